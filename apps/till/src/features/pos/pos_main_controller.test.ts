/*
 * Exercises PosMainController as a whole: the start-up sequence, the periodic jobs, resuming,
 * signing out, checkout and shifts. Most tests build it with makeHub over a fake back office, fake
 * printers and a fake screen, script the server's answers by route, and then compare the requests,
 * messages and state snapshot. Seams replace single steps, such as the settings load or the outbox
 * sync, where a test needs just to know that they ran. Work started in the background is given
 * time with settle before a test reads its results.
 */
import { DiscoveredPrinter } from '../../core/printing/discovered_printer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../../core/catalog/pos_product';
import { jsonResponse } from '../../core/platform/http_client';
import { scriptedAppServices } from '../../core/scripted_app_services';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PosMainController } from './pos_main_controller';
import { baseUrl, FakeBackOffice, FakePosUi, FakePrinters, makeHub, settle, signedIn } from './pos_test_harness';
import { posTimerPeriods } from './timers_piece';

const recording = () => {
  const calls: string[] = [];
  const job =
    (name: string, result: unknown = undefined) =>
    async () => {
      calls.push(name);
      return result as never;
    };
  return { calls, job };
};

describe('start-up sequence', () => {
  it('runs its steps after the first frame', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(200, { branch: { id: 7 } }))
      .on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }))
      .on('GET /api/products/', jsonResponse(200, { results: [{ sku: 'A' }], next: null }));
    const { calls, job } = recording();
    const h = makeHub({
      server,
      seams: { loadPosSettings: job('settings'), syncOutboxWhenOnline: job('outbox', 0) },
    });
    h.hub.start();
    await settle();
    // Calling start sends nothing by itself: the sequence waits for the first frame, so the screen
    // can be drawn before any request goes out.
    expect(server.log).toEqual([]);
    h.ui.frame();
    await settle();
    // Sorted because this test asks which routes were called; their order is checked in a test of
    // its own further down.
    expect(server.routesSent().sort()).toEqual([
      'GET /api/products/',
      'GET /api/shifts/current/',
      'GET /api/users/me/',
    ]);
    expect(calls).toEqual(['settings', 'outbox']);
    expect(h.printers.calls).toEqual(['refresh']);
    expect(h.hub.getSnapshot()).toMatchObject({
      branchLabel: 'Harbour Street',
      userDisplayName: 'Ana Lima',
      shiftActive: true,
      shiftStateLoaded: true,
    });
    expect(h.hub.getSnapshot().products.map((p) => p.sku)).toEqual(['A']);
    h.hub.dispose();
  });

  it('sells from a shift open in the local record while the server swallows the user and shift checks', async () => {
    // Just the timeouts are faked, so the time limits of the hanging requests can be run through
    // without a real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A handler that never answers is different from being offline: no error arrives, and only a
      // time limit on this side can end the request.
      const never = () => new Promise<never>(() => {});
      const server = new FakeBackOffice()
        .on('GET /api/users/me/', never)
        .on('GET /api/shifts/current/', never)
        .on('POST /api/auth/token/refresh/', never)
        .on('GET /api/products/', jsonResponse(200, []));
      // With endedAt null the stored shift counts as open, which is what lets selling begin
      // without an answer from the server.
      const entry = { day: '2026-03-07', startedAt: '2026-03-07T08:00:00.000', endedAt: null, openingFloat: 30 };
      const { calls, job } = recording();
      const h = makeHub({
        server,
        prefs: { ...signedIn, 'pos.shift_history': JSON.stringify([entry]), 'pos.server_shift_id': 12 },
        seams: { loadPosSettings: job('settings'), syncOutboxWhenOnline: job('outbox', 0) },
      });
      let done = false;
      const run = h.hub.timers.runStartUpSequence().then(() => {
        done = true;
      });
      // After half a second the sequence must be finished although the user and shift checks are
      // still hanging. Awaiting either of them in the sequence would hold back the catalogue, the
      // outbox and the printers, and done would stay false.
      await vi.advanceTimersByTimeAsync(500);
      expect(done).toBe(true);
      expect(h.hub.getSnapshot()).toMatchObject({ shiftActive: true, shiftStateLoaded: true });
      expect(calls).toEqual(['settings', 'outbox']);
      expect(h.printers.calls).toEqual(['refresh']);
      await h.hub.cart._addProductFromCatalog(new PosProduct(1, 'A', 'Apple', 2, null, null, null, 'single'));
      expect(h.hub.getSnapshot().cart).toHaveLength(1);
      // the checks end at their time limits, and a shift open here stays open
      await vi.advanceTimersByTimeAsync(60_000);
      await run;
      // One request in the whole minute: the check that timed out is not repeated, its failure
      // does not close the local shift, and the cashier is shown no message.
      expect(server.sent('GET /api/shifts/current/')).toHaveLength(1);
      expect(h.hub.getSnapshot()).toMatchObject({ shiftActive: true, shiftStateLoaded: true });
      expect(h.ui.texts()).toEqual([]);
      h.hub.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the order: the user check before the shift check, settings before the catalogue, outbox, printers', async () => {
    // The seams, the server handlers and the printer fake all write to this one list, so steps of
    // different kinds can be put in order.
    const order: string[] = [];
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', () => {
        order.push('branch');
        return jsonResponse(200, { branch: 7 });
      })
      .on('GET /api/shifts/current/', () => {
        order.push('shift');
        return jsonResponse(200, { id: 3 });
      })
      .on('GET /api/products/', () => {
        order.push('catalogue');
        return jsonResponse(200, []);
      });
    const h = makeHub({
      server,
      seams: {
        loadPosSettings: async () => void order.push('settings'),
        syncOutboxWhenOnline: async () => {
          order.push('outbox');
          return 0;
        },
      },
    });
    h.printers.refresh = async () => void order.push('printers');
    await h.hub.timers.runStartUpSequence();
    await settle();
    // The user and shift checks run alongside the other steps, so how the two groups interleave is
    // not fixed. Each group is filtered out and compared alone; a single comparison of the whole
    // list would depend on timing.
    expect(order.filter((o) => o === 'branch' || o === 'shift')).toEqual(['branch', 'shift']);
    expect(order.filter((o) => o !== 'branch' && o !== 'shift')).toEqual([
      'settings',
      'catalogue',
      'outbox',
      'printers',
    ]);
  });

  it('renews an expired token before the first server call', async () => {
    const server = new FakeBackOffice()
      .on('POST /api/auth/token/refresh/', jsonResponse(200, { access: 'acc-new' }))
      .on('GET /api/users/me/', jsonResponse(200, { branch: 7 }));
    // An empty access token makes the renewal necessary, while the refresh token from signedIn is
    // still there to pay for it.
    const h = makeHub({ server, prefs: { ...signedIn, 'pos.jwt_access': '' } });
    await h.hub.timers.runStartUpSequence();
    expect(server.routesSent()[0]).toBe('POST /api/auth/token/refresh/');
    // The renewed token must already be on the client when the user check goes out, not merely in
    // the store.
    expect(server.sent('GET /api/users/me/')[0]?.headers.Authorization).toBe('Bearer acc-new');
  });

  it('goes on when a step fails', async () => {
    const { calls, job } = recording();
    const server = new FakeBackOffice();
    server.offline = true;
    const h = makeHub({
      server,
      seams: {
        // This seam throws without recording itself, which is why the expected calls hold the
        // outbox alone.
        loadPosSettings: async () => {
          throw new Error('settings down');
        },
        syncOutboxWhenOnline: job('outbox', 0),
      },
    });
    await h.hub.timers.runStartUpSequence();
    await settle();
    // The shift state counts as loaded even after a failed check, so the screen does not wait
    // forever for an answer.
    expect(h.state._shiftStateLoaded).toBe(true);
    expect(calls).toEqual(['outbox']);
    expect(h.printers.calls).toEqual(['refresh']);
  });

  it('stops once the screen is gone', async () => {
    const server = new FakeBackOffice();
    const h = makeHub({ server });
    const run = h.hub.timers.runStartUpSequence();
    // Disposal comes while the sequence is at its first await. The steps after that point have to
    // notice that the screen is gone, so neither a request nor a printer refresh may follow.
    h.hub.dispose();
    await run;
    expect(server.log).toEqual([]);
    expect(h.printers.calls).toEqual([]);
  });
});

describe('timers and resume', () => {
  beforeEach(() => {
    // Intervals are faked as well here, because the periodic jobs depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function timed() {
    const server = new FakeBackOffice()
      .on('GET /api/health/', jsonResponse(200, {}))
      .on('GET /api/users/me/', jsonResponse(200, { branch: 7 }))
      .on('GET /api/products/', jsonResponse(200, []));
    const { calls, job } = recording();
    const h = makeHub({ server, seams: { syncOutboxWhenOnline: job('outbox', 0) } });
    // Counts are taken afresh at each call and are totals since the start, not the change since
    // the last reading.
    const tally = () => ({
      outbox: calls.filter((c) => c === 'outbox').length,
      catalogue: server.sent('GET /api/products/').length,
      light: h.printers.calls.filter((c) => c === 'refreshLight').length,
      branch: server.sent('GET /api/users/me/').length,
    });
    return { ...h, tally };
  }

  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  it('ticks at 30, 45, 60 and 120 seconds, whether or not the start-up ran', async () => {
    const h = timed();
    h.hub.start();
    await advance(29_999);
    // One millisecond before the first period ends nothing has run, so none of the jobs fires at
    // once on start.
    expect(h.tally()).toEqual({ outbox: 0, catalogue: 0, light: 0, branch: 0 });
    await advance(1);
    expect(h.tally()).toEqual({ outbox: 1, catalogue: 0, light: 0, branch: 0 });
    await advance(15_000);
    // the 45 s job flushes first, then reloads quietly
    expect(h.tally()).toEqual({ outbox: 2, catalogue: 1, light: 0, branch: 0 });
    await advance(15_000);
    expect(h.tally()).toEqual({ outbox: 3, catalogue: 1, light: 1, branch: 0 });
    // The second minute adds three flushes: the 30 s job at 90 s, the 45 s job at 90 s, and the 30
    // s job at 120 s, taking the total from 3 to 6. The catalogue gains its run at 90 s, while the
    // light printer refresh and the branch check run at 120 s.
    await advance(60_000);
    expect(h.tally()).toEqual({ outbox: 6, catalogue: 2, light: 2, branch: 1 });
    // The first frame was never delivered, so the start-up is still waiting and all the counts
    // above come from the timers.
    expect(h.ui.pendingFrames).toBe(1);
    h.hub.dispose();
  });

  it('disposal cancels the four timers, stops observing the lifecycle and closes the client', async () => {
    const h = timed();
    h.hub.start();
    expect(h.lifecycle.listenerCount).toBe(1);
    h.hub.dispose();
    // Ten branch periods, 1,200 seconds, are long enough for each of the four timers to have fired
    // many times if one had survived.
    await advance(10 * posTimerPeriods.branchMs);
    h.lifecycle.resume();
    await settle();
    expect(h.tally()).toEqual({ outbox: 0, catalogue: 0, light: 0, branch: 0 });
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.server.clients[0]?.closed).toBe(true);
    expect(h.state._catalogTimer).toBeNull();
  });

  it('on resume starts the outbox sync, the background catalogue, the light printer refresh and the branch check', async () => {
    const h = timed();
    h.hub.start();
    h.lifecycle.resume();
    await settle();
    // The outbox is flushed twice for one resume: once by the sync itself and once by the
    // background catalogue job, which flushes before it reloads.
    expect(h.tally()).toEqual({ outbox: 2, catalogue: 1, light: 1, branch: 1 });
    h.hub.dispose();
  });

  it('background failures stay silent', async () => {
    const h = timed();
    h.server.offline = true;
    h.hub.start();
    h.lifecycle.resume();
    // The branch period is the longest of the four, so by its end each timer has failed at least
    // once, in addition to the failures on resume.
    await advance(posTimerPeriods.branchMs);
    expect(h.ui.messages).toEqual([]);
    h.hub.dispose();
  });
});

describe('sidebar', () => {
  it('toggles, and closes only when open', () => {
    const { hub } = makeHub();
    const seen: boolean[] = [];
    hub.subscribe(() => seen.push(hub.getSnapshot().sidebarOpen));
    // Closing a closed sidebar must not notify subscribers. That is why five calls give four
    // entries: the first adds none, and the rest give true, false, true, false.
    hub._closeSidebar();
    hub._toggleSidebar();
    hub._closeSidebar();
    hub._toggleSidebar();
    hub._toggleSidebar();
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe('composed pieces', () => {
  // Two unsent sales as the preferences store keeps them, so a test can start with a full outbox
  // without making a sale first.
  const queued = JSON.stringify([
    { transaction_number: 'T1', total: 5 },
    { transaction_number: 'T2', total: 7 },
  ]);

  it('the forced sign-out sends the outbox first and counts what stays queued', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/health/', jsonResponse(200, {}))
      .on('POST /api/transactions/', jsonResponse(201, {}), jsonResponse(500, {}));
    const h = makeHub({ server, prefs: { ...signedIn, 'pos.pending_transactions_json': queued } });
    await h.hub.session._redirectToLoginClearingSession('Bye.');
    // Both posts carry the old token, which shows that the flush runs before the session is
    // cleared. In the other order the sales would have no token to go out with.
    expect(server.sent('POST /api/transactions/').map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-1',
    ]);
    expect(h.ui.texts()).toEqual(['Bye.\n\n1 sale could not be synced and remain in the outbox for the next sign-in.']);
  });

  // The last column says how often the cashier is sent to sign in. A refused refresh token ends
  // the session; a renewal that cannot reach the server says nothing about the session, so the
  // cashier stays signed in.
  it.each([
    ['refuses the refresh token', jsonResponse(401, { detail: 'Token is blacklisted' }), 1],
    ['cannot be reached for the renewal', new TypeError('Failed to fetch'), 0],
  ])('a flush whose renewal the server %s: the session end is said once', async (_, refreshAnswer, told) => {
    const server = new FakeBackOffice()
      .on('GET /api/health/', jsonResponse(200, {}))
      .on('POST /api/transactions/', jsonResponse(401, {}))
      .on('POST /api/auth/token/refresh/', refreshAnswer);
    const h = makeHub({ server, prefs: { ...signedIn, 'pos.pending_transactions_json': queued } });
    // a screen whose first render React set aside: constructed over the same services, never started nor disposed
    const setAsideUi = new FakePosUi();
    // It shares the renewal path with the started screen, so if merely constructing a controller
    // made it listen for the session end, the message would appear on this screen too.
    new PosMainController({ ...h.services, printers: new FakePrinters() }, setAsideUi);
    h.hub.start();
    // Two flushes in a row each meet a 401, yet the session end may be announced once at most.
    await h.hub._syncOutboxWhenOnline();
    await h.hub._syncOutboxWhenOnline();
    await vi.waitFor(() => expect(h.ui.signInVisits).toBe(told));
    expect(setAsideUi.texts()).toEqual([]);
    // When no visit is expected the wait above passes at once, so pending work is given time to
    // finish before the messages and visits are checked for good.
    await settle();
    const said =
      told === 1
        ? [
            'Session expired. Sign in again.\n\n2 sales could not be synced and remain in the outbox for the next sign-in.',
          ]
        : [];
    expect(h.ui.texts()).toEqual(said);
    expect(h.ui.signInVisits).toBe(told);
    // The session end leaves the queued sales in the store for the next sign-in; losing them would
    // lose the record of sales already made.
    expect(h.prefs.values.has('pos.pending_transactions_json')).toBe(true);
  });

  it('"Reprint last receipt" sends the kept receipt again, says when there is none, and warns when it fails', async () => {
    const h = makeHub();
    await h.hub._reprintLastReceipt();
    expect(h.ui.messages).toEqual([{ kind: 'info', text: 'No receipt to reprint yet.' }]);
    h.printers.lastReceipt = new Uint8Array([27, 64, 1, 2]);
    await h.hub._reprintLastReceipt();
    expect(h.printers.reprinted).toEqual([new Uint8Array([27, 64, 1, 2])]);
    h.printers.reprintFailure = new Error('paper out');
    await h.hub._reprintLastReceipt();
    // The slice skips the message from the first call. The successful reprint adds none, so the
    // warning is the single new entry.
    expect(h.ui.messages.slice(1)).toEqual([{ kind: 'warning', text: 'Receipt did not print: paper out' }]);
    h.hub.dispose();
    // Disposing the screen also drops the kept receipt, so it cannot be reprinted from a later
    // session.
    expect(h.printers.hasLastReceipt).toBe(false);
  });

  it('waits for the open checkout to close before it says the session ended', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }))
      .on('POST /api/auth/token/refresh/', jsonResponse(401, {}));
    const h = makeHub({ server });
    h.hub.start();
    await h.hub.shift._loadShiftState();
    await h.hub.cart._addProductFromCatalog(new PosProduct(1, 'A', 'Apple', 2, null, null, null, 'single'));
    let close!: (v: boolean) => void;
    // The dialog stays open until the test calls close, which leaves room for the session to end
    // in the middle of a checkout.
    h.ui.showCheckoutDialog = () => new Promise<boolean>((r) => (close = r));
    const checkout = h.hub._openCheckout();
    await h.services.renewal.renewAfter('acc-1');
    await settle();
    // The refused renewal has already ended the session, but leaving for the sign-in screen now
    // would tear the checkout away from a sale in progress. The visit follows once the checkout
    // has closed.
    expect(h.ui.signInVisits).toBe(0);
    close(true);
    await checkout;
    await vi.waitFor(() => expect(h.ui.signInVisits).toBe(1));
    expect(h.ui.texts()).toEqual(['Session expired. Sign in again.']);
  });

  it('loads the settings before the catalogue', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(200, { branch: 7 }))
      .on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }))
      .on('GET /api/pos-settings/current/', jsonResponse(200, { tax_rate: 15, base_currency: 'EUR' }))
      .on('GET /api/products/', jsonResponse(200, []));
    // No seam is given for the settings, so the real load runs and its route appears among the
    // requests.
    const h = makeHub({ server });
    await h.hub.timers.runStartUpSequence();
    await settle();
    // The user and shift checks are left out because they run alongside and may fall anywhere
    // between these two.
    expect(server.routesSent().filter((r) => !/users\/me|shifts\/current/.test(r))).toEqual([
      'GET /api/pos-settings/current/',
      'GET /api/products/',
    ]);
    expect(h.hub.getSnapshot().defaultTaxRate).toBe(15);
    expect(h.hub.getSnapshot().currency.baseCurrency).toBe('EUR');
  });

  it('prints the Z report before the close when a printer is active and it was asked for', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/shifts/current/', jsonResponse(200, { id: 9, opening_float: 5 }))
      .on('PATCH /api/shifts/9/', jsonResponse(200, {}));
    const h = makeHub({ server, prefs: { ...signedIn, 'pos.server_shift_id': 9 } });
    h.printers.activePrinter = DiscoveredPrinter.network('127.0.0.1', 9100, 'p1');
    await h.hub.shift._endShiftNow(true);
    expect(h.printers.printed).toHaveLength(1);
    expect(server.routesSent()).toEqual(['GET /api/shifts/current/', 'PATCH /api/shifts/9/']);
    // The printer is still active, so the count stays at 1 because the second call did not ask for
    // a report.
    await h.hub.shift._endShiftNow(false);
    expect(h.printers.printed).toHaveLength(1);
  });

  it('"Pay" hands a copy of the cart to the checkout and empties the cart after a completed sale', async () => {
    const server = new FakeBackOffice().on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }));
    const h = makeHub({ server });
    await h.hub.shift._loadShiftState();
    await h.hub.cart._addProductFromCatalog(new PosProduct(1, 'A', 'Apple', 2, null, null, null, 'single'));
    expect(h.hub.getSnapshot().cart).toHaveLength(1);
    // The answers are used in turn: the first checkout closes without a sale and must leave the
    // line in the cart, the second completes and empties it.
    h.ui.checkoutAnswers = [false, true];
    expect(await h.hub._openCheckout()).toBe(false);
    expect(h.hub.getSnapshot().cart).toHaveLength(1);
    expect(await h.hub._openCheckout()).toBe(true);
    // Both checkouts received one line, so the abandoned attempt took nothing away from the
    // second.
    expect(h.ui.checkoutCalls.map((c) => c.lines)).toEqual([1, 1]);
    expect(h.hub.getSnapshot().cart).toEqual([]);
  });

  it('gives the checkout the opening of a shift started offline as the work before its post', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/shifts/current/', jsonResponse(404, { detail: 'No open shift.' }))
      .on('POST /api/shifts/', jsonResponse(201, { id: 12 }));
    // Being offline hides the scripted answers for now, so the shift is taken from the local
    // record and its opening on the server stays pending.
    server.offline = true;
    const entry = { day: '2026-03-07', startedAt: '2026-03-07T08:00:00.000', endedAt: null, openingFloat: 30 };
    const h = makeHub({ server, prefs: { ...signedIn, 'pos.shift_history': JSON.stringify([entry]) } });
    await h.hub.shift._loadShiftState();
    await h.hub.cart._addProductFromCatalog(new PosProduct(1, 'A', 'Apple', 2, null, null, null, 'single'));
    h.ui.checkoutAnswers = [false];
    await h.hub._openCheckout();
    // The hook is picked out of the services given to the dialog and called by hand below, in the
    // place where a checkout would run it before posting the sale.
    const beforePost = h.ui.checkoutCalls[0]?.services.beforePost;
    expect(beforePost).toBeTypeOf('function');
    await settle();
    expect(h.hub.shift.serverOpenPending).toBe(true);
    // Attempts made while offline are logged too, so they are counted here and sliced off later;
    // what remains is the opening sent by the hook.
    const opensBefore = server.sent('POST /api/shifts/').length;

    server.offline = false;
    await beforePost?.();
    expect(
      server
        .sent('POST /api/shifts/')
        .slice(opensBefore)
        .map((r) => r.body),
    ).toEqual(['{"opening_float":30.0}']);
    // The 201 answer settles the pending opening, and its id, 12, is stored as the shift's server
    // id.
    expect(h.hub.shift.serverOpenPending).toBe(false);
    expect(h.prefs.values.get('pos.server_shift_id')).toBe(12);
  });
});

describe('a new session', () => {
  // The renewal path outlives a screen, so a token remembered from the first cashier could leak
  // into the requests of the second. Each controller has to read the stored token for itself.
  it('sends with the token stored for it, never with the one the screen before it used', async () => {
    const server = new FakeBackOffice().on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }));
    const prefs = new MemoryPreferencesStore(signedIn);
    // one app, one renewal path, two cashiers one after the other
    const services = scriptedAppServices({ prefs, newHttpClient: server.newHttpClient, baseUrl });
    const first = new PosMainController({ ...services, printers: new FakePrinters() }, new FakePosUi());
    await first.shift._fetchActiveShiftFromServer();
    first.dispose();
    // The token changes in the store alone, after the first screen is disposed, as it would when
    // another cashier signs in without the app being reloaded.
    await prefs.setString('pos.jwt_access', 'acc-of-the-next-cashier');
    const second = new PosMainController({ ...services, printers: new FakePrinters() }, new FakePosUi());
    await second.shift._fetchActiveShiftFromServer();
    expect(server.sent('GET /api/shifts/current/').map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-of-the-next-cashier',
    ]);
    second.dispose();
  });
});
