// The one way a request is sent with the stored access token: on 401 the session is renewed once and the request
// sent again. Renewals are single-flight for the whole app and across tabs: one runs at a time under a lock named
// after the refresh-token key, callers arriving meanwhile wait for it, and a renewal another caller (or tab) just
// completed is reused rather than repeated. Reusing a refresh token more than the back-office allows revokes the
// whole session, so a second renewal with the same refresh token must never start by accident.
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import { isRetryableStatus } from '../network/retryable_status';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpResponse } from '../platform/http_client';
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { salePostTimeLimitMs, withTimeLimit } from '../sync/time_limit';
import { parseJsonMap, textOf } from '../util/json_read';
import { Listeners } from '../util/listeners';
import { SessionKeys, storedAccessToken } from './sign_in_session';

/** Tokens of a successful renewal answer; refresh is empty when the server did not rotate it. */
export interface RenewedTokens {
  access: string;
  refresh: string;
}

/**
 * How a renewal ended:
 * - `renewed`: a new access token is stored (by this renewal or by one that finished just before);
 * - `refused`: the server answered 401 or 403 to the refresh token: the session has ended;
 * - `signedOut`: no refresh token is stored, nothing was sent;
 * - `failed`: the server could not be reached, did not answer in time or could not take it now (`unanswered`: worth
 *   asking again soon), or gave an unusable answer.
 */
export type RenewalOutcome =
  | { readonly kind: 'renewed'; readonly access: string }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'failed'; readonly reason: string; readonly unanswered?: boolean };

/** True when the session can no longer be renewed: the server refused the refresh token, or there is none. */
export function renewalEndedSession(outcome: RenewalOutcome | null): boolean {
  return outcome !== null && (outcome.kind === 'refused' || outcome.kind === 'signedOut');
}

/** The client a request goes out on: its access token is set before every send. */
export interface TokenCarrier {
  accessToken: string | null;
}

/** The final answer of an authorised request, and the renewal it took (null when none was needed). */
export interface AuthorizedAnswer {
  readonly response: HttpResponse;
  readonly renewal: RenewalOutcome | null;
}

export interface SendWithRenewalOptions {
  /** Send again after a failed renewal too (with whatever token is stored by then). */
  sendAgainAfterFailedRenewal?: boolean;
}

export interface AccessRenewalOptions {
  clock: Clock;
  /** How long the refresh request may take; a hung one would hold the lock for every tab. */
  timeLimitMs?: number;
}

/** The lock every renewal of the till runs under. */
export const renewalLockName = SessionKeys.refresh;

/**
 * Sends the stored refresh token on a fresh client (closed afterwards) and classifies the answer. Transport errors
 * and time-outs are `failed`; nothing is stored here.
 */
export async function requestRenewedTokens(
  refresh: string,
  newClient: () => QuorlenApiClient,
  limitMs: number,
  clock: Clock,
): Promise<{ tokens: RenewedTokens } | { outcome: RenewalOutcome }> {
  const client = newClient();
  try {
    const res = await withTimeLimit(client.postJsonPublic({ refresh }), limitMs, clock);
    if (res.status === 401 || res.status === 403) return { outcome: { kind: 'refused', status: res.status } };
    if (res.status !== 200) {
      // a gateway's 502 for a connection cut after the server answered is an answer lost too
      const unanswered = isRetryableStatus(res.status);
      return { outcome: { kind: 'failed', reason: `status ${res.status}`, unanswered } };
    }
    const body = parseJsonMap(res.body);
    const access = body === null ? '' : textOf(body.access).trim();
    if (body === null || access === '') return { outcome: { kind: 'failed', reason: 'no access token' } };
    return { tokens: { access, refresh: textOf(body.refresh) } };
  } catch (error) {
    return { outcome: { kind: 'failed', reason: String(error), unanswered: true } };
  } finally {
    client.close();
  }
}

/** send() started, a synchronous throw turned into a rejection. */
function sendNow(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  try {
    return send();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The pauses before a renewal that got no answer is asked again. The server may have rotated the refresh token
 * and lost only its answer; it answers the same token again with the same pair for a short grace period only,
 * so the till asks again soon rather than at the next refused request (which can be minutes away when every
 * request hangs), and the session survives.
 */
const unansweredRenewalRetryMs: readonly number[] = [2_000, 5_000, 10_000];

export class AccessRenewal {
  private inFlight: Promise<RenewalOutcome> | null = null;
  /**
   * The access token requests go out with, once read from storage or renewed: sending needs no storage read. A
   * token another tab has renewed meanwhile is stale here, meets a 401 and is replaced from storage by renewAfter
   * (which reads the stored tokens afresh under the lock) without a second refresh.
   */
  private sendingAccess: string | null = null;
  private readonly refusedListeners = new Listeners<[RenewalOutcome]>();
  private readonly clock: Clock;
  private readonly timeLimitMs: number;
  /** the renewal asked again after one that got no answer, and how many were asked since the last answer */
  private retryTimer: TimerHandle | null = null;
  private retries = 0;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
    private readonly newClient: () => QuorlenApiClient,
    options: AccessRenewalOptions,
  ) {
    this.clock = options.clock;
    this.timeLimitMs = options.timeLimitMs ?? salePostTimeLimitMs;
  }

  /** The stored access token, trimmed; empty when signed out. */
  storedAccess(): Promise<string> {
    return storedAccessToken(this.prefs);
  }

  /**
   * Drops the access token kept for sending, so the next request reads the stored one: a new selling session (a
   * sign-in, perhaps of another cashier) must never go out with the token of the session before it.
   */
  forgetSendingToken(): void {
    this.sendingAccess = null;
    // a renewal asked again for the session before it has nothing left to renew
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retries = 0;
  }

  /** Puts the session's access token on the client and returns it (empty when there is none). */
  async applyStoredToken(client: TokenCarrier): Promise<string> {
    const held = this.applyHeldToken(client);
    if (held !== null) return held;
    const token = await this.storedAccess();
    if (token !== '') this.sendingAccess = token;
    client.accessToken = token === '' ? null : token;
    return token;
  }

  /** Puts the access token kept for sending on the client and returns it; null when none is kept. */
  private applyHeldToken(client: TokenCarrier): string | null {
    const held = this.sendingAccess;
    if (held !== null) client.accessToken = held;
    return held;
  }

  /**
   * Sends with the stored access token; on 401 renews once and sends again with the new token. The caller reads
   * the final answer by its own rules. Transport errors of the request itself reach the caller.
   */
  sendWithRenewal(
    client: TokenCarrier,
    send: () => Promise<HttpResponse>,
    options: SendWithRenewalOptions = {},
  ): Promise<AuthorizedAnswer> {
    // With the token in memory the request leaves in the caller's turn, before whatever the caller does next.
    const held = this.applyHeldToken(client);
    if (held !== null) return this.answerOf(client, send, options, held, sendNow(send));
    return this.applyStoredToken(client).then((used) => this.answerOf(client, send, options, used, sendNow(send)));
  }

  private async answerOf(
    client: TokenCarrier,
    send: () => Promise<HttpResponse>,
    options: SendWithRenewalOptions,
    used: string,
    sent: Promise<HttpResponse>,
  ): Promise<AuthorizedAnswer> {
    const first = await sent;
    if (first.status !== 401) return { response: first, renewal: null };
    const renewal = await this.renewAfter(used);
    if (renewal.kind === 'renewed') client.accessToken = renewal.access;
    else if (options.sendAgainAfterFailedRenewal) await this.applyStoredToken(client);
    else return { response: first, renewal };
    return { response: await send(), renewal };
  }

  /**
   * Renews the session whose access token `staleAccess` was refused (or is missing: pass ''). Never throws.
   * Callers arriving while a renewal runs share it; inside the lock the stored tokens are read again, so a renewal
   * completed meanwhile by another caller or tab is reused instead of sending its refresh token a second time.
   */
  renewAfter(staleAccess: string): Promise<RenewalOutcome> {
    if (this.inFlight) return this.inFlight;
    const run = this.locks
      .withLock(renewalLockName, () => this.renewUnderLock(staleAccess.trim()))
      .catch((error: unknown): RenewalOutcome => ({ kind: 'failed', reason: String(error) }))
      .then((outcome) => {
        if (outcome.kind === 'refused') this.tellRefused(outcome);
        this.askAgainIfUnanswered(staleAccess, outcome);
        return outcome;
      })
      .finally(() => {
        if (this.inFlight === run) this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }

  private askAgainIfUnanswered(staleAccess: string, outcome: RenewalOutcome): void {
    if (outcome.kind !== 'failed' || !outcome.unanswered) {
      this.retryTimer?.cancel();
      this.retryTimer = null;
      this.retries = 0;
      return;
    }
    const pause = unansweredRenewalRetryMs[this.retries];
    if (this.retryTimer !== null || pause === undefined) return;
    this.retries++;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.renewAfter(staleAccess);
    }, pause);
  }

  /**
   * Calls listener once for every renewal the server refused (the session has ended; not for a server that could
   * not be reached). Returns the function that removes it.
   */
  onRefused(listener: (outcome: RenewalOutcome) => void): () => void {
    return this.refusedListeners.subscribe(listener);
  }

  private tellRefused(outcome: RenewalOutcome): void {
    try {
      this.refusedListeners.notify(outcome);
    } catch {
      // every listener was told; a failing one is its own business and the renewal's outcome stands
    }
  }

  /** True when a new access token is stored. */
  async tryRenew(staleAccess: string): Promise<boolean> {
    return (await this.renewAfter(staleAccess)).kind === 'renewed';
  }

  private async renewUnderLock(staleAccess: string): Promise<RenewalOutcome> {
    const outcome = await this.renewFromStorage(staleAccess);
    if (outcome.kind === 'renewed') this.sendingAccess = outcome.access;
    else if (outcome.kind !== 'failed') this.sendingAccess = null;
    return outcome;
  }

  private async renewFromStorage(staleAccess: string): Promise<RenewalOutcome> {
    const current = await this.storedAccess();
    if (current !== '' && current !== staleAccess) return { kind: 'renewed', access: current };
    const refresh = ((await this.prefs.getString(SessionKeys.refresh)) ?? '').trim();
    if (refresh === '') return { kind: 'signedOut' };
    const answer = await requestRenewedTokens(refresh, this.newClient, this.timeLimitMs, this.clock);
    if ('outcome' in answer) return answer.outcome;
    const { access, refresh: rotated } = answer.tokens;
    // The rotated refresh token first: should the second write fail, the next renewal still holds a live token.
    if (rotated !== '') await this.prefs.setString(SessionKeys.refresh, rotated);
    await this.prefs.setString(SessionKeys.access, access);
    return { kind: 'renewed', access };
  }
}
