// Receipt printing in Chromium: the till finds the virtual printer by the subnet scan through the bridge,
// takes it as its printer, and a completed sale's receipt arrives there and shows on the printer's page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newLoopbackPage, screenshot, storedPref } from './harness';
import { type Stack, startStack } from './stack';

const subnet = '127.0.84';
const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ subnet });
  browser = await launchBrowser();
  ({ context, page } = await newLoopbackPage(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('receipt printing after a sale', () => {
  it('finds the virtual printer, prints the receipt of a completed sale and the printer page shows it', async () => {
    await page.goto(`${stack.url}/`);
    await page.getByLabel('Email').fill(stack.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.waitForURL('**/pos');
    const start = page.getByRole('dialog', { name: 'Start shift' });
    await start.getByRole('button', { name: 'Start shift' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Shift started.' }).getByRole('button', { name: 'OK' }).click();

    // The start-up refresh scans the bridge-reported Wi-Fi /24; the one printer found becomes the default.
    await expect
      .poll(() => storedPref(page, 'printer.default_id'), { timeout: 20_000, interval: 250 })
      .toBe(`net:${stack.printer.host}:${stack.printer.port}`);
    expect(await storedPref(page, 'printer.auto_print')).toBeNull(); // absent: automatic printing is on

    const card = page.locator('.pos-product-card', { hasText: coffee });
    await card.click();
    await page.getByRole('button', { name: 'Pay' }).click();
    const checkout = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Checkout' }) });
    await checkout.getByLabel('Amount tendered').fill('5');
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    const done = page.getByRole('dialog', { name: 'Transaction completed' });
    await done.waitFor();
    const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    expect(transactionNumber).not.toBe('');
    await done.getByRole('button', { name: 'Start new order' }).click();

    const [job] = await stack.printer.waitForJobs(1, 15_000);
    expect(job?.decoded.unknown).toEqual([]);
    expect(job?.decoded.cuts).toHaveLength(1);
    const text = job?.text ?? '';
    expect(text).toContain(transactionNumber);
    expect(text).toContain(coffee);
    expect(text).toMatch(/TOTAL.*4\.89/);
    expect(stack.printer.jobs()).toHaveLength(1);

    const printerPage = await context.newPage();
    await printerPage.goto(stack.printer.httpUrl);
    await printerPage.getByText(transactionNumber).first().waitFor();
    await screenshot(printerPage, 'virtual-printer-sale-receipt');
    await printerPage.close();
  });
});
