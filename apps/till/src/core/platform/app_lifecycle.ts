// The app coming back to the foreground.
import { Listeners } from '../util/listeners';

export type AppResumedListener = () => void;

export interface AppLifecycle {
  /** Calls listener every time the app is resumed; the returned function stops it. */
  onResumed(listener: AppResumedListener): () => void;
}

/** For tests: resume() plays the app returning to the foreground. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners();

  onResumed(listener: AppResumedListener): () => void {
    // one entry per call, so the same function observed twice is told twice
    return this.listeners.subscribe(() => listener());
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    this.listeners.notify();
  }
}
