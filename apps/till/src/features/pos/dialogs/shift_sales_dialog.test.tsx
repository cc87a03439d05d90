/*
 * Runs the shift's sales list against a real ledger kept in memory, with a fixed clock and a stub
 * printer service. The setup records two sales, opens the dialog and waits for its rows; the tests
 * then search, reprint or refund through the visible controls. Reprints go through the real
 * printSaleCopy, so those cases cover the way from ledger row to receipt data as well as the
 * dialog.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../../core/platform/clock';
import { MemoryLockManager } from '../../../core/platform/locks';
import { MemoryPreferencesStore } from '../../../core/platform/preferences_store';
import { ReceiptBranding } from '../../../core/printing/receipt_branding';
import type { SaleReceiptData } from '../../../core/printing/sale_receipt_data';
import { ShiftSalesLedger } from '../../../core/sync/shift_sales_ledger';
import { renderWithHost } from '../../../theme/test_utils';
import { printSaleCopy } from '../shift_sales';
import { showShiftSalesDialog } from './shift_sales_dialog';
import { itemAt } from '../../../core/util/item_at';

/**
 * Builds a checkout payload with amounts as strings. A single Tea at the full price keeps the
 * total, the subtotal and the line total equal.
 */
const sale = (n: string, method: string, total: string, currency = 'USD') => ({
  transaction_number: n,
  payment_method: method,
  currency,
  subtotal: total,
  tax_amount: '0.00',
  discount_amount: '0.00',
  total,
  amount_tendered: total,
  change_given: '0.00',
  items: [{ product_id: 1, quantity: 1, unit_price: total, subtotal: total, product_name: 'Tea', tax_rate_percent: 0 }],
});

/**
 * The first sale is recorded at 09:05 and the second, seven minutes later, at 09:12. The last
 * argument of each recording shows up in the list: false as Synced, true as Pending. Rows come
 * back newest first, so index 0 is the card sale and index 1 the cash sale.
 */
async function setup(printer: 'ready' | 'none' | 'failing' = 'ready') {
  const clock = new FixedClock(new Date(2026, 11, 20, 9, 5));
  const ledger = new ShiftSalesLedger(new MemoryPreferencesStore(), new MemoryLockManager(), clock);
  await ledger.recordSaleFromPayload(sale('POS-AAAA0000000000000001', 'cash', '5.52'), false);
  clock.advance(7 * 60_000);
  await ledger.recordSaleFromPayload(sale('POS-BBBB0000000000000002', 'card', '12.00'), true);
  const printed: SaleReceiptData[] = [];
  // Holds only what this test needs from the printer service, hence the cast where it is passed
  // on. A null activePrinter stands for no printer chosen.
  const service = {
    activePrinter: printer === 'none' ? null : {},
    branding: new ReceiptBranding('Shop', '', '', '', '', '', 'Thanks', null),
    printSaleReceipt: async (data: SaleReceiptData) => {
      if (printer === 'failing') throw new Error('Bad state: printer offline');
      printed.push(data);
    },
  };
  const refund = vi.fn();
  const { host } = renderWithHost(<div />);
  // Flips when the dialog's promise settles. Setup returns a function that reads it, since a plain
  // value would stay false.
  let closed = false;
  act(() => {
    void showShiftSalesDialog(host, {
      loadRows: () => ledger.rows(),
      reprint: (row) => printSaleCopy(row, service as never),
      refund,
    }).then(() => {
      closed = true;
    });
  });
  // The list shows a loading text until the ledger answers, so the rows have to be awaited.
  const rows = await screen.findAllByTestId('shift-sale');
  return { rows, printed, refund, closed: () => closed };
}

describe('Sales this shift', () => {
  it('lists the sales newest first with time, number, total, payment and sync state', async () => {
    const { rows } = await setup();
    // textContent joins the spans without spaces, so the time, number and total run together. The
    // patterns are anchored only at the start because the button labels follow.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^09:12POS-BBBB000000000000000212\.00 USDCardPending/),
      expect.stringMatching(/^09:05POS-AAAA00000000000000015\.52 USDCashSynced/),
    ]);
  });

  it('finds a sale by part of its number, in any case', async () => {
    await setup();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search by number' }), 'aaaa');
    expect(screen.getAllByTestId('shift-sale').map((r) => within(r).getByText(/^POS-/).textContent)).toEqual([
      'POS-AAAA0000000000000001',
    ]);
    // Typing adds to the text already in the field, so the query becomes "aaaazz" and matches
    // nothing.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search by number' }), 'zz');
    expect(screen.getByText('No sale matches “aaaazz”.')).toBeInTheDocument();
  });

  it('"Reprint receipt" prints a copy rebuilt from the ledger row with the stored footer', async () => {
    const { rows, printed } = await setup();
    await userEvent.click(within(itemAt(rows, 1)).getByRole('button', { name: 'Reprint receipt' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    const copy = itemAt(printed, 0);
    expect(copy.transactionNumber).toBe('POS-AAAA0000000000000001');
    // The copy carries the time of the sale, 09:05, although the clock stands at 09:12 when it is
    // printed.
    expect(copy.copyOf?.getTime()).toBe(new Date(2026, 11, 20, 9, 5).getTime());
    // The ledger's "5.52" and "cash" arrive as the number 5.52 and the label "Cash"; the footer
    // comes from the stub's branding.
    expect([copy.total, copy.paymentMethod, copy.currencyLabel, copy.footer]).toEqual([5.52, 'Cash', 'USD', 'Thanks']);
    expect(copy.lines.map((l) => [l.name, l.quantity, l.lineTotal])).toEqual([['Tea', 1, 5.52]]);
    expect(within(itemAt(rows, 1)).getByRole('status')).toHaveTextContent('Copy printed.');
  });

  it.each([
    ['none', 'No printer is chosen. Choose one in Printer settings to reprint receipts.'],
    ['failing', 'Receipt did not print: Bad state: printer offline'],
  ] as const)('a reprint with the printer %s warns', async (printer, text) => {
    const { rows } = await setup(printer);
    await userEvent.click(within(itemAt(rows, 0)).getByRole('button', { name: 'Reprint receipt' }));
    // The warning opens only after the reprint has settled, so it is awaited.
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('"Refund" closes the list and hands the refund the sale\'s number', async () => {
    const { rows, refund, closed } = await setup();
    await userEvent.click(within(itemAt(rows, 0)).getByRole('button', { name: 'Refund' }));
    // Closing settles a promise, so the flag turns true a little after the click.
    await waitFor(() => expect(closed()).toBe(true));
    expect(refund).toHaveBeenCalledExactlyOnceWith('POS-BBBB0000000000000002');
  });
});
