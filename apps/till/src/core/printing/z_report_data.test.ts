/*
 * Checks how ZReportData turns a shift into the figures of a Z report. Ledger rows made by row()
 * and item() go through fromLedgerRows, and the server's shift document goes through
 * fromShiftJson, which merges both sources, uses one alone, or marks the totals pending when it
 * has neither. The outage stub and the parsers for times, titles and server lists are tested on
 * their own. The last group follows the cash in the drawer, kept apart for the base and the
 * secondary currency. Amounts arrive as strings or numbers and come out as numbers.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerRow } from '../sync/shift_sales_ledger';
import {
  _parseShiftTime,
  _productsFromServer,
  _titlePaymentMethod,
  _vatFromServer,
  paymentLinesFromSalesMap,
  ZReportData,
  type ZReportHeaderArgs,
  ZReportPaymentLine,
  ZReportProductLine,
  ZReportVatBucket,
} from './z_report_data';

const printedAt = new Date(2026, 2, 7, 18, 42, 5);

/**
 * Shared by the tests as it stands; a test that needs other values spreads it into a new object.
 */
const header: ZReportHeaderArgs = {
  baseCurrency: 'USD',
  branchLabel: 'Main',
  businessName: 'Shop',
  cashierName: 'Ann',
  pendingSyncCount: 0,
  pendingSyncTotal: null,
  printedAt,
  secondaryCurrency: 'ZWG',
  terminalId: 'T1',
  zSequence: 3,
};
/**
 * The opening float of 50 is the starting point of the expected cash figures in the ledger tests.
 */
const ledgerArgs = { ...header, openingFloat: 50, shiftId: 9, shiftStart: null };

/**
 * A synced cash sale in base currency whose amounts agree: 10.00 plus 1.50 tax gives 11.50. It has
 * no customer, currency or exchange rate, so a test that needs one adds it.
 */
function row(overrides: LedgerRow = {}): LedgerRow {
  return {
    transaction_number: 'A',
    payment_method: 'cash',
    subtotal: '10.00',
    tax_amount: '1.50',
    discount_amount: '0.00',
    tip_amount: '0.00',
    total: '11.50',
    items: [],
    sync_status: 'synced',
    ...overrides,
  };
}

function item(overrides: LedgerRow = {}): LedgerRow {
  return { product_id: 1, product_name: 'Tea', quantity: 1, subtotal: '10.00', tax_rate_percent: 15.0, ...overrides };
}

const fromRows = (rows: LedgerRow[]) => ZReportData.fromLedgerRows(rows, ledgerArgs);

describe('payment method titles', () => {
  // Case and outer spaces do not matter, so "cash" and "Cash " share a title. Each underscore
  // becomes a space of its own, which is why gift__card keeps two, and a blank or absent method
  // reads as Unknown.
  it.each([
    ['cash', 'Cash'],
    ['Cash ', 'Cash'],
    ['mobile_wallet', 'Mobile Wallet'],
    ['CARD', 'Card'],
    ['  ', 'Unknown'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['gift__card', 'Gift  Card'],
  ])('_titlePaymentMethod(%j) = %j', (method, title) => {
    expect(_titlePaymentMethod(method)).toBe(title);
  });

  it('aggregates rows by title, largest total first', () => {
    const noMethod = row({ total: '1.00' });
    // Removes the key itself, as the default from row() would otherwise make this a cash sale.
    delete noMethod.payment_method;
    const data = fromRows([
      row({ payment_method: 'cash' }),
      row({ payment_method: 'Cash ' }),
      row({ payment_method: 'mobile_wallet', total: '30.00' }),
      noMethod,
      row({ payment_method: ' ', total: '2.00' }),
    ]);
    // Cash is 11.50 + 11.50 = 23 over two rows, and Unknown is 1 + 2 = 3, the missing and the
    // blank method together.
    expect(data.paymentLines).toEqual([
      new ZReportPaymentLine('Mobile Wallet', 1, 30),
      new ZReportPaymentLine('Cash', 2, 23),
      new ZReportPaymentLine('Unknown', 2, 3),
    ]);
    expect(data.estimatedCashInTill).toBe(50 + 23);
  });
});

describe('ledger aggregation', () => {
  it('puts 15 and 15.0 in one bucket and zero-rate items in the exempt base', () => {
    const data = fromRows([
      row({
        items: [
          item({ tax_rate_percent: 15, subtotal: '10.00' }),
          item({ product_id: 2, tax_rate_percent: '15.0', subtotal: '20.00' }),
          item({ product_id: 3, tax_rate_percent: 0, subtotal: '4.00' }),
          item({ product_id: 4, tax_rate_percent: '0.00', subtotal: '1.00' }),
          item({ product_id: 5, tax_rate_percent: 5, subtotal: '2.00' }),
        ],
      }),
    ]);
    // The 15 % base is 10 + 20 = 30 with 4.5 tax, and the 5 % base is 2 with 0.1. The buckets come
    // out by rising rate although the 15 % items were read first.
    expect(data.vatBuckets).toEqual([new ZReportVatBucket(5, 2, 0.1), new ZReportVatBucket(15, 30, 4.5)]);
    // The two zero-rate items, 4 and 1, add up here and get no bucket of their own.
    expect(data.taxExemptSales).toBe(5);
  });

  // The row's own amounts are already in base currency: 10.00 at a rate of 2.5 matches the tender
  // total of 25.00. Dividing them again would give a sales total of 4.
  it('uses a converted row as it is and divides its items and tender figures as the row says', () => {
    const data = fromRows([
      row({
        currency: 'ZWG',
        exchange_rate: '2.5000',
        subtotal: '8.70',
        tax_amount: '1.30',
        total: '10.00',
        tender_total: '25.00',
        items: [item({ subtotal: '21.75' })],
      }),
    ]);
    expect(data.salesTotal).toBe(10);
    expect(data.grossSales).toBeCloseTo(10, 10);
    // The item is still in the tender currency, so 21.75 / 2.5 = 8.70, which equals the row's
    // subtotal.
    expect(data.productLines).toEqual([new ZReportProductLine('Tea', 1, 8.7)]);
    expect(data.secondarySalesTotal).toBe(25);
    expect(data.secondaryTransactionCount).toBe(1);
  });

  it('divides the amounts of a row with a rate but no tender total', () => {
    // Without a tender total the row's amounts count as secondary currency and are divided by the
    // rate: 23 / 2 = 11.5, and the tip 2 / 2 = 1. The currency "zwg " still matches ZWG despite
    // its case and trailing space.
    const data = fromRows([
      row({ currency: 'zwg ', exchange_rate: '2', subtotal: '20', tax_amount: '3', total: '23', tip_amount: '2' }),
    ]);
    expect([data.subtotalTotal, data.taxTotal, data.salesTotal, data.tipTotal]).toEqual([10, 1.5, 11.5, 1]);
    // a secondary row by its currency: the tender total is its own "total", not converted
    expect([data.secondaryTransactionCount, data.secondarySalesTotal]).toEqual([1, 23]);
  });

  // The same id under two names gives two lines, so Milk and Milk 2L stay apart, while Milk adds
  // up across rows to 3 units and 9.00. Items without an id meet by trimmed name: Bag is 0.5 + 1
  // units. A blank name falls back to the id, as in Item 8, and an entry that is not an object is
  // skipped.
  it('keys products by id and name', () => {
    const data = fromRows([
      row({
        items: [
          item({ product_id: 7, product_name: 'Milk', quantity: 1, subtotal: '3.00' }),
          item({ product_id: 7, product_name: 'Milk 2L', quantity: 2, subtotal: '5.00' }),
          item({ product_id: null, product_name: null, name: 'Bag', quantity: '0.5', subtotal: '1.00' }),
          item({ product_id: undefined, product_name: ' Bag ', quantity: 1, subtotal: '1.50' }),
          item({ product_id: 8, product_name: '  ', quantity: 3, subtotal: '0.50' }),
          'not an item',
        ],
      }),
      row({ items: [item({ product_id: 7, product_name: 'Milk', quantity: 2, subtotal: '6.00' })] }),
    ]);
    expect(data.productLines).toEqual([
      new ZReportProductLine('Milk', 3, 9),
      new ZReportProductLine('Milk 2L', 2, 5),
      new ZReportProductLine('Bag', 1.5, 2.5),
      new ZReportProductLine('Item 8', 3, 0.5),
    ]);
  });

  it('counts known customers and sums the totals', () => {
    // Customer 4 as a number and as a string is one customer, and a blank id counts as none, so
    // with customer 5 there are two.
    const data = fromRows([
      row({ customer_id: 4, discount_amount: '1.00' }),
      row({ customer_id: '4', payment_method: 'card', tip_amount: '0.50' }),
      row({ customer_id: '  ', payment_method: 'card' }),
      row({ customer_id: 5 }),
    ]);
    // Four sales of 11.50 give 46 and an average of 11.5; the discount and the tip are reported
    // without changing those totals. Two of the four were paid in cash, which adds 23 to the
    // float.
    expect(data).toMatchObject({
      transactionCount: 4,
      salesTotal: 46,
      netSales: 46,
      subtotalTotal: 40,
      taxTotal: 6,
      grossSales: 46,
      discountTotal: 1,
      tipTotal: 0.5,
      averageTransactionValue: 11.5,
      distinctCustomerCount: 2,
      estimatedCashInTill: 50 + 23,
      sourceLabel: 'Device ledger',
      totalsPending: false,
      returnsTotal: 0,
      voidCount: 0,
      note: 'Loyalty / gift card top-ups are not tracked on-device; see portal.',
      shiftId: 9,
      zSequence: 3,
      baseCurrency: 'USD',
    });
  });

  // The average must not divide by a count of zero, which would put NaN on the report.
  it('gives an average of 0 and the float as cash for no rows', () => {
    const data = fromRows([]);
    expect(data.averageTransactionValue).toBe(0);
    expect(data.estimatedCashInTill).toBe(50);
    expect(data.paymentLines).toEqual([]);
  });
});

describe('merging the server summary', () => {
  const ledger = fromRows([row({ tip_amount: '2.00', discount_amount: '1.00', customer_id: 1 })]);

  it('takes server values above 0 and keeps the ledger figures otherwise', () => {
    // The zeros for tips and customers must not wipe out the ledger's 2 and 1, while the discount
    // of 3.50 replaces the ledger's 1. The count of 99 and the total of 999 are there to show that
    // the main sales figures stay with the ledger.
    const merged = ZReportData.mergeServerSales(ledger, {
      tip_total: 0,
      discount_total: '3.50',
      returns_total: '4.00',
      returns_count: 1,
      void_count: '0',
      distinct_customer_count: 0,
      secondary_sales_total: 12,
      secondary_transaction_count: 2,
      transaction_count: 99,
      sales_total: 999,
    });
    expect(merged).toMatchObject({
      tipTotal: 2,
      discountTotal: 3.5,
      returnsTotal: 4,
      returnsCount: 1,
      voidCount: 0,
      distinctCustomerCount: 1,
      secondarySalesTotal: 12,
      secondaryTransactionCount: 2,
      transactionCount: 1,
      salesTotal: 11.5,
      sourceLabel: 'Device ledger + server',
    });
    // The merge returns a new record and leaves the ledger record unchanged.
    expect(ledger.discountTotal).toBe(1);
    expect(ledger.sourceLabel).toBe('Device ledger');
  });

  it('labels a merge over an unlabelled record', () => {
    expect(ZReportData.mergeServerSales(ledger.copyWith({ sourceLabel: '' }), {}).sourceLabel).toBe('Ledger + server');
  });
});

describe('fromShiftJson', () => {
  const shift = { id: '12', start_time: '2026-03-07T08:00:00Z', opening_float: '75.5' };
  // Mixes strings, numbers, a fractional customer count, a stray 7 among the payments and a
  // product without a subtotal, to exercise the reading of server values.
  const sales = {
    transaction_count: 3,
    sales_total: '60.00',
    gross_sales: 60,
    net_sales: 60,
    subtotal_total: '52.17',
    tax_total: '7.83',
    tax_exempt_sales: 0,
    average_transaction_value: 20,
    distinct_customer_count: 1.6,
    tip_total: 5,
    by_payment_method: [{ method: 'cash', count: 2, total: '40.00' }, 7, { method: 'card', count: '1', total: 20 }],
    by_vat_rate: [
      { rate: '0', taxable_base: 1, tax_amount: 0 },
      { rate: 15, taxable_base: '52.17', tax_amount: '7.83' },
    ],
    products_sold: [
      { product_id: 5, name: '', quantity: '2', subtotal: '10' },
      { name: ' Tea ', quantity: 1 },
    ],
  };

  it('merges the ledger with the server summary and takes the header from the document', () => {
    const data = ZReportData.fromShiftJson({ ...shift, sales }, [row()], header);
    // The transaction count is the ledger's 1, not the server's 3. Tips and customers come from
    // the server, with 1.6 rounded to 2, and the cash is the document's float of 75.5 plus the one
    // ledger sale of 11.50.
    expect(data).toMatchObject({
      shiftId: 12,
      openingFloat: 75.5,
      transactionCount: 1,
      tipTotal: 5,
      distinctCustomerCount: 2,
      sourceLabel: 'Device ledger + server',
      estimatedCashInTill: 75.5 + 11.5,
    });
    expect(data.shiftStart?.toISOString()).toBe('2026-03-07T08:00:00.000Z');
  });

  it('uses the ledger alone when the document has no sales object', () => {
    // An array is not accepted as a sales object, so nothing is merged and the label stays that of
    // the ledger.
    const data = ZReportData.fromShiftJson({ ...shift, sales: [1] }, [row()], header);
    expect(data.sourceLabel).toBe('Device ledger');
    expect(data.shiftId).toBe(12);
  });

  it('copies the server summary when there are no ledger rows', () => {
    const data = ZReportData.fromShiftJson({ ...shift, sales }, [], header);
    // The cash estimate is null rather than the float, and the currencies stay empty although the
    // header names both; the Z number is still taken from the header.
    expect(data).toMatchObject({
      sourceLabel: 'Server only',
      totalsPending: false,
      transactionCount: 3,
      salesTotal: 60,
      subtotalTotal: 52.17,
      distinctCustomerCount: 2,
      estimatedCashInTill: null,
      note: '',
      baseCurrency: '',
      secondaryCurrency: '',
      zSequence: 3,
    });
    // Server method names are kept as sent, without the title form that ledger rows get, and the
    // entry 7 is dropped.
    expect(data.paymentLines).toEqual([new ZReportPaymentLine('cash', 2, 40), new ZReportPaymentLine('card', 1, 20)]);
    // Unlike the ledger path, a zero rate keeps its own bucket here.
    expect(data.vatBuckets).toEqual([new ZReportVatBucket(0, 1, 0), new ZReportVatBucket(15, 52.17, 7.83)]);
    // An empty name falls back to the product id, " Tea " keeps its spaces, and a missing subtotal
    // reads as 0.
    expect(data.productLines).toEqual([
      new ZReportProductLine('Product 5', 2, 10),
      new ZReportProductLine(' Tea ', 1, 0),
    ]);
  });

  it('marks the totals pending when there are no rows and no sales object', () => {
    // An id that is not a number reads as null, and the absent opening float as 0.
    const data = ZReportData.fromShiftJson({ id: 'x' }, [], header);
    expect(data).toMatchObject({
      totalsPending: true,
      sourceLabel: 'Server only',
      shiftId: null,
      shiftStart: null,
      openingFloat: 0,
      transactionCount: 0,
      paymentLines: [],
    });
  });

  it.each([
    ['absent', undefined],
    ['not a list', { by_payment_method: 'x', by_vat_rate: {}, products_sold: 3 }],
  ])('reads server lists that are %s as empty', (_label, value) => {
    expect([paymentLinesFromSalesMap(value), _vatFromServer(value), _productsFromServer(value)]).toEqual([[], [], []]);
  });
});

describe('outage stub', () => {
  const stubArgs = { ...header, openingFloat: 20, shiftId: 4, pendingSyncCount: 2, pendingSyncTotal: 9.5 };

  it('is an empty report without ledger rows', () => {
    // The cash estimate is null here, whereas fromLedgerRows gives the float for the same empty
    // list.
    const data = ZReportData.outageStub([], stubArgs);
    expect(data).toMatchObject({
      sourceLabel: 'Offline stub',
      totalsPending: true,
      note: 'No local sales recorded; portal is authoritative when online.',
      estimatedCashInTill: null,
      averageTransactionValue: 0,
      openingFloat: 20,
      shiftId: 4,
      shiftStart: null,
      pendingSyncCount: 2,
      pendingSyncTotal: 9.5,
      baseCurrency: '',
      secondaryCurrency: '',
    });
  });

  it('aggregates the ledger rows when there are some', () => {
    const data = ZReportData.outageStub([row()], stubArgs);
    // With rows present the result is an ordinary ledger report, not marked as a stub: 20 float +
    // 11.50 cash = 31.5.
    expect(data).toMatchObject({ sourceLabel: 'Device ledger', transactionCount: 1, estimatedCashInTill: 31.5 });
    expect(data.shiftStart).toBeNull();
  });
});

describe('_parseShiftTime', () => {
  // The offset is applied, so 10:30 at +02:00 is 08:30 UTC, with or without a colon in it. A space
  // may stand for the T, and digits beyond milliseconds are cut off.
  it.each([
    ['2026-03-07T08:00:00Z', '2026-03-07T08:00:00.000Z'],
    ['2026-03-07T10:30:00.250+02:00', '2026-03-07T08:30:00.250Z'],
    ['2026-03-07T05:00:00-0300', '2026-03-07T08:00:00.000Z'],
    ['2026-03-07 08:00:00.123456Z', '2026-03-07T08:00:00.123Z'],
  ])('reads %s as the moment %s', (text, iso) => {
    expect(_parseShiftTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without a zone as local time', () => {
    // Both sides are built in local time, so the test holds in whatever zone it runs.
    expect(_parseShiftTime('2026-03-07T18:42:05')?.getTime()).toBe(new Date(2026, 2, 7, 18, 42, 5).getTime());
  });

  // Month 13 is rejected instead of rolling over into the next year, and a number is not taken for
  // a timestamp.
  it.each([null, '', '  ', 'yesterday', '2026-13-01T00:00:00Z', 42])('reads %j as none', (value) => {
    expect(_parseShiftTime(value)).toBeNull();
  });
});

describe('cash drawer', () => {
  // base USD, secondary ZWG at 13.5: the drawer holds each currency apart
  const rows = [
    row({ transaction_number: 'U1', total: '11.50' }),
    row({ transaction_number: 'U2', payment_method: 'card', total: '20.00' }),
    row({
      transaction_number: 'Z1',
      currency: 'ZWG',
      exchange_rate: '13.5000',
      total: '22.05',
      tender_total: '297.62',
    }),
  ];
  const refund = (paymentMethod: string, currency: string, amount: number) => ({
    refundNumber: `R-${paymentMethod}-${currency}`,
    transactionNumber: 'U1',
    paymentMethod,
    currency,
    amount,
    recordedAt: '',
  });

  // The base drawer is the float of 50 plus the cash sale of 11.50; the card sale never enters it.
  // The secondary cash is the tender total of 297.62 as recorded, since 22.05 × 13.5 would give
  // 297.675. A refund lowers only the drawer of its own currency, and only when paid in cash: 27
  // in "zwg" leaves 270.62 there and the base at 61.5.
  it.each([
    ['no refunds', [], 50 + 11.5, 297.62],
    ['a base cash refund', [refund('cash', 'USD', 4)], 50 + 11.5 - 4, 297.62],
    ['a refund without currency (base)', [refund('cash', '', 4)], 50 + 11.5 - 4, 297.62],
    ['a card refund', [refund('card', 'USD', 4)], 50 + 11.5, 297.62],
    ['a secondary cash refund', [refund('cash', 'zwg', 27)], 50 + 11.5, 297.62 - 27],
  ])('counts base cash only, less %s; the secondary cash apart', (_, refunds, base, secondary) => {
    const data = ZReportData.fromLedgerRows(rows, { ...ledgerArgs, refunds });
    expect(data.estimatedCashInTill).toBeCloseTo(base, 9);
    expect(data.secondaryCashInTill).toBeCloseTo(secondary, 9);
    // the other figures stay: the sales total still counts the secondary sale in base
    expect(data.salesTotal).toBeCloseTo(11.5 + 20 + 22.05, 9);
  });

  it('has no secondary cash without secondary cash sales or refunds, and keeps it through the merge', () => {
    const baseOnly = ZReportData.fromLedgerRows([row()], { ...ledgerArgs, refunds: [refund('cash', 'USD', 1.5)] });
    // 50 + 11.50 - 1.50 = 60; the secondary figure is null rather than 0 when no such cash moved.
    expect([baseOnly.estimatedCashInTill, baseOnly.secondaryCashInTill]).toEqual([60, null]);
    const merged = ZReportData.fromShiftJson(
      { id: 9, opening_float: '50', sales: { returns_total: '1.50', returns_count: 1 } },
      rows,
      { ...header, refunds: [refund('cash', 'USD', 1.5)] },
    );
    // The server's returns of 1.50 are reported but not taken from the drawer a second time, as
    // the refund record has already lowered it to 60.
    expect([merged.estimatedCashInTill, merged.secondaryCashInTill, merged.returnsTotal]).toEqual([60, 297.62, 1.5]);
    // No refunds are passed here, so the base cash stays at 61.5.
    const stub = ZReportData.outageStub(rows, { ...header, openingFloat: 50, shiftId: 9 });
    expect([stub.estimatedCashInTill, stub.secondaryCashInTill]).toEqual([61.5, 297.62]);
  });
});
