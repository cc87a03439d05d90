// The page becoming visible again counts as the app returning to the foreground.
import type { AppLifecycle, AppResumedListener } from '../../core/platform/app_lifecycle';

export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onResumed(listener: AppResumedListener): () => void {
    const handler = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }
}
