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

/** A stored value together with the lock its writers take. */
export interface LockedKey {
  readonly key: string;
  readonly lock: string;
}

/**
 * Runs work once every named lock is held, asking for all of them at once (one wait instead of one per lock), and
 * lets go of all of them afterwards. Two holders asking for the same names at once could each get some and wait
 * for the rest: use it only for a combination of locks that nobody else asks for together.
 */
export async function withAllLocks<T>(
  locks: LockManager,
  names: readonly string[],
  work: () => Promise<T>,
): Promise<T> {
  let finished!: () => void;
  const over = new Promise<void>((resolve) => (finished = resolve));
  const held = names.map(
    (name) =>
      new Promise<void>((granted, failed) => {
        locks
          .withLock(name, () => {
            granted();
            return over;
          })
          .catch(failed);
      }),
  );
  try {
    await Promise.all(held);
    return await work();
  } finally {
    // a lock granted after another one failed is let go at once
    finished();
  }
}
