// Test helpers: documents written as readable parts, and a clock whose timers fire at once.
import type { Clock, TimerHandle } from '../../platform/clock';

export const ESC_INIT = [0x1b, 0x40];
export const CENTRE = [0x1b, 0x61, 0x01];
export const LEFT = [0x1b, 0x61, 0x00];
export const BOLD_ON = [0x1b, 0x45, 0x01];
export const BOLD_OFF = [0x1b, 0x45, 0x00];
export const CUT = [0x1d, 0x56, 0x42, 0x08];
export const LF = [0x0a];

/** A text line: its characters and LF. */
export function line(text: string): number[] {
  return [...Array.from(text, (c) => c.charCodeAt(0)), 0x0a];
}

export function rule(width: number): number[] {
  return line('-'.repeat(width));
}

/** Concatenates byte parts into one document. */
export function doc(...parts: (readonly number[])[]): number[] {
  return parts.flatMap((p) => [...p]);
}

/** Printable view of a document, for readable failures. */
export function show(bytes: Iterable<number>): string {
  return Array.from(bytes, (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `<${b.toString(16)}>`)).join('');
}

/**
 * Now is fixed; every timer fires on the next turn of the event loop, whatever its delay, except one-shot timers of
 * holdFromMs or more: those wait until fireHeld() (a time-out that must not win a race against the work it bounds).
 */
export class ImmediateClock implements Clock {
  readonly delays: number[] = [];
  private held: { fn: () => void; cancelled: boolean }[] = [];
  constructor(
    private readonly current = new Date(2026, 2, 1, 14, 5, 9, 123),
    private readonly holdFromMs = Number.POSITIVE_INFINITY,
  ) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    if (ms >= this.holdFromMs) {
      const timer = { fn, cancelled: false };
      this.held.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    }
    const id = setImmediate(fn);
    return { cancel: () => clearImmediate(id) };
  }
  /** Fires the held timers that were not cancelled; gives how many fired. */
  fireHeld(): number {
    const due = this.held.filter((t) => !t.cancelled);
    this.held = [];
    for (const t of due) t.fn();
    return due.length;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    const id = setInterval(fn, 0);
    return { cancel: () => clearInterval(id) };
  }
}
