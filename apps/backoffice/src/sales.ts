// Sale posting: checks a sale against the branch's catalogue and settings, registers it and records it.
import { createHash } from 'node:crypto';
import { type Caller, requireBranch } from './auth.ts';
import type { AppContext } from './context.ts';
import {
  absScaled,
  cents,
  divRound,
  exactScaled,
  formatScaled,
  moneyText,
  numberToScaled,
  parseScaled,
} from './decimal.ts';
import { detailError, HttpError } from './errors.ts';
import type { FiscalResult, FiscalSale } from './fiscal.ts';
import type { SaleProduct } from './repositories/catalog.ts';
import type { NewItem } from './repositories/sales.ts';
import type { BranchRow, ItemRow, TransactionRow } from './rows.ts';
import type { Sale, SaleBody, SaleItemBody } from './schemas.ts';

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

export function transactionJson(tx: TransactionRow, items: ItemRow[]): Sale {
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
      quantity: Number(i.quantity),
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

/** A sale answer with a "detail" for the cashier and the member it concerns. */
export function saleInvalid(field: string, message: string): HttpError {
  return new HttpError(400, { detail: message, [field]: [message] });
}

const TOLERANCE_CENTS = 2n;
const LINE_TOLERANCE_CENTS = 1n;

interface CheckedItem {
  body: SaleItemBody;
  quantity: bigint;
  product: SaleProduct;
}

export function isWeighed(p: Pick<SaleProduct, 'selling_price_is_per_kg' | 'primary_unit'>): boolean {
  return p.selling_price_is_per_kg === 1 || p.primary_unit.trim().toLowerCase() === 'kg';
}

/** Moves a tracked stock figure; products without a stock figure are left untracked. */
export function adjustStock(ctx: AppContext, productId: number, deltaMilli: bigint): void {
  const text = ctx.repos.catalog.stock(productId);
  if (text === null) return;
  const current = parseScaled(text, 3);
  if (current === null) return;
  ctx.repos.catalog.setStock(productId, formatScaled(current + deltaMilli, 3));
}

export function contentHash(body: SaleBody): string {
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

export type PostedSale = ReturnType<typeof postSaleInTransaction>;

interface PendingSale {
  caller: Caller;
  body: SaleBody;
  resolve(result: PostedSale): void;
  reject(error: unknown): void;
}

/** Most sales recorded under one commit. */
const MAX_SALES_PER_COMMIT = 64;

/**
 * Records sales in groups: the sales whose requests are read in the same turn of the event loop (or while the group
 * before them is being recorded) are checked and recorded one after another inside one database transaction, each
 * in a savepoint of its own (a refused sale leaves the others of its group alone), and committed together. Every
 * sale is answered only after the commit that holds it; a failed commit fails each sale of its group. A repeat of a
 * sale answers 200 with the stored sale, also when both are in the same group. Before a group's transaction the
 * fiscal device signs, on its own threads, what the group's sales will most likely be registered with.
 */
export class SalePoster {
  private queue: PendingSale[] = [];
  private scheduled = false;
  private recording = false;
  private readonly postOne: (caller: Caller, body: SaleBody, nowMs: number) => PostedSale;
  private readonly postGroup: (group: PendingSale[], nowMs: number) => ({ ok: PostedSale } | { error: unknown })[];

  constructor(private readonly ctx: AppContext) {
    // nested in postGroup's transaction, each call runs in a savepoint
    this.postOne = ctx.db.transaction((caller: Caller, body: SaleBody, nowMs: number) =>
      postSaleInTransaction(ctx, caller, requireBranch(ctx, caller), body, nowMs),
    );
    this.postGroup = ctx.db.transaction((group: PendingSale[], nowMs: number) =>
      group.map((sale) => {
        try {
          return { ok: this.postOne(sale.caller, sale.body, nowMs) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  post(caller: Caller, body: SaleBody): Promise<PostedSale> {
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, body, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.recording) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.recording = true;
    const group = this.queue.splice(0, MAX_SALES_PER_COMMIT);
    const nowMs = this.ctx.now();
    try {
      const expected = group.map((sale) => expectedFiscalSale(sale.caller, sale.body, nowMs));
      await this.ctx.fiscal.signAhead(expected.filter((sale): sale is FiscalSale => sale !== null));
    } catch {
      // signing ahead only saves time; register() signs whatever it has no signature for
    }
    let outcomes: ReturnType<typeof this.postGroup> | null = null;
    let failure: unknown;
    try {
      outcomes = this.postGroup(group, nowMs);
    } catch (error) {
      failure = error;
    }
    this.recording = false;
    if (this.queue.length > 0) this.schedule();
    if (!outcomes) {
      for (const sale of group) sale.reject(failure);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if ('ok' in outcome) group[i].resolve(outcome.ok);
      else group[i].reject(outcome.error);
    });
  }
}

/**
 * What the fiscal device will be given for a sale that is recorded as it was sent (no repeat, nothing held for
 * review); null when that depends on the catalogue (a line without its tax rate) or the body is not plain.
 */
export function expectedFiscalSale(caller: Caller, body: SaleBody, nowMs: number): FiscalSale | null {
  const branchId = caller.user.branch_id;
  if (branchId === null) return null;
  const items: FiscalSale['items'] = [];
  for (const item of body.items) {
    if (item.tax_rate_percent === undefined) return null;
    const quantity = numberToScaled(item.quantity, 3);
    const rate = numberToScaled(item.tax_rate_percent, 2);
    const unitPrice = parseScaled(item.unit_price, 2);
    const subtotal = parseScaled(item.subtotal, 2);
    if (quantity === null || rate === null || unitPrice === null || subtotal === null) return null;
    items.push({
      productId: item.product_id,
      quantity: formatScaled(quantity, 3),
      unitPrice: moneyText(unitPrice),
      subtotal: moneyText(subtotal),
      taxRatePercent: formatScaled(rate, 2),
    });
  }
  const subtotal = parseScaled(body.subtotal, 2);
  const tax = parseScaled(body.tax_amount, 2);
  const total = parseScaled(body.total, 2);
  if (subtotal === null || tax === null || total === null) return null;
  return {
    transactionNumber: body.transaction_number,
    branchId,
    createdAt: new Date(nowMs).toISOString(),
    currency: body.currency.toUpperCase(),
    subtotal: moneyText(subtotal),
    taxAmount: moneyText(tax),
    total: moneyText(total),
    items,
  };
}

function postSaleInTransaction(ctx: AppContext, caller: Caller, branch: BranchRow, body: SaleBody, nowMs: number) {
  const { sales, catalog } = ctx.repos;
  const hash = contentHash(body);
  const existing = sales.byNumber(branch.id, body.transaction_number);
  if (existing) {
    if (existing.content_hash !== hash) {
      throw detailError(
        409,
        `Transaction number ${body.transaction_number} was already used for a different sale; it was not recorded again.`,
      );
    }
    return { status: 200 as const, tx: existing, items: sales.items(existing.id) };
  }

  const settings = catalog.settings(branch.id);
  const base = (settings?.base_currency ?? 'USD').toUpperCase();
  const defaultRate = settings?.tax_rate ?? '0.00';
  const since = nowMs - ctx.settings.historyDays * 86_400_000;
  let settingsHistory: ReturnType<typeof catalog.settingsHistory> | null = null;
  const pastSettings = () => {
    settingsHistory ??= catalog.settingsHistory(branch.id, since);
    return settingsHistory;
  };
  const currency = body.currency.toUpperCase();
  let rate = 10000n; // scale 4
  if (currency !== base) {
    // The rate must be one this branch offered for the currency: the current one, or one replaced in the last
    // days (a sale queued before the change).
    const offered = new Set<string>();
    if (settings && settings.secondary_currency.toUpperCase() === currency) offered.add(settings.exchange_rate);
    for (const h of pastSettings()) if (h.secondary_currency.toUpperCase() === currency) offered.add(h.exchange_rate);
    if (offered.size === 0) throw saleInvalid('currency', `Currency ${currency} is not accepted at this branch.`);
    const asked = body.exchange_rate ?? settings?.exchange_rate ?? '';
    rate = parseScaled(asked, 4) ?? 0n;
    if (![...offered].some((r) => parseScaled(r, 4) === rate) || rate <= 0n) {
      throw saleInvalid('exchange_rate', `Exchange rate ${asked} for ${currency} was not offered by this branch.`);
    }
  }

  const products = new Map<number, SaleProduct>();
  for (const item of body.items) {
    if (products.has(item.product_id)) continue;
    const p = catalog.forSale(item.product_id, branch.id);
    if (!p) throw saleInvalid('items', `Product ${item.product_id} does not exist in this branch.`);
    products.set(item.product_id, p);
  }

  const review: string[] = [];
  const inCurrency = (baseCents: bigint) => (rate === 10000n ? baseCents : divRound(baseCents * rate, 10000n));
  const checked: CheckedItem[] = body.items.map((item, index) => {
    const product = products.get(item.product_id) as SaleProduct;
    const quantity = numberToScaled(item.quantity, 3) ?? 0n;
    if (quantity <= 0n || Math.abs(item.quantity * 1000 - Math.round(item.quantity * 1000)) > 1e-6) {
      throw saleInvalid(`items.${index}.quantity`, 'Quantity must be above 0 with at most 3 decimals.');
    }
    const weighed = isWeighed(product);
    if (!weighed && (item.primary_unit ?? '').trim().toLowerCase() === 'kg') {
      throw saleInvalid(`items.${index}.primary_unit`, `${product.name} is not sold by weight.`);
    }
    if (!weighed && quantity % 1000n !== 0n) {
      throw saleInvalid(`items.${index}.quantity`, `${product.name} is sold in whole units.`);
    }
    if (item.tax_rate_percent !== undefined && exactScaled(item.tax_rate_percent, 2) === null) {
      throw saleInvalid(`items.${index}.tax_rate_percent`, 'Tax rates have at most 2 decimals.');
    }
    // Price and rate from the catalogue: the current ones, or ones replaced in the last days.
    const price = cents(item.unit_price);
    let history: ReturnType<typeof catalog.priceHistory> | null = null;
    const past = () => {
      history ??= catalog.priceHistory(product.id, since);
      return history;
    };
    const basePrices = () => [product.selling_price, ...past().map((h) => h.selling_price)];
    let listed = cents(product.selling_price);
    if (inCurrency(listed) !== price) {
      const match = basePrices().find((p) => inCurrency(cents(p)) === price);
      if (match === undefined) {
        review.push(`${product.name} sold at ${item.unit_price}, listed at ${moneyText(inCurrency(listed))}`);
      } else listed = cents(match);
    }
    const lineRate = item.tax_rate_percent === undefined ? null : numberToScaled(item.tax_rate_percent, 2);
    if (lineRate !== null) {
      const rateOf = (r: string | null) => parseScaled(r ?? defaultRate, 2);
      const current = rateOf(product.tax_rate);
      if (lineRate !== current) {
        const rates = [
          ...past().map((h) => rateOf(h.tax_rate)),
          ...(product.tax_rate === null ? pastSettings().map((h) => parseScaled(h.tax_rate, 2)) : []),
        ];
        if (!rates.includes(lineRate)) {
          review.push(
            `${product.name} taxed at ${formatScaled(lineRate, 2)} %, listed at ${formatScaled(current ?? 0n, 2)} %`,
          );
        }
      }
    }
    // The line is the unrounded converted price times the quantity, to the cent; a tolerance of one cent that does
    // not grow with the quantity.
    const expected =
      review.length > 0 && inCurrency(listed) !== price
        ? divRound(price * quantity, 1000n)
        : divRound(listed * rate * quantity, 10000000n);
    if (absScaled(expected - cents(item.subtotal)) > LINE_TOLERANCE_CENTS) {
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
  const lineSum = checked.reduce((s, p) => s + cents(p.body.subtotal), 0n);
  if (absScaled(lineSum - subtotal) > TOLERANCE_CENTS + BigInt(checked.length)) {
    throw saleInvalid('subtotal', 'Subtotal does not match the sum of the lines.');
  }
  // Tax from the lines' rates, at scale 4 so that many small lines do not each lose their rounding.
  const lineTax4 = checked.reduce((s, p) => {
    const r =
      p.body.tax_rate_percent === undefined
        ? parseScaled(p.product.tax_rate ?? defaultRate, 2)
        : numberToScaled(p.body.tax_rate_percent, 2);
    return s + cents(p.body.subtotal) * (r ?? 0n);
  }, 0n);
  if (absScaled(divRound(lineTax4, 10000n) - tax) > TOLERANCE_CENTS + BigInt(checked.length)) {
    throw saleInvalid('tax_amount', 'Tax does not match the lines at their tax rates.');
  }
  if (absScaled(subtotal + tax - discount - total) > TOLERANCE_CENTS) {
    throw saleInvalid('total', 'Total does not equal subtotal plus tax less discount.');
  }
  if (body.payment_method === 'cash' && tendered + TOLERANCE_CENTS < total) {
    throw saleInvalid('amount_tendered', 'Amount tendered does not cover the total.');
  }
  if (body.payment_method !== 'cash' && change > 0n) {
    throw saleInvalid('change_given', 'Change is given on cash sales only.');
  }
  const expectedChange = tendered > total ? tendered - total : 0n;
  if (absScaled(expectedChange - change) > TOLERANCE_CENTS) {
    throw saleInvalid('change_given', 'Change given does not match amount tendered less total.');
  }

  const toBase = (c: bigint) => (rate === 10000n ? c : divRound(c * 10000n, rate));
  const createdAt = new Date(nowMs).toISOString();
  const shift = ctx.repos.shifts.findOpen(caller.user.id, caller.terminalCode);
  const items: Omit<NewItem, 'transaction_id'>[] = checked.map((p, index) => ({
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
    items: items.map((i) => ({
      productId: i.product_id,
      quantity: i.quantity,
      unitPrice: i.unit_price,
      subtotal: i.subtotal,
      taxRatePercent: i.tax_rate_percent,
    })),
  };
  // A sale whose figures differ from the catalogue is recorded and listed for review, not signed as fiscal.
  const reviewReason = review.length > 0 ? review.join('; ') : null;
  const fiscal: FiscalResult = reviewReason
    ? { registered: false, error: `Held for review before fiscal registration: ${reviewReason}.` }
    : ctx.fiscal.register(fiscalSale);

  const stored = sales.insert(
    {
      transaction_number: body.transaction_number,
      content_hash: hash,
      branch_id: branch.id,
      user_id: caller.user.id,
      shift_id: shift?.id ?? null,
      terminal_code: caller.terminalCode || shift?.terminal_code || '',
      payment_method: body.payment_method,
      currency,
      base_currency: base,
      exchange_rate: formatScaled(rate, 4),
      subtotal: moneyText(subtotal),
      tax_amount: moneyText(tax),
      discount_amount: moneyText(discount),
      total: moneyText(total),
      amount_tendered: moneyText(tendered),
      change_given: moneyText(change),
      base_subtotal: moneyText(toBase(subtotal)),
      base_tax_amount: moneyText(toBase(tax)),
      base_discount_amount: moneyText(toBase(discount)),
      base_total: moneyText(toBase(total)),
      customer_id: body.customer_id === undefined || body.customer_id === null ? null : String(body.customer_id),
      created_at: createdAt,
      fiscal_registered: fiscal.registered ? 1 : 0,
      fiscal_receipt_number: fiscal.registered ? fiscal.receiptNumber : null,
      fiscal_signature: fiscal.registered ? fiscal.signature : null,
      fiscal_verify_code: fiscal.registered ? fiscal.verifyCode : null,
      fiscal_qr_code: fiscal.registered ? `${ctx.publicUrl()}/verify/${fiscal.verifyCode}` : null,
      fiscal_registration_error: fiscal.registered ? null : fiscal.error,
      review_reason: reviewReason,
    },
    items,
  );
  for (const i of items) adjustStock(ctx, i.product_id, -(parseScaled(i.quantity, 3) ?? 0n));
  return { status: 201 as const, ...stored };
}
