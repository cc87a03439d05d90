// Sends the outbox when the till is online: one run at a time, after a health check, on the main screen's client.
import type { AccessRenewal } from '../../core/auth/access_renewal';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { LockManager } from '../../core/platform/locks';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { type AuthorizedSender, type FlushOptions, PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import type { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { SyncCoordinator } from '../../core/sync/sync_coordinator';
import { withTimeLimit } from '../../core/sync/time_limit';

/** How long a sync waits for the work before its flush (a shift started offline getting its server record). */
export const beforeFlushTimeLimitMs = 5_000;

export interface OutboxQueue {
  pendingCount(store: PreferencesStore, options: { locks: LockManager }): Promise<number>;
  flush(
    client: QuorlenApiClient,
    store: PreferencesStore,
    sender: AuthorizedSender,
    options: FlushOptions,
  ): Promise<number>;
}

export interface OutboxSyncOptions {
  /** the main screen's client */
  api: QuorlenApiClient;
  prefs: PreferencesStore;
  /** The app's renewal path; the flush sends every sale through it. */
  renewal: Pick<AccessRenewal, 'storedAccess' | 'sendWithRenewal'>;
  /** Puts the stored session (token, renewed when empty, and terminal code) onto the client. */
  applySessionToApi: () => Promise<void>;
  ledger: Pick<ShiftSalesLedger, 'markSyncedMany'>;
  isShown: () => boolean;
  queue?: OutboxQueue;
  reachability?: { isApiReachable(): Promise<boolean> };
  /** Told whenever the in-flight flag changes, so the screen can redraw. */
  onInFlightChanged?: (inFlight: boolean) => void;
  /**
   * Awaited once the cheap checks passed, right before the flush (a shift started offline is opened on the
   * server); bounded, and its failure never stops the flush.
   */
  beforeFlush?: () => Promise<void>;
  beforeFlushTimeLimitMs?: number;
  locks: LockManager;
  clock: Clock;
  postTimeLimitMs?: number;
}

export class OutboxSync {
  _outboxSyncInFlight = false;
  private readonly queue: OutboxQueue;
  private readonly reachability: { isApiReachable(): Promise<boolean> };

  constructor(private readonly options: OutboxSyncOptions) {
    this.queue = options.queue ?? PendingSalesQueue;
    this.reachability = options.reachability ?? new SyncCoordinator(options.api, options.clock);
  }

  /** The number of sales sent; 0 when the run did not happen. Errors of the flush reach the caller. */
  async _syncOutboxWhenOnline(): Promise<number> {
    const o = this.options;
    if (this._outboxSyncInFlight || !o.isShown()) return 0;
    this.setInFlight(true);
    try {
      if ((await o.renewal.storedAccess()) === '') return 0;
      if ((await this.queue.pendingCount(o.prefs, { locks: o.locks })) === 0) return 0;
      if (!(await this.reachability.isApiReachable())) return 0;
      if (!o.isShown()) return 0;
      if (o.beforeFlush) {
        const beforeFlush = o.beforeFlush;
        await withTimeLimit(beforeFlush(), o.beforeFlushTimeLimitMs ?? beforeFlushTimeLimitMs, o.clock).catch(
          () => undefined,
        );
        if (!o.isShown()) return 0;
      }
      await o.applySessionToApi();
      return await this.queue.flush(o.api, o.prefs, o.renewal, {
        locks: o.locks,
        clock: o.clock,
        postTimeLimitMs: o.postTimeLimitMs,
        markSynced: (numbers) => o.ledger.markSyncedMany(numbers),
      });
    } finally {
      this.setInFlight(false);
    }
  }

  _pendingOutboxCount(): Promise<number> {
    return this.queue.pendingCount(this.options.prefs, { locks: this.options.locks });
  }

  private setInFlight(value: boolean): void {
    this._outboxSyncInFlight = value;
    this.options.onInFlightChanged?.(value);
  }
}
