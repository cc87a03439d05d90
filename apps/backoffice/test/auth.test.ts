import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('lets the previous token work once within the grace period; both answers then work', async () => {
    const s = await signIn(server);
    const lost = await refresh(s.refresh);
    expect(lost.status).toBe(200);
    server.clock.advance(5000);
    const retry = await refresh(s.refresh);
    expect(retry.status).toBe(200);
    expect(retry.body.refresh).not.toBe(lost.body.refresh);
    // Two renewals at the same moment: whichever answer the till stored last keeps working.
    expect((await refresh(retry.body.refresh)).status).toBe(200);
    expect((await refresh(lost.body.refresh)).status).toBe(200);
  });

  it('treats a second grace use as reuse and revokes the family', async () => {
    const s = await signIn(server);
    await refresh(s.refresh);
    const retry = await refresh(s.refresh);
    expect(retry.status).toBe(200);
    expect((await refresh(s.refresh)).status).toBe(401);
    expect((await refresh(retry.body.refresh)).status).toBe(401);
  });

  it.each([
    ['after the grace period', 31_000, false],
    ['once the successor was used', 1000, true],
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
    const found = server.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE token_hash = ?').get(s.refresh) as {
      n: number;
    };
    expect(found.n).toBe(0);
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
