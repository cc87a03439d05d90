// The sales left in flight by a reload or a crash, settled at start-up: posted again under the same transaction number
// (the server keeps a sale once and answers the stored one again), then recorded in the shift ledger or queued in
// the outbox like any sale, and told to the cashier.
import type { AccessRenewal } from '../../core/auth/access_renewal';
import { salePostOutcome } from '../../core/checkout/sale_payload';
import { ApiPaths } from '../../core/constants/api_paths';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { LockManager } from '../../core/platform/locks';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { type SaleInFlight, saleOnItsWayLock } from '../../core/sync/sale_in_flight';
import type { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { isHealthy } from '../../core/sync/sync_coordinator';
import { salePostTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { textOf } from '../../core/util/json_read';

export const saleSettledTexts = {
  recorded: (n: string) => `Sale ${n} was completed before the restart.`,
  queued: (n: string) =>
    `Sale ${n} was completed before the restart. It is in the outbox and will sync when you are back online.`,
  refused: (n: string, status: number) =>
    `Sale ${n} did not go through before the restart (${status}). Ring it up again if the customer has not paid.`,
} as const;

export type SettledSale =
  | { kind: 'recorded' | 'queued'; transactionNumber: string }
  | { kind: 'refused'; transactionNumber: string; status: number };

export interface SettleDeps {
  prefs: PreferencesStore;
  locks: LockManager;
  clock: Clock;
  inFlight: Pick<SaleInFlight, 'read' | 'find' | 'clear'>;
  ledger: Pick<ShiftSalesLedger, 'recordSaleFromPayload' | 'rows'>;
  renewal: Pick<AccessRenewal, 'sendWithRenewal'>;
  newClient: () => QuorlenApiClient;
  healthTimeLimitMs?: number;
  postTimeLimitMs?: number;
  /** False once the page sells no more (signed out): a sale not settled by then is left to the next start. */
  stillWanted?: () => boolean;
}

/** The message for the cashier about a settled sale. */
export function settledSaleText(settled: SettledSale): string {
  if (settled.kind === 'refused') return saleSettledTexts.refused(settled.transactionNumber, settled.status);
  return saleSettledTexts[settled.kind](settled.transactionNumber);
}

/** What a settling pass did: the sales it settled, and how many it left to the pages still selling them. */
export interface SettlePass {
  settled: SettledSale[];
  busy: number;
}

/**
 * Settles the sales left in flight whose pages are gone. A sale another page still holds (on its way in another
 * tab, or a page that has not quite gone yet) is left and counted as busy; with `wait`, it is waited for instead
 * and settled only if its page went away without finishing it. Never throws for want of a connection.
 */
export async function settleSalesLeftInFlight(deps: SettleDeps, options: { wait?: boolean } = {}): Promise<SettlePass> {
  const pass: SettlePass = { settled: [], busy: 0 };
  for (const payload of await deps.inFlight.read()) {
    const transactionNumber = textOf(payload.transaction_number).trim();
    const lock = saleOnItsWayLock(transactionNumber);
    const work = () => settleOne(deps, transactionNumber);
    let settled: SettledSale | null;
    if (options.wait) settled = await deps.locks.withLock(lock, work);
    else {
      const attempt = await deps.locks.tryWithLock(lock, work);
      if (!attempt.ran) pass.busy++;
      settled = attempt.ran ? attempt.value : null;
    }
    if (settled !== null) pass.settled.push(settled);
  }
  return pass;
}

/** Under the sale's lock: the sale, if it is still in flight (its page is gone), posted again, recorded or queued. */
async function settleOne(deps: SettleDeps, transactionNumber: string): Promise<SettledSale | null> {
  // nobody would be told of it: a refused sale would leave no trace
  if (deps.stillWanted?.() === false) return null;
  const payload = await deps.inFlight.find(transactionNumber);
  if (payload === null) return null; // its page finished it
  const queued = (await PendingSalesQueue.entries(deps.prefs, { locks: deps.locks })).some(
    (e) => textOf(e.transaction_number) === transactionNumber,
  );
  const ledgerRow = (await deps.ledger.rows()).find((r) => textOf(r.transaction_number) === transactionNumber);
  if (queued || ledgerRow !== undefined) {
    // the restart came after the sale was stored: nothing to send again
    await deps.inFlight.clear(transactionNumber);
    return { kind: queued ? 'queued' : 'recorded', transactionNumber };
  }

  const outcome = await postAgain(deps, payload);
  if (outcome.kind === 'refused') {
    await deps.inFlight.clear(transactionNumber);
    return { kind: 'refused', transactionNumber, status: outcome.status };
  }
  if (outcome.kind === 'queued') await PendingSalesQueue.enqueue(deps.prefs, payload, deps);
  await deps.ledger.recordSaleFromPayload(structuredClone(payload), outcome.kind === 'queued');
  await deps.inFlight.clear(transactionNumber);
  return { kind: outcome.kind, transactionNumber };
}

type _Outcome = { kind: 'recorded' } | { kind: 'queued' } | { kind: 'refused'; status: number };

async function postAgain(deps: SettleDeps, payload: Record<string, unknown>): Promise<_Outcome> {
  const client = deps.newClient();
  try {
    if (!(await isHealthy(client, deps.clock, deps.healthTimeLimitMs))) return { kind: 'queued' };
    const { response } = await deps.renewal.sendWithRenewal(
      client,
      () =>
        withTimeLimit(
          (signal) => client.postJson(ApiPaths.transactions, payload, signal),
          deps.postTimeLimitMs ?? salePostTimeLimitMs,
          deps.clock,
        ),
      { sendAgainAfterFailedRenewal: true },
    );
    const outcome = salePostOutcome(response.status, response.body);
    if (outcome.kind === 'refused') return { kind: 'refused', status: response.status };
    return { kind: outcome.kind };
  } catch {
    // no answer: the outbox sends it later under the same number
    return { kind: 'queued' };
  } finally {
    client.close();
  }
}
