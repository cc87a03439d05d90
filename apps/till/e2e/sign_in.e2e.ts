/*
 * Drives the sign-in page in a real browser against a running back-office. The first test takes
 * one page through a refused password, a good sign-in, a reload, the Back button and a sign-out,
 * so each step relies on the state left by the one before. Console errors are gathered along the
 * way and judged at the end. The second test only checks the layout at phone width.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withBrowser, withStack } from './fixture';
import { screenshot, screenshotsDir } from './harness';
import { TillPage } from './till_page';

const stack = withStack();
const browser = withBrowser();

beforeAll(() => {
  console.log(`screenshots: ${screenshotsDir}`);
});

describe('sign-in in Chromium against the back-office', () => {
  it('refuses a wrong password with the server detail, signs in, survives reload and back, signs out', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    const errors: string[] = [];
    // Attached before the first navigation, so errors logged while the page loads are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await till.goto();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await screenshot(page, 'sign-in-1280x800');

    await page.getByLabel('Email').fill(stack.email);
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Error' }).waitFor();
    const detail = await dialog.locator('.rad-msg__text').textContent();
    expect(detail).toBeTruthy();
    // A text starting with "Sign in failed" does not count as the server's detail.
    expect(detail).not.toMatch(/^Sign in failed/);
    await dialog.getByRole('button', { name: 'OK' }).click();

    // Stays on the same page, so the form must still work after a refused attempt.
    await till.signIn({ goto: false });

    await till.reload();
    await page.waitForURL('**/pos');
    await expect(page.getByRole('heading', { name: 'Login' }).count()).resolves.toBe(0);

    await page.goBack();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pos');
    await expect(page.getByRole('heading', { name: 'Login' }).count()).resolves.toBe(0);

    await signOut(till);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Only policy violations fail the test, as the refused login may log an error of its own. The
    // full list is passed as the failure message.
    expect(
      errors.filter((e) => /Content Security Policy/i.test(e)),
      errors.join('\n'),
    ).toEqual([]);
    await till.close();
  });

  it('lays the sign-in page out for a phone', async () => {
    const till = await TillPage.open(browser, stack, { viewport: { width: 390, height: 844 } });
    const page = till.page;
    await till.goto();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const file = await screenshot(page, 'sign-in-390x844');
    expect(file).toMatch(/sign-in-390x844\.png$/);
    const logo = page.getByAltText('Quorlen logo');
    expect((await logo.boundingBox())?.width).toBe(72);
    await till.close();
  });
});

/** Signs out at the shift gate: the forced start dialog's "Sign out". */
async function signOut(till: TillPage) {
  // Works only while no shift is started, because the gate's dialog is then open.
  await till.startShiftDialog.getByRole('button', { name: 'Sign out' }).click();
  await till.message('Signed out.').getByRole('button', { name: 'OK' }).click();
}
