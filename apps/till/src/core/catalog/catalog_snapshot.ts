// The last catalogue and point-of-sale settings the server gave, kept on the device so that the till starts and
// sells while the server cannot be reached. Each is one record, tagged with its branch and the time of its load;
// a record of another branch, or one that cannot be read, counts as none.
import { PosCurrencySettings } from '../currency/pos_currency';
import type { LockManager } from '../platform/locks';
import type { SnapshotStore } from '../platform/snapshot_store';
import { PosProduct } from './pos_product';

export const catalogSnapshotKey = 'pos.catalog_snapshot';
export const posSettingsSnapshotKey = 'pos.pos_settings_snapshot';
const recordFormat = 1;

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

/** Products by column: one array per field, which the store copies far faster than one object per product. */
interface CatalogRecord {
  format: number;
  branchId: number | null;
  loadedAt: string;
  id: Array<number | null>;
  sku: string[];
  name: string[];
  price: number[];
  barcode: Array<string | null>;
  stock: Array<number | null>;
  tax: Array<number | null>;
  unit: string[];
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
  const n = snapshot.products.length;
  const r: CatalogRecord = {
    format: recordFormat,
    branchId: snapshot.branchId,
    loadedAt: snapshot.loadedAt.toISOString(),
    id: new Array(n),
    sku: new Array(n),
    name: new Array(n),
    price: new Array(n),
    barcode: new Array(n),
    stock: new Array(n),
    tax: new Array(n),
    unit: new Array(n),
  };
  snapshot.products.forEach((p, i) => {
    r.id[i] = p.id;
    r.sku[i] = p.sku;
    r.name[i] = p.name;
    r.price[i] = p.sellingPrice;
    r.barcode[i] = p.barcode;
    r.stock[i] = p.currentStock;
    r.tax[i] = p.taxRatePercent;
    r.unit[i] = p.primaryUnit;
  });
  return r;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const numOrNull = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function readHeader(record: unknown, branchId: number | null): { loadedAt: Date } | null {
  if (!isObject(record) || record.format !== recordFormat || record.branchId !== branchId) return null;
  if (typeof record.loadedAt !== 'string') return null;
  const loadedAt = new Date(record.loadedAt);
  return Number.isNaN(loadedAt.getTime()) ? null : { loadedAt };
}

/** The snapshot of `branchId`, or null for another branch's record or one that cannot be read. */
export function decodeCatalogSnapshot(record: unknown, branchId: number | null): CatalogSnapshot | null {
  const header = readHeader(record, branchId);
  if (header === null) return null;
  const r = record as Record<string, unknown>;
  const cols = ['id', 'sku', 'name', 'price', 'barcode', 'stock', 'tax', 'unit'].map((k) => r[k]);
  if (!cols.every(Array.isArray)) return null;
  const [id, sku, name, price, barcode, stock, tax, unit] = cols as unknown[][];
  const n = sku.length;
  if (cols.some((c) => (c as unknown[]).length !== n)) return null;
  const products = new Array<PosProduct>(n);
  for (let i = 0; i < n; i++) {
    const pid = id[i];
    const psku = sku[i];
    const pname = name[i];
    const pprice = price[i];
    const pbar = barcode[i];
    const pstock = stock[i];
    const ptax = tax[i];
    const punit = unit[i];
    if (
      !numOrNull(pid) ||
      typeof psku !== 'string' ||
      psku === '' ||
      typeof pname !== 'string' ||
      typeof pprice !== 'number' ||
      !textOrNull(pbar) ||
      !numOrNull(pstock) ||
      !numOrNull(ptax) ||
      typeof punit !== 'string'
    ) {
      return null;
    }
    products[i] = new PosProduct(pid, psku, pname, pprice, pbar, pstock, ptax, punit);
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

  /** The branch's snapshot, or null (none, another branch's, unreadable, or the store failed). */
  async readCatalog(branchId: number | null): Promise<CatalogSnapshot | null> {
    try {
      return decodeCatalogSnapshot(await this.store.get(catalogSnapshotKey), branchId);
    } catch {
      return null;
    }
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
