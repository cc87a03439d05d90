import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { authHook, type BranchRow, type Caller, callerOf, requireBranch } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db.ts';
import { absScaled, cents, divRound, formatScaled, moneyText, numberToScaled, parseScaled } from '../decimal.ts';
import { detailError, HttpError } from '../errors.ts';
import type { FiscalSale } from '../fiscal.ts';
import { findOpenShift } from './shifts.ts';

const MONEY = { type: 'string', pattern: '^\\d{1,12}(\\.\\d{1,2})?$' } as const;

const transactionSchema = {
  body: {
    type: 'object',
    required: ['transaction_number', 'payment_method', 'currency', 'subtotal', 'tax_amount', 'total', 'items'],
    properties: {
      transaction_number: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$' },
      payment_method: { type: 'string', enum: ['cash', 'card', 'mobile_wallet'] },
      currency: { type: 'string', pattern: '^[A-Za-z]{3}$' },
      subtotal: MONEY,
      tax_amount: MONEY,
      discount_amount: MONEY,
      total: MONEY,
      amount_tendered: MONEY,
      change_given: MONEY,
      exchange_rate: { type: 'string', pattern: '^\\d{1,8}(\\.\\d{1,4})?$' },
      customer_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }, { type: 'null' }] },
      items: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        items: {
          type: 'object',
          required: ['product_id', 'quantity', 'unit_price', 'subtotal'],
          properties: {
            product_id: { type: 'integer', minimum: 1 },
            quantity: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
            unit_price: MONEY,
            subtotal: MONEY,
            product_name: { type: 'string', maxLength: 200 },
            tax_rate_percent: { type: 'number', minimum: 0, maximum: 100 },
            primary_unit: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
  },
} as const;

interface SaleItemBody {
  product_id: number;
  quantity: number;
  unit_price: string;
  subtotal: string;
  product_name?: string;
  tax_rate_percent?: number;
  primary_unit?: string;
}

interface SaleBody {
  transaction_number: string;
  payment_method: string;
  currency: string;
  subtotal: string;
  tax_amount: string;
  discount_amount?: string;
  total: string;
  amount_tendered?: string;
  change_given?: string;
  exchange_rate?: string;
  customer_id?: string | number | null;
  items: SaleItemBody[];
}

export interface TransactionRow {
  id: number;
  transaction_number: string;
  content_hash: string;
  branch_id: number;
  user_id: number;
  shift_id: number | null;
  terminal_code: string;
  payment_method: string;
  currency: string;
  base_currency: string;
  exchange_rate: string;
  subtotal: string;
  tax_amount: string;
  discount_amount: string;
  total: string;
  amount_tendered: string;
  change_given: string;
  base_subtotal: string;
  base_tax_amount: string;
  base_discount_amount: string;
  base_total: string;
  customer_id: string | null;
  refunded_amount: string;
  created_at: string;
  fiscal_registered: number;
  fiscal_receipt_number: string | null;
  fiscal_signature: string | null;
  fiscal_verify_code: string | null;
  fiscal_qr_code: string | null;
  fiscal_registration_error: string | null;
}

export interface ItemRow {
  id: number;
  transaction_id: number;
  line_no: number;
  product_id: number;
  product_name: string;
  quantity: string;
  unit_price: string;
  subtotal: string;
  base_subtotal: string;
  tax_rate_percent: string;
  primary_unit: string;
  refunded_quantity: string;
}

/** JSON text with object keys sorted, so equal content gives equal text whatever the member order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function itemsOf(db: Db, transactionId: number): ItemRow[] {
  return db
    .prepare('SELECT * FROM transaction_items WHERE transaction_id = ? ORDER BY line_no')
    .all(transactionId) as ItemRow[];
}

export function fiscalSaleOf(tx: TransactionRow, items: ItemRow[]): FiscalSale {
  return {
    transactionNumber: tx.transaction_number,
    branchId: tx.branch_id,
    createdAt: tx.created_at,
    currency: tx.currency,
    subtotal: tx.subtotal,
    taxAmount: tx.tax_amount,
    total: tx.total,
    items: items.map((i) => ({
      productId: i.product_id,
      quantity: i.quantity,
      unitPrice: i.unit_price,
      subtotal: i.subtotal,
      taxRatePercent: i.tax_rate_percent,
    })),
  };
}

function quantityNumber(text: string): number {
  return Number(text);
}

export function transactionJson(tx: TransactionRow, items: ItemRow[]): Record<string, unknown> {
  return {
    id: tx.id,
    transaction_number: tx.transaction_number,
    status: 'completed',
    branch_id: tx.branch_id,
    shift_id: tx.shift_id,
    terminal_code: tx.terminal_code || null,
    payment_method: tx.payment_method,
    currency: tx.currency,
    currency_used: tx.currency,
    base_currency: tx.base_currency,
    exchange_rate: tx.exchange_rate,
    subtotal: tx.subtotal,
    tax_amount: tx.tax_amount,
    discount_amount: tx.discount_amount,
    total: tx.total,
    amount_tendered: tx.amount_tendered,
    change_given: tx.change_given,
    base_total: tx.base_total,
    customer_id: tx.customer_id,
    created_at: tx.created_at,
    items: items.map((i) => ({
      id: i.id,
      product_id: i.product_id,
      product_name: i.product_name,
      quantity: quantityNumber(i.quantity),
      unit_price: i.unit_price,
      subtotal: i.subtotal,
      tax_rate_percent: Number(i.tax_rate_percent),
      primary_unit: i.primary_unit,
    })),
    fiscal_registered: tx.fiscal_registered === 1,
    fiscal_receipt_number: tx.fiscal_receipt_number,
    fiscal_signature: tx.fiscal_signature,
    fiscal_qr_code: tx.fiscal_qr_code,
    fiscal_registration_error: tx.fiscal_registration_error,
  };
}

/** The refund view of a sale. "total" is the sale's total as sold unless balanceAsTotal, then what is left of it. */
export function refundableJson(tx: TransactionRow, items: ItemRow[], balanceAsTotal = false): Record<string, unknown> {
  const balance = moneyText(cents(tx.total) - cents(tx.refunded_amount));
  return {
    id: tx.id,
    transaction_number: tx.transaction_number,
    fiscal_receipt_number: tx.fiscal_receipt_number,
    created_at: tx.created_at,
    subtotal: tx.subtotal,
    tax_amount: tx.tax_amount,
    total: balanceAsTotal ? balance : tx.total,
    original_total: tx.total,
    refunded_amount: tx.refunded_amount,
    balance,
    payment_method: tx.payment_method,
    currency_used: tx.currency,
    items: items.map((i) => {
      const left = (parseScaled(i.quantity, 3) ?? 0n) - (parseScaled(i.refunded_quantity, 3) ?? 0n);
      return {
        transaction_item_id: i.id,
        product_id: i.product_id,
        product_name: i.product_name,
        quantity_sold: quantityNumber(i.quantity),
        refunded_quantity: quantityNumber(i.refunded_quantity),
        max_refund_qty: Number(formatScaled(left > 0n ? left : 0n, 3)),
        unit_price: i.unit_price,
        line_subtotal: i.subtotal,
        tax_rate_percent: Number(i.tax_rate_percent),
        primary_unit: i.primary_unit,
      };
    }),
  };
}

/** A sale answer with a "detail" for the cashier and the member it concerns. */
export function saleInvalid(field: string, message: string): HttpError {
  return new HttpError(400, { detail: message, [field]: [message] });
}

const TOLERANCE_CENTS = 2n;

interface PreparedItem {
  body: SaleItemBody;
  quantity: bigint;
  product: { id: number; name: string; primary_unit: string; selling_price_is_per_kg: number; tax_rate: string | null };
}

function isWeighed(p: PreparedItem['product']): boolean {
  return p.selling_price_is_per_kg === 1 || p.primary_unit.trim().toLowerCase() === 'kg';
}

function postSale(ctx: AppContext, caller: Caller, branch: BranchRow, body: SaleBody, hash: string) {
  const db = ctx.db;
  const existing = db.prepare('SELECT * FROM transactions WHERE transaction_number = ?').get(body.transaction_number) as
    | TransactionRow
    | undefined;
  if (existing) {
    if (existing.content_hash !== hash || existing.branch_id !== branch.id) {
      throw detailError(
        409,
        `Transaction number ${body.transaction_number} was already used for a different sale; it was not recorded again.`,
      );
    }
    return { status: 200, tx: existing };
  }

  const settings = db.prepare('SELECT * FROM pos_settings WHERE branch_id = ?').get(branch.id) as
    | { base_currency: string; secondary_currency: string; exchange_rate: string; tax_rate: string }
    | undefined;
  const base = (settings?.base_currency ?? 'USD').toUpperCase();
  const secondary = (settings?.secondary_currency ?? '').toUpperCase();
  const currency = body.currency.toUpperCase();
  let rate = 10000n; // scale 4
  if (currency !== base) {
    // A sale queued before the branch changed its second currency still carries its own rate; take it with that.
    if ((!secondary || currency !== secondary) && body.exchange_rate === undefined) {
      throw saleInvalid('currency', `Currency ${currency} is not accepted at this branch.`);
    }
    rate = parseScaled(body.exchange_rate ?? settings?.exchange_rate ?? '', 4) ?? 0n;
    if (rate <= 0n) throw saleInvalid('exchange_rate', 'Exchange rate must be greater than 0.');
  }

  const ids = [...new Set(body.items.map((i) => i.product_id))];
  const products = new Map<number, PreparedItem['product']>();
  const lookup = db.prepare(
    'SELECT id, name, primary_unit, selling_price_is_per_kg, tax_rate FROM products WHERE id = ? AND branch_id = ?',
  );
  for (const id of ids) {
    const p = lookup.get(id, branch.id) as PreparedItem['product'] | undefined;
    if (!p) throw saleInvalid('items', `Product ${id} does not exist in this branch.`);
    products.set(id, p);
  }

  const prepared: PreparedItem[] = body.items.map((item, index) => {
    const product = products.get(item.product_id) as PreparedItem['product'];
    const quantity = numberToScaled(item.quantity, 3) ?? 0n;
    if (quantity <= 0n || Math.abs(item.quantity * 1000 - Math.round(item.quantity * 1000)) > 1e-6) {
      throw saleInvalid(`items.${index}.quantity`, 'Quantity must be above 0 with at most 3 decimals.');
    }
    const soldByWeight = isWeighed(product) || (item.primary_unit ?? '').trim().toLowerCase() === 'kg';
    if (!soldByWeight && quantity % 1000n !== 0n) {
      throw saleInvalid(`items.${index}.quantity`, `${product.name} is sold in whole units.`);
    }
    const price = cents(item.unit_price);
    const line = cents(item.subtotal);
    // The till multiplies the unrounded converted price, so allow the rounding of the price times the quantity.
    const expected = divRound(price * quantity, 1000n);
    const allowed = TOLERANCE_CENTS + divRound(quantity, 2000n);
    if (absScaled(expected - line) > allowed) {
      throw saleInvalid(`items.${index}.subtotal`, `Line subtotal of ${product.name} does not match price × quantity.`);
    }
    return { body: item, quantity, product };
  });

  const subtotal = cents(body.subtotal);
  const tax = cents(body.tax_amount);
  const discount = cents(body.discount_amount ?? '0.00');
  const total = cents(body.total);
  const tendered = cents(body.amount_tendered ?? body.total);
  const change = cents(body.change_given ?? '0.00');
  const lineSum = prepared.reduce((s, p) => s + cents(p.body.subtotal), 0n);
  if (absScaled(lineSum - subtotal) > TOLERANCE_CENTS + BigInt(prepared.length)) {
    throw saleInvalid('subtotal', 'Subtotal does not match the sum of the lines.');
  }
  if (absScaled(subtotal + tax - discount - total) > TOLERANCE_CENTS) {
    throw saleInvalid('total', 'Total does not equal subtotal plus tax less discount.');
  }
  if (body.payment_method === 'cash' && tendered + TOLERANCE_CENTS < total) {
    throw saleInvalid('amount_tendered', 'Amount tendered does not cover the total.');
  }
  const expectedChange = tendered > total ? tendered - total : 0n;
  if (absScaled(expectedChange - change) > TOLERANCE_CENTS) {
    throw saleInvalid('change_given', 'Change given does not match amount tendered less total.');
  }

  const toBase = (c: bigint) => (rate === 10000n ? c : divRound(c * 10000n, rate));
  const createdAt = new Date(ctx.now()).toISOString();
  const shift = findOpenShift(ctx, caller.user.id, caller.terminalCode);
  const defaultRate = settings?.tax_rate ?? '0.00';
  const itemValues = prepared.map((p, index) => ({
    line_no: index + 1,
    product_id: p.product.id,
    product_name: (p.body.product_name ?? '').trim() || p.product.name,
    quantity: formatScaled(p.quantity, 3),
    unit_price: moneyText(cents(p.body.unit_price)),
    subtotal: moneyText(cents(p.body.subtotal)),
    base_subtotal: moneyText(toBase(cents(p.body.subtotal))),
    tax_rate_percent: formatScaled(
      p.body.tax_rate_percent !== undefined
        ? (numberToScaled(p.body.tax_rate_percent, 2) ?? 0n)
        : (parseScaled(p.product.tax_rate ?? defaultRate, 2) ?? 0n),
      2,
    ),
    primary_unit: (p.body.primary_unit ?? '').trim() || (isWeighed(p.product) ? 'kg' : p.product.primary_unit),
  }));

  const fiscalSale: FiscalSale = {
    transactionNumber: body.transaction_number,
    branchId: branch.id,
    createdAt,
    currency,
    subtotal: moneyText(subtotal),
    taxAmount: moneyText(tax),
    total: moneyText(total),
    items: itemValues.map((i) => ({
      productId: i.product_id,
      quantity: i.quantity,
      unitPrice: i.unit_price,
      subtotal: i.subtotal,
      taxRatePercent: i.tax_rate_percent,
    })),
  };
  const fiscal = ctx.fiscal.register(fiscalSale);

  const info = db
    .prepare(
      `INSERT INTO transactions (transaction_number, content_hash, branch_id, user_id, shift_id, terminal_code,
        payment_method, currency, base_currency, exchange_rate, subtotal, tax_amount, discount_amount, total,
        amount_tendered, change_given, base_subtotal, base_tax_amount, base_discount_amount, base_total, customer_id,
        created_at, fiscal_registered, fiscal_receipt_number, fiscal_signature, fiscal_verify_code, fiscal_qr_code,
        fiscal_registration_error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      body.transaction_number,
      hash,
      branch.id,
      caller.user.id,
      shift?.id ?? null,
      caller.terminalCode || shift?.terminal_code || '',
      body.payment_method,
      currency,
      base,
      formatScaled(rate, 4),
      moneyText(subtotal),
      moneyText(tax),
      moneyText(discount),
      moneyText(total),
      moneyText(tendered),
      moneyText(change),
      moneyText(toBase(subtotal)),
      moneyText(toBase(tax)),
      moneyText(toBase(discount)),
      moneyText(toBase(total)),
      body.customer_id === undefined || body.customer_id === null ? null : String(body.customer_id),
      createdAt,
      fiscal.registered ? 1 : 0,
      fiscal.registered ? fiscal.receiptNumber : null,
      fiscal.registered ? fiscal.signature : null,
      fiscal.registered ? fiscal.verifyCode : null,
      fiscal.registered ? `${ctx.publicUrl()}/verify/${fiscal.verifyCode}` : null,
      fiscal.registered ? null : fiscal.error,
    );
  const txId = Number(info.lastInsertRowid);
  const insertItem = db.prepare(
    `INSERT INTO transaction_items (transaction_id, line_no, product_id, product_name, quantity, unit_price, subtotal,
      base_subtotal, tax_rate_percent, primary_unit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const takeStock = db.prepare('SELECT current_stock FROM products WHERE id = ?');
  const setStock = db.prepare('UPDATE products SET current_stock = ? WHERE id = ?');
  for (const i of itemValues) {
    insertItem.run(
      txId,
      i.line_no,
      i.product_id,
      i.product_name,
      i.quantity,
      i.unit_price,
      i.subtotal,
      i.base_subtotal,
      i.tax_rate_percent,
      i.primary_unit,
    );
    adjustStock(takeStock, setStock, i.product_id, -(parseScaled(i.quantity, 3) ?? 0n));
  }
  const tx = db.prepare('SELECT * FROM transactions WHERE id = ?').get(txId) as TransactionRow;
  return { status: 201, tx };
}

type Stmt = Statement<unknown[]>;

/** Moves a tracked stock figure; products without a stock figure are left untracked. */
export function adjustStock(read: Stmt, write: Stmt, productId: number, deltaMilli: bigint): void {
  const row = read.get(productId) as { current_stock: string | null } | undefined;
  if (!row || row.current_stock === null) return;
  const current = parseScaled(row.current_stock, 3);
  if (current === null) return;
  write.run(formatScaled(current + deltaMilli, 3), productId);
}

export function registerTransactionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  app.post('/api/transactions/', { schema: transactionSchema, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const body = request.body as SaleBody;
    const hash = createHash('sha256').update(canonicalJson(body)).digest('hex');
    const { status, tx } = ctx.db.transaction(() => postSale(ctx, caller, branch, body, hash))();
    reply.code(status).send(transactionJson(tx, itemsOf(ctx.db, tx.id)));
  });
}
