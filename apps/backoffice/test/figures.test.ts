// Attacks on the money figures, tokens and input, over real HTTP; and the owner's view of the day.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PRODUCTS, insertProducts, upsertUser } from '../src/seed.ts';
import { issueSupervisorToken } from '../src/supervisor_tokens.ts';
import {
  type Answer,
  allProducts,
  approveRefund,
  call,
  newTransactionNumber,
  type ProductJson,
  productBySku,
  salePayload,
  signIn,
  signInSupervisor,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * All tests in this file share one server, one cashier session and two catalogue rows, and run in
 * order. Sales, prices and terminals that one test changes stay changed for the tests after it.
 */
let server: TestServer;
let token: string;
let bread: ProductJson;
let oil: ProductJson;

beforeAll(async () => {
  // The access token has to outlive the eight days by which a later test moves the server clock,
  // hence a life of 30 days.
  server = await startTestServer({ accessTtlSeconds: 30 * 86400 });
  token = (await signIn(server)).access;
  bread = await productBySku(server, token, 'A1'); // 1.20 at 0 %
  oil = await productBySku(server, token, 'A4'); // 4.80 at 15 %
});
afterAll(() => server.dispose());

/**
 * Reads server and token only when called, so it can be defined here before beforeAll has set
 * them.
 */
const post = (body: Record<string, unknown>) => call(server, 'POST', '/api/transactions/', { token, body });
/**
 * Price and rate default to the catalogue's own, so line(oil, 1) is 4.80 at 15. A test passes the
 * third or fourth argument to depart from the catalogue on purpose.
 */
const line = (p: ProductJson, quantity: number, price = p.selling_price, rate = Number(p.tax_rate)) => ({
  product_id: p.id,
  quantity,
  unit_price: price,
  rate,
});

describe('sale figures checked against the catalogue', () => {
  // Each row holds a label, a payload builder and the member the refusal must name. The payloads
  // are functions because the table is built before beforeAll fills bread and oil. In the last row
  // the oil would carry 0.72 tax (4.80 at 15 %), so the total is lowered from 5.52 to 4.80 to
  // agree with the false tax of 0.00.
  it.each([
    [
      'an exchange rate the branch never offered',
      () => salePayload([line(bread, 1)], { currency: 'XXX', exchangeRate: 0.0001 }),
      'currency',
    ],
    [
      'a made-up rate for the second currency',
      () => salePayload([line(bread, 1)], { currency: 'ZWG', exchangeRate: 0.5 }),
      'exchange_rate',
    ],
    [
      'kilograms of whole-unit goods',
      () => {
        const p = salePayload([line(bread, 1)]);
        // The line was built with quantity 1, so salePayload marked it 'single'; unit and quantity
        // are both overwritten to make a weighed line of bread.
        (p.items as Record<string, unknown>[])[0].primary_unit = 'kg';
        (p.items as Record<string, unknown>[])[0].quantity = 1.5;
        return p;
      },
      'items.0.primary_unit',
    ],
    [
      'a line that is off by more than a cent however large the quantity',
      () => {
        const p = salePayload([line(bread, 1000)]);
        // 1000 × 1.20 is 1200.00, so 1199.98 is two cents short. The subtotal, total and tendered
        // amount are lowered with it, which leaves the line itself as the only figure that does
        // not add up.
        (p.items as Record<string, unknown>[])[0].subtotal = '1199.98';
        p.subtotal = '1199.98';
        p.total = '1199.98';
        p.amount_tendered = '1199.98';
        return p;
      },
      'items.0.subtotal',
    ],
    [
      'a million units at 0.00 adding up to 5 000.00',
      () => {
        const p = salePayload([line(bread, 1_000_000, '0.00')]);
        // 5000.00 over a million units is half a cent each, which a tolerance that grew with the
        // quantity would let through. The line must come to 0.00.
        (p.items as Record<string, unknown>[])[0].subtotal = '5000.00';
        Object.assign(p, { subtotal: '5000.00', total: '5000.00', amount_tendered: '5000.00' });
        return p;
      },
      'items.0.subtotal',
    ],
    [
      'change on a card sale',
      () => salePayload([line(bread, 1)], { method: 'card', tendered: 1_000_000_000 }),
      'change_given',
    ],
    [
      'a tax amount below what the lines give',
      () => ({ ...salePayload([line(oil, 1)]), tax_amount: '0.00', total: '4.80', amount_tendered: '4.80' }),
      'tax_amount',
    ],
  ])('refuses %s with a detail', async (_label, payload, member) => {
    // The payload is built here, inside the test, when the catalogue rows are loaded.
    const res = await post(payload());
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
    // The answer must point at the offending field as well as carry a readable detail; index 0 in
    // a member path is the first sale line.
    expect(res.body).toHaveProperty(member);
  });

  // These payloads add up in themselves and differ from the catalogue only in price or tax rate.
  // Such a sale is stored with status 201, but it gets no fiscal signature until someone has
  // looked at it.
  it.each([
    ['a price of 0.00 for a product listed at 1.20', () => salePayload([line(bread, 1, '0.00')]), /sold at 0.00/],
    [
      'a tax rate of 0 on a 15 % product',
      () => salePayload([line(oil, 1, '4.80', 0)], { taxRate: 0 }),
      /taxed at 0.00/,
    ],
  ])('takes %s, but holds it for review instead of signing it', async (_label, payload, reason) => {
    const res = await post(payload());
    expect(res.status).toBe(201);
    expect(res.body.fiscal_registered).toBe(false);
    expect(res.body.fiscal_signature).toBeNull();
    expect(String(res.body.fiscal_registration_error)).toMatch(/review/);
    // The reply only has to mention a review, so the exact reason is read from the database row.
    // pluck() makes get() return the bare column value instead of a row object.
    const stored = server.db
      .prepare('SELECT review_reason FROM transactions WHERE id = ?')
      .pluck()
      .get(res.body.id as number) as string;
    expect(stored).toMatch(reason);
  });

  it('takes a queued sale at the price before a change without flagging it; a made-up price is flagged', async () => {
    const product = await productBySku(server, token, 'B5'); // 1.10 at 15 %
    // The price is changed straight in the table, so the old 1.10 has to be remembered without any
    // product request telling the server about it.
    server.db.prepare("UPDATE products SET selling_price = '1.25' WHERE id = ?").run(product.id);
    const queued = await post(salePayload([line(product, 2, '1.10')]));
    expect(queued.status).toBe(201);
    expect(queued.body.fiscal_registered).toBe(true);
    const current = await post(salePayload([line(product, 2, '1.25')]));
    expect(current.body.fiscal_registered).toBe(true);
    // 1.05 was never a price of this product, so it is held although it is only five cents below
    // the old one.
    const madeUp = await post(salePayload([line(product, 2, '1.05')]));
    expect(madeUp.body.fiscal_registered).toBe(false);
    // Once the old price is older than the history window it is no longer taken as is.
    server.clock.advance(8 * 86_400_000);
    const stale = await post(salePayload([line(product, 2, '1.10')]));
    expect(stale.body.fiscal_registered).toBe(false);
    // The clock is shared, so it is set back for the tests that follow.
    server.clock.advance(-8 * 86_400_000);
  });

  it('refunds no more tax than such a sale charged', async () => {
    // One oil at 4.80 carries 0.72 tax, 5.52 in all. This is a valid sale, which the update below
    // turns into one that charged no tax.
    const held = await post(salePayload([line(oil, 1, '4.80', 15)], { taxRate: 15 }));
    const understated = {
      ...salePayload([line(oil, 2, '4.80', 15)]),
      tax_amount: '0.00',
      total: '9.60',
      amount_tendered: '9.60',
    };
    expect(held.status).toBe(201);
    // A sale whose tax is below its lines cannot be posted any more; make one as an older server stored it.
    expect((await post(understated)).status).toBe(400);
    const id = held.body.id as number;
    server.db.prepare("UPDATE transactions SET tax_amount = '0.00', total = '4.80' WHERE id = ?").run(id);
    // The refund needs a supervisor approval recorded for this cashier first.
    await approveRefund(server, token);
    const res = await call(server, 'POST', `/api/transactions/${id}/process_refund/`, {
      token,
      body: { reason: 'x', items: [{ transaction_item_id: (held.body.items as { id: number }[])[0].id, quantity: 1 }] },
    });
    expect(res.status).toBe(201);
    // Recomputing tax from the line's 15 % would give back 5.52; the customer paid 4.80, so that
    // is the limit.
    expect((res.body.refund as { amount: string }).amount).toBe('4.80');
  });
});

describe('tokens', () => {
  it('refuses an access token signed with the real key but without an expiry or a subject', async () => {
    // The server keeps its signing key as base64url text in the data folder. Signing with the real
    // key makes the signature valid, so a refusal has to come from the claims.
    const key = Buffer.from(readFileSync(join(server.dataDir, 'jwt_hs256.key'), 'utf8').trim(), 'base64url');
    // This token has a subject but no expiry; the next one has an expiry but no subject.
    const noExp = await new SignJWT({ typ: 'access' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').sign(key);
    const noSub = await new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(key);
    for (const t of [noExp, noSub])
      expect((await call(server, 'GET', '/api/users/me/', { token: t })).status).toBe(401);
  });

  it('revokes supervisor tokens from the command line', async () => {
    const supervisorId = server.db.prepare("SELECT id FROM users WHERE role = 'supervisor'").pluck().get() as number;
    const t = issueSupervisorToken(server.db, server.ctx.supervisorTokenKey, supervisorId, 7, server.clock.now);
    // The same check runs before and after the revocation, so the change from 200 to 403 can only
    // come from the command.
    const check = () => call(server, 'POST', '/api/auth/verify-supervisor-token/', { token, body: { token: t } });
    expect((await check()).status).toBe(200);
    // The command runs as a separate process on the running server's data folder, and the server
    // must honour the revocation without a restart. The token goes in through standard input.
    // spawnSync blocks this process until the command ends.
    const cli = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), 'revoke-supervisor-token', '--token-stdin'],
      { env: { ...process.env, QUORLEN_DATA_DIR: server.dataDir }, input: `${t}\n`, encoding: 'utf8' },
    );
    // The second argument prints the command's error output if the exit code is not 0.
    expect(cli.status, cli.stderr).toBe(0);
    expect((await check()).status).toBe(403);
  });
});

describe('input', () => {
  // An amount may arrive as a number or as text, so the limit on decimals is tried in both forms.
  it.each([
    ['a float of 1e12', { opening_float: 1e12 }],
    ['a float with three decimals', { opening_float: 0.001 }],
    ['a float text with three decimals', { opening_float: '5.001' }],
  ])('refuses %s with a detail', async (_label, body) => {
    const res = await call(server, 'POST', '/api/shifts/', { token, body });
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses a shift end in 9999 with a detail', async () => {
    const opened = await call(server, 'POST', '/api/shifts/', { token, body: { opening_float: '10.00' } });
    const res = await call(server, 'PATCH', `/api/shifts/${opened.body.id}/`, {
      token,
      body: { status: 'closed', end_time: '9999-01-01T00:00:00Z' },
    });
    expect(res.status).toBe(400);
    // Matching the text makes sure the end time is what was refused, not the closing of the shift
    // as such.
    expect(String(res.body.detail)).toMatch(/end time/);
  });

  it('binds a device to a branch only by the admin, and refuses it elsewhere', async () => {
    await upsertUser(server.db, { email: 'north@demo.quorlen.test', password: 'pw-north-1', branchId: 2 });
    const north = (await signIn(server, 'north@demo.quorlen.test', 'pw-north-1')).access;
    // Both users report the same device code, so only their branch differs.
    const me = (t: string) =>
      call(server, 'GET', '/api/users/me/', { token: t, headers: { 'X-Device-Code': 'TILL-X' } });
    expect((await me(token)).status).toBe(200);
    expect((await me(north)).status).toBe(200);
    // get() gives undefined when there is no row, so toBeNull proves two things: the device was
    // recorded, and neither user's request bound it to a branch.
    expect(server.db.prepare("SELECT branch_id FROM terminals WHERE code = 'TILL-X'").pluck().get()).toBeNull();
    server.db.prepare("UPDATE terminals SET branch_id = 1 WHERE code = 'TILL-X'").run();
    // The binding was written behind the server's back, so its in-memory terminalSeen is emptied
    // to make the next request look at the changed row.
    server.ctx.terminalSeen.clear();
    const refused = await me(north);
    expect(refused.status).toBe(403);
    // The refusal must not tell a user of another branch where the device belongs.
    expect(String(refused.body.detail)).not.toMatch(/Harare|Bulawayo/);
    expect((await me(token)).status).toBe(200);
  });
});

describe('transaction numbers', () => {
  it('are per branch: the same number at another branch is its own sale, not a 409 that reveals the other', async () => {
    const payload = salePayload([line(bread, 1)]);
    expect((await post(payload)).status).toBe(201);
    await upsertUser(server.db, { email: 'south@demo.quorlen.test', password: 'pw-south-1', branchId: 2 });
    const south = (await signIn(server, 'south@demo.quorlen.test', 'pw-south-1')).access;
    // Branch 2 gets a product of its own, because the second sale has to name a product from the
    // seller's branch.
    insertProducts(server.db, 2, [DEMO_PRODUCTS[0]]);
    const [theirs] = (await allProducts(server, south)).rows;
    const other = await call(server, 'POST', '/api/transactions/', {
      token: south,
      body: {
        ...salePayload([line(theirs, 1)]),
        transaction_number: payload.transaction_number,
      },
    });
    expect(other.status).toBe(201);
    expect(other.body.branch_id).toBe(2);
    // Within a branch a number still stands for one sale.
    expect((await post({ ...payload, payment_method: 'card' })).status).toBe(409);
  });
});

describe("the owner's view", () => {
  it("lists the day's sales of the caller's branch, paged, to supervisors only; flagged sales on their own", async () => {
    const supervisor = (await signInSupervisor(server)).access;
    const numbers: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const p = { ...salePayload([line(bread, 1)]), transaction_number: newTransactionNumber() };
      numbers.push(String(p.transaction_number));
      expect((await post(p)).status).toBe(201);
    }
    // The day is taken from the server's clock in UTC, the clock that the sales were recorded
    // under.
    const day = new Date(server.clock.now).toISOString().slice(0, 10);
    // A cashier's token is refused even for the cashier's own branch.
    expect((await call(server, 'GET', `/api/transactions/?date=${day}`, { token })).status).toBe(403);
    const seen: string[] = [];
    // Three sales at two per page force the loop below to follow at least one "next" link.
    let path: string | null = `/api/transactions/?date=${day}&page_size=2`;
    while (path) {
      const res: Answer = await call(server, 'GET', path, { token: supervisor });
      expect(res.status).toBe(200);
      seen.push(...(res.body.results as { transaction_number: string }[]).map((r) => r.transaction_number));
      const next = res.body.next as string | null;
      // "next" is a full URL, while call() puts the server address in front of what it gets, so
      // only path and query are kept.
      path = next ? `${new URL(next).pathname}${new URL(next).search}` : null;
    }
    // Earlier tests also sold on this server, so the list may hold more than these three numbers.
    for (const n of numbers) expect(seen).toContain(n);
    // A sale listed on two pages would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    const other = await call(server, 'GET', '/api/transactions/?date=2001-01-01', { token: supervisor });
    expect(other.body.results).toEqual([]);
    const flagged = await call(server, 'GET', '/api/transactions/flagged/', { token: supervisor });
    const results = flagged.body.results as { review_reason: string | null }[];
    // This test posts no flagged sale itself; it relies on the ones held in the earlier tests of
    // this file.
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => r.review_reason)).toBe(true);
  });
});
