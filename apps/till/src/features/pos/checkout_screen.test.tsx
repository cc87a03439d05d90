/*
 * Drives the checkout dialog as a cashier would, by role and label, and checks what it shows,
 * sends and resolves to. A shared helper opens the dialog over in-memory preferences and locks and
 * a scripted HTTP client, so the health status and the answer to the sale's POST decide whether a
 * sale is recorded, queued or left hanging. The result promise settles only when the dialog
 * closes, so a test acts first and awaits it last. The closing tests call the layout and rate-line
 * functions directly, without rendering.
 */
import { systemClock } from '../../core/platform/clock';
import { PrinterService } from '../../core/printing/printer_service';
import { scriptedPrinterDeps } from '../../core/printing/scripted_printer_deps';
import { scriptedRenewal } from '../../core/auth/access_renewal_testing';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CartLine } from '../../core/cart/cart_line';
import { CheckoutTexts } from '../../core/checkout/sale_payload';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { renderWithHost } from '../../theme/test_utils';
import { _checkoutLayout, _rateLine, _stackedSummaryHeight, showCheckoutDialog } from './checkout_screen';

const zwg = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: 26.5 });
/**
 * The null tax rate falls back to the default of 15 that the helper passes, so 3 × 2.00 = 6.00
 * becomes 6.90.
 */
const bread = new CartLine('SKU1', 11, 'Bread', 2, 3, 'single', null);
/**
 * A rate of 0 is a real rate and not a missing one, so this line stays at 10 × 0.5 = 5.00. With
 * the bread it makes 11.90, a total that would differ if 0 fell back to the default.
 */
const cheese = new CartLine('SKU2', 12, 'Cheese', 10, 0.5, 'kg', 0);

function open(
  lines: CartLine[],
  settings = zwg,
  health = 200,
  post: () => Promise<HttpResponse> = async () => jsonResponse(201, {}),
) {
  // One store and one lock manager serve the renewal, the ledger and the outbox, so a test can
  // read back what the sale left behind.
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': 'a0' });
  const requests: HttpRequest[] = [];
  const locks = new MemoryLockManager();
  const { host } = renderWithHost(<div />);
  let result!: Promise<boolean | null>;
  act(() => {
    result = showCheckoutDialog(host, lines, settings, 15, {
      prefs,
      renewal: scriptedRenewal(prefs).renewal,
      // Every client the checkout creates writes to the same request list, which therefore holds
      // the whole exchange in order.
      newClient: () =>
        new QuorlenApiClient(
          new ScriptedHttpClient((r) => {
            requests.push(r);
            // The health probe is told apart by its URL; any other request gets the answer of
            // `post`. A health status other than 200 makes the checkout queue the sale without
            // posting it.
            return r.url.endsWith('/api/health/') ? jsonResponse(health, {}) : post();
          }),
          'http://127.0.0.1:9',
        ),
      ledger: new ShiftSalesLedger(prefs, locks, systemClock),
      locks,
      clock: systemClock,
      printers: new PrinterService(scriptedPrinterDeps({ prefs })),
      // Replaces the default receipt printing and reports success, so no print warning comes
      // between the sale and its completion dialog.
      printReceipt: async () => true,
    });
  });
  // The promise travels inside an object: returned bare from an async helper, it would make the
  // caller wait for the dialog to close.
  return { result, prefs, requests, locks };
}

const amountField = () => screen.getByLabelText('Amount tendered') as HTMLInputElement;
const completeButton = () => screen.getByRole('button', { name: 'Complete sale' });

describe('checkout dialog', () => {
  it('shows the order in the base currency with exact cash ready to complete', async () => {
    open([bread, cheese]);
    expect(await screen.findByRole('heading', { name: 'Checkout' })).toBeInTheDocument();
    const lines = within(screen.getByRole('list', { name: 'Order lines' }));
    expect(lines.getByText('3 × $2.00')).toBeInTheDocument();
    expect(lines.getByText('$6.90')).toBeInTheDocument();
    expect(lines.getByText('0.5 × $10.00/kg')).toBeInTheDocument();
    expect(screen.getByText('Total due').nextSibling).toHaveTextContent('$11.90');
    expect(amountField().value).toBe('11.90');
    expect(completeButton()).toBeEnabled();
    expect(screen.getByText('Change').nextSibling).toHaveTextContent('$0.00');
  });

  it('converts to the secondary currency with its rate line', async () => {
    open([bread]);
    expect(screen.queryByText('1 USD = 26.50 ZWG')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: 'ZWG' }));
    expect(screen.getByText('1 USD = 26.50 ZWG')).toBeInTheDocument();
    // 6.90 × 26.5 = 182.85: changing the currency refills the amount with the converted total.
    expect(amountField().value).toBe('182.85');
    expect(screen.getByText('Total due').nextSibling).toHaveTextContent('ZiG182.85');
    // The text match is on the whole string, so this finds the prefix beside the field and not the
    // total "ZiG182.85".
    expect(screen.getByText('ZiG')).toHaveClass('checkout-payment__prefix');
  });

  // Each amount offered after "Exact" lies above the total, and the steps grow with it: 5.52
  // starts at 6, 182.85 at 190 and 0.35 at 0.40.
  it.each([
    ['9.97 USD', [new CartLine('S1', 1, 'Tea', 9.97, 1, 'single', 0)], null, ['Exact', '$10', '$20', '$50', '$100']],
    ['5.52 USD', [new CartLine('S2', 2, 'Oil', 4.8, 1, 'single', 15)], null, ['Exact', '$6', '$10', '$20', '$50']],
    ['182.85 ZWG', [bread], 'ZWG', ['Exact', 'ZiG190', 'ZiG200', 'ZiG500', 'ZiG1000']],
    ['0.35 USD', [new CartLine('S3', 3, 'Gum', 0.35, 1, 'single', 0)], null, ['Exact', '$0.40', '$0.50', '$1', '$2']],
  ])('a total of %s offers the quick cash amounts %j', async (_total, lines, currency, labels) => {
    open(lines);
    await screen.findByRole('heading', { name: 'Checkout' });
    if (currency) await userEvent.click(screen.getByRole('radio', { name: currency }));
    const quick = within(screen.getByRole('group', { name: 'Quick cash amounts' }));
    expect(quick.getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
  });

  it('opens on the amount with its text selected; a quick amount fills it and the change shows', async () => {
    open([new CartLine('S1', 1, 'Tea', 9.97, 1, 'single', 0)]);
    await screen.findByRole('heading', { name: 'Checkout' });
    await waitFor(() => expect(amountField()).toHaveFocus());
    // The selection spans the four characters of "9.97", so the typed 15 replaces the amount
    // instead of being added to it.
    expect([amountField().selectionStart, amountField().selectionEnd]).toEqual([0, 4]);
    await userEvent.keyboard('15');
    expect(amountField().value).toBe('15');
    expect(screen.getByTestId('checkout-change')).toHaveTextContent('$5.03');
    await userEvent.click(screen.getByRole('button', { name: '$20' }));
    expect(amountField().value).toBe('20.00');
    expect(screen.getByTestId('checkout-change')).toHaveTextContent('$10.03');
    await userEvent.click(screen.getByRole('button', { name: 'Exact' }));
    expect(amountField().value).toBe('9.97');
    expect(screen.getByTestId('checkout-change')).toHaveTextContent('$0.00');
    await userEvent.click(screen.getByRole('radio', { name: 'Card' }));
    expect(screen.queryByRole('group', { name: 'Quick cash amounts' })).not.toBeInTheDocument();
  });

  it('offers no currency choice without a secondary currency', () => {
    open([bread], PosCurrencySettings.defaults);
    expect(screen.queryByText('Currency')).not.toBeInTheDocument();
  });

  it('refuses a third decimal and shows the shortfall', async () => {
    open([bread]);
    await userEvent.clear(amountField());
    // An empty field counts as nothing tendered, so the shortfall is the full total.
    expect(screen.getByText('Amount short').nextSibling).toHaveTextContent('$6.90');
    expect(completeButton()).toBeDisabled();
    await userEvent.type(amountField(), '6.899');
    // The field takes at most two decimals: the last 9 is refused and the text before it stays.
    // 6.89 is then one cent short, more than the 0.001 tolerance, so the sale stays blocked.
    expect(amountField().value).toBe('6.89');
    expect(screen.getByText('Amount short').nextSibling).toHaveTextContent('$0.01');
    expect(completeButton()).toBeDisabled();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), '6.90');
    expect(completeButton()).toBeEnabled();
    await userEvent.clear(amountField());
    await userEvent.type(amountField(), '10');
    expect(screen.getByText('Change').nextSibling).toHaveTextContent('$3.10');
  });

  it('takes the exact amount for a card payment', async () => {
    open([bread]);
    await userEvent.clear(amountField());
    await userEvent.click(screen.getByRole('radio', { name: 'Card' }));
    expect(amountField()).toBeDisabled();
    // The field was emptied while on cash; choosing card fills in the total again, and a payment
    // other than cash needs no cover check.
    expect(amountField().value).toBe('6.90');
    expect(screen.getByText('Exact amount for card payment.')).toBeInTheDocument();
    expect(completeButton()).toBeEnabled();
  });

  it('asks for items when the cart is empty', () => {
    open([]);
    expect(screen.getByText('No items to checkout.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add items to continue' })).toBeDisabled();
  });

  it('closes with false from the header', async () => {
    const { result } = open([bread]);
    await userEvent.click(screen.getAllByRole('button', { name: 'Close' })[0] as HTMLElement);
    expect(await result).toBe(false);
  });

  it('completes a queued sale through the sale-complete dialog and closes with true', async () => {
    const { result, prefs, requests, locks } = open([bread], zwg, 503);
    await userEvent.click(completeButton());
    expect(await screen.findByRole('heading', { name: 'Transaction completed' })).toBeInTheDocument();
    expect(screen.getByText(CheckoutTexts.queuedUnreachable)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Start new order' }));
    expect(await result).toBe(true);
    // Only the probe went out: after a 503 the sale goes straight to the outbox and no POST is
    // tried.
    expect(requests.map((r) => r.url)).toEqual(['http://127.0.0.1:9/api/health/']);
    expect(await PendingSalesQueue.pendingCount(prefs, { locks })).toBe(1);
    // The result can resolve before the dialog has left the page, hence the wait.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Checkout' })).not.toBeInTheDocument());
  });
});

describe('checkout while a sale is in flight', () => {
  it('locks every control and offers no close action until the answer', async () => {
    let release!: (r: HttpResponse) => void;
    // Holds the POST open until the test releases it, which keeps the sale in flight for as long
    // as the checks need.
    const gate = new Promise<HttpResponse>((r) => (release = r));
    const { result } = open([bread], zwg, 200, () => gate);
    await userEvent.click(completeButton());
    // The busy state is drawn only after the sale has run for 100 ms, so this must wait for it;
    // the checks below rely on it being drawn.
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Checkout' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    expect(amountField()).toBeDisabled();
    expect(completeButton()).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'Card' })).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'ZWG' })).toBeDisabled();
    await act(async () => release(jsonResponse(201, { fiscal_registered: false })));
    await userEvent.click(await screen.findByRole('button', { name: 'Start new order' }));
    expect(await result).toBe(true);
  });
});

describe('checkout layout rules', () => {
  // The wide layout starts at exactly 520, and a width of 0 counts as stacked.
  it.each([
    [519.9, 'stacked'],
    [520, 'wide'],
    [0, 'stacked'],
  ])('a %d px panel is %s', (width, layout) => {
    expect(_checkoutLayout(width)).toBe(layout);
  });

  it('caps the stacked summary at 320 px or half the height', () => {
    // Half of 400 is 200, under the cap; half of 900 would be 450, so 320 applies.
    expect([_stackedSummaryHeight(400), _stackedSummaryHeight(900)]).toEqual([200, 320]);
  });

  // A whole rate is written without decimals, any other with two; 13.125 rounds up to 13.13.
  it.each([
    [26.5, '1 USD = 26.50 ZWG'],
    [25, '1 USD = 25 ZWG'],
    [13.125, '1 USD = 13.13 ZWG'],
  ])('writes rate %d as %s', (rate, text) => {
    expect(
      _rateLine(new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: rate })),
    ).toBe(text);
  });
});
