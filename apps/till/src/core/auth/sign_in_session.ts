// The signed-in session as kept in the preferences store.
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, type JsonMap, readStrictInt, textOf } from '../util/json_read';
import { userDisplayNameFromTokenUser } from './user_display_name';

export const SessionKeys = {
  access: 'pos.jwt_access',
  refresh: 'pos.jwt_refresh',
  email: 'pos.signed_in_email',
  branchLabel: 'pos.branch_label',
  branchId: 'pos.branch_id',
  displayName: 'pos.signed_in_display_name',
  role: 'pos.signed_in_role',
  serverShiftId: 'pos.server_shift_id',
  ledger: 'pos.shift_sales_ledger_json',
  deviceCode: 'pos.device_code',
} as const;

/** A positive whole number, or its text; anything else is no branch. */
export function _positiveBranchId(value: unknown): number | null {
  const n = readStrictInt(value);
  return n !== null && n > 0 ? n : null;
}

/** Writes the session of a successful sign-in answer, in order. Throws when the answer carries no access token. */
export async function storeSignInSession(prefs: PreferencesStore, answer: JsonMap, typedEmail: string): Promise<void> {
  const access = textOf(answer.access);
  const refresh = textOf(answer.refresh);
  if (access === '') throw new InvalidSignInAnswer();
  await prefs.setString(SessionKeys.access, access);
  await prefs.setString(SessionKeys.refresh, refresh);
  await prefs.setString(SessionKeys.email, typedEmail);
  const label = textOf(answer.branch_name).trim();
  if (label === '') await prefs.remove(SessionKeys.branchLabel);
  else await prefs.setString(SessionKeys.branchLabel, label);
  const branchId = _positiveBranchId(answer.branch_id);
  if (branchId === null) await prefs.remove(SessionKeys.branchId);
  else await prefs.setInt(SessionKeys.branchId, branchId);
  const user = isJsonMap(answer.user) ? answer.user : null;
  await prefs.setString(SessionKeys.displayName, userDisplayNameFromTokenUser(user, typedEmail));
  const role = user ? textOf(user.role).trim() : '';
  if (role === '') await prefs.remove(SessionKeys.role);
  else await prefs.setString(SessionKeys.role, role);
}

export class InvalidSignInAnswer extends Error {
  constructor() {
    super('Invalid server response.');
  }
}

/**
 * Ends the session; the outbox, shift history and printer settings stay. So does the shift sales ledger: the
 * server shift stays open across a sign-out, and the ledger is bound to it (adopting another shift empties it,
 * ending the shift clears it), so the Z report still counts every sale of the shift.
 */
export async function clearSignInSession(prefs: PreferencesStore): Promise<void> {
  for (const key of [
    SessionKeys.access,
    SessionKeys.refresh,
    SessionKeys.branchLabel,
    SessionKeys.branchId,
    SessionKeys.email,
    SessionKeys.displayName,
    SessionKeys.role,
    SessionKeys.serverShiftId,
    SessionKeys.deviceCode,
  ]) {
    await prefs.remove(key);
  }
}

/** The stored access token, trimmed; empty when signed out. */
export async function storedAccessToken(prefs: PreferencesStore): Promise<string> {
  return ((await prefs.getString(SessionKeys.access)) ?? '').trim();
}
