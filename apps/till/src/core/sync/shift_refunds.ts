// The refunds this till made in the current shift, kept beside the shift sales ledger under a key of their own
// (the ledger's document and its readers stay as they are). The Z report takes cash refunds out of the drawer.
import type { Clock } from '../platform/clock';
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, readDouble, textOf, tryParseJson } from '../util/json_read';

export const shiftRefundsKey = 'pos.shift_refunds_json';

/** One refund the server made at this till. */
export interface ShiftRefund {
  refundNumber: string;
  transactionNumber: string;
  /** the refunded sale's payment method as stored ("cash", "card", ...) */
  paymentMethod: string;
  /** the refunded sale's currency; empty when the server did not say */
  currency: string;
  /** in that currency */
  amount: number;
  recordedAt: string;
}

export class ShiftRefunds {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
    private readonly clock: Clock,
  ) {}

  /** Appends the refund; a refund number already recorded is replaced. */
  record(refund: Omit<ShiftRefund, 'recordedAt'>): Promise<void> {
    return this.locks.withLock(shiftRefundsKey, async () => {
      const list = (await this._load()).filter(
        (r) => refund.refundNumber === '' || r.refundNumber !== refund.refundNumber,
      );
      list.push({ ...refund, recordedAt: this.clock.now().toISOString() });
      await this.prefs.setString(
        shiftRefundsKey,
        JSON.stringify(
          list.map((r) => ({
            refund_number: r.refundNumber,
            transaction_number: r.transactionNumber,
            payment_method: r.paymentMethod,
            currency: r.currency,
            amount: r.amount,
            recorded_at: r.recordedAt,
          })),
        ),
      );
    });
  }

  /** The recorded refunds, oldest first; anything unreadable counts as none. */
  list(): Promise<ShiftRefund[]> {
    return this.locks.withLock(shiftRefundsKey, () => this._load());
  }

  clear(): Promise<void> {
    return this.locks.withLock(shiftRefundsKey, () => this.prefs.remove(shiftRefundsKey));
  }

  private async _load(): Promise<ShiftRefund[]> {
    const text = ((await this.prefs.getString(shiftRefundsKey)) ?? '').trim();
    const doc = text === '' ? null : tryParseJson(text);
    if (!Array.isArray(doc)) return [];
    return doc.filter(isJsonMap).map((r) => ({
      refundNumber: textOf(r.refund_number),
      transactionNumber: textOf(r.transaction_number),
      paymentMethod: textOf(r.payment_method),
      currency: textOf(r.currency),
      amount: readDouble(r.amount),
      recordedAt: textOf(r.recorded_at),
    }));
  }
}
