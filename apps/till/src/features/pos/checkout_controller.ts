// The logic behind the checkout panel: tender currency, method and amount, and the completion of a sale —
// posted when the server takes it, else queued in the outbox, recorded in the shift ledger either way.
import { Listeners } from '../../core/util/listeners';
import type { AccessRenewal } from '../../core/auth/access_renewal';
import type { CartLine } from '../../core/cart/cart_line';
import {
  _newPosTransactionNumber,
  buildSalePayload,
  CheckoutTexts,
  type PaymentMethodLabel,
  type RandomBytes,
  saleAmounts,
  saleErrorMessage,
  salePostOutcome,
} from '../../core/checkout/sale_payload';
import { ApiPaths } from '../../core/constants/api_paths';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { LockedKey, LockManager } from '../../core/platform/locks';
import type { SaleReceiptPrinter } from '../../core/printing/print_after_sale';
import type { HttpResponse } from '../../core/platform/http_client';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { tryPrintSaleReceipt } from '../../core/printing/print_after_sale';
import { errorText } from '../../core/printing/print_error';
import { SaleReceiptFiscal } from '../../core/printing/sale_receipt_fiscal';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import type { SaleInFlight } from '../../core/sync/sale_in_flight';
import type { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { isHealthy } from '../../core/sync/sync_coordinator';
import { salePostTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import type { JsonMap } from '../../core/util/json_read';
import { parseJsonMap } from '../../core/util/json_read';
import { toMoneyString } from '../../core/util/money';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';
import { PosCartTotals } from './pos_cart_totals';

/** What the sale-complete dialog shows. */
export interface SaleCompleteInfo {
  /** present only when above 0 */
  change: number | null;
  currency: string;
  fiscal: SaleReceiptFiscal | null;
  paymentMethod: string;
  note: string | null;
  total: number;
  transactionNumber: string;
  /** the receipt printed: only then does the dialog speak of the printed fiscal QR */
  receiptPrinted?: boolean;
}

/** What the receipt printer needs once a sale is complete (amounts in the tender currency). */
export interface SaleReceiptRequest {
  currency: string;
  settings: PosCurrencySettings;
  fiscal: SaleReceiptFiscal | null;
  lines: readonly CartLine[];
  paymentMethod: string;
  defaultTaxRate: number;
  subtotal: number;
  tax: number;
  total: number;
  transactionNumber: string;
}

/** The dialogs the checkout reaches; the checkout dialog answers them over the modal host. */
export interface CheckoutUi {
  showMessage(kind: RadUrodudMessageKind, text: string): Promise<void>;
  /** Resolves when the cashier has closed the sale-complete dialog. */
  showSaleCompleteDialog(info: SaleCompleteInfo): Promise<boolean>;
  /** Closes the checkout dialog: true for a completed sale, false when the cashier closed it. */
  closeCheckout(completed: boolean): void;
}

export interface CheckoutOutbox {
  enqueue(store: PreferencesStore, payload: JsonMap): Promise<void>;
}

export interface CheckoutDeps {
  prefs: PreferencesStore;
  /** A new short-lived client on the back-office; the checkout closes every one it creates. */
  newClient: () => QuorlenApiClient;
  /** The app's renewal path: the sale is posted with the stored token and sent again once after a 401. */
  renewal: Pick<AccessRenewal, 'applyStoredToken' | 'sendWithRenewal'>;
  ledger: Pick<ShiftSalesLedger, 'recordSaleFromPayload'>;
  /** the stored outbox under locks unless given */
  queue?: CheckoutOutbox;
  locks: LockManager;
  /** the app's printer service, for the receipt after a sale */
  printers: SaleReceiptPrinter;
  isShown: () => boolean;
  ui: CheckoutUi;
  /**
   * Prints after a sale when printing is on and reports its own failures; true when the receipt printed.
   * tryPrintSaleReceipt by default.
   */
  printReceipt?: (request: SaleReceiptRequest) => Promise<boolean>;
  clock: Clock;
  random?: RandomBytes;
  healthTimeLimitMs?: number;
  postTimeLimitMs?: number;
  /** Awaited right before the sale is posted (the shift's server record); bounded, and its failure never stops the sale. */
  beforePost?: () => Promise<void>;
  beforePostTimeLimitMs?: number;
  /**
   * Called once the sale is under way: what the screen stores that the sale makes stale (its stored cart), each
   * with its lock. It is removed in the same commit as the sale's in-flight copy (on its own without one), before
   * the sale is posted or queued.
   */
  onSaleStarting?: () => readonly LockedKey[];
  /**
   * The one sale in flight: written (with the stale values' removal) before the sale's POST leaves, cleared once
   * it is recorded or queued.
   */
  inFlight?: Pick<SaleInFlight, 'write' | 'clear'>;
}

export interface CheckoutInputs {
  lines: readonly CartLine[];
  settings: PosCurrencySettings;
  defaultTaxRate: number;
}

export interface CheckoutSnapshot {
  readonly currency: string;
  readonly method: PaymentMethodLabel;
  readonly amountText: string;
  readonly busy: boolean;
  readonly hasLines: boolean;
  readonly subtotalDue: number;
  readonly taxDue: number;
  readonly totalDue: number;
  readonly tendered: number | null;
  readonly cashCoversTotal: boolean;
  readonly changeDue: number;
  readonly shortfall: number;
  /** "Amount short" instead of "Change" */
  readonly isShort: boolean;
  readonly canComplete: boolean;
}

/** Text the amount field accepts: digits, one point, at most two decimals. */
export const amountFieldPattern = /^\d*\.?\d{0,2}$/;
export const ledgerFailureMessage = (error: string) =>
  `Sale completed, but the shift ledger could not be updated: ${error}`;
const cashTolerance = 0.001;
/** How long a sale runs before its busy state is drawn (a quicker one never shows it). */
export const busyShowDelayMs = 100;
/** Longest the ledger row of a completed sale waits for its receipt to be handed over. */
export const ledgerWaitForPrintMs = 250;
/** How long the checkout waits for the work before the post. */
export const beforePostTimeLimitMs = 5_000;

/** The amount typed, or null when empty or not a number. */
export function _parseTendered(text: string): number | null {
  const cleaned = text.trim().replace(/[^\d.]/g, '');
  if (cleaned === '') return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** A failed exchange with the server (no answer, a broken connection or no answer in time). */
class _ConnectionProblem {
  constructor(readonly cause: unknown) {}
}

type _Completion =
  | { kind: 'recorded'; fiscal: SaleReceiptFiscal | null }
  | { kind: 'queued'; note: string }
  | { kind: 'refused'; message: string };

export class CheckoutController {
  readonly lines: readonly CartLine[];
  readonly settings: PosCurrencySettings;
  readonly defaultTaxRate: number;
  private readonly baseSubtotal: number;
  private readonly baseTax: number;
  private readonly baseTotal: number;
  private readonly queue: CheckoutOutbox;
  private readonly clock: Clock;
  private readonly changes = new Listeners();

  private _checkoutCurrency: string;
  private method: PaymentMethodLabel = 'Cash';
  private amountText = '';
  private busy = false;
  /** the busy state has been drawn (the snapshot says busy) */
  private busyShown = false;
  private snapshot!: CheckoutSnapshot;

  constructor(
    inputs: CheckoutInputs,
    private readonly deps: CheckoutDeps,
  ) {
    this.lines = [...inputs.lines];
    this.settings = inputs.settings;
    this.defaultTaxRate = inputs.defaultTaxRate;
    this.baseSubtotal = PosCartTotals.subtotalExTax(this.lines);
    this.baseTax = PosCartTotals.taxAmount(this.lines, this.defaultTaxRate);
    this.baseTotal = this.baseSubtotal + this.baseTax;
    this.clock = deps.clock;
    this.queue = deps.queue ?? {
      enqueue: (store, payload) => PendingSalesQueue.enqueue(store, payload, { locks: deps.locks, clock: deps.clock }),
    };
    this._checkoutCurrency = this.settings.baseCurrency;
    this.amountText = toMoneyString(this._orderTotalDisplay());
    this.snapshot = this.buildSnapshot();
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): CheckoutSnapshot => this.snapshot;

  private emit(): void {
    this.snapshot = this.buildSnapshot();
    this.changes.notify();
  }

  private buildSnapshot(): CheckoutSnapshot {
    const totalDue = this._orderTotalDisplay();
    const tendered = _parseTendered(this.amountText);
    const cashCoversTotal = this._cashCoversTotal();
    const shortfall = tendered === null ? totalDue : Math.max(0, this._amountDue() - tendered);
    return Object.freeze({
      currency: this._checkoutCurrency,
      method: this.method,
      amountText: this.amountText,
      busy: this.busyShown,
      hasLines: this.lines.length > 0,
      subtotalDue: this.settings.fromBase(this._checkoutCurrency, this.baseSubtotal),
      taxDue: this.settings.fromBase(this._checkoutCurrency, this.baseTax),
      totalDue,
      tendered,
      cashCoversTotal,
      changeDue: tendered === null ? 0 : Math.max(0, tendered - totalDue),
      shortfall,
      isShort: this.method === 'Cash' && shortfall > cashTolerance,
      canComplete: this.lines.length > 0 && !this.busyShown && cashCoversTotal,
    });
  }

  /** The total due in the tender currency. */
  _orderTotalDisplay(): number {
    return this.settings.fromBase(this._checkoutCurrency, this.baseTotal);
  }

  /** What the cashier is asked for: the total due in whole cents, as shown and pre-filled. */
  _amountDue(): number {
    return Number(toMoneyString(this._orderTotalDisplay()));
  }

  _cashCoversTotal(): boolean {
    if (this.method !== 'Cash') return true;
    const tendered = _parseTendered(this.amountText);
    if (tendered === null) return false;
    // against the cents shown: an unrounded 65.98125 is paid with 65.98
    return this._amountDue() <= tendered + cashTolerance;
  }

  _prefillTenderedToTotal(): void {
    this.amountText = toMoneyString(this._orderTotalDisplay());
  }

  _onCheckoutCurrencyChanged(code: string): void {
    if (code === this._checkoutCurrency || this.busy) return;
    this._checkoutCurrency = code;
    this._prefillTenderedToTotal();
    this.emit();
  }

  _onPaymentMethodChanged(method: PaymentMethodLabel): void {
    if (this.busy) return;
    this.method = method;
    if (method !== 'Cash') this._prefillTenderedToTotal();
    this.emit();
  }

  /** Takes the typed text when the field may change and the text is an amount; false when refused. */
  _onAmountChanged(text: string): boolean {
    if (this.busy || this.method !== 'Cash' || !amountFieldPattern.test(text)) return false;
    this.amountText = text;
    this.emit();
    return true;
  }

  /** The header's close action: refused while a sale is in flight. */
  requestClose(): boolean {
    if (this.busy) return false;
    this.deps.ui.closeCheckout(false);
    return true;
  }

  /** Enter in the amount field. */
  submitAmount(): Promise<void> {
    if (!this.snapshot.canComplete) return Promise.resolve();
    return this._completeSale(this.lines);
  }

  async _completeSale(lines: readonly CartLine[]): Promise<void> {
    const { deps } = this;
    if (lines.length === 0 || this.busy) return;
    if (lines.some((line) => line.productId === null)) {
      await deps.ui.showMessage('warning', CheckoutTexts.missingProductIds);
      return;
    }
    if (this.method === 'Cash' && !this._cashCoversTotal()) {
      await deps.ui.showMessage('warning', CheckoutTexts.cashShort);
      return;
    }
    // Busy from here (a second tap does nothing), but drawn only once the sale has taken busyShowDelayMs: the
    // re-render holds the event loop for some milliseconds, and a sale that completes sooner would wait for it.
    this.busy = true;
    const busyTimer = this.clock.setTimeout(() => {
      if (this.busy && deps.isShown()) {
        this.busyShown = true;
        this.emit();
      }
    }, busyShowDelayMs);

    const currency = this._checkoutCurrency;
    const method = this.method;
    const tendered = _parseTendered(this.amountText);
    const input = {
      transactionNumber: _newPosTransactionNumber(deps.random),
      paymentMethod: method,
      currency,
      settings: this.settings,
      lines,
      defaultTaxRate: this.defaultTaxRate,
      baseSubtotal: PosCartTotals.subtotalExTax(lines),
      baseTax: PosCartTotals.taxAmount(lines, this.defaultTaxRate),
      baseTotal: PosCartTotals.totalInclTax(lines, this.defaultTaxRate),
      tendered,
    };
    let client: QuorlenApiClient | null = null;
    let stored = false;
    let inFlightNumber: string | null = null;
    let starting: Promise<unknown> = Promise.resolve();
    try {
      const payload = buildSalePayload(input);
      const amounts = saleAmounts(input);
      const sale = { payload, amounts, currency, method, lines };
      client = deps.newClient();
      // The work before the sale runs beside the probe and is done before the sale is posted or queued: one
      // commit of the in-flight copy of the sale and the stored cart's removal (a reload or crash from then on
      // leaves the sale to be settled at start-up, and its cart does not come back), and the session's token.
      // The commit asks for its locks before the probe goes out: it takes longer than the probe's round trip.
      const stale = deps.onSaleStarting?.() ?? [];
      const writeInFlight = async () => {
        if (deps.inFlight) {
          try {
            await deps.inFlight.write(payload, stale);
            inFlightNumber = String(payload.transaction_number);
            return;
          } catch {
            // a store that cannot write does not stop the sale
          }
        }
        await Promise.all(stale.map(({ key, lock }) => deps.locks.withLock(lock, () => deps.prefs.remove(key)))).catch(
          () => undefined,
        );
      };
      const inFlightWritten = writeInFlight();
      const probe = this.probe(client);
      // the receipt's way to the printer is readied while the sale is on its way
      deps.printers.prepareToPrint();
      starting = Promise.all([deps.renewal.applyStoredToken(client), inFlightWritten]);

      let completion: _Completion;
      try {
        completion = await this.postSale(client, payload, probe, starting);
      } catch (error) {
        if (!(error instanceof _ConnectionProblem)) throw error;
        completion = { kind: 'queued', note: CheckoutTexts.queuedConnectionProblem };
      }
      await starting;

      if (completion.kind === 'refused') {
        if (deps.isShown()) await deps.ui.showMessage('error', completion.message);
        return;
      }
      if (completion.kind === 'queued') {
        await this.queue.enqueue(deps.prefs, payload);
      }
      const fiscal = completion.kind === 'recorded' ? completion.fiscal : null;
      // The sale is on the server or in the outbox: the receipt and the ledger row go side by side. A print
      // warning waits for the ledger's, so the cashier reads them in the same order as ever.
      let ledgerReported!: () => void;
      const afterLedger = new Promise<void>((resolve) => (ledgerReported = resolve));
      let printTried!: () => void;
      const printAttempted = new Promise<void>((resolve) => (printTried = resolve));
      // (a checkout already gone prints nothing, as before)
      const printing = deps.isShown() ? this._startPrint(sale, fiscal, afterLedger, printTried) : null;
      if (printing === null) printTried();
      // The ledger's rewrite holds the event loop for a while on a long shift: it starts once the receipt has been
      // handed over or has failed (the sale in flight stays stored until the row is written), at the latest after
      // ledgerWaitForPrintMs.
      await withTimeLimit(printAttempted, ledgerWaitForPrintMs, this.clock).catch(() => undefined);
      let ledgerError: unknown = null;
      try {
        await deps.ledger.recordSaleFromPayload(structuredClone(payload), completion.kind === 'queued');
      } catch (error) {
        // The sale is on the server or in the outbox: it is complete, whatever the ledger says.
        ledgerError = error;
      }
      stored = true;
      await this._clearInFlight(inFlightNumber);
      inFlightNumber = null;
      if (!deps.isShown()) {
        ledgerReported();
        return;
      }
      if (ledgerError !== null) await deps.ui.showMessage('warning', ledgerFailureMessage(errorText(ledgerError)));
      ledgerReported();
      await this._finishCheckoutSuccess(
        sale,
        fiscal,
        completion.kind === 'queued' ? completion.note : null,
        printing ?? Promise.resolve(false),
      );
    } catch (error) {
      if (!deps.isShown()) return;
      await deps.ui.showMessage('error', saleErrorMessage(errorText(error)));
      // A sale already posted or queued is complete: leaving the cart would invite a second copy of it.
      if (stored && deps.isShown()) deps.ui.closeCheckout(true);
    } finally {
      busyTimer.cancel();
      // a receipt that did not print (refused, printing off) leaves its connection unused
      deps.printers.dropConnectionAhead();
      client?.close();
      // refused or failed: the cashier was told, nothing is left to settle
      await starting.catch(() => undefined);
      await this._clearInFlight(inFlightNumber);
      this.busyShown = false;
      if (deps.isShown()) {
        this.busy = false;
        this.emit();
      }
    }
  }

  private async _clearInFlight(transactionNumber: string | null): Promise<void> {
    if (transactionNumber === null || !this.deps.inFlight) return;
    try {
      await this.deps.inFlight.clear(transactionNumber);
    } catch {
      // left behind, it is settled at the next start (the server keeps a sale once)
    }
  }

  /** The health check: true when the server answered 200 within its time limit. */
  private probe(client: QuorlenApiClient): Promise<boolean> {
    return isHealthy(client, this.clock, this.deps.healthTimeLimitMs);
  }

  /** The health check's outcome, then the post and the one renewal-and-retry on 401; the final answer decides. */
  private async postSale(
    client: QuorlenApiClient,
    payload: JsonMap,
    probe: Promise<boolean>,
    starting: Promise<unknown>,
  ): Promise<_Completion> {
    const { deps } = this;
    const reachable = await probe;
    if (!reachable) return { kind: 'queued', note: CheckoutTexts.queuedUnreachable };
    await starting;

    if (deps.beforePost) {
      try {
        await withTimeLimit(deps.beforePost(), deps.beforePostTimeLimitMs ?? beforePostTimeLimitMs, this.clock);
      } catch {
        // the sale goes on; the server links it to its shift later
      }
    }
    // the receipt follows the answer: its connection is opened while the sale is on its way
    deps.printers.connectAhead();
    // the sale is posted again after a 401 whatever the renewal gave: the final answer decides
    const { response } = await deps.renewal.sendWithRenewal(client, () => this.post(client, payload), {
      sendAgainAfterFailedRenewal: true,
    });
    const outcome = salePostOutcome(response.status, response.body);
    if (outcome.kind === 'recorded') return { kind: 'recorded', fiscal: _fiscalFromBody(response.body) };
    return outcome;
  }

  private async post(client: QuorlenApiClient, payload: JsonMap): Promise<HttpResponse> {
    try {
      return await withTimeLimit(
        (signal) => client.postJson(ApiPaths.transactions, payload, signal),
        this.deps.postTimeLimitMs ?? salePostTimeLimitMs,
        this.clock,
      );
    } catch (error) {
      throw new _ConnectionProblem(error);
    }
  }

  private _printWithService(r: SaleReceiptRequest, warn: (message: string) => Promise<void>): Promise<boolean> {
    const { deps } = this;
    return tryPrintSaleReceipt(
      { isShown: deps.isShown, showWarning: warn },
      r.currency,
      r.settings,
      r.fiscal,
      r.lines,
      r.paymentMethod,
      r.defaultTaxRate,
      r.subtotal,
      r.tax,
      r.total,
      r.transactionNumber,
      deps.printers,
    );
  }

  /**
   * Starts the receipt of a completed sale; the promise tells whether it printed, settles once it has or its
   * warning has been shown (after `warningsAfter`), and never rejects: a failed print never undoes the sale.
   * `attempted` is called once the print is over, before its warning waits.
   */
  _startPrint(
    sale: {
      currency: string;
      method: PaymentMethodLabel;
      lines: readonly CartLine[];
      amounts: { subtotal: number; tax: number; total: number };
      payload: JsonMap;
    },
    fiscal: SaleReceiptFiscal | null,
    warningsAfter: Promise<void> = Promise.resolve(),
    attempted: () => void = () => undefined,
  ): Promise<boolean> {
    const { deps } = this;
    const { subtotal, tax, total } = sale.amounts;
    const request: SaleReceiptRequest = {
      currency: sale.currency,
      settings: this.settings,
      fiscal,
      lines: sale.lines,
      paymentMethod: sale.method,
      defaultTaxRate: this.defaultTaxRate,
      subtotal,
      tax,
      total,
      transactionNumber: String(sale.payload.transaction_number),
    };
    const warn = async (message: string) => {
      attempted();
      await warningsAfter;
      if (deps.isShown()) await deps.ui.showMessage('warning', message);
    };
    const print = deps.printReceipt ?? ((r: SaleReceiptRequest) => this._printWithService(r, warn));
    return print(request).then(
      (printed) => {
        attempted();
        return printed;
      },
      async (error: unknown) => {
        await warn(`Receipt did not print: ${errorText(error)}`);
        return false;
      },
    );
  }

  /** Prints (unless started already), shows the sale-complete dialog and closes the checkout with true. */
  async _finishCheckoutSuccess(
    sale: {
      currency: string;
      method: PaymentMethodLabel;
      lines: readonly CartLine[];
      amounts: { subtotal: number; tax: number; total: number; tendered: number };
      payload: JsonMap;
    },
    fiscal: SaleReceiptFiscal | null,
    syncNote: string | null,
    printing: Promise<boolean> = this._startPrint(sale, fiscal),
  ): Promise<void> {
    const { deps } = this;
    const transactionNumber = String(sale.payload.transaction_number);
    const { total, tendered } = sale.amounts;
    const receiptPrinted = await printing;
    if (!deps.isShown()) return;
    const change = sale.method === 'Cash' ? Math.max(0, tendered - total) : 0;
    await deps.ui.showSaleCompleteDialog({
      change: change > 0 ? change : null,
      currency: sale.currency,
      fiscal,
      paymentMethod: sale.method,
      note: syncNote,
      total,
      transactionNumber,
      receiptPrinted,
    });
    if (deps.isShown()) deps.ui.closeCheckout(true);
  }
}

/** Fiscal data of an accepted sale's answer; null when the body is not a JSON object. */
export function _fiscalFromBody(body: string): SaleReceiptFiscal | null {
  const map = parseJsonMap(body);
  if (map === null) return null;
  try {
    return SaleReceiptFiscal.fromJson(map);
  } catch {
    return null;
  }
}
