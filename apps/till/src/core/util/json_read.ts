// Lenient reading of server JSON and stored text.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses text as JSON; undefined when it does not parse. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Parses text as a JSON object; null when it is not one. */
export function parseJsonMap(text: string): JsonMap | null {
  const v = tryParseJson(text);
  return isJsonMap(v) ? v : null;
}

/** A value converted to text the way the server's JSON would print it. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** Trimmed text; null when absent, null or empty after trimming. */
export function readText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const t = textOf(value).trim();
  return t === '' ? null : t;
}

/** A number: JSON numbers as they are, null gives 0, other values parsed from their text, unparsable text 0. */
export function readDouble(value: unknown): number {
  return readDoubleOrNull(value) ?? 0;
}

/** A number, or null when the value is absent or does not parse. */
export function readDoubleOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const t = textOf(value).trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A count: integers as they are, other numbers rounded (half away from zero). */
export function readInt(value: unknown): number {
  const d = readDouble(value);
  return Number.isInteger(d) ? d : roundHalfAwayFromZero(d);
}

/** An integer parsed strictly (whole numbers or their text); null otherwise. */
export function readStrictInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function roundHalfAwayFromZero(d: number): number {
  return Math.sign(d) * Math.round(Math.abs(d));
}
