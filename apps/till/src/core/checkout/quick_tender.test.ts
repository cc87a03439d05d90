/*
 * Checks the suggested cash amounts against fixed totals, then checks two general rules over a
 * growing range of totals.
 */
import { describe, expect, it } from 'vitest';
import { quickTenderAmounts } from './quick_tender';

describe('quickTenderAmounts', () => {
  it.each([
    [9.97, [10, 20, 50, 100]],
    [10, [20, 50, 100, 200]],
    [5.52, [6, 10, 20, 50]],
    [0.35, [0.4, 0.5, 1, 2]],
    [23.4, [30, 40, 50, 100]],
    [99.99, [100, 200, 500, 1000]],
    [182.85, [190, 200, 500, 1000]],
    [1234.5, [1300, 1400, 1500, 2000]],
    [0.01, [0.02, 0.05, 0.1, 0.2]],
    [0, []],
    [-3, []],
  ])('a total of %d gives %j', (total, expected) => {
    expect(quickTenderAmounts(total)).toEqual(expected);
  });

  it('every amount is above the total and whole cents', () => {
    // Each total grows by about 37 percent and is cut back to whole cents: 0.01, 0.02, 0.04 and so
    // on.
    for (let t = 0.01; t < 500; t = Number((t * 1.37 + 0.01).toFixed(2))) {
      for (const a of quickTenderAmounts(t)) {
        expect(a).toBeGreaterThan(t);
        expect(Math.round(a * 100)).toBeCloseTo(a * 100, 6);
      }
    }
  });
});
