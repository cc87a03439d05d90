/*
 * Drives the sale endpoints of a running test server, and the classes behind them directly, to pin
 * down what a posted sale must leave in the database. A sale is checked, signed ahead for a
 * guessed receipt number and then recorded on a connection separate from the tests' own, so many
 * tests compare the HTTP answer with rows read through server.db. Most tests share one server,
 * token and product map and leave their sales behind. Counts and receipt numbers are therefore
 * compared before and after, not with fixed totals. Tests that stop threads for good or watch the
 * log start a server of their own.
 */
import fastJsonStringify from 'fast-json-stringify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.ts';
import { lastCounter } from '../src/db.ts';
import { canonicalJson, fiscalSaleOf, ReceiptGuess, SaleChecker, SalePoster, SaleRecorder } from '../src/sales.ts';
import { leastBusy, openSaleContext } from '../src/sale_writer.ts';
import { Sale } from '../src/schemas.ts';
import { createBranch, upsertUser } from '../src/seed.ts';
import {
  allProducts,
  approveRefund,
  call,
  newTransactionNumber,
  type ProductJson,
  salePayload,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
/**
 * Keyed by SKU because database ids are given at seeding; tests name products by SKU and look the
 * id up late.
 */
let bySku: Map<string, ProductJson>;

beforeAll(async () => {
  // The order matters: signing in needs the server, and listing the products needs the token.
  server = await startTestServer();
  token = (await signIn(server)).access;
  bySku = new Map((await allProducts(server, token)).rows.map((p) => [p.sku, p]));
});
afterAll(() => server.dispose());

/**
 * The cast hides a missing SKU from the type checker, so a misspelt one throws here when a test
 * runs. It also means id() works only after beforeAll has filled the map, which is why payloads
 * are built inside tests or functions.
 */
const id = (sku: string) => (bySku.get(sku) as ProductJson).id;
const post = (body: unknown, headers: Record<string, string> = {}) =>
  call(server, 'POST', '/api/transactions/', { token, body, headers });
/**
 * Read on the tests' own connection, so it sees only what the sale writer has committed. Comparing
 * it before and after a request shows that a refusal or a repeat stored nothing.
 */
const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
/** The fiscal sale of a stored sale, as the verification page rebuilds it, with its receipt number. */
const storedFiscalSale = (number: string) => {
  // Looks in branch 1 only, where the sales passed to this helper are posted.
  const tx = server.ctx.repos.sales.byNumber(1, number);
  // Throws rather than returning nothing, so a test that verifies signatures cannot pass over a
  // sale that was never registered.
  if (!tx?.fiscal_receipt_number || !tx.fiscal_signature) throw new Error(`${number} is not fiscalised`);
  // The sale is rebuilt from the stored row and its items, not from the posted payload. A
  // signature that verifies against it therefore proves that the text signed and the values stored
  // agree.
  const sale = { ...fiscalSaleOf(tx, server.ctx.repos.sales.items(tx.id)), receiptNumber: tx.fiscal_receipt_number };
  return { tx, sale, signature: tx.fiscal_signature };
};

describe('sale posting', () => {
  it('answers 201 with the stored sale and its fiscal registration', async () => {
    // The lines have different tax rates: 2 x 1.20 = 2.40 at 0 % and 4.80 at 15 %, which gives
    // 0.72 tax. The subtotal is 7.20, the total 7.92, and 10 tendered leaves 2.08 change.
    const payload = salePayload(
      [
        { product_id: id('A1'), quantity: 2, unit_price: '1.20', rate: 0 },
        { product_id: id('A4'), quantity: 1, unit_price: '4.80', rate: 15 },
      ],
      { tendered: 10 },
    );
    const res = await post(payload);
    expect(res.status).toBe(201);
    // the sale threads send the answer as the Sale schema serialises it
    expect([res.headers.get('content-type'), res.text]).toEqual([
      'application/json; charset=utf-8',
      fastJsonStringify(Sale)(res.body),
    ]);
    expect(res.body).toMatchObject({
      transaction_number: payload.transaction_number,
      subtotal: '7.20',
      tax_amount: '0.72',
      total: '7.92',
      change_given: '2.08',
      currency: 'USD',
      fiscal_registered: true,
      fiscal_registration_error: null,
    });
    // The prefix is three characters long, which the slice(3) calls further down rely on to get
    // the number.
    expect(res.body.fiscal_receipt_number).toMatch(/^FR-\d{8}$/);
    expect(String(res.body.fiscal_signature).length).toBeGreaterThan(40);
    expect(String(res.body.fiscal_qr_code)).toMatch(new RegExp(`^${server.url}/verify/[0-9A-F]{20}$`));
  });

  it('answers a re-post of the same sale with 200 and the stored answer, creating nothing', async () => {
    const payload = salePayload([{ product_id: id('A3'), quantity: 1, unit_price: '7.50' }]);
    const first = await post(payload);
    // Counted after the first post, so the stored sale is already in it and a second row would
    // show.
    const before = count();
    // Same content with members in another order is the same sale.
    const reordered = Object.fromEntries(Object.entries(payload).reverse());
    const again = await post(reordered);
    expect(again.status).toBe(200);
    // Compares the raw text, not the parsed body: the repeat must return the same answer byte for
    // byte, including its receipt number and signature.
    expect(again.text).toBe(first.text);
    expect(count()).toBe(before);
  });

  it('refuses the same number with other content with 409 and a detail', async () => {
    const payload = salePayload([{ product_id: id('A3'), quantity: 1, unit_price: '7.50' }]);
    expect((await post(payload)).status).toBe(201);
    const before = count();
    // Only the payment method differs, and the amounts still add up. The 409 can therefore come
    // only from comparing the content with the sale stored under that number.
    const changed = await post({ ...payload, payment_method: 'card' });
    expect(changed.status).toBe(409);
    expect(String(changed.body.detail)).toContain(String(payload.transaction_number));
    expect(count()).toBe(before);
  });

  it('takes stock off tracked products only', async () => {
    const stock = (sku: string) =>
      (
        server.db.prepare('SELECT current_stock FROM products WHERE id = ?').get(id(sku)) as {
          current_stock: string | null;
        }
      ).current_stock;
    const beforeBread = stock('B5');
    // Needs the seeded stock untouched, so no test that runs earlier on the shared server may sell
    // B5. Three sold from 48.000 leaves 45.000.
    expect(beforeBread).toBe('48.000');
    await post(
      salePayload([
        { product_id: id('B5'), quantity: 3, unit_price: '1.10' },
        { product_id: id('B9'), quantity: 1, unit_price: '0.45' },
      ]),
    );
    expect(stock('B5')).toBe('45.000');
    // A null stock marks a product that is not tracked; selling it must leave null and not turn it
    // into a negative count.
    expect(stock('B9')).toBeNull();
  });

  // A function, because the table below is built while tests are collected, before beforeAll has
  // filled the product map. The valid sale it gives is 2.40 plus 0.36 tax, 2.76 in total, under a
  // new number for each case.
  const base = () => salePayload([{ product_id: id('A1'), quantity: 2, unit_price: '1.20' }]);
  // Each case breaks one rule and keeps the other amounts consistent, so the named member is the
  // one at fault. In the line mismatch, 5.00 + 0.75 = 5.75 adds up and only 2 x 1.20 = 2.40
  // contradicts the line. In the fractional case 1.5 x 1.20 = 1.80 is right, and only the quantity
  // is not allowed.
  it.each<[string, (p: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['an amount as a number', (p) => ({ ...p, total: 2.76 }), 'total'],
    ['an amount with 3 decimals', (p) => ({ ...p, subtotal: '2.400' }), 'subtotal'],
    ['a negative amount', (p) => ({ ...p, tax_amount: '-0.36' }), 'tax_amount'],
    ['no items', (p) => ({ ...p, items: [] }), 'items'],
    ['a missing transaction number', ({ transaction_number: _t, ...p }) => p, 'transaction_number'],
    ['an unknown payment method', (p) => ({ ...p, payment_method: 'cheque' }), 'payment_method'],
    [
      'a product of no branch',
      (p) => ({ ...p, items: [{ ...(p.items as object[])[0], product_id: 999999 }] }),
      'items',
    ],
    ['a total that does not add up', (p) => ({ ...p, total: '9.99', amount_tendered: '9.99' }), 'total'],
    [
      'a line that does not match price and quantity',
      (p) => ({
        ...p,
        items: [{ ...(p.items as object[])[0], subtotal: '5.00' }],
        subtotal: '5.00',
        tax_amount: '0.75',
        total: '5.75',
        amount_tendered: '5.75',
      }),
      'items.0.subtotal',
    ],
    ['cash below the total', (p) => ({ ...p, amount_tendered: '1.00', change_given: '0.00' }), 'amount_tendered'],
    [
      'a fractional quantity of a unit product',
      (p) => ({
        ...p,
        items: [{ ...(p.items as object[])[0], quantity: 1.5, subtotal: '1.80' }],
        subtotal: '1.80',
        tax_amount: '0.27',
        total: '2.07',
        amount_tendered: '2.07',
      }),
      'items.0.quantity',
    ],
    ['a currency the branch does not take', (p) => ({ ...p, currency: 'EUR' }), 'currency'],
  ])('refuses %s with 400 naming the member', async (_label, change, member) => {
    const before = count();
    const res = await post(change(base()));
    expect(res.status).toBe(400);
    // A refusal carries both a list under the offending member, which may be a dotted path such as
    // items.0.subtotal, and one detail string for the whole.
    expect(Array.isArray(res.body[member])).toBe(true);
    expect(typeof res.body.detail).toBe('string');
    expect(count()).toBe(before);
  });

  it('keeps a secondary-currency sale in tender amounts and converts it for the summary', async () => {
    const payload = salePayload([{ product_id: id('A2'), quantity: 3, unit_price: '2.00' }], {
      currency: 'ZWG',
      exchangeRate: 13.5,
      method: 'card',
    });
    // Checks the helper's conversion first: 3 x 2.00 = 6.00, times 13.5 is 81.00, and 15 % of that
    // is 12.15. The stored total stays 93.15 in the tender currency, and 93.15 / 13.5 gives the
    // base total of 6.90.
    expect(payload).toMatchObject({ subtotal: '81.00', tax_amount: '12.15', total: '93.15' });
    const res = await post(payload);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ currency: 'ZWG', exchange_rate: '13.5000', total: '93.15', base_total: '6.90' });
  });

  it('takes a queued sale in a currency and at a rate the branch offered until lately, and no other', async () => {
    const payload = salePayload([{ product_id: id('A2'), quantity: 1, unit_price: '2.10' }], {
      currency: 'ZAR',
      exchangeRate: 18.25,
    });
    // Run before the settings are touched, to show that the branch does not take this currency at
    // this rate by itself.
    expect((await post(payload)).status).toBe(400);
    // Kept so that the branch's own currency and rate can be put back exactly; later tests on this
    // server sell in ZWG at 13.5.
    const settings = server.db.prepare('SELECT * FROM pos_settings WHERE branch_id = 1').get() as Record<
      string,
      string
    >;
    // Sets the other currency and restores the old one straight after. When the sale is posted the
    // current settings no longer offer ZAR, so it can be accepted only from a record of what was
    // offered before.
    server.db
      .prepare("UPDATE pos_settings SET secondary_currency = 'ZAR', exchange_rate = '18.2500' WHERE branch_id = 1")
      .run();
    server.db
      .prepare('UPDATE pos_settings SET secondary_currency = ?, exchange_rate = ? WHERE branch_id = 1')
      .run(settings.secondary_currency, settings.exchange_rate);
    const res = await post({ ...payload, transaction_number: newTransactionNumber() });
    expect(res.status).toBe(201);
    // The base total comes from the sale's own rate, not the current one: 44.07 / 18.25 = 2.4148,
    // which rounds to 2.41.
    expect(res.body).toMatchObject({ currency: 'ZAR', total: '44.07', base_total: '2.41' });
  });

  it('answers a weighed line with its kilograms', async () => {
    const res = await post(salePayload([{ product_id: id('F1'), quantity: 1.235, unit_price: '1.40', rate: 0 }]));
    expect(res.status).toBe(201);
    // Strict equality on a number: the kilograms must come back as 1.235, neither rounded to two
    // decimals nor sent as a string.
    expect((res.body.items as { quantity: number }[])[0].quantity).toBe(1.235);
  });
});

describe('fiscal registration', () => {
  it('serves a verification page that checks the signature, and notices tampering', async () => {
    const res = await post(salePayload([{ product_id: id('C3'), quantity: 2, unit_price: '0.70' }]));
    const link = new URL(String(res.body.fiscal_qr_code));
    // Takes only the path of the QR link and sends no token, as the page has to open for whoever
    // scans the receipt.
    const page = await fetch(`${server.url}${link.pathname}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('data-valid="true"');
    expect(html).toContain(String(res.body.fiscal_receipt_number));
    // Changes the stored total behind the server's back. The page rebuilds the signed text from
    // the row, so the old signature no longer matches it. The page still answers, but marks the
    // sale invalid.
    server.db.prepare("UPDATE transactions SET total = '0.01' WHERE id = ?").run(res.body.id);
    expect(await (await fetch(`${server.url}${link.pathname}`)).text()).toContain('data-valid="false"');
    expect((await fetch(`${server.url}/verify/NOPE`)).status).toBe(404);
  });

  it('numbers receipts in sequence', async () => {
    // The second sale is posted only after the first is answered; posted together, they would have
    // no settled order to compare.
    const a = await post(salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]));
    const b = await post(salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]));
    const n = (r: typeof a) => Number(String(r.body.fiscal_receipt_number).slice(3));
    expect(n(b)).toBe(n(a) + 1);
  });

  it('records the sale unregistered with a reason while the fiscal device is offline', async () => {
    // The device is shared by the whole server, so the flag is reset in a finally block. Left on,
    // it would make later tests that expect receipt numbers fail.
    server.fiscal.offline = true;
    try {
      const res = await post(salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]));
      // An offline device does not stop the till: the sale is still stored and answered with 201,
      // but without a QR code and with the reason in its own member.
      expect(res.status).toBe(201);
      expect(res.body.fiscal_registered).toBe(false);
      expect(String(res.body.fiscal_registration_error)).toMatch(/offline/);
      expect(res.body.fiscal_qr_code).toBeNull();
    } finally {
      server.fiscal.offline = false;
    }
  });
});

describe("the poster's account and device, read by the sale threads", () => {
  it('refuses a sale of a deactivated user (401) or from a device bound to another branch (403), and records it once both are mended', async () => {
    const email = 'poster@demo.quorlen.test';
    const userId = await upsertUser(server.db, { email, password: 'pw-poster-1', branchId: 1 });
    const own = (await signIn(server, email, 'pw-poster-1')).access;
    const body = salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]);
    // Sends the same body and transaction number each time, so the last attempt also shows that
    // the refused ones did not use the number up: it gets 201, not 200 or 409.
    const send = () =>
      call(server, 'POST', '/api/transactions/', { token: own, body, headers: { 'X-Device-Code': 'TILL-P' } });
    try {
      server.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(userId);
      const inactive = await send();
      expect([inactive.status, inactive.headers.get('www-authenticate')]).toEqual([401, 'Bearer realm="api"']);
      server.db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(userId);
      server.db.prepare("UPDATE terminals SET branch_id = 2 WHERE code = 'TILL-P'").run();
      // The terminal row was changed by plain SQL, which the server cannot notice. Emptying
      // terminalSeen makes the next request look at the changed row instead of relying on an
      // earlier sighting of the device.
      server.ctx.terminalSeen.clear();
      const elsewhere = await send();
      expect([elsewhere.status, elsewhere.body.detail]).toEqual([
        403,
        'This device is not registered for your branch.',
      ]);
      expect(server.ctx.repos.sales.byNumber(1, String(body.transaction_number))).toBeUndefined();
      server.db.prepare("UPDATE terminals SET branch_id = 1 WHERE code = 'TILL-P'").run();
      server.ctx.terminalSeen.clear();
      const recorded = await send();
      expect(recorded.status).toBe(201);
      // The stored sale must carry the id of the user whose token posted it, not that of the demo
      // user most other tests sign in as.
      expect(server.ctx.repos.sales.byNumber(1, String(body.transaction_number))?.user_id).toBe(userId);
    } finally {
      // Leaves the account inactive whether the test passed or failed.
      server.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(userId);
    }
  });

  it.each([
    ['without a device code', {}],
    ['from a device', { 'X-Device-Code': 'TILL-GONE' }],
  ])('refuses a sale with 401 when the token names a user who no longer exists, %s', async (_label, headers) => {
    // The number of headers, 0 or 1, gives each case its own address, so the second case does not
    // meet the first one's account.
    const email = `gone-${Object.keys(headers).length}@demo.quorlen.test`;
    const userId = await upsertUser(server.db, { email, password: 'pw-gone-1', branchId: 1 });
    const own = (await signIn(server, email, 'pw-gone-1')).access;
    server.db.pragma('foreign_keys = OFF');
    try {
      server.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    } finally {
      server.db.pragma('foreign_keys = ON');
    }
    const body = salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]);
    const res = await call(server, 'POST', '/api/transactions/', { token: own, body, headers });
    expect([res.status, res.body.code]).toEqual([401, 'token_not_valid']);
    expect(server.ctx.repos.sales.byNumber(1, String(body.transaction_number))).toBeUndefined();
  });
});

describe('sales committed together', () => {
  it('records the sales of one commit together: refused ones leave no trace, repeats answer the stored sale', async () => {
    const poster = new SalePoster(server.ctx);
    const user = server.ctx.repos.users.byEmail(String(server.demo?.email));
    if (!user) throw new Error('no demo user');
    // What a request would supply after authentication. The empty code and the null branch stand
    // for a caller without a device.
    const caller = { userId: user.id, terminalCode: '', deviceBranchId: null };
    const line = () => salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]);
    const a = line();
    const failing = line();
    const d = line();
    // fails after its fiscal receipt number was drawn (a trigger of the database: sales are recorded on a
    // connection of their own)
    server.db.exec(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON transactions WHEN NEW.transaction_number = '${failing.transaction_number}'
       BEGIN SELECT RAISE(ABORT, 'refused by test'); END`,
    );
    const before = count();
    try {
      // posted in one turn, so they share one commit
      const outcomes = await Promise.allSettled(
        [a, { ...line(), subtotal: '9.99' }, failing, a, { ...a, payment_method: 'card' }, d].map((body) =>
          poster.post(caller, body as never),
        ),
      );
      // An HttpError is a deliberate refusal with a status; whatever else is thrown counts as
      // 'error'. The trigger's abort must be of the second kind and must not spoil the sales
      // around it.
      const status = outcomes.map((o) =>
        o.status === 'fulfilled' ? o.value.status : o.reason instanceof HttpError ? o.reason.statusCode : 'error',
      );
      expect(status).toEqual([201, 400, 'error', 200, 409, 201]);
      const [first, , , repeat, , last] = outcomes.map((o) =>
        o.status === 'fulfilled' ? (JSON.parse(o.value.body) as Record<string, unknown>) : null,
      );
      expect(repeat?.id).toBe(first?.id);
      const receipt = (tx: typeof first) => Number(String(tx?.fiscal_receipt_number).slice(3));
      // The aborted sale lies between these two, so consecutive numbers show that its draw was
      // undone and left no gap.
      expect(receipt(last)).toBe(receipt(first) + 1);
      expect(count()).toBe(before + 2);
      const stored = server.db
        .prepare('SELECT transaction_number FROM transactions WHERE transaction_number IN (?, ?, ?)')
        .pluck()
        .all(a.transaction_number, failing.transaction_number, d.transaction_number);
      // The query gives no order, so both lists are sorted before comparing.
      expect(stored.sort()).toEqual([a.transaction_number, d.transaction_number].sort());
      // the refused sale's receipt number went back with its savepoint: the last sale, signed ahead for a later
      // number, is signed again for the one it got
      for (const n of [a.transaction_number, d.transaction_number]) {
        const { sale, signature } = storedFiscalSale(String(n));
        expect(server.fiscal.verify(sale, signature)).toBe(true);
      }
    } finally {
      server.db.exec('DROP TRIGGER refuse_one');
    }
  });
  it('signs each sale ahead with the very text and number it is registered with, in groups checked in turn or side by side', async () => {
    const user = server.ctx.repos.users.byEmail(String(server.demo?.email));
    if (!user) throw new Error('no demo user');
    const caller = { userId: user.id, terminalCode: '', deviceBranchId: null };
    const lines = [
      { product_id: id('A1'), quantity: 2, unit_price: '1.20', rate: 0 },
      { product_id: id('A4'), quantity: 1, unit_price: '4.80', rate: 15 },
    ];
    const first = salePayload(lines);
    // The payloads cover the ways in which the text signed from a posted body could differ from
    // the one rebuilt from the row: a weighed quantity, a currency in lower case, and a tax rate
    // left out.
    const bodies = [
      first,
      salePayload([{ product_id: id('F1'), quantity: 1.235, unit_price: '1.40', rate: 0 }]),
      salePayload([{ product_id: id('A4'), quantity: 1, unit_price: '4.80', rate: 15 }], {
        currency: 'zwg',
        exchangeRate: 13.5,
      }),
      // a line without its rate is registered at the catalogue's
      {
        ...salePayload(lines),
        items: (first.items as Record<string, unknown>[]).map(({ tax_rate_percent: _r, ...rest }) => rest),
      },
      // held for review: neither signed nor numbered
      salePayload([{ product_id: id('A3'), quantity: 1, unit_price: '7.40' }]),
    ];
    // the checker and the writer on connections of their own, as their threads have them
    const open = () => openSaleContext({ dataDir: server.dataDir, historyDays: 7 }, () => server.url);
    const checking = open();
    const writing = open();
    const writerDb = writing.db;
    try {
      // One guess is shared by the checkers of this test. It hands out the receipt numbers to sign
      // for, so that groups checked before others are recorded do not sign for the same ones.
      const guess = new ReceiptGuess(ReceiptGuess.memory());
      const checker = new SaleChecker(checking, guess);
      const recorder = new SaleRecorder(writing);
      // two groups checked before the first is recorded: the second is signed for the numbers after the first's
      const groups = [bodies.slice(0, 2), bodies.slice(2)].map((group) =>
        checker.check(group.map((body) => ({ caller, body: body as never, nowMs: Date.now() }))),
      );
      // The second group has three sales but reserves two numbers, because the held sale takes
      // none.
      expect(groups.map((g) => g.reservations)).toEqual([2, 2]);
      for (const { outcomes, reservations } of groups) {
        const checked = outcomes.map((o) => ('checked' in o ? o.checked : null));
        // record takes a list of groups and returns the outcomes group by group. Positions in
        // checked and recorded agree because every sale here passes its check; a refused one would
        // leave a null in checked and shift the rest.
        const [recorded = []] = recorder.record([checked.filter((c) => c !== null)]);
        // Tells the guess which number the database really reached and how many reservations this
        // group has used, before the next group is recorded.
        guess.recorded(lastCounter(writerDb, 'fiscal_receipt'), reservations);
        for (const [i, outcome] of recorded.entries()) {
          if (!('ok' in outcome)) throw outcome.error;
          const { tx } = outcome.ok;
          if (!tx.review_reason) {
            const { sale, signature } = storedFiscalSale(tx.transaction_number);
            // Equality with the stored signature shows that the one made ahead was used as it was.
            // A wrong guess would have led to a new signature under another number.
            expect(checked[i]?.ahead).toEqual({ signature, receiptSeq: Number(sale.receiptNumber.slice(3)) });
            expect(server.fiscal.verify(sale, signature)).toBe(true);
          } else expect([tx.fiscal_registered, checked[i]?.ahead]).toEqual([0, null]);
        }
      }

      // two checkers side by side on the one guess, their groups recorded together, the later one handed on first:
      // the sales are taken in the order of the numbers reserved for them, each group's in its own order
      const other = new SaleChecker(checking, guess);
      const sale = (unitPrice = '0.50') => ({
        caller,
        body: salePayload([{ product_id: id('C9'), quantity: 1, unit_price: unitPrice }]) as never,
        nowMs: Date.now(),
      });
      const checkedOf = (g: ReturnType<typeof checker.check>) =>
        g.outcomes.flatMap((o) => ('checked' in o ? [o.checked] : []));
      const earlier = checkedOf(checker.check([sale(), sale()]));
      // The price of 0.40 makes the first sale a held one, so this group of three reserves two
      // numbers and its numbered sales follow the two of the earlier group.
      const later = checkedOf(other.check([sale('0.40'), sale(), sale()]));
      // Outcomes come back in the order the groups were passed, here the later one first, although
      // the numbers follow the reservations.
      const [fromLater = [], fromEarlier = []] = recorder.record([later, earlier]);
      // Pairs the number each sale got with the number it was signed for, listed in reservation
      // order. With next = 50 the pairs would be 50, 51, none, 52 and 53.
      const numbered = [...fromEarlier, ...fromLater].map((o, i) => {
        if (!('ok' in o)) throw o.error;
        const seq = [...earlier, ...later][i]?.ahead?.receiptSeq ?? null;
        return [o.ok.tx.fiscal_receipt_number === null ? null : Number(o.ok.tx.fiscal_receipt_number.slice(3)), seq];
      });
      const next = Number(numbered[0]?.[0]);
      expect(numbered).toEqual([
        [next, next],
        [next + 1, next + 1],
        [null, null],
        [next + 2, next + 2],
        [next + 3, next + 3],
      ]);
    } finally {
      checking.db.close();
      writerDb.close();
    }
  });

  it("records sales on the writer's connection while the request thread writes its own", async () => {
    const session = await signIn(server);
    // Started but not awaited, so the renewals run while the sales are posted. Within the chain
    // each call waits for the one before, since it sends the refresh token that call returned.
    const renewals = (async () => {
      let refresh = session.refresh;
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        const res = await call<{ refresh: string }>(server, 'POST', '/api/auth/token/refresh/', { body: { refresh } });
        statuses.push(res.status);
        refresh = res.body.refresh;
      }
      return statuses;
    })();
    // Each shift has its own device code, so the six do not compete for one device. They are also
    // left pending, to overlap with the sales.
    const shifts = Array.from({ length: 6 }, (_, i) =>
      call(server, 'POST', '/api/shifts/', {
        token,
        body: { opening_float: '10.00' },
        headers: { 'X-Device-Code': `WRITER-${i}` },
      }),
    );
    const bodies = Array.from({ length: 40 }, () =>
      salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]),
    );
    const sales = await Promise.all(bodies.map((body) => post(body)));
    expect(sales.map((r) => r.status)).toEqual(bodies.map(() => 201));
    expect((await Promise.all(shifts)).map((r) => r.status)).toEqual(shifts.map(() => 201));
    expect(await renewals).toEqual(Array.from({ length: 8 }, () => 200));
    const receipts = sales.map((r) => Number(String(r.body.fiscal_receipt_number).slice(3))).sort((a, b) => a - b);
    // Answers may arrive in another order than the numbers, hence the numeric sort. Forty sales
    // starting at 100 must end at 139; a number lost in between would push the last one higher.
    expect(receipts.at(-1)).toBe((receipts[0] ?? 0) + receipts.length - 1);
    for (const body of bodies.slice(0, 3)) {
      const { sale, signature } = storedFiscalSale(String(body.transaction_number));
      expect(server.fiscal.verify(sale, signature)).toBe(true);
    }
  });

  it("copies the sales' pages from the write-ahead log into the database file, off the writer's commits", async () => {
    // a server of its own: its log holds only what this test writes, far below SQLite's own checkpoint threshold
    const own = await startTestServer();
    try {
      const ownToken = (await signIn(own)).access;
      const [product] = (await allProducts(own, ownToken)).rows.filter((p) => p.sku === 'C9');
      for (let i = 0; i < 8; i++) {
        const body = salePayload([{ product_id: Number(product?.id), quantity: 1, unit_price: '0.50' }]);
        expect((await call(own, 'POST', '/api/transactions/', { token: ownToken, body })).status).toBe(201);
      }
      const state = () =>
        (own.db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[])[0] ?? {
          log: 0,
          checkpointed: 0,
        };
      const deadline = Date.now() + 5000;
      // The copying happens in the background after the answers are sent, so the test polls every
      // 20 ms and gives up after five seconds.
      while (state().checkpointed < state().log && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Without this check an empty log would pass, since 0 copied equals 0 logged.
      expect(state().log).toBeGreaterThan(0);
      expect(state().checkpointed).toBe(state().log);
    } finally {
      await own.dispose();
    }
  });

  it('fails the sales a stopped writer thread held, never answers one it did not record, and starts a new thread', async () => {
    const poster = new SalePoster(server.ctx);
    const user = server.ctx.repos.users.byEmail(String(server.demo?.email));
    if (!user) throw new Error('no demo user');
    const caller = { userId: user.id, terminalCode: '', deviceBranchId: null };
    const bodies = Array.from({ length: 6 }, () =>
      salePayload([{ product_id: id('C9'), quantity: 1, unit_price: '0.50' }]),
    );
    // This first sale makes sure the writer thread exists before the test reaches for it and stops
    // it.
    expect((await poster.post(caller, bodies[0] as never)).status).toBe(201);
    // the writer's thread, stopped as a crash would stop it, while the next sales are with it: it waits for the
    // write lock held here, so it cannot have recorded them
    const writer = server.ctx.saleWriter as unknown as { worker: { terminate(): Promise<number> } | null };
    server.db.exec('BEGIN IMMEDIATE');
    const posted = bodies.slice(1).map((body) => poster.post(caller, body as never));
    // Gives the five sales time to reach the thread, which then waits for the lock. Stopped
    // earlier, they might not be with it yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Termination is asked for before the lock is released. The other way round, the thread could
    // go on and record the sales first.
    const stopped = writer.worker?.terminate();
    server.db.exec('ROLLBACK');
    await stopped;
    const outcomes = await Promise.allSettled(posted);
    const stored = (n: unknown) =>
      server.db.prepare('SELECT COUNT(*) FROM transactions WHERE transaction_number = ?').pluck().get(n);
    // Either result is allowed for a single sale, but it must be true: an answer requires a stored
    // row, and a failure must name the stopped writer. The index is moved by one because bodies[0]
    // was posted before.
    outcomes.forEach((o, i) => {
      if (o.status === 'fulfilled') expect(stored(bodies[i + 1]?.transaction_number)).toBe(1);
      else expect(String(o.reason)).toMatch(/sale writer stopped/);
    });
    // Ensures that the stop really hit pending work; otherwise the loop above could pass with
    // every sale simply recorded.
    expect(outcomes.some((o) => o.status === 'rejected')).toBe(true);
    // sent again, as the till does with a sale that got no answer: each is stored once, on a new thread
    const again = await Promise.all(bodies.slice(1).map((body) => post(body)));
    // A sale that was stored before the stop answers 200 as a repeat, the others 201. Both count
    // as recovered, and the row count of one rules out duplicates.
    expect(again.map((r) => r.status).every((s) => s === 200 || s === 201)).toBe(true);
    for (const body of bodies) expect(stored(body.transaction_number)).toBe(1);
  });

  it('starts its threads with the server when asked, records the first sale on them, and ends them on close', async () => {
    const own = await startTestServer();
    let closed = false;
    try {
      own.ctx.saleWriter.startThreads();
      const writer = own.ctx.saleWriter.worker;
      if (!writer) throw new Error('no writer thread before the first sale');
      // The exit listener is attached before the server closes, so the event cannot be missed.
      const ended = new Promise((resolve) => writer.once('exit', resolve));
      await new Promise((resolve) => writer.once('online', resolve));
      const ownToken = (await signIn(own)).access;
      const [product] = (await allProducts(own, ownToken)).rows.filter((p) => p.sku === 'C9');
      const body = salePayload([{ product_id: Number(product?.id), quantity: 1, unit_price: '0.50' }]);
      expect((await call(own, 'POST', '/api/transactions/', { token: ownToken, body })).status).toBe(201);
      // The same worker object shows that the first sale used the thread already running, and the
      // second startThreads call must not replace it either.
      expect(own.ctx.saleWriter.worker).toBe(writer);
      own.ctx.saleWriter.startThreads();
      expect(own.ctx.saleWriter.worker).toBe(writer);
      await own.dispose();
      // Keeps the finally block from disposing of the server twice, while a failure before this
      // point still gets it closed.
      closed = true;
      await ended;
      // closed, it starts none
      own.ctx.saleWriter.startThreads();
      expect(own.ctx.saleWriter.worker).toBeNull();
    } finally {
      if (!closed) await own.dispose();
    }
  });
});

describe('lookup and refunds', () => {
  // Shared by the tests of this group, which run in order: the lookups expect all of it still
  // refundable, so they have to come before the refunds. Its total is 2.40 + 4.80 + 0.72 tax +
  // 2.70 = 10.62.
  let sale: Record<string, unknown>;
  beforeAll(async () => {
    sale = (
      await post(
        salePayload(
          [
            { product_id: id('A1'), quantity: 2, unit_price: '1.20', rate: 0 },
            { product_id: id('A4'), quantity: 1, unit_price: '4.80', rate: 15 },
            { product_id: id('F2'), quantity: 1.5, unit_price: '1.80', rate: 0 },
          ],
          { tendered: 20 },
        ),
      )
    ).body;
  });
  const lookup = (q: string) => call(server, 'GET', `/api/transactions/lookup/?q=${encodeURIComponent(q)}`, { token });
  const refund = async (txId: unknown, body: unknown) => {
    // An approval is obtained before each refund, so the refusals tested below come from the
    // refund's own content and not from a missing approval.
    await approveRefund(server, token);
    return call(server, 'POST', `/api/transactions/${txId}/process_refund/`, { token, body });
  };

  // The queries are functions because the table is built before beforeAll has posted the sale.
  it.each([
    ['the transaction number', () => String(sale.transaction_number)],
    ['the fiscal receipt number', () => String(sale.fiscal_receipt_number)],
    ['the fiscal receipt number in lower case', () => String(sale.fiscal_receipt_number).toLowerCase()],
  ])('finds a sale by %s', async (_label, q) => {
    const res = await lookup(q());
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: sale.id,
      total: '10.62',
      subtotal: '9.90',
      tax_amount: '0.72',
      payment_method: 'cash',
      currency_used: 'USD',
    });
    const items = res.body.items as Record<string, unknown>[];
    expect(items).toHaveLength(3);
    expect(items[0]).toMatchObject({ quantity_sold: 2, max_refund_qty: 2, unit_price: '1.20', line_subtotal: '2.40' });
    expect(items.every((i) => Number.isInteger(i.transaction_item_id))).toBe(true);
  });

  it.each([
    ['an unknown number', 'POS-NOPE', 404],
    ['a blank query', '   ', 400],
  ])('answers %s with a detail', async (_label, q, status) => {
    const res = await lookup(q);
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
  });

  it('does not find a sale of another branch', async () => {
    const branchId = createBranch(server.db, 'Other Co', 'Far');
    await upsertUser(server.db, { email: 'far@demo.quorlen.test', password: 'pw-far-1', branchId });
    const far = await signIn(server, 'far@demo.quorlen.test', 'pw-far-1');
    const res = await call(server, 'GET', `/api/transactions/lookup/?q=${sale.transaction_number}`, {
      token: far.access,
    });
    // Another branch gets the same 404 as for a number that does not exist, here and for the
    // refund, so the answer does not reveal the sale.
    expect(res.status).toBe(404);
    expect(
      (
        await call(server, 'POST', `/api/transactions/${sale.id}/process_refund/`, {
          token: far.access,
          body: { reason: 'x', items: [{ transaction_item_id: 1, quantity: 1 }] },
        })
      ).status,
    ).toBe(404);
  });

  it('refunds in parts, tracks what is left, refuses more, and settles the balance exactly', async () => {
    const items = (await lookup(String(sale.transaction_number))).body.items as { transaction_item_id: number }[];
    // Relies on the lookup listing the lines in the order they were sold.
    const [bread, oil, tomatoes] = items.map((i) => i.transaction_item_id);

    const first = await refund(sale.id, {
      reason: 'Damaged',
      items: [{ transaction_item_id: bread, quantity: 1.0 }],
      refund_method: 'cash',
    });
    expect(first.status).toBe(201);
    expect(first.body.refund).toMatchObject({ amount: '1.20', refund_method: 'cash', reason: 'Damaged' });
    expect(String((first.body.refund as { refund_number: string }).refund_number)).toMatch(/^RF-\d{8}$/);
    // The transaction in the answer shows what is left: 10.62 - 1.20 = 9.42. The lookup that
    // follows still gives the 10.62 sold, and only max_refund_qty goes down.
    expect(first.body.transaction).toMatchObject({ transaction_number: sale.transaction_number, total: '9.42' });

    const after = (await lookup(String(sale.transaction_number))).body;
    expect(after.total).toBe('10.62');
    expect((after.items as { max_refund_qty: number }[]).map((i) => i.max_refund_qty)).toEqual([1, 1, 1.5]);

    const tooMany = await refund(sale.id, {
      reason: 'Damaged',
      items: [{ transaction_item_id: bread, quantity: 2.0 }],
    });
    expect(tooMany.status).toBe(400);
    expect(String(tooMany.body.detail)).toMatch(/only 1 left/);

    const split = await refund(sale.id, { reason: 'Wrong', items: [{ transaction_item_id: bread, quantity: 0.5 }] });
    // Bread is sold by the unit, so half of one is refused although one is left; tomatoes are
    // weighed and may be split, as the next refund does.
    expect(split.status).toBe(400);

    const tax = await refund(sale.id, {
      reason: 'Wrong',
      items: [
        { transaction_item_id: oil, quantity: 1.0 },
        { transaction_item_id: tomatoes, quantity: 0.5 },
      ],
    });
    expect(tax.status).toBe(201);
    // 4.80 + 15 % and 0.5 of 2.70 at 0 %.
    expect((tax.body.refund as { amount: string }).amount).toBe('6.42');

    const rest = await refund(sale.id, {
      reason: 'Wrong',
      items: [
        { transaction_item_id: bread, quantity: 1.0 },
        { transaction_item_id: tomatoes, quantity: 1.0 },
      ],
    });
    expect(rest.status).toBe(201);
    // One bread at 1.20 and the last kilogram of tomatoes at 1.80 make 3.00, exactly what 9.42 -
    // 6.42 left, so the balance ends at 0.00 without a stray cent.
    expect((rest.body.refund as { amount: string }).amount).toBe('3.00');
    expect((rest.body.transaction as { total: string }).total).toBe('0.00');

    const none = await refund(sale.id, { reason: 'Wrong', items: [{ transaction_item_id: oil, quantity: 1.0 }] });
    expect(none.status).toBe(400);
    expect(String(none.body.detail)).toMatch(/only 0 left/);
  });

  it.each([
    ['a line of another sale', { reason: 'x', items: [{ transaction_item_id: 999999, quantity: 1 }] }, 400],
    ['no reason', { items: [{ transaction_item_id: 1, quantity: 1 }] }, 400],
    ['no lines', { reason: 'x', items: [] }, 400],
    ['a zero quantity', { reason: 'x', items: [{ transaction_item_id: 1, quantity: 0 }] }, 400],
  ])('refuses a refund with %s', async (_label, body, status) => {
    const res = await refund(sale.id, body);
    expect(res.status).toBe(status);
  });

  it('answers 404 for an unknown sale', async () => {
    expect((await refund(999999, { reason: 'x', items: [{ transaction_item_id: 1, quantity: 1 }] })).status).toBe(404);
  });
});

describe('canonicalJson', () => {
  it('ignores member order but not values or list order', () => {
    // The objects differ in member order at the top and inside the list, so the ordering has to
    // reach nested values. This is what lets a re-posted sale with reordered members count as the
    // same one.
    expect(canonicalJson({ a: 1, b: [1, { c: 2, d: 3 }] })).toBe(canonicalJson({ b: [1, { d: 3, c: 2 }], a: 1 }));
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
    // JavaScript has one number type, so 1.0 and 1 are the same value and must give the same text.
    expect(canonicalJson({ a: 1.0 })).toBe(canonicalJson({ a: 1 }));
  });
});

describe('handing groups to the checkers', () => {
  it.each([
    { sent: [3, 3], checked: [3, 3], id: 7, to: 1, why: 'both idle: the next in turn' },
    { sent: [5, 2], checked: [1, 2], id: 4, to: 1, why: 'the first still has four to check' },
    { sent: [4, 6], checked: [4, 3], id: 5, to: 0, why: 'the second, in turn, still has three' },
    { sent: [2, 2, 2], checked: [1, 2, 1], id: 0, to: 1, why: 'the only idle one of three' },
    { sent: [-2147483646, 9], checked: [2147483646, 7], id: 0, to: 1, why: 'counts past 32 bits: four against two' },
  ])('$why', ({ sent, checked, id, to }) => {
    // A checker's load is what it was sent minus what it has checked, and the search starts at id
    // modulo the number of checkers: 7 % 2 = 1 picks the second when both are idle. In the last
    // case the plain difference is -4294967292, which wraps to 4 in 32 bits, so the second checker
    // with 9 - 7 = 2 is less busy.
    expect(leastBusy(sent, Int32Array.from(checked), id)).toBe(to);
  });
});
