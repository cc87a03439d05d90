import type { FastifyInstance } from 'fastify';
import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { cents, divRound, formatScaled, moneyText, numberToScaled, parseScaled } from '../decimal.ts';
import { detailError, fieldError } from '../errors.ts';

export interface ShiftRow {
  id: number;
  user_id: number;
  branch_id: number;
  terminal_code: string;
  opening_float: string;
  status: 'open' | 'closed';
  start_time: string;
  end_time: string | null;
  close_reason: string | null;
}

/** The user's open shift: the one of this terminal when there is one, else the user's latest open shift. */
export function findOpenShift(ctx: AppContext, userId: number, terminalCode: string): ShiftRow | undefined {
  const db = ctx.db;
  if (terminalCode) {
    const own = db
      .prepare("SELECT * FROM shifts WHERE user_id = ? AND terminal_code = ? AND status = 'open'")
      .get(userId, terminalCode) as ShiftRow | undefined;
    if (own) return own;
  }
  return db
    .prepare("SELECT * FROM shifts WHERE user_id = ? AND status = 'open' ORDER BY start_time DESC, id DESC LIMIT 1")
    .get(userId) as ShiftRow | undefined;
}

function titleMethod(method: string): string {
  const text = method.trim().toLowerCase().replaceAll('_', ' ');
  if (!text) return 'Unknown';
  return text
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}

interface SaleRow {
  id: number;
  payment_method: string;
  currency: string;
  base_currency: string;
  total: string;
  base_subtotal: string;
  base_tax_amount: string;
  base_discount_amount: string;
  base_total: string;
  customer_id: string | null;
}

interface SaleItem {
  transaction_id: number;
  product_id: number;
  product_name: string;
  quantity: string;
  base_subtotal: string;
  tax_rate_percent: string;
}

/** The shift's sales summary in the base currency, from its own sales and the refunds made during it. */
export function shiftSalesSummary(ctx: AppContext, shiftId: number): Record<string, unknown> {
  const db = ctx.db;
  const sales = db
    .prepare(
      `SELECT id, payment_method, currency, base_currency, total, base_subtotal, base_tax_amount, base_discount_amount,
        base_total, customer_id FROM transactions WHERE shift_id = ? ORDER BY id`,
    )
    .all(shiftId) as SaleRow[];
  const items = db
    .prepare(
      `SELECT i.transaction_id, i.product_id, i.product_name, i.quantity, i.base_subtotal, i.tax_rate_percent
       FROM transaction_items i JOIN transactions t ON t.id = i.transaction_id WHERE t.shift_id = ? ORDER BY i.id`,
    )
    .all(shiftId) as SaleItem[];
  const refunds = db.prepare('SELECT base_amount FROM refunds WHERE shift_id = ?').all(shiftId) as {
    base_amount: string;
  }[];

  let salesTotal = 0n;
  let subtotal = 0n;
  let tax = 0n;
  let discount = 0n;
  let secondaryTotal = 0n;
  let secondaryCount = 0;
  const customers = new Set<string>();
  const payments = new Map<string, { count: number; total: bigint }>();
  for (const s of sales) {
    const total = cents(s.base_total);
    salesTotal += total;
    subtotal += cents(s.base_subtotal);
    tax += cents(s.base_tax_amount);
    discount += cents(s.base_discount_amount);
    if (s.currency !== s.base_currency) {
      secondaryTotal += cents(s.total);
      secondaryCount += 1;
    }
    if (s.customer_id) customers.add(s.customer_id);
    const key = titleMethod(s.payment_method);
    const p = payments.get(key) ?? { count: 0, total: 0n };
    p.count += 1;
    p.total += total;
    payments.set(key, p);
  }

  // Tax per rate at scale 4 so that many small lines do not each lose their rounding.
  const vat = new Map<string, { rate: bigint; base: bigint; tax4: bigint }>();
  const products = new Map<number, { name: string; quantity: bigint; subtotal: bigint }>();
  let exempt = 0n;
  for (const i of items) {
    const rate = parseScaled(i.tax_rate_percent, 2) ?? 0n;
    const value = cents(i.base_subtotal);
    const key = formatScaled(rate, 2);
    const v = vat.get(key) ?? { rate, base: 0n, tax4: 0n };
    v.base += value;
    v.tax4 += value * rate;
    vat.set(key, v);
    if (rate === 0n) exempt += value;
    const p = products.get(i.product_id) ?? { name: i.product_name, quantity: 0n, subtotal: 0n };
    p.quantity += parseScaled(i.quantity, 3) ?? 0n;
    p.subtotal += value;
    products.set(i.product_id, p);
  }
  const returnsTotal = refunds.reduce((sum, r) => sum + cents(r.base_amount), 0n);
  const count = sales.length;
  return {
    transaction_count: count,
    sales_total: moneyText(salesTotal),
    gross_sales: moneyText(subtotal + tax),
    net_sales: moneyText(salesTotal - returnsTotal),
    subtotal_total: moneyText(subtotal),
    tax_total: moneyText(tax),
    returns_total: moneyText(returnsTotal),
    returns_count: refunds.length,
    void_count: 0,
    discount_total: moneyText(discount),
    tip_total: '0.00',
    tax_exempt_sales: moneyText(exempt),
    average_transaction_value: moneyText(count > 0 ? divRound(salesTotal, BigInt(count)) : 0n),
    distinct_customer_count: customers.size,
    secondary_sales_total: moneyText(secondaryTotal),
    secondary_transaction_count: secondaryCount,
    by_payment_method: [...payments.entries()]
      .sort((a, b) => (a[1].total === b[1].total ? a[0].localeCompare(b[0]) : a[1].total > b[1].total ? -1 : 1))
      .map(([method, p]) => ({ method, count: p.count, total: moneyText(p.total) })),
    by_vat_rate: [...vat.values()]
      .sort((a, b) => (a.rate < b.rate ? -1 : a.rate > b.rate ? 1 : 0))
      .map((v) => ({
        rate: formatScaled(v.rate, 2),
        taxable_base: moneyText(v.base),
        tax_amount: moneyText(divRound(v.tax4, 10000n)),
      })),
    products_sold: [...products.entries()]
      .sort((a, b) => (a[1].subtotal === b[1].subtotal ? a[0] - b[0] : a[1].subtotal > b[1].subtotal ? -1 : 1))
      .map(([productId, p]) => ({
        product_id: productId,
        name: p.name,
        quantity: Number(formatScaled(p.quantity, 3)),
        subtotal: moneyText(p.subtotal),
      })),
  };
}

export function shiftJson(ctx: AppContext, shift: ShiftRow, withSales: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: shift.id,
    status: shift.status,
    user_id: shift.user_id,
    branch_id: shift.branch_id,
    terminal_code: shift.terminal_code || null,
    start_time: shift.start_time,
    end_time: shift.end_time,
    opening_float: shift.opening_float,
  };
  if (withSales) out.sales = shiftSalesSummary(ctx, shift.id);
  return out;
}

const openSchema = {
  body: {
    type: 'object',
    required: ['opening_float'],
    properties: {
      opening_float: {
        anyOf: [
          { type: 'number', minimum: 0, maximum: 1e12 },
          { type: 'string', pattern: '^\\d{1,12}(\\.\\d{1,2})?$' },
        ],
      },
    },
  },
} as const;

const patchSchema = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
  body: {
    type: 'object',
    required: ['status'],
    properties: {
      status: { type: 'string', enum: ['closed'] },
      end_time: { type: 'string', maxLength: 40 },
    },
  },
} as const;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function registerShiftRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = authHook(ctx);

  app.post('/api/shifts/', { schema: openSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const raw = (request.body as { opening_float: number | string }).opening_float;
    const float = typeof raw === 'number' ? numberToScaled(raw, 2) : parseScaled(raw, 2);
    if (float === null || float < 0n) throw fieldError('opening_float', 'Enter a valid amount.');
    const now = new Date(ctx.now()).toISOString();
    const shift = ctx.db.transaction(() => {
      // One open shift per user and terminal: a new opening supersedes the one left open there.
      ctx.db
        .prepare(
          "UPDATE shifts SET status = 'closed', end_time = ?, close_reason = 'superseded' WHERE user_id = ? AND terminal_code = ? AND status = 'open'",
        )
        .run(now, caller.user.id, caller.terminalCode);
      const info = ctx.db
        .prepare(
          "INSERT INTO shifts (user_id, branch_id, terminal_code, opening_float, status, start_time) VALUES (?, ?, ?, ?, 'open', ?)",
        )
        .run(caller.user.id, branch.id, caller.terminalCode, moneyText(float), now);
      return ctx.db.prepare('SELECT * FROM shifts WHERE id = ?').get(Number(info.lastInsertRowid)) as ShiftRow;
    })();
    reply.code(201).send(shiftJson(ctx, shift, false));
  });

  app.get('/api/shifts/current/', { onRequest }, async (request) => {
    const caller = callerOf(request);
    requireBranch(ctx, caller);
    const shift = findOpenShift(ctx, caller.user.id, caller.terminalCode);
    if (!shift) throw detailError(404, 'No open shift.');
    return shiftJson(ctx, shift, true);
  });

  app.patch('/api/shifts/:id/', { schema: patchSchema, onRequest }, async (request) => {
    const caller = callerOf(request);
    const id = Number((request.params as { id: string }).id);
    const body = request.body as { status: 'closed'; end_time?: string };
    const shift = ctx.db.prepare('SELECT * FROM shifts WHERE id = ? AND user_id = ?').get(id, caller.user.id) as
      | ShiftRow
      | undefined;
    if (!shift) throw detailError(404, 'Shift not found.');
    if (shift.status === 'closed') return shiftJson(ctx, shift, true);
    let end = new Date(ctx.now());
    if (body.end_time !== undefined) {
      const parsed = new Date(body.end_time);
      if (!ISO_INSTANT.test(body.end_time) || Number.isNaN(parsed.getTime())) {
        throw fieldError('end_time', 'Enter a date-time in ISO-8601 with a time zone.');
      }
      end = parsed;
    }
    // A till clock a little behind the server must not close a shift before it opened.
    const start = new Date(shift.start_time);
    const endText = (end < start ? start : end).toISOString();
    ctx.db
      .prepare("UPDATE shifts SET status = 'closed', end_time = ?, close_reason = 'closed' WHERE id = ?")
      .run(endText, id);
    return shiftJson(ctx, ctx.db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow, true);
  });
}
