import type { FastifyInstance } from 'fastify';
import { authHook, type BranchRow, type Caller, callerOf, requireBranch } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { nextCounter } from '../db.ts';
import { cents, divRound, formatScaled, moneyText, numberToScaled, parseScaled } from '../decimal.ts';
import { detailError } from '../errors.ts';
import { findOpenShift } from './shifts.ts';
import {
  adjustStock,
  type ItemRow,
  itemsOf,
  refundableJson,
  saleInvalid,
  type TransactionRow,
} from './transactions.ts';

const lookupSchema = {
  querystring: {
    type: 'object',
    properties: { q: { type: 'string', maxLength: 100 } },
  },
} as const;

const refundSchema = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
  body: {
    type: 'object',
    required: ['reason', 'items'],
    properties: {
      reason: { type: 'string', minLength: 1, maxLength: 500 },
      refund_method: { type: 'string', maxLength: 32 },
      items: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        items: {
          type: 'object',
          required: ['transaction_item_id', 'quantity'],
          properties: {
            transaction_item_id: { type: 'integer', minimum: 1 },
            quantity: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
          },
        },
      },
    },
  },
} as const;

interface RefundBody {
  reason: string;
  refund_method?: string;
  items: { transaction_item_id: number; quantity: number }[];
}

function processRefund(ctx: AppContext, caller: Caller, branch: BranchRow, transactionId: number, body: RefundBody) {
  const db = ctx.db;
  const tx = db.prepare('SELECT * FROM transactions WHERE id = ? AND branch_id = ?').get(transactionId, branch.id) as
    | TransactionRow
    | undefined;
  if (!tx) throw detailError(404, 'Transaction not found.');
  const reason = body.reason.trim();
  if (!reason) throw saleInvalid('reason', 'A refund reason is required.');
  const items = itemsOf(db, tx.id);
  const byId = new Map(items.map((i) => [i.id, i]));
  const wanted = new Map<number, bigint>();
  for (const [index, line] of body.items.entries()) {
    const item = byId.get(line.transaction_item_id);
    if (!item) throw saleInvalid(`items.${index}.transaction_item_id`, 'This line does not belong to the sale.');
    const q = numberToScaled(line.quantity, 3) ?? 0n;
    if (q <= 0n || Math.abs(line.quantity * 1000 - Math.round(line.quantity * 1000)) > 1e-6) {
      throw saleInvalid(`items.${index}.quantity`, 'Quantity must be above 0 with at most 3 decimals.');
    }
    wanted.set(item.id, (wanted.get(item.id) ?? 0n) + q);
  }

  // Ex-tax share of each line and its tax at the line's own rate, at scale 8, rounded once at the end.
  let sub8 = 0n;
  let tax8 = 0n;
  let completesSale = true;
  for (const item of items) {
    const sold = parseScaled(item.quantity, 3) ?? 0n;
    const done = parseScaled(item.refunded_quantity, 3) ?? 0n;
    const q = wanted.get(item.id) ?? 0n;
    if (q > 0n) {
      const left = sold - done;
      if (item.primary_unit.trim().toLowerCase() !== 'kg' && q % 1000n !== 0n) {
        throw saleInvalid('items', `${item.product_name} is refunded in whole units.`);
      }
      if (q > left) {
        throw saleInvalid(
          'items',
          `Cannot refund ${formatQty(q)} of ${item.product_name}: only ${formatQty(left > 0n ? left : 0n)} left to refund.`,
        );
      }
      const share8 = divRound(cents(item.subtotal) * q * 1000000n, sold);
      sub8 += share8;
      tax8 += divRound(share8 * (parseScaled(item.tax_rate_percent, 2) ?? 0n), 10000n);
    }
    if (done + q < sold) completesSale = false;
  }
  const balance = cents(tx.total) - cents(tx.refunded_amount);
  let amount = divRound(sub8 + tax8, 1000000n);
  if (completesSale || amount > balance) amount = balance > 0n ? balance : 0n;
  const rate = parseScaled(tx.exchange_rate, 4) ?? 10000n;
  const baseAmount = rate === 10000n ? amount : divRound(amount * 10000n, rate);

  const shift = findOpenShift(ctx, caller.user.id, caller.terminalCode);
  const refundNumber = `RF-${String(nextCounter(db, 'refund')).padStart(8, '0')}`;
  const createdAt = new Date(ctx.now()).toISOString();
  const refundMethod = (body.refund_method ?? '').trim() || tx.payment_method;
  const info = db
    .prepare(
      `INSERT INTO refunds (refund_number, transaction_id, branch_id, user_id, shift_id, terminal_code, reason,
        refund_method, amount, base_amount, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      refundNumber,
      tx.id,
      branch.id,
      caller.user.id,
      shift?.id ?? null,
      caller.terminalCode,
      reason,
      refundMethod,
      moneyText(amount),
      moneyText(baseAmount),
      createdAt,
    );
  const refundId = Number(info.lastInsertRowid);
  const insertLine = db.prepare('INSERT INTO refund_items (refund_id, transaction_item_id, quantity) VALUES (?, ?, ?)');
  const bump = db.prepare('UPDATE transaction_items SET refunded_quantity = ? WHERE id = ?');
  const readStock = db.prepare('SELECT current_stock FROM products WHERE id = ?');
  const writeStock = db.prepare('UPDATE products SET current_stock = ? WHERE id = ?');
  const refundLines: Record<string, unknown>[] = [];
  for (const [itemId, q] of wanted) {
    const item = byId.get(itemId) as ItemRow;
    insertLine.run(refundId, itemId, formatScaled(q, 3));
    bump.run(formatScaled((parseScaled(item.refunded_quantity, 3) ?? 0n) + q, 3), itemId);
    adjustStock(readStock, writeStock, item.product_id, q);
    refundLines.push({
      transaction_item_id: itemId,
      product_name: item.product_name,
      quantity: Number(formatScaled(q, 3)),
    });
  }
  db.prepare('UPDATE transactions SET refunded_amount = ? WHERE id = ?').run(
    moneyText(cents(tx.refunded_amount) + amount),
    tx.id,
  );
  const updated = db.prepare('SELECT * FROM transactions WHERE id = ?').get(tx.id) as TransactionRow;
  return {
    refund: {
      id: refundId,
      refund_number: refundNumber,
      amount: moneyText(amount),
      currency: tx.currency,
      reason,
      refund_method: refundMethod,
      created_at: createdAt,
      items: refundLines,
    },
    transaction: refundableJson(updated, itemsOf(db, tx.id), true),
  };
}

function formatQty(milli: bigint): string {
  return milli % 1000n === 0n ? String(milli / 1000n) : String(Number(formatScaled(milli, 3)));
}

export function registerRefundRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  app.get('/api/transactions/lookup/', { schema: lookupSchema, onRequest }, async (request) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const q = ((request.query as { q?: string }).q ?? '').trim();
    if (!q) throw detailError(400, 'Enter a receipt or transaction number.');
    const tx = ctx.db
      .prepare(
        `SELECT * FROM transactions WHERE branch_id = ?
         AND (transaction_number = ? COLLATE NOCASE OR fiscal_receipt_number = ? COLLATE NOCASE)`,
      )
      .get(branch.id, q, q) as TransactionRow | undefined;
    if (!tx) throw detailError(404, `No sale found for ${q}.`);
    return refundableJson(tx, itemsOf(ctx.db, tx.id));
  });

  app.post('/api/transactions/:id/process_refund/', { schema: refundSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const id = Number((request.params as { id: string }).id);
    const result = ctx.db.transaction(() => processRefund(ctx, caller, branch, id, request.body as RefundBody))();
    reply.code(201).send(result);
  });
}
