/*
 * Runs AccessRenewal against scripted HTTP answers, an in-memory preferences store and an
 * in-memory lock manager. The refresh requests go out on clients that setup collects, while the
 * requests being authorised go out on a separate client from protectedResource, so the two kinds
 * of traffic can be counted apart. Where timing matters, gate holds an answer back until the
 * callers are waiting, or fake timers step through time limits and pauses. The cases move from the
 * outcome of a single renewal to repeats after a lost answer, sending with renewal, callers and
 * tabs that overlap, and the refusal listeners.
 */
import { systemClock } from '../platform/clock';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type HttpHandler, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { type LockManager, MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { AccessRenewal, type RenewalOutcome, renewalEndedSession } from './access_renewal';

const base = 'https://bo.test';

/**
 * The spaces in the default refresh token matter: a request must carry "r-old", while a store
 * still holding " r-old " proves that the key was not written again.
 */
function setup(
  handler: HttpHandler,
  initial: Record<string, string> = { 'pos.jwt_access': 'old', 'pos.jwt_refresh': ' r-old ' },
  options: { prefs?: MemoryPreferencesStore; locks?: LockManager; timeLimitMs?: number } = {},
) {
  // A store passed in options wins and initial is then ignored, which is how a second tab joins
  // the first tab's store.
  const prefs = options.prefs ?? new MemoryPreferencesStore(initial);
  const clients: ScriptedHttpClient[] = [];
  // Runs once per refresh attempt, so an empty clients list proves that a renewal ended before it
  // opened a client.
  const newClient = () => {
    const http = new ScriptedHttpClient(handler);
    clients.push(http);
    const api = new QuorlenApiClient(http, base);
    // The token and device code are set so that a refresh sent with the ordinary auth headers
    // would show them and fail the header checks.
    api.accessToken = 'stale';
    api.setDeviceCode('T1');
    return api;
  };
  const locks = options.locks ?? new MemoryLockManager();
  const renewal = new AccessRenewal(prefs, locks, newClient, { clock: systemClock, timeLimitMs: options.timeLimitMs });
  // A function rather than a value, because clients grows with later renewals and has to be
  // flattened again at each check.
  const refreshes = () => clients.flatMap((c) => c.requests);
  return { prefs, clients, renewal, refreshes, locks };
}

/** A request on a client of its own that answers 401 unless it carries the bearer `valid` says is good. */
function protectedResource(valid: (token: string | null) => boolean) {
  const http = new ScriptedHttpClient((r) => {
    // A request without an Authorization header reaches valid as null, not as an empty string.
    const token = r.headers.Authorization?.replace('Bearer ', '') ?? null;
    return jsonResponse(valid(token) ? 200 : 401, {});
  });
  const api = new QuorlenApiClient(http, base);
  return {
    http,
    api,
    send: () => api.getJson('/api/products/'),
    // An entry is undefined where the request went out with no token at all.
    bearers: () => http.requests.map((r) => r.headers.Authorization),
  };
}

function gate() {
  // The promise executor runs synchronously, so open is assigned before gate returns; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('AccessRenewal answers', () => {
  // Some cases switch to fake timers; restoring here also covers a case that fails halfway, so the
  // next one does not start on a frozen clock.
  afterEach(() => vi.useRealTimers());

  it('sends the trimmed refresh token without auth headers and stores the new pair', async () => {
    const t = setup(() => jsonResponse(200, { access: 'a-new', refresh: 'r-new' }));
    expect(await t.renewal.renewAfter('old')).toEqual({ kind: 'renewed', access: 'a-new' });
    const req = t.refreshes()[0];
    expect(req?.url).toBe('https://bo.test/api/auth/token/refresh/');
    expect(JSON.parse(req?.body ?? '')).toEqual({ refresh: 'r-old' });
    expect(req?.headers).not.toHaveProperty('Authorization');
    expect(req?.headers).not.toHaveProperty('X-Device-Code');
    expect(t.prefs.values.get('pos.jwt_access')).toBe('a-new');
    expect(t.prefs.values.get('pos.jwt_refresh')).toBe('r-new');
    expect(t.clients[0]?.closed).toBe(true);
  });

  it.each([
    ['no refresh member keeps the old one', { access: 'a' }],
    ['empty refresh keeps the old one', { access: 'a', refresh: '' }],
    ['null refresh keeps the old one', { access: 'a', refresh: null }],
  ])('%s', async (_name, body) => {
    const t = setup(() => jsonResponse(200, body));
    expect((await t.renewal.renewAfter('old')).kind).toBe('renewed');
    // The spaces are still there, so the old value was left alone: an empty rotated token skips
    // the write instead of erasing the one token that can renew the session.
    expect(t.prefs.values.get('pos.jwt_refresh')).toBe(' r-old ');
  });

  // The last two columns are the expected outcome kind and whether the session counts as ended.
  // The 401 answer holds an access member and is still refused, because the status is judged
  // before the body; 201 fails although it holds one too, since 200 is the one status taken as
  // success.
  it.each<[string, HttpHandler, RenewalOutcome['kind'], boolean]>([
    ['status 401', () => jsonResponse(401, { access: 'a' }), 'refused', true],
    ['status 403', () => jsonResponse(403, {}), 'refused', true],
    ['status 500', () => jsonResponse(500, {}), 'failed', false],
    ['status 201', () => jsonResponse(201, { access: 'a' }), 'failed', false],
    ['no access member', () => jsonResponse(200, { refresh: 'r' }), 'failed', false],
    ['body not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), 'failed', false],
    ['body a list', () => jsonResponse(200, ['a']), 'failed', false],
    [
      'no connection',
      () => {
        // Caught inside requestRenewedTokens and turned into a failed outcome, so renewAfter
        // resolves here rather than rejects.
        throw new TypeError('Failed to fetch');
      },
      'failed',
      false,
    ],
  ])('%s is %s and leaves the session as it was', async (_name, handler, kind, ended) => {
    const t = setup(handler);
    const outcome = await t.renewal.renewAfter('old');
    expect(outcome.kind).toBe(kind);
    expect(renewalEndedSession(outcome)).toBe(ended);
    expect(t.prefs.values.get('pos.jwt_access')).toBe('old');
    expect(t.prefs.values.get('pos.jwt_refresh')).toBe(' r-old ');
    // The client is closed in a finally block, so this holds for refusals and thrown errors as
    // well as for answers.
    expect(t.clients[0]?.closed).toBe(true);
  });

  it.each([
    ['absent', { 'pos.jwt_access': 'old' }],
    ['blank', { 'pos.jwt_access': 'old', 'pos.jwt_refresh': '   ' }],
  ])('sends nothing when the refresh token is %s', async (_name, initial) => {
    const t = setup(() => jsonResponse(200, { access: 'a' }), initial);
    const outcome = await t.renewal.renewAfter('old');
    expect(outcome).toEqual({ kind: 'signedOut' });
    expect(renewalEndedSession(outcome)).toBe(true);
    // The token is trimmed before the empty check, so three spaces count as no token and no client
    // is opened.
    expect(t.clients).toHaveLength(0);
  });

  it('reports a failing store as a failed renewal and frees the lock', async () => {
    const t = setup(() => jsonResponse(200, { access: 'a' }));
    // Kept bound to the store so that the real method can be put back after the failing one.
    const setString = t.prefs.setString.bind(t.prefs);
    t.prefs.setString = async () => {
      throw new Error('quota');
    };
    // The server did answer, but storing the access token throws inside the lock; renewAfter turns
    // that rejection into a failed outcome. The stored access token is still "old", so the next
    // call has to refresh again, and it can do so only if the lock and the shared in-flight
    // promise were released.
    expect((await t.renewal.renewAfter('old')).kind).toBe('failed');
    t.prefs.setString = setString;
    expect((await t.renewal.renewAfter('old')).kind).toBe('renewed');
  });

  it('gives up on a refresh that does not answer and lets the next renewal run', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const t = setup(
      () => (++calls === 1 ? new Promise<HttpResponse>(() => {}) : jsonResponse(200, { access: 'a2' })),
      undefined,
      { timeLimitMs: 5000 },
    );
    const first = t.renewal.renewAfter('old');
    // Exactly the time limit given to setup. The first request never settles by itself, so the
    // limit is what ends it and frees the lock for the next renewal.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await first).kind).toBe('failed');
    expect(await t.renewal.renewAfter('old')).toEqual({ kind: 'renewed', access: 'a2' });
  });
});

describe('AccessRenewal after a renewal that got no answer', () => {
  afterEach(() => vi.useRealTimers());

  it('asks again soon: the pair the server rotated (and answers again) keeps the session', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const t = setup(() => {
      if (++calls === 1) throw new TypeError('Failed to fetch'); // stored on the server, answer lost
      return jsonResponse(200, { access: 'a-new', refresh: 'r-new' });
    });
    const refused = vi.fn();
    t.renewal.onRefused(refused);
    expect(await t.renewal.renewAfter('old')).toMatchObject({ kind: 'failed', unanswered: true });
    expect(t.refreshes()).toHaveLength(1);
    // The first pause before an unanswered renewal is asked again is 2000 ms, and the timer
    // repeats it with the same stale token, "old".
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.refreshes()).toHaveLength(2);
    expect(t.prefs.values.get('pos.jwt_access')).toBe('a-new');
    expect(t.prefs.values.get('pos.jwt_refresh')).toBe('r-new');
    await vi.advanceTimersByTimeAsync(60_000);
    // The successful answer cleared the timer and the retry count, so a further minute brings no
    // third request.
    expect(t.refreshes()).toHaveLength(2);
    expect(refused).not.toHaveBeenCalled();
  });

  // The number is the total of refresh requests, the first included: 4 is one call plus repeats
  // after pauses of 2, 5 and 10 seconds. Those add up to 17 seconds, well inside the minute the
  // test lets pass. A refusal or a 400 is a real answer and stays at 1.
  it.each<[string, HttpHandler, number]>([
    [
      'never answered: three more times, then it waits for the next need',
      () => Promise.reject(new TypeError('reset')),
      4,
    ],
    ['answered with a refusal: not again, the session has ended', () => jsonResponse(401, {}), 1],
    ['answered 502 (the bridge, its back-office connection cut): as unanswered', () => jsonResponse(502, {}), 4],
    ['answered 400: not again until the next need', () => jsonResponse(400, {}), 1],
  ])('%s', async (_name, handler, requests) => {
    vi.useFakeTimers();
    const t = setup(handler);
    await t.renewal.renewAfter('old');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.refreshes()).toHaveLength(requests);
  });
});

describe('AccessRenewal.sendWithRenewal', () => {
  it('sends once with the stored token when the answer is not 401', async () => {
    const t = setup(() => jsonResponse(200, { access: 'new' }));
    const r = protectedResource((token) => token === 'old');
    const answer = await t.renewal.sendWithRenewal(r.api, r.send);
    expect([answer.response.status, answer.renewal]).toEqual([200, null]);
    expect(r.bearers()).toEqual(['Bearer old']);
    // No refresh client was opened, as the renewal path is entered on a 401 alone.
    expect(t.clients).toHaveLength(0);
  });

  it('renews on 401 and sends again with the new token', async () => {
    const t = setup(() => jsonResponse(200, { access: 'new' }));
    const r = protectedResource((token) => token === 'new');
    const answer = await t.renewal.sendWithRenewal(r.api, r.send);
    expect(answer.response.status).toBe(200);
    expect(answer.renewal).toEqual({ kind: 'renewed', access: 'new' });
    expect(r.bearers()).toEqual(['Bearer old', 'Bearer new']);
  });

  it('hands back the first 401 and the refusal when the refresh token is refused', async () => {
    const t = setup(() => jsonResponse(401, {}));
    const r = protectedResource(() => false);
    const answer = await t.renewal.sendWithRenewal(r.api, r.send);
    expect(answer.response.status).toBe(401);
    expect(answer.renewal).toEqual({ kind: 'refused', status: 401 });
    // One bearer only: after a refusal there is no new token, so the request is not sent a second
    // time.
    expect(r.bearers()).toEqual(['Bearer old']);
  });

  it('keeps the token in memory: later sends read no storage; one renewed by another tab meets 401 and is reused', async () => {
    const t = setup(() => jsonResponse(200, { access: 'never' }));
    const reads = vi.spyOn(t.prefs, 'getString');
    let valid = 'old';
    const r = protectedResource((token) => token === valid);
    await t.renewal.sendWithRenewal(r.api, r.send);
    // The first send reads the access token from storage and keeps it; the next two leave this
    // count at 1.
    expect(reads).toHaveBeenCalledTimes(1);
    await t.renewal.sendWithRenewal(r.api, r.send);
    await t.renewal.sendWithRenewal(r.api, r.send);
    expect(reads).toHaveBeenCalledTimes(1);
    // another tab renews: the stored token moves on and the server takes only the new one
    await t.prefs.setString('pos.jwt_access', 'other-tab');
    valid = 'other-tab';
    const answer = await t.renewal.sendWithRenewal(r.api, r.send);
    expect(answer.response.status).toBe(200);
    // The outcome is renewed although no refresh was sent: under the lock the stored "other-tab"
    // differs from the refused "old", so it is taken over as it stands.
    expect(answer.renewal).toEqual({ kind: 'renewed', access: 'other-tab' });
    expect(t.refreshes()).toHaveLength(0);
    await t.renewal.sendWithRenewal(r.api, r.send);
    // Three accepted sends with "old", then the one that met the 401, its repeat with "other-tab",
    // and a last send that starts with the new token because it replaced the one in memory.
    expect(r.bearers()).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer old',
      'Bearer old',
      'Bearer other-tab',
      'Bearer other-tab',
    ]);
  });

  it('with the token in memory the request leaves within the call, before the caller goes on', async () => {
    const t = setup(() => jsonResponse(200, { access: 'never' }));
    const r = protectedResource((token) => token === 'old');
    // the first send reads the stored token, so it leaves a turn later
    const first = t.renewal.sendWithRenewal(r.api, r.send);
    // Checked before any await, while the storage read is still pending.
    expect(r.http.requests).toHaveLength(0);
    await first;
    const second = t.renewal.sendWithRenewal(r.api, r.send);
    // The second request is already recorded although its promise has not been awaited.
    expect(r.bearers()).toEqual(['Bearer old', 'Bearer old']);
    expect((await second).response.status).toBe(200);
    // a send that throws at once still ends in a rejection, never in a throw at the caller
    const failing = t.renewal.sendWithRenewal(r.api, () => {
      throw new TypeError('bad base URL');
    });
    await expect(failing).rejects.toThrow('bad base URL');
  });

  it('forgets the token once the session has ended: the next send reads storage again', async () => {
    const t = setup(() => jsonResponse(401, {}));
    const r = protectedResource(() => false);
    await t.renewal.sendWithRenewal(r.api, r.send);
    // The refusal dropped the token from memory, so the next send looks in storage, finds nothing
    // and goes out without a bearer. Had the token been kept, "Bearer old" would appear twice.
    await t.prefs.remove('pos.jwt_access');
    await t.renewal.sendWithRenewal(r.api, r.send);
    expect(r.bearers()).toEqual(['Bearer old', undefined]);
  });

  it('sends again after a failed renewal when the caller asks for it', async () => {
    const t = setup(() => jsonResponse(503, {}));
    const r = protectedResource(() => false);
    const answer = await t.renewal.sendWithRenewal(r.api, r.send, { sendAgainAfterFailedRenewal: true });
    expect(answer.renewal?.kind).toBe('failed');
    // A failed renewal does not drop the token in memory, so the repeat carries "old" again.
    // Without the option the first 401 would be handed back after a single send.
    expect(r.bearers()).toEqual(['Bearer old', 'Bearer old']);
  });
});

describe('AccessRenewal single flight', () => {
  it('lets concurrent callers share one refresh request and all send again with the new token', async () => {
    const answer = gate();
    const t = setup(async () => {
      await answer.opened;
      return jsonResponse(200, { access: 'new', refresh: 'r-2' });
    });
    const resources = [1, 2, 3, 4].map(() => protectedResource((token) => token === 'new'));
    const sending = resources.map((r) => t.renewal.sendWithRenewal(r.api, r.send));
    // Holds the refresh open until it has been sent, so that the callers overlap with it instead
    // of running one after another.
    await vi.waitFor(() => expect(t.refreshes()).toHaveLength(1));
    answer.open();
    const answers = await Promise.all(sending);
    expect(answers.map((a) => a.response.status)).toEqual([200, 200, 200, 200]);
    expect(t.refreshes()).toHaveLength(1);
    // Each client sent exactly twice, once before and once after the shared renewal.
    expect(resources.map((r) => r.bearers())).toEqual(Array(4).fill(['Bearer old', 'Bearer new']));
    expect(t.prefs.values.get('pos.jwt_refresh')).toBe('r-2');
  });

  it('lets a second tab sharing the store and the locks reuse the first tab’s renewal', async () => {
    const answer = gate();
    const grants: string[] = [];
    const handler: HttpHandler = async (request) => {
      const { refresh } = JSON.parse(request.body ?? '{}') as { refresh: string };
      // Records the refresh token of each renewal from either tab, and the count numbers the
      // answers, so a second refresh would show up as "new-2".
      grants.push(refresh);
      await answer.opened;
      return jsonResponse(200, { access: `new-${grants.length}`, refresh: `r-${grants.length}` });
    };
    const tab1 = setup(handler);
    // A separate AccessRenewal has its own in-flight promise, so the tabs can coordinate only
    // through the shared store and lock.
    const tab2 = setup(handler, {}, { prefs: tab1.prefs, locks: tab1.locks });
    const r1 = protectedResource((token) => token?.startsWith('new') ?? false);
    const r2 = protectedResource((token) => token?.startsWith('new') ?? false);
    const sending = [tab1.renewal.sendWithRenewal(r1.api, r1.send), tab2.renewal.sendWithRenewal(r2.api, r2.send)];
    await vi.waitFor(() => expect(grants).toHaveLength(1));
    answer.open();
    expect((await Promise.all(sending)).map((a) => a.response.status)).toEqual([200, 200]);
    // The second tab gets the lock after the first has stored "new-1", sees that it differs from
    // "old" and does not spend the refresh token again.
    expect(grants).toEqual(['r-old']);
    expect([r1.bearers(), r2.bearers()]).toEqual([
      ['Bearer old', 'Bearer new-1'],
      ['Bearer old', 'Bearer new-1'],
    ]);
  });

  it('reads the stored tokens again inside the lock: a renewal completed meanwhile is not repeated', async () => {
    const t = setup(() => jsonResponse(200, { access: 'newer' }));
    // another tab renewed after this caller's request went out with "old"
    await t.prefs.setString('pos.jwt_access', 'new');
    // "old" was refused but "new" is stored, so the stored token is returned without asking the
    // server.
    expect(await t.renewal.renewAfter('old')).toEqual({ kind: 'renewed', access: 'new' });
    expect(t.refreshes()).toHaveLength(0);
    // the stored token itself refused: that one is renewed
    expect(await t.renewal.renewAfter('new')).toEqual({ kind: 'renewed', access: 'newer' });
    expect(t.refreshes()).toHaveLength(1);
  });

  it('waits for a renewal that holds the lock in another tab before reading the tokens', async () => {
    const t = setup(() => jsonResponse(200, { access: 'mine' }));
    const held = gate();
    // Takes the same lock that renewals run under, and takes it before renewAfter is called, so
    // the renewal has to queue behind it.
    const otherTab = t.locks.withLock('pos.jwt_refresh', async () => {
      await held.opened;
      await t.prefs.setString('pos.jwt_access', 'theirs');
    });
    const mine = t.renewal.renewAfter('old');
    held.open();
    await otherTab;
    // Had the tokens been read before the lock was granted, "old" would still have been stored and
    // a refresh would have returned "mine".
    expect(await mine).toEqual({ kind: 'renewed', access: 'theirs' });
    expect(t.refreshes()).toHaveLength(0);
  });
});

describe('AccessRenewal.onRefused', () => {
  it.each([
    ['refuses the refresh token (401)', () => jsonResponse(401, {}), 1],
    ['refuses the refresh token (403)', () => jsonResponse(403, {}), 1],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['answers 503', () => jsonResponse(503, {}), 0],
  ])('tells its listeners once per renewal when the server %s', async (_, handler: HttpHandler, told) => {
    // The last column, told, is how many outcomes the working listener should hear: 1 for a
    // refusal, 0 when the server is unreachable or busy, since the session may still be alive
    // then.
    const t = setup(handler);
    const heard: RenewalOutcome[] = [];
    // a listener that throws keeps neither the others from being told nor the renewal from answering
    const stopFailing = t.renewal.onRefused(() => {
      throw new Error('listener failed');
    });
    const stop = t.renewal.onRefused((o) => heard.push(o));
    // All three calls start in the same turn and share one renewal, so a refusal is announced once
    // and not three times. The listener that throws was subscribed first, so the second one is
    // heard only if the failure is contained.
    const [outcome] = await Promise.all([
      t.renewal.renewAfter('old'),
      t.renewal.renewAfter('old'),
      t.renewal.tryRenew('old'),
    ]);
    expect(heard.length).toBe(told);
    if (told > 0) expect(outcome.kind).toBe('refused');
    stop();
    stopFailing();
    await t.renewal.renewAfter('old');
    // Both listeners are removed by now, so a further renewal, refused or not, leaves the count
    // unchanged.
    expect(heard.length).toBe(told);
  });
});
