// The sales on their way to the server, one per tab at most. The checkout writes its sale (with its transaction
// number) before the sale's POST leaves and clears it once the sale is recorded or queued, so a reload or a crash in
// between leaves it behind: the next start settles it (posted again under the same number, recorded or queued)
// before anything else. All tabs share the one list; while its sale is on its way, the page that sells it holds the
// sale's own lock, so another tab's start settles only the sales whose page is gone (a reload or a closed tab lets
// go of the lock), never one that is still being sold.
import { type LockedKey, type LockManager, withAllLocks } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, type JsonMap, textOf, tryParseJson } from '../util/json_read';

export const saleInFlightKey = 'pos.sale_in_flight_json';

/** Held by the page that sells the sale, from before its post leaves until it is recorded or queued. */
export function saleOnItsWayLock(transactionNumber: string): string {
  return `${saleInFlightKey}:${transactionNumber}`;
}

const numberOf = (payload: JsonMap) => textOf(payload.transaction_number).trim();

export class SaleInFlight {
  /** the sale locks this page holds, by transaction number: each one's release */
  private readonly held = new Map<string, () => void>();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
  ) {}

  /**
   * Takes the sale's lock and adds the payload to the sales in flight; resolves once it is written. The stored
   * values of `alongside` (which the sale makes stale) are removed in the same commit, under their own locks.
   */
  async write(payload: JsonMap, alongside: readonly LockedKey[] = []): Promise<void> {
    const number = numberOf(payload);
    if (number === '') return;
    // Every lock is asked for at once (the sale goes out after them): no page waits for the sale's lock before
    // its number is in the list, which is written only once all of them are held. Only the checkout of the tab
    // that keeps the stored cart adds the cart's lock to these, so no two holders ask for one combination at once.
    const holding = this.hold(number);
    holding.catch(() => undefined);
    try {
      await withAllLocks(this.locks, [saleInFlightKey, ...alongside.map((k) => k.lock)], async () => {
        await holding;
        await this.prefs.updateString(
          saleInFlightKey,
          (text) => JSON.stringify([...SaleInFlight._parse(text).filter((p) => numberOf(p) !== number), payload]),
          alongside.map((k) => k.key),
        );
      });
    } catch (error) {
      // a sale's lock granted after the list failed is let go too
      holding.then(
        () => this.letGo(number),
        () => undefined,
      );
      throw error;
    }
  }

  /** Every sale in flight, of this tab and of the others; an unreadable record counts as none. */
  read(): Promise<JsonMap[]> {
    return this.locks.withLock(saleInFlightKey, () => SaleInFlight._read(this.prefs));
  }

  /** The sale in flight under this number, or null. */
  async find(transactionNumber: string): Promise<JsonMap | null> {
    return (await this.read()).find((p) => numberOf(p) === transactionNumber) ?? null;
  }

  /** Removes the sale of this number (the others stay) and lets go of its lock. */
  async clear(transactionNumber: string): Promise<void> {
    try {
      await this.locks.withLock(saleInFlightKey, async () => {
        const sales = await SaleInFlight._read(this.prefs);
        const rest = sales.filter((p) => numberOf(p) !== transactionNumber);
        if (rest.length === sales.length && sales.length > 0) return;
        if (rest.length === 0) await this.prefs.remove(saleInFlightKey);
        else await this.prefs.setString(saleInFlightKey, JSON.stringify(rest));
      });
    } finally {
      this.letGo(transactionNumber);
    }
  }

  /** Resolves once this page holds the sale's lock; it keeps it until letGo. */
  private hold(number: string): Promise<void> {
    if (this.held.has(number)) return Promise.resolve();
    return new Promise<void>((taken, failed) => {
      this.locks
        .withLock(
          saleOnItsWayLock(number),
          () =>
            new Promise<void>((release) => {
              this.held.set(number, release);
              taken();
            }),
        )
        .catch(failed);
    });
  }

  private letGo(number: string): void {
    const release = this.held.get(number);
    this.held.delete(number);
    release?.();
  }

  private static async _read(prefs: PreferencesStore): Promise<JsonMap[]> {
    return SaleInFlight._parse(await prefs.getString(saleInFlightKey));
  }

  private static _parse(stored: string | null): JsonMap[] {
    const text = (stored ?? '').trim();
    const doc = text === '' ? null : tryParseJson(text);
    // one sale on its own is the record an earlier version of the till wrote
    const sales = Array.isArray(doc) ? doc : [doc];
    return sales.filter((p): p is JsonMap => isJsonMap(p) && numberOf(p) !== '');
  }
}
