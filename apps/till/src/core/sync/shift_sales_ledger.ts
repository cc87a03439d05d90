// The device's record of every sale of the current shift, kept as one JSON document in the preferences store.
// Every operation reads the whole document, changes it and writes it back under one lock, so two operations
// (two tabs, or a checkout during an outbox flush) never interleave.

import type { Clock } from '../platform/clock';
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, readDouble, readStrictInt, textOf, tryParseJson } from '../util/json_read';
import { toMoneyString } from '../util/money';
import { ShiftRefunds } from './shift_refunds';

export const shiftSalesLedgerKey = 'pos.shift_sales_ledger_json';

/** One recorded sale; values are texts except "items". */
export type LedgerRow = Record<string, unknown>;

export type SalePayload = Record<string, unknown>;

export class _LedgerState {
  readonly shiftServerId: number | null;
  readonly rows: LedgerRow[];

  constructor(options: { shiftServerId?: number | null; rows?: LedgerRow[] } = {}) {
    this.shiftServerId = options.shiftServerId ?? null;
    this.rows = options.rows ?? [];
  }
}

/** A number from JSON or stored text: numbers as they are, null 0, other values parsed, unparsable 0. */
export function _toDouble(value: unknown): number {
  return readDouble(value);
}

/** The rate when the value reads as a number above 0; null for null, "" and everything else. */
export function _positiveRate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const rate = _toDouble(value);
  return rate > 0 ? rate : null;
}

/** Paid in the secondary currency: a "tender_total" is given, or the payload carries a positive rate. */
export function _isSecondaryCheckout(payload: SalePayload): boolean {
  return isPresent(payload.tender_total) || _positiveRate(payload.exchange_rate) !== null;
}

/** A tender-currency amount of the payload converted to base currency and written with 2 decimals. */
export function _baseFromTender(payload: SalePayload, key: string): string {
  const amount = _toDouble(payload[key]);
  const rate = _positiveRate(payload.exchange_rate) ?? 1;
  return _toMoneyString(rate <= 0 ? amount : amount / rate);
}

export function _toMoneyString(value: number): string {
  return toMoneyString(value, 2);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A value as text; "" when absent or null. */
function asText(value: unknown): string {
  return isPresent(value) ? textOf(value) : '';
}

/** A base-currency amount field of the row. */
function baseField(payload: SalePayload, key: string, secondary: boolean): string {
  if (!secondary || isPresent(payload[`tender_${key}`])) {
    return isPresent(payload[key]) ? textOf(payload[key]) : '0.00';
  }
  return _baseFromTender(payload, key);
}

function copyItems(items: unknown): LedgerRow[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isJsonMap).map((item) => ({ ...item }));
}

function rowNumber(row: LedgerRow): string {
  return asText(row.transaction_number);
}

export class ShiftSalesLedger {
  /** the till's refunds of the same shift, cleared whenever the ledger is */
  readonly refunds: ShiftRefunds;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
    private readonly clock: Clock,
  ) {
    this.refunds = new ShiftRefunds(prefs, locks, clock);
  }

  /** Starts a new shift: no server id, no rows, whatever was stored. */
  async beginShift(): Promise<void> {
    await this.locked(() => this._save(new _LedgerState()));
    await this.refunds.clear();
  }

  async clear(): Promise<void> {
    await this.locked(() => this.prefs.remove(shiftSalesLedgerKey));
    await this.refunds.clear();
  }

  /** The stored rows in recording order, as a new list owned by the caller. */
  rows(): Promise<LedgerRow[]> {
    return this.locked(async () => [...(await this._load()).rows]);
  }

  /** Ties the ledger to a server shift; a different shift than the stored one drops the rows. */
  async adoptServerShiftId(id: number): Promise<void> {
    const otherShift = await this.locked(async () => {
      const state = await this._load();
      if (state.shiftServerId === null) {
        await this._save(new _LedgerState({ shiftServerId: id, rows: state.rows }));
      } else if (state.shiftServerId === id) {
        await this._save(state);
      } else {
        await this._save(new _LedgerState({ shiftServerId: id }));
        return true;
      }
      return false;
    });
    if (otherShift) await this.refunds.clear();
  }

  /** Marks every row of the (trimmed) transaction number as synced; a blank number changes nothing. */
  async markSynced(transactionNumber: string): Promise<void> {
    await this.markSyncedMany([transactionNumber]);
  }

  /** Marks the rows of every given transaction number synced, in one write. */
  async markSyncedMany(transactionNumbers: Iterable<string>): Promise<void> {
    const numbers = new Set([...transactionNumbers].map((n) => n.trim()).filter((n) => n !== ''));
    if (numbers.size === 0) return;
    await this.locked(async () => {
      const state = await this._load();
      for (const row of state.rows) {
        if (numbers.has(rowNumber(row))) row.sync_status = 'synced';
      }
      await this._save(state);
    });
  }

  /** Appends the sale's row at the end, replacing any earlier row of the same transaction number. */
  async recordSaleFromPayload(payload: SalePayload, pending: boolean): Promise<void> {
    const number = asText(payload.transaction_number);
    if (number === '') return;
    await this.locked(async () => {
      const state = await this._load();
      const rows = state.rows.filter((row) => rowNumber(row) !== number);
      rows.push(this.buildRow(payload, number, pending));
      await this._save(new _LedgerState({ shiftServerId: state.shiftServerId, rows }));
    });
  }

  private buildRow(payload: SalePayload, number: string, pending: boolean): LedgerRow {
    const secondary = _isSecondaryCheckout(payload);
    const row: LedgerRow = {
      transaction_number: number,
      payment_method: asText(payload.payment_method),
      subtotal: baseField(payload, 'subtotal', secondary),
      tax_amount: baseField(payload, 'tax_amount', secondary),
      discount_amount: baseField(payload, 'discount_amount', secondary),
      tip_amount: isPresent(payload.tip_amount) ? textOf(payload.tip_amount) : '0.00',
      total: baseField(payload, 'total', secondary),
      amount_tendered: asText(payload.amount_tendered),
      change_given: asText(payload.change_given),
      items: copyItems(payload.items),
      sync_status: pending ? 'pending' : 'synced',
      recorded_at: this.clock.now().toISOString(),
    };
    const currency = asText(payload.currency).trim();
    if (currency !== '') row.currency = currency;
    const rate = _positiveRate(payload.exchange_rate);
    if (rate !== null) row.exchange_rate = toMoneyString(rate, 4);
    for (const key of ['total', 'subtotal', 'tax_amount']) {
      const tender = payload[`tender_${key}`];
      if (isPresent(tender)) row[`tender_${key}`] = textOf(tender);
      else if (secondary && isPresent(payload[key])) row[`tender_${key}`] = textOf(payload[key]);
    }
    return row;
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    return this.locks.withLock(shiftSalesLedgerKey, work);
  }

  /** The stored document; anything unreadable is the empty ledger. Call only under the lock. */
  private async _load(): Promise<_LedgerState> {
    const text = ((await this.prefs.getString(shiftSalesLedgerKey)) ?? '').trim();
    if (text === '') return new _LedgerState();
    const doc = tryParseJson(text);
    if (!isJsonMap(doc)) return new _LedgerState();
    const rawId = doc.shift_server_id;
    const shiftServerId = rawId === null || rawId === undefined ? null : readStrictInt(rawId);
    const rows = Array.isArray(doc.rows) ? doc.rows.filter(isJsonMap).map((row) => ({ ...row })) : [];
    return new _LedgerState({ shiftServerId, rows });
  }

  /** Call only under the lock. */
  private _save(state: _LedgerState): Promise<void> {
    return this.prefs.setString(
      shiftSalesLedgerKey,
      JSON.stringify({ shift_server_id: state.shiftServerId, rows: state.rows }),
    );
  }
}
