// One way to let go of what an owner started: timers, subscriptions, lifecycle observers. An owner keeps a
// DisposableStore, adds each thing as it starts it, and disposes the store once; everything in it is let go in the
// order it was added, each at most once, and whatever is added after that is let go at once.

export interface Disposable {
  dispose(): void;
}

/** A Disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` until the store is disposed (or disposes it now when the store already is). */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Keeps a release function: an unsubscribe, a timer's cancel. */
  addRelease(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  /** Lets go of everything; a failing release does not keep the others. The first failure is thrown after. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.items) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    this.items.clear();
    if (failures.length > 0) throw failures[0];
  }
}
