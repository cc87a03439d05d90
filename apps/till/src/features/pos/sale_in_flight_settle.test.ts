import { describe, expect, it } from 'vitest';
import { AccessRenewal } from '../../core/auth/access_renewal';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { FixedClock } from '../../core/platform/clock';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { SaleInFlight, saleInFlightKey } from '../../core/sync/sale_in_flight';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { saleSettledTexts, settledSaleText, settleSaleLeftInFlight } from './sale_in_flight_settle';

const number = 'POS-00000000000000000042';
const sale = { transaction_number: number, payment_method: 'cash', currency: 'USD', total: '4.89', items: [] };

function setup(answer: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>, stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': 'a0', 'pos.jwt_refresh': 'r0', ...stored });
  const locks = new MemoryLockManager();
  const clock = new FixedClock(new Date(2026, 2, 7, 14, 5, 9));
  const requests: HttpRequest[] = [];
  const newClient = () =>
    new QuorlenApiClient(
      new ScriptedHttpClient((r) => {
        requests.push(r);
        return answer(r);
      }),
      'http://127.0.0.1:9',
    );
  const ledger = new ShiftSalesLedger(prefs, locks, clock);
  const inFlight = new SaleInFlight(prefs, locks);
  const settle = () =>
    settleSaleLeftInFlight({
      prefs,
      locks,
      clock,
      inFlight,
      ledger,
      renewal: new AccessRenewal(prefs, locks, newClient, { clock }),
      newClient,
    });
  const posts = () => requests.filter((r) => r.url.endsWith('/api/transactions/'));
  return { prefs, locks, ledger, inFlight, settle, posts };
}

const health = (r: HttpRequest, post: () => HttpResponse) =>
  r.url.endsWith('/api/health/') ? jsonResponse(200, {}) : post();

describe('settleSaleLeftInFlight', () => {
  it('does nothing without a sale left in flight, or with an unreadable record', async () => {
    const records: Record<string, string>[] = [
      {},
      { [saleInFlightKey]: '{"no":"number"}' },
      { [saleInFlightKey]: 'x' },
    ];
    for (const stored of records) {
      const t = setup(() => jsonResponse(200, {}), stored);
      expect(await t.settle()).toBeNull();
      expect(t.posts()).toEqual([]);
    }
  });

  it.each([
    [
      'the server keeps it (or had it)',
      (r: HttpRequest) => health(r, () => jsonResponse(200, {})),
      'recorded',
      'synced',
      0,
    ],
    [
      'the server cannot take it now',
      (r: HttpRequest) => health(r, () => jsonResponse(503, {})),
      'queued',
      'pending',
      1,
    ],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'queued', 'pending', 1],
  ])(
    'posts it again under its number when %s, records it, and clears the record',
    async (_, answer, kind, status, queued) => {
      const t = setup(answer);
      await t.inFlight.write(sale);
      const settled = await t.settle();
      expect(settled).toEqual({ kind, transactionNumber: number });
      expect((await t.ledger.rows()).map((r) => [r.transaction_number, r.sync_status])).toEqual([[number, status]]);
      expect((await PendingSalesQueue.entries(t.prefs, { locks: t.locks })).length).toBe(queued);
      expect(await t.inFlight.read()).toBeNull();
      expect(await SaleInFlight.isPending(t.prefs)).toBe(false);
      if (kind === 'recorded') expect(JSON.parse(t.posts()[0]?.body ?? '{}').transaction_number).toBe(number);
    },
  );

  it('drops a sale the server refuses and says so', async () => {
    const t = setup((r) => health(r, () => jsonResponse(400, { detail: 'bad' })));
    await t.inFlight.write(sale);
    const settled = await t.settle();
    expect(settled).toEqual({ kind: 'refused', transactionNumber: number, status: 400 });
    expect(await t.ledger.rows()).toEqual([]);
    expect(await t.inFlight.read()).toBeNull();
    expect(settled && settledSaleText(settled)).toBe(saleSettledTexts.refused(number, 400));
  });

  it('sends nothing again for a sale already queued or recorded before the restart', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await t.inFlight.write(sale);
    await PendingSalesQueue.enqueue(t.prefs, sale, { locks: t.locks, clock: new FixedClock(new Date()) });
    expect(await t.settle()).toEqual({ kind: 'queued', transactionNumber: number });
    expect(t.posts()).toEqual([]);
    expect(await t.inFlight.read()).toBeNull();
  });

  it('keeps the record of a newer sale when an older one is cleared', async () => {
    const t = setup(() => jsonResponse(201, {}));
    await t.inFlight.write({ ...sale, transaction_number: 'POS-NEWER' });
    await t.inFlight.clear(number);
    expect((await t.inFlight.read())?.transaction_number).toBe('POS-NEWER');
    expect(settledSaleText({ kind: 'recorded', transactionNumber: 'POS-1' })).toBe(
      'Sale POS-1 was completed before the restart.',
    );
  });
});
