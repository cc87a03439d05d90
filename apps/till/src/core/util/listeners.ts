// The change listeners of an observable object, in the shape React's useSyncExternalStore expects.

export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Removes a listener added before. */
  remove(listener: () => void): void {
    this.set.delete(listener);
  }

  /**
   * Calls every listener once; one that unsubscribes (or subscribes another) meanwhile does not disturb the round,
   * and one that throws does not keep the others from being told. The first failure is thrown after the round.
   */
  notify(): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.set]) {
      try {
        listener();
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
