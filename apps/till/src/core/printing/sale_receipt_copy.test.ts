/*
 * Records sales in a real shift ledger over in-memory storage, then reads the rows back as the
 * sales list and as a reprinted receipt. Going through the ledger means the row format under test
 * is the one recordSaleFromPayload writes. Two sample sales, one in USD and one in ZWG, show that
 * amounts and labels follow the tender currency. The reprint test carries a row through
 * SaleReceiptData to printer bytes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { FixedClock } from '../platform/clock';
import { MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { ShiftSalesLedger } from '../sync/shift_sales_ledger';
import { localIsoDateTime } from '../util/local_date_time';
import { EscPosBasic } from './esc_pos_basic';
import { ReceiptBranding } from './receipt_branding';
import { saleReceiptCopyFromLedgerRow, shiftSalesNewestFirst } from './sale_receipt_copy';
import { BOLD_OFF, BOLD_ON, CENTRE, doc, ImmediateClock, LEFT, line, rule, show } from './testing/bytes';

const shop = new ReceiptBranding('Shop', '', '', '', '', '', 'Thank you', null);

/** A ledger written the way the checkout writes it: the payload of a posted or queued sale. */
async function ledgerWith(payloads: Record<string, unknown>[], pending: boolean[]) {
  // Starts at 09:05 UTC and moves on a minute after each sale, so the rows get distinct times:
  // 09:05, then 09:06.
  const clock = new FixedClock(new Date(Date.UTC(2026, 11, 20, 9, 5, 0)));
  const ledger = new ShiftSalesLedger(new MemoryPreferencesStore(), new MemoryLockManager(), clock);
  for (const [i, payload] of payloads.entries()) {
    // A sale without a matching flag is recorded as not pending.
    await ledger.recordSaleFromPayload(payload, pending[i] ?? false);
    clock.advance(60_000);
  }
  return ledger.rows();
}

/**
 * The amounts agree: 3 x 2.00 = 6.00, 15 % tax is 0.90, the total is 6.90, and 10.00 tendered
 * leaves 3.10 change.
 */
const usdSale = {
  transaction_number: 'POS-00000000000000000001',
  payment_method: 'cash',
  currency: 'USD',
  subtotal: '6.00',
  tax_amount: '0.90',
  discount_amount: '0.00',
  total: '6.90',
  amount_tendered: '10.00',
  change_given: '3.10',
  items: [
    { product_id: 1, quantity: 3, unit_price: '2.00', subtotal: '6.00', product_name: 'Bread', tax_rate_percent: 15 },
  ],
};
/**
 * The same basket at a rate of 26.5: the unit price 2.00 becomes 53.00, the subtotal 6.00 becomes
 * 159.00, the tax 0.90 becomes 23.85 and the total 6.90 becomes 182.85.
 */
const zwgSale = {
  ...usdSale,
  transaction_number: 'POS-00000000000000000002',
  payment_method: 'card',
  currency: 'ZWG',
  subtotal: '159.00',
  tax_amount: '23.85',
  total: '182.85',
  exchange_rate: '26.5000',
  items: [
    {
      product_id: 1,
      quantity: 3,
      unit_price: '53.00',
      subtotal: '159.00',
      product_name: 'Bread',
      tax_rate_percent: 15,
    },
  ],
};

describe('the shift sales list', () => {
  it('lists newest first with the tender total, the payment label and the sync state', async () => {
    // Rows come in recording order, so the second sale, the pending one, has to head the list.
    const rows = await ledgerWith([usdSale, zwgSale], [false, true]);
    expect(
      shiftSalesNewestFirst(rows).map((s) => [s.transactionNumber, s.total, s.currency, s.paymentLabel, s.pending]),
    ).toEqual([
      ['POS-00000000000000000002', 182.85, 'ZWG', 'Card', true],
      ['POS-00000000000000000001', 6.9, 'USD', 'Cash', false],
    ]);
  });
});

describe('a receipt copy from the ledger', () => {
  it('prints COPY with the sale time and the sale as it was paid, in its tender currency', async () => {
    // Skips the first row; the copy is made from the ZWG sale.
    const [, zwgRow] = await ledgerWith([usdSale, zwgSale], [false, false]);
    // Narrows the type for the compiler and gives a clear message if a row was not recorded.
    if (zwgRow === undefined) throw new Error('two ledger rows expected');
    const data = saleReceiptCopyFromLedgerRow(zwgRow, shop.footer);
    // The clock passed here supplies the current time, but a copy has to print the sale's own time
    // from the row.
    const bytes = [
      ...(await EscPosBasic.buildSaleReceipt(shop, data, false, {
        clock: new ImmediateClock(),
        files: new MemoryAppDocuments(),
      })),
    ];
    const pad = (l: string, r: string) => line(EscPosBasic._padLine(l, r, 32));
    // recorded a minute after the first sale, shown in local time
    const local = localIsoDateTime(new Date(Date.UTC(2026, 11, 20, 9, 6, 0))).slice(0, 19);
    // Covers the part from COPY to the transaction number. The item line shows the price before
    // tax but a total with tax: 159.00 + 159.00 x 15 / 100 = 182.85, while the subtotal stays
    // 159.00.
    const expected = doc(
      CENTRE,
      BOLD_ON,
      line('COPY'),
      BOLD_OFF,
      LEFT,
      line(local),
      rule(32),
      line('Bread'),
      pad('3 x 53.00 ZWG', '182.85 ZWG'),
      rule(32),
      pad('Subtotal', '159.00 ZWG'),
      pad('Tax', '23.85 ZWG'),
      BOLD_ON,
      pad('TOTAL', '182.85 ZWG'),
      BOLD_OFF,
      pad('Payment', 'Card'),
      line('Txn: POS-00000000000000000002'),
    );
    // Searching within the text form leaves the shop header and the paper feed outside the
    // comparison.
    expect(show(bytes)).toContain(show(expected));
    expect(show(bytes)).toContain('Thank you');
  });
});
