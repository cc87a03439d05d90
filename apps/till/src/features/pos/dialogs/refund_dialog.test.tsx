/*
 * Takes the refund dialog through its whole flow: look up a sale, get a supervisor's
 * authorisation, choose quantities, post the refund, then print. The real API and supervisor
 * clients run on a scripted HTTP client, so the tests can check both the screen and the exact
 * requests sent. open wires this up and returns the requests, the printed receipts and a closed
 * flag; lookUpAndAuthorise carries a test to the line list. The remaining tests cover the ways out
 * of that path: an empty number, a cancelled authorisation and a refund the server refuses.
 */
import { noCameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import {
  type HttpRequest,
  type HttpResponse,
  jsonResponse,
  ScriptedHttpClient,
} from '../../../core/platform/http_client';
import type { PrinterService } from '../../../core/printing/printer_service';
import type { RefundReceiptData } from '../../../core/printing/refund_receipt_data';
import { renderWithHost } from '../../../theme/test_utils';
import { showRefundDialog } from './refund_dialog';

/**
 * Coffee was sold 4 times but may be refunded twice, and Gone has nothing left to refund, so the
 * limit differs from the sold quantity on both lines. Tax is 1.50 on 10.00, or 15%, which the
 * preview amounts below depend on.
 */
const sale = {
  id: 42,
  transaction_number: 'POS-1',
  subtotal: 10,
  tax_amount: 1.5,
  total: 11.5,
  payment_method: 'card',
  currency_used: 'USD',
  items: [
    {
      transaction_item_id: 7,
      product_name: 'Coffee',
      quantity_sold: 4,
      max_refund_qty: 2,
      unit_price: 2.5,
      line_subtotal: 10,
    },
    {
      transaction_item_id: 9,
      product_name: 'Gone',
      quantity_sold: 1,
      max_refund_qty: 0,
      unit_price: 1,
      line_subtotal: 1,
    },
  ],
};
/**
 * Amounts are strings here, while the sale above uses numbers. They agree with it: 11.50 less 2.88
 * leaves 8.62.
 */
const refunded = {
  refund: { refund_number: 'RF-9', amount: '2.88' },
  transaction: { transaction_number: 'POS-1', total: '8.62' },
};

/**
 * Answers by path alone, ignoring host, query and method. An override wins over the built-in
 * answer for the same path, and an unknown path gets a 404, so a wrong URL shows up as a failed
 * step.
 */
function backOffice(overrides: Record<string, HttpResponse> = {}) {
  return (r: HttpRequest): HttpResponse => {
    const path = new URL(r.url).pathname;
    if (overrides[path]) return overrides[path];
    if (path === '/api/transactions/lookup/') return jsonResponse(200, sale);
    if (path === '/api/auth/verify-supervisor-pin/') {
      // One PIN is accepted; a request without a body is read as {} and refused like a wrong PIN.
      const ok = (JSON.parse(r.body ?? '{}') as { pin?: string }).pin === '2468';
      return ok
        ? jsonResponse(200, { valid: true })
        : jsonResponse(403, { valid: false, detail: 'Invalid supervisor PIN.' });
    }
    if (path === '/api/transactions/42/process_refund/') return jsonResponse(201, refunded);
    return jsonResponse(404, { detail: 'Not found.' });
  };
}

/**
 * Passing lookUp starts the dialog with a sale number already given; without it the test has to
 * type one.
 */
function open(overrides: Record<string, HttpResponse> = {}, lookUp?: string) {
  const { host } = renderWithHost(<div />);
  const http = new ScriptedHttpClient(backOffice(overrides));
  const api = new QuorlenApiClient(http, 'https://bo.test');
  const printed: RefundReceiptData[] = [];
  // Automatic printing is on and a printer is selected, so a recorded refund prints without a
  // click. Just these members exist, and the cast hides that from the type checker: if the dialog
  // starts using another one, it has to be added here.
  const printers = {
    autoPrintEnabled: true,
    activePrinter: { id: 'net:127.0.0.1:9100' },
    whenFirstRefreshDone: async () => undefined,
    printRefundReceipt: async (d: RefundReceiptData) => {
      printed.push(d);
    },
  } as unknown as PrinterService;
  // An object rather than a plain boolean, because the caller must see the change made after open
  // has returned.
  const state = { closed: false };
  act(() => {
    void showRefundDialog(host, api, new SupervisorVerificationClient(api), {
      printers,
      scanner: noCameraBarcodeScanner,
      lookUp,
    }).then(() => {
      state.closed = true;
    });
  });
  return { http, printed, state };
}

/**
 * A function, so that each call finds the dialog as it is now. Scoping to its name keeps queries
 * out of the authorisation dialog, which opens as well.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Process refund' });

/**
 * Needs open to have been called without lookUp, since it types the number itself. It ends once
 * the sale's total is visible, meaning the PIN was accepted, and returns the user so the test
 * carries on with the same input session.
 */
async function lookUpAndAuthorise(user = userEvent.setup()) {
  await user.type(await screen.findByRole('textbox', { name: 'Transaction / receipt number' }), 'POS-1');
  await user.click(within(dialog()).getByRole('button', { name: 'Continue' }));
  const pin = await screen.findByLabelText('Supervisor PIN, badge or token');
  await user.type(pin, '2468{Enter}');
  await within(dialog()).findByText('Original total: 11.50 USD');
  return user;
}

describe('showRefundDialog', () => {
  it("opened with a sale's number looks it up at once and asks for the supervisor", async () => {
    const { http } = open({}, 'POS-1');
    const pin = await screen.findByLabelText('Supervisor PIN, badge or token');
    // The full list is compared, which also shows that nothing is sent to verify a supervisor
    // before a PIN is entered.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/transactions/lookup/']);
    // URL and body are joined so the check holds wherever the lookup carries the number.
    expect(`${http.requests[0]?.url} ${http.requests[0]?.body ?? ''}`).toContain('POS-1');
    await userEvent.type(pin, '2468{Enter}');
    expect(await within(dialog()).findByText('Original total: 11.50 USD')).toBeInTheDocument();
  });

  it('an empty number shows the error and sends nothing', async () => {
    const { http } = open();
    const user = userEvent.setup();
    await user.click(await within(dialog()).findByRole('button', { name: 'Continue' }));
    expect(await within(dialog()).findByText('Enter a receipt or transaction number.')).toBeInTheDocument();
    expect(http.requests).toHaveLength(0);
  });

  it('a cancelled authorisation returns to the lookup with no error and Continue enabled', async () => {
    open();
    const user = userEvent.setup();
    await user.type(await screen.findByRole('textbox', { name: 'Transaction / receipt number' }), 'POS-1');
    await user.click(within(dialog()).getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling authorisation settles asynchronously, so the button is waited for; the absence of
    // an alert means something only after that.
    await waitFor(() => expect(within(dialog()).getByRole('button', { name: 'Continue' })).toBeEnabled());
    expect(within(dialog()).queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Transaction / receipt number' })).toHaveValue('POS-1');
  });

  it('lists the lines with their limits and blocks a refund of nothing', async () => {
    open();
    const user = await lookUpAndAuthorise();
    const d = within(dialog());
    expect(d.getByText('POS-1')).toBeInTheDocument();
    expect(d.getByText('Sold 4 · max refund 2.0 · 2.50 each')).toBeInTheDocument();
    // With a limit of 0 the quantity is at its lowest and highest value at once, so both buttons
    // are disabled.
    expect(d.getByRole('button', { name: 'Less Gone' })).toBeDisabled();
    expect(d.getByRole('button', { name: 'More Gone' })).toBeDisabled();
    // Quantities start at 0, so pressing refund straight away must give the message instead of a
    // request.
    await user.click(d.getByRole('button', { name: 'Refund & print' }));
    expect(d.getByText('Select at least one line to refund.')).toBeInTheDocument();
    const more = d.getByRole('button', { name: 'More Coffee' });
    await user.click(more);
    await user.click(more);
    // Two clicks reach Coffee's limit of 2. The preview is 2 × 2.50 = 5.00 plus 15% tax, 5.75.
    expect(more).toBeDisabled();
    expect(d.getByText('Refund preview: 5.75 USD')).toBeInTheDocument();
  });

  it('refunds with reason and notes, shows the result, prints and reprints, and Done closes', async () => {
    const { http, printed, state } = open();
    const user = await lookUpAndAuthorise();
    const d = within(dialog());
    // The notes field appears once "Other" is chosen as the reason.
    expect(d.queryByRole('textbox', { name: 'Notes (optional)' })).not.toBeInTheDocument();
    await user.selectOptions(d.getByRole('combobox', { name: 'Reason' }), 'Other');
    await user.type(d.getByRole('textbox', { name: 'Notes (optional)' }), 'seal broken');
    await user.click(d.getByRole('button', { name: 'More Coffee' }));
    // One Coffee is 2.50 plus 0.375 tax, 2.875, shown rounded to 2.88.
    expect(d.getByText('Refund preview: 2.88 USD')).toBeInTheDocument();
    await user.click(d.getByRole('button', { name: 'Refund & print' }));
    expect(await d.findByText('Refund RF-9 recorded')).toBeInTheDocument();
    expect(d.getByText('Refunded 2.88 · Sale balance 8.62')).toBeInTheDocument();
    const post = http.requests.find((r) => r.url.endsWith('/process_refund/'));
    // Lines left at 0 are not sent, so item 9 is missing. The notes are joined to the reason, and
    // the method is the one the sale was paid with.
    expect(JSON.parse(post?.body ?? '')).toEqual({
      reason: 'Other: seal broken',
      items: [{ transaction_item_id: 7, quantity: 1 }],
      refund_method: 'card',
    });
    // The first receipt comes from automatic printing, before any click on reprint; the click
    // below must add a second.
    await waitFor(() => expect(printed).toHaveLength(1));
    expect(printed[0]).toMatchObject({ refundNumber: 'RF-9', reason: 'Other: seal broken', currency: 'USD' });
    await user.click(d.getByRole('button', { name: 'Reprint receipt' }));
    await waitFor(() => expect(printed).toHaveLength(2));
    await user.click(d.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(state.closed).toBe(true));
  });

  it('a refused refund stays on the lines with the server text; Back keeps the number and resets quantities', async () => {
    const { printed } = open({
      '/api/transactions/42/process_refund/': jsonResponse(400, {
        detail: 'Cannot refund 1 of Coffee: only 0 left to refund.',
      }),
    });
    const user = await lookUpAndAuthorise();
    const d = within(dialog());
    await user.click(d.getByRole('button', { name: 'More Coffee' }));
    await user.click(d.getByRole('button', { name: 'Refund & print' }));
    expect(await d.findByText('Cannot refund 1 of Coffee: only 0 left to refund.')).toBeInTheDocument();
    expect(d.getByRole('button', { name: 'Refund & print' })).toBeEnabled();
    // A refused refund must not leave a receipt behind.
    expect(printed).toHaveLength(0);
    await user.click(d.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Transaction / receipt number' })).toHaveValue('POS-1');
    // Going back drops the authorisation as well as the quantities: the PIN is asked for again,
    // and a preview of 0.00 shows that the Coffee chosen earlier is gone.
    await user.click(within(dialog()).getByRole('button', { name: 'Continue' }));
    await user.type(await screen.findByLabelText('Supervisor PIN, badge or token'), '2468{Enter}');
    await within(dialog()).findByText('Refund preview: 0.00 USD');
  });
});
