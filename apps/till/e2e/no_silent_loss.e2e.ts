// What the till does when the network lies or goes quiet, in Chromium against the back-office: a redirect
// (captive portal, redirecting proxy) is never taken for a delivered sale, and requests that outlived their time
// limit are ended, so the till is back online as soon as the network is.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newLoopbackPage, storedPref } from './harness';
import { type Stack, startStack } from './stack';

const subnet = '127.0.87';
const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %
const queuedOffline = 'Sale saved to the outbox and will sync when you are back online.';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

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
  await page.getByRole('dialog').filter({ hasText: 'Shift started.' }).getByRole('button', { name: 'OK' }).click();
  await productCard().waitFor();
  // the start-up printer scan has found the virtual printer: receipts print and no warning gets in the way
  for (let i = 0; i < 80 && (await storedPref(page, 'printer.default_id')) === null; i++)
    await page.waitForTimeout(250);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

function productCard() {
  return page.locator('.pos-product-card', { hasText: coffee });
}

function checkoutDialog() {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Checkout' }) });
}

function serverSaleCount(transactionNumber?: string): number {
  const row = (
    transactionNumber === undefined
      ? stack.bo.db.prepare('SELECT COUNT(*) AS n FROM transactions').get()
      : stack.bo.db
          .prepare('SELECT COUNT(*) AS n FROM transactions WHERE transaction_number = ?')
          .get(transactionNumber)
  ) as { n: number };
  return row.n;
}

async function ledgerRows(): Promise<Array<{ transaction_number: string; sync_status: string }>> {
  const text = await storedPref(page, 'pos.shift_sales_ledger_json');
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as { rows: Array<{ transaction_number: string; sync_status: string }> }).rows;
}

async function outboxNumbers(): Promise<string[]> {
  const text = await storedPref(page, 'pos.pending_transactions_json');
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as Array<{ transaction_number: string }>).map((e) => e.transaction_number);
}

/** The app coming back to the foreground: outbox flush, catalogue refresh, printer refresh, branch check. */
async function resume(): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function openCheckoutAndComplete(): Promise<void> {
  await productCard().click();
  await page.getByRole('button', { name: 'Pay' }).click();
  await checkoutDialog().getByRole('button', { name: 'Complete sale' }).click();
}

/** A whole sale; the sale-complete dialog's text and number. */
async function sell(): Promise<{ text: string; transactionNumber: string }> {
  await openCheckoutAndComplete();
  const done = page.getByRole('dialog', { name: 'Transaction completed' });
  await done.waitFor({ timeout: 40_000 });
  const text = (await done.textContent()) ?? '';
  const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec(text)?.[1] ?? '';
  expect(transactionNumber).not.toBe('');
  await done.getByRole('button', { name: 'Start new order' }).click();
  await done.waitFor({ state: 'detached' });
  return { text, transactionNumber };
}

describe('a redirect is never a delivered sale', () => {
  it('refuses a sale whose post is answered by a redirect: not recorded, not queued, the checkout stays open', async () => {
    const before = serverSaleCount();
    const ledgerBefore = (await ledgerRows()).length;
    // a captive portal: the post is sent on to a page that answers 200
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', status: 302, headers: { location: '/' } });
    await openCheckoutAndComplete();
    const refused = page.getByRole('dialog').filter({ hasText: 'Sale failed (302)' });
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.textContent()).toContain('Sale failed (302). Check connection and try again.');
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Transaction completed' }).count()).resolves.toBe(0);
    expect(await checkoutDialog().getByRole('button', { name: 'Complete sale' }).isEnabled()).toBe(true);
    expect((await ledgerRows()).length).toBe(ledgerBefore);
    expect(await outboxNumbers()).toEqual([]);
    expect(serverSaleCount()).toBe(before);

    // the network is straight again: the same cart goes through
    stack.bo.faults.clear();
    await checkoutDialog().getByRole('button', { name: 'Complete sale' }).click();
    const done = page.getByRole('dialog', { name: 'Transaction completed' });
    await done.waitFor({ timeout: 30_000 });
    const number = /Receipt (POS-[0-9A-F]{20})/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    await done.getByRole('button', { name: 'Start new order' }).click();
    expect(serverSaleCount(number)).toBe(1);
  });

  it('keeps a queued sale in the outbox while its post is redirected, and delivers it once afterwards', async () => {
    await stack.stopServer();
    const sale = await sell();
    expect(sale.text).toContain(queuedOffline);
    await stack.startServer();
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', status: 302, headers: { location: '/' } });
    await resume();
    await expect.poll(() => stack.bo.faults.hits[0] ?? 0, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await outboxNumbers()).toEqual([sale.transactionNumber]);
    expect((await ledgerRows()).find((r) => r.transaction_number === sale.transactionNumber)?.sync_status).toBe(
      'pending',
    );
    expect(serverSaleCount(sale.transactionNumber)).toBe(0);

    stack.bo.faults.clear();
    await resume();
    await expect.poll(() => outboxNumbers(), { timeout: 20_000, interval: 250 }).toEqual([]);
    expect(serverSaleCount(sale.transactionNumber)).toBe(1);
  });
});

describe('after a black hole', () => {
  it('sells online and empties the outbox as soon as the network answers again', async () => {
    // health checks vanish: more of them than the browser keeps connections to one host
    stack.bo.faults.set({ path: '/api/health/', hang: true, times: 8 });
    const queued = await sell();
    expect(queued.text).toContain(queuedOffline);
    for (let i = 0; i < 7; i++) await resume();
    // every swallowed request has passed its time limit (4 s)
    await page.waitForTimeout(4_500);
    stack.bo.faults.clear();

    const started = Date.now();
    const online = await sell();
    expect(online.text).not.toContain('outbox');
    expect(online.text).not.toContain('queued');
    expect((Date.now() - started) / 1000).toBeLessThan(10);
    expect(serverSaleCount(online.transactionNumber)).toBe(1);

    await resume();
    await expect.poll(() => outboxNumbers(), { timeout: 20_000, interval: 250 }).toEqual([]);
    expect(serverSaleCount(queued.transactionNumber)).toBe(1);
  });
});
