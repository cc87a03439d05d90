// A keyboard-wedge scan while a dialog is open, in Chromium: the code never lands in the dialog's field (an opening
// float, a tendered amount, a search, a company name) or presses its buttons; it is added once the dialog has
// closed where the dialog makes way for selling, and refused where selling has no place (no shift, a refund, a
// confirmation whose focused button the scan's Enter must not press).
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoProduct, screenshotOnFailure, withBrowser, withStack, withTill } from './fixture';
import { e2eSupervisorPin } from './stack';

// Cooking Oil 2L, 5.52 a bottle with tax; Cola 2L.
const oil = demoProduct('A4');
const cola = demoProduct('D1');

const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

screenshotOnFailure(till, 'scan-in-dialogs');

const dialog = (name: string): Locator => till.page.getByRole('dialog', { name });

/** The cart as sku → quantity text. */
async function cart(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const line of await till.cartLines().all()) {
    const sku = (await line.getAttribute('data-sku')) ?? '?';
    out[sku] = await line.getByRole('textbox').first().inputValue();
  }
  return out;
}

async function closeMenu(): Promise<void> {
  const close = till.page.getByRole('button', { name: 'Close menu' });
  if (await close.isVisible()) await close.click();
}

let saleNumber = '';

interface ScanCase {
  name: string;
  /**
   * Opens the dialog; the returned element is what the scan must leave as it is: its text (a field's value, a
   * quantity) when `keeps` is given, else its focus (a button the scan's Enter must not press).
   */
  open(): Promise<Locator>;
  keeps?: string;
  code: string;
  /** What the till says about the scan while the dialog is open, if anything. */
  says?: string;
  close(): Promise<void>;
  /** The cart once the dialog has closed (sku → quantity). */
  cart: Record<string, string>;
}

const cases: ScanCase[] = [
  {
    name: 'shift start, opening float focused: refused with the warning, the float and the gate stay',
    open: async () => {
      await till.signIn();
      const float = till.startShiftDialog.getByRole('textbox', { name: 'Opening float' });
      await float.fill('20');
      return float;
    },
    keeps: '20',
    code: oil.barcode,
    says: 'Start a shift before scanning products.',
    close: async () => {
      expect(await till.startShiftDialog.count()).toBe(1);
      await till.startShiftDialog.getByRole('button', { name: 'Start shift' }).click();
      await till.closeMessage('Shift started.');
      await till.productCards().first().waitFor();
      const history = JSON.parse(String(await till.prefs.get('pos.shift_history'))) as { openingFloat: number }[];
      expect(history.at(-1)?.openingFloat).toBe(20);
    },
    cart: {},
  },
  {
    name: 'customer lookup, search focused: added once the dialog closes, the search as typed',
    open: async () => {
      await till.menu('Customers');
      const search = dialog('Customer lookup').getByRole('textbox', { name: 'Search customers' });
      await search.fill('Smi');
      return search;
    },
    keeps: 'Smi',
    code: oil.barcode,
    close: async () => {
      await dialog('Customer lookup').getByRole('button', { name: 'Close' }).last().click();
      await closeMenu();
    },
    cart: { [oil.sku]: '1' },
  },
  {
    name: 'printer settings, company name focused: added once the dialog closes, the name kept',
    open: async () => {
      await till.menu('Printer settings');
      const name = dialog('Printer settings').getByRole('textbox', { name: 'Company name' });
      await name.fill('Corner Shop');
      return name;
    },
    keeps: 'Corner Shop',
    code: oil.barcode,
    close: async () => {
      await dialog('Printer settings').getByRole('button', { name: 'Close' }).first().click();
      await dialog('Printer settings').waitFor({ state: 'detached' });
      await closeMenu();
      expect(await till.prefs.get('printer.company_name')).toBe('Corner Shop');
    },
    cart: { [oil.sku]: '2' },
  },
  {
    name: 'checkout, amount tendered focused: the amount kept, the sale not completed; added to the next order',
    open: async () => {
      const checkout = await till.openCheckout();
      const amount = checkout.getByLabel('Amount tendered');
      await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true);
      await amount.fill('20');
      return amount;
    },
    keeps: '20',
    code: cola.barcode,
    close: async () => {
      // two bottles of oil, 11.04: the scan is not in this sale
      expect(await till.checkout.getByTestId('checkout-change').innerText()).toBe('Change\n$8.96');
      await till.checkout.getByRole('button', { name: 'Complete sale' }).click();
      const done = dialog('Transaction completed');
      await done.waitFor();
      saleNumber = /Receipt (POS-[0-9A-F]{20})/.exec((await done.textContent()) ?? '')?.[1] ?? '';
      expect(saleNumber).not.toBe('');
      await till.startNewOrder(done);
    },
    cart: { [cola.sku]: '1' },
  },
  {
    name: 'refund, number field focused: the field takes the code as typed and looks it up',
    open: async () => {
      await till.menu('Refund');
      const number = dialog('Process refund').getByLabel('Transaction / receipt number');
      await number.click();
      return number;
    },
    keeps: oil.barcode,
    code: oil.barcode,
    close: async () => {
      await dialog('Process refund').getByText(`No sale found for ${oil.barcode}.`).waitFor();
    },
    cart: { [cola.sku]: '1' },
  },
  {
    name: 'refund, a line stepper focused: the refund quantity kept, nothing added to the sale',
    open: async () => {
      const refund = dialog('Process refund');
      await refund.getByLabel('Transaction / receipt number').fill(saleNumber);
      await refund.getByRole('button', { name: 'Continue' }).click();
      const auth = dialog('Authorisation Required');
      await auth.getByLabel('Supervisor PIN, badge or token').fill(e2eSupervisorPin);
      await auth.getByRole('button', { name: 'Continue' }).click();
      await auth.waitFor({ state: 'detached' });
      const more = refund.getByRole('button', { name: `More ${oil.name}` });
      await more.click();
      // one of the two bottles: the button stays enabled and keeps the focus
      await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);
      return refund.getByTestId('refund-qty');
    },
    keeps: '1',
    code: oil.barcode,
    close: async () => {
      await dialog('Process refund').getByRole('button', { name: 'Close' }).first().click();
      await dialog('Process refund').waitFor({ state: 'detached' });
      await closeMenu();
    },
    cart: { [cola.sku]: '1' },
  },
  {
    name: 'sign-out confirm, "Sign out" focused: presses nothing, the dialog and the shift stay',
    open: async () => {
      await till.menu('Sign out');
      const signOut = dialog('Sign out?').getByRole('button', { name: 'Sign out', exact: true });
      await signOut.focus();
      return signOut;
    },
    code: oil.barcode,
    close: async () => {
      expect(await shiftOpen()).toBe(true);
      await dialog('Sign out?').getByRole('button', { name: 'Cancel' }).click();
      await dialog('Sign out?').waitFor({ state: 'detached' });
      await closeMenu();
    },
    cart: { [cola.sku]: '1' },
  },
  {
    name: 'close shift, "Close shift" focused: presses nothing, the dialog and the shift stay',
    open: async () => {
      await till.menu('Sign out');
      await dialog('Sign out?').getByRole('button', { name: 'End shift & sign out' }).click();
      const closeShift = till.page
        .getByRole('alertdialog', { name: 'Close Shift' })
        .getByRole('button', { name: 'Close shift' });
      await closeShift.focus();
      return closeShift;
    },
    code: oil.barcode,
    close: async () => {
      expect(await shiftOpen()).toBe(true);
      const alert = till.page.getByRole('alertdialog', { name: 'Close Shift' });
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
      await closeMenu();
      expect(await shiftOpen()).toBe(true);
    },
    cart: { [cola.sku]: '1' },
  },
];

/** The last shift of the till's record is still open. */
async function shiftOpen(): Promise<boolean> {
  const history = JSON.parse(String(await till.prefs.get('pos.shift_history'))) as { endedAt: string | null }[];
  return history.length > 0 && history.at(-1)?.endedAt === null;
}

const focused = (el: Locator): Promise<boolean> => el.evaluate((e) => e === document.activeElement);

const shownValue = (el: Locator): Promise<string> =>
  el.evaluate((e) =>
    e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement ? e.value : (e.textContent ?? ''),
  );

describe('a wedge scan while a dialog is open', () => {
  // one till through the cases in order: each starts from the cart the one before left
  it.each(cases)('$name', async (c) => {
    const target = await c.open();
    const before = await cart();
    await till.scan(c.code);
    if (c.says !== undefined) await till.closeMessage(c.says);
    else await till.page.waitForTimeout(300);
    if (c.keeps !== undefined) expect(await shownValue(target)).toBe(c.keeps);
    else expect(await focused(target)).toBe(true);
    expect(await cart()).toEqual(before);
    await c.close();
    await expect.poll(cart).toEqual(c.cart);
  });
});
