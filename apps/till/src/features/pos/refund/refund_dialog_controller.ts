// The refund dialog's logic: find the sale, have a supervisor authorise, choose lines and reason, post, print.
import { Listeners } from '../../../core/util/listeners';
import { RefundReceiptData, RefundReceiptLine } from '../../../core/printing/refund_receipt_data';
import type { RefundableLine, RefundableTransaction, RefundProcessResult } from './refund_models';
import { type RefundItem, type RefundRepository, RefundRepositoryException } from './refund_repository';

export enum _RefundStep {
  lookup = 'lookup',
  lines = 'lines',
  done = 'done',
}

export const refundReasons: readonly { key: string; label: string }[] = [
  { key: 'expired', label: 'Expired product' },
  { key: 'breakage', label: 'Breakage / spillage' },
  { key: 'damaged', label: 'Damaged' },
  { key: 'other', label: 'Other' },
];

export const selectAtLeastOneLine = 'Select at least one line to refund.';

/** What the dialog needs from outside. */
export interface RefundDialogDeps {
  /** a new repository over the dialog's API client */
  newRepository(): RefundRepository;
  /** true only when a supervisor was verified */
  authorise(): Promise<boolean>;
  /** prints when automatic printing is on; shows its own warning on failure */
  printReceipt(data: RefundReceiptData): Promise<unknown>;
  isShown(): boolean;
  /** told of every refund the server made, before anything else (the shift keeps the till's refunds) */
  onRefunded?(result: RefundProcessResult, transaction: RefundableTransaction): Promise<void>;
  /** a refund answered after the dialog closed: tells the cashier on the screen below */
  announceDetached?(result: RefundProcessResult): Promise<void>;
}

function failureText(error: unknown): string {
  if (error instanceof RefundRepositoryException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The refund quantity as shown: whole numbers without decimals, others with two. */
export function formatRefundQty(q: number): string {
  return Number.isInteger(q) ? String(q) : q.toFixed(2);
}

/** The shortest decimal form with at least one decimal digit (2.0, 1.5). */
export function formatMaxRefundQty(q: number): string {
  return Number.isInteger(q) ? q.toFixed(1) : String(q);
}

/** A text field's text, kept by the controller so that it survives view changes. */
export class TextFieldState {
  text = '';
}

export class RefundDialogController {
  /** the transaction / receipt number as typed */
  readonly _lookupController = new TextFieldState();
  /** the refund notes */
  readonly _notesController = new TextFieldState();
  _step: _RefundStep = _RefundStep.lookup;
  _busy = false;
  _error: string | null = null;
  _transaction: RefundableTransaction | null = null;
  _reason = 'expired';
  _quantities = new Map<number, number>();
  _result: RefundProcessResult | null = null;
  _receiptLines: RefundReceiptLine[] = [];

  private readonly changes = new Listeners();
  private version = 0;

  constructor(private readonly deps: RefundDialogDeps) {}

  subscribe = this.changes.subscribe;

  getVersion = (): number => this.version;

  private rebuild(change: () => void): void {
    change();
    this.version++;
    this.changes.notify();
  }

  /** Releases the text fields once the dialog has gone. */
  dispose(): void {
    this._lookupController.text = '';
    this._notesController.text = '';
    this.changes.clear();
  }

  /** The view shown: the result, the lines, or the lookup. */
  get view(): _RefundStep {
    if (this._step === _RefundStep.done && this._result !== null) return _RefundStep.done;
    if (this._step === _RefundStep.lines && this._transaction !== null) return _RefundStep.lines;
    return _RefundStep.lookup;
  }

  setLookupText(text: string): void {
    this.rebuild(() => (this._lookupController.text = text));
  }

  setNotes(text: string): void {
    this.rebuild(() => (this._notesController.text = text));
  }

  setReason(key: string): void {
    if (this._busy) return;
    this.rebuild(() => (this._reason = key));
  }

  /** The notes field shows for "other" or once notes were typed. */
  get notesVisible(): boolean {
    return this._reason === 'other' || this._notesController.text !== '';
  }

  quantityOf(line: RefundableLine): number {
    return this._quantities.get(line.transactionItemId) ?? 0;
  }

  canDecrement(line: RefundableLine): boolean {
    return !this._busy && this.quantityOf(line) > 0;
  }

  canIncrement(line: RefundableLine): boolean {
    return !this._busy && this.quantityOf(line) < line.maxRefundQty;
  }

  private _setQty(line: RefundableLine, q: number): void {
    const max = Math.max(0, line.maxRefundQty);
    this.rebuild(() => {
      this._quantities.set(line.transactionItemId, Math.min(Math.max(q, 0), max));
      // the "choose a line" hint is answered once a line is chosen
      if (this._error === selectAtLeastOneLine && q > 0) this._error = null;
    });
  }

  decrement(line: RefundableLine): void {
    if (this.canDecrement(line)) this._setQty(line, this.quantityOf(line) - 1);
  }

  increment(line: RefundableLine): void {
    if (this.canIncrement(line)) this._setQty(line, this.quantityOf(line) + 1);
  }

  _refundSubtotalPreview(): number {
    const tx = this._transaction;
    if (tx === null) return 0;
    let sum = 0;
    for (const line of tx.lines) {
      const q = this.quantityOf(line);
      if (q > 0 && line.quantitySold > 0) sum += (line.lineSubtotal * q) / line.quantitySold;
    }
    return sum;
  }

  _refundTaxPreview(): number {
    const tx = this._transaction;
    if (tx === null || tx.subtotal <= 0) return 0;
    return (tx.taxAmount * this._refundSubtotalPreview()) / tx.subtotal;
  }

  get refundPreview(): number {
    return this._refundSubtotalPreview() + this._refundTaxPreview();
  }

  _reasonLabel(): string {
    const reason = refundReasons.find((r) => r.key === this._reason);
    if (!reason) return this._reason;
    const notes = this._notesController.text.trim();
    if (this._reason === 'other' && notes !== '') return `${reason.label}: ${notes}`;
    if (notes === '') return reason.label;
    return `${reason.label} — ${notes}`;
  }

  async _lookup(): Promise<void> {
    if (this._busy) return;
    this.rebuild(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const tx = await this.deps.newRepository().lookup(this._lookupController.text);
      if (!this.deps.isShown()) return;
      const authorised = await this.deps.authorise();
      if (!authorised || !this.deps.isShown()) {
        if (this.deps.isShown()) this.rebuild(() => (this._busy = false));
        return;
      }
      this.rebuild(() => {
        this._quantities = new Map(tx.lines.map((l) => [l.transactionItemId, 0]));
        this._transaction = tx;
        this._step = _RefundStep.lines;
        this._busy = false;
      });
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.rebuild(() => {
        this._error = failureText(error);
        this._busy = false;
      });
    }
  }

  back(): void {
    if (this._busy) return;
    this.rebuild(() => {
      this._step = _RefundStep.lookup;
      this._transaction = null;
      this._error = null;
    });
  }

  private _receiptData(result: RefundProcessResult, lines: readonly RefundReceiptLine[]): RefundReceiptData {
    return new RefundReceiptData({
      refundNumber: result.refundNumber,
      transactionNumber: result.transactionNumber,
      lines,
      refundTotal: result.amount,
      saleBalance: result.transactionTotal,
      reason: this._reasonLabel(),
      currency: this._transaction?.currencyUsed ?? '',
    });
  }

  async _submitRefund(): Promise<void> {
    const tx = this._transaction;
    if (tx === null || this._busy || this._result !== null) return;
    const items: RefundItem[] = [];
    const receiptLines: RefundReceiptLine[] = [];
    for (const line of tx.lines) {
      const q = this.quantityOf(line);
      if (!(q > 0)) continue;
      items.push({ transactionItemId: line.transactionItemId, quantity: q });
      receiptLines.push(
        new RefundReceiptLine({
          name: line.productName,
          quantity: q,
          amount: line.quantitySold > 0 ? (line.lineSubtotal * q) / line.quantitySold : 0,
        }),
      );
    }
    if (items.length === 0) {
      this.rebuild(() => (this._error = selectAtLeastOneLine));
      return;
    }
    this.rebuild(() => {
      this._busy = true;
      this._error = null;
    });
    let result: RefundProcessResult;
    try {
      result = await this.deps.newRepository().processRefund(items, this._reasonLabel(), tx.paymentMethod, tx.id);
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.rebuild(() => {
        this._error = failureText(error);
        this._busy = false;
      });
      return;
    }
    try {
      await this.deps.onRefunded?.(result, tx);
    } catch {
      // the refund stands on the server; only the till's own tally misses it
    }
    if (!this.deps.isShown()) {
      // the refund stands on the server even when the dialog was closed meanwhile: the customer gets the receipt
      // and the cashier its number
      await this.deps.printReceipt(this._receiptData(result, receiptLines));
      await this.deps.announceDetached?.(result);
      return;
    }
    this.rebuild(() => {
      this._result = result;
      this._receiptLines = receiptLines;
      this._step = _RefundStep.done;
      this._busy = false;
    });
    await this.deps.printReceipt(this._receiptData(result, receiptLines));
  }

  async _reprint(): Promise<void> {
    const result = this._result;
    if (result === null) return;
    await this.deps.printReceipt(this._receiptData(result, this._receiptLines));
  }
}
