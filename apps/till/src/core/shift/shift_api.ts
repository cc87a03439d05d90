// The bodies of the shift exchanges with the back-office and the reading of its answers.
import { isRetryableStatus } from '../network/retryable_status';
import { isJsonMap, readStrictInt, textOf, tryParseJson } from '../util/json_read';

/** The id of a shift body: a non-null "id" read as an integer; null otherwise. */
export function _parseShiftIdFromJson(body: string): number | null {
  const data = tryParseJson(body);
  if (!isJsonMap(data) || data.id === null || data.id === undefined) return null;
  return readStrictInt(textOf(data.id));
}

/** A JSON floating-point number: 50 is written 50.0. */
export function _jsonFloat(value: number): string {
  const text = JSON.stringify(Number.isFinite(value) ? value : 0);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The body that opens a shift, its float written as a floating-point number: {"opening_float":50.0} */
export function openShiftBody(openingFloat: number): string {
  return `{"opening_float":${_jsonFloat(openingFloat)}}`;
}

/** The body that closes a shift at `now`. */
export function closeShiftBody(now: Date): { status: 'closed'; end_time: string } {
  return { status: 'closed', end_time: now.toISOString() };
}

/**
 * Answers that mean the server could not take the open now (the bridge's 502 for a back office that is down, an
 * overloaded server): the open is tried again before the next sale, like one that got no answer at all.
 */
export const _isRetryableOpenStatus = isRetryableStatus;
