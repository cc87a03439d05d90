// Preferences in IndexedDB. Every write resolves only once its transaction has committed with strict
// durability; reads always go to the database, so a second tab never sees a stale value.
import { type IDBPDatabase, openDB } from 'idb';
import type { PreferencesStore, StoredValue } from '../../core/platform/preferences_store';

const storeName = 'prefs';

export class IdbPreferencesStore implements PreferencesStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = 'quorlen-pos'): Promise<IdbPreferencesStore> {
    const db = await openDB(name, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(storeName)) d.createObjectStore(storeName);
      },
    });
    // Ask the browser not to evict the outbox and ledger under storage pressure.
    try {
      await navigator.storage?.persist?.();
    } catch {
      // best effort
    }
    return new IdbPreferencesStore(db);
  }

  private async read(key: string): Promise<StoredValue | undefined> {
    return (await this.db.get(storeName, key)) as StoredValue | undefined;
  }

  private async write(key: string, value: StoredValue | undefined): Promise<void> {
    const tx = this.db.transaction(storeName, 'readwrite', { durability: 'strict' });
    if (value === undefined) await tx.store.delete(key);
    else await tx.store.put(value, key);
    await tx.done;
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  async updateString(
    key: string,
    next: (current: string | null) => string | null | undefined,
    alsoRemove: readonly string[] = [],
  ): Promise<void> {
    // the read and the writes share one read-write transaction: IndexedDB runs no other writer of the store
    // (of any tab) in between
    const tx = this.db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const done = tx.done;
    done.catch(() => undefined);
    try {
      const current = (await tx.store.get(key)) as StoredValue | undefined;
      const value = next(typeof current === 'string' ? current : null);
      const writes: Promise<unknown>[] = [];
      if (value === null) writes.push(tx.store.delete(key));
      else if (value !== undefined) writes.push(tx.store.put(value, key));
      for (const k of alsoRemove) writes.push(tx.store.delete(k));
      for (const w of writes) w.catch(() => undefined);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already ended by the failed read
      }
      throw error;
    }
    await done;
  }
}
