// The outbox: sales the server has not taken yet, kept as one JSON array in the preferences store, oldest first.
// Every read-modify-write runs under the lock named after the key, so a checkout queueing a sale and a flush
// (in this tab or another) never overwrite each other's work.
import type { AccessRenewal } from '../auth/access_renewal';
import { ApiPaths } from '../constants/api_paths';
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { Clock } from '../platform/clock';
import type { HttpResponse } from '../platform/http_client';
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, type JsonMap, textOf, tryParseJson } from '../util/json_read';
import { salePostTimeLimitMs, withTimeLimit } from './time_limit';

export const pendingTransactionsKey = 'pos.pending_transactions_json';
export const queuedAtKey = 'pos_outbox_queued_at';
const clientMetaPrefix = 'pos_outbox_';

export interface PendingSalesQueueOptions {
  locks: LockManager;
}

export interface EnqueueOptions extends PendingSalesQueueOptions {
  /** stamps the moment of queueing */
  clock: Clock;
}

export interface FlushOptions extends PendingSalesQueueOptions {
  clock: Clock;
  /** Called once with the transaction numbers of the delivered sales (the ledger marks their rows synced). */
  markSynced?: (transactionNumbers: string[]) => Promise<void>;
  /** Longest wait for one POST; a slower answer ends the flush like a lost connection. */
  postTimeLimitMs?: number;
}

/** Sends a sale with the stored session, renewing once on 401 (the app's AccessRenewal). */
export type AuthorizedSender = Pick<AccessRenewal, 'sendWithRenewal'>;

function deliveredKey(entry: JsonMap): string {
  return JSON.stringify(entry);
}

export class PendingSalesQueue {
  private constructor() {}

  /** Stores a deep copy of the sale at the end of the outbox, stamped with the moment of queueing. */
  static async enqueue(store: PreferencesStore, payload: JsonMap, options: EnqueueOptions): Promise<void> {
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    if (!(queuedAtKey in copy)) copy[queuedAtKey] = options.clock.now().toISOString();
    await options.locks.withLock(pendingTransactionsKey, async () => {
      const entries = await PendingSalesQueue._load(store);
      entries.push(copy);
      await PendingSalesQueue._save(store, entries);
    });
  }

  static async pendingCount(store: PreferencesStore, options: PendingSalesQueueOptions): Promise<number> {
    return options.locks.withLock(pendingTransactionsKey, async () => (await PendingSalesQueue._load(store)).length);
  }

  /** Snapshot of the stored entries, read under the lock. */
  static async entries(store: PreferencesStore, options: PendingSalesQueueOptions): Promise<JsonMap[]> {
    return options.locks.withLock(pendingTransactionsKey, () => PendingSalesQueue._load(store));
  }

  /**
   * Posts every queued sale, oldest first, and completes with the number the server accepted. A refused sale
   * stays queued unchanged; the others go on. The lock is not held while waiting for the server: the delivered
   * entries are removed from whatever the outbox holds by then, so sales queued meanwhile are kept. A transport
   * error (or a POST slower than the time limit) ends the run: what was delivered before it is saved first,
   * then the error is passed on.
   */
  static async flush(
    client: QuorlenApiClient,
    store: PreferencesStore,
    sender: AuthorizedSender,
    options: FlushOptions,
  ): Promise<number> {
    const { locks, clock } = options;
    const limitMs = options.postTimeLimitMs ?? salePostTimeLimitMs;
    const snapshot = await locks.withLock(pendingTransactionsKey, () => PendingSalesQueue._load(store));
    if (snapshot.length === 0) return 0;

    const delivered: JsonMap[] = [];
    const post = (body: JsonMap): Promise<HttpResponse> =>
      withTimeLimit((signal) => client.postJson(ApiPaths.transactions, body, signal), limitMs, clock);
    let failure: { error: unknown } | null = null;
    try {
      for (const entry of snapshot) {
        const body = PendingSalesQueue.stripClientMeta(entry);
        const { response } = await sender.sendWithRenewal(client, () => post(body));
        if (response.status === 200 || response.status === 201) delivered.push(entry);
      }
    } catch (error) {
      failure = { error };
    }

    if (delivered.length > 0) {
      // The ledger first: should the app stop in between, a sale is sent again (the server keeps it once)
      // rather than left marked pending.
      const numbers = delivered
        .map((entry) => entry.transaction_number)
        .filter((n) => n !== null && n !== undefined)
        .map((n) => textOf(n));
      if (options.markSynced) {
        try {
          await options.markSynced(numbers);
        } catch (error) {
          failure ??= { error };
        }
      }
      await locks.withLock(pendingTransactionsKey, async () => {
        const current = await PendingSalesQueue._load(store);
        const toRemove = new Map<string, number>();
        for (const entry of delivered) {
          const key = deliveredKey(entry);
          toRemove.set(key, (toRemove.get(key) ?? 0) + 1);
        }
        const kept = current.filter((entry) => {
          const key = deliveredKey(entry);
          const left = toRemove.get(key) ?? 0;
          if (left === 0) return true;
          toRemove.set(key, left - 1);
          return false;
        });
        await PendingSalesQueue._save(store, kept);
      });
    }
    if (failure) throw failure.error;
    return delivered.length;
  }

  /** The stored entries; anything unreadable is an empty outbox. Call under the lock when writing back. */
  static async _load(store: PreferencesStore): Promise<JsonMap[]> {
    const text = ((await store.getString(pendingTransactionsKey)) ?? '').trim();
    if (text === '') return [];
    const decoded = tryParseJson(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonMap).map((entry) => ({ ...entry }));
  }

  /** Writes the list; an empty list removes the key. Call under the lock. */
  static async _save(store: PreferencesStore, entries: readonly JsonMap[]): Promise<void> {
    if (entries.length === 0) {
      await store.remove(pendingTransactionsKey);
    } else {
      await store.setString(pendingTransactionsKey, JSON.stringify(entries));
    }
  }

  /** A copy without the client-only members ("pos_outbox_…"). */
  static stripClientMeta(entry: JsonMap): JsonMap {
    const body: JsonMap = {};
    for (const [key, value] of Object.entries(entry)) {
      if (!key.startsWith(clientMetaPrefix)) body[key] = value;
    }
    return body;
  }
}
