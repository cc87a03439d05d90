// A newer build of the till that has been fetched and waits to take over.

export interface AppUpdate {
  /** true once a new build is ready */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Starts the new build (the page reloads). */
  apply(): void;
}

/** No updates (tests, and a browser without service workers); `announce` plays one in tests. */
export class StaticAppUpdate implements AppUpdate {
  ready = false;
  applied = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  announce(): void {
    this.ready = true;
    for (const l of [...this.listeners]) l();
  }

  apply(): void {
    this.applied += 1;
  }
}
