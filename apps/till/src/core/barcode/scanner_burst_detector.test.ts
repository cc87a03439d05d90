/*
 * Checks how ScannerBurstDetector separates scanner bursts from typing. The feed helper plays keys
 * with set gaps into a new detector and returns the keys that passed, the run and burst marks with
 * their key index, and the codes. Time is given twice, as the key's timestamp and as the fake
 * clock behind the idle timer, and both must move by the same gap.
 */
import { systemClock } from '../platform/clock';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannerBurstDetector } from './scanner_burst_detector';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Feeds keys with the given gaps (ms before each key) and records what passed and which codes came out. */
function feed(keys: string[], gaps: number[]) {
  const codes: string[] = [];
  const d = new ScannerBurstDetector((c) => codes.push(c), { clock: systemClock });
  let at = 1000;
  const passed: string[] = [];
  const marks: string[] = [];
  keys.forEach((k, i) => {
    at += gaps[i] ?? 0;
    // The clock moves before the key is delivered, so an idle timer that falls due within the gap
    // fires first.
    vi.advanceTimersByTime(gaps[i] ?? 0);
    const v = d.key(k, at);
    if (v.pass) passed.push(k);
    if (v.runStart) marks.push(`start@${i}`);
    if (v.burstStart) marks.push(`burst@${i}`);
  });
  return { d, codes, passed, marks };
}

const chars = (s: string) => [...s];

describe('ScannerBurstDetector', () => {
  it('a scanner burst ending in Enter: only the first two keys pass, then one code at Enter', () => {
    const keys = [...chars('6009120000154'), 'Enter'];
    // Gaps run from 5 to 15 ms, well under the 50 ms limit.
    const { codes, passed, marks } = feed(keys, [0, ...keys.slice(1).map((_, i) => 5 + (i % 11))]);
    expect(passed).toEqual(['6', '0']);
    expect(marks).toEqual(['start@0', 'burst@2']);
    expect(codes).toEqual(['6009120000154']);
    vi.advanceTimersByTime(1000);
    expect(codes).toHaveLength(1);
  });

  it('a burst without Enter completes after the idle pause', () => {
    const { codes } = feed(chars('501'), [0, 10, 10]);
    // The third key armed the 90 ms idle timer, so 89 ms is one short of completion.
    vi.advanceTimersByTime(89);
    expect(codes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(codes).toEqual(['501']);
  });

  it.each([
    ['a person at 150–250 ms', [0, 180, 150, 250]],
    ['one fast pair in slow typing', [0, 200, 30, 200]],
  ])('%s: every key passes and nothing is a code', (_name, gaps) => {
    // In the second case '1' and '2' form a run of two, but Enter comes 200 ms later and is not
    // fast, so the run is dropped.
    const { codes, passed } = feed(['A', '1', '2', 'Enter'], gaps);
    expect(passed).toEqual(['A', '1', '2', 'Enter']);
    vi.advanceTimersByTime(1000);
    expect(codes).toEqual([]);
  });

  it('two fast characters and a fast Enter are a burst too', () => {
    const { codes, passed, marks } = feed(['4', '2', 'Enter'], [0, 8, 8]);
    expect(passed).toEqual(['4', '2']);
    // Enter counts towards the minimum of three, so it starts and ends the burst in one call.
    expect(marks).toEqual(['start@0', 'burst@2']);
    expect(codes).toEqual(['42']);
  });

  it('typing right after a burst starts a new run', () => {
    const { codes, passed } = feed([...chars('123'), 'Enter', '7'], [0, 10, 10, 10, 400]);
    expect(codes).toEqual(['123']);
    expect(passed).toEqual(['1', '2', '7']);
  });

  it('reset drops a burst in progress', () => {
    const { d, codes } = feed(chars('1234'), [0, 10, 10, 10]);
    d.reset();
    vi.advanceTimersByTime(1000);
    expect(codes).toEqual([]);
  });
});
