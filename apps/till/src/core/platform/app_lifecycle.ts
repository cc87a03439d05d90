// The app coming back to the foreground.

export type AppResumedListener = () => void;

export interface AppLifecycle {
  /** Calls listener every time the app is resumed; the returned function stops it. */
  onResumed(listener: AppResumedListener): () => void;
}

/** For tests: resume() plays the app returning to the foreground. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppResumedListener>();

  onResumed(listener: AppResumedListener): () => void {
    const entry: AppResumedListener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
