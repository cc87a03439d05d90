// Sale posting: checks a sale against the branch's catalogue and settings, registers it and records it.
import { createHash } from 'node:crypto';
import fastJsonStringify from 'fast-json-stringify';
import { type TokenCaller, userAllowed } from './auth.ts';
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
import type { CheckedLine, CheckedTransaction } from './repositories/sales.ts';
import type { BranchRow, ItemRow, PosSettingsRow, ShiftRow, TransactionRow, UserRow } from './rows.ts';
import { Sale, type SaleBody, type SaleItemBody } from './schemas.ts';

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

export function fiscalSaleOf(
  tx: Pick<
    TransactionRow,
    'transaction_number' | 'branch_id' | 'created_at' | 'currency' | 'subtotal' | 'tax_amount' | 'total'
  >,
  items: Parameters<typeof fiscalItemsOf>[0],
): FiscalSale {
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
  private readonly users = new Map<number, UserRow | undefined>();

  constructor(private readonly ctx: SaleContext) {}

  user(id: number): UserRow | undefined {
    if (!this.users.has(id)) this.users.set(id, this.ctx.repos.users.byId(id));
    return this.users.get(id);
  }

  branch(caller: SaleCaller): BranchRow {
    const id = caller.user.branch_id;
    if (!this.branches.has(id)) this.branches.set(id, this.ctx.repos.users.branch(id));
    return assignedBranch(this.branches.get(id));
  }

  settings(branchId: number): PosSettingsRow | undefined {
    if (!this.settingsOf.has(branchId)) this.settingsOf.set(branchId, this.ctx.repos.catalog.settings(branchId));
    return this.settingsOf.get(branchId);
  }

  openShift(caller: SaleCaller): ShiftRow | undefined {
    const key = `${caller.user.id}\u0000${caller.terminalCode}`;
    if (!this.shifts.has(key))
      this.shifts.set(key, this.ctx.repos.shifts.findOpen(caller.user.id, caller.terminalCode));
    return this.shifts.get(key);
  }
}

export function contentHash(body: SaleBody): string {
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

/** A sale stored or found stored, as it is answered. */
export interface PostedSale {
  status: 200 | 201;
  tx: TransactionRow;
  items: ItemRow[];
}

/** A sale's answer as it is sent: its status and the text of its body. */
export interface SaleAnswer {
  status: 200 | 201;
  body: string;
}

let answerText: ((sale: Sale) => string) | null = null;

/** The answer to a sale, its body in the text the Sale schema serialises it to (as a route's answer schema would). */
export function answerOf({ status, tx, items }: PostedSale): SaleAnswer {
  answerText ??= fastJsonStringify(Sale);
  return { status, body: answerText(transactionJson(tx, items)) };
}

/** Who posted a sale, as far as recording it goes. */
export interface SaleCaller {
  user: Pick<UserRow, 'id' | 'branch_id'>;
  terminalCode: string;
}

/** One sale to record: who posted it (their row is read with the catalogue), what, and when it was read. */
export interface SaleRequest {
  caller: TokenCaller;
  body: SaleBody;
  nowMs: number;
}

/** A sale that passed its checks, with all its record needs but what only the write knows (shift, receipt). */
export interface CheckedSale {
  caller: SaleCaller;
  /** Its record; a sale whose figures differ from the catalogue has a review_reason and is not registered. */
  tx: CheckedTransaction;
  items: CheckedLine[];
  /** Thousandths sold of each product, for its stock figure where it is tracked (as text: it travels as JSON). */
  sold: [productId: number, milli: string][];
  /** Its fiscal signature made ahead, for the receipt number it most likely gets; taken only when that is so. */
  ahead: SignedAhead | null;
}

export type SaleOutcome = { ok: PostedSale } | { error: unknown };

/** A sale's outcome as the request thread is given it. */
export type AnswerOutcome = { ok: SaleAnswer } | { error: unknown };

export type CheckOutcome = { checked: CheckedSale } | SaleOutcome;

const LAST = 0;
const RESERVED = 1;
const RECORDED = 2;
const KNOWN = 3;

/**
 * The receipt number a sale will most likely be registered with, guessed by every checker thread from memory they
 * share: the number the writer drew last plus the sales signed ahead and not yet recorded. A wrong guess only costs
 * the writer a signature.
 */
export class ReceiptGuess {
  private readonly cells: Int32Array;

  constructor(memory: SharedArrayBuffer) {
    this.cells = new Int32Array(memory);
  }

  static memory(): SharedArrayBuffer {
    return new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
  }

  /** Reserves the next guess; readLast answers the number drawn last while the writer has not reported one. */
  reserve(readLast: () => number): number {
    const c = this.cells;
    if (Atomics.load(c, KNOWN) === 0) {
      Atomics.store(c, LAST, readLast());
      Atomics.store(c, KNOWN, 1);
    }
    const waiting = Atomics.add(c, RESERVED, 1) - Atomics.load(c, RECORDED);
    return Atomics.load(c, LAST) + waiting + 1;
  }

  /** Gives back a reservation no signature was made for. */
  release(): void {
    Atomics.sub(this.cells, RESERVED, 1);
  }

  /** The writer recorded sales: the number it drew last (null when unknown) and how many reservations they used. */
  recorded(lastReceipt: number | null, reservations: number): void {
    if (lastReceipt !== null) {
      Atomics.store(this.cells, LAST, lastReceipt);
      Atomics.store(this.cells, KNOWN, 1);
    }
    Atomics.add(this.cells, RECORDED, reservations);
  }
}

/**
 * Checks groups of sales against one read snapshot of the catalogue and settings, on a connection of its own, and
 * signs each ordinary sale ahead for the receipt number it will most likely be registered with.
 */
export class SaleChecker {
  private readonly checkGroup: (sales: SaleRequest[]) => CheckOutcome[];

  constructor(
    private readonly ctx: SaleContext,
    private readonly guess: ReceiptGuess,
  ) {
    this.checkGroup = ctx.db.transaction((sales: SaleRequest[]) => {
      const reads = new GroupReads(ctx);
      return sales.map((sale): CheckOutcome => {
        try {
          return checkSale(ctx, sale, reads);
        } catch (error) {
          return { error };
        }
      });
    });
  }

  /** Checks a group; answers each sale's outcome and how many receipt numbers were reserved for them. */
  check(sales: SaleRequest[]): { outcomes: CheckOutcome[]; reservations: number } {
    const outcomes = this.checkGroup(sales);
    let reservations = 0;
    for (const outcome of outcomes) {
      if (!('checked' in outcome) || outcome.checked.tx.review_reason !== null) continue;
      try {
        const receiptSeq = this.guess.reserve(() => lastCounter(this.ctx.db, 'fiscal_receipt'));
        const { tx, items } = outcome.checked;
        const ahead = this.ctx.fiscal.signAhead(fiscalSaleOf(tx, items), receiptSeq);
        if (!ahead) {
          this.guess.release();
          break;
        }
        outcome.checked.ahead = ahead;
        reservations += 1;
      } catch {
        // signing ahead only saves the writer time; it signs whatever has no signature made ahead
      }
    }
    return { outcomes, reservations };
  }
}

/**
 * Records groups of checked sales inside one database transaction and commits them together; when a sale is
 * refused, the groups are recorded again with each sale in a savepoint of its own, so it leaves the others alone.
 * The groups' sales are taken in the order of the receipt numbers they were signed for, each group's in its own
 * order (see recordingOrder). A repeat of a sale answers 200 with the stored sale, also when both are recorded
 * together. Throws when the commit fails.
 */
export class SaleRecorder {
  private readonly postGroups: (groups: readonly (readonly CheckedSale[])[]) => SaleOutcome[][];

  constructor(ctx: SaleContext) {
    // Each sale in a savepoint of its own, so a refused sale leaves the others alone.
    const postOne = ctx.db.transaction((sale: CheckedSale, reads: GroupReads) => writeCheckedSale(ctx, sale, reads));
    const apart = (sale: CheckedSale, reads: GroupReads): SaleOutcome => {
      try {
        return { ok: postOne(sale, reads) };
      } catch (error) {
        return { error };
      }
    };
    // Without savepoints (each costs two statements and a copy of every page a sale touches): the first sale
    // refused throws, the whole attempt is rolled back and the groups are recorded again one savepoint each.
    const together = (sale: CheckedSale, reads: GroupReads): SaleOutcome => ({
      ok: writeCheckedSale(ctx, sale, reads),
    });
    const recordWith = (post: typeof apart) =>
      // immediate: the write lock is taken before anything is read, so no other connection commits in between
      ctx.db.transaction((groups: readonly (readonly CheckedSale[])[]) => {
        const reads = new GroupReads(ctx);
        // the stock the recorded sales moved, one write per product
        const sold = new Map<number, bigint>();
        const outcomes: SaleOutcome[][] = groups.map(() => []);
        for (const [g, i] of recordingOrder(groups)) {
          const sale = groups[g]?.[i] as CheckedSale;
          const outcome = post(sale, reads);
          if ('ok' in outcome && outcome.ok.status === 201)
            for (const [id, milli] of sale.sold) sold.set(id, (sold.get(id) ?? 0n) + BigInt(milli));
          (outcomes[g] as SaleOutcome[])[i] = outcome;
        }
        for (const [productId, milli] of sold) adjustStock(ctx, productId, -milli);
        return outcomes;
      }).immediate;
    const recordTogether = recordWith(together);
    const recordApart = recordWith(apart);
    this.postGroups = (groups) => {
      try {
        return recordTogether(groups);
      } catch {
        return recordApart(groups);
      }
    };
  }

  record(groups: readonly (readonly CheckedSale[])[]): SaleOutcome[][] {
    return this.postGroups(groups);
  }
}

/**
 * The order sales of several groups are recorded in, as [group, index] pairs: each group's sales in their own
 * order, the groups merged by the receipt numbers their sales were signed for (groups checked side by side reserve
 * numbers in turns, so their signatures made ahead are taken); a sale without one goes right after its predecessor.
 */
function recordingOrder(groups: readonly (readonly CheckedSale[])[]): [number, number][] {
  const next = groups.map(() => 0);
  const key = (g: number) => groups[g]?.[next[g] ?? 0]?.ahead?.receiptSeq ?? Number.NEGATIVE_INFINITY;
  const order: [number, number][] = [];
  for (;;) {
    let best = -1;
    for (const [g, sales] of groups.entries()) {
      if ((next[g] ?? 0) < sales.length && (best < 0 || key(g) < key(best))) best = g;
    }
    if (best < 0) return order;
    order.push([best, next[best] ?? 0]);
    next[best] = (next[best] ?? 0) + 1;
  }
}

interface PendingSale extends SaleRequest {
  resolve(answer: SaleAnswer): void;
  reject(error: unknown): void;
}

/**
 * Posts sales off the request thread: the sales posted in one task are handed on together as soon as it ends (a
 * request's sale does not wait for the other requests of its turn), checked and signed by a sale checker and
 * recorded by the sale writer in the order they were posted, with whatever else waits for the writer, under one
 * commit (see SaleChecker, SaleRecorder). Every sale is answered only after the commit that holds it; a failed
 * commit fails each sale it held.
 */
export class SalePoster {
  private queue: PendingSale[] = [];

  constructor(private readonly ctx: AppContext) {}

  post(caller: TokenCaller, body: SaleBody): Promise<SaleAnswer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) queueMicrotask(() => this.flush());
      this.queue.push({ caller, body, nowMs: this.ctx.now(), resolve, reject });
    });
  }

  private flush(): void {
    const group = this.queue;
    this.queue = [];
    const sales = group.map(({ caller, body, nowMs }): SaleRequest => ({ caller, body, nowMs }));
    const settings = { publicUrl: this.ctx.publicUrl(), fiscalOffline: this.ctx.fiscal.offline };
    this.ctx.saleWriter.record(sales, settings).then(
      (outcomes) =>
        group.forEach((sale, i) => {
          const outcome = outcomes[i];
          if (outcome && 'ok' in outcome) sale.resolve(outcome.ok);
          else sale.reject(outcome?.error ?? new Error('sale writer answered no outcome'));
        }),
      (error: unknown) => {
        for (const sale of group) sale.reject(error);
      },
    );
  }
}

/** The answer to a sale whose number the branch already used: the stored sale when it is the same sale. */
function repeatOf(ctx: SaleContext, existing: TransactionRow, hash: string): PostedSale {
  if (existing.content_hash !== hash) {
    throw detailError(
      409,
      `Transaction number ${existing.transaction_number} was already used for a different sale; it was not recorded again.`,
    );
  }
  return { status: 200, tx: existing, items: ctx.repos.sales.items(existing.id) };
}

/** Records a checked sale: its shift, its fiscal registration, the sale and its lines, and the stock it moved. */
function writeCheckedSale(ctx: SaleContext, sale: CheckedSale, reads: GroupReads): PostedSale {
  const { caller, tx, items } = sale;
  // a sale with the same number may have been recorded since it was checked, or earlier in this group
  const existing = ctx.repos.sales.byNumber(tx.branch_id, tx.transaction_number);
  if (existing) return repeatOf(ctx, existing, tx.content_hash);
  const shift = reads.openShift(caller);
  const fiscal: FiscalResult = tx.review_reason
    ? { registered: false, error: `Held for review before fiscal registration: ${tx.review_reason}.` }
    : ctx.fiscal.register(fiscalSaleOf(tx, items), sale.ahead);
  const stored = ctx.repos.sales.insert(
    tx,
    {
      shift_id: shift?.id ?? null,
      terminal_code: caller.terminalCode || shift?.terminal_code || '',
      fiscal_registered: fiscal.registered ? 1 : 0,
      fiscal_receipt_number: fiscal.registered ? fiscal.receiptNumber : null,
      fiscal_signature: fiscal.registered ? fiscal.signature : null,
      fiscal_verify_code: fiscal.registered ? fiscal.verifyCode : null,
      fiscal_qr_code: fiscal.registered ? `${ctx.publicUrl()}/verify/${fiscal.verifyCode}` : null,
      fiscal_registration_error: fiscal.registered ? null : fiscal.error,
    },
    items,
  );
  return { status: 201, ...stored };
}

/** Checks a sale against the branch's catalogue and settings; answers the stored sale for a repeat. */
function checkSale(ctx: SaleContext, sale: SaleRequest, reads: GroupReads): CheckOutcome {
  const { body, nowMs } = sale;
  // the checks the request thread's authentication makes of the user's row, here in this snapshot
  const user = userAllowed(reads.user(sale.caller.userId), sale.caller);
  const caller: SaleCaller = {
    user: { id: user.id, branch_id: user.branch_id },
    terminalCode: sale.caller.terminalCode,
  };
  const hash = contentHash(body);
  const branch = reads.branch(caller);
  const { sales, catalog } = ctx.repos;
  const existing = sales.byNumber(branch.id, body.transaction_number);
  if (existing) return { ok: repeatOf(ctx, existing, hash) };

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
  const items: CheckedLine[] = checked.map((p, index) => ({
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

  const sold = new Map<number, bigint>();
  for (const p of checked) sold.set(p.product.id, (sold.get(p.product.id) ?? 0n) + p.quantity);
  return {
    checked: {
      caller,
      tx: {
        transaction_number: body.transaction_number,
        content_hash: hash,
        branch_id: branch.id,
        user_id: caller.user.id,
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
        // a sale whose figures differ from the catalogue is recorded and listed for review, not signed as fiscal
        review_reason: review.length > 0 ? review.join('; ') : null,
      },
      items,
      sold: [...sold].map(([id, milli]) => [id, String(milli)]),
      ahead: null,
    },
  };
}
