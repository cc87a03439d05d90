// The content of a Z report (end-of-shift summary), built from the shift ledger, the server's shift summary,
// both merged, or as a stub when neither is available. All money is in the base currency unless named otherwise.

import type { ShiftRefund } from '../sync/shift_refunds';
import type { LedgerRow } from '../sync/shift_sales_ledger';
import { isJsonMap, type JsonMap, readDouble, readInt, readStrictInt, textOf } from '../util/json_read';
import { toMoneyString } from '../util/money';

/**
 * On ledger reports the rate is a percentage, so 20 means 20 %, and the base is the sum of item
 * subtotals after any exchange rate conversion. Buckets built from the server's list carry its
 * three figures as read.
 */
export class ZReportVatBucket {
  constructor(
    readonly rate: number,
    readonly taxableBase: number,
    readonly taxAmount: number,
  ) {}
}

export class ZReportProductLine {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly subtotal: number,
  ) {}
}

/**
 * The method is a display title such as "Mobile Wallet" on ledger reports, but the server's own
 * text on reports built from its summary alone.
 */
export class ZReportPaymentLine {
  constructor(
    readonly method: string,
    readonly count: number,
    readonly total: number,
  ) {}
}

export interface ZReportFields {
  shiftId: number | null;
  businessName: string;
  terminalId: string;
  zSequence: number;
  branchLabel: string;
  cashierName: string;
  shiftStart: Date | null;
  printedAt: Date;
  openingFloat: number;
  transactionCount: number;
  salesTotal: number;
  paymentLines: readonly ZReportPaymentLine[];
  /**
   * Both pending figures are copied from the caller's arguments on every path and are not added to
   * any total here.
   */
  pendingSyncCount: number;
  pendingSyncTotal: number | null;
  /**
   * True when the totals are placeholders: in the offline stub, and in a server-only report whose
   * shift document has no "sales" object. Ledger figures count as final, so they set it to false.
   */
  totalsPending: boolean;
  sourceLabel: string;
  /**
   * Ledger reports fill this with subtotals plus tax, while netSales repeats salesTotal.
   * Server-only reports take both from the summary.
   */
  grossSales: number;
  netSales: number;
  subtotalTotal: number;
  taxTotal: number;
  returnsTotal: number;
  returnsCount: number;
  voidCount: number;
  discountTotal: number;
  tipTotal: number;
  taxExemptSales: number;
  vatBuckets: readonly ZReportVatBucket[];
  averageTransactionValue: number;
  distinctCustomerCount: number;
  /**
   * Worked out only from ledger rows. Server-only and stub reports leave it null, because neither
   * has the individual cash sales that the estimate needs.
   */
  estimatedCashInTill: number | null;
  /** secondary-currency cash in the drawer, in that currency; null without secondary cash in the shift */
  secondaryCashInTill: number | null;
  note: string;
  productLines: readonly ZReportProductLine[];
  baseCurrency: string;
  secondaryCurrency: string;
  secondarySalesTotal: number;
  secondaryTransactionCount: number;
}

/** Values every constructor takes from the caller rather than from the figures. */
export interface ZReportHeaderArgs {
  baseCurrency: string;
  branchLabel: string;
  businessName: string;
  cashierName: string;
  pendingSyncCount: number;
  pendingSyncTotal: number | null;
  printedAt: Date;
  secondaryCurrency: string;
  terminalId: string;
  zSequence: number;
  /** the till's refunds of the shift: cash refunds leave the drawer */
  refunds?: readonly ShiftRefund[];
}

export interface ZReportLedgerArgs extends ZReportHeaderArgs {
  openingFloat: number;
  shiftId: number | null;
  shiftStart: Date | null;
  /** the server's "sales" object, merged over the ledger figures when given */
  serverSalesForMerge?: JsonMap | null;
}

export interface ZReportStubArgs extends ZReportHeaderArgs {
  openingFloat: number;
  shiftId: number | null;
}

export const ledgerNote = 'Loyalty / gift card top-ups are not tracked on-device; see portal.';
export const stubNote = 'No local sales recorded; portal is authoritative when online.';

export const _toDouble = readDouble;
export const _toInt = readInt;

/** A server time: with "Z" or an offset an absolute moment, without a zone local time; null when unreadable. */
export function _parseShiftTime(value: unknown): Date | null {
  const text = asText(value).trim();
  if (text === '') return null;
  const m = isoDateTime.exec(text);
  if (!m) return null;
  // Groups the pattern did not match come back undefined and count as 0, so a date without a time
  // means midnight.
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? '0')) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The digits are read as a decimal fraction, not as a number of milliseconds: ".5" gives 500 and
  // ".123456" gives 123, the rest being cut off.
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const zone = m[8];
  // Date would quietly roll a month 13 or an hour 25 over into the next year or day, so such parts
  // are refused before it sees them.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor maps the years 0 to 99 to 1900 to 1999. Setting the year again restores
    // one written as "0050".
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      // Accepts "+05:30", "+0530" and "+05": the colon goes, the first two digits are hours and
      // the rest minutes, with none counting as 0. The first two forms give 330 minutes and the
      // last 300.
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes =
        (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // Starting from the epoch and setting the UTC parts avoids the same two-digit year mapping,
    // which Date.UTC has as well.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    // The offset says how far the written time is ahead of UTC, so it is subtracted: 12:00+02:00
    // has an offset of 120 and becomes 10:00 UTC.
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // The pattern admits six-digit years, which can lie beyond the range a Date can hold. Those end
  // up as an invalid date and are reported as null.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * _parseShiftTime reads the groups by position: 1 to 6 are year to second, 7 the fraction and 8
 * the zone. A new capturing group would shift them, so further grouping must stay non-capturing.
 */
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/** "mobile_wallet" -> "Mobile Wallet", " cash " -> "Cash", blank -> "Unknown". */
export function _titlePaymentMethod(value: unknown): string {
  // Folding case and underscores first matters beyond looks: fromLedgerRows groups by the
  // resulting title, so "CASH" and "cash" or "mobile_wallet" and "Mobile Wallet" share one payment
  // line.
  const text = asText(value).trim().toLowerCase().replaceAll('_', ' ');
  if (text === '') return 'Unknown';
  return text
    .split(' ')
    .map((piece) => (piece === '' ? piece : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(' ');
}

/**
 * Units of the tender currency per unit of base currency. Callers divide by it only when it is
 * above zero, so a rate of 0 means no conversion.
 */
export function _rowExchangeRate(row: LedgerRow): number {
  return _toDouble(row.exchange_rate);
}

/** A row amount in base currency: rows that carry a rate but no "tender_total" still hold tender amounts. */
export function _rowBaseAmount(row: LedgerRow, key: string): number {
  // With a rate of 4 and no "tender_total", a total of 100 becomes 25. When "tender_total" is
  // present the row's amounts are taken to be in base currency already and are returned unchanged.
  const amount = _toDouble(row[key]);
  const rate = _rowExchangeRate(row);
  if (!isPresent(row.tender_total) && 'exchange_rate' in row && rate > 0) return amount / rate;
  return amount;
}

/**
 * A "tender_total" alone marks the row as secondary, whatever its currency code says. Otherwise
 * the codes are compared without regard to case or outer spaces, and a blank configured currency
 * matches no row.
 */
export function _isSecondaryLedgerRow(row: LedgerRow, secondaryCurrency: string): boolean {
  if (isPresent(row.tender_total)) return true;
  const code = secondaryCurrency.trim().toUpperCase();
  return code !== '' && asText(row.currency).trim().toUpperCase() === code;
}

/** The server's "by_payment_method" list, in its order, methods as sent. */
export function paymentLinesFromSalesMap(sales: JsonMap | null | undefined): ZReportPaymentLine[] {
  return serverList(sales, 'by_payment_method').map(
    (e) => new ZReportPaymentLine(asText(e.method), _toInt(e.count), _toDouble(e.total)),
  );
}

export function _vatFromServer(sales: JsonMap | null | undefined): ZReportVatBucket[] {
  return serverList(sales, 'by_vat_rate').map(
    (e) => new ZReportVatBucket(_toDouble(e.rate), _toDouble(e.taxable_base), _toDouble(e.tax_amount)),
  );
}

export function _productsFromServer(sales: JsonMap | null | undefined): ZReportProductLine[] {
  return serverList(sales, 'products_sold').map((e) => {
    const name = asText(e.name);
    // A product sent without a name is still listed, under its id, for example "Product 17".
    return new ZReportProductLine(
      name === '' ? `Product ${asText(e.product_id)}` : name,
      _toDouble(e.quantity),
      _toDouble(e.subtotal),
    );
  });
}

/**
 * Used instead of a truthiness test so that 0 counts as present: a "tender_total" of 0 still marks
 * a row as secondary.
 */
function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function asText(value: unknown): string {
  return isPresent(value) ? textOf(value) : '';
}

/**
 * Missing sales, a missing key and a value that is not a list all give an empty list, and entries
 * that are not objects are dropped, so the three readers above need no checks of their own.
 */
function serverList(sales: JsonMap | null | undefined, key: string): JsonMap[] {
  const list = sales?.[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * This and the next two shapes are mutable running sums. They live in maps during the pass over
 * the rows and are copied into the readonly line classes at the end.
 */
interface PayAgg {
  count: number;
  total: number;
}
interface VatAgg {
  rate: number;
  base: number;
  tax: number;
}
interface ProdAgg {
  name: string;
  quantity: number;
  subtotal: number;
}

/**
 * One report, whichever source it came from. fromShiftJson and outageStub both hand over to
 * fromLedgerRows as soon as there are ledger rows, and build their own fallback only without them.
 * Server figures reach a ledger report through mergeServerSales, which returns a new instance.
 */
export class ZReportData implements ZReportFields {
  readonly shiftId!: number | null;
  readonly businessName!: string;
  readonly terminalId!: string;
  readonly zSequence!: number;
  readonly branchLabel!: string;
  readonly cashierName!: string;
  readonly shiftStart!: Date | null;
  readonly printedAt!: Date;
  readonly openingFloat!: number;
  readonly transactionCount!: number;
  readonly salesTotal!: number;
  readonly paymentLines!: readonly ZReportPaymentLine[];
  readonly pendingSyncCount!: number;
  readonly pendingSyncTotal!: number | null;
  readonly totalsPending!: boolean;
  readonly sourceLabel!: string;
  readonly grossSales!: number;
  readonly netSales!: number;
  readonly subtotalTotal!: number;
  readonly taxTotal!: number;
  readonly returnsTotal!: number;
  readonly returnsCount!: number;
  readonly voidCount!: number;
  readonly discountTotal!: number;
  readonly tipTotal!: number;
  readonly taxExemptSales!: number;
  readonly vatBuckets!: readonly ZReportVatBucket[];
  readonly averageTransactionValue!: number;
  readonly distinctCustomerCount!: number;
  readonly estimatedCashInTill!: number | null;
  readonly secondaryCashInTill!: number | null;
  readonly note!: string;
  readonly productLines!: readonly ZReportProductLine[];
  readonly baseCurrency!: string;
  readonly secondaryCurrency!: string;
  readonly secondarySalesTotal!: number;
  readonly secondaryTransactionCount!: number;

  /**
   * The fields are declared with "!" because Object.assign fills them in one go. The parameter
   * type is what guarantees completeness: a field missing from a caller's literal is a compile
   * error.
   */
  constructor(fields: ZReportFields) {
    Object.assign(this, fields);
  }

  /**
   * The copy is shallow, so the line arrays are shared with the original. A key passed explicitly
   * as undefined overwrites the old value.
   */
  copyWith(changes: Partial<ZReportFields>): ZReportData {
    return new ZReportData({ ...this, ...changes });
  }

  /** Figures aggregated on the device from the shift ledger rows. */
  static fromLedgerRows(rows: readonly LedgerRow[], args: ZReportLedgerArgs): ZReportData {
    const payments = new Map<string, PayAgg>();
    const vat = new Map<string, VatAgg>();
    const products = new Map<string, ProdAgg>();
    const customers = new Set<string>();
    let count = 0;
    let salesTotal = 0;
    let tips = 0;
    let discounts = 0;
    let tax = 0;
    let subtotals = 0;
    let secondaryCount = 0;
    let secondaryTotal = 0;
    // the drawer holds each currency apart: base cash, and secondary cash in the secondary currency
    let baseCash = 0;
    let secondaryCash = 0;
    let secondaryCashSales = 0;

    for (const row of rows) {
      // From here on these five amounts are in base currency, so rows paid in different currencies
      // can be summed together.
      const s = _rowBaseAmount(row, 'subtotal');
      const t = _rowBaseAmount(row, 'tax_amount');
      const d = _rowBaseAmount(row, 'discount_amount');
      const p = _rowBaseAmount(row, 'tip_amount');
      const g = _rowBaseAmount(row, 'total');

      // A secondary row counts twice, in separate figures. With a total of 25 and a "tender_total"
      // of 100 in cash, salesTotal and the payment line grow by 25, secondaryTotal and
      // secondaryCash by 100, and baseCash stays as it was.
      const secondaryRow = _isSecondaryLedgerRow(row, args.secondaryCurrency);
      const isCash = asText(row.payment_method).toLowerCase().trim() === 'cash';
      if (secondaryRow) {
        secondaryCount += 1;
        // Without a "tender_total" the raw row total is itself the tender amount, so it is read
        // directly and not through _rowBaseAmount, which would divide it by the rate.
        const tender = _toDouble(isPresent(row.tender_total) ? row.tender_total : row.total);
        secondaryTotal += tender;
        if (isCash) {
          secondaryCash += tender;
          secondaryCashSales += 1;
        }
      } else if (isCash) {
        baseCash += g;
      }

      const title = _titlePaymentMethod(row.payment_method);
      const pay = payments.get(title) ?? { count: 0, total: 0 };
      pay.count += 1;
      pay.total += g;
      payments.set(title, pay);

      if (Array.isArray(row.items)) {
        const rate = _rowExchangeRate(row);
        for (const item of row.items) {
          if (!isJsonMap(item)) continue;
          const productId = asText(item.product_id);
          const rawName = isPresent(item.product_name) ? item.product_name : item.name;
          const trimmed = asText(rawName).trim();
          const name = trimmed === '' ? `Item ${productId}` : trimmed;
          // Id and name together form the key, so one product sold under two names gives two
          // lines. Items without an id are grouped by name alone.
          const key = productId !== '' ? `${productId}_${name}` : name;
          const quantity = _toDouble(item.quantity);
          // Item subtotals are converted here on their own, whenever the row has a positive rate:
          // 40 at a rate of 4 counts as 10.
          const value = rate > 0 ? _toDouble(item.subtotal) / rate : _toDouble(item.subtotal);
          const vatRate = _toDouble(item.tax_rate_percent);
          // Keying on the formatted text lets rates that format alike share a bucket, which keeps
          // the rate of the first item seen.
          const vatKey = toMoneyString(vatRate, 2);
          const bucket = vat.get(vatKey) ?? { rate: vatRate, base: 0, tax: 0 };
          bucket.base += value;
          // Bucket tax is computed from the item value: 50 at 20 % adds 10. The report's taxTotal
          // is summed from the rows' own "tax_amount" instead, so the two need not agree to the
          // last digit.
          bucket.tax += (value * vatRate) / 100;
          vat.set(vatKey, bucket);
          const product = products.get(key) ?? { name, quantity: 0, subtotal: 0 };
          product.quantity += quantity;
          product.subtotal += value;
          products.set(key, product);
        }
      }

      const customer = asText(row.customer_id).trim();
      // The set counts a returning customer once, and sales without a customer id are left out.
      if (isPresent(row.customer_id) && customer !== '') customers.add(customer);

      count += 1;
      salesTotal += g;
      tips += p;
      discounts += d;
      tax += t;
      subtotals += s;
    }

    let taxExempt = 0;
    const buckets: ZReportVatBucket[] = [];
    for (const key of [...vat.keys()].sort()) {
      const entry = vat.get(key) as VatAgg;
      // A rate of practically zero is tax-exempt: its base goes to taxExemptSales and no bucket is
      // printed for it.
      if (entry.rate <= 0.0001) taxExempt += entry.base;
      else buckets.push(new ZReportVatBucket(entry.rate, entry.base, entry.tax));
    }
    // The keys above were sorted as text, where "10.00" comes before "5.00". This puts the buckets
    // in numeric order.
    buckets.sort((a, b) => a.rate - b.rate);

    const data = new ZReportData({
      shiftId: args.shiftId,
      businessName: args.businessName,
      terminalId: args.terminalId,
      zSequence: args.zSequence,
      branchLabel: args.branchLabel,
      cashierName: args.cashierName,
      shiftStart: args.shiftStart,
      printedAt: args.printedAt,
      openingFloat: args.openingFloat,
      transactionCount: count,
      salesTotal,
      paymentLines: [...payments]
        .map(([method, agg]) => new ZReportPaymentLine(method, agg.count, agg.total))
        .sort((a, b) => b.total - a.total),
      pendingSyncCount: args.pendingSyncCount,
      pendingSyncTotal: args.pendingSyncTotal,
      totalsPending: false,
      sourceLabel: 'Device ledger',
      grossSales: subtotals + tax,
      netSales: salesTotal,
      subtotalTotal: subtotals,
      taxTotal: tax,
      returnsTotal: 0,
      returnsCount: 0,
      voidCount: 0,
      discountTotal: discounts,
      tipTotal: tips,
      taxExemptSales: taxExempt,
      vatBuckets: buckets,
      averageTransactionValue: count === 0 ? 0 : salesTotal / count,
      distinctCustomerCount: customers.size,
      ...ZReportData._cashDrawer(args, baseCash, secondaryCash, secondaryCashSales),
      note: ledgerNote,
      productLines: [...products.values()]
        .map((agg) => new ZReportProductLine(agg.name, agg.quantity, agg.subtotal))
        .sort((a, b) => b.subtotal - a.subtotal),
      baseCurrency: args.baseCurrency,
      secondaryCurrency: args.secondaryCurrency,
      secondarySalesTotal: secondaryTotal,
      secondaryTransactionCount: secondaryCount,
    });
    // An empty server object still goes through the merge: it changes no figure, but the source
    // label then names the server too.
    return args.serverSalesForMerge ? ZReportData.mergeServerSales(data, args.serverSalesForMerge) : data;
  }

  /** Base cash: float + base cash sales − base cash refunds; secondary cash apart, in its own currency. */
  static _cashDrawer(
    args: ZReportLedgerArgs,
    baseCash: number,
    secondaryCash: number,
    secondaryCashSales: number,
  ): { estimatedCashInTill: number; secondaryCashInTill: number | null } {
    // Works on cash only. With a float of 100, base cash sales of 250 and base refunds of 40, the
    // drawer should hold 310 in base currency.
    const secondary = args.secondaryCurrency.trim().toUpperCase();
    let baseRefunds = 0;
    let secondaryRefunds = 0;
    let secondaryRefundCount = 0;
    for (const refund of args.refunds ?? []) {
      if (refund.paymentMethod.trim().toLowerCase() !== 'cash') continue;
      const code = refund.currency.trim().toUpperCase();
      // When both configured currencies are the same, refunds belong to the base drawer. Every
      // cash refund not recognised as secondary is subtracted there as well.
      if (secondary !== '' && code === secondary && code !== args.baseCurrency.trim().toUpperCase()) {
        secondaryRefunds += refund.amount;
        secondaryRefundCount += 1;
      } else {
        baseRefunds += refund.amount;
      }
    }
    // Decided by the number of cash movements, not by their sum, so sales of 50 and refunds of 50
    // show 0 rather than null. A shift with only a secondary refund of 30 shows -30.
    const anySecondaryCash = secondary !== '' && secondaryCashSales + secondaryRefundCount > 0;
    return {
      estimatedCashInTill: args.openingFloat + baseCash - baseRefunds,
      secondaryCashInTill: anySecondaryCash ? secondaryCash - secondaryRefunds : null,
    };
  }

  /** Ledger figures with the server's returns, voids, discounts, tips, secondary and customer figures over them. */
  static mergeServerSales(data: ZReportData, sales: JsonMap): ZReportData {
    // Only a positive server figure replaces the ledger's. A zero cannot be told apart from a
    // missing key here, so a server discount of 0 leaves a ledger discount of 5 standing.
    const amount = (key: string, own: number) => {
      const v = _toDouble(sales[key]);
      return v > 0 ? v : own;
    };
    const countOf = (key: string, own: number) => {
      const v = _toInt(sales[key]);
      return v >= 1 ? v : own;
    };
    // Sales totals, payment lines, VAT buckets, products and the cash estimate stay as the ledger
    // gave them. Returns and voids, which the ledger path sets to 0, can only come from here.
    return data.copyWith({
      returnsTotal: amount('returns_total', data.returnsTotal),
      returnsCount: countOf('returns_count', data.returnsCount),
      voidCount: countOf('void_count', data.voidCount),
      discountTotal: amount('discount_total', data.discountTotal),
      tipTotal: amount('tip_total', data.tipTotal),
      secondarySalesTotal: amount('secondary_sales_total', data.secondarySalesTotal),
      secondaryTransactionCount: countOf('secondary_transaction_count', data.secondaryTransactionCount),
      distinctCustomerCount: countOf('distinct_customer_count', data.distinctCustomerCount),
      sourceLabel: data.sourceLabel.trim() === '' ? 'Ledger + server' : `${data.sourceLabel} + server`,
    });
  }

  /** From the server's current-shift document: ledger figures merged with its summary, or the summary alone. */
  static fromShiftJson(shift: JsonMap, rows: readonly LedgerRow[], args: ZReportHeaderArgs): ZReportData {
    const shiftId = readStrictInt(shift.id);
    const shiftStart = _parseShiftTime(shift.start_time);
    const openingFloat = _toDouble(shift.opening_float);
    // Anything but an object counts as no summary. With ledger rows that skips the merge; without
    // them the report is marked as pending.
    const sales = isJsonMap(shift.sales) ? shift.sales : null;
    if (rows.length > 0) {
      return ZReportData.fromLedgerRows(rows, {
        ...args,
        shiftId,
        shiftStart,
        openingFloat,
        serverSalesForMerge: sales,
      });
    }
    const amount = (key: string) => _toDouble(sales?.[key]);
    const countOf = (key: string) => _toInt(sales?.[key]);
    return new ZReportData({
      shiftId,
      businessName: args.businessName,
      terminalId: args.terminalId,
      zSequence: args.zSequence,
      branchLabel: args.branchLabel,
      cashierName: args.cashierName,
      shiftStart,
      printedAt: args.printedAt,
      openingFloat,
      transactionCount: countOf('transaction_count'),
      salesTotal: amount('sales_total'),
      paymentLines: paymentLinesFromSalesMap(sales),
      pendingSyncCount: args.pendingSyncCount,
      pendingSyncTotal: args.pendingSyncTotal,
      totalsPending: sales === null,
      sourceLabel: 'Server only',
      grossSales: amount('gross_sales'),
      netSales: amount('net_sales'),
      subtotalTotal: amount('subtotal_total'),
      taxTotal: amount('tax_total'),
      returnsTotal: amount('returns_total'),
      returnsCount: countOf('returns_count'),
      voidCount: countOf('void_count'),
      discountTotal: amount('discount_total'),
      tipTotal: amount('tip_total'),
      taxExemptSales: amount('tax_exempt_sales'),
      vatBuckets: _vatFromServer(sales),
      averageTransactionValue: amount('average_transaction_value'),
      distinctCustomerCount: countOf('distinct_customer_count'),
      estimatedCashInTill: null,
      secondaryCashInTill: null,
      note: '',
      productLines: _productsFromServer(sales),
      baseCurrency: '',
      secondaryCurrency: '',
      secondarySalesTotal: 0,
      secondaryTransactionCount: 0,
    });
  }

  /** Without the server document: the ledger figures, or an empty report when the ledger has no rows. */
  static outageStub(rows: readonly LedgerRow[], args: ZReportStubArgs): ZReportData {
    // The arguments carry the refunds along, so the cash estimate works offline too. The shift
    // start is null because it is known only from the server's document.
    if (rows.length > 0) return ZReportData.fromLedgerRows(rows, { ...args, shiftStart: null });
    return new ZReportData({
      shiftId: args.shiftId,
      businessName: args.businessName,
      terminalId: args.terminalId,
      zSequence: args.zSequence,
      branchLabel: args.branchLabel,
      cashierName: args.cashierName,
      shiftStart: null,
      printedAt: args.printedAt,
      openingFloat: args.openingFloat,
      transactionCount: 0,
      salesTotal: 0,
      paymentLines: [],
      pendingSyncCount: args.pendingSyncCount,
      pendingSyncTotal: args.pendingSyncTotal,
      totalsPending: true,
      sourceLabel: 'Offline stub',
      grossSales: 0,
      netSales: 0,
      subtotalTotal: 0,
      taxTotal: 0,
      returnsTotal: 0,
      returnsCount: 0,
      voidCount: 0,
      discountTotal: 0,
      tipTotal: 0,
      taxExemptSales: 0,
      vatBuckets: [],
      averageTransactionValue: 0,
      distinctCustomerCount: 0,
      estimatedCashInTill: null,
      secondaryCashInTill: null,
      note: stubNote,
      productLines: [],
      baseCurrency: '',
      secondaryCurrency: '',
      secondarySalesTotal: 0,
      secondaryTransactionCount: 0,
    });
  }
}
