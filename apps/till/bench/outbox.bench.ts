// Time to flush queued sales against a local back-office, next to a plain loop of the same POSTs, in turns.
import { systemClock } from '../src/core/platform/clock';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackoffice } from '../../backoffice/src/server.ts';
import { CartLine } from '../src/core/cart/cart_line';
import { _newPosTransactionNumber, buildSalePayload } from '../src/core/checkout/sale_payload';
import { AccessRenewal } from '../src/core/auth/access_renewal';
import { ApiPaths } from '../src/core/constants/api_paths';
import { PosCurrencySettings } from '../src/core/currency/pos_currency';
import { QuorlenApiClient } from '../src/core/network/quorlen_api_client';
import { MemoryLockManager } from '../src/core/platform/locks';
import { MemoryPreferencesStore } from '../src/core/platform/preferences_store';
import { PendingSalesQueue } from '../src/core/sync/pending_sales_queue';
import { ShiftSalesLedger } from '../src/core/sync/shift_sales_ledger';
import { isJsonMap, type JsonMap, parseJsonMap, readDouble, readStrictInt } from '../src/core/util/json_read';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { alternate, median, reportRow } from '../../../scripts/bench_report';

/**
 * Starts a temporary back-office on the loopback interface, signs in, takes the first product it
 * lists and times three ways of delivering the same kind of one-line sale: direct POSTs, a queue
 * flush that updates a ledger, and a flush without one. The variants share one server, one API
 * client and one lock manager, while each flush run gets its own preferences store, so its queue
 * starts empty. Queueing is done before a flush is timed. Each variant checks its outcome and
 * throws on a mismatch, so a run that lost a sale yields no time.
 */
const batch = 200;
const rounds = 5;

/**
 * Draws a new transaction number on every call, so repeated calls with the same line give separate
 * sales. The total is passed as subtotal plus tax, and the rate of 15 must match in the line's tax
 * and the payload's default rate.
 */
function salePayload(line: CartLine): JsonMap {
  const subtotal = line.unitPrice * line.quantity;
  const tax = line.lineTaxAmount(15);
  return buildSalePayload({
    transactionNumber: _newPosTransactionNumber(),
    paymentMethod: 'Cash',
    currency: 'USD',
    settings: PosCurrencySettings.defaults,
    lines: [line],
    defaultTaxRate: 15,
    baseSubtotal: subtotal,
    baseTax: tax,
    baseTotal: subtotal + tax,
    tendered: null,
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlen-bench-'));
  const password = `bench-${_newPosTransactionNumber()}`;
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // start has resolved.
  const server = await startBackoffice({ dataDir, host: '127.0.0.1', port: 0, demoPassword: password });
  const api = new QuorlenApiClient(new FetchHttpClient(), server.url);
  try {
    const signIn = await api.postJson(ApiPaths.authToken, { email: server.demo?.email, password });
    const access = parseJsonMap(signIn.body)?.access;
    if (signIn.status !== 200 || typeof access !== 'string') throw new Error(`sign-in failed: ${signIn.status}`);
    // Must be set before the product request and the timed POSTs, which go through this same
    // client.
    api.accessToken = access;
    const products = parseJsonMap((await api.getJson(ApiPaths.products)).body);
    // A body that is not a map, or has no results array, becomes an empty list and ends in the 'no
    // product to sell' error below.
    const rows = Array.isArray(products?.results) ? products.results.filter(isJsonMap) : [];
    const first = rows[0];
    const id = first ? readStrictInt(first.id) : null;
    if (!first || id === null) throw new Error('no product to sell');
    const line = new CartLine(
      String(first.sku),
      id,
      String(first.name),
      readDouble(first.selling_price),
      1,
      'single',
      null,
    );

    const locks = new MemoryLockManager();
    // The plain loop and the flushes run in turns (loop, flush, bare flush, loop, …) so that none of them profits
    // from the others warming the server and the JIT; medians of the per-sale times.
    const plainLoop = async () => {
      // The timed span covers building each payload and waiting for its response before the next
      // POST starts.
      const t = performance.now();
      for (let i = 0; i < batch; i += 1) {
        const res = await api.postJson(ApiPaths.transactions, salePayload(line));
        if (res.status !== 201) throw new Error(`post failed: ${res.status} ${res.body}`);
      }
      return (performance.now() - t) / batch;
    };
    // the flush sends with the stored token; no renewal is needed within a run
    const renewalOver = (prefs: MemoryPreferencesStore) =>
      new AccessRenewal(prefs, locks, () => new QuorlenApiClient(new FetchHttpClient(), server.url), {
        clock: systemClock,
      });
    const flushWithLedger = async () => {
      // The new store is seeded with the token from the sign-in, because the renewal object works
      // from the store and not from api.accessToken.
      const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': access });
      const ledger = new ShiftSalesLedger(prefs, locks, systemClock);
      for (let i = 0; i < batch; i += 1) {
        // Kept in a variable because queue and ledger must see the same transaction number; a
        // second salePayload call would draw another one, and markSynced could not match the
        // ledger row.
        const payload = salePayload(line);
        await PendingSalesQueue.enqueue(prefs, payload, { locks, clock: systemClock });
        await ledger.recordSaleFromPayload(payload, true);
      }
      const t = performance.now();
      const delivered = await PendingSalesQueue.flush(api, prefs, renewalOver(prefs), {
        locks,
        clock: systemClock,
        markSynced: (n) => ledger.markSyncedMany(n),
      });
      // Taken before the checks, so that counting the queue and reading the ledger stay out of the
      // figure.
      const took = (performance.now() - t) / batch;
      const left = await PendingSalesQueue.pendingCount(prefs, { locks });
      const synced = (await ledger.rows()).filter((r) => r.sync_status === 'synced').length;
      // All three must agree: 199 delivered with 1 left fails, and so does a full delivery that
      // left one ledger row unsynced.
      if (delivered !== batch || left !== 0 || synced !== batch) {
        throw new Error(`flush delivered ${delivered}, left ${left}, ledger synced ${synced}`);
      }
      return took;
    };
    // Same flush without markSynced, so the gap between the two flush medians is the cost of
    // marking ledger rows.
    const flushBare = async () => {
      const bare = new MemoryPreferencesStore({ 'pos.jwt_access': access });
      for (let i = 0; i < batch; i += 1)
        await PendingSalesQueue.enqueue(bare, salePayload(line), { locks, clock: systemClock });
      const t = performance.now();
      const delivered = await PendingSalesQueue.flush(api, bare, renewalOver(bare), { locks, clock: systemClock });
      if (delivered !== batch) throw new Error(`bare flush delivered ${delivered}`);
      return (performance.now() - t) / batch;
    };
    // The keys given here name the sample lists in runs that the medians below read.
    const runs = await alternate({ loop: plainLoop, flush: flushWithLedger, bare: flushBare }, rounds);
    const loop = median(runs.loop);
    const reference = { label: 'plain loop of the same POSTs', value: loop };
    console.log(`outbox: ${rounds} rounds of ${batch} sales per variant, in turns`);
    reportRow({
      figure: 'outbox flush, ledger rows marked synced, per sale',
      value: median(runs.flush),
      unit: 'ms',
      reference,
    });
    reportRow({ figure: 'outbox flush without a ledger, per sale', value: median(runs.bare), unit: 'ms', reference });
  } finally {
    api.close();
    // The server is closed before its data folder is removed, as it may still use files there
    // until then.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
