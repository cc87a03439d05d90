// Z reports in Chromium against the back-office and the virtual printer: two sales of one shift (one made while
// the server is down and synced later), the report from the till menu with the server down, and the report
// printed at "End shift & sign out".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Job } from '../../virtual-printer/src/virtual_printer';
import { withBrowser, withStack } from './fixture';
import { screenshot } from './harness';
import { TillPage } from './till_page';

const stack = withStack();
const browser = withBrowser();

async function until<T>(what: string, read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for running animations (dialogs fading in) to finish, for a clean screenshot. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Pays the cart; amount only for cash. Returns the text of the sale-complete dialog. */
async function pay(till: TillPage, method: 'Cash' | 'Card', amount?: string): Promise<string> {
  const { text, done } = await till.pay({ method, tendered: amount });
  await till.startNewOrder(done);
  return text;
}

function zReports(): Job[] {
  return stack.printer.jobs().filter((j) => j.text.includes('Z REPORT'));
}

function transactions(): { transaction_number: string; shift_id: number | null; total: string }[] {
  return stack.bo.db.prepare('SELECT transaction_number, shift_id, total FROM transactions ORDER BY id').all() as {
    transaction_number: string;
    shift_id: number | null;
    total: string;
  }[];
}

/** The figures both sales give, whichever source the report states. */
const saleFigures = [
  /^Gross \(subtotal\+tax\) +\$27\.24$/,
  /^Net sales +\$27\.24$/,
  /^Tax exempt base +\$16\.20$/,
  /^Total tax +\$1\.44$/,
  /^VAT 15\.00% base +\$9\.60$/,
  /^VAT 15\.00% tax +\$1\.44$/,
  /^Cash \(1\) +\$20\.52$/,
  /^Card \(1\) +\$6\.72$/,
  /^Opening float +\$20\.00$/,
  /^Est\. cash in till +\$40\.52$/,
  /^Discounts +\$0\.00$/,
  /^Tips +\$0\.00$/,
  /^Count: 2$/,
  /^Avg cart: \$13\.62$/,
  /^Maize Meal 10kg x2 +\$15\.00$/,
  /^Cooking Oil 2L x2 +\$9\.60$/,
  /^Bread White Loaf 700g x1 +\$1\.20$/,
];

function expectLines(lines: string[], patterns: RegExp[]): void {
  for (const p of patterns)
    expect(
      lines.some((l) => p.test(l)),
      `${p} in\n${lines.join('\n')}`,
    ).toBe(true);
}

describe('Z report in Chromium against the back-office and the virtual printer', () => {
  it('prints the ledger figures from the menu while offline and the merged figures at shift close', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await till.signIn({ submit: 'button' });
    await till.startShift({ float: '20' });
    const shiftId = await until('the server shift id', () => till.prefs.get('pos.server_shift_id'), Number.isInteger);

    // The start-up scan finds the virtual printer, the only one, which becomes the default.
    const printerId = await until('the default printer', () => till.prefs.get('printer.default_id'), Boolean);
    expect(printerId).toContain(`${stack.printer.host}:${stack.printer.port}`);

    // Sale 1, server up: 2 x Maize Meal 10kg (7.50, no VAT) and Cooking Oil 2L (4.80 + 15%), cash 25.00.
    await till.tapProduct('Maize Meal 10kg', 2);
    await till.tapProduct('Cooking Oil 2L');
    expect(await pay(till, 'Cash', '25')).not.toContain('outbox');
    await until('sale 1 on the server', transactions, (t) => t.length === 1);

    // Sale 2, server down: Cooking Oil 2L and Bread White Loaf 700g (1.20, no VAT) by card; it goes to the outbox.
    await stack.stopServer();
    await till.tapProduct('Cooking Oil 2L');
    await till.tapProduct('Bread White Loaf 700g');
    expect(await pay(till, 'Card')).toContain('Sale saved to the outbox and will sync when you are back online.');
    const outbox = JSON.parse(String(await till.prefs.get('pos.pending_transactions_json'))) as unknown[];
    expect(outbox).toHaveLength(1);

    // The menu's "Z report" with the server still down: the device ledger alone, with the pending sale.
    const menu = await till.openMenu();
    await menu.getByRole('button', { name: 'Z report' }).click();
    const [offline] = await until('the menu Z report', zReports, (z) => z.length === 1);
    const offlineLines = offline?.decoded.lines.map((l) => l.text.trimEnd()) ?? [];
    expectLines(offlineLines, [
      /^Z REPORT #1$/,
      /^Source: Device ledger$/,
      new RegExp(`^Shift #${shiftId}$`),
      /^PENDING SYNC$/,
      /^Outbox: 1 sale$/,
      /^Outbox total \(est\.\) +\$6\.72$/,
      ...saleFigures,
    ]);
    expect(offlineLines.join('\n')).not.toContain('Device ledger + server');

    // Server back: the till returning to the foreground sends the outbox, inside the same server shift.
    await stack.startServer();
    await till.resume();
    const sent = await until('sale 2 on the server', transactions, (t) => t.length === 2);
    expect(sent.map((t) => [t.shift_id, t.total])).toEqual([
      [shiftId, '20.52'],
      [shiftId, '6.72'],
    ]);
    await until(
      'the outbox emptied',
      () => till.prefs.get('pos.pending_transactions_json'),
      (v) => {
        return v === null || (JSON.parse(String(v)) as unknown[]).length === 0;
      },
    );

    // "End shift & sign out" with the report ticked: ledger and server summary merged, then the shift closes.
    await menu.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'End shift & sign out' }).click();
    const close = page.getByRole('alertdialog', { name: 'Close Shift' });
    await expect(close.getByRole('checkbox', { name: 'Print Z report (thermal)' }).isChecked()).resolves.toBe(true);
    await settled(page);
    await screenshot(page, 'z-report-close-shift-1280x800');
    await close.getByRole('button', { name: 'Close shift' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const [, atClose] = await until('the closing Z report', zReports, (z) => z.length === 2);
    const closeLines = atClose?.decoded.lines.map((l) => l.text.trimEnd()) ?? [];
    expectLines(closeLines, [
      /^Z REPORT #2$/,
      /^Source: Device ledger \+ server$/,
      new RegExp(`^Shift #${shiftId}$`),
      /^Opened: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/,
      ...saleFigures,
    ]);
    expect(closeLines.join('\n')).not.toContain('PENDING SYNC');
    const shift = stack.bo.db.prepare('SELECT status FROM shifts WHERE id = ?').get(shiftId) as { status: string };
    expect(shift.status).toBe('closed');
    await till.close();
  });
});
