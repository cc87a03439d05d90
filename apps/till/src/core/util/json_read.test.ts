/*
 * Fixes the edge cases of lenient number and text reading and of money formatting, where unusable
 * input becomes 0, null or "0.00" instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readDouble, readInt, readStrictInt, readText } from './json_read';
import { toMoneyString } from './money';

describe('lenient number reading', () => {
  it.each([
    [12.5, 12.5],
    [null, 0],
    [undefined, 0],
    ['3.25', 3.25],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [{}, 0],
    ['1e2', 100],
  ])('readDouble(%j) = %j', (input, expected) => {
    expect(readDouble(input)).toBe(expected);
  });

  // Halves round away from zero, so -2.5 gives -3, where plain Math.round would give -2.
  it.each([
    [4, 4],
    [2.5, 3],
    [-2.5, -3],
    ['7.4', 7],
    ['x', 0],
  ])('readInt(%j) = %j', (input, expected) => {
    expect(readInt(input)).toBe(expected);
  });

  it('reads strict integers from numbers and whole-number text only', () => {
    expect(readStrictInt('12')).toBe(12);
    expect(readStrictInt(3)).toBe(3);
    expect(readStrictInt(3.5)).toBeNull();
    // Text must be digits with an optional sign, so a decimal point is refused even when the value
    // is whole.
    expect(readStrictInt('3.0')).toBeNull();
    expect(readStrictInt('x')).toBeNull();
  });

  it('trims text and treats blank as absent', () => {
    expect(readText('  a ')).toBe('a');
    expect(readText('   ')).toBeNull();
    expect(readText(null)).toBeNull();
    expect(readText(15)).toBe('15');
  });
});

describe('money text', () => {
  // Ties are judged on the stored binary value: 1.125 is exact and rounds up, while 1.005 lies
  // slightly below the tie and gives 1.00.
  it.each([
    [1.125, 2, '1.13'],
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [-1.125, 2, '-1.13'],
    [-0.001, 2, '0.00'],
    [1.2345, 3, '1.234'],
    [1.2346, 3, '1.235'],
    [13.5, 4, '13.5000'],
    [Number.NaN, 2, '0.00'],
  ])('toMoneyString(%d, %d) = %s', (v, d, s) => {
    expect(toMoneyString(v, d)).toBe(s);
  });
});
