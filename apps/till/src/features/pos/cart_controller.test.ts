/*
 * Tests the cart totals, the cart controller and the product search without rendering a screen.
 * The cart talks to a fake UI whose answers are set beforehand, and reads the screen, shift,
 * catalog and tax rate through callbacks, so a test can change them while a call is waiting. The
 * search tests run on fake timers, because what it adds by itself depends on the time between
 * keystrokes. Results are read from the public lines, held orders and search text, or from the
 * calls recorded by the fakes.
 */
import { systemClock } from '../../core/platform/clock';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartLine } from '../../core/cart/cart_line';
import type { HeldOrder } from '../../core/cart/held_order';
import { PosProduct } from '../../core/catalog/pos_product';
import { FixedClock } from '../../core/platform/clock';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';
import { CartController, type CartUi, ProductSearchController } from './cart_controller';
import { PosCartTotals } from './pos_cart_totals';
import { itemAt } from '../../core/util/item_at';

/**
 * Builds a product sold by the piece at 2.50. The id is compared with undefined rather than
 * defaulted with ??, so an explicit null gives a product without an id.
 */
const count = (sku: string, extra: Partial<{ barcode: string; tax: number | null; id: number | null }> = {}) =>
  new PosProduct(
    extra.id === undefined ? 1 : extra.id,
    sku,
    `Item ${sku}`,
    2.5,
    extra.barcode ?? null,
    null,
    extra.tax ?? null,
    'single',
  );
/**
 * Builds a product sold by weight at 12 per kg; the 'kg' unit is what makes the cart ask for a
 * quantity.
 */
const weight = (sku: string, extra: Partial<{ id: number | null; tax: number | null }> = {}) =>
  new PosProduct(extra.id ?? 2, sku, `Loose ${sku}`, 12, null, null, extra.tax ?? null, 'kg');

/**
 * Stands in for the dialogs: it records what was asked or shown and answers from fields that a
 * test sets before the call.
 */
class FakeUi implements CartUi {
  weights: Array<number | null> = [];
  weightAsked: string[] = [];
  messages: Array<[RadUrodudMessageKind, string]> = [];
  confirmAnswer = true;
  confirmCount = 0;
  /**
   * While set, the weight dialog stays open until this promise resolves, which lets a test act in
   * the meantime.
   */
  weightGate: Promise<void> | null = null;
  heldDialogs: number = 0;

  async showWeightQtyDialog(name: string): Promise<number | null> {
    this.weightAsked.push(name);
    if (this.weightGate) await this.weightGate;
    // An empty queue answers null, the same as cancelling, so a dialog nobody planned for adds
    // nothing.
    return this.weights.shift() ?? null;
  }
  async showMessage(kind: RadUrodudMessageKind, text: string): Promise<void> {
    this.messages.push([kind, text]);
  }
  async confirmReplaceCart(): Promise<boolean> {
    this.confirmCount++;
    return this.confirmAnswer;
  }
  async showHeldOrdersDialog(): Promise<void> {
    this.heldDialogs++;
  }
}

function setup(products: PosProduct[] = [], opts: { shift?: boolean } = {}) {
  const ui = new FakeUi();
  // The controller reads these through the callbacks below at the time of each call, so changing a
  // field takes effect even in the middle of an operation.
  const state = { shown: true, shift: opts.shift ?? true, products, rate: 15 };
  // The clock stands still, which makes ids derived from the time predictable and lets two holds
  // fall on the same instant.
  const clock = new FixedClock(new Date(2026, 2, 1, 14, 7, 0));
  const cart = new CartController({
    isShown: () => state.shown,
    shiftActive: () => state.shift,
    products: () => state.products,
    defaultTaxRate: () => state.rate,
    ui,
    clock,
  });
  const redraws = vi.fn();
  cart.subscribe(redraws);
  return { ui, state, cart, redraws, clock };
}

const qtys = (cart: CartController) => cart.lines.map((l) => [l.sku, l.quantity]);

describe('PosCartTotals', () => {
  it('sums lines at their own or the default rate', () => {
    // A has no rate of its own and takes the default 15; B's 0 is a real rate and must not fall
    // back to it.
    const lines = [
      new CartLine('A', 1, 'A', 2.5, 3, 'single', null),
      new CartLine('B', 2, 'B', 4, 1, 'single', 0),
      new CartLine('C', 3, 'C', 10, 0.5, 'kg', 10),
    ];
    // 2.5 × 3 + 4 × 1 + 10 × 0.5 = 16.5. Tax is 7.5 at 15 % = 1.125, nothing for B, and 5 at 10 %
    // = 0.5, together 1.625. The sums are not rounded to cents.
    expect(PosCartTotals.subtotalExTax(lines)).toBe(16.5);
    expect(PosCartTotals.taxAmount(lines, 15)).toBe(1.625);
    expect(PosCartTotals.totalInclTax(lines, 15)).toBe(18.125);
  });

  it('an empty cart is all zero', () => {
    expect([
      PosCartTotals.subtotalExTax([]),
      PosCartTotals.taxAmount([], 15),
      PosCartTotals.totalInclTax([], 15),
    ]).toEqual([0, 0, 0]);
  });
});

describe('CartController adding', () => {
  it('adds a count product twice as one line of 2 and redraws', async () => {
    const { cart, redraws } = setup();
    await cart._addProductFromCatalog(count('A'));
    await cart._addProductFromCatalog(count('A'));
    expect(qtys(cart)).toEqual([['A', 2]]);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('asks kilograms for a new weight product, then adds 0.5 kg without asking', async () => {
    const { cart, ui } = setup();
    // Only one answer is queued. The second add must take the fixed 0.5 kg step, giving 1.25 + 0.5
    // = 1.75.
    ui.weights = [1.25];
    await cart._addProductFromCatalog(weight('K'));
    await cart._addProductFromCatalog(weight('K'));
    expect(ui.weightAsked).toEqual(['Loose K']);
    expect(qtys(cart)).toEqual([['K', 1.75]]);
  });

  // The two rows separate the reasons: the first cancels with the screen still there, the second
  // gives a valid 2 kg after the screen has gone.
  it.each([
    ['cancelled', true, null],
    ['screen gone', false, 2],
  ])('adds nothing when the weight dialog is %s', async (_l, stayShown, answer) => {
    const { cart, ui, state } = setup();
    let release = () => {};
    ui.weightGate = new Promise((r) => {
      release = r;
    });
    ui.weights = [answer];
    // Started while the screen is still shown, so the call gets as far as the dialog. Hiding the
    // screen earlier would stop it at the start and leave the check after the dialog untested.
    const pending = cart._addProductFromCatalog(weight('K'));
    state.shown = stayShown;
    release();
    await pending;
    expect(cart.lines).toEqual([]);
  });

  it('merges into a line that appeared while the weight dialog was open', async () => {
    const { cart, ui } = setup();
    let release = () => {};
    ui.weightGate = new Promise((r) => {
      release = r;
    });
    ui.weights = [0.3, 0.2];
    // Both calls begin before a line for K exists, so both open the dialog. The second must look
    // for the line again after its wait; relying on what it saw before would leave two lines, or
    // lose the first 0.3 kg.
    const first = cart._addProductFromCatalog(weight('K'));
    const second = cart._addProductFromCatalog(weight('K'));
    release();
    await Promise.all([first, second]);
    expect(cart.lines).toHaveLength(1);
    // Compared to nine decimals because the quantity is a sum of binary fractions.
    expect(cart.lines[0]?.quantity).toBeCloseTo(0.5, 9);
  });

  it('fills a missing product id and rate from the product when merging, keeps present ones', async () => {
    const { cart } = setup();
    // The line starts without id or rate. The second add supplies 5 and 7, and the third add's 6
    // and 8 must not overwrite them, while the quantity still rises to 3.
    await cart._addProductFromCatalog(count('A', { id: null, tax: null }));
    await cart._addProductFromCatalog(count('A', { id: 5, tax: 7 }));
    await cart._addProductFromCatalog(count('A', { id: 6, tax: 8 }));
    const l = itemAt(cart.lines, 0);
    expect([l.productId, l.taxRatePercent, l.quantity]).toEqual([5, 7, 3]);
  });

  it('does nothing once the screen is gone', async () => {
    const { cart, state } = setup();
    state.shown = false;
    await cart._addProductFromCatalog(count('A'));
    expect(cart.lines).toEqual([]);
  });
});

describe('CartController quantities', () => {
  // Gives C with 1 piece, W with 0.5 kg and D with 1 piece, in that order. W stands in the middle,
  // so a line that lost its place after a change would show.
  async function withLines() {
    const s = setup();
    s.ui.weights = [0.5];
    await s.cart._addProductFromCatalog(count('C'));
    await s.cart._addProductFromCatalog(weight('W'));
    await s.cart._addProductFromCatalog(count('D'));
    return s;
  }

  // Pieces are rounded to whole numbers with halves going up, weights to three decimals. What
  // rounds to zero removes the line: 0.4 pieces or 0.0004 kg. Above 9999 pieces or 999.999 kg the
  // change is refused and the old quantity stays, rather than being cut to the bound; a barcode
  // scanned into the quantity field therefore does no harm. The double nearest to 1.0005 lies just
  // below it, hence 1.000.
  it.each([
    ['count 2.5 -> 3', 'C', 2.5, 3],
    ['count 1.4 -> 1', 'C', 1.4, 1],
    ['count 0 removes', 'C', 0, null],
    ['count 0.4 removes', 'C', 0.4, null],
    ['kg 0.0004 removes', 'W', 0.0004, null],
    ['kg 0.01 kept', 'W', 0.01, 0.01],
    ['kg 0.00999 clamps up to 0.01', 'W', 0.00999999999, 0.01],
    ['kg 999.999 kept', 'W', 999.999, 999.999],
    ['kg 1000 refused, the line keeps 0.5', 'W', 1000, 0.5],
    ['kg 123456 refused', 'W', 123456, 0.5],
    ['count 9999 kept', 'C', 9999, 9999],
    ['count 10000 refused, the line keeps 1', 'C', 10000, 1],
    ['count of a scanned EAN 16009120000154 refused', 'C', 16009120000154, 1],
    ['kg 1.23456 -> 1.235', 'W', 1.23456, 1.235],
    ['kg 1.0005 -> 1.000 by the exact double', 'W', 1.0005, 1],
  ])('%s', async (_l, sku, q, expected) => {
    const { cart } = await withLines();
    cart._changeQty(sku, q);
    const l = cart.lines.find((x) => x.sku === sku);
    // Null stands for a line that is no longer in the cart.
    expect(l?.quantity ?? null).toBe(expected);
  });

  it('a line at its bound takes no more from a scan or a tap', async () => {
    const { cart } = await withLines();
    // At the upper bound one more piece would make 10000, so the add leaves the line as it is.
    cart._changeQty('C', 9999);
    await cart._addProductFromCatalog(count('C'));
    expect(cart.lines.find((l) => l.sku === 'C')?.quantity).toBe(9999);
  });

  it('keeps the line in its place', async () => {
    const { cart } = await withLines();
    cart._changeQty('W', 2);
    expect(cart.lines.map((l) => l.sku)).toEqual(['C', 'W', 'D']);
  });

  it('ignores a SKU that is not in the cart', async () => {
    const { cart, redraws } = await withLines();
    // Filling the cart already caused redraws; they are dropped so that only the calls below
    // count.
    redraws.mockClear();
    cart._changeQty('nope', 3);
    cart._remove('nope');
    expect(redraws).not.toHaveBeenCalled();
    expect(cart.lines).toHaveLength(3);
  });

  it('removes by SKU', async () => {
    const { cart } = await withLines();
    cart._remove('W');
    expect(cart.lines.map((l) => l.sku)).toEqual(['C', 'D']);
  });

  it('clearCart empties it', async () => {
    const { cart } = await withLines();
    cart.clearCart();
    expect(cart.lines).toEqual([]);
  });
});

describe('CartController scanning', () => {
  // The first product's SKU and the second one's barcode are the same text apart from case, so one
  // scanned code fits both.
  const catalog = [count('abc', { barcode: 'X' }), count('Z', { barcode: 'ABC' }), weight('KG1')];

  it('adds the barcode match before the SKU match', async () => {
    const { cart } = setup(catalog);
    // Blanks and the scanner's carriage return are cut off and case is ignored. Product abc comes
    // first in the catalog and matches by SKU, yet Z wins, so barcodes have to be searched through
    // the whole list before SKUs are tried.
    await cart._handleBarcodeScanned(' abc\r');
    expect(cart.lines.map((l) => l.sku)).toEqual(['Z']);
  });

  // A blank code is ignored silently even during a shift, and the message for an unknown code
  // quotes it without the surrounding blanks.
  it.each([
    ['no shift', false, 'ABC', [['warning', 'Start a shift before scanning products.']]],
    ['unknown code', true, ' 999 ', [['error', 'No product found for barcode “999”.']]],
    ['blank code', true, '  ', []],
  ])('%s: message and nothing added', async (_l, shift, code, messages) => {
    const { cart, ui } = setup(catalog, { shift });
    await cart._handleBarcodeScanned(code);
    expect(ui.messages).toEqual(messages);
    expect(cart.lines).toEqual([]);
  });

  it('a new weight product opens the weight dialog, a second scan adds 0.5 kg', async () => {
    const { cart, ui } = setup(catalog);
    // One answer for two scans: the first opens the dialog for 1 kg, the second adds the 0.5 kg
    // step.
    ui.weights = [1];
    await cart._handleBarcodeScanned('kg1');
    await cart._handleBarcodeScanned('kg1');
    expect(ui.weightAsked).toHaveLength(1);
    expect(qtys(cart)).toEqual([['KG1', 1.5]]);
  });
});

describe('CartController held orders', () => {
  // Gives two lines, A with 2 pieces and B with 1.
  async function twoLines() {
    const s = setup();
    await s.cart._addProductFromCatalog(count('A'));
    await s.cart._addProductFromCatalog(count('A'));
    await s.cart._addProductFromCatalog(count('B'));
    return s;
  }

  it('holds the cart, empties it and tells the cashier', async () => {
    const { cart, ui, clock } = await twoLines();
    await cart._holdCurrentSale();
    expect(cart.lines).toEqual([]);
    expect(cart.heldOrders).toHaveLength(1);
    const o = itemAt(cart.heldOrders, 0);
    // The id is the time in milliseconds times 1000, written as decimal text.
    expect(o.id).toBe(String(clock.now().getTime() * 1000));
    expect(o.lines.map((l) => [l.sku, l.quantity])).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    expect(ui.messages).toEqual([['success', 'Sale held. Open Menu → Held orders to resume.']]);
  });

  it('gives distinct ids to holds in the same instant', async () => {
    const { cart } = await twoLines();
    await cart._holdCurrentSale();
    await cart._addProductFromCatalog(count('C'));
    // The clock has not moved, so the time alone would give the first id again; the second hold
    // must move on to a higher number. Discarding works by id, so equal ids would make two orders
    // indistinguishable.
    await cart._holdCurrentSale();
    const [a, b] = [itemAt(cart.heldOrders, 0), itemAt(cart.heldOrders, 1)];
    expect(a.id).not.toBe(b.id);
    // Compared as numbers, since text would be ordered digit by digit.
    expect(BigInt(b.id) > BigInt(a.id)).toBe(true);
  });

  it.each([
    ['empty cart warns', true, [['warning', 'Nothing to hold. Add items first.']]],
    ['no shift does nothing', false, []],
  ])('hold: %s', async (_l, shift, messages) => {
    const { cart, ui } = setup([], { shift });
    if (!shift) {
      // Without a shift an add comes first, yet the hold must neither store an order nor show a
      // message.
      await cart._addProductFromCatalog(count('A'));
    }
    await cart._holdCurrentSale();
    expect(cart.heldOrders).toEqual([]);
    expect(ui.messages).toEqual(messages);
  });

  it('resumes into an empty cart without asking', async () => {
    const { cart, ui } = await twoLines();
    await cart._holdCurrentSale();
    // Drops the message from the hold, so only the one from resuming is checked.
    ui.messages = [];
    const ok = await cart._resumeHeldOrder(itemAt(cart.heldOrders, 0));
    expect(ok).toBe(true);
    expect(ui.confirmCount).toBe(0);
    expect(qtys(cart)).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    expect(cart.heldOrders).toEqual([]);
    expect(ui.messages).toEqual([['success', 'Held sale restored.']]);
  });

  // Cancelling returns false and leaves both Q in the cart and the order on hold. Agreeing
  // replaces the whole cart: Q is gone rather than merged, and the order leaves the held list.
  it.each([
    ['Cancel keeps both', false],
    ['Replace cart replaces', true],
  ])('resume over a filled cart: %s', async (_l, answer) => {
    const { cart, ui } = await twoLines();
    await cart._holdCurrentSale();
    await cart._addProductFromCatalog(count('Q'));
    ui.confirmAnswer = answer;
    const order: HeldOrder = itemAt(cart.heldOrders, 0);
    const ok = await cart._resumeHeldOrder(order);
    expect(ui.confirmCount).toBe(1);
    expect(ok).toBe(answer);
    expect(cart.lines.map((l) => l.sku)).toEqual(answer ? ['A', 'B'] : ['Q']);
    expect(cart.heldOrders).toHaveLength(answer ? 0 : 1);
  });

  it('a resumed cart does not share records with the held copy', async () => {
    const { cart } = await twoLines();
    await cart._holdCurrentSale();
    const order = itemAt(cart.heldOrders, 0);
    await cart._resumeHeldOrder(order);
    // Checks identity, because equal contents would also pass for a shared record, and a later
    // quantity change in the cart could then alter the held copy.
    expect(itemAt(cart.lines, 0)).not.toBe(itemAt(order.lines, 0));
  });

  it('declines when the screen went away during the confirmation', async () => {
    const { cart, ui, state } = await twoLines();
    await cart._holdCurrentSale();
    await cart._addProductFromCatalog(count('Q'));
    // Replaces the fake's method on this instance. It agrees but hides the screen first, so only a
    // check made after the confirmation can decline.
    ui.confirmReplaceCart = async () => {
      state.shown = false;
      return true;
    };
    expect(await cart._resumeHeldOrder(itemAt(cart.heldOrders, 0))).toBe(false);
    expect(cart.lines.map((l) => l.sku)).toEqual(['Q']);
  });

  it('discards by id', async () => {
    const { cart } = await twoLines();
    await cart._holdCurrentSale();
    await cart._addProductFromCatalog(count('C'));
    await cart._holdCurrentSale();
    const [first, second] = [itemAt(cart.heldOrders, 0), itemAt(cart.heldOrders, 1)];
    cart._discardHeldOrder(first.id);
    expect(cart.heldOrders).toEqual([second]);
  });

  it('opens the held orders dialog through the UI', async () => {
    const { cart, ui } = setup();
    await cart._openHeldOrders();
    expect(ui.heldDialogs).toBe(1);
  });
});

describe('ProductSearchController', () => {
  // Fake timers move in exact steps, and the mocked Date moves along with them; real ones are put
  // back so nothing leaks into other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function search(products: PosProduct[]) {
    const scans: string[] = [];
    const s = new ProductSearchController({
      products: () => products,
      onScan: (c) => void scans.push(c),
      clock: systemClock,
    });
    // The search has to be marked as shown first; a hidden one adds nothing by itself.
    s.setShown(true);
    return { s, scans };
  }

  // Imitates a scanner: one character every 10 ms, each time passing the whole field text as an
  // input's change event would. It continues from the text already in the field.
  function type(s: ProductSearchController, text: string) {
    let t = s.searchText;
    for (const ch of text) {
      t += ch;
      s._onChanged(t);
      vi.advanceTimersByTime(10);
    }
  }

  it('auto-adds an exact SKU after 90 ms and clears the field', async () => {
    const { s, scans } = search([count('A12')]);
    type(s, 'A12');
    expect(s.filtered().map((p) => p.sku)).toEqual(['A12']);
    // The async form also lets promise callbacks run between timers, which the add and the
    // clearing of the field may need.
    await vi.advanceTimersByTimeAsync(90);
    expect(scans).toEqual(['A12']);
    expect(s.searchText).toBe('');
  });

  it("typed at a person's pace (180 ms a key) nothing is auto-added, not even an exact match; Enter adds it", async () => {
    // A1 is a product as well, so the text is an exact match after the second key and then rests
    // for 180 ms, longer than the 90 ms delay. It must still not be added: the pace of the keys
    // counts, not just the pause, or A12 could never be typed in full.
    const { s, scans } = search([count('A1'), count('A12')]);
    for (const ch of 'A12') {
      s._onChanged(s.searchText + ch);
      await vi.advanceTimersByTimeAsync(180);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(scans).toEqual([]);
    expect(s.searchText).toBe('A12');
    await s._submitSearchBarcode(s.searchText);
    expect(scans).toEqual(['A12']);
  });

  it('does not auto-add a partial code and keeps the text', async () => {
    const { s, scans } = search([count('A12')]);
    type(s, 'A1');
    await vi.advanceTimersByTimeAsync(500);
    expect(scans).toEqual([]);
    expect(s.searchText).toBe('A1');
  });

  it('Enter handles the text once and clears it, also for an unknown code', async () => {
    const { s, scans } = search([count('A12', { barcode: '4006381333931' })]);
    type(s, '4006381333931');
    // Comes within 90 ms of the last key, while the automatic add may still be waiting. Submitting
    // has to cancel it, or the 500 ms below would bring the same code a second time.
    await s._submitSearchBarcode('4006381333931\r');
    type(s, 'nothing');
    await s._submitSearchBarcode(s.searchText);
    await vi.advanceTimersByTimeAsync(500);
    expect(scans).toEqual(['4006381333931', 'nothing']);
    expect(s.searchText).toBe('');
  });

  it('a blank submit does nothing', async () => {
    const { s, scans } = search([]);
    await s._submitSearchBarcode(' \t ');
    expect(scans).toEqual([]);
  });

  it('stops when hidden: no auto-add, text kept after a submit', async () => {
    const { s, scans } = search([count('A12')]);
    type(s, 'A12');
    // Hidden 10 ms after the last key, before the delay has run out, so the waiting add must be
    // dropped.
    s.setShown(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(scans).toEqual([]);
    // A submit still passes the code on while hidden; only the clearing of the field is left out.
    await s._submitSearchBarcode('A12');
    expect(scans).toEqual(['A12']);
    expect(s.searchText).toBe('A12');
  });
});
