// Fixed-decimal text of a double: nearest value, an exact half away from zero, decided on the exact
// binary value (1.125 -> "1.13", 1.005 -> "1.00"). Number.prototype.toFixed does exactly this.

export function toMoneyString(value: number, decimals = 2): string {
  const v = Number.isFinite(value) ? value : 0;
  const s = v.toFixed(decimals);
  // "-0.00" is written as "0.00".
  return /^-0\.?0*$/.test(s) ? s.slice(1) : s;
}

/** Weight quantities carry three decimals. */
export function toQtyString(value: number): string {
  return toMoneyString(value, 3);
}
