/*
 * Checks how the till screen's session is put on its client, shown to the cashier, compared with
 * the server's branch and ended by force. The cases that need a screen build a hub over a scripted
 * back office, a preference store kept in memory and a UI that records its messages and its visits
 * to sign-in. A case seeds the stored keys, calls one session method and then reads what was sent,
 * what is still stored and what the cashier saw. Several cases also read _branchCheckInFlight,
 * because a flag left true would silently drop later branch checks.
 */
import { describe, expect, it } from 'vitest';
import { branchChangedMessage, noBranchMessage } from '../../core/auth/branch_assignment_guard';
import { jsonResponse } from '../../core/platform/http_client';
import { FakeBackOffice, makeHub, settle, signedIn } from './pos_test_harness';
import { signOutTextWithOutbox } from './session_piece';

/**
 * The branch is untyped so that a case can answer with an object holding an id or with a bare 0,
 * which stands for no branch.
 */
const me = (branch: unknown) => jsonResponse(200, { email: 'ana@shop.test', branch });
/**
 * The outbox is stored as one JSON text. queued(2) holds the rows T0 and T1, and the number of
 * rows is all that the sign-out text needs.
 */
const queued = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ transaction_number: `T${i}` })));

describe('_applySessionToApi', () => {
  it('renews a missing access token first; the renewed token is what the client sends', async () => {
    const server = new FakeBackOffice()
      .on('POST /api/auth/token/refresh/', jsonResponse(200, { access: 'acc-new' }))
      .on('GET /api/users/me/', me({ id: 7 }));
    // An access token made of blanks counts as missing, so the renewal runs before any request
    // goes out.
    const { hub } = makeHub({ server, prefs: { ...signedIn, 'pos.jwt_access': '  ' } });
    await hub.session._applySessionToApi();
    expect(hub.state._api.accessToken).toBe('acc-new');
    // A real request is sent because the header, not just the field on the client, has to carry
    // the renewed token.
    await hub.state._api.getJson('/api/users/me/');
    expect(server.sent('GET /api/users/me/')[0]?.headers.Authorization).toBe('Bearer acc-new');
  });

  it('sets no token when renewal fails', async () => {
    const server = new FakeBackOffice().on('POST /api/auth/token/refresh/', jsonResponse(401, {}));
    // Only a refresh token is stored. Its renewal is answered 401, so the stored token is not
    // applied a second time and the client keeps none.
    const { hub } = makeHub({ server, prefs: { 'pos.jwt_refresh': 'r' } });
    await hub.session._applySessionToApi();
    expect(hub.state._api.accessToken).toBeNull();
  });

  // The stored code is trimmed before it reaches the client. An expected undefined means the
  // header is absent altogether, not sent with an empty value.
  it.each([
    ['no stored terminal code', {}, undefined],
    ['a blank terminal code', { 'pos.device_code': '   ' }, undefined],
    ['a code with blanks around it', { 'pos.device_code': ' TILL-3 ' }, 'TILL-3'],
  ])('with %s', async (_name, extra, header) => {
    const server = new FakeBackOffice();
    const { hub } = makeHub({ server, prefs: { ...signedIn, ...extra } });
    await hub.session._applySessionToApi();
    await hub.state._api.getJson('/api/health/');
    expect(server.log[0]?.headers['X-Device-Code']).toBe(header);
  });
});

describe('_loadSessionDisplay', () => {
  it('shows the branch part of the label and the display name, sidebar closed, and drops the stored sidebar key', async () => {
    const { hub, prefs } = makeHub({ prefs: { ...signedIn, 'pos.sidebar_open': true } });
    await hub.session._loadSessionDisplay();
    expect(hub.getSnapshot()).toMatchObject({
      branchLabel: 'Harbour Street',
      userDisplayName: 'Ana Lima',
      sidebarOpen: false,
    });
    // The stored value was true, yet the sidebar came up closed: the key is only removed, and its
    // value plays no part in the display.
    expect(prefs.values.has('pos.sidebar_open')).toBe(false);
  });

  it('leaves open a menu the cashier opened while the start-up ran', async () => {
    const { hub } = makeHub({ prefs: signedIn });
    // The toggle comes before the load on purpose. The load writes just the label and the name, so
    // a menu opened in the meantime is left as it is.
    hub._toggleSidebar();
    await hub.session._loadSessionDisplay();
    expect(hub.getSnapshot().sidebarOpen).toBe(true);
  });

  it('falls back to the e-mail when the display name is blank', async () => {
    const { hub } = makeHub({ prefs: { ...signedIn, 'pos.signed_in_display_name': ' ' } });
    await hub.session._loadSessionDisplay();
    expect(hub.getSnapshot().userDisplayName).toBe('ana@shop.test');
  });
});

describe('signOutTextWithOutbox', () => {
  // Zero returns the message untouched, without the blank line. The singular is used for exactly
  // 1.
  it.each([
    [0, 'Bye.'],
    [1, 'Bye.\n\n1 sale could not be synced and remain in the outbox for the next sign-in.'],
    [2, 'Bye.\n\n2 sales could not be synced and remain in the outbox for the next sign-in.'],
  ])('%i queued', (n, text) => {
    expect(signOutTextWithOutbox('Bye.', n)).toBe(text);
  });
});

describe('_verifyBranchAssignmentIfOnline', () => {
  it('keeps the cashier on the same branch, silently', async () => {
    const server = new FakeBackOffice().on('GET /api/users/me/', me({ id: 7 }));
    const { hub, ui, prefs } = makeHub({ server });
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(ui.messages).toEqual([]);
    expect(prefs.values.get('pos.jwt_access')).toBe('acc-1');
    expect(hub.state._branchCheckInFlight).toBe(false);
  });

  // Branch 3 differs from the stored branch 7, and a bare 0 is no branch at all. Both are definite
  // answers, so they end the session at once, without a renewal.
  it.each([
    ['another branch', me({ id: 3 }), branchChangedMessage],
    ['no branch', me(0), noBranchMessage],
  ])('signs out on %s with the server-given text', async (_name, answer, text) => {
    const server = new FakeBackOffice().on('GET /api/users/me/', answer);
    const { hub, ui, prefs } = makeHub({ server });
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(ui.messages).toEqual([{ kind: 'warning', text }]);
    expect(ui.signInVisits).toBe(1);
    expect(prefs.values.has('pos.jwt_access')).toBe(false);
    // Clearing the store is not enough: the client holds its own copy of the token and would go on
    // sending it.
    expect(hub.state._api.accessToken).toBeNull();
    expect(hub.state._branchCheckInFlight).toBe(false);
  });

  it('renews once on unreachable and checks again with the new token', async () => {
    // The first 401 reads as unreachable, not as a reason to sign out. It leads to one renewal and
    // a second check, and the second answer, branch 3, is the one that ends the session.
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(401, {}), me({ id: 3 }))
      .on('POST /api/auth/token/refresh/', jsonResponse(200, { access: 'acc-2' }));
    const { hub, ui } = makeHub({ server });
    await hub.session._verifyBranchAssignmentIfOnline();
    const checks = server.sent('GET /api/users/me/');
    expect(checks.map((r) => r.headers.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2']);
    expect(ui.texts()).toEqual([branchChangedMessage]);
  });

  it('a 500 with renewal failing leaves the cashier signed in without a message', async () => {
    // A 500 is unreachable too, so a renewal is tried. When that fails there is no second check,
    // and an unreachable result never signs the cashier out.
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(500, {}))
      .on('POST /api/auth/token/refresh/', jsonResponse(401, {}));
    const { hub, ui, prefs } = makeHub({ server });
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(server.sent('GET /api/users/me/')).toHaveLength(1);
    expect(ui.messages).toEqual([]);
    expect(ui.signInVisits).toBe(0);
    expect(prefs.values.get('pos.jwt_access')).toBe('acc-1');
  });

  it('a till without network keeps selling', async () => {
    const server = new FakeBackOffice();
    server.offline = true;
    const { hub, ui } = makeHub({ server });
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(ui.messages).toEqual([]);
    expect(hub.state._branchCheckInFlight).toBe(false);
  });

  it('sends nothing without an access token', async () => {
    const server = new FakeBackOffice();
    // The check stops at the missing access token, before the session is applied. Otherwise the
    // stored refresh token would be sent for renewal and show up in the log.
    const { hub } = makeHub({ server, prefs: { 'pos.jwt_refresh': 'r' } });
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(server.log).toEqual([]);
    expect(hub.state._branchCheckInFlight).toBe(false);
  });

  it('runs one check at a time; triggers during a check are dropped', async () => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const server = new FakeBackOffice().on('GET /api/users/me/', async () => {
      await gate;
      return me({ id: 7 });
    });
    const { hub } = makeHub({ server });
    const first = hub.session._verifyBranchAssignmentIfOnline();
    // Lets the first check get as far as its request, where the gate holds it.
    await settle();
    // These calls return at once because the flag is up. If they waited for the first check
    // instead, the test would hang here, as the gate is still shut.
    await hub.session._verifyBranchAssignmentIfOnline();
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(hub.state._branchCheckInFlight).toBe(true);
    release();
    await first;
    expect(server.sent('GET /api/users/me/')).toHaveLength(1);
    expect(hub.state._branchCheckInFlight).toBe(false);
    await hub.session._verifyBranchAssignmentIfOnline();
    // A trigger after the check has ended is served again: only those arriving during a check are
    // lost.
    expect(server.sent('GET /api/users/me/')).toHaveLength(2);
  });

  it('clears the flag when an unexpected error passes through', async () => {
    const { hub, prefs } = makeHub();
    // The store fails outside the part that turns errors into unreachable, so the error reaches
    // the caller. The flag is lowered in a finally block all the same.
    prefs.getString = async () => {
      throw new Error('store gone');
    };
    await expect(hub.session._verifyBranchAssignmentIfOnline()).rejects.toThrow('store gone');
    expect(hub.state._branchCheckInFlight).toBe(false);
  });

  it('does nothing once the screen is gone', async () => {
    // Branch 3 would force a sign-out if it were asked for, so the empty log shows that the check
    // stopped before its first request.
    const server = new FakeBackOffice().on('GET /api/users/me/', me({ id: 3 }));
    const { hub, ui } = makeHub({ server });
    hub.dispose();
    await hub.session._verifyBranchAssignmentIfOnline();
    expect(server.log).toEqual([]);
    expect(ui.messages).toEqual([]);
  });
});

describe('_redirectToLoginClearingSession', () => {
  it.each([
    [0, 'Gone.'],
    [1, 'Gone.\n\n1 sale could not be synced and remain in the outbox for the next sign-in.'],
    [2, 'Gone.\n\n2 sales could not be synced and remain in the outbox for the next sign-in.'],
  ])('with %i queued sales', async (n, text) => {
    // With nothing queued the key is left out rather than stored as an empty list, which is why
    // undefined is expected for it below.
    const outbox: Record<string, string> = n === 0 ? {} : { 'pos.pending_transactions_json': queued(n) };
    const { hub, ui, prefs } = makeHub({ prefs: { ...signedIn, ...outbox, 'pos.shift_history': '[]' } });
    await hub.session._redirectToLoginClearingSession('Gone.');
    expect(ui.messages).toEqual([{ kind: 'warning', text }]);
    expect(ui.signInVisits).toBe(1);
    // The session keys go, while the outbox and the shift history stay. The message promises the
    // queued sales to the next sign-in, so clearing them here would lose them.
    for (const key of ['pos.jwt_access', 'pos.jwt_refresh', 'pos.branch_id', 'pos.signed_in_display_name']) {
      expect(prefs.values.has(key)).toBe(false);
    }
    expect(prefs.values.get('pos.pending_transactions_json')).toBe(n === 0 ? undefined : queued(n));
    expect(prefs.values.get('pos.shift_history')).toBe('[]');
  });

  it('sends the outbox before counting and clearing', async () => {
    const order: string[] = [];
    const { hub, prefs, ui } = makeHub({
      prefs: { ...signedIn, 'pos.pending_transactions_json': queued(2) },
      seams: {
        syncOutboxWhenOnline: async (ctx) => {
          // Reading the token inside the sync shows that the session is still stored at that
          // moment; the sales could not be sent after it was cleared.
          order.push(`sync with ${await ctx.prefs.getString('pos.jwt_access')}`);
          // The sync leaves one of the two sales behind. The message must therefore say 1, which
          // holds only if the count is taken after the sync.
          await prefs.setString('pos.pending_transactions_json', queued(1));
          return 1;
        },
      },
    });
    ui.onMessage = () => void order.push('message');
    await hub.session._redirectToLoginClearingSession('Gone.');
    expect(order).toEqual(['sync with acc-1', 'message']);
    expect(ui.texts()[0]).toContain('1 sale could not');
  });

  it('keeps the session when the screen goes away during the outbox sync', async () => {
    const { hub, prefs, ui } = makeHub({
      seams: {
        syncOutboxWhenOnline: async (_ctx, h) => {
          // The screen goes before the session is cleared, so the sign-out stops there and the
          // stored token survives.
          h.dispose();
          return 0;
        },
      },
    });
    await hub.session._redirectToLoginClearingSession('Gone.');
    expect(prefs.values.get('pos.jwt_access')).toBe('acc-1');
    expect(ui.messages).toEqual([]);
    expect(ui.signInVisits).toBe(0);
  });

  it('does not navigate when the screen goes away while the message is open', async () => {
    const { hub, ui } = makeHub();
    // By now the session is already cleared. Only the step after the message, going to sign-in, is
    // skipped.
    ui.onMessage = () => hub.dispose();
    await hub.session._redirectToLoginClearingSession('Gone.');
    expect(ui.signInVisits).toBe(0);
  });
});
