// Tells a keyboard-wedge scanner from a person by the gaps between key strokes. A scanner types its code in one
// burst (a few milliseconds per key) and usually ends it with Enter; a person leaves 100 ms or more between keys.
import { BarcodeScanBuffer } from './barcode_scan_buffer';
import type { Clock, TimerHandle } from '../platform/clock';

/** Keys closer together than this are faster than a person types. */
export const scannerMaxKeyGapMs = 50;
/** This many fast keys in a row (Enter included) make a burst. */
export const scannerMinBurstKeys = 3;
/** A burst without Enter ends after this pause. */
export const scannerIdleMs = 90;

export interface KeyVerdict {
  /** The key may reach the focused element. */
  readonly pass: boolean;
  /** The first key of a run that may become a burst: the focused field's text before it is worth keeping. */
  readonly runStart: boolean;
  /** This key made the run a burst: the keys of the run that already passed must be taken back. */
  readonly burstStart: boolean;
}

const passKey: KeyVerdict = { pass: true, runStart: false, burstStart: false };

export interface ScannerBurstOptions {
  maxKeyGapMs?: number;
  minBurstKeys?: number;
  idleMs?: number;
  clock: Clock;
}

export class ScannerBurstDetector {
  private run = '';
  private lastAt = Number.NEGATIVE_INFINITY;
  private burst = false;
  private idle: TimerHandle | null = null;
  private readonly maxGap: number;
  private readonly minKeys: number;
  private readonly idleMs: number;
  private readonly clock: Clock;

  /** `onCode` receives each complete burst, normalised; empty bursts are dropped. */
  constructor(
    private readonly onCode: (code: string) => void,
    options: ScannerBurstOptions,
  ) {
    this.maxGap = options.maxKeyGapMs ?? scannerMaxKeyGapMs;
    this.minKeys = options.minBurstKeys ?? scannerMinBurstKeys;
    this.idleMs = options.idleMs ?? scannerIdleMs;
    this.clock = options.clock;
  }

  get inBurst(): boolean {
    return this.burst;
  }

  /** A printable key (one character) or "Enter", pressed at `at` milliseconds. */
  key(key: string, at: number): KeyVerdict {
    const gap = at - this.lastAt;
    this.lastAt = at;
    const enter = key === 'Enter';
    if (this.burst) {
      if (enter) {
        this.complete();
        return { pass: false, runStart: false, burstStart: false };
      }
      if (gap <= this.idleMs) {
        this.run += key;
        this.armIdle();
        return { pass: false, runStart: false, burstStart: false };
      }
      // the idle timer was late: the burst is over and this key starts afresh
      this.complete();
    }
    const fast = gap <= this.maxGap && this.run !== '';
    if (enter) {
      const keys = this.run.length + 1;
      const code = this.run;
      this.run = '';
      if (fast && keys >= this.minKeys) {
        this.emit(code);
        return { pass: false, runStart: false, burstStart: true };
      }
      return passKey;
    }
    if (!fast) {
      this.run = key;
      return { pass: true, runStart: true, burstStart: false };
    }
    this.run += key;
    if (this.run.length < this.minKeys) return passKey;
    this.burst = true;
    this.armIdle();
    return { pass: false, runStart: false, burstStart: true };
  }

  /** Forgets any run or burst in progress without completing it. */
  reset(): void {
    this.idle?.cancel();
    this.idle = null;
    this.burst = false;
    this.run = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }

  dispose(): void {
    this.reset();
  }

  private armIdle(): void {
    this.idle?.cancel();
    const handle = this.clock.setTimeout(() => {
      if (this.idle === handle) this.complete();
    }, this.idleMs);
    this.idle = handle;
  }

  private complete(): void {
    this.idle?.cancel();
    this.idle = null;
    this.burst = false;
    const code = this.run;
    this.run = '';
    this.emit(code);
  }

  private emit(raw: string): void {
    const code = BarcodeScanBuffer.normalize(raw);
    if (code !== '') this.onCode(code);
  }
}
