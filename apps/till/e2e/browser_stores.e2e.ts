// The two things that keep the outbox whole across tabs, in Chromium: the IndexedDB preferences store (typed
// reads, strict durability, no stale read in a second tab) and the Web Locks serialisation of read-modify-write;
// and the page-long lock that makes one tab the owner of the stored cart.
// Two tabs of one profile on a blank loopback page run the till's own modules, bundled from the source.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './browser/bundle';
import { withBrowser } from './fixture';
import { newLoopbackContext } from './harness';

/**
 * Drives two pages of one browser context, which share IndexedDB and Web Locks as two tabs of a
 * till would. Each test gets a new context through twoTabs, which loads the bundled probe, opens
 * the store and leaves both on window, where later evaluate calls pick them up. Code passed to
 * evaluate runs inside the page, so values go in as arguments and come back as plain data. Tests
 * that need a collision give both tabs a common start time. A reload wipes the page's globals, so
 * a test that goes on using the page adds the probe again.
 */
const browser = withBrowser();
/**
 * Nothing has to listen on this port: the route set up in twoTabs answers each request to the
 * origin.
 */
const origin = 'http://127.0.0.1:9';
let probe = '';
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Bundled once for all tests; the text is then injected into each page.
  probe = await bundleForPage(join(import.meta.dirname, 'browser/store_probe.ts'));
});

afterEach(async () => {
  // Closing the context drops its storage and locks, so keys such as 't.list' and 't.counter'
  // start out missing in the next test.
  await context?.close();
  context = undefined;
});

/** Two tabs of one fresh profile on the same loopback origin, each with the probe loaded. */
async function twoTabs(): Promise<[Page, Page]> {
  context = await newLoopbackContext(browser);
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stores</title>' }),
  );
  // every transaction the page opens, with its mode and durability
  await context.addInitScript(() => {
    const w = window as unknown as { txLog: { mode: string; durability: string }[] };
    w.txLog = [];
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // Left-out arguments are logged with the defaults IndexedDB applies, so a write opened
      // without a durability option appears as 'default' and fails the checks for 'strict'.
      w.txLog.push({ mode: args[1] ?? 'readonly', durability: args[2]?.durability ?? 'default' });
      // Passes the call on with the database as this; the native method throws without it.
      return open.apply(this, args);
    };
  });
  const tabs: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await context.newPage();
    await page.goto(`${origin}/stores`);
    await page.addScriptTag({ content: probe });
    await page.evaluate(async () => {
      const w = window as unknown as { storeProbe: { IdbPreferencesStore: { open(name: string): Promise<unknown> } } };
      // The store is a live object that cannot be returned from evaluate, so it stays in the page
      // under a global name.
      (window as unknown as { store: unknown }).store = await w.storeProbe.IdbPreferencesStore.open('stores-probe');
    });
    tabs.push(page);
  }
  return tabs as [Page, Page];
}

/** Types of the page globals the probe and the tabs set up. */
interface Store {
  getString(k: string): Promise<string | null>;
  getInt(k: string): Promise<number | null>;
  getBool(k: string): Promise<boolean | null>;
  setString(k: string, v: string): Promise<void>;
  setInt(k: string, v: number): Promise<void>;
  setBool(k: string, v: boolean): Promise<void>;
  remove(k: string): Promise<void>;
  /**
   * Runs next on the current text and stores the string it returns; undefined leaves the value as
   * it is. The keys in alsoRemove go in the same commit, also when the value is left, and nothing
   * is changed when next throws.
   */
  updateString(
    k: string,
    next: (current: string | null) => string | null | undefined,
    alsoRemove?: string[],
  ): Promise<void>;
}
/**
 * Describes just the members these tests use. The types are not checked against the bundled
 * modules, because the pages' globals are reached through casts, so a changed signature there
 * needs a change here.
 */
type ProbeWindow = Window & {
  store: Store;
  /** the page's one lock manager, as the till keeps one for the page's life */
  pageLocks?: ReturnType<ProbeWindow['storeProbe']['webLockManager']>;
  txLog: { mode: string; durability: string }[];
  storeProbe: {
    webLockManager(): {
      withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
      holdForPage(name: string): Promise<boolean>;
      /**
       * When the lock is held elsewhere, this answers ran: false without running work and without
       * waiting.
       */
      tryWithLock<T>(name: string, work: () => Promise<T>): Promise<{ ran: boolean; value?: T }>;
    };
    SaleInFlight: new (
      store: Store,
      locks: unknown,
    ) => { write(p: Record<string, unknown>): Promise<void>; read(): Promise<Record<string, unknown>[]> };
    saleOnItsWayLock(transactionNumber: string): string;
    PendingSalesQueue: {
      enqueue(store: Store, payload: Record<string, unknown>, options: Record<string, unknown>): Promise<void>;
      entries(store: Store, options: Record<string, unknown>): Promise<Record<string, unknown>[]>;
    };
  };
};

describe('the IndexedDB preferences store in Chromium', () => {
  it('reads each value only as the type it was written with, also after a reload', async () => {
    const [tab] = await twoTabs();
    // Ends with an attempt to store 1.5 as an integer. Both outcomes are turned into a string, so
    // the rejection's message comes back as the result and the test can check it.
    const write = () =>
      tab.evaluate(async () => {
        const s = (window as unknown as ProbeWindow).store;
        await s.setString('t.text', '12');
        await s.setInt('t.int', 7);
        await s.setBool('t.bool', false);
        await s.setString('t.gone', 'x');
        await s.remove('t.gone');
        return s.setInt('t.real', 1.5).then(
          () => 'stored',
          (e: Error) => e.message,
        );
      });
    // Asks for each key through all three getters. A value must come back through the getter of
    // its own type and give null through the other two: the text '12' is not read as the number
    // 12.
    const read = () =>
      tab.evaluate(async () => {
        const s = (window as unknown as ProbeWindow).store;
        return {
          text: [await s.getString('t.text'), await s.getInt('t.text'), await s.getBool('t.text')],
          int: [await s.getString('t.int'), await s.getInt('t.int'), await s.getBool('t.int')],
          bool: [await s.getString('t.bool'), await s.getInt('t.bool'), await s.getBool('t.bool')],
          gone: await s.getString('t.gone'),
          real: await s.getInt('t.real'),
        };
      });
    const expected = {
      text: ['12', null, null],
      int: [null, 7, null],
      bool: [null, null, false],
      gone: null,
      real: null,
    };
    expect(await write()).toMatch(/not an integer/);
    expect(await read()).toEqual(expected);
    // The reload discards whatever the page held in memory, so the second read has to come from
    // the database. Probe and store must be set up again before it.
    await tab.reload();
    await tab.addScriptTag({ content: probe });
    await tab.evaluate(async () => {
      const w = window as unknown as ProbeWindow & {
        storeProbe: { IdbPreferencesStore: { open(n: string): unknown } };
      };
      w.store = (await w.storeProbe.IdbPreferencesStore.open('stores-probe')) as Store;
    });
    expect(await read()).toEqual(expected);
  });

  it('commits every write with strict durability before it resolves, and the other tab reads it at once', async () => {
    const [a, b] = await twoTabs();
    // The tabs take turns: a writes text that b reads, then b writes a number that a reads. A tab
    // that answered from an old copy would return the value of the round before, such as 'a3' in
    // round 4.
    for (let i = 0; i < 25; i++) {
      await a.evaluate((v) => (window as unknown as ProbeWindow).store.setString('t.shared', v), `a${i}`);
      expect(await b.evaluate(() => (window as unknown as ProbeWindow).store.getString('t.shared'))).toBe(`a${i}`);
      await b.evaluate((v) => (window as unknown as ProbeWindow).store.setInt('t.count', v), i);
      expect(await a.evaluate(() => (window as unknown as ProbeWindow).store.getInt('t.count'))).toBe(i);
    }
    for (const tab of [a, b]) {
      const log = await tab.evaluate(() => (window as unknown as ProbeWindow).txLog);
      const writes = log.filter((t) => t.mode === 'readwrite');
      // Each tab writes once per round, so 25 entries mean one read-write transaction per write
      // and none from opening the store.
      expect(writes).toHaveLength(25);
      expect(writes.every((t) => t.durability === 'strict')).toBe(true);
    }
  });
});

describe('one commit that reads a value, writes it and removes others, in Chromium', () => {
  it('two tabs updating one value at once without a lock lose no update, and each commit removes its keys', async () => {
    const tabs = await twoTabs();
    const rounds = 30;
    await tabs[0].evaluate(async (rounds) => {
      const s = (window as unknown as ProbeWindow).store;
      // Creates 60 keys, one for each update that will follow, so that each commit has a key of
      // its own to remove.
      for (let i = 0; i < rounds; i++) for (const t of [0, 1]) await s.setString(`t.stale-${t}-${i}`, 'x');
    }, rounds);
    for (const tab of tabs) {
      await tab.evaluate(() => {
        // Drops the transactions of the setup, because the logs are later compared entry by entry.
        (window as unknown as ProbeWindow).txLog.length = 0;
      });
    }
    // Both tabs sleep until this common moment, so the time one evaluate call needs to reach its
    // page does not give that tab a head start. If the moment has already passed, the timer fires
    // at once.
    const startAt = Date.now() + 300;
    await Promise.all(
      tabs.map((tab, t) =>
        tab.evaluate(
          async ({ t, rounds, startAt }) => {
            const s = (window as unknown as ProbeWindow).store;
            await new Promise((r) => setTimeout(r, startAt - Date.now()));
            // All 30 updates of a tab are started without waiting for each other, so they compete
            // within the tab as well as with the other tab.
            await Promise.all(
              Array.from({ length: rounds }, (_, i) =>
                s.updateString(
                  't.list',
                  (text) => JSON.stringify([...(JSON.parse(text ?? '[]') as string[]), `${t}-${i}`]),
                  [`t.stale-${t}-${i}`],
                ),
              ),
            );
          },
          { t, rounds, startAt },
        ),
      ),
    );
    // Collected before the results are read, because those reads open transactions of their own in
    // the second tab and would end up in its log.
    const logs = await Promise.all(tabs.map((tab) => tab.evaluate(() => (window as unknown as ProbeWindow).txLog)));
    const after = await tabs[1].evaluate(async (rounds) => {
      const s = (window as unknown as ProbeWindow).store;
      const left: string[] = [];
      for (let i = 0; i < rounds; i++) {
        for (const t of [0, 1]) if ((await s.getString(`t.stale-${t}-${i}`)) !== null) left.push(`${t}-${i}`);
      }
      return { list: JSON.parse((await s.getString('t.list')) ?? '[]') as string[], left };
    }, rounds);
    expect(after.left).toEqual([]);
    // Length and number of distinct entries are both 60: a lost update would lower the first, a
    // repeated one would make them differ.
    expect(after.list).toHaveLength(2 * rounds);
    expect(new Set(after.list).size).toBe(2 * rounds);
    // one strict read-write transaction per update, nothing else
    for (const log of logs) {
      // Compares the whole log, so reading in one transaction and writing in another would fail
      // here even if no update happened to be lost.
      expect(log).toEqual(Array.from({ length: rounds }, () => ({ mode: 'readwrite', durability: 'strict' })));
    }
  });

  it('writes nothing when the update fails, and leaves a value it is told to leave', async () => {
    const [tab] = await twoTabs();
    const outcome = await tab.evaluate(async () => {
      const s = (window as unknown as ProbeWindow).store;
      await s.setString('t.value', 'kept');
      await s.setString('t.other', 'kept');
      const failed = await s
        .updateString('t.value', () => {
          // Thrown before anything is written: neither the value nor the removal of 't.other' may
          // take effect, and the caller gets this error.
          throw new Error('unreadable');
        }, ['t.other'])
        .then(
          () => 'written',
          (e: Error) => e.message,
        );
      const first = [await s.getString('t.value'), await s.getString('t.other')];
      // Returning undefined keeps 't.value', yet 't.other' is still removed.
      await s.updateString('t.value', () => undefined, ['t.other']);
      await s.setInt('t.int', 1);
      // The stored value is the number 1, so the callback is given null, as getString would give.
      // The string it returns then replaces the number.
      await s.updateString('t.int', (text) => (text === null ? 'not a string' : text));
      return {
        failed,
        first,
        second: [await s.getString('t.value'), await s.getString('t.other')],
        int: await s.getString('t.int'),
      };
    });
    expect(outcome).toEqual({
      failed: 'unreadable',
      first: ['kept', 'kept'],
      second: ['kept', null],
      int: 'not a string',
    });
  });
});

describe('Web Locks across two tabs in Chromium', () => {
  /** Both tabs add `rounds` to one stored counter at the same moment, each add a read, a pause and a write. */
  async function countTogether(tabs: Page[], locked: boolean, rounds: number): Promise<number> {
    // As in the list test, a common start time makes the two loops overlap.
    const startAt = Date.now() + 300;
    await Promise.all(
      tabs.map((tab) =>
        tab.evaluate(
          async ({ locked, rounds, startAt }) => {
            const w = window as unknown as ProbeWindow;
            const locks = w.storeProbe.webLockManager();
            const add = async () => {
              // A missing counter counts as 0, so the result is the number of adds only if the key
              // was absent beforehand.
              const n = (await w.store.getInt('t.counter')) ?? 0;
              // Widens the gap between read and write. Without a lock both tabs can read 5 and
              // both write 6, which counts two adds as one.
              await new Promise((r) => setTimeout(r, Math.random() * 3));
              await w.store.setInt('t.counter', n + 1);
            };
            await new Promise((r) => setTimeout(r, startAt - Date.now()));
            // The lock is taken anew for each add and covers the read, the pause and the write
            // together; locking the write alone would not stop two tabs from reading the same
            // number.
            for (let i = 0; i < rounds; i++) await (locked ? locks.withLock('t.counter', add) : add());
          },
          { locked, rounds, startAt },
        ),
      ),
    );
    return (await tabs[0]?.evaluate(() => (window as unknown as ProbeWindow).store.getInt('t.counter'))) ?? 0;
  }

  it('two tabs doing read-modify-write under the lock lose no update; without it they do', async () => {
    const tabs = await twoTabs();
    expect(await countTogether(tabs, true, 40)).toBe(80);
    // The counter stands at 80 here. Left in place, it would be the starting value of the second
    // run and the comparison would mean nothing.
    await tabs[0].evaluate(() => (window as unknown as ProbeWindow).store.remove('t.counter'));
    // the same work unlocked: the check above would see lost updates
    expect(await countTogether(tabs, false, 40)).toBeLessThan(80);
  });

  it("a tab's sale on its way holds its lock: another tab cannot take it until the first tab reloads", async () => {
    const [a, b] = await twoTabs();
    const number = 'POS-00000000000000000042';
    await a.evaluate(async (n) => {
      const w = window as unknown as ProbeWindow;
      // The write resolves, but the sale's lock stays with this page afterwards. The test relies
      // on that, since the other tab tries to take it later.
      await new w.storeProbe.SaleInFlight(w.store, w.storeProbe.webLockManager()).write({ transaction_number: n });
    }, number);
    const tryTake = () =>
      b.evaluate(async (n) => {
        const w = window as unknown as ProbeWindow;
        const locks = w.storeProbe.webLockManager();
        const left = await new w.storeProbe.SaleInFlight(w.store, locks).read();
        // Takes the lock just for the moment of the callback if it is free, so the poll below can
        // repeat the call without blocking itself.
        const taken = await locks.tryWithLock(w.storeProbe.saleOnItsWayLock(n), async () => 'taken');
        return { left: left.map((p) => p.transaction_number), taken };
      }, number);
    // The sale can be read from the shared store while its lock is refused, which is how a tab can
    // tell a sale still being sent from one left behind.
    expect(await tryTake()).toEqual({ left: [number], taken: { ran: false } });
    // The browser releases a page's Web Locks when the page goes away. That need not be finished
    // when reload resolves, hence the polling.
    await a.reload();
    // the reloaded page let go of the lock; the sale it left is still listed
    await expect.poll(tryTake, { timeout: 5_000 }).toEqual({ left: [number], taken: { ran: true, value: 'taken' } });
  });

  it('two tabs queueing sales into the outbox at the same time keep every sale once', async () => {
    const tabs = await twoTabs();
    const startAt = Date.now() + 300;
    await Promise.all(
      tabs.map((tab, t) =>
        tab.evaluate(
          async ({ t, startAt }) => {
            const w = window as unknown as ProbeWindow;
            const options = { locks: w.storeProbe.webLockManager(), clock: { now: () => new Date() } };
            await new Promise((r) => setTimeout(r, startAt - Date.now()));
            // Twenty sales per tab are queued without waiting for each other, so calls within a
            // tab and across the tabs contend for the same stored queue.
            await Promise.all(
              Array.from({ length: 20 }, (_, i) =>
                w.storeProbe.PendingSalesQueue.enqueue(
                  w.store,
                  { transaction_number: `POS-TAB${t}-${i}`, total: '1.00', items: [] },
                  options,
                ),
              ),
            );
          },
          { t, startAt },
        ),
      ),
    );
    const numbers = await tabs[1].evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const entries = await w.storeProbe.PendingSalesQueue.entries(w.store, { locks: w.storeProbe.webLockManager() });
      return entries.map((e) => String(e.transaction_number));
    });
    const expected = [0, 1].flatMap((t) => Array.from({ length: 20 }, (_, i) => `POS-TAB${t}-${i}`));
    // Both sides are sorted because the order in which the tabs interleave is not fixed. Comparing
    // all 40 numbers catches a missing sale as well as a doubled one.
    expect([...numbers].sort()).toEqual([...expected].sort());
  });

  /** The lock the selling screen takes to own the stored cart. */
  const cartOwnerLock = 'pos.cart_owner';
  const holds = (tab: Page) =>
    tab.evaluate((name) => {
      const w = window as unknown as ProbeWindow;
      // Creates the lock manager on the first call and keeps it on window, so asking again reaches
      // the manager that may already hold the lock. After a reload the global is gone and a new
      // one is made.
      w.pageLocks ??= w.storeProbe.webLockManager();
      return w.pageLocks.holdForPage(name);
    }, cartOwnerLock);

  it('one of two tabs holds the cart owner lock; its reload, then its close, hands it to the other', async () => {
    const [a, b] = await twoTabs();
    const first = await Promise.all([holds(a), holds(b)]);
    // Which tab wins is left open; the test needs exactly one winner and sorts out the roles from
    // the answers.
    expect(first.filter(Boolean)).toHaveLength(1);
    const [holder, other] = first[0] ? [a, b] : [b, a];
    // asked again: the holder still has it, the other still does not
    expect(await Promise.all([holds(holder), holds(other)])).toEqual([true, false]);

    await holder.reload();
    // Only the probe is added again, not the store, since holds needs nothing but the lock
    // manager.
    await holder.addScriptTag({ content: probe });
    // Polled because release and handover happen on the browser's side after the reload. The
    // reloaded page must not ask before this succeeds, or it could take the free lock back.
    await expect.poll(() => holds(other), { timeout: 5_000 }).toBe(true);
    expect(await holds(holder)).toBe(false);

    // Closing the page has to free the lock just as a reload does, and the first holder can then
    // own the cart again.
    await other.close();
    await expect.poll(() => holds(holder), { timeout: 5_000 }).toBe(true);
  });
});
