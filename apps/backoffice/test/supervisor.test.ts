/*
 * Checks the three ways a supervisor can approve something at a till: PIN, badge barcode and
 * signed token. Each request is made with a cashier's access token and names the supervisor only
 * in its body. Setup adds a supervisor in another branch and a cashier who has a PIN and badge, so
 * refusals can be tied to branch or role and not just to unknown codes. Time is the server's
 * adjustable clock, which only moves forward through the file and decides token expiry and
 * lock-outs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBranch, upsertUser } from '../src/seed.ts';
import { issueSupervisorToken } from '../src/supervisor_tokens.ts';
import { call, signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let supervisorId: number;
let otherSupervisorId: number;

beforeAll(async () => {
  // The clock moves on a lot in these cases; keep the cashier's access valid throughout.
  server = await startTestServer({ accessTtlSeconds: 30 * 86400 });
  token = (await signIn(server)).access;
  supervisorId = (
    server.db.prepare('SELECT id FROM users WHERE email = ?').get(server.demo?.supervisorEmail) as { id: number }
  ).id;
  const far = createBranch(server.db, 'Quorlen Demo Co', 'Far Away');
  otherSupervisorId = await upsertUser(server.db, {
    email: 'far.super@demo.quorlen.test',
    role: 'supervisor',
    branchId: far,
    pin: '999999',
    badgeCode: 'FAR-BADGE-1',
  });
  // Has a PIN and a badge like a supervisor does, so a refusal of either comes down to the role.
  await upsertUser(server.db, {
    email: 'peer@demo.quorlen.test',
    role: 'cashier',
    branchId: 1,
    pin: '888888',
    badgeCode: 'PEER-BADGE',
  });
});
afterAll(() => server.dispose());

/**
 * Sends the shared cashier's token unless a case passes another one as `t`.
 */
const verify = (path: string, body: unknown, t = token) => call(server, 'POST', path, { token: t, body });
const PIN = '/api/auth/verify-supervisor-pin/';
const BADGE = '/api/auth/verify-admin-barcode/';
const TOKEN = '/api/auth/verify-supervisor-token/';

describe('supervisor verification', () => {
  // Each case starts after any lock-out of the previous one has run out.
  beforeEach(() => server.clock.advance(61_000));

  it.each([
    ['PIN', PIN, () => ({ pin: '432101' })],
    ['badge', BADGE, () => ({ barcode: ` ${server.demo?.supervisorBadge} ` })],
    [
      'signed token',
      TOKEN,
      () => ({ token: issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, supervisorId, 7) }),
    ],
  ])('accepts the %s of a supervisor of the same branch', async (_label, path, body) => {
    // The table holds functions because it is built before beforeAll has run, when `server` and
    // `supervisorId` are still unset; the body is made only here. The badge case has blanks around
    // the code, which must be ignored.
    const res = await verify(path, body());
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      valid: true,
      authorized_by: supervisorId,
      role: 'supervisor',
      name: 'Demo Supervisor',
    });
    expect(typeof res.body.detail).toBe('string');
  });

  it.each([
    ['a wrong PIN', PIN, () => ({ pin: '0000' })],
    ['the PIN of a cashier', PIN, () => ({ pin: '888888' })],
    ['the PIN of another branch', PIN, () => ({ pin: '999999' })],
    ['a PIN that is not 4 to 8 digits', PIN, () => ({ pin: '12a4' })],
    ['an unknown badge', BADGE, () => ({ barcode: 'NOBODY' })],
    ['the badge of a cashier', BADGE, () => ({ barcode: 'PEER-BADGE' })],
    ['the badge of another branch', BADGE, () => ({ barcode: 'FAR-BADGE-1' })],
    ['a forged token', TOKEN, () => ({ token: 'QRN-SUP1.eyJzdWIiOjF9.c2ln' })],
    [
      'a token of another branch',
      TOKEN,
      () => ({ token: issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, otherSupervisorId, 7) }),
    ],
    [
      'a tampered token',
      TOKEN,
      () => ({ token: `${issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, supervisorId, 7)}x` }),
    ],
  ])('refuses %s with valid false and a detail', async (_label, path, body) => {
    // Unknown, badly formed, wrong-role and wrong-branch input all get the same 403, unlike a body
    // without the member, which gets 400.
    const res = await verify(path, body());
    expect(res.status).toBe(403);
    expect(res.body.valid).toBe(false);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses an expired or revoked token', async () => {
    const t = issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, supervisorId, 1, server.clock.now);
    expect((await verify(TOKEN, { token: t })).status).toBe(200);
    // The token was issued for 1 day, which is 86,400,000 ms; the extra 1000 ms puts the clock one
    // second past its end.
    server.clock.advance(86_400_000 + 1000);
    const expired = await verify(TOKEN, { token: t });
    expect(expired.status).toBe(403);
    expect(String(expired.body.detail)).toMatch(/expired/);
    const t2 = issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, supervisorId, 1, server.clock.now);
    // Marks each stored token as revoked, which later cases don't notice as they use PINs only.
    // The token t2 has not expired, so the 403 can only come from this flag.
    server.db.prepare('UPDATE supervisor_tokens SET revoked = 1').run();
    expect((await verify(TOKEN, { token: t2 })).status).toBe(403);
  });

  it('needs the cashier to be signed in', async () => {
    expect((await call(server, 'POST', PIN, { body: { pin: '432101' } })).status).toBe(401);
  });

  it('answers a missing member with 400', async () => {
    expect((await verify(PIN, {})).status).toBe(400);
  });

  it('locks a till user out for a while after repeated failures', async () => {
    // The failures are run up by a separate user, which keeps the shared cashier out of the
    // lock-out.
    await upsertUser(server.db, { email: 'guesser@demo.quorlen.test', password: 'pw-guess-1', branchId: 1 });
    const guesser = (await signIn(server, 'guesser@demo.quorlen.test', 'pw-guess-1')).access;
    // Five wrong PINs, 1000 to 1004, are each still answered with 403; the lock shows from the
    // sixth try.
    for (let i = 0; i < 5; i += 1) expect((await verify(PIN, { pin: `100${i}` }, guesser)).status).toBe(403);
    // Even the right PIN gets 429 during the lock-out, so the answer doesn't reveal that it was
    // right.
    expect((await verify(PIN, { pin: '432101' }, guesser)).status).toBe(429);
    server.clock.advance(61_000);
    expect((await verify(PIN, { pin: '432101' }, guesser)).status).toBe(200);
  });
});
