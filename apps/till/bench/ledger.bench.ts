// Time to record one sale in a shift ledger that already holds 5 000 rows.
import { systemClock } from '../src/core/platform/clock';
import { performance } from 'node:perf_hooks';
import { median as medianOf, reportRow } from '../../../scripts/bench_report';
import { MemoryLockManager } from '../src/core/platform/locks';
import { MemoryPreferencesStore } from '../src/core/platform/preferences_store';
import { type SalePayload, ShiftSalesLedger, shiftSalesLedgerKey } from '../src/core/sync/shift_sales_ledger';

const existingRows = 5000;
const runs = 50;

/**
 * Only the transaction number depends on n: 5100 is 13EC in hex, padded with zeros to 20 digits,
 * so different n give different numbers. The amounts agree with each other: 1.25 × 6.95 rounds to
 * 8.69, 8.70 + 8.69 = 17.39, and 15 % tax of 2.61 brings the total to 20.00.
 */
function payload(n: number): SalePayload {
  return {
    transaction_number: `POS-${n.toString(16).toUpperCase().padStart(20, '0')}`,
    payment_method: 'cash',
    currency: 'USD',
    subtotal: '17.39',
    tax_amount: '2.61',
    discount_amount: '0.00',
    total: '20.00',
    amount_tendered: '20.00',
    change_given: '0.00',
    items: [
      {
        product_id: 11,
        quantity: 2,
        unit_price: '4.35',
        subtotal: '8.70',
        product_name: 'Bread',
        tax_rate_percent: 15.0,
      },
      {
        product_id: 12,
        quantity: 1.25,
        unit_price: '6.95',
        subtotal: '8.69',
        product_name: 'Cheese',
        tax_rate_percent: 15.0,
      },
    ],
  };
}

async function main(): Promise<void> {
  const prefs = new MemoryPreferencesStore();
  const ledger = new ShiftSalesLedger(prefs, new MemoryLockManager(), systemClock);
  // Build the full document once rather than through 5 000 recordings.
  await ledger.recordSaleFromPayload(payload(0), false);
  // The seed rows copy one the ledger wrote itself, so they keep its stored shape; only the
  // transaction number differs, running from 0 to 4999.
  const row = (await ledger.rows())[0] ?? {};
  const rows = Array.from({ length: existingRows }, (_, i) => ({
    ...row,
    transaction_number: payload(i).transaction_number,
  }));
  await prefs.setString(shiftSalesLedgerKey, JSON.stringify({ shift_server_id: 1, rows }));

  // Five untimed recordings, numbered 5000 to 5004, come first so that first-call costs stay out
  // of the samples.
  for (let i = 0; i < 5; i += 1) await ledger.recordSaleFromPayload(payload(existingRows + i), true);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    // Numbers 5100 to 5149 repeat neither a seed row nor a warm-up sale. Building the payload
    // falls inside the measured time.
    await ledger.recordSaleFromPayload(payload(existingRows + 100 + i), true);
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would order the times as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  // With 50 samples this takes index 25, the upper of the two middle values.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  reportRow({
    figure: `shift ledger: record a sale with ${existingRows} rows (in memory), median`,
    value: medianOf(times),
    unit: 'ms',
  });
  const bytes = (await prefs.getString(shiftSalesLedgerKey))?.length ?? 0;
  console.log(
    `ledger: record a sale with ${existingRows} rows: mean ${mean.toFixed(2)} ms, median ${median.toFixed(2)} ms ` +
      `(${runs} runs, document ${(bytes / 1024).toFixed(0)} KiB)`,
  );
}

await main();
