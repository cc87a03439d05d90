// "Complete sale" to the last receipt byte at the printer, in Chromium against the bridge, the back-office and the
// virtual printer, with an empty shift ledger and with one of 20 000 rows; beside it, in turns, the sale POST alone
// sent from the same page. Builds the till into a temporary folder first, unless QUORLEN_E2E_TILL_DIST names a build.
import { performance } from 'node:perf_hooks';
import { alternate, median, reportRow } from '../../../scripts/bench_report';
import { ensureBuiltTill, launchLoopbackBrowser } from './loopback_browser';

// Each figure is a median of this many sales (and as many POSTs alone, in turns). After a click the browser runs
// none of the page's tasks (the probe's answer, locks, storage) before its next frame, so a sale waits for a
// frame that comes anywhere from 0 to 16.7 ms after the click: its samples spread over a whole frame, the POST's
// do not, and nine of them left the median a frame phase away from run to run.
const rounds = 21;
// sales rung up before the timed ones: a till sells all day, so the figure is the warm path's, not the first sale's
const warmupSales = 3;
const bigLedgerRows = 20_000;
const coffee = 'Instant Coffee 100g';
const build = ensureBuiltTill();
const { startStack } = await import('../e2e/stack');
const { slotSubnet } = await import('../e2e/subnets');
const { TillPage, ledgerKey } = await import('../e2e/till_page');

const stack = await startStack(slotSubnet(2));
const loopback = await launchLoopbackBrowser();
try {
  const { context, page } = await loopback.newPage();
  const till = new TillPage(page, stack, context);
  await till.signInAndStartShift();
  // the start-up scan finds the virtual printer and takes it as the default
  await page.waitForFunction(
    () => document.querySelector('[data-testid="printer-status-chip"]')?.getAttribute('data-status') === 'ready',
    null,
    { timeout: 30_000 },
  );
  // the moment "Complete sale" is clicked, on the epoch clock the printer uses too
  await page.evaluate(() => {
    const w = window as unknown as { __completeAt: number };
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as Element | null;
        if (t?.closest('button')?.textContent?.includes('Complete sale')) {
          w.__completeAt = performance.timeOrigin + performance.now();
        }
      },
      true,
    );
  });
  // The page's epoch clock against this process's (Chromium's and Node's time origins differ): the offset seen
  // by the quickest of a few round trips.
  let offset = 0;
  let bestTrip = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20; i += 1) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < bestTrip) {
      bestTrip = after - before;
      offset = inPage - (before + after) / 2;
    }
  }
  console.log(`page clock offset ${offset.toFixed(2)} ms (round trip ${bestTrip.toFixed(2)} ms)`);
  const product = stack.bo.db.prepare('SELECT id FROM products WHERE name = ?').get(coffee) as { id: number };

  /** One sale through the till; answers ms from the click to the printer's last byte. */
  let jobs = stack.printer.jobs().length;
  const sale = async (): Promise<number> => {
    jobs += 1;
    await till.tapProduct(coffee);
    const checkout = await till.openCheckout({ tendered: '5' });
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    await stack.printer.waitForJobs(jobs, 15_000);
    const clicked = await page.evaluate(() => (window as unknown as { __completeAt: number }).__completeAt);
    const took = stack.printer.lastByteAt() + offset - clicked;
    if (process.env.QUORLEN_BENCH_VERBOSE) {
      const marks = await page.evaluate((at) => {
        const t0 = at - performance.timeOrigin;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= t0 - 1)
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return `${new URL(r.name).pathname} ${(r.startTime - t0).toFixed(1)}→${(r.responseEnd - t0).toFixed(1)}`;
          });
      }, clicked);
      console.log(`  ${took.toFixed(1)} ms: ${marks.join(', ')}`);
    }
    await till.startNewOrder();
    return took;
  };
  /** The same sale's POST alone, from the page, with the till's token. */
  let n = 0;
  const postAlone = async (): Promise<number> => {
    n += 1;
    return page.evaluate(
      async ({ productId, number }) => {
        const token = await new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('quorlen-pos');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get('pos.jwt_access');
            get.onsuccess = () => resolve(String(get.result));
            get.onerror = () => reject(get.error);
          };
        });
        const body = JSON.stringify({
          transaction_number: `POS-${number.toString(16).toUpperCase().padStart(20, 'B')}`,
          payment_method: 'cash',
          currency: 'USD',
          subtotal: '4.25',
          tax_amount: '0.64',
          discount_amount: '0.00',
          total: '4.89',
          amount_tendered: '5.00',
          change_given: '0.11',
          items: [
            {
              product_id: productId,
              quantity: 1,
              unit_price: '4.25',
              subtotal: '4.25',
              product_name: 'Instant Coffee 100g',
              tax_rate_percent: 15,
            },
          ],
        });
        const t = performance.now();
        const res = await fetch('/api/transactions/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
          body,
          cache: 'no-store',
        });
        await res.text();
        const took = performance.now() - t;
        if (res.status !== 201) throw new Error(`sale POST answered ${res.status}`);
        return took;
      },
      { productId: product.id, number: n },
    );
  };

  const empty = await alternate({ sale, post: postAlone }, rounds, warmupSales);
  reportRow({
    figure: '"Complete sale" → last receipt byte at the printer, empty ledger',
    value: median(empty.sale),
    unit: 'ms',
    reference: { label: 'the sale POST alone', value: median(empty.post) },
    goal: { max: 3 },
    headline: 70,
  });

  // a shift ledger of 20 000 rows, made from the rows the sales above wrote
  await page.evaluate(
    ({ key, count }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quorlen-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('prefs', 'readwrite').objectStore('prefs');
          const get = store.get(key);
          get.onsuccess = () => {
            const doc = JSON.parse(String(get.result)) as { rows: Array<Record<string, unknown>> };
            const [first] = doc.rows;
            doc.rows = Array.from({ length: count }, (_, i) => ({
              ...first,
              transaction_number: `POS-${i.toString(16).toUpperCase().padStart(20, 'A')}`,
            }));
            const put = store.put(JSON.stringify(doc), key);
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { key: ledgerKey, count: bigLedgerRows },
  );
  const big = await alternate({ sale, post: postAlone }, rounds, warmupSales);
  reportRow({
    figure: `"Complete sale" → last receipt byte at the printer, ledger of ${bigLedgerRows / 1000}k rows`,
    value: median(big.sale),
    unit: 'ms',
    reference: { label: 'the sale POST alone', value: median(big.post) },
    goal: { max: 4 },
    headline: 80,
  });
  console.log(`sales (empty ledger): ${empty.sale.map((x) => x.toFixed(1)).join(' ')} ms`);
  console.log(`sales (big ledger):   ${big.sale.map((x) => x.toFixed(1)).join(' ')} ms`);
  await context.close();
} finally {
  await loopback.close();
  await stack.close();
  build.remove();
}
