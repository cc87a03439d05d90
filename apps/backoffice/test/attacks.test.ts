// Attacks on the running server over real HTTP, each the way it was found.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertUser } from '../src/seed.ts';
import { approveRefund, call, productBySku, salePayload, signIn, startTestServer, type TestServer } from './helpers.ts';

/**
 * One server, database and clock serve all the tests here, so records and clock jumps from one
 * test carry over into the next.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The shared token has to outlive the clock jumps below; one of them alone is 301 seconds, more
  // than the server's default access lifetime of 300.
  server = await startTestServer({ accessTtlSeconds: 30 * 86400 });
  token = (await signIn(server)).access;
});
afterAll(() => server.dispose());

const PIN = '/api/auth/verify-supervisor-pin/';

/** A request with a Host header or a local address of our choosing; answers the status. */
function rawRequest(
  path: string,
  options: { method?: string; host?: string; localAddress?: string; body?: string },
): Promise<number> {
  const url = new URL(server.url);
  return new Promise<number>((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.host) headers.host = options.host;
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers,
        localAddress: options.localAddress,
      },
      (res) => {
        // The body is drained unread; an unconsumed response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The sale is paid by card, which the refund method test relies on. Two units by default leave one
 * to refund after a first single-unit refund.
 */
async function cashSale(sku = 'A1', quantity = 2) {
  const p = await productBySku(server, token, sku);
  const res = await call(server, 'POST', '/api/transactions/', {
    token,
    body: salePayload([{ product_id: p.id, quantity, unit_price: p.selling_price, rate: Number(p.tax_rate ?? 15) }], {
      method: 'card',
    }),
  });
  // Checked here so that a failed setup shows up as such and not as a puzzling refund status
  // later.
  expect(res.status).toBe(201);
  return res.body as { id: number; items: { id: number }[] };
}

/**
 * Refunds one unit of the first line. Extra fields are spread last, so they can replace the items,
 * and the default token is read at each call, after beforeAll has set it.
 */
const refund = (sale: { id: number; items: { id: number }[] }, extra: Record<string, unknown> = {}, t = token) =>
  call(server, 'POST', `/api/transactions/${sale.id}/process_refund/`, {
    token: t,
    body: { reason: 'Damaged', items: [{ transaction_item_id: sale.items[0].id, quantity: 1 }], ...extra },
  });

describe('refunds are authorised on the server', () => {
  it('refuses a refund without a supervisor check, then takes one approval for exactly one refund', async () => {
    const sale = await cashSale();
    const bare = await refund(sale);
    expect(bare.status).toBe(403);
    expect(String(bare.body.detail)).toMatch(/supervisor/i);
    await approveRefund(server, token);
    expect((await refund(sale)).status).toBe(201);
    // One of the two units is still unrefunded, so this refusal comes from the spent approval and
    // not from the quantity.
    expect((await refund(sale)).status).toBe(403);
  });

  it('binds the approval to the cashier and to a short lifetime', async () => {
    const sale = await cashSale();
    await upsertUser(server.db, { email: 'other.cashier@demo.quorlen.test', password: 'pw-other-1', branchId: 1 });
    const other = (await signIn(server, 'other.cashier@demo.quorlen.test', 'pw-other-1')).access;
    await approveRefund(server, token);
    expect((await refund(sale, {}, other)).status).toBe(403);
    // One second past the 300 that buildServer uses by default for refund approvals.
    server.clock.advance(301_000);
    expect((await refund(sale)).status).toBe(403);
  });

  it('binds the approval to the sale the till named', async () => {
    const [one, two] = [await cashSale(), await cashSale()];
    await approveRefund(server, token, { transaction_id: one.id });
    // The other sale is tried first, while the approval is still unspent; after a successful
    // refund of the named sale a 403 would prove nothing about the binding.
    expect((await refund(two)).status).toBe(403);
    expect((await refund(one)).status).toBe(201);
  });

  it('keeps an approval when the refund is refused for another reason', async () => {
    const sale = await cashSale();
    await approveRefund(server, token);
    // Asking for 99 of 2 units fails on quantity. The next call succeeds without a new approval,
    // so an approval may be used up only by a refund that goes through.
    expect((await refund(sale, { items: [{ transaction_item_id: sale.items[0].id, quantity: 99 }] })).status).toBe(400);
    expect((await refund(sale)).status).toBe(201);
  });

  it('pays a card sale back to the card whatever the till asks, unless the approval says otherwise', async () => {
    // Three units leave room for the two single-unit refunds below.
    const sale = await cashSale('A1', 3);
    await approveRefund(server, token);
    // This approval names no refund method, so the cash requested here is overridden by the sale's
    // own card payment; the second approval names cash and is followed.
    const asked = await refund(sale, { refund_method: 'cash' });
    expect(asked.status).toBe(201);
    expect((asked.body.refund as { refund_method: string }).refund_method).toBe('card');
    await approveRefund(server, token, { refund_method: 'cash' });
    const approved = await refund(sale, { refund_method: 'cash' });
    expect((approved.body.refund as { refund_method: string }).refund_method).toBe('cash');
  });
});

describe('limits that hold under parallel load', () => {
  it('lets no guess through from 300 parallel sign-ins, and the right password still works from elsewhere', async () => {
    const email = 'target@demo.quorlen.test';
    await upsertUser(server.db, { email, password: 'the-right-one', branchId: 1 });
    // The right password travels in the same burst as the 299 wrong ones, making 300 requests in
    // all.
    const guesses = await Promise.all(
      Array.from({ length: 299 }, (_, i) =>
        call(server, 'POST', '/api/auth/token/', { body: { email, password: `guess-${i}` } }),
      ).concat([call(server, 'POST', '/api/auth/token/', { body: { email, password: 'the-right-one' } })]),
    );
    const statuses = guesses.map((g) => g.status);
    // The right password may be admitted or turned away, depending on its place in the race, so
    // both none and one are accepted.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(1);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    // The bound follows from the two above: 300 less at most 5 wrong guesses and 1 success leaves
    // at least 294 turned away.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(294);
    // The query has no filter on the email, so sign-in attempts recorded for other accounts count
    // towards the 6 as well.
    const hashed = server.db.prepare("SELECT COUNT(*) FROM auth_attempts WHERE kind = 'signin'").pluck().get();
    expect(hashed).toBeLessThanOrEqual(6);
    // The owner at another address is not locked out by the guessing.
    const owner = await rawRequest('/api/auth/token/', {
      method: 'POST',
      localAddress: '127.0.0.2',
      body: JSON.stringify({ email, password: 'the-right-one' }),
    });
    // Same account and password, sent from another loopback address: the limit must not shut the
    // account for everyone.
    expect(owner).toBe(200);
  });

  it('lets at most five of 300 parallel PIN guesses reach the hash, counted in the database', async () => {
    await upsertUser(server.db, { email: 'pin.guesser@demo.quorlen.test', password: 'pw-guess-2', branchId: 1 });
    const guesser = (await signIn(server, 'pin.guesser@demo.quorlen.test', 'pw-guess-2')).access;
    server.clock.advance(61_000);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        call(server, 'POST', PIN, { token: guesser, body: { pin: String(100000 + i) } }),
      ),
    );
    // A 403 means the PIN was compared and found wrong; a 429 means the request was turned away
    // before that.
    const refused = answers.filter((a) => a.status === 403).length;
    expect(refused).toBeLessThanOrEqual(5);
    // Both counts must add up to 300, so a server error or any other status under load fails the
    // test.
    expect(answers.filter((a) => a.status === 429).length).toBe(300 - refused);
    // Sequential guesses after the burst: the limit is reached.
    for (let i = 0; i < 6; i += 1) await call(server, 'POST', PIN, { token: guesser, body: { pin: '111111' } });
    // The loop before this ignores its answers, since how many guesses the burst used up varies;
    // after six more the limit must hold in any case.
    expect((await call(server, 'POST', PIN, { token: guesser, body: { pin: '111112' } })).status).toBe(429);
    const rows = server.db
      .prepare("SELECT COUNT(*) FROM auth_attempts WHERE kind = 'supervisor' AND state = 'failed'")
      .pluck()
      .get() as number;
    // Covers the burst and the sequential guesses together, so requests answered with 429 must not
    // be recorded as failed.
    expect(rows).toBeLessThanOrEqual(5);
  });

  it('counts PIN guesses per branch, so many cashier accounts do not multiply the guesses', async () => {
    server.clock.advance(61_000);
    const sessions: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await upsertUser(server.db, { email: `many.${i}@demo.quorlen.test`, password: `pw-many-${i}`, branchId: 1 });
      sessions.push((await signIn(server, `many.${i}@demo.quorlen.test`, `pw-many-${i}`)).access);
    }
    let reachedHash = 0;
    for (const s of sessions) {
      for (let g = 0; g < 5; g += 1) {
        const res = await call(server, 'POST', PIN, { token: s, body: { pin: String(200000 + g) } });
        if (res.status === 403) reachedHash += 1;
      }
    }
    // Four accounts with five guesses each make 20. A limit of five per account would let all 20
    // through; staying within 10 shows that the accounts of branch 1 share a count.
    expect(reachedHash).toBeLessThanOrEqual(10);
  });
});

describe('Host allow-list', () => {
  it.each([
    ['a rebinding name', 'evil.example', 421],
    ['a rebinding name with the port', 'evil.example:8080', 421],
    ['localhost', 'localhost', 200],
    ['127.0.0.1 with the port', '127.0.0.1:9', 200],
  ])('answers %s', async (_label, host, status) => {
    expect(await rawRequest('/api/health/', { host })).toBe(status);
  });
});

describe('input', () => {
  it('answers JSON nested 10 000 deep with 400 and a detail', async () => {
    // About 20 000 characters, far below the 1 MiB body limit, so it is the depth and not the size
    // that gets refused.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    for (const path of ['/api/auth/token/', '/api/transactions/']) {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: `{"email": ${deep}}`,
      });
      expect(res.status).toBe(400);
      // An email that is an array could earn a 400 from ordinary validation too; the wording shows
      // that the nesting was the reason.
      expect(((await res.json()) as { detail: string }).detail).toMatch(/nested/);
    }
  });
});
