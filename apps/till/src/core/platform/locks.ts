// Named exclusive locks: operations on one key run one after the other.

export interface LockManager {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Takes the named lock for the rest of this page's life, when nobody else holds it; true again when this page
   * holds it already, false while another page (another tab) has it. A reload or a closed tab lets it go.
   */
  holdForPage(name: string): Promise<boolean>;
}

/** In-process mutex per name; the browser uses navigator.locks so that tabs cannot interleave either. */
export class MemoryLockManager implements LockManager {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** One manager is one page: it always holds what it asks for. */
  async holdForPage(_name: string): Promise<boolean> {
    return true;
  }

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const current = new Promise<void>((r) => {
      release = r;
    });
    const tail = previous.then(() => current);
    this.tails.set(name, tail);
    await previous.catch(() => undefined);
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}
