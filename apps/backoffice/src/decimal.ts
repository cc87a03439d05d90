// Exact decimal arithmetic on scaled integers. Money has scale 2, quantities 3, rates 4.

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?$/;

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/** Divides with rounding of an exact half away from zero. */
export function divRound(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('division by zero');
  let n = numerator;
  let d = denominator;
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const negative = n < 0n;
  const abs = negative ? -n : n;
  const q = (abs * 2n + d) / (2n * d);
  return negative ? -q : q;
}

/** Parses decimal text into an integer at the given scale; null when it is not plain decimal text. */
export function parseScaled(text: string, scale: number): bigint | null {
  const m = DECIMAL_TEXT.exec(text.trim());
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  const digits = BigInt(whole + frac);
  const value = rescale(digits, frac.length, scale);
  return sign === '-' ? -value : value;
}

/** Converts a JSON number to a scaled integer; null when it is not finite. */
export function numberToScaled(value: number, scale: number): bigint | null {
  if (!Number.isFinite(value)) return null;
  // toFixed with a few extra digits avoids exponent notation and keeps the exact-decimal intent.
  return parseScaled(value.toFixed(Math.min(20, scale + 6)), scale);
}

/** Like numberToScaled, but null when the number has more decimals than the scale (nothing is rounded away). */
export function exactScaled(value: number, scale: number): bigint | null {
  if (!Number.isFinite(value)) return null;
  const fine = parseScaled(value.toFixed(Math.min(20, scale + 6)), scale + 6);
  if (fine === null || fine % pow10(6) !== 0n) return null;
  return fine / pow10(6);
}

export function rescale(value: bigint, fromScale: number, toScale: number): bigint {
  if (toScale === fromScale) return value;
  if (toScale > fromScale) return value * pow10(toScale - fromScale);
  return divRound(value, pow10(fromScale - toScale));
}

export function formatScaled(value: bigint, scale: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const whole = scale === 0 ? digits : digits.slice(0, digits.length - scale);
  const frac = scale === 0 ? '' : `.${digits.slice(digits.length - scale)}`;
  return `${negative ? '-' : ''}${whole}${frac}`;
}

/** Money text (scale 2) to cents; throws on text that is not decimal. */
export function cents(text: string): bigint {
  const v = parseScaled(text, 2);
  if (v === null) throw new RangeError(`not a decimal: ${text}`);
  return v;
}

export function moneyText(centsValue: bigint): string {
  return formatScaled(centsValue, 2);
}

export function absScaled(v: bigint): bigint {
  return v < 0n ? -v : v;
}
