// Large documents kept on the device (the catalogue snapshot and the settings beside it). A put replaces one
// record whole in one transaction: a reader sees the old record or the new one, never a mix.

export interface SnapshotStore {
  /** undefined when absent */
  get(key: string): Promise<unknown>;
  /** value: plain data (objects, arrays, strings, numbers, booleans, null) */
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests and for a browser without IndexedDB; values are copied in and out. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly records = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.records.has(key) ? structuredClone(this.records.get(key)) : undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    this.records.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.records.delete(key);
  }
}
