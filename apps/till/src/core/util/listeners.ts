// The change listeners of an observable object, in the shape React's useSyncExternalStore expects; listeners that
// are told something (an outcome, an event) name it in Args.

export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /**
   * Calls every listener once; one that unsubscribes (or subscribes another) meanwhile does not disturb the round,
   * and one that throws does not keep the others from being told. The first failure is thrown after the round.
   */
  notify(...args: Args): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
