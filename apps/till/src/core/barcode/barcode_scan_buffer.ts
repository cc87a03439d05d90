// Turns a stream of field texts into complete codes: on Enter (flush) or after an idle pause (push).
import type { Clock, TimerHandle } from '../platform/clock';

export class BarcodeScanBuffer {
  private pending: TimerHandle | null = null;

  constructor(
    private readonly callback: (code: string) => void,
    private readonly clock: Clock,
    readonly idleMs = 90,
  ) {}

  /** Trimmed, with every carriage return, line feed and tab removed. */
  static normalize(text: string): string {
    return text.trim().replace(/[\r\n\t]+/g, '');
  }

  /** The field's text changed: the code is complete once it stays unchanged for the idle time. */
  push(text: string): void {
    this.cancel();
    if (BarcodeScanBuffer.normalize(text) === '') return;
    const handle = this.clock.setTimeout(() => {
      if (this.pending !== handle) return;
      this.pending = null;
      const code = BarcodeScanBuffer.normalize(text);
      if (code !== '') this.callback(code);
    }, this.idleMs);
    this.pending = handle;
  }

  /** Enter: the code is complete now. */
  flush(text: string): void {
    this.cancel();
    const code = BarcodeScanBuffer.normalize(text);
    if (code !== '') this.callback(code);
  }

  /** Drops a pending code without completing it. */
  cancel(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  dispose(): void {
    this.cancel();
  }
}
