// Checks that the signed-in user is still assigned to the branch the till was signed in for.
import { ApiPaths } from '../constants/api_paths';
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, readStrictInt, textOf, tryParseJson } from '../util/json_read';
import { SessionKeys } from './sign_in_session';

export const BranchAssignmentCheckKind = {
  ok: 'ok',
  logout: 'logout',
  unreachable: 'unreachable',
} as const;
export type BranchAssignmentCheckKind = (typeof BranchAssignmentCheckKind)[keyof typeof BranchAssignmentCheckKind];

export const noBranchMessage =
  'You were signed out because your account no longer has a branch assigned. Contact your administrator.';
export const branchChangedMessage =
  'You were signed out because your branch assignment changed. Sign in again to continue on the correct branch.';

export class BranchAssignmentCheck {
  private constructor(
    readonly kind: BranchAssignmentCheckKind,
    readonly message: string | null,
    readonly branchId: number | null,
  ) {}

  static ok(branchId: number): BranchAssignmentCheck {
    return new BranchAssignmentCheck(BranchAssignmentCheckKind.ok, null, branchId);
  }

  static logout(message: string): BranchAssignmentCheck {
    return new BranchAssignmentCheck(BranchAssignmentCheckKind.logout, message, null);
  }

  static readonly unreachable = new BranchAssignmentCheck(BranchAssignmentCheckKind.unreachable, null, null);
}

/** A branch id from a JSON value: positive integers, other numbers truncated, text parsed as an integer. */
export function _parseBranchIdField(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n > 0 ? n : null;
  }
  const n = readStrictInt(textOf(value));
  return n !== null && n > 0 ? n : null;
}

/** The id of the member "branch", which may be the id itself or an object with "id". */
export function _parseBranchId(object: Record<string, unknown>): number | null {
  let branch = object.branch;
  if (branch === null || branch === undefined) return null;
  if (isJsonMap(branch)) branch = branch.id;
  return _parseBranchIdField(branch);
}

/** Never throws: any failure to get a definite answer is unreachable. */
export async function checkBranchAssignment(
  client: QuorlenApiClient,
  prefs: PreferencesStore,
  signal?: AbortSignal,
): Promise<BranchAssignmentCheck> {
  try {
    const stored = await prefs.getInt(SessionKeys.branchId);
    const res = await client.getJson(ApiPaths.usersMe, signal);
    if (res.status !== 200) return BranchAssignmentCheck.unreachable;
    const body = tryParseJson(res.body);
    if (!isJsonMap(body)) return BranchAssignmentCheck.unreachable;
    const serverId = _parseBranchId(body) ?? _parseBranchIdField(body.branch_id);
    if (serverId === null) return BranchAssignmentCheck.logout(noBranchMessage);
    if (stored !== null && stored > 0 && stored !== serverId) return BranchAssignmentCheck.logout(branchChangedMessage);
    if (stored === null || stored < 1) await prefs.setInt(SessionKeys.branchId, serverId);
    return BranchAssignmentCheck.ok(serverId);
  } catch {
    return BranchAssignmentCheck.unreachable;
  }
}
