/*
 * Checks how BarcodeScanBuffer cleans field text and when it reports a code. Each timing test
 * pushes the whole field text, as a growing input would hold it, and collects reported codes in an
 * array. Fake timers are installed before the buffer is built, so its idle wait moves on only
 * through advanceTimersByTime.
 */
import { systemClock } from '../platform/clock';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeScanBuffer } from './barcode_scan_buffer';

describe('BarcodeScanBuffer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['  501 ', '501'],
    ['5012\r\n', '5012'],
    ['50\t12\r', '5012'],
    ['\r\n\t', ''],
    ['', ''],
  ])('normalize(%j) is %j', (input, expected) => {
    expect(BarcodeScanBuffer.normalize(input)).toBe(expected);
  });

  it('completes a code 90 ms after the last key stroke', () => {
    const codes: string[] = [];
    const b = new BarcodeScanBuffer((c) => codes.push(c), systemClock);
    b.push('5');
    vi.advanceTimersByTime(20);
    b.push('50');
    vi.advanceTimersByTime(20);
    b.push('501');
    // The push of '501' at 40 ms restarted the wait, so the code is due at 130 ms; this step stops
    // at 129.
    vi.advanceTimersByTime(89);
    expect(codes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(codes).toEqual(['501']);
    vi.advanceTimersByTime(1000);
    expect(codes).toEqual(['501']);
  });

  it('Enter completes at once and leaves no timer behind', () => {
    const codes: string[] = [];
    const b = new BarcodeScanBuffer((c) => codes.push(c), systemClock);
    let text = '';
    for (const ch of '4006381333931') {
      text += ch;
      b.push(text);
      // 5 ms is below the 90 ms wait, so each push replaces a timer that has not fired, and the
      // last one is still pending at flush.
      vi.advanceTimersByTime(5);
    }
    b.flush(`${text}\r\t`);
    expect(codes).toEqual(['4006381333931']);
    vi.advanceTimersByTime(500);
    expect(codes).toEqual(['4006381333931']);
  });

  it.each([
    ['blank push', (b: BarcodeScanBuffer) => b.push(' \r\n ')],
    ['blank flush', (b: BarcodeScanBuffer) => b.flush('\t')],
    [
      'cancelled',
      (b: BarcodeScanBuffer) => {
        b.push('12');
        b.cancel();
      },
    ],
    [
      'disposed',
      (b: BarcodeScanBuffer) => {
        b.push('12');
        b.dispose();
      },
    ],
    [
      'text cleared',
      (b: BarcodeScanBuffer) => {
        // An empty text still cancels the timer of '12' before push returns early.
        b.push('12');
        b.push('');
      },
    ],
  ])('%s gives no code', (_l, act) => {
    const codes: string[] = [];
    const b = new BarcodeScanBuffer((c) => codes.push(c), systemClock);
    act(b);
    vi.advanceTimersByTime(200);
    expect(codes).toEqual([]);
    expect(b.hasPending).toBe(false);
  });
});
