/*
 * Drives the shift API over HTTP through a shift's life: opening, selling, refunding, summarising,
 * closing and being superseded. One server and one signed-in user serve the whole file, so shift
 * state carries over from case to case and their order matters. The first case needs a database
 * without an open shift; the second opens the shift that the summary and the close then find
 * through the current-shift call. From the refused close bodies on, cases that need a shift open
 * their own. A few checks read the database directly to see the stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allProducts,
  call,
  type ProductJson,
  salePayload,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
let bySku: Map<string, ProductJson>;
const till = { 'X-Device-Code': 'TILL-07' };

beforeAll(async () => {
  server = await startTestServer();
  token = (await signIn(server)).access;
  bySku = new Map((await allProducts(server, token)).rows.map((p) => [p.sku, p]));
});
afterAll(() => server.dispose());

/**
 * The cast hides a missing SKU from the type checker; an unknown one throws here on `.id`, before
 * a request goes out.
 */
const id = (sku: string) => (bySku.get(sku) as ProductJson).id;
/**
 * Leaving out `headers` sends the TILL-07 code, while `{}` sends no terminal code. An `undefined`
 * body only holds the place for a headers argument.
 */
const api = (method: string, path: string, body?: unknown, headers: Record<string, string> = till) =>
  call(server, method, path, { token, body, headers });

describe('shifts', () => {
  it('has no current shift before one is opened', async () => {
    const res = await api('GET', '/api/shifts/current/');
    expect(res.status).toBe(404);
    expect(typeof res.body.detail).toBe('string');
  });

  it('opens with 201 and an id, answers it as current with its float and start time', async () => {
    const opened = await api('POST', '/api/shifts/', { opening_float: 50.0 });
    expect(opened.status).toBe(201);
    expect(Number.isInteger(opened.body.id)).toBe(true);
    const current = await api('GET', '/api/shifts/current/');
    expect(current.status).toBe(200);
    // The float goes in as a number and comes back as a string with two decimals.
    expect(current.body).toMatchObject({ id: opened.body.id, opening_float: '50.00', status: 'open' });
    expect(Number.isNaN(Date.parse(String(current.body.start_time)))).toBe(false);
    expect(current.body.sales).toMatchObject({
      transaction_count: 0,
      sales_total: '0.00',
      average_transaction_value: '0.00',
    });
    const terminal = server.db.prepare('SELECT code FROM terminals WHERE code = ?').get('TILL-07');
    expect(terminal).toBeTruthy();
  });

  it('summarises the shift from its sales and refunds in the base currency', async () => {
    const shiftId = (await api('GET', '/api/shifts/current/')).body.id;
    // 2 × 1.20 untaxed plus 4.80 with 0.72 tax makes 7.92.
    const cash = salePayload(
      [
        { product_id: id('A1'), quantity: 2, unit_price: '1.20', rate: 0 },
        { product_id: id('A4'), quantity: 1, unit_price: '4.80', rate: 15 },
      ],
      { tendered: 10 },
    );
    // No rate is passed, yet the expected totals need 15 %: 3 × 2.00 = 6.00 plus 0.90 is 6.90 in
    // the base currency, and 6.90 × 13.5 = 93.15 ZWG.
    const zwg = salePayload([{ product_id: id('A2'), quantity: 3, unit_price: '2.00' }], {
      currency: 'ZWG',
      exchangeRate: 13.5,
      method: 'card',
    });
    const mobile = salePayload([{ product_id: id('F1'), quantity: 1.5, unit_price: '1.40', rate: 0 }], {
      method: 'mobile_wallet',
    });
    // The checkout posts without a terminal code; the sale still lands in the user's open shift.
    for (const p of [cash, zwg, mobile]) expect((await api('POST', '/api/transactions/', p, {})).status).toBe(201);
    const recorded = server.db
      .prepare('SELECT shift_id, terminal_code FROM transactions WHERE transaction_number = ?')
      .get(cash.transaction_number) as { shift_id: number; terminal_code: string };
    // The request carried no terminal code, so the server has to fill in this one itself.
    expect(recorded).toEqual({ shift_id: shiftId, terminal_code: 'TILL-07' });
    const lookup = await api('GET', `/api/transactions/lookup/?q=${cash.transaction_number}`);
    // A refund names a sale line by the line's own id, not by product. Item 0 has to be the A1
    // line, the first in the payload, for the refund to come to 1.20.
    const bread = (lookup.body.items as { transaction_item_id: number }[])[0].transaction_item_id;
    await api('POST', '/api/auth/verify-supervisor-pin/', { pin: server.demo?.supervisorPin });
    const refunded = await api('POST', `/api/transactions/${lookup.body.id}/process_refund/`, {
      reason: 'Stale',
      items: [{ transaction_item_id: bread, quantity: 1.0 }],
    });
    expect(refunded.status).toBe(201);

    const current = await api('GET', '/api/shifts/current/');
    expect(current.body.id).toBe(shiftId);
    // toEqual also fails on an extra field, so a new figure in the summary has to be added here.
    // Sales: 7.92 + 6.90 + 2.10 = 16.92, and 16.92 / 3 = 5.64. Tax: 0.72 + 0.90 = 1.62 on a base
    // of 4.80 + 6.00 = 10.80; the untaxed 2.40 + 2.10 gives 4.50. The refund of 1.20 lowers only
    // net_sales, to 15.72: gross sales, the cash total and the quantity 2 of A1 stay as sold.
    // Products are expected by falling subtotal.
    expect(current.body.sales).toEqual({
      transaction_count: 3,
      sales_total: '16.92',
      gross_sales: '16.92',
      net_sales: '15.72',
      subtotal_total: '15.30',
      tax_total: '1.62',
      returns_total: '1.20',
      returns_count: 1,
      void_count: 0,
      discount_total: '0.00',
      tip_total: '0.00',
      tax_exempt_sales: '4.50',
      average_transaction_value: '5.64',
      distinct_customer_count: 0,
      secondary_sales_total: '93.15',
      secondary_transaction_count: 1,
      by_payment_method: [
        { method: 'Cash', count: 1, total: '7.92' },
        { method: 'Card', count: 1, total: '6.90' },
        { method: 'Mobile Wallet', count: 1, total: '2.10' },
      ],
      by_vat_rate: [
        { rate: '0.00', taxable_base: '4.50', tax_amount: '0.00' },
        { rate: '15.00', taxable_base: '10.80', tax_amount: '1.62' },
      ],
      products_sold: [
        { product_id: id('A2'), name: `Product ${id('A2')}`, quantity: 3, subtotal: '6.00' },
        { product_id: id('A4'), name: `Product ${id('A4')}`, quantity: 1, subtotal: '4.80' },
        { product_id: id('A1'), name: `Product ${id('A1')}`, quantity: 2, subtotal: '2.40' },
        { product_id: id('F1'), name: `Product ${id('F1')}`, quantity: 1.5, subtotal: '2.10' },
      ],
    });
  });

  it('closes with PATCH, then has no current shift; a second close answers the closed shift', async () => {
    const shiftId = (await api('GET', '/api/shifts/current/')).body.id;
    // Taken from the server's clock, not the machine's, and one minute ahead of it. toISOString
    // ends in Z, and the answer must return the same text.
    const end = new Date(server.clock.now + 60_000).toISOString();
    const closed = await api('PATCH', `/api/shifts/${shiftId}/`, { status: 'closed', end_time: end });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({ id: shiftId, status: 'closed', end_time: end });
    expect((await api('GET', '/api/shifts/current/')).status).toBe(404);
    // Repeating the close is no error, so a till that missed the first answer can send it again.
    expect((await api('PATCH', `/api/shifts/${shiftId}/`, { status: 'closed', end_time: end })).status).toBe(200);
  });

  it.each([
    [{ status: 'open' }, 400],
    [{ status: 'closed', end_time: 'yesterday' }, 400],
    [{ status: 'closed', end_time: '2026-03-07T18:42:05' }, 400],
  ])('refuses a close body %j', async (body, status) => {
    // A refused close leaves this shift open; the next case's opening supersedes it.
    const opened = await api('POST', '/api/shifts/', { opening_float: 0 });
    const res = await api('PATCH', `/api/shifts/${opened.body.id}/`, body);
    expect(res.status).toBe(status);
  });

  it('keeps one open shift per user and terminal: a new opening supersedes the old', async () => {
    const a = await api('POST', '/api/shifts/', { opening_float: 10 });
    const b = await api('POST', '/api/shifts/', { opening_float: 20 });
    expect(b.body.id).not.toBe(a.body.id);
    const other = await api('POST', '/api/shifts/', { opening_float: 30 }, { 'X-Device-Code': 'TILL-08' });
    // The TILL-08 opening came last but must not displace the shift of TILL-07, which shows that
    // superseding works per terminal.
    expect((await api('GET', '/api/shifts/current/')).body.id).toBe(b.body.id);
    expect((await api('GET', '/api/shifts/current/', undefined, { 'X-Device-Code': 'TILL-08' })).body.id).toBe(
      other.body.id,
    );
    const old = server.db.prepare('SELECT status FROM shifts WHERE id = ?').get(a.body.id) as { status: string };
    expect(old.status).toBe('closed');
  });

  it.each([
    [{ opening_float: -1 }, 400],
    [{ opening_float: 'lots' }, 400],
    [{}, 400],
    [{ opening_float: '25.50' }, 201],
  ])('checks the opening body %j', async (body, status) => {
    expect((await api('POST', '/api/shifts/', body)).status).toBe(status);
  });

  it('does not let another user close the shift', async () => {
    const supervisor = await signIn(server, server.demo?.supervisorEmail, server.demo?.supervisorPassword);
    const mine = await api('POST', '/api/shifts/', { opening_float: 5 });
    const res = await call(server, 'PATCH', `/api/shifts/${mine.body.id}/`, {
      token: supervisor.access,
      body: { status: 'closed' },
    });
    // Answered as not found, not as forbidden, even though the other user is a supervisor.
    expect(res.status).toBe(404);
  });

  it('refuses an unusable terminal code', async () => {
    const res = await api('GET', '/api/shifts/current/', undefined, { 'X-Device-Code': 'x'.repeat(80) });
    // 400 and not 404: the 80-character code is refused as such, before the question of an open
    // shift.
    expect(res.status).toBe(400);
  });
});
