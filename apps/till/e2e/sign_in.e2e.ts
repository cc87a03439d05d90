import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newLoopbackPage, screenshot, screenshotsDir } from './harness';
import { type Stack, startStack } from './stack';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  console.log(`screenshots: ${screenshotsDir}`);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('sign-in in Chromium against the back-office', () => {
  it('refuses a wrong password with the server detail, signs in, survives reload and back, signs out', async () => {
    const { context, page } = await newLoopbackPage(browser);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${stack.url}/`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await screenshot(page, 'sign-in-1280x800');

    await page.getByLabel('Email').fill(stack.email);
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Error' }).waitFor();
    const detail = await dialog.locator('.rad-msg__text').textContent();
    expect(detail).toBeTruthy();
    expect(detail).not.toMatch(/^Sign in failed/);
    await dialog.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.waitForURL('**/pos');

    await page.reload();
    await page.waitForURL('**/pos');
    await expect(page.getByRole('heading', { name: 'Login' }).count()).resolves.toBe(0);

    await page.goBack();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pos');
    await expect(page.getByRole('heading', { name: 'Login' }).count()).resolves.toBe(0);

    await signOut(page);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(
      errors.filter((e) => /Content Security Policy/i.test(e)),
      errors.join('\n'),
    ).toEqual([]);
    await context.close();
  });

  it('lays the sign-in page out for a phone', async () => {
    const { context, page } = await newLoopbackPage(browser, { width: 390, height: 844 });
    await page.goto(`${stack.url}/`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const file = await screenshot(page, 'sign-in-390x844');
    expect(file).toMatch(/sign-in-390x844\.png$/);
    const logo = page.getByAltText('Quorlen logo');
    expect((await logo.boundingBox())?.width).toBe(72);
    await context.close();
  });
});

/** Signs out at the shift gate: the forced start dialog's "Sign out". */
async function signOut(page: import('playwright-core').Page) {
  const start = page.getByRole('dialog', { name: 'Start shift' });
  await start.getByRole('button', { name: 'Sign out' }).click();
  const message = page.getByRole('dialog').filter({ hasText: 'Signed out.' });
  await message.getByRole('button', { name: 'OK' }).click();
}
