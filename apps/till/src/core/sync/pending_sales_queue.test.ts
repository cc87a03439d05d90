/*
 * Runs the outbox of unsent sales against an in-memory preferences store, an in-memory lock
 * manager and scripted HTTP clients, so no real network is involved. Most tests queue sales with
 * enqueue, let flush post them, then compare the resolved count, the numbers handed to markSynced,
 * the posted bodies and the JSON left in the store. Sale posts and token renewal go through
 * separate scripted clients, which keeps renewals out of the recorded posts. The flush cases cover
 * refusals, a 401, a failed connection, a server that does not answer and a sale queued mid-flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessRenewal } from '../auth/access_renewal';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { FixedClock } from '../platform/clock';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import type { JsonMap } from '../util/json_read';
import { PendingSalesQueue, pendingTransactionsKey } from './pending_sales_queue';
import { TimeLimitError } from './time_limit';

/**
 * Fixed, so that a queue stamp can be compared as an exact string down to the milliseconds.
 */
const clock = new FixedClock(new Date('2026-12-16T09:05:00.123Z'));

/**
 * Number and product id both follow n: sale(2) is POS-2 with product 2. Members of extra are
 * spread last and override the defaults.
 */
function sale(n: number, extra: JsonMap = {}): JsonMap {
  return {
    transaction_number: `POS-${n}`,
    payment_method: 'cash',
    total: '6.90',
    items: [{ product_id: n }],
    ...extra,
  };
}

/**
 * The handler gets an index counting the sale posts from 0, which lets a test refuse or fail one
 * particular request. Renewal answers 401 unless a test passes another refreshAnswer.
 */
function setup(
  handler: (request: HttpRequest, index: number) => HttpResponse | Promise<HttpResponse>,
  refreshAnswer: HttpResponse = jsonResponse(401, {}),
) {
  const store = new MemoryPreferencesStore({ 'pos.jwt_access': 'old', 'pos.jwt_refresh': 'r-old' });
  const locks = new MemoryLockManager();
  let index = 0;
  const http = new ScriptedHttpClient((request) => handler(request, index++));
  const api = new QuorlenApiClient(http, 'http://127.0.0.1:9');
  const refreshHttp = new ScriptedHttpClient(() => refreshAnswer);
  const renewal = new AccessRenewal(store, locks, () => new QuorlenApiClient(refreshHttp, 'http://127.0.0.1:9'), {
    clock,
  });
  const synced: string[] = [];
  const options = { locks, clock, markSynced: async (n: string[]) => void synced.push(...n) };
  // Parses the stored text directly, so the client-only stamp stays visible. It needs the key to
  // exist: after an empty save JSON.parse would get undefined and throw, hence the tests that
  // expect an empty outbox check the key or pendingCount.
  const stored = () => JSON.parse(store.values.get(pendingTransactionsKey) as string) as JsonMap[];
  const bodies = () => http.requests.map((r) => JSON.parse(r.body ?? 'null') as JsonMap);
  return { store, locks, http, api, renewal, synced, options, stored, bodies };
}

const number = (body: JsonMap) => body.transaction_number;

describe('PendingSalesQueue.enqueue and loading', () => {
  it('stores a stamped deep copy that the posted body leaves out', async () => {
    const t = setup(() => jsonResponse(201, {}));
    const payload = sale(1);
    await PendingSalesQueue.enqueue(t.store, payload, t.options);
    // Changes a nested array of the caller's object once enqueue has resolved; neither the stored
    // entry nor the posted body may follow.
    (payload.items as JsonMap[]).push({ product_id: 99 });

    const entries = t.stored();
    expect(entries).toHaveLength(1);
    // The stamp is added after the payload was copied, and string keys keep insertion order, so it
    // comes last.
    expect(Object.keys(entries[0] ?? {}).at(-1)).toBe('pos_outbox_queued_at');
    expect(entries[0]?.pos_outbox_queued_at).toBe('2026-12-16T09:05:00.123Z');
    expect(entries[0]?.items).toEqual([{ product_id: 1 }]);

    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(1);
    expect(t.bodies()).toEqual([sale(1)]);
    expect(t.http.requests[0]?.url).toBe('http://127.0.0.1:9/api/transactions/');
    expect(t.http.requests[0]?.headers.Authorization).toBe('Bearer old');
  });

  it('keeps a queue time the payload already has', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await PendingSalesQueue.enqueue(t.store, sale(1, { pos_outbox_queued_at: '2026-01-01T00:00:00.000Z' }), t.options);
    expect(t.stored()[0]?.pos_outbox_queued_at).toBe('2026-01-01T00:00:00.000Z');
  });

  // Each text takes another way to the empty list in _load: the object parses but is no array, the
  // second does not parse, and the blanks trim to nothing and return before parsing.
  it.each([
    ['a JSON object', '{"transaction_number":"POS-1"}'],
    ['text that is not JSON', 'not json'],
    ['blanks', '   '],
  ])('treats %s as an empty outbox that the next enqueue replaces', async (_, text) => {
    const t = setup(() => jsonResponse(201, {}));
    t.store.values.set(pendingTransactionsKey, text);
    expect(await PendingSalesQueue.pendingCount(t.store, t.options)).toBe(0);
    await PendingSalesQueue.enqueue(t.store, sale(2), t.options);
    expect(t.stored().map(number)).toEqual(['POS-2']);
  });

  it('drops stored elements that are not objects', async () => {
    const t = setup(() => jsonResponse(201, {}));
    // The nested array [2] has to go as well: isJsonMap accepts plain objects, not arrays. The two
    // sales keep their order.
    t.store.values.set(pendingTransactionsKey, JSON.stringify([1, sale(1), null, 'x', [2], sale(2)]));
    expect((await PendingSalesQueue._load(t.store)).map(number)).toEqual(['POS-1', 'POS-2']);
  });

  it('removes the key when saving an empty list', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await PendingSalesQueue._save(t.store, [sale(1)]);
    expect(t.store.values.has(pendingTransactionsKey)).toBe(true);
    await PendingSalesQueue._save(t.store, []);
    expect(t.store.values.has(pendingTransactionsKey)).toBe(false);
  });

  it('strips every client-only member and nothing else', () => {
    // pos_other shares only the start of the prefix "pos_outbox_", so it must survive.
    expect(
      PendingSalesQueue.stripClientMeta({ a: 1, pos_outbox_queued_at: 'x', pos_outbox_tries: 2, pos_other: 3 }),
    ).toEqual({ a: 1, pos_other: 3 });
  });
});

describe('PendingSalesQueue.flush', () => {
  // Only the time limit test installs fake timers; restoring them here works even when that test
  // fails, and keeps later tests on real time.
  afterEach(() => vi.useRealTimers());

  it('delivers around a refused sale and keeps it unchanged', async () => {
    // Index 1 is the post of POS-2, so the answers run 201, 400, 201 and the count below is 2.
    const t = setup((_, i) => jsonResponse(i === 1 ? 400 : 201, { detail: 'bad' }));
    for (const n of [1, 2, 3]) await PendingSalesQueue.enqueue(t.store, sale(n), t.options);
    const before = t.stored()[1];

    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(2);
    expect(t.synced).toEqual(['POS-1', 'POS-3']);
    expect(t.stored()).toEqual([before]);
    expect(t.bodies().map(number)).toEqual(['POS-1', 'POS-2', 'POS-3']);
  });

  it('removes the key once everything is delivered, and does not write when nothing is queued', async () => {
    const t = setup(() => jsonResponse(200, {}));
    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(0);
    expect(t.http.requests).toHaveLength(0);
    await PendingSalesQueue.enqueue(t.store, sale(1), t.options);
    await PendingSalesQueue.enqueue(t.store, sale(2), t.options);
    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(2);
    expect(t.store.values.has(pendingTransactionsKey)).toBe(false);
  });

  it('does not mark a delivered sale without a transaction number', async () => {
    const t = setup(() => jsonResponse(201, {}));
    // Removal from the outbox matches the whole entry as JSON, so a sale without a number still
    // leaves the queue and counts as delivered; only the list for markSynced skips it.
    await PendingSalesQueue.enqueue(t.store, { total: '1.00' }, t.options);
    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(1);
    expect(t.synced).toEqual([]);
  });

  // Columns: whether renewal succeeds, posts made, sales delivered, and the Authorization header
  // of each post in order.
  it.each([
    [true, 2, 1, ['Bearer old', 'Bearer new']],
    [false, 1, 0, ['Bearer old']],
  ])('on 401 with renewal %s posts %d times and delivers %d', async (renewed, posts, count, auth) => {
    const t = setup(
      (request) => jsonResponse(request.headers.Authorization === 'Bearer new' ? 201 : 401, {}),
      renewed ? jsonResponse(200, { access: 'new' }) : jsonResponse(401, {}),
    );
    await PendingSalesQueue.enqueue(t.store, sale(1), t.options);
    expect(await PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).toBe(count);
    expect(t.http.requests).toHaveLength(posts);
    expect(t.http.requests.map((r) => r.headers.Authorization)).toEqual(auth);
    expect(t.bodies().map(number)).toEqual(Array(posts).fill('POS-1'));
    // With one sale queued, 1 - count is what must remain: 0 after a successful renewal, 1 after a
    // refused one.
    expect(await PendingSalesQueue.pendingCount(t.store, t.options)).toBe(1 - count);
  });

  it('keeps a sale queued while the flush waits for the server', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is set before the handler can
    // wait on the gate.
    const gate = new Promise<void>((r) => (release = r));
    const t = setup(async () => {
      await gate;
      return jsonResponse(201, {});
    });
    await PendingSalesQueue.enqueue(t.store, sale(1), t.options);
    const flushing = PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options);
    // Once the post has left, flush has already taken its snapshot. Queued any earlier, POS-2
    // could be part of that snapshot and be posted too.
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(1));
    // Would hang if flush kept the lock while waiting: enqueue needs that lock, and the gate opens
    // only on the next line.
    await PendingSalesQueue.enqueue(t.store, sale(2), t.options);
    release();
    expect(await flushing).toBe(1);
    expect(t.stored().map(number)).toEqual(['POS-2']);
  });

  it('saves what was delivered before a transport error, then passes the error on', async () => {
    const t = setup((_, i) => {
      // The throw ends the loop at POS-2, so POS-3 is not tried and both stay queued.
      if (i === 1) throw new TypeError('fetch failed');
      return jsonResponse(201, {});
    });
    for (const n of [1, 2, 3]) await PendingSalesQueue.enqueue(t.store, sale(n), t.options);
    await expect(PendingSalesQueue.flush(t.api, t.store, t.renewal, t.options)).rejects.toThrow('fetch failed');
    expect(t.synced).toEqual(['POS-1']);
    expect(t.stored().map(number)).toEqual(['POS-2', 'POS-3']);
  });

  it('gives up on a POST that does not answer within the limit', async () => {
    vi.useFakeTimers();
    // The second post never settles, so only the time limit can end it.
    const t = setup((_, i) => (i === 0 ? jsonResponse(201, {}) : new Promise<HttpResponse>(() => {})));
    for (const n of [1, 2]) await PendingSalesQueue.enqueue(t.store, sale(n), t.options);
    const flushing = PendingSalesQueue.flush(t.api, t.store, t.renewal, {
      ...t.options,
      postTimeLimitMs: 5000,
    });
    // The rejection handler is attached before time moves. Otherwise flush would reject during the
    // advance with nobody listening, and Vitest would report an unhandled rejection.
    const outcome = expect(flushing).rejects.toBeInstanceOf(TimeLimitError);
    // The async form also lets promise work run, which flush needs to get past POS-1 and on to the
    // silent post.
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(t.stored().map(number)).toEqual(['POS-2']);
  });
});
