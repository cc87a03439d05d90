// The last catalogue and point-of-sale settings the server gave, kept on the device so that the till starts and
// sells while the server cannot be reached. Each is one record, tagged with its branch and the time of its load;
// a record of another branch, or one that cannot be read, counts as none.
import { PosCurrencySettings } from '../currency/pos_currency';
import type { LockManager } from '../platform/locks';
import type { SnapshotStore } from '../platform/snapshot_store';
import { PosProduct } from './pos_product';

export const catalogSnapshotKey = 'pos.catalog_snapshot';
/** the time of the last load that found the stored catalogue unchanged */
export const catalogCheckedKey = 'pos.catalog_snapshot_checked';
export const posSettingsSnapshotKey = 'pos.pos_settings_snapshot';
const recordFormat = 2;

export interface CatalogSnapshot {
  readonly branchId: number | null;
  readonly loadedAt: Date;
  readonly products: PosProduct[];
}

export interface PosSettingsSnapshot {
  readonly branchId: number | null;
  readonly loadedAt: Date;
  readonly defaultTaxRate: number;
  readonly currency: PosCurrencySettings;
}

/**
 * Products by column, in the forms the store copies fastest: the numbers as typed arrays (NaN for none) and the
 * texts as one JSON document of four lists. Reading back a catalogue of 100 000 products then costs a few
 * milliseconds of copying and one JSON parse instead of one structured object per product.
 */
interface CatalogRecord {
  format: number;
  branchId: number | null;
  loadedAt: string;
  id: Float64Array;
  price: Float64Array;
  stock: Float64Array;
  tax: Float64Array;
  /** JSON of [sku[], name[], barcode (or null)[], unit[]] */
  texts: string;
}

interface SettingsRecord {
  format: number;
  branchId: number | null;
  loadedAt: string;
  defaultTaxRate: number;
  baseCurrency: string;
  secondaryCurrency: string;
  exchangeRate: number;
}

export function encodeCatalogSnapshot(snapshot: CatalogSnapshot): CatalogRecord {
  const products = snapshot.products;
  const n = products.length;
  const id = new Float64Array(n);
  const price = new Float64Array(n);
  const stock = new Float64Array(n);
  const tax = new Float64Array(n);
  const sku = new Array<string>(n);
  const name = new Array<string>(n);
  const barcode = new Array<string | null>(n);
  const unit = new Array<string>(n);
  products.forEach((p, i) => {
    id[i] = p.id ?? Number.NaN;
    price[i] = p.sellingPrice;
    stock[i] = p.currentStock ?? Number.NaN;
    tax[i] = p.taxRatePercent ?? Number.NaN;
    sku[i] = p.sku;
    name[i] = p.name;
    barcode[i] = p.barcode;
    unit[i] = p.primaryUnit;
  });
  return {
    format: recordFormat,
    branchId: snapshot.branchId,
    loadedAt: snapshot.loadedAt.toISOString(),
    id,
    price,
    stock,
    tax,
    texts: JSON.stringify([sku, name, barcode, unit]),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const orNull = (v: number | undefined): number | null => (v === undefined || Number.isNaN(v) ? null : v);

function readHeader(record: unknown, branchId: number | null): { loadedAt: Date } | null {
  if (!isObject(record) || record.format !== recordFormat || record.branchId !== branchId) return null;
  if (typeof record.loadedAt !== 'string') return null;
  const loadedAt = new Date(record.loadedAt);
  return Number.isNaN(loadedAt.getTime()) ? null : { loadedAt };
}

type TextColumns = [sku: unknown[], name: unknown[], barcode: unknown[], unit: unknown[]];

function textColumns(json: unknown, n: number): TextColumns | null {
  if (typeof json !== 'string') return null;
  let cols: unknown;
  try {
    cols = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(cols) || cols.length !== 4) return null;
  return cols.every((c) => Array.isArray(c) && c.length === n) ? (cols as TextColumns) : null;
}

/** The snapshot of `branchId`, or null for another branch's record or one that cannot be read. */
export function decodeCatalogSnapshot(record: unknown, branchId: number | null): CatalogSnapshot | null {
  const header = readHeader(record, branchId);
  if (header === null) return null;
  const r = record as Record<string, unknown>;
  const { id, price, stock, tax } = r;
  if (
    !(id instanceof Float64Array) ||
    !(price instanceof Float64Array) ||
    !(stock instanceof Float64Array) ||
    !(tax instanceof Float64Array)
  ) {
    return null;
  }
  const n = id.length;
  if (price.length !== n || stock.length !== n || tax.length !== n) return null;
  const texts = textColumns(r.texts, n);
  if (texts === null) return null;
  const [sku, name, barcode, unit] = texts;
  const products = new Array<PosProduct>(n);
  for (let i = 0; i < n; i++) {
    const pid = id[i];
    const psku = sku[i];
    const pname = name[i];
    const pbar = barcode[i];
    const punit = unit[i];
    const pprice = price[i];
    if (
      pid === undefined ||
      pprice === undefined ||
      (!Number.isNaN(pid) && !Number.isInteger(pid)) ||
      typeof psku !== 'string' ||
      psku === '' ||
      typeof pname !== 'string' ||
      (pbar !== null && typeof pbar !== 'string') ||
      typeof punit !== 'string' ||
      !Number.isFinite(pprice)
    ) {
      return null;
    }
    products[i] = new PosProduct(orNull(pid), psku, pname, pprice, pbar, orNull(stock[i]), orNull(tax[i]), punit);
  }
  return { branchId, loadedAt: header.loadedAt, products };
}

export function encodePosSettingsSnapshot(s: PosSettingsSnapshot): SettingsRecord {
  return {
    format: recordFormat,
    branchId: s.branchId,
    loadedAt: s.loadedAt.toISOString(),
    defaultTaxRate: s.defaultTaxRate,
    baseCurrency: s.currency.baseCurrency,
    secondaryCurrency: s.currency.secondaryCurrency,
    exchangeRate: s.currency.exchangeRate,
  };
}

export function decodePosSettingsSnapshot(record: unknown, branchId: number | null): PosSettingsSnapshot | null {
  const header = readHeader(record, branchId);
  if (header === null) return null;
  const r = record as Record<string, unknown>;
  if (
    typeof r.defaultTaxRate !== 'number' ||
    !Number.isFinite(r.defaultTaxRate) ||
    typeof r.baseCurrency !== 'string' ||
    typeof r.secondaryCurrency !== 'string' ||
    typeof r.exchangeRate !== 'number'
  ) {
    return null;
  }
  return {
    branchId,
    loadedAt: header.loadedAt,
    defaultTaxRate: r.defaultTaxRate,
    currency: new PosCurrencySettings({
      baseCurrency: r.baseCurrency,
      secondaryCurrency: r.secondaryCurrency,
      exchangeRate: r.exchangeRate,
    }),
  };
}

/** Reads and replaces the two records; writes of one record run one after the other under its key's lock. */
export class CatalogSnapshots {
  constructor(
    private readonly store: SnapshotStore,
    private readonly locks: LockManager,
  ) {}

  /**
   * The branch's snapshot, or null (none, another branch's, unreadable, or the store failed). Its time is that of
   * the last load that found the same catalogue.
   */
  async readCatalog(branchId: number | null): Promise<CatalogSnapshot | null> {
    try {
      const [record, checked] = await Promise.all([
        this.store.get(catalogSnapshotKey),
        this.store.get(catalogCheckedKey),
      ]);
      const snapshot = decodeCatalogSnapshot(record, branchId);
      if (snapshot === null) return null;
      const confirmed = readHeader(checked, branchId)?.loadedAt;
      return confirmed && confirmed > snapshot.loadedAt ? { ...snapshot, loadedAt: confirmed } : snapshot;
    } catch {
      return null;
    }
  }

  /** A load found the stored catalogue unchanged: only its time is written. */
  markCatalogCurrent(branchId: number | null, loadedAt: Date): Promise<void> {
    const record = { format: recordFormat, branchId, loadedAt: loadedAt.toISOString() };
    return this.locks.withLock(catalogSnapshotKey, () => this.store.put(catalogCheckedKey, record));
  }

  /** Replaces the snapshot in one write; a failed write leaves the previous one. */
  saveCatalog(snapshot: CatalogSnapshot): Promise<void> {
    const record = encodeCatalogSnapshot(snapshot);
    return this.locks.withLock(catalogSnapshotKey, () => this.store.put(catalogSnapshotKey, record));
  }

  async readPosSettings(branchId: number | null): Promise<PosSettingsSnapshot | null> {
    try {
      return decodePosSettingsSnapshot(await this.store.get(posSettingsSnapshotKey), branchId);
    } catch {
      return null;
    }
  }

  savePosSettings(snapshot: PosSettingsSnapshot): Promise<void> {
    const record = encodePosSettingsSnapshot(snapshot);
    return this.locks.withLock(posSettingsSnapshotKey, () => this.store.put(posSettingsSnapshotKey, record));
  }
}
