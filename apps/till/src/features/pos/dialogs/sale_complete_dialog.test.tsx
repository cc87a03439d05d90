/*
 * Opens the sale complete dialog through a test modal host and checks what the cashier reads and
 * what the returned promise resolves to. Each case starts from one queued cash sale and overrides
 * only the fields it is about. Expected notes and fiscal lines come from the same constants the
 * app uses, so a change of wording there does not break the tests.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CheckoutTexts } from '../../../core/checkout/sale_payload';
import { SaleReceiptFiscal } from '../../../core/printing/sale_receipt_fiscal';
import { renderWithHost } from '../../../theme/test_utils';
import type { SaleCompleteInfo } from '../checkout_controller';
import { fiscalPendingText, fiscalQrText, showSaleCompleteDialog } from './sale_complete_dialog';

/**
 * The amounts fit a cash payment of 200.00: 182.85 total plus 17.15 change. receiptPrinted is left
 * out, so it is undefined unless a case sets it.
 */
const base: SaleCompleteInfo = {
  change: 17.15,
  currency: 'ZWG',
  fiscal: null,
  paymentMethod: 'Cash',
  note: CheckoutTexts.queuedUnreachable,
  total: 182.85,
  transactionNumber: 'POS-0123456789ABCDEF0123',
};

/**
 * Opens the dialog without waiting for its answer, which comes only on closing. act applies the
 * render first, so callers can query the screen at once.
 */
function show(info: Partial<SaleCompleteInfo> = {}) {
  const { host } = renderWithHost(<div />);
  let result!: Promise<boolean>;
  act(() => {
    result = showSaleCompleteDialog(host, { ...base, ...info });
  });
  return result;
}

/**
 * Relies on the value element directly following its label. getByText throws when the label is
 * missing, so tests for an absent row use queryByText instead.
 */
const rowValue = (label: string) => screen.getByText(label).nextSibling?.textContent;

describe('showSaleCompleteDialog', () => {
  it('shows a queued ZWG cash sale and closes with true on "Start new order"', async () => {
    const result = show();
    expect(screen.getByRole('heading', { name: 'Transaction completed' })).toBeInTheDocument();
    expect(screen.getByText('Receipt POS-0123456789ABCDEF0123')).toBeInTheDocument();
    expect([rowValue('Total'), rowValue('Payment'), rowValue('Change')]).toEqual(['182.85 ZWG', 'Cash', '17.15 ZWG']);
    expect(screen.getByText(CheckoutTexts.queuedUnreachable)).toBeInTheDocument();
    expect(screen.queryByText('Fiscal receipt')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Start new order' }));
    expect(await result).toBe(true);
  });

  // One case for each half of the dialog's condition: null for no change at all, and 0 for an
  // exact payment.
  it.each([
    ['a card sale', { change: null, paymentMethod: 'Card' }],
    ['zero change', { change: 0 }],
  ])('has no change row for %s', (_, info) => {
    show(info);
    expect(screen.queryByText('Change')).not.toBeInTheDocument();
  });

  it('writes the total without a code when the currency is empty, and skips a blank note', () => {
    show({ currency: '  ', note: '   ' });
    expect(rowValue('Total')).toBe('182.85');
    expect(screen.queryByText(CheckoutTexts.queuedUnreachable)).not.toBeInTheDocument();
  });

  // The last three columns say whether the number row, the QR line and the pending line are
  // expected. The unregistered cases still carry a number and a QR value, to show that neither is
  // displayed without registration.
  it.each([
    ['registered with a number and QR', new SaleReceiptFiscal(true, 'FR-1', 's', 'https://v/1', ''), true, true, false],
    ['registered without QR', new SaleReceiptFiscal(true, 'FR-1', 's', ' ', ''), true, false, false],
    ['registered without a number', new SaleReceiptFiscal(true, '', 's', 'q', ''), false, true, false],
    ['not registered with an error', new SaleReceiptFiscal(false, 'FR-1', '', 'q', 'FDMS down'), false, false, true],
    ['not registered without error', new SaleReceiptFiscal(false, 'FR-1', '', 'q', ' '), false, false, false],
  ])('fiscal data %s', (_, fiscal, row, qr, pending) => {
    // With the receipt printed, the QR line depends on the fiscal data alone.
    show({ fiscal, note: null, receiptPrinted: true });
    expect(screen.queryByText('Fiscal receipt') !== null).toBe(row);
    if (row) expect(rowValue('Fiscal receipt')).toBe('FR-1');
    expect(screen.queryByText(fiscalQrText) !== null).toBe(qr);
    expect(screen.queryByText(fiscalPendingText) !== null).toBe(pending);
  });

  // The fiscal data has a QR in both cases, so only receiptPrinted can hide the line; undefined
  // must count as not printed.
  it.each([
    ['did not print', false],
    ['was not said to have printed', undefined],
  ])('speaks of no printed fiscal QR when the receipt %s', (_, receiptPrinted) => {
    show({ fiscal: new SaleReceiptFiscal(true, 'FR-1', 's', 'https://v/1', ''), note: null, receiptPrinted });
    expect(rowValue('Fiscal receipt')).toBe('FR-1');
    expect(screen.queryByText(fiscalQrText)).not.toBeInTheDocument();
  });
});
