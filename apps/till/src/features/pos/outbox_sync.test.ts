/*
 * Runs OutboxSync over the real sales queue and shift ledger, both on in-memory preferences, with
 * a scripted HTTP client in place of the server. A test queues sales, triggers a sync, then looks
 * at the requests sent, the ledger rows and the in-flight flag. The queue, the ledger and the
 * renewal share one store and one lock manager, so what one writes the others read.
 */
import { systemClock } from '../../core/platform/clock';
import { describe, expect, it, vi } from 'vitest';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { grantingRefresh, scriptedRenewal } from '../../core/auth/access_renewal_testing';
import { OutboxSync } from './outbox_sync';

const sale = (n: number) => ({ transaction_number: `POS-${n}`, payment_method: 'cash', total: '1.00', items: [] });

function setup(
  opts: {
    token?: string;
    health?: number;
    post?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>;
    beforeFlush?: () => Promise<void>;
  } = {},
) {
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': opts.token ?? 'a0', 'pos.jwt_refresh': 'r0' });
  const locks = new MemoryLockManager();
  const ledger = new ShiftSalesLedger(prefs, locks, systemClock);
  // Health requests get the chosen status. The rest go to opts.post, and without that handler they
  // are answered with 201.
  const http = new ScriptedHttpClient((r) =>
    r.url.endsWith('/api/health/') ? jsonResponse(opts.health ?? 200, {}) : (opts.post?.(r) ?? jsonResponse(201, {})),
  );
  const api = new QuorlenApiClient(http, 'http://127.0.0.1:9');
  let shown = true;
  // The granted token has a blank on both sides, so the 401 test passes only when it is trimmed to
  // a1 before use.
  const { renewal, refreshCount } = scriptedRenewal(prefs, grantingRefresh(' a1 '), { locks });
  const flags: boolean[] = [];
  const sync = new OutboxSync({
    api,
    prefs,
    locks,
    clock: systemClock,
    ledger,
    isShown: () => shown,
    renewal,
    applySessionToApi: async () => {
      // A blank stored token becomes null on the client, not an empty string.
      api.accessToken = ((await prefs.getString('pos.jwt_access')) ?? '').trim() || null;
    },
    onInFlightChanged: (v) => void flags.push(v),
    beforeFlush: opts.beforeFlush,
    beforeFlushTimeLimitMs: 30,
  });
  // A sale goes into the queue and the ledger alike: the flush sends the first and marks the
  // second as synced, matched by transaction number.
  const queueSale = async (n: number) => {
    await PendingSalesQueue.enqueue(prefs, sale(n), { locks, clock: systemClock });
    await ledger.recordSaleFromPayload(sale(n), true);
  };
  const posts = () => http.requests.filter((r) => r.url.endsWith('/api/transactions/'));
  return {
    prefs,
    ledger,
    http,
    api,
    sync,
    flags,
    queueSale,
    posts,
    hide: () => (shown = false),
    renewals: refreshCount,
  };
}

describe('OutboxSync._syncOutboxWhenOnline', () => {
  it('sends the queued sales and marks their ledger rows synced', async () => {
    const t = setup();
    await t.queueSale(1);
    await t.queueSale(2);
    expect(await t.sync._syncOutboxWhenOnline()).toBe(2);
    expect((await t.ledger.rows()).map((r) => r.sync_status)).toEqual(['synced', 'synced']);
    expect(await t.sync._pendingOutboxCount()).toBe(0);
    // One run reports the flag twice, on entering and on leaving.
    expect(t.flags).toEqual([true, false]);
    expect(t.sync._outboxSyncInFlight).toBe(false);
  });

  // The last column is the number of requests expected. The token and the queue are checked
  // locally and cost none; the failed health check costs one and ends the run before a sale is
  // posted.
  it.each([
    ['no stored token', { token: '  ' }, true, 0],
    ['an empty outbox', {}, false, 0],
    ['a health check answering 500', { health: 500 }, true, 1],
  ])('does nothing with %s', async (_, opts, queue, healthChecks) => {
    const t = setup(opts);
    if (queue) await t.queueSale(1);
    expect(await t.sync._syncOutboxWhenOnline()).toBe(0);
    expect(t.posts()).toHaveLength(0);
    expect(t.http.requests).toHaveLength(healthChecks);
    expect(t.sync._outboxSyncInFlight).toBe(false);
  });

  it.each([
    ['no stored token', { token: '  ' }, true],
    ['an empty outbox', {}, false],
    ['a health check answering 500', { health: 500 }, true],
  ])('opens no shift on the server with %s', async (_, opts, queue) => {
    // The hook opens a shift on the server, so it must not run when there is nothing to send or no
    // way to send it.
    const beforeFlush = vi.fn(async () => undefined);
    const t = setup({ ...opts, beforeFlush });
    if (queue) await t.queueSale(1);
    expect(await t.sync._syncOutboxWhenOnline()).toBe(0);
    expect(beforeFlush).not.toHaveBeenCalled();
  });

  it('waits a bounded time for the shift open before the flush, then flushes whatever it did', async () => {
    const order: string[] = [];
    const t = setup({
      beforeFlush: () => {
        order.push('open');
        // Since this promise stays pending, only the 30 ms limit from setup lets the flush go
        // ahead.
        return new Promise<void>(() => undefined); // no answer, ever
      },
      post: () => {
        order.push('post');
        return jsonResponse(201, {});
      },
    });
    await t.queueSale(1);
    expect(await t.sync._syncOutboxWhenOnline()).toBe(1);
    expect(order).toEqual(['open', 'post']);
  });

  it('does nothing once the screen is gone', async () => {
    const t = setup();
    await t.queueSale(1);
    t.hide();
    expect(await t.sync._syncOutboxWhenOnline()).toBe(0);
    expect(t.http.requests).toHaveLength(0);
  });

  it('runs one flush for two triggers at the same moment', async () => {
    let release!: () => void;
    // The gate holds the first post open, so the first run is still in flight when the second
    // trigger is judged.
    const gate = new Promise<void>((r) => (release = r));
    const t = setup({
      post: async () => {
        await gate;
        return jsonResponse(201, {});
      },
    });
    await t.queueSale(1);
    const first = t.sync._syncOutboxWhenOnline();
    const second = t.sync._syncOutboxWhenOnline();
    // The flag is set before the first await of a run, so the second call sees it and returns 0
    // without waiting for the gate.
    expect(await second).toBe(0);
    await vi.waitFor(() => expect(t.posts()).toHaveLength(1));
    release();
    expect(await first).toBe(1);
    expect(t.posts()).toHaveLength(1);
  });

  it('renews on 401 and puts the new token on the main client', async () => {
    // The server accepts a1 alone, so the stored a0 is refused once and the sale goes through
    // after a single renewal.
    const t = setup({ post: (r) => jsonResponse(r.headers.Authorization === 'Bearer a1' ? 201 : 401, {}) });
    await t.queueSale(1);
    expect(await t.sync._syncOutboxWhenOnline()).toBe(1);
    expect(t.renewals()).toBe(1);
    expect(t.api.accessToken).toBe('a1');
  });

  it('clears the flag and passes on a transport error', async () => {
    const t = setup({ post: () => Promise.reject(new TypeError('fetch failed')) });
    await t.queueSale(1);
    // The error reaches the caller, but the finally block still clears the flag; otherwise later
    // syncs would all return 0. The unsent sale stays queued.
    await expect(t.sync._syncOutboxWhenOnline()).rejects.toThrow('fetch failed');
    expect(t.sync._outboxSyncInFlight).toBe(false);
    expect(await t.sync._pendingOutboxCount()).toBe(1);
  });
});
