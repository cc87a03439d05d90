import { describe, expect, it } from 'vitest';
import { PosCurrencySettings } from '../currency/pos_currency';
import { MemoryLockManager } from '../platform/locks';
import { MemorySnapshotStore } from '../platform/snapshot_store';
import { CatalogSnapshots, catalogSnapshotKey, posSettingsSnapshotKey } from './catalog_snapshot';
import { PosProduct } from './pos_product';

const products = [
  new PosProduct(1, 'A-1', 'Apple', 1.25, '6001', 5, 15, 'single'),
  new PosProduct(null, 'K-2', 'Kale', 9.5, null, null, null, 'kg'),
];
const loadedAt = new Date('2026-03-07T12:05:00.000Z');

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
    expect(back?.products[1].isWeightBased).toBe(true);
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
    store.put = async () => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    };
    await expect(
      snapshots.saveCatalog({ branchId: 7, loadedAt: new Date(), products: products.slice(0, 1) }),
    ).rejects.toThrow('aborted');
    expect((await snapshots.readCatalog(7))?.products).toHaveLength(2);
  });

  it.each([
    ['not an object', 'junk'],
    ['another format', { format: 99 }],
    ['columns of different lengths', { sku: ['A'], id: [] }],
    ['a product without SKU', { sku: [''] }],
    ['a price that is not a number', { price: ['1.25'] }],
  ])('counts a record with %s as none', async (_name, change) => {
    const { store, snapshots } = setup();
    await snapshots.saveCatalog({ branchId: 7, loadedAt, products: products.slice(0, 1) });
    const good = store.records.get(catalogSnapshotKey) as Record<string, unknown>;
    store.records.set(catalogSnapshotKey, typeof change === 'string' ? change : { ...good, ...change });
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
    store.records.set(posSettingsSnapshotKey, {
      ...(store.records.get(posSettingsSnapshotKey) as object),
      defaultTaxRate: null,
    });
    expect(await snapshots.readPosSettings(7)).toBeNull();
  });
});
