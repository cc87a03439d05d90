/*
 * Checks that catalogue and settings snapshots come back whole, for the right branch only, and
 * that a damaged record reads as none. Tests save through CatalogSnapshots into a memory store,
 * then read back or alter the raw record under its key. A read that finds nothing usable gives
 * null, so a caller must be ready to go without a snapshot. The time of a snapshot can move
 * forward without the products being written again.
 */
import { describe, expect, it } from 'vitest';
import { PosCurrencySettings } from '../currency/pos_currency';
import { MemoryLockManager } from '../platform/locks';
import { MemorySnapshotStore } from '../platform/snapshot_store';
import { CatalogSnapshots, catalogSnapshotKey, posSettingsSnapshotKey } from './catalog_snapshot';
import { PosProduct } from './pos_product';

/**
 * The second product has null for id, barcode and other optional fields, so the round trip also
 * covers missing values.
 */
const products = [
  new PosProduct(1, 'A-1', 'Apple', 1.25, '6001', 5, 15, 'single'),
  new PosProduct(null, 'K-2', 'Kale', 9.5, null, null, null, 'kg'),
];
const loadedAt = new Date('2026-03-07T12:05:00.000Z');

/**
 * The store is returned too, so that a test can break its writes or change records directly.
 */
function setup() {
  const store = new MemorySnapshotStore();
  return { store, snapshots: new CatalogSnapshots(store, new MemoryLockManager()) };
}

describe('catalogue snapshot', () => {
  it('gives back every field of every product, in order, with the time of the load', async () => {
    const { snapshots } = setup();
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products });
    const back = await snapshots.readCatalog(7);
    expect(back?.loadedAt.toISOString()).toBe(loadedAt.toISOString());
    expect(back?.products).toEqual(products);
    // toEqual ignores the class of an object, so this getter shows that real PosProduct instances
    // are rebuilt, not plain objects with the same fields.
    expect(back?.products[1]?.isWeightBased).toBe(true);
  });

  it('dates the snapshot by the last load that found it unchanged, for its branch only', async () => {
    const { snapshots } = setup();
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products });
    const later = new Date('2026-03-07T13:00:00.000Z');
    // The mark for branch 8 carries a later time than the one for branch 7 below; if branches were
    // mixed up, the next check would see 14:00 instead of 12:05.
    await snapshots.markCatalogCurrent(8, new Date('2026-03-07T14:00:00.000Z'));
    expect((await snapshots.readCatalog(7))?.loadedAt).toEqual(loadedAt);
    await snapshots.markCatalogCurrent(7, later);
    expect((await snapshots.readCatalog(7))?.loadedAt).toEqual(later);
    // a newer full write wins over an older mark
    const newest = new Date('2026-03-07T15:00:00.000Z');
    await snapshots.saveCatalog({ branchId: 7, loadedAt: newest, products });
    expect((await snapshots.readCatalog(7))?.loadedAt).toEqual(newest);
  });

  it.each([
    ['another branch', 8],
    ['no branch', null],
  ])('ignores the snapshot when asked for %s', async (_name, branch) => {
    const { snapshots } = setup();
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products });
    expect(await snapshots.readCatalog(branch)).toBeNull();
  });

  it('keeps the previous snapshot when a write is cut short', async () => {
    const { store, snapshots } = setup();
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products });
    // Replaces put on this one store after the first save, so the second write rejects while the
    // first record is still there.
    store.put = async () => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    };
    await expect(
      snapshots.saveCatalog({ branchId: 7, loadedAt: new Date(), products: products.slice(0, 1) }),
    ).rejects.toThrow('aborted');
    // The refused write held one product, so two products prove that the old snapshot was left
    // alone.
    expect((await snapshots.readCatalog(7))?.products).toHaveLength(2);
  });

  it.each([
    ['not an object', () => 'junk'],
    ['another format', (r: Record<string, unknown>) => ({ ...r, format: 1 })],
    ['columns of different lengths', (r: Record<string, unknown>) => ({ ...r, price: new Float64Array(2) })],
    ['texts that are not JSON', (r: Record<string, unknown>) => ({ ...r, texts: '[[' })],
    ['a product without SKU', (r: Record<string, unknown>) => ({ ...r, texts: '[[""],["Apple"],[null],["single"]]' })],
    ['an id that is not whole', (r: Record<string, unknown>) => ({ ...r, id: Float64Array.of(1.5) })],
  ])('counts a record with %s as none', async (_name, change) => {
    const { store, snapshots } = setup();
    // A single product keeps the altered columns simple: a price column of two no longer matches,
    // while the replaced texts and id still have one entry each.
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products: products.slice(0, 1) });
    const good = store.records.get(catalogSnapshotKey) as Record<string, unknown>;
    // Apart from the plain string, each change copies the good record and replaces one field, so
    // the null result comes from that field alone.
    store.records.set(catalogSnapshotKey, change(good));
    expect(await snapshots.readCatalog(7)).toBeNull();
  });

  it('keeps the settings beside the catalogue, for their branch only', async () => {
    const { store, snapshots } = setup();
    const currency = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: 26.5 });
    await snapshots.savePosSettings({ branchId: 7, loadedAt, defaultTaxRate: 15, currency });
    const back = await snapshots.readPosSettings(7);
    expect(back?.defaultTaxRate).toBe(15);
    expect(back?.currency).toEqual(currency);
    expect(await snapshots.readPosSettings(8)).toBeNull();
    // Keeps the rest of the settings record and blanks the tax rate: a missing rate must void the
    // whole snapshot rather than pass as 0.
    store.records.set(posSettingsSnapshotKey, {
      ...(store.records.get(posSettingsSnapshotKey) as object),
      defaultTaxRate: null,
    });
    expect(await snapshots.readPosSettings(7)).toBeNull();
  });
});
