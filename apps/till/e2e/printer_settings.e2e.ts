// The printer settings in Chromium: opened from the till menu, the dialog's scan finds the virtual printer
// through the bridge; a new company name and 58 mm paper reach the printer on a test page, and the top-bar
// chip reports the printer as ready.
import { describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';
import { screenshot } from './harness';

const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

describe('printer settings', () => {
  it('finds the virtual printer, and a test page carries the new company name on 58 mm paper', async () => {
    const page = till.page;
    await till.signIn();
    await till.startShift();
    await till.menu('Printer settings');
    const dialog = page.getByRole('dialog', { name: 'Printer settings' });
    await dialog.waitFor();

    // the dialog's own scan (or the start-up one) ends with the virtual printer shown and adopted as default
    const printerLabel = `LAN printer ${stack.printer.host} (Network · ${stack.printer.host}:${stack.printer.port})`;
    const picker = dialog.getByRole('button', { name: /Connected printers/ });
    await expect.poll(() => picker.textContent(), { timeout: 20_000, interval: 250 }).toContain(printerLabel);
    const refresh = dialog.getByRole('button', { name: 'Refresh' });
    await refresh.waitFor({ timeout: 20_000 });
    await expect.poll(() => refresh.isEnabled(), { timeout: 20_000, interval: 250 }).toBe(true);
    await picker.click();
    const options = page.getByRole('option');
    expect(await options.allTextContents()).toEqual([printerLabel]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);

    const name = dialog.getByRole('textbox', { name: 'Company name' });
    await name.fill('Harbour Street Deli');
    await dialog.getByRole('radio', { name: '58 mm' }).click();
    const preview = dialog.getByTestId('receipt-preview');
    await expect.poll(() => preview.evaluate((el) => el.getBoundingClientRect().width)).toBe(220);
    expect(await preview.textContent()).toContain('Harbour Street Deli');
    await screenshot(page, 'printer-settings-dialog');
    await preview.scrollIntoViewIfNeeded();
    await screenshot(page, 'printer-settings-preview-58mm');

    await dialog.getByRole('button', { name: 'Test printer' }).click();
    const sent = page.getByRole('dialog').filter({ hasText: 'Test receipt sent. Check your printer.' });
    await sent.waitFor({ timeout: 15_000 });
    const [job] = await stack.printer.waitForJobs(1, 15_000);
    expect(job?.decoded.unknown).toEqual([]);
    expect(job?.decoded.cuts).toHaveLength(1);
    const lines = job?.decoded.lines ?? [];
    expect(lines.find((l) => l.text.includes('Harbour Street Deli'))).toMatchObject({ bold: true, align: 'center' });
    expect(lines.map((l) => l.text)).toContain('-'.repeat(32));
    expect(lines.some((l) => l.text.includes('Printer test OK'))).toBe(true);
    expect(Math.max(...lines.map((l) => l.text.length))).toBeLessThanOrEqual(32);
    await sent.getByRole('button', { name: 'OK' }).click();
    await sent.waitFor({ state: 'detached' });

    // the header's close keeps the settings; the chip shows the printer as ready
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    const chip = page.getByTestId('printer-status-chip');
    await expect.poll(() => chip.getAttribute('data-status')).toBe('ready');
    expect(await chip.textContent()).toContain(`Printer ready: LAN printer ${stack.printer.host}`);
    await till.reload();
    await page.waitForURL('**/pos');
    // the start-up ends with the printer scan: the stored default is found again
    await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000, interval: 250 }).toBe('ready');
    await till.menu('Printer settings');
    await expect
      .poll(() =>
        page
          .getByRole('dialog', { name: 'Printer settings' })
          .getByRole('textbox', { name: 'Company name' })
          .inputValue(),
      )
      .toBe('Harbour Street Deli');
    expect(
      await page.getByRole('dialog', { name: 'Printer settings' }).getByRole('radio', { name: '58 mm' }).isChecked(),
    ).toBe(true);
  });
});
