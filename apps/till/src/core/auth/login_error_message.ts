/*
 * Picks the message for a refused sign-in from the response body, most specific source first, and
 * falls back to a fixed sentence chosen by the status.
 */
import { isJsonMap, textOf, tryParseJson } from '../util/json_read';

/** The text shown for a refused sign-in. */
export function _loginErrorMessage(status: number, body: string): string {
  const v = tryParseJson(body);
  if (isJsonMap(v)) {
    if (v.detail !== undefined && v.detail !== null) return textOf(v.detail);
    const nfe = v.non_field_errors;
    if (Array.isArray(nfe) && nfe.length > 0) return textOf(nfe[0]);
    // Takes the first usable member in the object's order: {"code":5,"email":["Bad"]} skips the
    // number and gives Bad.
    for (const value of Object.values(v)) {
      if (Array.isArray(value) && value.length > 0) return textOf(value[0]);
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return status === 400
    ? 'Sign in failed. Check your account is assigned to a branch.'
    : 'Sign in failed. Check your email and password.';
}
