// A newer build of the till that has been fetched and waits to take over.
import { Listeners } from '../util/listeners';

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
  private readonly changes = new Listeners();

  subscribe = this.changes.subscribe;

  announce(): void {
    this.ready = true;
    this.changes.notify();
  }

  apply(): void {
    this.applied += 1;
  }
}
