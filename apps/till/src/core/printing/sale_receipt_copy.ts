// A completed sale of the shift as the till lists it, and its receipt rebuilt from the shift ledger for a reprint.
import { _paymentLabel } from '../checkout/payment_label';
import type { LedgerRow } from '../sync/shift_sales_ledger';
import { isJsonMap, readDouble, readText, textOf } from '../util/json_read';
import { SaleReceiptData, SaleReceiptLine } from './sale_receipt_data';

/** One ledger row as the shift's sales list shows it; amounts in the sale's tender currency. */
export interface ShiftSale {
  readonly transactionNumber: string;
  /** null when the row's time does not parse */
  readonly recordedAt: Date | null;
  readonly total: number;
  /** the tender currency code, "" when the row has none */
  readonly currency: string;
  /** "Cash", "Card", "Mobile" or the stored method */
  readonly paymentLabel: string;
  readonly pending: boolean;
}

/** A tender amount: the row's tender member when it has one (a sale in the second currency), else the plain one. */
function tenderAmount(row: LedgerRow, key: string): number {
  return readDouble(row[`tender_${key}`] ?? row[key]);
}

function recordedAt(row: LedgerRow): Date | null {
  const t = readText(row.recorded_at);
  if (t === null) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function shiftSaleFromLedgerRow(row: LedgerRow): ShiftSale {
  return {
    transactionNumber: textOf(row.transaction_number),
    recordedAt: recordedAt(row),
    total: tenderAmount(row, 'total'),
    currency: readText(row.currency) ?? '',
    paymentLabel: _paymentLabel(textOf(row.payment_method)),
    pending: textOf(row.sync_status) === 'pending',
  };
}

/** The shift's sales, newest first. */
export function shiftSalesNewestFirst(rows: readonly LedgerRow[]): ShiftSale[] {
  return rows.map(shiftSaleFromLedgerRow).reverse();
}

/**
 * The receipt of a recorded sale, for a reprint marked as a copy with the sale's own time. The ledger keeps the
 * sale as it was posted (items in the tender currency), not the fiscal answer, so the copy carries no fiscal block.
 */
export function saleReceiptCopyFromLedgerRow(row: LedgerRow, footer: string, baseCurrency = ''): SaleReceiptData {
  const items = Array.isArray(row.items) ? row.items.filter(isJsonMap) : [];
  const lines = items.map((item) => {
    const subtotal = readDouble(item.subtotal);
    const rate = readDouble(item.tax_rate_percent);
    return new SaleReceiptLine({
      name: textOf(item.product_name),
      quantity: readDouble(item.quantity),
      unitPrice: readDouble(item.unit_price),
      lineTotal: subtotal + (subtotal * rate) / 100,
    });
  });
  return new SaleReceiptData({
    transactionNumber: textOf(row.transaction_number),
    paymentMethod: _paymentLabel(textOf(row.payment_method)),
    lines,
    subtotal: tenderAmount(row, 'subtotal'),
    tax: tenderAmount(row, 'tax_amount'),
    total: tenderAmount(row, 'total'),
    footer,
    currencyLabel: readText(row.currency) ?? baseCurrency,
    copyOf: recordedAt(row) ?? new Date(0),
  });
}
