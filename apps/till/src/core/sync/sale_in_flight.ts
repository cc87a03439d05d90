// The one sale on its way to the server. The checkout writes it (with its transaction number) before the sale's
// POST leaves and clears it once the sale is recorded or queued, so a reload or a crash in between leaves it behind:
// the next start settles it (posted again under the same number, recorded or queued) before anything else, and a
// stored cart of that sale is not brought back.
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, type JsonMap, textOf, tryParseJson } from '../util/json_read';

export const saleInFlightKey = 'pos.sale_in_flight_json';

export class SaleInFlight {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
  ) {}

  /** Stores the sale payload as the one in flight; resolves once it is written. */
  write(payload: JsonMap): Promise<void> {
    return this.locks.withLock(saleInFlightKey, () => this.prefs.setString(saleInFlightKey, JSON.stringify(payload)));
  }

  /** The sale left in flight, or null; an unreadable record counts as none. */
  read(): Promise<JsonMap | null> {
    return this.locks.withLock(saleInFlightKey, () => SaleInFlight._read(this.prefs));
  }

  /** Clears the record when it holds this transaction number (a newer sale's record stays). */
  clear(transactionNumber: string): Promise<void> {
    return this.locks.withLock(saleInFlightKey, async () => {
      const stored = await SaleInFlight._read(this.prefs);
      if (stored === null || textOf(stored.transaction_number) === transactionNumber) {
        await this.prefs.remove(saleInFlightKey);
      }
    });
  }

  /**
   * True while a sale is on its way or was left in flight by a restart: a stored cart must not be restored then
   * (it is that sale's cart, already paid).
   */
  static async isPending(prefs: PreferencesStore): Promise<boolean> {
    return (await SaleInFlight._read(prefs)) !== null;
  }

  private static async _read(prefs: PreferencesStore): Promise<JsonMap | null> {
    const text = ((await prefs.getString(saleInFlightKey)) ?? '').trim();
    const doc = text === '' ? null : tryParseJson(text);
    if (!isJsonMap(doc) || textOf(doc.transaction_number).trim() === '') return null;
    return doc;
  }
}
