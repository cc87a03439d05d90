/*
 * Checks the arithmetic and display text of cart lines, and the copying and labels of held orders.
 * Amounts are computed unrounded and rounded only when turned into money text, so both forms are
 * tested. Quantities follow the unit: kilograms keep decimals and step by 0.1, while other units
 * show whole numbers and step by 1. The stepping functions return only a quantity, where 0 means
 * the line goes.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct } from '../catalog/pos_product';
import { toMoneyString } from '../util/money';
import { CartLine, formatWeightQty, minusStepQty, plusStepQty } from './cart_line';
import { HeldOrder, _timeLabel, heldOrderLinesLabel } from './held_order';

/**
 * Defaults to a counted line at 2.50 without its own tax rate, so a case names only what it
 * changes.
 */
const line = (quantity: number, unit = 'single', price = 2.5, rate: number | null = null) =>
  new CartLine('S1', 7, 'Thing', price, quantity, unit, rate);

describe('CartLine', () => {
  it('copies product fields', () => {
    const p = new PosProduct(9, 'K1', 'Kiwi', 3.2, '123', 4, 14.5, 'kg');
    const l = CartLine.fromProduct(p, 0.75);
    expect([l.sku, l.productId, l.productName, l.unitPrice, l.quantity, l.primaryUnit, l.taxRatePercent]).toEqual([
      'K1',
      9,
      'Kiwi',
      3.2,
      0.75,
      'kg',
      14.5,
    ]);
    expect(l.isWeightBased).toBe(true);
  });

  it.each([
    ['default rate', line(3), 15, '1.13', '8.63'],
    ['own rate 0 beats default', line(3, 'single', 2.5, 0), 15, '0.00', '7.50'],
    ['own rate 14.5', line(1, 'single', 10, 14.5), 15, '1.45', '11.45'],
    ['default rate 0', line(2), 0, '0.00', '5.00'],
  ])('tax and total: %s', (_l, l, rate, tax, total) => {
    // Three at 2.50 make 7.50; 15 percent of that is 1.125, shown as 1.13, and the total 8.625 is
    // shown as 8.63. A line's own rate of 0 is kept, because only null falls back to the default.
    expect(toMoneyString(l.lineTaxAmount(rate))).toBe(tax);
    expect(toMoneyString(l.lineTotalInclTax(rate))).toBe(total);
  });

  it('keeps the unrounded amounts', () => {
    expect(line(3).lineTaxAmount(15)).toBe(1.125);
    expect(line(3).lineTotalInclTax(15)).toBe(8.625);
  });

  it.each([
    ['count 3', line(3), '3'],
    ['count 2.5 rounds away from zero', line(2.5), '3'],
    ['kg near integer', line(2.0000000001, 'kg'), '2'],
    ['kg 0.5', line(0.5, 'kg'), '0.5'],
    ['kg 1.25', line(1.25, 'kg'), '1.25'],
    ['kg 1.2345 -> 3 decimals', line(1.2345, 'kg'), '1.234'],
    ['kg 0.0004', line(0.0004, 'kg'), '0'],
    ['kg 10.0004', line(10.0004, 'kg'), '10'],
    ['unit KG with blanks', line(0.75, ' KG '), '0.75'],
  ])('formatQtyDisplay %s', (_l, l, text) => {
    // 10.0004 becomes 10.000 and loses the point with the zeros after it, so the zero of 10 stays.
    // 1.2345 gives 1.234 because the nearest double lies just below 1.2345.
    expect(l.formatQtyDisplay()).toBe(text);
  });

  it('formats weights for the dialog the same way', () => {
    expect(formatWeightQty(0.5)).toBe('0.5');
    // A whole number returns before trailing zeros are stripped; otherwise 100 would shrink to 1.
    expect(formatWeightQty(100)).toBe('100');
  });

  it('withQuantity builds a new record, leaving the old one', () => {
    const a = line(1);
    const b = a.withQuantity(4);
    expect([a.quantity, b.quantity, b.sku, b.taxRatePercent]).toEqual([1, 4, 'S1', null]);
  });

  it.each([
    ['kg plus', line(0.5, 'kg'), plusStepQty, 0.6],
    ['kg minus', line(0.5, 'kg'), minusStepQty, 0.4],
    ['kg minus on 0.1 removes', line(0.1, 'kg'), minusStepQty, 0],
    ['count plus', line(2), plusStepQty, 3],
    ['count minus', line(2), minusStepQty, 1],
    ['count minus on 1 removes', line(1), minusStepQty, 0],
  ])('stepping: %s', (_l, l, step, expected) => {
    // Adding or taking 0.1 is inexact in floating point, hence the comparison to 9 decimals. A
    // weight that would fall below 0.01 becomes 0.
    expect(step(l)).toBeCloseTo(expected, 9);
  });
});

describe('HeldOrder', () => {
  it('copy keeps id and time with new line records', () => {
    const at = new Date(2026, 0, 5, 14, 7);
    const o = new HeldOrder('1', [line(2), line(1, 'kg')], at);
    const c = o.copy();
    expect(c.id).toBe('1');
    expect(c.heldAt.getTime()).toBe(at.getTime());
    expect(c.lines.map((l) => l.quantity)).toEqual([2, 1]);
    // The order's copy must hold its own line objects, not share those of the original.
    expect(c.lines[0]).not.toBe(o.lines[0]);
  });

  it.each([
    [new Date(2026, 0, 5, 14, 7), '14:07'],
    [new Date(2026, 0, 5, 9, 5), '09:05'],
  ])('time label of %s is %s', (at, text) => {
    // The dates are built from local parts and the label reads local time, so the result does not
    // depend on the machine's time zone.
    expect(_timeLabel(at)).toBe(text);
  });

  it.each([
    [1, '1 line'],
    [2, '2 lines'],
    [0, '0 lines'],
  ])('%i lines label', (n, text) => {
    expect(
      heldOrderLinesLabel(
        new HeldOrder(
          'x',
          Array.from({ length: n }, () => line(1)),
          new Date(),
        ),
      ),
    ).toBe(text);
  });
});
