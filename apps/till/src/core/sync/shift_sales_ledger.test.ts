/*
 * Pins down the shift's sales record as it is stored: one JSON document with a server shift id and
 * a list of rows. Sales are recorded from checkout payloads and marked synced by transaction
 * number, and rows and refunds are dropped when the shift ends, begins anew or turns out to be
 * another one. Conversion from a secondary currency is checked through recorded rows and through
 * the exported helpers. The remaining groups load damaged text, start several operations at once
 * on a slow store, and check the refunds, which live under their own key.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { type LockManager, MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import {
  _baseFromTender,
  _isSecondaryCheckout,
  _positiveRate,
  type SalePayload,
  ShiftSalesLedger,
  shiftSalesLedgerKey,
} from './shift_sales_ledger';

const recordedAt = new Date('2026-03-07T16:42:05.123Z');

/**
 * Called without an argument the key is absent; with a text, even an empty one, the key exists and
 * the ledger has to cope with what it holds.
 */
function setup(initial?: string) {
  const prefs = new MemoryPreferencesStore(initial === undefined ? {} : { [shiftSalesLedgerKey]: initial });
  const ledger = new ShiftSalesLedger(prefs, new MemoryLockManager(), new FixedClock(recordedAt));
  // Parses the stored text without the ledger's own loading, so it shows what was written. It
  // throws while the key is absent.
  const stored = () => JSON.parse(prefs.values.get(shiftSalesLedgerKey) as string) as Record<string, unknown>;
  return { prefs, ledger, stored };
}

/**
 * The figures agree with each other: 10.00 + 1.50 - 0.00 = 11.50, and 20.00 - 11.50 = 8.50 change.
 * With neither exchange_rate nor tender_total it counts as a base-currency sale until a test
 * overrides it.
 */
function sale(overrides: SalePayload = {}): SalePayload {
  return {
    transaction_number: 'POS-00000000000000000001',
    payment_method: 'cash',
    currency: 'USD',
    subtotal: '10.00',
    tax_amount: '1.50',
    discount_amount: '0.00',
    total: '11.50',
    amount_tendered: '20.00',
    change_given: '8.50',
    items: [{ product_id: 3, quantity: 1, unit_price: '10.00', subtotal: '10.00', tax_rate_percent: 15.0 }],
    ...overrides,
  };
}

describe('ShiftSalesLedger recording', () => {
  it('writes the row with its keys in order and the document with id first', async () => {
    const { ledger, prefs } = setup();
    await ledger.recordSaleFromPayload(sale(), true);
    const text = prefs.values.get(shiftSalesLedgerKey) as string;
    // Compares raw text because toEqual on a parsed object would ignore the order of its members.
    expect(text.startsWith('{"shift_server_id":null,"rows":[')).toBe(true);
    const [row] = await ledger.rows();
    // Comparing the key array does check order. The currency comes after the twelve members each
    // row has, followed by the optional tender figures when there are any.
    expect(Object.keys(row ?? {})).toEqual([
      'transaction_number',
      'payment_method',
      'subtotal',
      'tax_amount',
      'discount_amount',
      'tip_amount',
      'total',
      'amount_tendered',
      'change_given',
      'items',
      'sync_status',
      'recorded_at',
      'currency',
    ]);
    // The second argument of recordSaleFromPayload decides the status: true gives pending, false
    // gives synced. The payload has no tip, so '0.00' is filled in.
    expect(row).toMatchObject({
      subtotal: '10.00',
      total: '11.50',
      tip_amount: '0.00',
      sync_status: 'pending',
      recorded_at: '2026-03-07T16:42:05.123Z',
      currency: 'USD',
    });
  });

  it('replaces an earlier row of the same transaction number at the end of the list', async () => {
    const { ledger } = setup();
    await ledger.recordSaleFromPayload(sale({ transaction_number: 'A' }), true);
    await ledger.recordSaleFromPayload(sale({ transaction_number: 'B' }), false);
    // Recording A again removes its first row and appends the new one, so A moves behind B and
    // takes over the new total and status.
    await ledger.recordSaleFromPayload(sale({ transaction_number: 'A', total: '5.00' }), false);
    const rows = await ledger.rows();
    expect(rows.map((r) => [r.transaction_number, r.sync_status, r.total])).toEqual([
      ['B', 'synced', '11.50'],
      ['A', 'synced', '5.00'],
    ]);
  });

  it.each([
    ['absent', {}],
    ['null', { transaction_number: null }],
    ['empty', { transaction_number: '' }],
  ])('records nothing without a transaction number (%s)', async (_label, overrides) => {
    const { ledger, prefs } = setup();
    const payload = sale();
    // Deletes the default number so that the first case really lacks the member; the other two put
    // it back as null or empty through the spread.
    delete payload.transaction_number;
    await ledger.recordSaleFromPayload({ ...payload, ...overrides }, false);
    // The key is not even created, so a payload without a number ends before anything is saved.
    expect(prefs.values.has(shiftSalesLedgerKey)).toBe(false);
  });

  it('converts a secondary-currency sale to base amounts and keeps the tender figures', async () => {
    const { ledger } = setup();
    // Tender amounts are divided by the rate and rounded to two decimals: 25.00 / 2.5 = 10.00,
    // 21.74 / 2.5 = 8.696 becomes 8.70, and 3.26 / 2.5 = 1.304 becomes 1.30. Tendered and change
    // stay in the currency the customer paid in.
    await ledger.recordSaleFromPayload(
      sale({
        currency: ' ZWG ',
        subtotal: '21.74',
        tax_amount: '3.26',
        total: '25.00',
        amount_tendered: '30.00',
        change_given: '5.00',
        exchange_rate: 2.5,
      }),
      false,
    );
    const [row] = await ledger.rows();
    // The trimmed currency is stored, and the numeric rate 2.5 becomes text with four decimals.
    // The original amounts survive under the tender_ names.
    expect(row).toMatchObject({
      subtotal: '8.70',
      tax_amount: '1.30',
      discount_amount: '0.00',
      total: '10.00',
      amount_tendered: '30.00',
      change_given: '5.00',
      currency: 'ZWG',
      exchange_rate: '2.5000',
      tender_total: '25.00',
      tender_subtotal: '21.74',
      tender_tax_amount: '3.26',
    });
    // Skips the twelve fixed members to check the order of the optional ones.
    expect(Object.keys(row ?? {}).slice(12)).toEqual([
      'currency',
      'exchange_rate',
      'tender_total',
      'tender_subtotal',
      'tender_tax_amount',
    ]);
  });

  it.each([
    ['rate 0', { exchange_rate: 0 }],
    ['rate "0.0000"', { exchange_rate: '0.0000' }],
    ['empty rate', { exchange_rate: '' }],
    ['no rate', {}],
  ])('a sale with %s and no tender total copies its amounts as they are', async (_label, overrides) => {
    const { ledger } = setup();
    // '10' and the number 1.5 show the difference between copying and converting: copied they stay
    // '10' and '1.5', while a conversion would rewrite them as '10.00' and '1.50'.
    await ledger.recordSaleFromPayload(sale({ subtotal: '10', tax_amount: 1.5, ...overrides }), false);
    const [row] = await ledger.rows();
    expect(row).toMatchObject({ subtotal: '10', tax_amount: '1.5', total: '11.50' });
    // The optional members must be missing altogether, not present with null.
    for (const key of ['exchange_rate', 'tender_total', 'tender_subtotal', 'tender_tax_amount']) {
      expect(row).not.toHaveProperty(key);
    }
  });

  it('a sale with a tender total but no rate keeps the total and rewrites the other amounts', async () => {
    const { ledger } = setup();
    // The tender total alone makes this a secondary-currency sale. With no rate to divide by, the
    // base amounts are only rewritten to two decimals, '10' to '10.00', while tender_subtotal
    // keeps the original '10'.
    await ledger.recordSaleFromPayload(sale({ subtotal: '10', tax_amount: '1.5', tender_total: '30.50' }), false);
    const [row] = await ledger.rows();
    expect(row).toMatchObject({
      subtotal: '10.00',
      tax_amount: '1.50',
      total: '11.50',
      tender_total: '30.50',
      tender_subtotal: '10',
      tender_tax_amount: '1.5',
    });
    expect(row).not.toHaveProperty('exchange_rate');
  });

  it('fills absent tip, tender and change figures and drops items that are not objects', async () => {
    const { ledger } = setup();
    const payload = sale({ items: [{ product_id: 1 }, 'x', 3, null, [1]], currency: '  ', change_given: null });
    delete payload.amount_tendered;
    delete payload.payment_method;
    await ledger.recordSaleFromPayload(payload, false);
    const [row] = await ledger.rows();
    // An absent tip becomes '0.00', but absent tender and change become empty text, so a figure
    // that was not given stays distinct from zero.
    expect(row).toMatchObject({
      payment_method: '',
      tip_amount: '0.00',
      amount_tendered: '',
      change_given: '',
      items: [{ product_id: 1 }],
    });
    // A currency of blanks trims to nothing, and the member is left out.
    expect(row).not.toHaveProperty('currency');
  });

  it('reads amounts that are not numbers as 0 when converting', async () => {
    const { ledger } = setup();
    // The rate '2.0' forces the conversion path: 'abc' and null both read as 0, and 0 / 2 gives
    // '0.00'. The unreadable total is still kept word for word as tender_total.
    await ledger.recordSaleFromPayload(sale({ total: 'abc', subtotal: null, exchange_rate: '2.0' }), false);
    const [row] = await ledger.rows();
    expect(row).toMatchObject({ total: '0.00', subtotal: '0.00', tender_total: 'abc' });
    // A null subtotal has no original worth keeping, so it gets no tender_subtotal.
    expect(row).not.toHaveProperty('tender_subtotal');
  });
});

describe('ledger helpers', () => {
  // Null stands for "no usable rate": missing, unreadable, zero and negative values all end there,
  // while a rate given as text is parsed.
  it.each([
    [null, null],
    ['', null],
    [0, null],
    [-1, null],
    ['x', null],
    ['2.5000', 2.5],
    [26.5, 26.5],
  ])('_positiveRate(%j) = %j', (value, expected) => {
    expect(_positiveRate(value)).toBe(expected);
  });

  // Either sign is enough, a tender total or a positive rate. A null tender total counts as
  // absent, and so does a rate of 0.
  it.each([
    [{ tender_total: '1.00' }, true],
    [{ tender_total: null }, false],
    [{ exchange_rate: '26.5000' }, true],
    [{ exchange_rate: 0 }, false],
    [{}, false],
  ])('_isSecondaryCheckout(%j) = %j', (payload, expected) => {
    expect(_isSecondaryCheckout(payload)).toBe(expected);
  });

  // 0.25 / 2 = 0.125 lies exactly halfway between two cents and must go up to 0.13. Without a rate
  // 7 is only formatted, and a missing total reads as 0.
  it.each([
    [{ total: '25.00', exchange_rate: 2.5 }, '10.00'],
    [{ total: '0.25', exchange_rate: 2 }, '0.13'],
    [{ total: '7' }, '7.00'],
    [{ exchange_rate: 3 }, '0.00'],
  ])('_baseFromTender(%j, total) = %s', (payload, expected) => {
    expect(_baseFromTender(payload, 'total')).toBe(expected);
  });
});

describe('ShiftSalesLedger marking and shifts', () => {
  it('marks every row of the trimmed number synced', async () => {
    // A appears twice to show that marking does not stop at the first match; the last row has no
    // number and must stay pending.
    const { ledger, prefs } = setup(
      JSON.stringify({
        shift_server_id: 4,
        rows: [
          { transaction_number: 'A', sync_status: 'pending' },
          { transaction_number: 'B', sync_status: 'pending' },
          { transaction_number: 'A', sync_status: 'pending' },
          { sync_status: 'pending' },
        ],
      }),
    );
    await ledger.markSynced('  A ');
    expect((await ledger.rows()).map((r) => r.sync_status)).toEqual(['synced', 'pending', 'synced', 'pending']);
    // This text marks whether a save happens: a blank number has to return without writing, or the
    // text would be replaced by a document.
    prefs.values.set(shiftSalesLedgerKey, 'not touched');
    await ledger.markSynced('   ');
    expect(prefs.values.get(shiftSalesLedgerKey)).toBe('not touched');
  });

  it('marks several numbers in one write', async () => {
    const { ledger, prefs } = setup(
      JSON.stringify({
        shift_server_id: 4,
        rows: ['A', 'B', 'C'].map((n) => ({ transaction_number: n, sync_status: 'pending' })),
      }),
    );
    let writes = 0;
    // Bound before the replacement, so the counting wrapper can still call the store's real
    // method.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (k, v) => {
      writes += 1;
      await setString(k, v);
    };
    // C, then A with a leading blank, then an empty entry: numbers are trimmed, the empty one
    // matches nothing, and rows keep their stored order.
    await ledger.markSyncedMany(['C', ' A', '']);
    expect((await ledger.rows()).map((r) => r.sync_status)).toEqual(['synced', 'pending', 'synced']);
    expect(writes).toBe(1);
  });

  it('writes the document on markSynced even when no row matches', async () => {
    const { ledger, prefs } = setup('');
    await ledger.markSynced('Z');
    expect(prefs.values.get(shiftSalesLedgerKey)).toBe('{"shift_server_id":null,"rows":[]}');
  });

  it('keeps rows recorded before the server shift was known and drops them for another shift', async () => {
    const { ledger, stored } = setup();
    // These rows are recorded while the shift id is still null. Adopting 7 then only fills in the
    // id; the rows go when 8 replaces the known 7.
    for (const n of ['1', '2', '3']) await ledger.recordSaleFromPayload(sale({ transaction_number: n }), true);
    await ledger.adoptServerShiftId(7);
    expect((await ledger.rows()).length).toBe(3);
    expect(stored().shift_server_id).toBe(7);
    await ledger.adoptServerShiftId(7);
    expect((await ledger.rows()).length).toBe(3);
    await ledger.adoptServerShiftId(8);
    expect(stored()).toEqual({ shift_server_id: 8, rows: [] });
  });

  it('begins a shift empty and clears by removing the key', async () => {
    const { ledger, prefs } = setup(JSON.stringify({ shift_server_id: 3, rows: [{ transaction_number: 'A' }] }));
    // Beginning a shift also resets the stored id 3 to null, so the next server id is adopted
    // without dropping the new shift's rows.
    await ledger.beginShift();
    expect(prefs.values.get(shiftSalesLedgerKey)).toBe('{"shift_server_id":null,"rows":[]}');
    await ledger.recordSaleFromPayload(sale(), false);
    await ledger.clear();
    expect(prefs.values.has(shiftSalesLedgerKey)).toBe(false);
    expect(await ledger.rows()).toEqual([]);
  });

  it('hands out a fresh list on every read', async () => {
    const { ledger } = setup();
    await ledger.recordSaleFromPayload(sale(), false);
    const first = await ledger.rows();
    first.pop();
    expect((await ledger.rows()).length).toBe(1);
  });
});

describe('ShiftSalesLedger loading', () => {
  it.each([
    ['a JSON array', '[{"transaction_number":"A"}]'],
    ['text that is not JSON', '{rows: ['],
    ['blank text', '   '],
    ['a JSON number', '12'],
  ])('loads %s as the empty ledger', async (_label, text) => {
    const { ledger, stored } = setup(text);
    expect(await ledger.rows()).toEqual([]);
    // Adopting an id rewrites the document, which shows that the damaged text is replaced and the
    // ledger stays usable.
    await ledger.adoptServerShiftId(5);
    expect(stored()).toEqual({ shift_server_id: 5, rows: [] });
  });

  it.each([
    ['"12"', 12],
    ['12', 12],
    ['null', null],
    ['"x"', null],
    ['12.5', null],
    ['true', null],
  ])('reads a stored shift_server_id of %s as %j', async (raw, expected) => {
    // The raw text goes into the JSON as it stands, so '"12"' is a JSON string and '12' a number.
    // Both give 12, while 12.5 is refused rather than rounded.
    const { ledger, stored } = setup(`{"shift_server_id":${raw},"rows":[{"transaction_number":"A"}]}`);
    // Used here only to make the ledger load and save, so that the id it read shows up in the
    // stored document.
    await ledger.markSynced('A');
    expect(stored().shift_server_id).toBe(expected);
  });

  it('skips stored rows that are not objects', async () => {
    const { ledger } = setup('{"rows":[{"transaction_number":"A"},7,"x",null,[]]}');
    // The remaining row comes back as it was stored, with no default status or amounts added.
    expect(await ledger.rows()).toEqual([{ transaction_number: 'A' }]);
  });
});

describe('ShiftSalesLedger concurrency', () => {
  /** A store that gives way to other work between every read and write, as IndexedDB does. */
  class SlowStore extends MemoryPreferencesStore {
    /**
     * The short wait lets other operations run between one operation's read and its write, the gap
     * in which unlocked updates get lost.
     */
    override async getString(key: string): Promise<string | null> {
      await new Promise((r) => setTimeout(r, 2));
      return super.getString(key);
    }
    override async setString(key: string, value: string): Promise<void> {
      await new Promise((r) => setTimeout(r, 2));
      return super.setString(key, value);
    }
  }

  // Satisfies the lock interface but runs the work at once, so nothing makes one operation wait
  // for another.
  const noLock: LockManager = {
    withLock: (_name, work) => work(),
    tryWithLock: async (_name, work) => ({ ran: true, value: await work() }),
    holdForPage: async () => true,
  };

  async function twoAtOnce(locks: LockManager) {
    const prefs = new SlowStore();
    const ledger = new ShiftSalesLedger(prefs, locks, new FixedClock(recordedAt));
    // Q is recorded on its own first, so that markSynced has a row to find once the three calls
    // start together.
    await ledger.recordSaleFromPayload(sale({ transaction_number: 'Q' }), true);
    // Each call reads the whole document, changes it and writes it back. Without a lock all three
    // would start from the document that holds only Q, and a later write would discard an earlier
    // one.
    await Promise.all([
      ledger.recordSaleFromPayload(sale({ transaction_number: 'A' }), false),
      ledger.markSynced('Q'),
      ledger.recordSaleFromPayload(sale({ transaction_number: 'B' }), true),
    ]);
    return (await ledger.rows()).map((r) => `${r.transaction_number}:${r.sync_status}`);
  }

  it('runs operations started at the same moment one after the other', async () => {
    // The expected order also shows that the lock serves its waiters in the order they asked: A,
    // then the marking, then B.
    expect(await twoAtOnce(new MemoryLockManager())).toEqual(['Q:synced', 'A:synced', 'B:pending']);
    // The same calls without the lock lose writes, so the store above really interleaves them.
    expect(await twoAtOnce(noLock)).not.toEqual(['Q:synced', 'A:synced', 'B:pending']);
  });
});

describe('the shift refunds beside the ledger', () => {
  const refund = (n: string) => ({
    refundNumber: n,
    transactionNumber: 'POS-1',
    paymentMethod: 'cash',
    currency: 'USD',
    amount: 2.5,
  });

  it('keeps the till refunds under their own key, once per refund number, leaving the ledger document alone', async () => {
    const prefs = new MemoryPreferencesStore();
    const ledger = new ShiftSalesLedger(prefs, new MemoryLockManager(), new FixedClock(recordedAt));
    // Writes an empty ledger document first, so the last check can show that recording refunds did
    // not change it.
    await ledger.beginShift();
    await ledger.refunds.record(refund('R-1'));
    await ledger.refunds.record(refund('R-2'));
    // The same refund number replaces the first R-1 and goes to the end with amount 3, which is
    // why R-2 is the first stored element below.
    await ledger.refunds.record({ ...refund('R-1'), amount: 3 });
    expect((await ledger.refunds.list()).map((r) => [r.refundNumber, r.amount])).toEqual([
      ['R-2', 2.5],
      ['R-1', 3],
    ]);
    // The stored members use snake_case names, unlike the ShiftRefund fields, and recorded_at
    // comes from the ledger's clock.
    expect(JSON.parse(String(prefs.values.get('pos.shift_refunds_json')))[0]).toEqual({
      refund_number: 'R-2',
      transaction_number: 'POS-1',
      payment_method: 'cash',
      currency: 'USD',
      amount: 2.5,
      recorded_at: recordedAt.toISOString(),
    });
    expect(prefs.values.get('pos.shift_sales_ledger_json')).toBe('{"shift_server_id":null,"rows":[]}');
  });

  it.each([
    ['ending the shift', (l: ShiftSalesLedger) => l.clear(), false],
    ['starting a shift', (l: ShiftSalesLedger) => l.beginShift(), false],
    ['adopting another server shift', (l: ShiftSalesLedger) => l.adoptServerShiftId(8), false],
    ['adopting the same server shift', (l: ShiftSalesLedger) => l.adoptServerShiftId(7), true],
  ])('clears them with the ledger: %s', async (_, change, kept) => {
    // The ledger starts on server shift 7, so adopting 8 is a change of shift and clears the
    // refunds, while adopting 7 again keeps them.
    const prefs = new MemoryPreferencesStore({ 'pos.shift_sales_ledger_json': '{"shift_server_id":7,"rows":[]}' });
    const ledger = new ShiftSalesLedger(prefs, new MemoryLockManager(), new FixedClock(recordedAt));
    await ledger.refunds.record(refund('R-1'));
    await change(ledger);
    expect((await ledger.refunds.list()).length).toBe(kept ? 1 : 0);
  });

  it('reads an unreadable document as no refunds', async () => {
    // Valid JSON, but an object where a list is expected, so it loads as an empty list instead of
    // throwing.
    const prefs = new MemoryPreferencesStore({ 'pos.shift_refunds_json': '{"not":"a list"}' });
    expect(
      await new ShiftSalesLedger(prefs, new MemoryLockManager(), new FixedClock(recordedAt)).refunds.list(),
    ).toEqual([]);
  });
});
