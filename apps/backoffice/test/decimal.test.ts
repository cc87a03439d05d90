import { describe, expect, it } from 'vitest';
import { divRound, formatScaled, numberToScaled, parseScaled, rescale } from '../src/decimal.ts';

describe('decimal helpers', () => {
  it.each([
    ['12.5', 2, 1250n],
    ['0.005', 2, 1n],
    ['-0.005', 2, -1n],
    ['0.0049', 2, 0n],
    ['7', 3, 7000n],
    ['1e3', 2, null],
    ['', 2, null],
    ['1.2.3', 2, null],
  ])('parses %j at scale %i', (text, scale, expected) => {
    expect(parseScaled(text, scale)).toBe(expected);
  });

  it.each([
    [7n, 2n, 4n],
    [-7n, 2n, -4n],
    [5n, 3n, 2n],
    [9315n * 10000n, 135000n, 690n],
  ])('divides %d by %d rounding halves away from zero', (n, d, q) => {
    expect(divRound(n, d)).toBe(q);
  });

  it.each([
    [1.235, 3, 1235n],
    [0.1 + 0.2, 2, 30n],
    [Number.NaN, 2, null],
  ])('reads the number %d at scale %i', (value, scale, expected) => {
    expect(numberToScaled(value, scale)).toBe(expected);
  });

  it('formats and rescales', () => {
    expect(formatScaled(5n, 2)).toBe('0.05');
    expect(formatScaled(-1234n, 3)).toBe('-1.234');
    expect(formatScaled(42n, 0)).toBe('42');
    expect(rescale(1235n, 3, 2)).toBe(124n);
    expect(rescale(12n, 2, 4)).toBe(1200n);
  });
});
