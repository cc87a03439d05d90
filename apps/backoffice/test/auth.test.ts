import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth.ts';
import { upsertUser } from '../src/seed.ts';
import { call, type Session, signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ accessTtlSeconds: 60, refreshGraceSeconds: 30, signInFreeFailures: 3 });
});
afterAll(() => server.dispose());

describe('sign-in', () => {
  it('answers tokens, the user and the branch', async () => {
    const res = await call<Session>(server, 'POST', '/api/auth/token/', {
      body: { email: '  CASHIER@demo.quorlen.test ', password: 'demo-pass-1' },
    });
    expect(res.status).toBe(200);
    expect(res.body.access.split('.')).toHaveLength(3);
    expect(res.body.refresh.length).toBeGreaterThan(20);
    expect(res.body.user).toMatchObject({
      email: 'cashier@demo.quorlen.test',
      first_name: 'Demo',
      last_name: 'Cashier',
      username: 'demo.cashier',
      role: 'cashier',
    });
    expect(res.body.branch_name).toBe('Quorlen Demo Co — Harare Central');
    expect(res.body.branch_id).toBeGreaterThan(0);
  });

  it.each([
    ['wrong password', { email: 'cashier@demo.quorlen.test', password: 'nope' }, 401],
    ['unknown account', { email: 'nobody@demo.quorlen.test', password: 'demo-pass-1' }, 401],
  ])('refuses a %s with 401 and a detail', async (_label, body, status) => {
    const res = await call(server, 'POST', '/api/auth/token/', { body });
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
    expect(res.body).not.toHaveProperty('access');
  });

  it('answers 400 with a detail for an account without a branch', async () => {
    await upsertUser(server.db, { email: 'floating@demo.quorlen.test', password: 'pw-floating', branchId: null });
    const res = await call(server, 'POST', '/api/auth/token/', {
      body: { email: 'floating@demo.quorlen.test', password: 'pw-floating' },
    });
    expect(res.status).toBe(400);
    expect(String(res.body.detail)).toMatch(/branch/);
  });

  it.each([
    [{ email: 'a@b.c' }, 'password'],
    [{ password: 'x' }, 'email'],
    [{ email: 5, password: 'x' }, 'email'],
  ])('maps a bad body %j to member messages', async (body, member) => {
    const res = await call(server, 'POST', '/api/auth/token/', { body });
    expect(res.status).toBe(400);
    expect(Array.isArray(res.body[member])).toBe(true);
  });

  it('slows down repeated failures for one e-mail with a growing wait, even for the right password', async () => {
    const email = 'slow@demo.quorlen.test';
    await upsertUser(server.db, { email, password: 'right-one', branchId: 1 });
    const attempt = async (password: string) =>
      (await call(server, 'POST', '/api/auth/token/', { body: { email, password } })).status;
    for (let i = 0; i < 3; i += 1) expect(await attempt('bad')).toBe(401);
    const locked = await call(server, 'POST', '/api/auth/token/', { body: { email, password: 'right-one' } });
    expect(locked.status).toBe(429);
    expect(String(locked.body.detail)).toMatch(/Try again/);
    expect(Number(locked.headers.get('retry-after'))).toBe(1);
    // Another account is not affected.
    expect(
      (await call(server, 'POST', '/api/auth/token/', { body: { email: server.demo?.email, password: 'demo-pass-1' } }))
        .status,
    ).toBe(200);
    server.clock.advance(1100);
    expect(await attempt('bad')).toBe(401);
    server.clock.advance(1100);
    expect(await attempt('right-one')).toBe(429);
    server.clock.advance(1000);
    expect(await attempt('right-one')).toBe(200);
    // Success clears the count.
    expect(await attempt('bad')).toBe(401);
    expect(await attempt('right-one')).toBe(200);
  });

  it('keeps no password in clear and secrets owner-only', async () => {
    const hashes = server.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    for (const h of hashes) expect(h.password_hash).toMatch(/^scrypt\$/);
    expect(readFileSync(join(server.dataDir, 'quorlen.sqlite')).includes('demo-pass-1')).toBe(false);
    for (const f of [
      'jwt_hs256.key',
      'fiscal_ed25519.pem',
      'supervisor_token.key',
      'refresh_token.key',
      'demo_credentials.json',
      'quorlen.sqlite',
    ]) {
      expect(statSync(join(server.dataDir, f)).mode & 0o077).toBe(0);
    }
  });
});

describe('access tokens', () => {
  it.each([
    ['no Authorization', undefined],
    ['a malformed token', 'Bearer not-a-jwt'],
    ['a token signed with another key', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwidHlwIjoiYWNjZXNzIn0.c2lnbmF0dXJl'],
    ['another scheme', 'Basic Zm9vOmJhcg=='],
  ])('answers 401 with a detail for %s', async (_label, authorization) => {
    const res = await call(server, 'GET', '/api/users/me/', {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });

  it('expires after its lifetime', async () => {
    const session = await signIn(server);
    expect((await call(server, 'GET', '/api/users/me/', { token: session.access })).status).toBe(200);
    server.clock.advance(61_000);
    expect((await call(server, 'GET', '/api/users/me/', { token: session.access })).status).toBe(401);
  });

  it('answers 401 before looking at the body of a protected request', async () => {
    const res = await call(server, 'POST', '/api/transactions/', { body: { nonsense: true } });
    expect(res.status).toBe(401);
  });
});

describe('users/me', () => {
  it('reports the current branch, which follows a reassignment', async () => {
    const session = await signIn(server);
    const me = await call(server, 'GET', '/api/users/me/', { token: session.access });
    expect(me.body).toMatchObject({ email: 'cashier@demo.quorlen.test', branch_id: session.branch_id });
    expect((me.body.branch as { id: number }).id).toBe(session.branch_id);
    const other = server.db.prepare("SELECT id FROM branches WHERE name = 'Bulawayo Main'").get() as { id: number };
    await upsertUser(server.db, { email: 'cashier@demo.quorlen.test', branchId: other.id });
    try {
      const moved = await call(server, 'GET', '/api/users/me/', { token: session.access });
      expect(moved.body.branch_id).toBe(other.id);
      await upsertUser(server.db, { email: 'cashier@demo.quorlen.test', branchId: null });
      const none = await call(server, 'GET', '/api/users/me/', { token: session.access });
      expect(none.status).toBe(200);
      expect(none.body.branch).toBeNull();
      expect(none.body.branch_id).toBeNull();
      const products = await call(server, 'GET', '/api/products/', { token: session.access });
      expect(products.status).toBe(403);
    } finally {
      await upsertUser(server.db, { email: 'cashier@demo.quorlen.test', branchId: session.branch_id });
    }
  });
});

describe('refresh tokens', () => {
  const refresh = (token: string) =>
    call<{ access: string; refresh: string; detail?: string }>(server, 'POST', '/api/auth/token/refresh/', {
      body: { refresh: token },
    });

  it('rotates: each renewal answers a new access and a new refresh token', async () => {
    const s = await signIn(server);
    const first = await refresh(s.refresh);
    expect(first.status).toBe(200);
    expect(first.body.refresh).not.toBe(s.refresh);
    expect((await call(server, 'GET', '/api/users/me/', { token: first.body.access })).status).toBe(200);
    const second = await refresh(first.body.refresh);
    expect(second.status).toBe(200);
  });

  it('answers a token used again within the grace period with the same pair, however often', async () => {
    const s = await signIn(server);
    const first = await refresh(s.refresh);
    expect(first.status).toBe(200);
    // Two answers lost in a row: the till still holds the token it signed in with.
    server.clock.advance(5000);
    const again = await refresh(s.refresh);
    server.clock.advance(5000);
    const third = await refresh(s.refresh);
    for (const res of [again, third]) {
      expect(res.status).toBe(200);
      expect(res.body).toEqual(first.body);
    }
    expect((await call(server, 'GET', '/api/users/me/', { token: third.body.access })).status).toBe(200);
    const next = await refresh(third.body.refresh);
    expect(next.status).toBe(200);
    expect((await refresh(next.body.refresh)).status).toBe(200);
  });

  it('keeps every token of the chain used within the grace period working, in any order', async () => {
    const s = await signIn(server);
    const one = await refresh(s.refresh);
    const two = await refresh(one.body.refresh);
    server.clock.advance(10_000);
    // A caller that never heard the last two answers still lands on the chain.
    expect((await refresh(s.refresh)).body).toEqual(one.body);
    expect((await refresh(one.body.refresh)).body).toEqual(two.body);
    const three = await refresh(two.body.refresh);
    expect(three.status).toBe(200);
    expect((await refresh(three.body.refresh)).status).toBe(200);
  });

  it('gives parallel renewals with one token one pair', async () => {
    const s = await signIn(server);
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(s.refresh)));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    const rows = server.db
      .prepare(
        'SELECT COUNT(*) AS n FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)',
      )
      .get(sha256(s.refresh)) as { n: number };
    expect(rows.n).toBe(2);
  });

  it.each([
    ['after the grace period', 31_000, false],
    ['after the grace period, once the successor was used', 31_000, true],
  ])('detects reuse %s and revokes the whole family', async (_label, wait, useSuccessor) => {
    const s = await signIn(server);
    const next = await refresh(s.refresh);
    let latest = next.body.refresh;
    if (useSuccessor) latest = (await refresh(next.body.refresh)).body.refresh;
    server.clock.advance(wait);
    const reuse = await refresh(s.refresh);
    expect(reuse.status).toBe(401);
    expect(typeof reuse.body.detail).toBe('string');
    expect((await refresh(latest)).status).toBe(401);
    // Another sign-in of the same user is a family of its own.
    const other = await signIn(server);
    expect((await refresh(other.refresh)).status).toBe(200);
  });

  it.each([
    ['an unknown token', { refresh: 'x'.repeat(43) }, 401],
    ['a missing member', {}, 400],
  ])('refuses %s', async (_label, body, status) => {
    const res = await call(server, 'POST', '/api/auth/token/refresh/', { body });
    expect(res.status).toBe(status);
  });

  it('stores only hashes of refresh tokens', async () => {
    const s = await signIn(server);
    const next = await refresh(s.refresh);
    const dump = readFileSync(join(server.dataDir, 'quorlen.sqlite'));
    for (const token of [s.refresh, next.body.refresh, next.body.access]) expect(dump.includes(token)).toBe(false);
    const found = server.db
      .prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE token_hash IN (?, ?)')
      .get(sha256(s.refresh), sha256(next.body.refresh)) as { n: number };
    expect(found.n).toBe(2);
  });
});

describe('transport rules', () => {
  it('health answers 200 without a token', async () => {
    const res = await call(server, 'GET', '/api/health/');
    expect(res.status).toBe(200);
  });

  it('answers no CORS preflight and sends no CORS headers', async () => {
    const res = await fetch(`${server.url}/api/auth/token/`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const post = await fetch(`${server.url}/api/health/`, { headers: { Origin: 'http://evil.example' } });
    expect(post.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown paths with a JSON detail and 404', async () => {
    const res = await call(server, 'GET', '/api/nothing-here/');
    expect(res.status).toBe(404);
    expect(res.body.detail).toBe('Not found.');
  });

  it('answers a broken JSON body with 400 and a detail', async () => {
    const res = await fetch(`${server.url}/api/auth/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/JSON/);
  });
});
