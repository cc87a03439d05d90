// Catalogue scale: grid filter time per keystroke, product cards kept in the DOM by the virtualized grid, and the
// time from the search field's idle pause to the product being in the cart, at 1 000 / 10 000 / 100 000 products.
import { systemClock } from '../src/core/platform/clock';
import { performance } from 'node:perf_hooks';
import { Virtualizer } from '@tanstack/react-virtual';
import { PosProduct } from '../src/core/catalog/pos_product';
import { ProductSearchIndex, productSearchIndexFor } from '../src/core/catalog/product_search_index';
import type { Clock, TimerHandle } from '../src/core/platform/clock';
import { CartController, type CartUi, ProductSearchController } from '../src/features/pos/cart_controller';
import { reportRow } from '../../../scripts/bench_report';
import { productGridGeometry, productGridVirtualOptions } from '../src/features/pos/widgets/product_grid_layout';

const sizes = [1_000, 10_000, 100_000];
const words = ['Cola', 'Water', 'Bread', 'Apple', 'Milk', 'Rice', 'Soap', 'Tea', 'Coffee', 'Juice', 'Sugar', 'Salt'];
const filterTargetMs = 8;
const cardTarget = 60;

function catalogue(n: number): PosProduct[] {
  const out: PosProduct[] = [];
  for (let i = 0; i < n; i++) {
    const w = words[i % words.length];
    const barcode = String(4_000_000_000_000 + i * 7919);
    out.push(
      new PosProduct(
        i + 1,
        `SKU-${String(i).padStart(6, '0')}`,
        `${w} ${i % 50}0ml pack ${i}`,
        1 + (i % 97) / 10,
        barcode,
        i % 5,
        null,
        i % 13 === 0 ? 'kg' : 'single',
      ),
    );
  }
  return out;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return { mean, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))], max: s[s.length - 1] };
};
const ms = (v: number) => `${v.toFixed(3)} ms`;

/** Filter time of each keystroke: a cashier typing queries letter by letter (with a correction), and the worst
 * case of a query sharing nothing with any earlier one (a pass over the whole catalogue). */
function filterPerKeystroke(products: PosProduct[]) {
  const index = new ProductSearchIndex(products);
  // The same keystrokes through a plain Array.filter over lower-cased keys made once, each one right after the
  // index's (in turns).
  const plainKeys = products.map((p) => ({ p, key: `${p.name}\n${p.sku}\n${p.barcode ?? ''}`.toLowerCase() }));
  const plainTyping: number[] = [];
  const plain = (typed: string) => {
    const q = typed.trim().toLowerCase();
    const t = performance.now();
    if (q !== '') plainKeys.filter((k) => k.key.includes(q)).map((k) => k.p);
    plainTyping.push(performance.now() - t);
  };
  const t0 = performance.now();
  index.prepare();
  const prepare = performance.now() - t0;
  const queries = ['coffee 30', 'sku-0042', '4000000', 'pack 99999', 'zzz', 'MILK'];
  const typing: number[] = [];
  for (const q of queries) {
    const steps: string[] = [];
    for (let k = 1; k <= q.length; k++) steps.push(q.slice(0, k));
    steps.push(q.slice(0, -1), q.slice(0, -2), `${q.slice(0, -2)}x`, '');
    for (const typed of steps) {
      const t = performance.now();
      index.filter(typed);
      typing.push(performance.now() - t);
      plain(typed);
    }
  }
  const fresh: number[] = [];
  for (const q of ['c', 'a', 'e', '1', 'pack', 'sku-', '40', 'zzz']) {
    const cold = new ProductSearchIndex(products);
    cold.prepare();
    const t = performance.now();
    cold.filter(q);
    fresh.push(performance.now() - t);
  }
  return { prepare, typing: stats(typing), plainTyping: stats(plainTyping), fresh: stats(fresh) };
}

/** Cards the virtualized grid renders for a viewport, computed by the same virtualizer settings as the grid. */
function cardsInDom(
  count: number,
  shortest: number,
  width: number,
  height: number,
): { columns: number; cards: number } {
  const geometry = productGridGeometry(shortest, width, height, count);
  const fakeScroller = { scrollTop: 0 } as unknown as HTMLElement;
  const v = new Virtualizer<HTMLElement, Element>({
    ...productGridVirtualOptions(geometry),
    getScrollElement: () => fakeScroller,
    scrollToFn: () => {},
    observeElementRect: (_i, cb) => {
      cb({ width, height });
      return () => {};
    },
    observeElementOffset: (_i, cb) => {
      cb(0, false);
      return () => {};
    },
  });
  const cleanup = v._didMount();
  v._willUpdate();
  let cards = 0;
  for (const row of v.getVirtualItems()) cards += Math.min(geometry.columns, count - row.index * geometry.columns);
  cleanup();
  return { columns: geometry.columns, cards };
}

/** A clock whose one-shot timers the benchmark fires itself. */
class ManualClock implements Clock {
  pending: (() => void) | null = null;
  now = () => new Date();
  setTimeout(fn: () => void): TimerHandle {
    this.pending = fn;
    return { cancel: () => (this.pending = this.pending === fn ? null : this.pending) };
  }
  setInterval(): TimerHandle {
    return { cancel: () => {} };
  }
}

/** From the search field's idle timer firing to the product's line in the cart. */
async function scanToCart(products: PosProduct[]): Promise<{ cold: number; warm: ReturnType<typeof stats> }> {
  const ui: CartUi = {
    showWeightQtyDialog: async () => 1,
    showMessage: async () => {},
    confirmReplaceCart: async () => true,
    showHeldOrdersDialog: async () => {},
  };
  const cart = new CartController({
    isShown: () => true,
    shiftActive: () => true,
    products: () => products,
    clock: systemClock,
    defaultTaxRate: () => 15,
    ui,
  });
  const clock = new ManualClock();
  let keyTime = 0;
  const search = new ProductSearchController({
    products: () => products,
    onScan: (c) => cart._handleBarcodeScanned(c),
    clock,
    // the scanner's keys, one millisecond apart
    now: () => keyTime,
  });
  search.setShown(true);
  const once = async (p: PosProduct): Promise<number> => {
    const code = p.barcode ?? p.sku;
    // a scanner burst: the code's characters one by one at scanner speed
    search.clear();
    for (let k = 1; k <= code.length; k++) {
      keyTime += 1;
      search._onChanged(code.slice(0, k));
    }
    const fire = clock.pending;
    if (!fire) throw new Error('no idle timer');
    const before = cart.lines.find((l) => l.sku === p.sku)?.quantity ?? 0;
    const added = new Promise<void>((resolve) => {
      const off = cart.subscribe(() => {
        if ((cart.lines.find((l) => l.sku === p.sku)?.quantity ?? 0) > before) {
          off();
          resolve();
        }
      });
    });
    const t = performance.now();
    fire();
    await added;
    const dt = performance.now() - t;
    await Promise.resolve();
    return dt;
  };
  productSearchIndexFor(products).prepare();
  const cold = await once(products[products.length - 1]);
  const warm: number[] = [];
  for (let i = 0; i < 200; i++) warm.push(await once(products[(i * 7_919) % products.length]));
  return { cold, warm: stats(warm) };
}

async function main(): Promise<void> {
  let failed = false;
  // Viewports: the product area of a 1280×800 tablet in landscape, and of a 412×915 phone.
  const viewports = [
    { name: 'tablet', shortest: 800, width: 936, height: 660 },
    { name: 'phone', shortest: 412, width: 388, height: 700 },
  ];
  for (const n of sizes) {
    const products = catalogue(n);
    // Warm the JIT on a throw-away list of the same size.
    filterPerKeystroke(catalogue(n));
    const f = filterPerKeystroke(products);
    const scan = await scanToCart(products);
    console.log(`products ${n.toLocaleString('en')}`);
    console.log(`  search keys and code maps, built once per catalogue load: ${ms(f.prepare)}`);
    console.log(
      `  filter per keystroke, typing: mean ${ms(f.typing.mean)}, p95 ${ms(f.typing.p95)}, max ${ms(f.typing.max)}`,
    );
    console.log(
      `  filter per keystroke, unrelated query (full pass): mean ${ms(f.fresh.mean)}, max ${ms(f.fresh.max)}`,
    );
    for (const vp of viewports) {
      const d = cardsInDom(n, vp.shortest, vp.width, vp.height);
      console.log(`  cards in the DOM (${vp.name} ${vp.width}×${vp.height}, ${d.columns} columns): ${d.cards}`);
      if (n === 100_000 && d.cards > cardTarget) failed = true;
    }
    console.log(
      `  scan to cart after the idle pause: first ${ms(scan.cold)}, then mean ${ms(scan.warm.mean)}, p95 ${ms(scan.warm.p95)}`,
    );
    if (n === 100_000 && f.typing.p95 > filterTargetMs) failed = true;
    if (n === 100_000) {
      reportRow({
        figure: 'catalogue search per keystroke, p95, 100k products',
        value: f.typing.p95,
        unit: 'ms',
        reference: { label: 'plain Array.filter', value: f.plainTyping.p95 },
        goal: { max: 1, keep: true },
        headline: 20,
      });
    }
  }
  console.log(`targets at 100 000 products: filter ≤ ${filterTargetMs} ms per keystroke, ≤ ${cardTarget} cards`);
  console.log(failed ? 'catalog bench: a target was missed' : 'catalog bench: targets met');
}

await main();
