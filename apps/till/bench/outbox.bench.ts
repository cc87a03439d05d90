// Time to flush 1 000 queued sales against a local back-office, next to a plain loop of the same 1 000 POSTs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackoffice } from '../../backoffice/src/server.ts';
import { CartLine } from '../src/core/cart/cart_line';
import { _newPosTransactionNumber, buildSalePayload } from '../src/core/checkout/sale_payload';
import { ApiPaths } from '../src/core/constants/api_paths';
import { PosCurrencySettings } from '../src/core/currency/pos_currency';
import { QuorlenApiClient } from '../src/core/network/quorlen_api_client';
import { MemoryLockManager } from '../src/core/platform/locks';
import { MemoryPreferencesStore } from '../src/core/platform/preferences_store';
import { PendingSalesQueue } from '../src/core/sync/pending_sales_queue';
import { ShiftSalesLedger } from '../src/core/sync/shift_sales_ledger';
import { isJsonMap, type JsonMap, parseJsonMap, readDouble, readStrictInt } from '../src/core/util/json_read';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

const sales = 1000;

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
  const server = await startBackoffice({ dataDir, host: '127.0.0.1', port: 0, demoPassword: password });
  const api = new QuorlenApiClient(new FetchHttpClient(), server.url);
  try {
    const signIn = await api.postJson(ApiPaths.authToken, { email: server.demo?.email, password });
    const access = parseJsonMap(signIn.body)?.access;
    if (signIn.status !== 200 || typeof access !== 'string') throw new Error(`sign-in failed: ${signIn.status}`);
    api.accessToken = access;
    const products = parseJsonMap((await api.getJson(ApiPaths.products)).body);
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

    // A plain loop: the same number of sales posted one after the other.
    const loopStart = performance.now();
    for (let i = 0; i < sales; i += 1) {
      const res = await api.postJson(ApiPaths.transactions, salePayload(line));
      if (res.status !== 201) throw new Error(`post failed: ${res.status} ${res.body}`);
    }
    const loopMs = performance.now() - loopStart;

    const prefs = new MemoryPreferencesStore();
    const locks = new MemoryLockManager();
    const ledger = new ShiftSalesLedger(prefs, locks);
    const queueStart = performance.now();
    for (let i = 0; i < sales; i += 1) {
      const payload = salePayload(line);
      await PendingSalesQueue.enqueue(prefs, payload, { locks });
      await ledger.recordSaleFromPayload(payload, true);
    }
    const queueMs = performance.now() - queueStart;

    const flushStart = performance.now();
    const delivered = await PendingSalesQueue.flush(api, prefs, async () => false, {
      locks,
      markSynced: (n) => ledger.markSyncedMany(n),
    });
    const flushMs = performance.now() - flushStart;
    const left = await PendingSalesQueue.pendingCount(prefs, { locks });
    const synced = (await ledger.rows()).filter((r) => r.sync_status === 'synced').length;
    if (delivered !== sales || left !== 0 || synced !== sales) {
      throw new Error(`flush delivered ${delivered}, left ${left}, ledger synced ${synced}`);
    }

    // The same flush without the ledger, to show what marking rows costs.
    const bare = new MemoryPreferencesStore();
    for (let i = 0; i < sales; i += 1) await PendingSalesQueue.enqueue(bare, salePayload(line), { locks });
    const bareStart = performance.now();
    const bareDelivered = await PendingSalesQueue.flush(api, bare, async () => false, { locks });
    const bareMs = performance.now() - bareStart;
    if (bareDelivered !== sales) throw new Error(`bare flush delivered ${bareDelivered}`);

    const per = (ms: number) => (ms / sales).toFixed(2);
    console.log(`outbox: plain loop of ${sales} POSTs: ${loopMs.toFixed(0)} ms (${per(loopMs)} ms per sale)`);
    console.log(
      `outbox: flush of ${sales} queued sales, ledger rows marked synced: ${flushMs.toFixed(0)} ms (${per(flushMs)} ms per sale, ` +
        `${(flushMs / loopMs).toFixed(2)}× the loop)`,
    );
    console.log(
      `outbox: flush of ${sales} queued sales without a ledger: ${bareMs.toFixed(0)} ms (${per(bareMs)} ms per sale, ` +
        `${(bareMs / loopMs).toFixed(2)}× the loop)`,
    );
    console.log(`outbox: queueing the ${sales} sales with their ledger rows beforehand: ${queueMs.toFixed(0)} ms`);
  } finally {
    api.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
