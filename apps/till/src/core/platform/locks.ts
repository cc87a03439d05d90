// Named exclusive locks: operations on one key run one after the other.

/** What tryWithLock gives: the work's result, or that the lock was held by someone else and nothing ran. */
export type LockAttempt<T> = { ran: true; value: T } | { ran: false };

export interface LockManager {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs work under the named lock only when nobody holds it now (or waits for it); never waits itself. */
  tryWithLock<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>>;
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

  async tryWithLock<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>> {
    if (this.tails.has(name)) return { ran: false };
    return { ran: true, value: await this.withLock(name, work) };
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
