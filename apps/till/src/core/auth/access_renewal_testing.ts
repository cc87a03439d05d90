// A renewal path over a scripted refresh endpoint, for tests of the code that sends through it.
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type Clock, systemClock } from '../platform/clock';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { type LockManager, MemoryLockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { AccessRenewal } from './access_renewal';

/** Answers the refresh endpoint; the refresh token sent is passed in. A refused renewal by default. */
export type RefreshAnswer = (refresh: string) => HttpResponse | Promise<HttpResponse>;

export const refusedRefresh: RefreshAnswer = () => jsonResponse(401, { detail: 'Token is invalid or expired' });

/** A refresh endpoint that always grants `access` (and no rotated refresh token). */
export const grantingRefresh =
  (access: string): RefreshAnswer =>
  () =>
    jsonResponse(200, { access });

export function scriptedRenewal(
  prefs: PreferencesStore,
  answer: RefreshAnswer = refusedRefresh,
  options: { locks?: LockManager; clock?: Clock } = {},
) {
  const http = new ScriptedHttpClient((request) =>
    answer((JSON.parse(request.body ?? '{}') as { refresh?: string }).refresh ?? ''),
  );
  const renewal = new AccessRenewal(
    prefs,
    options.locks ?? new MemoryLockManager(),
    () => new QuorlenApiClient(http, 'http://127.0.0.1:9'),
    { clock: options.clock ?? systemClock },
  );
  return { renewal, http, refreshCount: () => http.requests.length };
}
