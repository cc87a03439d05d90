/*
 * Follows a shift on the till from the load at start-up through start, end and sign-out, first
 * with a server that answers and then without one. Scripted answers are given per route in the
 * order listed, and each step is judged by the requests sent, the shift history, the stored server
 * shift id, the sales ledger and three state flags. The local record lets the cashier go on when
 * the server fails; what the server still has to be told is kept as an owed open or an owed close.
 * ensureServerShiftOpen settles those debts, asking for the current shift before it opens one.
 * Expected times rest on the harness clock, so the date constants have to agree with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HttpRequest, jsonResponse } from '../../core/platform/http_client';
import type { MemoryPreferencesStore, StoredValue } from '../../core/platform/preferences_store';
import { clearSignInSession } from '../../core/auth/sign_in_session';
import { LogoutChoice } from './dialogs/logout_confirm_dialog_types';
import { FakeBackOffice, makeHub, settle, signedIn } from './pos_test_harness';
import { shiftTexts } from './shift_piece';

/**
 * The fake back office finds its answers by method and path. Asking for the open shift and opening
 * one are therefore separate routes, and a close carries the shift id in its path.
 */
const current = 'GET /api/shifts/current/';
const open = 'POST /api/shifts/';
const close = (id: number) => `PATCH /api/shifts/${id}/`;
const refresh = 'POST /api/auth/token/refresh/';
/**
 * Has to be the day of nowLocal below, because the load compares it with the day of a history
 * entry to decide whether a shift goes on.
 */
const today = '2026-03-07';
/** The shift history of a shift started on this device today at 08:00 and not ended. */
const startedToday = (openingFloat: number) =>
  JSON.stringify([{ day: today, startedAt: '2026-03-07T08:00:00.000', endedAt: null, openingFloat }]);
/**
 * Local wall time without a zone, as the history stores it. The end time sent to the server is in
 * UTC and ends in Z.
 */
const nowLocal = '2026-03-07T14:05:09.120';
/**
 * A 404 is a definite answer, that no shift is open, and the till acts on it. A lost connection or
 * a 502 leaves the question open.
 */
const noShift = jsonResponse(404, { detail: 'No open shift.' });

/**
 * A missing key reads as an empty history, so a case can compare lists without checking for the
 * key first.
 */
function history(prefs: MemoryPreferencesStore): Array<Record<string, unknown>> {
  return JSON.parse(String(prefs.values.get('pos.shift_history') ?? '[]'));
}

/**
 * Keeps two states apart: 'no ledger' when the key is gone, as after a shift end, and null when a
 * ledger exists but is tied to no server shift, as after a refused open.
 */
function ledgerShiftId(prefs: MemoryPreferencesStore): unknown {
  const text = prefs.values.get('pos.shift_sales_ledger_json');
  return text === undefined ? 'no ledger' : JSON.parse(String(text)).shift_server_id;
}

/**
 * Read in the order active, ended today, loaded. [true, false, true] is a running shift, [false,
 * true, true] one that ended today, and [false, false, true] a day without a start.
 */
const flags = (s: { _shiftActive: boolean; _shiftEndedToday: boolean; _shiftStateLoaded: boolean }) => [
  s._shiftActive,
  s._shiftEndedToday,
  s._shiftStateLoaded,
];

/**
 * The extra keys are spread last, so a case can replace a value of the signed-in session as well
 * as add to it.
 */
function setup(server: FakeBackOffice, extra: Record<string, StoredValue> = {}, now?: Date) {
  return makeHub({ server, prefs: { ...signedIn, ...extra }, now });
}

describe('_loadShiftState', () => {
  it('first start of a day: no-shift banner state and, after the next frame, the forced start dialog', async () => {
    const server = new FakeBackOffice().on(current, noShift);
    // The stored id 4 is out of date: the server answers that no shift is open, and the load drops
    // the id.
    const { hub, ui, state, prefs } = setup(server, { 'pos.server_shift_id': 4 });
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([false, false, true]);
    expect(prefs.values.has('pos.server_shift_id')).toBe(false);
    // The dialog is only scheduled at this point. It opens with the next frame, once the load has
    // put its state on the screen.
    expect(ui.shiftStartCalls).toEqual([]);
    ui.frame();
    // The dialog's answer and the sign-out that follows run in promises nobody hands back, so they
    // need time to finish before the checks.
    await settle();
    expect(ui.shiftStartCalls).toEqual([{ forceStart: true }]);
    // no answer (the dialog gave none): the gate signs out
    expect(ui.messages).toEqual([{ kind: 'warning', text: shiftTexts.signedOut }]);
    expect(ui.signInVisits).toBe(1);
    expect(prefs.values.has('pos.jwt_access')).toBe(false);
  });

  // A refusal and a missing answer end the same way. The start dialog is forced, so there is no
  // way past it to a till without a shift.
  it.each([
    ['"Sign out" in the forced dialog', { confirmed: false, openingFloat: 0 }],
    ['the forced dialog closed without an answer', null],
  ])('%s signs out with "Signed out."', async (_name, answer) => {
    const server = new FakeBackOffice().on(current, noShift);
    const { hub, ui } = setup(server);
    ui.shiftStartAnswers = [answer];
    await hub.shift._loadShiftState();
    ui.frame();
    await settle();
    expect(ui.texts()).toEqual(['Signed out.']);
    expect(ui.signInVisits).toBe(1);
  });

  it('takes over an open server shift, whatever day it was opened', async () => {
    // The shift was opened the evening before. An open shift on the server wins over the day in
    // the local history, so the cashier goes on with shift 31 instead of being asked to start one.
    const server = new FakeBackOffice().on(current, jsonResponse(200, { id: 31, start_time: '2026-03-06T20:00:00Z' }));
    const { hub, state, prefs, ui } = setup(server, {
      'pos.shift_history': JSON.stringify([{ day: '2026-03-06', startedAt: '2026-03-06T20:00:00.000', endedAt: null }]),
    });
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([true, false, true]);
    expect(prefs.values.get('pos.server_shift_id')).toBe(31);
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(false);
    expect(ledgerShiftId(prefs)).toBe(31);
    // Runs a frame so that a start dialog scheduled by mistake would show up in the next check.
    ui.frame();
    expect(ui.shiftStartCalls).toEqual([]);
  });

  it('continues a shift started today on this device and opens it on the server again', async () => {
    // The server knows of no shift but the device has one started today and not ended. The local
    // record wins here, and the shift is opened on the server.
    const server = new FakeBackOffice().on(current, noShift).on(open, jsonResponse(201, { id: 40 }));
    const { hub, state, prefs } = setup(server, { 'pos.shift_history': startedToday(25.5) });
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([true, false, true]);
    // The opening float comes from the history entry, not from the cashier, who is not asked
    // again.
    expect(server.sent(open)[0]?.body).toBe('{"opening_float":25.5}');
    expect(prefs.values.get('pos.server_shift_id')).toBe(40);
  });

  it('does not continue a local shift started yesterday when the server has none', async () => {
    const server = new FakeBackOffice().on(current, noShift);
    // Not ended either, but its day is not today. A local record alone carries a shift on only
    // within the same day.
    const entry = { day: '2026-03-06', startedAt: '2026-03-06T08:00:00.000', endedAt: null, openingFloat: 5 };
    const { hub, state, ui } = setup(server, { 'pos.shift_history': JSON.stringify([entry]) });
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([false, false, true]);
    expect(ui.pendingFrames).toBe(1);
  });

  it('after "End shift & sign out", signing in the same day closes the still-open server shift again', async () => {
    // Shift 5 is still open on the server although the till has ended it. The second answer, no
    // shift, is for the question asked again after the close.
    const server = new FakeBackOffice()
      .on(current, jsonResponse(200, { id: 5 }), noShift)
      .on(close(5), jsonResponse(200, { id: 5, status: 'closed' }));
    const entry = {
      day: today,
      startedAt: '2026-03-07T08:00:00.000',
      endedAt: '2026-03-07T12:00:00.000',
      openingFloat: 5,
    };
    const { hub, state, ui, prefs } = setup(server, {
      'pos.shift_history': JSON.stringify([entry]),
      'pos.pending_new_shift_after_close': true,
    });
    await hub.shift._loadShiftState();
    // The close is followed by a fresh look at the server, so the state shown rests on its answer
    // and not on the assumption that the close worked.
    expect(server.routesSent()).toEqual([current, close(5), current]);
    expect(JSON.parse(server.sent(close(5))[0]?.body ?? '')).toEqual({
      status: 'closed',
      end_time: expect.stringMatching(/Z$/),
    });
    expect(flags(state)).toEqual([false, true, true]);
    expect(prefs.values.has('pos.server_shift_id')).toBe(false);
    ui.frame();
    // An ended shift leads to the forced start dialog as well, since selling again needs a new
    // shift.
    expect(ui.shiftStartCalls).toEqual([{ forceStart: true }]);
  });

  // Either sign is enough by itself. In the second case the start is 'x', no time at all, which
  // does not matter because the recorded end decides.
  it.each<[string, Record<string, StoredValue>]>([
    ['pending flag alone', { 'pos.pending_new_shift_after_close': true }],
    [
      'an end recorded today',
      { 'pos.shift_history': JSON.stringify([{ day: today, startedAt: 'x', endedAt: '2026-03-07T10:00:00.000' }]) },
    ],
  ])('shows the ended state for %s', async (_name, extra) => {
    const server = new FakeBackOffice().on(current, noShift);
    const { hub, state } = setup(server, extra);
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([false, true, true]);
  });

  it('retries a 401 once after renewal', async () => {
    // The first 401 leads to a renewal, and the same question goes out again with the new token.
    // Without that second try the till would miss the open shift 8.
    const server = new FakeBackOffice()
      .on(current, jsonResponse(401, {}), jsonResponse(200, { id: 8 }))
      .on(refresh, jsonResponse(200, { access: 'acc-2' }));
    const { hub, state } = setup(server);
    await hub.shift._loadShiftState();
    expect(server.sent(current).map((r) => r.headers.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2']);
    expect(state._shiftActive).toBe(true);
  });
});

describe('_startShiftNow', () => {
  it('records the start, opens the shift on the server with a float and ties the ledger to it', async () => {
    const server = new FakeBackOffice().on(open, jsonResponse(201, { id: 77 }));
    const { hub, state, prefs, ui } = setup(server, { 'pos.pending_new_shift_after_close': true });
    await hub.shift._startShiftNow(50);
    // The float is sent with a decimal point even when it is whole, 50 as 50.0. The raw text is
    // compared because parsing would turn both into the same number.
    expect(server.sent(open)[0]?.body).toBe('{"opening_float":50.0}');
    // Compared as text, so the order of the keys counts too. The history keeps the plain 50,
    // unlike the request.
    expect(JSON.stringify(history(prefs))).toBe(
      `[{"day":"${today}","startedAt":"${nowLocal}","endedAt":null,"openingFloat":50}]`,
    );
    // A new shift lowers the flag. If it stayed up, the next load would take the running shift for
    // one that had ended.
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(false);
    expect(prefs.values.get('pos.server_shift_id')).toBe(77);
    expect(ledgerShiftId(prefs)).toBe(77);
    expect(flags(state)).toEqual([true, false, true]);
    expect(ui.messages).toEqual([{ kind: 'success', text: 'Shift started.' }]);
  });

  it("reuses today's entry for a second shift of the day", async () => {
    const server = new FakeBackOffice().on(open, jsonResponse(200, { id: 2 }));
    const entries = [
      { day: '2026-03-06', startedAt: 'a', endedAt: 'b', openingFloat: 1 },
      { day: today, startedAt: '2026-03-07T08:00:00.000', endedAt: '2026-03-07T12:00:00.000', openingFloat: 10 },
    ];
    const { hub, prefs } = setup(server, { 'pos.shift_history': JSON.stringify(entries) });
    await hub.shift._startShiftNow(20);
    // The history keeps one entry a day. The second start overwrites the first: start time and
    // float are replaced (10 becomes 20) and the end is cleared, while the entry for the day
    // before stays as it was.
    expect(history(prefs)).toEqual([entries[0], { day: today, startedAt: nowLocal, endedAt: null, openingFloat: 20 }]);
  });

  // The last column says whether the open stays owed. A 400 is the server's decision and is not
  // tried again, whereas a 500 or 502 may pass. The warning shows the server's detail when there
  // is one; the bare text 'boom' has none, so the general sentence is used.
  it.each([
    [400, { detail: 'Shift already open.' }, 'Shift not recorded on server (400): Shift already open.', false],
    [500, 'boom', 'Shift not recorded on server (500). You can still sell; try again later.', true],
    [502, { detail: 'Back office unreachable' }, 'Shift not recorded on server (502): Back office unreachable', true],
  ])('a refused open (%i) warns and selling goes on', async (status, body, text, retried) => {
    const server = new FakeBackOffice().on(open, jsonResponse(status, body));
    // Id 3 belongs to an earlier shift. It has to go even though the open failed, or the new shift
    // would run under the old id.
    const { hub, state, ui, prefs } = setup(server, { 'pos.server_shift_id': 3 });
    await hub.shift._startShiftNow(5);
    expect(ui.messages).toEqual([
      { kind: 'warning', text },
      { kind: 'success', text: 'Shift started.' },
    ]);
    expect(state._shiftActive).toBe(true);
    expect(prefs.values.has('pos.server_shift_id')).toBe(false);
    // The ledger is started without a server shift, so sales can be recorded before the server
    // knows of one.
    expect(ledgerShiftId(prefs)).toBeNull();
    expect(hub.shift.serverOpenPending).toBe(retried);
  });

  it('opens before the next sale a shift whose open met a server that could not be reached (502)', async () => {
    // The answers are used up in this order: the open fails with 502, the first look at the
    // current shift fails with 502, the second finds no shift, and the open then gives id 14.
    const server = new FakeBackOffice()
      .on(open, jsonResponse(502, { detail: 'Back office unreachable' }), jsonResponse(201, { id: 14 }))
      .on(current, jsonResponse(502, { detail: 'Back office unreachable' }), noShift);
    const { hub, prefs } = setup(server);
    await hub.shift._startShiftNow(30);
    // still unreachable: nothing is opened and the open stays owed
    await hub.ensureServerShiftOpen();
    // A 502 on the question says nothing about whether a shift is open, so opening one now could
    // make a second. The count stays at the single try made by the start.
    expect(server.sent(open)).toHaveLength(1);
    expect(hub.shift.serverOpenPending).toBe(true);

    await hub.ensureServerShiftOpen();
    // The late open carries the float of the original start, 30, although it runs well after the
    // cashier entered it.
    expect(server.sent(open).map((r) => r.body)).toEqual(['{"opening_float":30.0}', '{"opening_float":30.0}']);
    expect(prefs.values.get('pos.server_shift_id')).toBe(14);
    expect(ledgerShiftId(prefs)).toBe(14);
    expect(hub.shift.serverOpenPending).toBe(false);
  });

  it('sends the same body again after a 401 and renewal', async () => {
    const server = new FakeBackOffice()
      .on(open, jsonResponse(401, {}), jsonResponse(201, { id: 6 }))
      .on(refresh, jsonResponse(200, { access: 'acc-2' }));
    const { hub, prefs } = setup(server);
    await hub.shift._startShiftNow(12.5);
    // Both tries are kept so that the bodies can be compared: the renewal changes the token and
    // nothing else in the request.
    const sent = server.sent(open);
    expect(sent.map((r) => r.body)).toEqual(['{"opening_float":12.5}', '{"opening_float":12.5}']);
    expect(sent[1]?.headers.Authorization).toBe('Bearer acc-2');
    expect(prefs.values.get('pos.server_shift_id')).toBe(6);
  });
});

describe('_endShiftNow', () => {
  it('prints first, closes on the server, records the end, then drops the flags and the ledger', async () => {
    const order: string[] = [];
    // The handler notes the moment the close reaches the server, which puts it in one list with
    // the print and makes their order visible.
    const server = new FakeBackOffice().on(close(9), (r: HttpRequest) => {
      order.push(`close ${JSON.parse(r.body ?? '').status}`);
      return jsonResponse(200, {});
    });
    const { hub, state, prefs, ui } = makeHub({
      server,
      prefs: {
        ...signedIn,
        'pos.server_shift_id': 9,
        'pos.shift_sales_ledger_json': '{"shift_server_id":9,"rows":[]}',
        'pos.shift_history': JSON.stringify([{ day: today, startedAt: 's', endedAt: null, openingFloat: 5 }]),
      },
      seams: { tryPrintZReportBeforeClose: async (p) => void order.push(`print ${p}`) },
    });
    // No load runs in this case, so the state of a running shift is set by hand.
    state._shiftActive = true;
    state._shiftStateLoaded = true;
    await hub.shift._endShiftNow(true);
    // The report comes before the close. The ledger is dropped at the end of the same call, so its
    // rows would be gone for anything printed later.
    expect(order).toEqual(['print true', 'close closed']);
    expect(history(prefs)).toEqual([{ day: today, startedAt: 's', endedAt: nowLocal, openingFloat: 5 }]);
    // Raised at the end of a shift and kept in the store, so that a till started again the same
    // day still knows the shift is over.
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(true);
    expect(prefs.values.has('pos.server_shift_id')).toBe(false);
    expect(prefs.values.has('pos.shift_sales_ledger_json')).toBe(false);
    expect(flags(state)).toEqual([false, true, true]);
    expect(ui.messages).toEqual([]);
  });

  it('a shift ended after midnight gets an entry for the new day', async () => {
    const server = new FakeBackOffice().on(current, noShift);
    // Started at 18:00 the day before and never ended, while the end comes at 14:05 today.
    const yesterday = { day: '2026-03-06', startedAt: '2026-03-06T18:00:00.000', endedAt: null, openingFloat: 5 };
    const { hub, prefs } = setup(server, { 'pos.shift_history': JSON.stringify([yesterday]) });
    await hub.shift._endShiftNow(false);
    // The end is written to an entry for today, with start and end both set to now and no float.
    // The entry for the day before keeps its null end.
    expect(JSON.stringify(history(prefs))).toBe(
      JSON.stringify([yesterday, { day: today, startedAt: nowLocal, endedAt: nowLocal }]),
    );
  });

  it('fills a missing start with the end time', async () => {
    const server = new FakeBackOffice().on(current, noShift);
    // An entry for today exists but has no start. The end time fills it, so the entry becomes a
    // shift of no length instead of one that ends without having begun.
    const { hub, prefs } = setup(server, { 'pos.shift_history': JSON.stringify([{ day: today, startedAt: null }]) });
    await hub.shift._endShiftNow(false);
    expect(history(prefs)).toEqual([{ day: today, startedAt: nowLocal, endedAt: nowLocal }]);
  });

  // Even a 201 counts as a failed close. Without a detail the message gives the status and a hint
  // to check the connection; with one it repeats the server's words.
  it.each([
    [201, {}, 'Shift close could not be synced (201). Check connection.'],
    [500, { detail: 'boom' }, 'Shift close sync failed (500): boom'],
  ])('a close answered %i counts as failed and the local close goes on', async (status, body, text) => {
    const server = new FakeBackOffice().on(close(9), jsonResponse(status, body));
    const { hub, state, prefs, ui } = setup(server, { 'pos.server_shift_id': 9 });
    state._shiftActive = true;
    await hub.shift._endShiftNow(false);
    expect(ui.messages).toEqual([{ kind: 'error', text }]);
    // The cashier is told of the failure once and the shift still ends on the till: the id goes,
    // the flag is raised and the state turns inactive.
    expect(prefs.values.has('pos.server_shift_id')).toBe(false);
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(true);
    expect(state._shiftActive).toBe(false);
  });

  it('resolves the shift id from the server when none is stored; nothing is sent when there is none', async () => {
    // With no stored id the server is asked which shift to close. It has none, which is no
    // failure: no close is sent and no message is shown.
    const server = new FakeBackOffice().on(current, noShift);
    const { hub, ui } = setup(server);
    await hub.shift._endShiftNow(false);
    expect(server.routesSent()).toEqual([current]);
    expect(ui.messages).toEqual([]);
  });

  it('sends the same end time again after a 401 and renewal', async () => {
    const server = new FakeBackOffice()
      .on(current, jsonResponse(200, { id: 4 }))
      .on(close(4), jsonResponse(401, {}), jsonResponse(200, {}))
      .on(refresh, jsonResponse(200, { access: 'acc-2' }));
    const { hub, ui } = setup(server);
    await hub.shift._endShiftNow(false);
    const bodies = server.sent(close(4)).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    // The bodies match to the character, so both tries report the same end of the shift, whichever
    // of them the server accepts.
    expect(bodies[0]).toBe(bodies[1]);
    expect(ui.messages).toEqual([]);
  });

  it('a print that throws does not stop the close', async () => {
    const server = new FakeBackOffice().on(current, noShift);
    const { hub, prefs } = makeHub({
      server,
      seams: {
        // Printing may fail without holding up the end of the shift. The raised flag shows that
        // the steps after the print still ran.
        tryPrintZReportBeforeClose: async () => {
          throw new Error('paper out');
        },
      },
    });
    await hub.shift._endShiftNow(true);
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(true);
  });
});

describe('_logout', () => {
  // A signed-in till with shift 9 running and one answer waiting for the sign-out dialog.
  function active(server: FakeBackOffice, choice: LogoutChoice) {
    const h = setup(server, { 'pos.server_shift_id': 9, 'pos.pending_new_shift_after_close': true });
    h.state._shiftActive = true;
    h.ui.logoutAnswers = [choice];
    return h;
  }

  it('cancel changes nothing', async () => {
    const server = new FakeBackOffice();
    const { hub, ui, prefs } = active(server, LogoutChoice.cancel);
    await hub._logout();
    expect(ui.logoutCalls).toEqual([true]);
    expect(prefs.values.get('pos.jwt_access')).toBe('acc-1');
    expect(ui.signInVisits).toBe(0);
  });

  it('"Sign out" leaves the shift open, clears the session and goes to sign-in without a message', async () => {
    const synced: string[] = [];
    const server = new FakeBackOffice();
    const h = makeHub({
      server,
      prefs: { ...signedIn, 'pos.server_shift_id': 9, 'pos.pending_new_shift_after_close': true },
      seams: {
        syncOutboxWhenOnline: async (ctx) => {
          // Notes the token at the moment of the sync. 'acc-1' shows that the queued sales get
          // their chance while the session is still there.
          synced.push(String(await ctx.prefs.getString('pos.jwt_access')));
          return 0;
        },
      },
    });
    h.state._shiftActive = true;
    h.ui.logoutAnswers = [LogoutChoice.logout];
    await h.hub._logout();
    expect(synced).toEqual(['acc-1']);
    // A close would be a PATCH, so none in the log means the server shift was left open.
    expect(server.log.filter((r) => r.method === 'PATCH')).toEqual([]);
    // A plain sign-out lowers the flag because the shift goes on. Left up, it would make the next
    // start treat shift 9 as ended and close it.
    expect(h.prefs.values.get('pos.pending_new_shift_after_close')).toBe(false);
    expect(h.prefs.values.has('pos.jwt_access')).toBe(false);
    expect(h.state._api.accessToken).toBeNull();
    expect(h.ui.messages).toEqual([]);
    expect(h.ui.signInVisits).toBe(1);
  });

  it('"End shift & sign out" with the close dialog dismissed keeps the cashier signed in and the shift open', async () => {
    const server = new FakeBackOffice();
    const { hub, ui, state, prefs } = active(server, LogoutChoice.endShiftAndLogout);
    // Dismissing the close dialog calls off both halves. Signing out anyway would leave the
    // cashier outside with a shift they meant to end.
    ui.shiftEndAnswers = [null];
    await hub._logout();
    expect(ui.shiftEndCalls).toBe(1);
    expect(state._shiftActive).toBe(true);
    expect(server.log).toEqual([]);
    expect(prefs.values.get('pos.jwt_access')).toBe('acc-1');
    expect(ui.signInVisits).toBe(0);
  });

  it('"End shift & sign out" ends the shift with the chosen print flag, then signs out', async () => {
    const printed: boolean[] = [];
    const server = new FakeBackOffice().on(close(9), jsonResponse(200, {}));
    const h = makeHub({
      server,
      prefs: { ...signedIn, 'pos.server_shift_id': 9 },
      seams: { tryPrintZReportBeforeClose: async (p) => void printed.push(p) },
    });
    h.state._shiftActive = true;
    h.ui.logoutAnswers = [LogoutChoice.endShiftAndLogout];
    h.ui.shiftEndAnswers = [{ printReport: false }];
    await h.hub._logout();
    // The choice made in the dialog reaches the print step even when it is false. The step is
    // still called and is left to decide by the flag.
    expect(printed).toEqual([false]);
    expect(server.sent(close(9))).toHaveLength(1);
    // Stays raised here, unlike after a plain sign-out, since this shift really has ended.
    expect(h.prefs.values.get('pos.pending_new_shift_after_close')).toBe(true);
    expect(h.prefs.values.has('pos.jwt_access')).toBe(false);
    expect(h.ui.signInVisits).toBe(1);
  });
});

describe('without a connection', () => {
  it('the load still settles: a shift started today stays active and the open is retried when reachable', async () => {
    const server = new FakeBackOffice().on(current, noShift).on(open, jsonResponse(201, { id: 12 }));
    // From here on requests fail. The load must not throw for that but fall back on the history
    // entry of today.
    server.offline = true;
    const { hub, state, prefs, ui } = setup(server, { 'pos.shift_history': startedToday(30) });
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([true, false, true]);
    expect(ui.texts()).toEqual([shiftTexts.notRecordedOffline]);
    expect(hub.shift.serverOpenPending).toBe(true);

    // Still offline: the debt is neither settled nor forgotten by a try that fails.
    await hub.ensureServerShiftOpen();
    expect(hub.shift.serverOpenPending).toBe(true);

    server.offline = false;
    await hub.ensureServerShiftOpen();
    // Only the last open is looked at. It carries the float 30 from the history, the amount the
    // shift began with.
    expect(server.sent(open).at(-1)?.body).toBe('{"opening_float":30.0}');
    expect(prefs.values.get('pos.server_shift_id')).toBe(12);
    expect(ledgerShiftId(prefs)).toBe(12);
    expect(hub.shift.serverOpenPending).toBe(false);

    // Once the open is settled a further call sends nothing, so running it before each sale costs
    // no request.
    const before = server.log.length;
    await hub.ensureServerShiftOpen();
    expect(server.log).toHaveLength(before);
  });

  it('a network that swallows requests holds the user check and the shift load only for their time limit', async () => {
    // Only the two timer functions are faked. Promises go on as usual, which the awaits below
    // depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A request that neither answers nor fails, unlike the offline server, which fails. Only a
      // time limit can end the wait for it.
      const never = () => new Promise<never>(() => {});
      const server = new FakeBackOffice().on(current, never).on('GET /api/users/me/', never);
      const { hub, state } = setup(server, {
        'pos.shift_history': startedToday(30),
        'pos.server_shift_id': 12,
      });
      let done = false;
      const startUp = (async () => {
        await hub.session._verifyBranchAssignmentIfOnline();
        await hub.shift._loadShiftState();
        done = true;
      })();
      // After 7 seconds the start-up is still waiting, and after 17 in all it is through. The two
      // steps run one after the other, so their limits add up.
      await vi.advanceTimersByTimeAsync(7_000);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      await startUp;
      expect(server.sent('GET /api/users/me/')).toHaveLength(1);
      // With no answer from the server, the shift started today on this device keeps the till
      // selling.
      expect(flags(state)).toEqual([true, false, true]);
    } finally {
      // Done in finally so that a failed check does not leave the faked timers to the tests after
      // this one.
      vi.useRealTimers();
    }
  });

  it('the work before a post or a flush waits for the check with the server that start-up runs beside it', async () => {
    const server = new FakeBackOffice().on(current, noShift).on(open, jsonResponse(201, { id: 40 }));
    const { hub, prefs, state } = setup(server, { 'pos.shift_history': startedToday(5) });
    // The local load settles the state without a request, so the screen can be used before the
    // server has been asked anything.
    await hub.shift._loadShiftStateFromLocalRecord();
    expect(flags(state)).toEqual([true, false, true]);
    expect(server.log).toEqual([]);
    let userChecked!: () => void;
    // The load first waits for the function it is given, here the user check. Keeping its resolver
    // lets the test hold the load at that point.
    const check = hub.shift._loadShiftState(() => new Promise<void>((r) => (userChecked = r)));
    let ensured = false;
    const ensure = hub.ensureServerShiftOpen().then(() => {
      ensured = true;
    });
    // Gives the load time to call the function, which sets userChecked, and gives the ensure time
    // to finish too early if it does not wait.
    await settle();
    expect(ensured).toBe(false);
    userChecked();
    await ensure;
    // One question and one open for both callers: the ensure relied on the load and did not open a
    // second shift beside it.
    expect(server.routesSent()).toEqual([current, open]);
    expect(prefs.values.get('pos.server_shift_id')).toBe(40);
    await check;
  });

  it('the load still settles without a start today: forced start dialog', async () => {
    const server = new FakeBackOffice();
    // Neither the server nor the history knows of a shift, so being offline does not spare the
    // cashier the start dialog.
    server.offline = true;
    const { hub, state, ui } = setup(server);
    await hub.shift._loadShiftState();
    expect(flags(state)).toEqual([false, false, true]);
    expect(ui.pendingFrames).toBe(1);
  });

  it('a shift started offline stays started and is opened before the next outbox flush', async () => {
    const order: string[] = [];
    const server = new FakeBackOffice()
      .on(current, noShift)
      .on(open, () => {
        order.push('open');
        return jsonResponse(201, { id: 21 });
      })
      .on('GET /api/health/', jsonResponse(200, {}))
      .on('POST /api/transactions/', () => {
        order.push('flush');
        return jsonResponse(201, {});
      });
    const h = makeHub({ server });
    // Cut off before the start, so the shift begins with an open that is still owed.
    server.offline = true;
    await h.hub.shift._startShiftNow(10);
    await h.prefs.setString('pos.jwt_access', 'a0');
    await h.prefs.setString('pos.pending_transactions_json', '[{"transaction_number":"POS-1"}]');
    expect(flags(h.state)).toEqual([true, false, true]);
    expect(history(h.prefs)).toEqual([{ day: today, startedAt: nowLocal, endedAt: null, openingFloat: 10 }]);
    // The warning does not replace the confirmation: for the cashier the shift has started, and
    // only the server does not know of it yet.
    expect(h.ui.texts()).toEqual([shiftTexts.notRecordedOffline, 'Shift started.']);
    server.offline = false;
    await h.hub._syncOutboxWhenOnline();
    // The owed open goes first. Flushed before it, the sale would reach the server while no shift
    // was open there.
    expect(order).toEqual(['open', 'flush']);
    expect(h.prefs.values.get('pos.server_shift_id')).toBe(21);
  });

  it('takes over the open that reached the server although its answer was lost', async () => {
    // The open breaks off with a TypeError, as a fetch does when the connection drops, although
    // the server has already made shift 33.
    const server = new FakeBackOffice().on(current, jsonResponse(200, { id: 33 })).on(open, new TypeError('reset'));
    const { hub, prefs } = setup(server);
    await hub.shift._startShiftNow(10);
    await hub.ensureServerShiftOpen();
    // Asking for the current shift before opening again is what prevents a second one: the till
    // finds 33 and takes it over.
    expect(server.sent(open)).toHaveLength(1);
    expect(prefs.values.get('pos.server_shift_id')).toBe(33);
  });

  it('a shift ended offline still closes locally', async () => {
    const server = new FakeBackOffice();
    const { hub, state, prefs, ui } = setup(server, {
      'pos.server_shift_id': 9,
      'pos.shift_sales_ledger_json': '{"shift_server_id":9,"rows":[]}',
      'pos.shift_history': JSON.stringify([{ day: today, startedAt: 's', endedAt: null, openingFloat: 1 }]),
    });
    state._shiftActive = true;
    server.offline = true;
    await hub.shift._endShiftNow(false);
    expect(history(prefs)[0]?.endedAt).toBe(nowLocal);
    expect(prefs.values.get('pos.pending_new_shift_after_close')).toBe(true);
    expect(prefs.values.has('pos.shift_sales_ledger_json')).toBe(false);
    // The last flag is false only because no load ran here and, unlike in the online case, it was
    // not set by hand.
    expect(flags(state)).toEqual([false, true, false]);
    expect(ui.messages).toEqual([{ kind: 'error', text: shiftTexts.closeFailedOffline }]);
    // The end is complete on the till, but the server still has the shift open. The debt is kept
    // so that it can be closed before a new one is opened.
    expect(hub.shift.serverCloseOwed).toBe(true);
  });

  it('closes the old server shift before opening the new one when the close could not be sent', async () => {
    const server = new FakeBackOffice()
      .on(current, jsonResponse(200, { id: 5 }), noShift)
      .on(close(5), jsonResponse(200, {}))
      .on(open, jsonResponse(201, { id: 6 }));
    server.offline = true;
    // The raised flag says that a shift has ended. Offline, the load cannot find out whether the
    // server closed it, so it notes a close as owed.
    const { hub, prefs } = setup(server, { 'pos.pending_new_shift_after_close': true });
    await hub.shift._loadShiftState();
    expect(hub.shift.serverCloseOwed).toBe(true);
    await hub.shift._startShiftNow(10);
    server.offline = false;
    // The tries made while offline may be in the log too, so the order is read from this point on.
    const before = server.log.length;
    await hub.ensureServerShiftOpen();
    // The old shift has to go first. An open sent while shift 5 still stood would clash with it or
    // be mistaken for it, so the till looks, closes 5, looks again and only then opens 6.
    expect(server.routesSent().slice(before)).toEqual([current, close(5), current, open]);
    expect(prefs.values.get('pos.server_shift_id')).toBe(6);
    expect(hub.shift.serverCloseOwed).toBe(false);
  });
});

describe('a session that ends during the start-up', () => {
  it('opens no shift on the server and warns of none once the session is cleared', async () => {
    const server = new FakeBackOffice();
    // A shift started today would normally be opened on the server when the server reports none,
    // so there is something for the cleared session to hold back.
    const h = setup(server, {
      'pos.shift_history': JSON.stringify([{ day: today, startedAt: nowLocal, endedAt: null, openingFloat: 5 }]),
    });
    // the refresh token is refused, and a forced sign-out clears the session while the shift state loads
    server.on(refresh, jsonResponse(401, { detail: 'Token is invalid or expired' }));
    // The session vanishes between the question and its 401, and the renewal is refused as well.
    // The load is left without any token halfway through.
    server.on(current, async () => {
      await clearSignInSession(h.prefs);
      return jsonResponse(401, {});
    });
    await h.hub.shift._loadShiftState();
    expect(server.sent(open)).toEqual([]);
    // Only warnings about an unrecorded shift are ruled out. To a cashier who is already signed
    // out such a warning would mean nothing.
    expect(h.ui.texts().filter((t) => t.startsWith('Shift not recorded'))).toEqual([]);
  });
});
