// Key-value store for every persistent value of the till.

export interface PreferencesStore {
  /** null when absent or stored with another type */
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * One commit: the string under `key` becomes what `next` makes of it (null removes it, undefined leaves it) and
   * every key of `alsoRemove` is removed. No other write, of this tab or another, comes between the read and the
   * writes. `next` runs synchronously; when it throws, nothing is written.
   */
  updateString(
    key: string,
    next: (current: string | null) => string | null | undefined,
    alsoRemove?: readonly string[],
  ): Promise<void>;
}

export type StoredValue = string | number | boolean;

/** In-memory store for tests and as a fallback; values keep their type. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, StoredValue>();

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async updateString(
    key: string,
    next: (current: string | null) => string | null | undefined,
    alsoRemove: readonly string[] = [],
  ): Promise<void> {
    const v = this.values.get(key);
    const value = next(typeof v === 'string' ? v : null);
    if (value === null) this.values.delete(key);
    else if (value !== undefined) this.values.set(key, value);
    for (const k of alsoRemove) this.values.delete(k);
  }
}
