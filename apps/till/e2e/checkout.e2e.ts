// Checkout in Chromium against the back-office: sales in both currencies, the outbox while the server is
// down or does not answer, and a reload between queueing and delivery.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newLoopbackPage, screenshot, storedPref } from './harness';
import { type Stack, startStack } from './stack';

const subnet = '127.0.84';
const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %
const queuedOffline = 'Sale saved to the outbox and will sync when you are back online.';
const queuedConnection = 'Connection problem. Sale is queued and will send when you are back online.';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

interface ServerSale {
  n: number;
  currency: string;
  exchange_rate: string;
  subtotal: string;
  tax_amount: string;
  total: string;
  amount_tendered: string;
  change_given: string;
  payment_method: string;
  /** 1 when the sale went to the cashier's open shift */
  in_shift: number;
}

beforeAll(async () => {
  stack = await startStack({ subnet });
  browser = await launchBrowser();
  ({ context, page } = await newLoopbackPage(browser));
  await page.goto(`${stack.url}/`);
  await page.getByLabel('Email').fill(stack.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await page.waitForURL('**/pos');
  const start = page.getByRole('dialog', { name: 'Start shift' });
  await start.getByLabel('Opening float').fill('20');
  await start.getByRole('button', { name: 'Start shift' }).click();
  await start.waitFor({ state: 'detached' });
  const started = page.getByRole('dialog').filter({ hasText: 'Shift started.' });
  await started.getByRole('button', { name: 'OK' }).click();
  await productCard(coffee).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

function productCard(name: string) {
  return page.locator('.pos-product-card', { hasText: name });
}

/** Every sale the server holds under this number (more than one would be a duplicate). */
function serverSales(transactionNumber: string): ServerSale[] {
  return stack.bo.db
    .prepare(
      `SELECT COUNT(*) OVER () AS n, currency, exchange_rate, subtotal, tax_amount, total, amount_tendered,
              change_given, payment_method,
              shift_id IS NOT NULL AND shift_id = (SELECT MAX(id) FROM shifts WHERE status = 'open') AS in_shift
         FROM transactions WHERE transaction_number = ?`,
    )
    .all(transactionNumber) as ServerSale[];
}

async function ledgerStatus(transactionNumber: string): Promise<string | null> {
  const text = await storedPref(page, 'pos.shift_sales_ledger_json');
  if (typeof text !== 'string') return null;
  const rows = (JSON.parse(text) as { rows: Array<{ transaction_number: string; sync_status: string }> }).rows;
  return rows.find((r) => r.transaction_number === transactionNumber)?.sync_status ?? null;
}

async function outboxNumbers(): Promise<string[]> {
  const text = await storedPref(page, 'pos.pending_transactions_json');
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as Array<{ transaction_number: string }>).map((e) => e.transaction_number);
}

/** Adds the product, opens the checkout, tenders and completes; returns the sale-complete dialog's facts. */
async function sell(options: { currency?: string; tendered?: string } = {}) {
  await productCard(coffee).click();
  await page.getByRole('button', { name: 'Pay' }).click();
  const checkout = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Checkout' }) });
  await checkout.waitFor();
  if (options.currency) await checkout.getByRole('radio', { name: options.currency }).click();
  if (options.tendered) await checkout.getByLabel('Amount tendered').fill(options.tendered);
  const started = Date.now();
  await checkout.getByRole('button', { name: 'Complete sale' }).click();
  const done = page.getByRole('dialog', { name: 'Transaction completed' });
  await done.waitFor({ timeout: 40_000 });
  const seconds = (Date.now() - started) / 1000;
  const text = (await done.textContent()) ?? '';
  const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec(text)?.[1] ?? '';
  expect(transactionNumber).not.toBe('');
  return { done, text, transactionNumber, seconds };
}

/** Waits for the opening animations (not the endless spinners) to end, so a screenshot shows it as the cashier sees it. */
async function settled(locator: Awaited<ReturnType<typeof sell>>['done']): Promise<void> {
  await locator.evaluate((el) =>
    Promise.all(
      [el, ...el.ownerDocument.querySelectorAll('[data-testid="modal-barrier"]')].flatMap((e) =>
        e
          .getAnimations({ subtree: true })
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished),
      ),
    ),
  );
}

async function startNewOrder(done: Awaited<ReturnType<typeof sell>>['done']) {
  await done.getByRole('button', { name: 'Start new order' }).click();
  await done.waitFor({ state: 'detached' });
  await expect(page.getByTestId('cart-line').count()).resolves.toBe(0);
}

async function outboxDialogText(): Promise<string> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Till menu' }).getByRole('button', { name: 'Outbox' }).click();
  const dialog = page.getByRole('dialog', { name: 'Outbox' });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  // the action row's "Close", not the header's
  await dialog.getByRole('button', { name: 'Close' }).last().click();
  await dialog.waitFor({ state: 'detached' });
  if ((await page.getByTestId('pos-scrim').count()) > 0) await page.getByTestId('pos-scrim').click();
  return text;
}

/** The app coming back to the foreground starts an outbox flush. */
async function resume(): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function expectDeliveredOnce(transactionNumber: string): Promise<void> {
  await expect.poll(() => serverSales(transactionNumber).length, { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
  await expect.poll(() => ledgerStatus(transactionNumber), { timeout: 10_000, interval: 250 }).toBe('synced');
  await expect.poll(() => outboxNumbers(), { timeout: 10_000, interval: 250 }).toEqual([]);
  expect(serverSales(transactionNumber)).toMatchObject([{ n: 1, in_shift: 1 }]);
}

describe('checkout against the back-office', () => {
  it('posts a cash sale in the base currency with the amounts shown', async () => {
    const sale = await sell({ tendered: '10' });
    expect(sale.text).toContain('Total4.89 USD');
    expect(sale.text).toContain('Change5.11 USD');
    await settled(sale.done);
    await screenshot(page, 'checkout-sale-complete-usd');
    await startNewOrder(sale.done);
    expect(serverSales(sale.transactionNumber)).toEqual([
      {
        n: 1,
        currency: 'USD',
        exchange_rate: '1.0000',
        subtotal: '4.25',
        tax_amount: '0.64',
        total: '4.89',
        amount_tendered: '10.00',
        change_given: '5.11',
        payment_method: 'cash',
        in_shift: 1,
      },
    ]);
    expect(await ledgerStatus(sale.transactionNumber)).toBe('synced');
  });

  it('posts a cash sale in the secondary currency with its tender amounts and rate', async () => {
    await productCard(coffee).click();
    await page.getByRole('button', { name: 'Pay' }).click();
    const checkout = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Checkout' }) });
    await checkout.getByRole('radio', { name: 'ZWG' }).click();
    await expect(checkout.getByText('1 USD = 13.50 ZWG').count()).resolves.toBe(1);
    await expect(checkout.getByLabel('Amount tendered').inputValue()).resolves.toBe('65.98');
    // the exact total is 65.98125: the pre-filled cents pay it
    await expect(checkout.getByText('Amount short').count()).resolves.toBe(0);
    await expect(checkout.getByRole('button', { name: 'Complete sale' }).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'checkout-zwg');
    await checkout.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('cart-line').getByRole('button', { name: 'Remove' }).click();

    const sale = await sell({ currency: 'ZWG', tendered: '70' });
    expect(sale.text).toContain('Total65.98 ZWG');
    await startNewOrder(sale.done);
    expect(serverSales(sale.transactionNumber)).toEqual([
      {
        n: 1,
        currency: 'ZWG',
        exchange_rate: '13.5000',
        subtotal: '57.38',
        tax_amount: '8.61',
        total: '65.98',
        amount_tendered: '70.00',
        change_given: '4.02',
        payment_method: 'cash',
        in_shift: 1,
      },
    ]);
  });

  it('queues a sale while the server is down, lists it in the outbox and delivers it once when it is back', async () => {
    await stack.stopServer();
    const sale = await sell();
    expect(sale.text).toContain(queuedOffline);
    await startNewOrder(sale.done);
    expect(await outboxNumbers()).toEqual([sale.transactionNumber]);
    expect(await ledgerStatus(sale.transactionNumber)).toBe('pending');
    const outbox = await outboxDialogText();
    expect(outbox).toContain('1 pending sale');
    expect(outbox).toContain(sale.transactionNumber);
    expect(outbox).toContain('$4.89');

    await stack.startServer();
    await resume();
    await expectDeliveredOnce(sale.transactionNumber);
    expect(await outboxDialogText()).toContain('All caught up');
  });

  it('gives up on a post that gets no answer within the bound and delivers the sale once later', async () => {
    // only the checkout's own post hangs; the outbox sync after the sale gets through
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', hang: true, times: 1 });
    const sale = await sell();
    expect(sale.text).toContain(queuedConnection);
    // health check 4 s at most, post 20 s at most
    expect(sale.seconds).toBeLessThan(26);
    expect(stack.bo.faults.hits).toEqual([1]);
    await startNewOrder(sale.done);

    stack.bo.faults.clear();
    await resume();
    await expectDeliveredOnce(sale.transactionNumber);
    await resume();
    await page.waitForTimeout(500);
    expect(serverSales(sale.transactionNumber)).toHaveLength(1);
  });

  it('does not duplicate a sale whose answer was lost after the server took it', async () => {
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', dropAfterCommit: true, times: 1 });
    const sale = await sell();
    // the bridge reports the dropped connection as a bad gateway, or the browser sees it break
    expect(sale.text).toMatch(/Sale is queued and will send when the connection is stable\.|Connection problem\./);
    await startNewOrder(sale.done);
    expect(await outboxNumbers()).toEqual([sale.transactionNumber]);
    expect(serverSales(sale.transactionNumber)).toHaveLength(1);

    await resume();
    await expectDeliveredOnce(sale.transactionNumber);
    stack.bo.faults.clear();
  });

  it('keeps a queued sale across a page reload and delivers it afterwards', async () => {
    await stack.stopServer();
    const sale = await sell();
    expect(sale.text).toContain(queuedOffline);
    await startNewOrder(sale.done);

    await page.reload();
    // the catalogue cannot load without the server; the cashier acknowledges that
    const noCatalog = page.getByRole('dialog').filter({ hasText: 'Could not load products' });
    await noCatalog.getByRole('button', { name: 'OK' }).click();
    await noCatalog.waitFor({ state: 'detached' });
    expect(await outboxNumbers()).toEqual([sale.transactionNumber]);
    expect(await ledgerStatus(sale.transactionNumber)).toBe('pending');
    expect(await outboxDialogText()).toContain(sale.transactionNumber);

    await stack.startServer();
    await resume();
    await expectDeliveredOnce(sale.transactionNumber);
  });
  it('records a shift started offline on the server before the next sale is posted', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Till menu' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'End shift & sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();

    await page.getByLabel('Email').fill(stack.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.waitForURL('**/pos');
    const start = page.getByRole('dialog', { name: 'Start shift' });
    await start.waitFor();
    await productCard(coffee).waitFor();

    await stack.stopServer();
    await start.getByLabel('Opening float').fill('15');
    await start.getByRole('button', { name: 'Start shift' }).click();
    // the bridge answers for the missing server (502), or the connection fails
    const offline = page.getByRole('dialog').filter({ hasText: 'Shift not recorded on server' });
    await offline.getByRole('button', { name: 'OK' }).click();
    await offline.waitFor({ state: 'detached' });
    await page.getByRole('dialog').filter({ hasText: 'Shift started.' }).getByRole('button', { name: 'OK' }).click();
    await stack.startServer();

    const sale = await sell();
    expect(sale.text).not.toContain('outbox');
    await startNewOrder(sale.done);
    expect(serverSales(sale.transactionNumber)).toMatchObject([{ n: 1, total: '4.89', in_shift: 1 }]);
    const shift = stack.bo.db
      .prepare("SELECT opening_float FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1")
      .get() as { opening_float: string };
    expect(Number(shift.opening_float)).toBe(15);
  });
});
