/*
 * Checks how sales that a page had written as in flight before it went away are settled later:
 * posted again, queued, dropped as refused, or left alone while their page still lives. Everything
 * runs in memory, with setup building one page's store, ledger, clients and settling pass, and
 * browserWithTabs letting several such pages share one store and one lock manager. PageLocks plays
 * the part of a page that can vanish. The order matters throughout: a sale is written under a
 * page's locks first, and only goAway on that page makes it free for another to settle.
 */
import { describe, expect, it } from 'vitest';
import { AccessRenewal } from '../../core/auth/access_renewal';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { FixedClock } from '../../core/platform/clock';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { type LockManager, MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { SaleInFlight, saleInFlightKey } from '../../core/sync/sale_in_flight';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { saleSettledTexts, settledSaleText, settleSalesLeftInFlight } from './sale_in_flight_settle';

const number = 'POS-00000000000000000042';
const sale = { transaction_number: number, payment_method: 'cash', currency: 'USD', total: '4.89', items: [] };

/**
 * One page's share of the browser's locks: when the page goes (a reload, a closed tab), every lock it holds is let
 * go, whatever its work was waiting for.
 */
class PageLocks implements LockManager {
  /**
   * Filled in by the initializer of gone, since a Promise runs its executor at once. It stays
   * declared before gone: where class fields are defined at run time, a later declaration would
   * reset it to undefined.
   */
  private goneNow!: () => void;
  private readonly gone = new Promise<never>((_, reject) => (this.goneNow = () => reject(new Error('page gone'))));

  constructor(private readonly browser: MemoryLockManager) {
    // Marks the rejection as handled; without it, a page that goes away while no lock is racing
    // against gone would cause an unhandled rejection and fail the test run.
    this.gone.catch(() => undefined);
  }

  goAway(): void {
    this.goneNow();
  }

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The browser's lock lasts as long as the promise returned here. When the page goes, gone
    // rejects and wins the race, so the lock ends even if work never does; work itself is not
    // stopped.
    return this.browser.withLock(name, () => Promise.race([work(), this.gone]));
  }

  tryWithLock<T>(name: string, work: () => Promise<T>) {
    return this.browser.tryWithLock(name, () => Promise.race([work(), this.gone]));
  }

  holdForPage(name: string): Promise<boolean> {
    return this.browser.holdForPage(name);
  }
}

/** Pages of one browser, sharing its store and its locks, against a server that answers. */
function browserWithTabs() {
  const browser = new MemoryLockManager();
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': 'a0', 'pos.jwt_refresh': 'r0' });
  const answer = (r: HttpRequest) => health(r, () => jsonResponse(200, {}));
  // Each tab gets a page of its own by default; a test passes one in when it needs to call goAway
  // on it later. The store is common to all tabs, but the request list is made per tab, so posts()
  // shows only what that tab sent.
  return { browser, tab: (page = new PageLocks(browser)) => setup(answer, {}, page, prefs) };
}

/**
 * When a store is given, stored is ignored; it only seeds the store created here.
 */
function setup(
  answer: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  stored: Record<string, string> = {},
  locks: LockManager = new MemoryLockManager(),
  store?: MemoryPreferencesStore,
) {
  /** A sale a page wrote as in flight before it went away (a reload, a crash). */
  const leaveInFlight = async (payload: Record<string, unknown>) => {
    // A PageLocks wraps the browser's manager without being one, so tabs from browserWithTabs are
    // refused here; their tests write through inFlight and call goAway themselves.
    if (!(locks instanceof MemoryLockManager)) throw new Error('a page of its own needs the browser locks');
    const page = new PageLocks(locks);
    // The record stays in prefs while the lock of the page that wrote it is released, which is the
    // state a reload leaves behind. Using prefs above its declaration works because this runs only
    // after setup has returned.
    await new SaleInFlight(prefs, page).write(payload);
    page.goAway();
  };
  const prefs = store ?? new MemoryPreferencesStore({ 'pos.jwt_access': 'a0', 'pos.jwt_refresh': 'r0', ...stored });
  // Months count from 0, so this is 7 March 2026, 14:05:09 local time.
  const clock = new FixedClock(new Date(2026, 2, 7, 14, 5, 9));
  const requests: HttpRequest[] = [];
  // Every client made here, the renewal's included, writes to the one requests list.
  const newClient = () =>
    new QuorlenApiClient(
      new ScriptedHttpClient((r) => {
        requests.push(r);
        return answer(r);
      }),
      'http://127.0.0.1:9',
    );
  const ledger = new ShiftSalesLedger(prefs, locks, clock);
  const inFlight = new SaleInFlight(prefs, locks);
  let signedIn = true;
  const settleDeps = {
    // Read through a function, so a signOut during a waiting pass is seen when that pass goes on.
    stillWanted: () => signedIn,
    prefs,
    locks,
    clock,
    inFlight,
    ledger,
    renewal: new AccessRenewal(prefs, locks, newClient, { clock }),
    newClient,
  };
  // Without wait, sales whose page is still alive are only counted as busy; with it, the pass
  // stays until those pages finish or go away.
  const pass = (wait = false) => settleSalesLeftInFlight(settleDeps, { wait });
  // Only the first result is returned, enough for tests that leave one sale behind.
  const settle = async () => (await pass()).settled[0] ?? null;
  // Health checks go to another path and are not counted as posts.
  const posts = () => requests.filter((r) => r.url.endsWith('/api/transactions/'));
  const signOut = () => {
    signedIn = false;
  };
  return { prefs, locks, ledger, inFlight, settle, pass, posts, leaveInFlight, signOut };
}

/**
 * Keeps the server reachable in the health check, so that the post alone decides the outcome of a
 * case.
 */
const health = (r: HttpRequest, post: () => HttpResponse) =>
  r.url.endsWith('/api/health/') ? jsonResponse(200, {}) : post();

describe('settleSaleLeftInFlight', () => {
  it('does nothing without a sale left in flight, or with an unreadable record', async () => {
    // No record at all, a JSON object without a transaction number, and text that is not JSON.
    const records: Record<string, string>[] = [
      {},
      { [saleInFlightKey]: '{"no":"number"}' },
      { [saleInFlightKey]: 'x' },
    ];
    for (const stored of records) {
      const t = setup(() => jsonResponse(200, {}), stored);
      expect(await t.settle()).toBeNull();
      expect(t.posts()).toEqual([]);
    }
  });

  // After the description and the server come the expected kind, the sync_status in the ledger and
  // the number of queued sales. A 503 and a failed connection end alike: the sale waits in the
  // queue and is still in the ledger, as pending.
  it.each([
    [
      'the server keeps it (or had it)',
      (r: HttpRequest) => health(r, () => jsonResponse(200, {})),
      'recorded',
      'synced',
      0,
    ],
    [
      'the server cannot take it now',
      (r: HttpRequest) => health(r, () => jsonResponse(503, {})),
      'queued',
      'pending',
      1,
    ],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'queued', 'pending', 1],
  ])(
    'posts it again under its number when %s, records it, and clears the record',
    async (_, answer, kind, status, queued) => {
      const t = setup(answer);
      await t.leaveInFlight(sale);
      const settled = await t.settle();
      expect(settled).toEqual({ kind, transactionNumber: number });
      expect((await t.ledger.rows()).map((r) => [r.transaction_number, r.sync_status])).toEqual([[number, status]]);
      expect((await PendingSalesQueue.entries(t.prefs, { locks: t.locks })).length).toBe(queued);
      expect(await t.inFlight.read()).toEqual([]);
      // Checked only for the recorded kind, as an unreachable server may leave no post to look at.
      // The old number must be reused, because it is what lets the server recognise a sale it
      // already has.
      if (kind === 'recorded') expect(JSON.parse(t.posts()[0]?.body ?? '{}').transaction_number).toBe(number);
    },
  );

  // A 400 is final, unlike the 503 above: the sale gets no ledger row, and its record is removed
  // so that the next start does not send it again.
  it('drops a sale the server refuses and says so', async () => {
    const t = setup((r) => health(r, () => jsonResponse(400, { detail: 'bad' })));
    await t.leaveInFlight(sale);
    const settled = await t.settle();
    expect(settled).toEqual({ kind: 'refused', transactionNumber: number, status: 400 });
    expect(await t.ledger.rows()).toEqual([]);
    expect(await t.inFlight.read()).toEqual([]);
    expect(settled && settledSaleText(settled)).toBe(saleSettledTexts.refused(number, 400));
  });

  it('sends nothing again for a sale already queued or recorded before the restart', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await t.leaveInFlight(sale);
    // The same sale is now both in flight and queued. The server would accept a post with 201, so
    // the empty post list shows that the queue entry alone settled it.
    await PendingSalesQueue.enqueue(t.prefs, sale, { locks: t.locks, clock: new FixedClock(new Date()) });
    expect(await t.settle()).toEqual({ kind: 'queued', transactionNumber: number });
    expect(t.posts()).toEqual([]);
    expect(await t.inFlight.read()).toEqual([]);
  });

  it('keeps the record of a newer sale when an older one is cleared', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await t.inFlight.write({ ...sale, transaction_number: 'POS-NEWER' });
    // Clearing goes by transaction number; one that matches no record leaves the others in place.
    await t.inFlight.clear(number);
    expect((await t.inFlight.read()).map((p) => p.transaction_number)).toEqual(['POS-NEWER']);
    expect(settledSaleText({ kind: 'recorded', transactionNumber: 'POS-1' })).toBe(
      'Sale POS-1 was completed before the restart.',
    );
  });

  it('settles the single record an earlier version left behind', async () => {
    // The sale is put under the bare key as plain JSON, without SaleInFlight.write and so without
    // any page's lock.
    const t = setup((r) => health(r, () => jsonResponse(200, {})), { [saleInFlightKey]: JSON.stringify(sale) });
    expect(await t.settle()).toEqual({ kind: 'recorded', transactionNumber: number });
    expect(await t.inFlight.read()).toEqual([]);
  });
});

describe('sales in flight in two tabs', () => {
  const other = { ...sale, transaction_number: 'POS-00000000000000000043', total: '2.00' };

  it("keeps each tab's sale: a second tab's sale, written and cleared meanwhile, leaves the first one's", async () => {
    const prefs = new MemoryPreferencesStore();
    const browser = new MemoryLockManager();
    const first = new SaleInFlight(prefs, browser);
    const second = new SaleInFlight(prefs, browser);
    await first.write(sale);
    await second.write(other);
    await second.clear(other.transaction_number);
    expect((await first.read()).map((p) => p.transaction_number)).toEqual([number]);
  });

  it("a reload settles its own sale left in flight and leaves the other tab's sale, still on its way, to that tab", async () => {
    const { browser, tab } = browserWithTabs();
    const firstPage = new PageLocks(browser);
    const tabA = tab(firstPage);
    const tabB = tab();
    await tabA.inFlight.write(sale);
    await tabB.inFlight.write(other);
    // the first tab reloads while its post is on its way: its page, and the locks it held, are gone
    firstPage.goAway();
    const reloaded = tab();
    const pass = await reloaded.pass();
    // The sale of the first tab is free because its page is gone; busy counts the second tab's
    // sale, whose page still holds its lock. That sale must not be posted here, or two pages would
    // be sending it.
    expect(pass).toEqual({ settled: [{ kind: 'recorded', transactionNumber: number }], busy: 1 });
    expect(reloaded.posts().map((r) => JSON.parse(r.body ?? '{}').transaction_number)).toEqual([number]);
    expect((await reloaded.ledger.rows()).map((r) => r.transaction_number)).toEqual([number]);
    expect((await reloaded.inFlight.read()).map((p) => p.transaction_number)).toEqual([other.transaction_number]);

    // the reloaded page waits for the other tab's sale; that tab records it itself, so nothing more is done
    const later = reloaded.pass(true);
    // Recorded first and cleared second: when the waiting pass gets its turn, the sale is no
    // longer in flight and there is nothing to settle. The clone keeps the shared constant
    // unchanged, whatever the ledger does with its payload.
    await tabB.ledger.recordSaleFromPayload(structuredClone(other), false);
    await tabB.inFlight.clear(other.transaction_number);
    expect(await later).toEqual({ settled: [], busy: 0 });
    // Still the single post of the first pass.
    expect(reloaded.posts()).toHaveLength(1);
    expect(await reloaded.inFlight.read()).toEqual([]);
  });

  it('a sale whose tab went away while another tab waited for it is settled by the one that waited', async () => {
    const { browser, tab } = browserWithTabs();
    const closing = new PageLocks(browser);
    const tabB = tab(closing);
    await tabB.inFlight.write(other);
    const tabA = tab();
    expect(await tabA.pass()).toEqual({ settled: [], busy: 1 });
    // Started but not awaited: awaiting it here would block the test before goAway, the very call
    // that ends the wait.
    const later = tabA.pass(true);
    closing.goAway();
    expect(await later).toEqual({
      settled: [{ kind: 'recorded', transactionNumber: other.transaction_number }],
      busy: 0,
    });
    expect((await tabA.ledger.rows()).map((r) => r.transaction_number)).toEqual([other.transaction_number]);
  });

  it('a page signed out while it waited leaves the sale to the next start', async () => {
    const { browser, tab } = browserWithTabs();
    const closing = new PageLocks(browser);
    await tab(closing).inFlight.write(other);
    const tabA = tab();
    expect(await tabA.pass()).toEqual({ settled: [], busy: 1 });
    const later = tabA.pass(true);
    // Signed out before the other page goes, so the waiting pass finds stillWanted false when the
    // sale becomes free.
    tabA.signOut();
    closing.goAway();
    // Nothing settled and nothing busy does not mean nothing left: the record is still in the
    // store, as the last check shows, ready for a later pass.
    expect(await later).toEqual({ settled: [], busy: 0 });
    expect(tabA.posts()).toEqual([]);
    expect((await tabA.inFlight.read()).map((p) => p.transaction_number)).toEqual([other.transaction_number]);
  });
});
