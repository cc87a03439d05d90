// Sale posting: checks a sale against the branch's catalogue and settings, registers it and records it.
import { createHash } from 'node:crypto';
import type { Caller } from './auth.ts';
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
import { assignedBranch, detailError, HttpError } from './errors.ts';
import { type Db, lastCounter } from './db.ts';
import type { FiscalDevice, FiscalResult, FiscalSale, SignedAhead } from './fiscal.ts';
import type { Repositories } from './repositories/index.ts';
import type { SaleProduct } from './repositories/catalog.ts';
import type { NewItem } from './repositories/sales.ts';
import type { BranchRow, ItemRow, PosSettingsRow, ShiftRow, TransactionRow } from './rows.ts';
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
    items: fiscalItemsOf(items),
  };
}

/** A sale's lines as the fiscal device is given them. */
function fiscalItemsOf(
  items: readonly Pick<ItemRow, 'product_id' | 'quantity' | 'unit_price' | 'subtotal' | 'tax_rate_percent'>[],
): FiscalSale['items'] {
  return items.map((i) => ({
    productId: i.product_id,
    quantity: i.quantity,
    unitPrice: i.unit_price,
    subtotal: i.subtotal,
    taxRatePercent: i.tax_rate_percent,
  }));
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

/** What recording sales needs: the database connection it runs on, with its repositories and fiscal device. */
export interface SaleContext {
  db: Db;
  repos: Repositories;
  fiscal: FiscalDevice;
  /** How long a replaced price, tax rate or exchange rate is still taken (days). */
  historyDays: number;
  publicUrl(): string;
}

/** A stock figure moved by deltaMilli (thousandths); null for a product whose stock is not tracked. */
function movedStock(text: string | null, deltaMilli: bigint): string | null {
  const current = text === null ? null : parseScaled(text, 3);
  return current === null ? null : formatScaled(current + deltaMilli, 3);
}

/** Moves a tracked stock figure; products without a stock figure are left untracked. */
export function adjustStock(ctx: Pick<AppContext, 'repos'>, productId: number, deltaMilli: bigint): void {
  const moved = movedStock(ctx.repos.catalog.stock(productId), deltaMilli);
  if (moved !== null) ctx.repos.catalog.setStock(productId, moved);
}

/**
 * Reads one group's sales share: the branch, its settings and the caller's open shift. Posting a sale writes none
 * of them, and the whole group runs in one transaction, so each is read once per group.
 */
class GroupReads {
  private readonly branches = new Map<number | null, BranchRow | undefined>();
  private readonly settingsOf = new Map<number, PosSettingsRow | undefined>();
  private readonly shifts = new Map<string, ShiftRow | undefined>();

  constructor(private readonly ctx: SaleContext) {}

  branch(caller: Caller): BranchRow {
    const id = caller.user.branch_id;
    if (!this.branches.has(id)) this.branches.set(id, this.ctx.repos.users.branch(id));
    return assignedBranch(this.branches.get(id));
  }

  settings(branchId: number): PosSettingsRow | undefined {
    if (!this.settingsOf.has(branchId)) this.settingsOf.set(branchId, this.ctx.repos.catalog.settings(branchId));
    return this.settingsOf.get(branchId);
  }

  openShift(caller: Caller): ShiftRow | undefined {
    const key = `${caller.user.id}\u0000${caller.terminalCode}`;
    if (!this.shifts.has(key))
      this.shifts.set(key, this.ctx.repos.shifts.findOpen(caller.user.id, caller.terminalCode));
    return this.shifts.get(key);
  }
}

export function contentHash(body: SaleBody): string {
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

export type PostedSale = ReturnType<typeof postSaleInTransaction>;

/** One sale to record: who posted it, what, and when it was read (its created_at). */
export interface SaleToRecord {
  caller: Caller;
  body: SaleBody;
  nowMs: number;
  /** contentHash(body). */
  hash: string;
  /** Its fiscal signature made ahead, for the receipt number it most likely gets; taken only when that is so. */
  ahead: SignedAhead | null;
}

export type SaleOutcome = { ok: PostedSale } | { error: unknown };

/**
 * Records a group of sales inside one database transaction, each in a savepoint of its own (a refused sale leaves
 * the others of its group alone), and commits them together. A repeat of a sale answers 200 with the stored sale,
 * also when both are in the same group. Throws when the commit fails.
 */
export class SaleRecorder {
  private readonly postOne: (sale: SaleToRecord, reads: GroupReads) => PostedSale;
  private readonly postGroup: (group: SaleToRecord[]) => SaleOutcome[];

  constructor(ctx: SaleContext) {
    // nested in postGroup's transaction, each call runs in a savepoint
    this.postOne = ctx.db.transaction((sale: SaleToRecord, reads: GroupReads) =>
      postSaleInTransaction(ctx, sale, reads),
    );
    // immediate: the write lock is taken before anything is read, so no other connection commits in between
    const group = ctx.db.transaction((sales: SaleToRecord[]) => {
      const reads = new GroupReads(ctx);
      return sales.map((sale): SaleOutcome => {
        try {
          return { ok: this.postOne(sale, reads) };
        } catch (error) {
          return { error };
        }
      });
    });
    this.postGroup = (sales) => group.immediate(sales);
  }

  record(group: SaleToRecord[]): SaleOutcome[] {
    return this.postGroup(group);
  }
}

interface PendingSale {
  caller: Caller;
  body: SaleBody;
  nowMs: number;
  resolve(result: PostedSale): void;
  reject(error: unknown): void;
}

/** Most sales recorded under one commit. */
const MAX_SALES_PER_COMMIT = 64;

/**
 * Groups handed to the writer at a time: the next one waits there while one is recorded, so the writer does not
 * wait for the request thread; further sales gather into bigger groups.
 */
const GROUPS_IN_FLIGHT = 2;

/**
 * Posts sales in groups, recorded together under one commit by the sale writer (see SaleRecorder), off the request
 * thread: the sales read while the writer records a group form the next one. Every sale is answered only after the
 * commit that holds it; a failed commit fails each sale of its group. The request thread, which mostly waits on the
 * writer, hashes each sale and signs what it will most likely be registered with: the receipt numbers after the last
 * one the writer reported and those guessed for the groups still at the writer.
 */
export class SalePoster {
  private queue: PendingSale[] = [];
  private scheduled = false;
  /** Groups handed to the writer and not answered yet. */
  private inFlight = 0;
  /** The receipt number drawn last as the writer reported it; null until known. */
  private lastReceipt: number | null = null;
  /** Receipt numbers guessed for the groups at the writer. */
  private guessed = 0;

  constructor(private readonly ctx: AppContext) {}

  post(caller: Caller, body: SaleBody): Promise<PostedSale> {
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, body, nowMs: this.ctx.now(), resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= GROUPS_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.queue.splice(0, MAX_SALES_PER_COMMIT);
    this.inFlight += 1;
    if (this.queue.length > 0) this.schedule();
    const sales = this.prepare(group);
    const guessed = sales.filter((s) => s.ahead !== null).length;
    this.guessed += guessed;
    const settle = (lastReceipt: number | null, answer: (sale: PendingSale, i: number) => void) => {
      this.inFlight -= 1;
      this.guessed -= guessed;
      if (lastReceipt !== null) this.lastReceipt = lastReceipt;
      if (this.queue.length > 0) this.schedule();
      group.forEach(answer);
    };
    this.ctx.saleWriter.record(sales, { publicUrl: this.ctx.publicUrl(), fiscalOffline: this.ctx.fiscal.offline }).then(
      ({ outcomes, lastReceipt }) =>
        settle(lastReceipt, (sale, i) => {
          const outcome = outcomes[i];
          if (outcome && 'ok' in outcome) sale.resolve(outcome.ok);
          else sale.reject(outcome?.error ?? new Error('sale writer answered no outcome'));
        }),
      (error: unknown) => settle(null, (sale) => sale.reject(error)),
    );
  }

  private prepare(group: PendingSale[]): SaleToRecord[] {
    let next: number | null = null;
    return group.map(({ caller, body, nowMs }) => {
      let ahead: SignedAhead | null = null;
      try {
        const expected = expectedFiscalSale(caller, body, nowMs);
        if (expected) {
          if (next === null) {
            this.lastReceipt ??= lastCounter(this.ctx.db, 'fiscal_receipt');
            next = this.lastReceipt + this.guessed + 1;
          }
          ahead = this.ctx.fiscal.signAhead(expected, next);
          if (ahead) next += 1;
        }
      } catch {
        // signing ahead only saves the writer time; it signs whatever has no signature made ahead
      }
      return { caller, body, nowMs, hash: contentHash(body), ahead };
    });
  }
}

/**
 * What the fiscal device will be given for a sale that is recorded as it was sent (no repeat, nothing held for
 * review); null when that depends on the catalogue (a line without its tax rate).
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

function postSaleInTransaction(ctx: SaleContext, sale: SaleToRecord, reads: GroupReads) {
  const { caller, body, nowMs, hash } = sale;
  const branch = reads.branch(caller);
  const { sales, catalog } = ctx.repos;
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

  const settings = reads.settings(branch.id);
  const base = (settings?.base_currency ?? 'USD').toUpperCase();
  const defaultRate = settings?.tax_rate ?? '0.00';
  const since = nowMs - ctx.historyDays * 86_400_000;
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
  const shift = reads.openShift(caller);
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
    items: fiscalItemsOf(items),
  };
  // A sale whose figures differ from the catalogue is recorded and listed for review, not signed as fiscal.
  const reviewReason = review.length > 0 ? review.join('; ') : null;
  const fiscal: FiscalResult = reviewReason
    ? { registered: false, error: `Held for review before fiscal registration: ${reviewReason}.` }
    : ctx.fiscal.register(fiscalSale, sale.ahead);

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
  // Tracked stock figures go down by what was sold, one write per product (its figure was read with the product).
  const sold = new Map<number, bigint>();
  for (const i of items) sold.set(i.product_id, (sold.get(i.product_id) ?? 0n) + (parseScaled(i.quantity, 3) ?? 0n));
  for (const [productId, quantity] of sold) {
    const moved = movedStock((products.get(productId) as SaleProduct).current_stock, -quantity);
    if (moved !== null) catalog.setStock(productId, moved);
  }
  return { status: 201 as const, ...stored };
}
