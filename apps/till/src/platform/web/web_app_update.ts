// The installed app shell's updates: the service worker precaches a new build in the background; it takes over
// when the cashier applies it (or at the next start once every window of the till was closed).
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdate } from '../../core/platform/app_update';
import { Listeners } from '../../core/util/listeners';

export class WebAppUpdate implements AppUpdate {
  ready = false;
  private readonly changes = new Listeners();
  private update: ((reload?: boolean) => Promise<void>) | null = null;

  /** Registers the service worker; without service worker support nothing happens. */
  static start(): WebAppUpdate {
    const u = new WebAppUpdate();
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return u;
    u.update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        u.ready = true;
        u.changes.notify();
      },
    });
    return u;
  }

  subscribe = this.changes.subscribe;

  apply(): void {
    void this.update?.(true);
  }
}
