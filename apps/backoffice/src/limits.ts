// Limits on guessing passwords and supervisor codes. An attempt is reserved in the same synchronous database step
// that counts the earlier ones, before any hashing, so parallel requests cannot all pass the check; counts live in
// the database and survive a restart. Hashing itself runs in a bounded number of slots, refused at once when full.
import type { AppContext } from './context.ts';
import { detailError, type HttpError } from './errors.ts';
import type { AttemptKind } from './repositories/attempts.ts';

export interface AttemptKeys {
  kind: AttemptKind;
  /** E-mail for sign-ins, the signed-in cashier's id for supervisor checks. */
  account: string;
  branchId: number | null;
  client: string;
}

export interface LimitSettings {
  /** Failed sign-ins of one account from one client that pass without a delay. */
  signInFreeFailures: number;
  /** Sign-in attempts of one account (all clients) per minute. */
  signInPerAccountPerMinute: number;
  /** Failed sign-ins from one client address in 15 minutes. */
  signInPerClient: number;
  /** Sign-in attempts into one branch's accounts per minute. */
  signInPerBranchPerMinute: number;
  /** Supervisor checks per minute: per cashier, per client address, per branch. */
  supervisorPerAccountPerMinute: number;
  supervisorPerClientPerMinute: number;
  supervisorPerBranchPerMinute: number;
  /** Password and PIN hashes running at once, in all and per client address. */
  maxHashing: number;
  maxHashingPerClient: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  signInFreeFailures: 5,
  signInPerAccountPerMinute: 20,
  signInPerClient: 30,
  signInPerBranchPerMinute: 60,
  supervisorPerAccountPerMinute: 5,
  supervisorPerClientPerMinute: 10,
  supervisorPerBranchPerMinute: 10,
  maxHashing: 8,
  maxHashingPerClient: 2,
};

const MINUTE = 60_000;
const CLIENT_WINDOW = 15 * MINUTE;
const MAX_BACKOFF_SECONDS = 300;
const PRUNE_EVERY = 200;
const KEEP_MS = 60 * MINUTE;

function tooMany(what: string, waitMs: number): HttpError {
  const wait = Math.max(1, Math.ceil(waitMs / 1000));
  return detailError(429, `Too many ${what}. Try again in ${wait} seconds.`, { 'Retry-After': String(wait) });
}

export class AttemptLimiter {
  private busy = 0;
  private readonly hashingByClient = new Map<string, number>();
  private reservations = 0;

  constructor(private readonly ctx: AppContext) {}

  private get limits(): LimitSettings {
    return this.ctx.settings.limits;
  }

  /** Checks every limit and records a pending attempt in one synchronous step; throws 429 when a limit is reached. */
  reserve(keys: AttemptKeys): number {
    const attempts = this.ctx.repos.attempts;
    const now = this.ctx.now();
    const l = this.limits;
    const id = this.ctx.db
      .transaction(() => {
        if (keys.kind === 'signin') {
          // Back-off per account and client: the owner signing in elsewhere is not held up by someone guessing.
          const pair = attempts.byPair('signin', keys.account, keys.client, now - CLIENT_WINDOW);
          if (pair.n >= l.signInFreeFailures && pair.last !== null) {
            const lock = Math.min(MAX_BACKOFF_SECONDS, 2 ** (pair.n - l.signInFreeFailures)) * 1000;
            if (pair.last + lock > now) throw tooMany('failed sign-in attempts', pair.last + lock - now);
          }
          const account = attempts.byAccount('signin', keys.account, now - MINUTE);
          if (account.n >= l.signInPerAccountPerMinute) {
            throw tooMany('sign-in attempts for this account', (account.first ?? now) + MINUTE - now);
          }
          const client = attempts.byClient('signin', keys.client, now - CLIENT_WINDOW);
          if (client.n >= l.signInPerClient) {
            throw tooMany('failed sign-in attempts', (client.first ?? now) + CLIENT_WINDOW - now);
          }
          if (keys.branchId !== null) {
            const branch = attempts.byBranch('signin', keys.branchId, now - MINUTE);
            if (branch.n >= l.signInPerBranchPerMinute) {
              throw tooMany('sign-in attempts', (branch.first ?? now) + MINUTE - now);
            }
          }
        } else {
          const checks: [ReturnType<typeof attempts.byAccount> | null, number][] = [
            [attempts.byAccount('supervisor', keys.account, now - MINUTE), l.supervisorPerAccountPerMinute],
            [attempts.byClient('supervisor', keys.client, now - MINUTE), l.supervisorPerClientPerMinute],
            [
              keys.branchId === null ? null : attempts.byBranch('supervisor', keys.branchId, now - MINUTE),
              l.supervisorPerBranchPerMinute,
            ],
          ];
          for (const [count, limit] of checks) {
            if (count && count.n >= limit) {
              throw tooMany('failed supervisor checks', (count.first ?? now) + MINUTE - now);
            }
          }
        }
        return attempts.insert(keys.kind, keys.account, keys.branchId, keys.client, now);
      })
      .immediate();
    this.reservations += 1;
    if (this.reservations % PRUNE_EVERY === 0) attempts.prune(now - KEEP_MS);
    return id;
  }

  /** The attempt failed: it keeps counting. */
  fail(id: number): void {
    this.ctx.repos.attempts.fail(id);
  }

  /** The attempt succeeded: it and the earlier failures of the same account (and client, for sign-ins) go. */
  succeed(id: number, keys: AttemptKeys): void {
    const attempts = this.ctx.repos.attempts;
    attempts.delete(id);
    if (keys.kind === 'signin') attempts.clearPair('signin', keys.account, keys.client);
    else attempts.clearAccount('supervisor', keys.account);
  }

  /** Runs a hash in one of the bounded slots; answers 429 at once when no slot is free. */
  async withHashSlot<T>(client: string, work: () => Promise<T>): Promise<T> {
    const mine = this.hashingByClient.get(client) ?? 0;
    if (this.busy >= this.limits.maxHashing || mine >= this.limits.maxHashingPerClient) {
      throw detailError(429, 'The server is busy checking other sign-ins. Try again in a moment.', {
        'Retry-After': '1',
      });
    }
    this.busy += 1;
    this.hashingByClient.set(client, mine + 1);
    try {
      return await work();
    } finally {
      this.busy -= 1;
      const left = (this.hashingByClient.get(client) ?? 1) - 1;
      if (left > 0) this.hashingByClient.set(client, left);
      else this.hashingByClient.delete(client);
    }
  }

  /**
   * One guarded attempt: the hash slot first (a full server refuses before anything is recorded), then the
   * reservation, then the check. `check` answers whether the secret was right.
   */
  async attempt<T>(keys: AttemptKeys, check: () => Promise<T | null>): Promise<T | null> {
    return this.withHashSlot(keys.client, async () => {
      const id = this.reserve(keys);
      let result: T | null = null;
      try {
        result = await check();
      } finally {
        if (result === null) this.fail(id);
        else this.succeed(id, keys);
      }
      return result;
    });
  }
}
