// A catalogue product and how server rows become one.
import { isJsonMap, readDouble, readStrictInt, textOf } from '../util/json_read';

/**
 * Null in id, barcode, currentStock or taxRatePercent means none was given, which is not the same
 * as 0 or an empty text.
 */
export class PosProduct {
  constructor(
    readonly id: number | null,
    readonly sku: string,
    readonly name: string,
    readonly sellingPrice: number,
    readonly barcode: string | null,
    readonly currentStock: number | null,
    readonly taxRatePercent: number | null,
    readonly primaryUnit: string,
  ) {}

  get isWeightBased(): boolean {
    // Normalised again here because the constructor takes any text as the unit, not only what
    // fromRow has already trimmed and lower-cased.
    return this.primaryUnit.trim().toLowerCase() === 'kg';
  }

  static fromRow(row: Record<string, unknown>): PosProduct {
    const sku = textOf(row.sku).trim();
    const name = row.name === null || row.name === undefined ? sku : textOf(row.name).trim();
    const barcode = textOf(row.barcode).trim();
    // Tested against null and undefined, not for truth, so a stock of 0 stands: 0 with a warehouse
    // stock of 5 gives 0, while null with 5 gives 5.
    const stockRaw =
      row.current_stock !== null && row.current_stock !== undefined ? row.current_stock : row.warehouse_current_stock;
    const taxRaw = row.tax_rate;
    const taxRatePercent =
      taxRaw === null || taxRaw === undefined || textOf(taxRaw).trim() === '' ? null : readDouble(taxRaw);
    let unit = textOf(row.primary_unit).trim().toLowerCase();
    if (unit === '') unit = 'single';
    // Comes after the default so that the flag overrides whatever unit the row names; the text
    // 'true' does not count.
    if (row.selling_price_is_per_kg === true) unit = 'kg';
    return new PosProduct(
      _parseId(row.id),
      sku,
      name,
      readDouble(row.selling_price),
      barcode === '' ? null : barcode,
      stockRaw === null || stockRaw === undefined ? null : readDouble(stockRaw),
      taxRatePercent,
      unit,
    );
  }
}

function _parseId(value: unknown): number | null {
  // A fractional or NaN id becomes null. The snapshot decoder rejects a whole record over one
  // fractional id, so none may get through here.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (value === null || value === undefined) return null;
  return readStrictInt(textOf(value).trim());
}

/** Server rows to products in row order; non-objects, blank SKUs and rows with "is_active" false are skipped. */
export function _parseProductRows(rows: readonly unknown[]): PosProduct[] {
  const out: PosProduct[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    if (row.is_active === false) continue;
    const p = PosProduct.fromRow(row);
    // Checked after fromRow, which does the trimming, so a SKU of spaces is caught too.
    if (p.sku === '') continue;
    out.push(p);
  }
  return out;
}

/** The path of a "next" link on the client's own base URL; null ends paging. */
export function _nextProductsListPath(next: string | null | undefined): string | null {
  if (next === null || next === undefined || next === '') return null;
  let url: URL;
  try {
    // The placeholder base lets a relative link parse; its host never reaches the result, which is
    // built from path and query alone.
    url = new URL(next, 'http://base.invalid');
  } catch {
    return null;
  }
  // Only the path is searched, so 'product' in the query string is not enough to continue paging.
  if (!url.pathname.includes('product')) return null;
  return url.search ? `${url.pathname}${url.search}` : url.pathname;
}
