// Renewal of an expired access token with the stored refresh token.
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { PreferencesStore } from '../platform/preferences_store';
import { parseJsonMap, textOf } from '../util/json_read';
import { SessionKeys } from './sign_in_session';

/** Tokens of a successful renewal answer; refresh is empty when the server did not rotate it. */
export interface RenewedTokens {
  access: string;
  refresh: string;
}

/**
 * Sends the stored refresh token on a fresh client (closed afterwards) and reads the answer.
 * Null when there is no refresh token, the answer is not 200, or it carries no access token.
 * Transport and parse errors propagate; callers turn them into a failed renewal.
 */
export async function requestRenewedTokens(
  prefs: PreferencesStore,
  newClient: () => QuorlenApiClient,
): Promise<RenewedTokens | null> {
  const refresh = ((await prefs.getString(SessionKeys.refresh)) ?? '').trim();
  if (refresh === '') return null;
  const client = newClient();
  try {
    const res = await client.postJsonPublic({ refresh });
    if (res.status !== 200) return null;
    const body = parseJsonMap(res.body);
    if (body === null) return null;
    const access = textOf(body.access);
    if (access === '') return null;
    return { access, refresh: textOf(body.refresh) };
  } finally {
    client.close();
  }
}

/** True when a new access token was stored; a rotated refresh token replaces the old one. Never throws. */
export async function _tryRefreshAccess(prefs: PreferencesStore, newClient: () => QuorlenApiClient): Promise<boolean> {
  try {
    const tokens = await requestRenewedTokens(prefs, newClient);
    if (tokens === null) return false;
    await prefs.setString(SessionKeys.access, tokens.access);
    if (tokens.refresh !== '') await prefs.setString(SessionKeys.refresh, tokens.refresh);
    return true;
  } catch {
    return false;
  }
}
