// A driver of the till page in Chromium, for end-to-end tests.
//
//   const stack = withStack();                       // this file's stack on its own subnet (fixture.ts)
//   const browser = withBrowser();                   // Chromium, every page kept on loopback
//   const till = await TillPage.open(browser, stack);
//   await till.signInAndStartShift({ float: '20' });
//   await till.tapProduct('Instant Coffee 100g');   // or: await till.scan('6001234567890', { keyGapMs: 5 })
//   const sale = await till.pay({ tendered: '10' }); // sale.transactionNumber, sale.text
//   await till.startNewOrder(sale.done);
//   await till.closeMessage('Shift started.');      // a message box by its text, closed with "OK"
//   await till.prefs.get('pos.jwt_access');         // the stored preferences (IndexedDB), also put/delete
//   const other = await till.newTab();              // a second tab of the same browser profile
//   await till.close();
//
// Every step waits the way a cashier would (for the dialog to appear or go); `till.page` is there for the rest.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newLoopbackContext, prefsOp } from './harness';
import type { Stack } from './stack';

/** The stored preferences of the till, read and written inside the page. */
export interface TillPrefs {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface LedgerRow {
  transaction_number: string;
  sync_status: string;
  [field: string]: unknown;
}

export interface OutboxEntry {
  transaction_number: string;
  total?: string;
  [field: string]: unknown;
}

export interface PayOptions {
  /** "Cash" (default, the checkout opens on it) or "Card", chosen in the payment method group. */
  method?: 'Cash' | 'Card';
  /** A currency radio other than the base one, e.g. "ZWG". */
  currency?: string;
  tendered?: string;
  /** How long the sale-complete dialog may take. */
  timeout?: number;
}

/**
 * What each page closed during the running test showed as it closed (its open dialogs, the catalogue notice): a test
 * usually closes its pages in `finally`, before a failure can be looked at. The e2e set-up prints them for a failed
 * test and empties the list after each test.
 */
export const closingLooks: string[] = [];

async function lookAt(page: Page): Promise<string> {
  const seen = await page.evaluate(() => {
    const text = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 400);
    const dialogs = [...document.querySelectorAll('[role=dialog],[role=alertdialog]')].map((d) => `dialog: ${text(d)}`);
    const notice = document.querySelector('[data-testid=pos-catalog-notice]');
    return [`url: ${location.href}`, ...dialogs, ...(notice ? [`notice: ${text(notice)}`] : [])];
  });
  return seen.join('\n  ');
}

export interface CompletedSale {
  /** The "Transaction completed" dialog. */
  done: Locator;
  text: string;
  transactionNumber: string;
  /** From "Complete sale" to the dialog. */
  seconds: number;
}

export const ledgerKey = 'pos.shift_sales_ledger_json';
export const outboxKey = 'pos.pending_transactions_json';

export class TillPage {
  readonly prefs: TillPrefs;

  constructor(
    readonly page: Page,
    readonly stack: Stack,
    readonly context: BrowserContext,
    private readonly ownsContext = false,
  ) {
    this.prefs = {
      get: (key) => prefsOp(page, 'get', key),
      put: async (key, value) => {
        await prefsOp(page, 'put', key, value);
      },
      delete: async (key) => {
        await prefsOp(page, 'delete', key);
      },
    };
  }

  /** A new loopback-only browser profile with one page, not yet navigated. */
  static async open(
    browser: Browser,
    stack: Stack,
    options: { viewport?: { width: number; height: number } } = {},
  ): Promise<TillPage> {
    const context = await newLoopbackContext(browser, options.viewport);
    return new TillPage(await context.newPage(), stack, context, true);
  }

  /** A second tab in the same profile (same IndexedDB, same locks), on the till's address. */
  async newTab(options: { goto?: boolean } = {}): Promise<TillPage> {
    const tab = new TillPage(await this.context.newPage(), this.stack, this.context);
    if (options.goto !== false) await tab.goto();
    return tab;
  }

  /** Closes the profile this driver opened, or only its tab. */
  async close(): Promise<void> {
    if (!this.page.isClosed()) {
      const look = await Promise.race([
        lookAt(this.page).catch((e: unknown) => `(no look: ${String(e)})`),
        new Promise<string>((resolve) => setTimeout(() => resolve('(no look: the page did not answer)'), 2_000)),
      ]);
      closingLooks.push(look);
    }
    if (this.ownsContext) await this.context.close();
    else await this.page.close();
  }

  async goto(): Promise<void> {
    await this.page.goto(`${this.stack.url}/`);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  // --- sign-in and shift ------------------------------------------------------------------------------------------

  /**
   * Fills the sign-in form and waits for the selling screen. `goto` opens the till first (default); `submit`
   * sends the form with Enter in the password field (default) or the "Login" button.
   */
  async signIn(
    options: { goto?: boolean; email?: string; password?: string; submit?: 'enter' | 'button' } = {},
  ): Promise<void> {
    const page = this.page;
    if (options.goto !== false) await this.goto();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.getByLabel('Email').fill(options.email ?? this.stack.email);
    const password = page.getByRole('textbox', { name: 'Password' });
    await password.fill(options.password ?? this.stack.password);
    if (options.submit === 'button') await page.getByRole('button', { name: 'Login' }).click();
    else await password.press('Enter');
    await page.waitForURL('**/pos');
  }

  /** The forced "Start shift" dialog of the shift gate. */
  get startShiftDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Start shift' });
  }

  /** Starts the shift at the gate (with an opening float when given) and closes "Shift started.". */
  async startShift(options: { float?: string } = {}): Promise<void> {
    const start = this.startShiftDialog;
    if (options.float !== undefined) await start.getByRole('textbox', { name: 'Opening float' }).fill(options.float);
    await start.getByRole('button', { name: 'Start shift' }).click();
    await this.closeMessage('Shift started.');
  }

  /** Signs in, starts the shift and waits for the first product card. */
  async signInAndStartShift(
    options: { float?: string; submit?: 'enter' | 'button'; goto?: boolean } = {},
  ): Promise<void> {
    await this.signIn({ submit: options.submit, goto: options.goto });
    await this.startShift({ float: options.float });
    await this.productCards().first().waitFor();
  }

  // --- selling ----------------------------------------------------------------------------------------------------

  productCards(): Locator {
    return this.page.locator('.pos-product-card');
  }

  productCard(name: string): Locator {
    return this.page.locator('.pos-product-card', { hasText: name });
  }

  async tapProduct(name: string, times = 1): Promise<void> {
    const card = this.productCard(name);
    for (let i = 0; i < times; i++) await card.click();
  }

  /**
   * A barcode wedge scan: the code's keys then Enter, typed into whatever has the focus, `keyGapMs` between keys
   * (a scanner sends a key every few milliseconds; a person types far slower).
   */
  async scan(code: string, options: { keyGapMs?: number } = {}): Promise<void> {
    await this.page.keyboard.type(code, { delay: options.keyGapMs ?? 0 });
    await this.page.keyboard.press('Enter');
  }

  cartLines(): Locator {
    return this.page.getByTestId('cart-line');
  }

  /** The checkout dialog. */
  get checkout(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('heading', { name: 'Checkout' }) });
  }

  /** Opens the checkout with "Pay" and fills it in, without completing. */
  async openCheckout(options: PayOptions = {}): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Pay' }).click();
    const checkout = this.checkout;
    await checkout.waitFor();
    if (options.method) await checkout.getByLabel('Payment method').getByText(options.method, { exact: true }).click();
    if (options.currency) await checkout.getByRole('radio', { name: options.currency }).click();
    if (options.tendered !== undefined) await checkout.getByLabel('Amount tendered').fill(options.tendered);
    return checkout;
  }

  /** Pays the cart: "Pay", the tender, "Complete sale"; waits for "Transaction completed" and reads its number. */
  async pay(options: PayOptions = {}): Promise<CompletedSale> {
    const checkout = await this.openCheckout(options);
    const started = Date.now();
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    const done = this.page.getByRole('dialog', { name: 'Transaction completed' });
    await done.waitFor(options.timeout === undefined ? undefined : { timeout: options.timeout });
    const seconds = (Date.now() - started) / 1000;
    const text = (await done.textContent()) ?? '';
    const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec(text)?.[1] ?? '';
    expect(transactionNumber, text).not.toBe('');
    return { done, text, transactionNumber, seconds };
  }

  /** "Start new order" on the sale-complete dialog; waits for it and the checkout to go. */
  async startNewOrder(done: Locator = this.page.getByRole('dialog', { name: 'Transaction completed' })): Promise<void> {
    await done.getByRole('button', { name: 'Start new order' }).click();
    await done.waitFor({ state: 'detached' });
    await this.checkout.waitFor({ state: 'detached' });
  }

  // --- messages and menu ------------------------------------------------------------------------------------------

  /** A message box (dialog) showing this text. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('dialog').filter({ hasText: text });
  }

  /** Every open message box (the till's alerts, warnings and errors). */
  messages(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.locator('.rad-msg__text') });
  }

  /** The text of the message box showing this text, once it is there. */
  async messageText(text: string | RegExp): Promise<string> {
    const box = this.message(text);
    await box.waitFor();
    return (await box.locator('.rad-msg__text').textContent()) ?? '';
  }

  /** Waits for the message box with this text and closes it with "OK". */
  async closeMessage(text: string | RegExp): Promise<void> {
    const box = this.message(text);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  }

  /** The sidebar menu, opened. */
  async openMenu(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Open menu' }).click();
    return this.page.getByRole('navigation', { name: 'Till menu' });
  }

  /** Opens the menu and chooses an entry. */
  async menu(entry: string): Promise<void> {
    const menu = await this.openMenu();
    await menu.getByRole('button', { name: entry }).click();
  }

  /** The app coming back to the foreground (it starts an outbox flush). */
  async resume(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  }

  // --- stored state -----------------------------------------------------------------------------------------------

  /** The rows of the shift's sales ledger. */
  async ledger(): Promise<LedgerRow[]> {
    const text = await this.prefs.get(ledgerKey);
    if (typeof text !== 'string') return [];
    return (JSON.parse(text) as { rows: LedgerRow[] }).rows;
  }

  /** The sync status of one sale in the ledger; null when it has no row. */
  async ledgerStatus(transactionNumber: string): Promise<string | null> {
    return (await this.ledger()).find((r) => r.transaction_number === transactionNumber)?.sync_status ?? null;
  }

  /** The queued sales of the outbox. */
  async outbox(): Promise<OutboxEntry[]> {
    const text = await this.prefs.get(outboxKey);
    if (typeof text !== 'string') return [];
    return JSON.parse(text) as OutboxEntry[];
  }

  async outboxNumbers(): Promise<string[]> {
    return (await this.outbox()).map((e) => e.transaction_number);
  }
}
