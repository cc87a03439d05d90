// Named exclusive locks: operations on one key run one after the other.

export interface LockManager {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** In-process mutex per name; the browser uses navigator.locks so that tabs cannot interleave either. */
export class MemoryLockManager implements LockManager {
  private readonly tails = new Map<string, Promise<unknown>>();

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
