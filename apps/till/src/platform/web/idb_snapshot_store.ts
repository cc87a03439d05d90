// The catalogue snapshot in IndexedDB, in a database of its own so that the preferences database never needs
// a schema change for it. Each put is one transaction; a write cut short by a crash or a closed tab is rolled
// back and the previous record stays.
import { type IDBPDatabase, openDB } from 'idb';
import type { SnapshotStore } from '../../core/platform/snapshot_store';

const storeName = 'snapshots';

export class IdbSnapshotStore implements SnapshotStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = 'quorlen-pos-snapshots'): Promise<IdbSnapshotStore> {
    const db = await openDB(name, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(storeName)) d.createObjectStore(storeName);
      },
    });
    return new IdbSnapshotStore(db);
  }

  get(key: string): Promise<unknown> {
    return this.db.get(storeName, key);
  }

  async put(key: string, value: unknown): Promise<void> {
    const tx = this.db.transaction(storeName, 'readwrite');
    await tx.store.put(value, key);
    await tx.done;
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(storeName, 'readwrite');
    await tx.store.delete(key);
    await tx.done;
  }
}
