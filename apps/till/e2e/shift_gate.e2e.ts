// The shift gate in Chromium against the back-office: the forced start dialog, opening a shift with its float,
// keeping it over a reload, ending it at sign-out and the ended state at the next sign-in the same day.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withBrowser, withStack } from './fixture';
import { screenshot } from './harness';
import { TillPage } from './till_page';

/**
 * The tests in this file share this one stack, so shifts stored by an earlier test are still in
 * the database for a later one. Only the first test expects an empty table; the others look a
 * shift up by id or compare with a snapshot.
 */
const stack = withStack();
const browser = withBrowser();

/**
 * The cast in `serverShifts` is unchecked, so this shape must follow the columns of the SELECT.
 * The float arrives as text, and `end_time` is null while a shift is open.
 */
interface ShiftRow {
  id: number;
  opening_float: string;
  status: string;
  end_time: string | null;
}

function serverShifts(): ShiftRow[] {
  // `stack.bo` is a getter, so reading it on each call gets the current back-office even after
  // `stopServer` and `startServer`. Ordering by id keeps the whole-array comparisons below stable.
  return stack.bo.db.prepare('SELECT id, opening_float, status, end_time FROM shifts ORDER BY id').all() as ShiftRow[];
}

/** Waits for running animations (dialogs fading in) to finish, for a clean screenshot. */
function settled(page: Page): Promise<unknown> {
  // Only the state "running" holds the wait back. With no animations at all, `every` is true for
  // the empty list and the wait ends at once.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('shift gate in Chromium against the back-office', () => {
  it('forces a shift, opens it on the server, keeps it over a reload and closes it at sign-out', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await till.goto();

    // First sign-in: no shift anywhere, so the gate asks for one; its "Sign out" leaves.
    await till.signIn({ goto: false, submit: 'button' });
    // A locator is resolved again at each use, so `start` also serves for the dialogs of the later
    // sign-ins in this test.
    const start = page.getByRole('dialog', { name: 'Start shift' });
    await start.waitFor();
    await expect(start.textContent()).resolves.toContain(
      'You need an active shift before you can sell. Enter your opening float and start the shift, or sign out.',
    );
    await expect(page.getByRole('status').textContent()).resolves.toContain(
      'No active shift. Start a shift to begin selling.',
    );
    await settled(page);
    await screenshot(page, 'shift-gate-forced-start-1280x800');
    await start.getByRole('button', { name: 'Sign out' }).click();
    await till.closeMessage('Signed out.');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Neither signing in nor leaving through the gate may create a row. This holds only while no
    // earlier test has stored a shift.
    expect(serverShifts()).toEqual([]);

    // Second sign-in: start the shift with a float of 50.
    await till.signIn({ goto: false, submit: 'button' });
    await start.waitFor();
    await start.getByRole('textbox', { name: 'Opening float' }).fill('50');
    await start.getByRole('button', { name: 'Start shift' }).click();
    await till.closeMessage('Shift started.');
    // Kept as the reference for the id checks and for the full comparison after the reload.
    const opened = serverShifts();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ status: 'open', end_time: null });
    // Compared as a number, so "50" and "50.00" would both pass.
    expect(Number(opened[0]?.opening_float)).toBe(50);
    // The till must remember the id the server gave, as the same row has to be closed later.
    expect(await till.prefs.get('pos.server_shift_id')).toBe(opened[0]?.id);
    await expect(page.getByRole('status').count()).resolves.toBe(0);

    // A reload takes over the open shift without asking again.
    await page.reload();
    await page.waitForURL('**/pos');
    const menu = await till.openMenu();
    // `isEnabled` answers for the present moment, so it is polled: after the reload the button may
    // take a while to become enabled.
    await expect.poll(() => menu.getByRole('button', { name: 'Z report' }).isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('.pos-product-card').first().waitFor();
    // `count()` does not wait, so the absence checks below would pass too early on a half-loaded
    // page. Waiting for the cards and for the progress banner to go gives a wrongly shown dialog
    // time to appear.
    await page.locator('.pos-banner__progress').waitFor({ state: 'detached' });
    await expect(page.getByRole('dialog', { name: 'Start shift' }).count()).resolves.toBe(0);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    // Full rows are compared, so a second shift, a changed float or an early close would each fail
    // here.
    expect(serverShifts()).toEqual(opened);

    // "End shift & sign out" through the close-shift dialog.
    await menu.getByRole('button', { name: 'Sign out' }).click();
    const signOut = page.getByRole('dialog', { name: 'Sign out?' });
    await signOut.getByRole('button', { name: 'End shift & sign out' }).click();
    const close = page.getByRole('alertdialog', { name: 'Close Shift' });
    const print = close.getByRole('checkbox', { name: 'Print Z report (thermal)' });
    await expect(print.isChecked()).resolves.toBe(true);
    // The box starts ticked; clearing it is what lets the test expect no printer jobs at the end
    // of the close.
    await print.uncheck();
    await close.getByRole('button', { name: 'Close shift' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const closed = serverShifts();
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ id: opened[0]?.id, status: 'closed' });
    expect(closed[0]?.end_time).toBeTruthy();
    expect(await till.prefs.get('pos.pending_new_shift_after_close')).toBe(true);
    const history = JSON.parse(String(await till.prefs.get('pos.shift_history'))) as Record<string, unknown>[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ openingFloat: 50 });
    // The pattern ends right after three millisecond digits, so a time ending in "17:30:00.125"
    // passes while "17:30:00.125Z" or one with an offset fails.
    expect(String(history[0]?.endedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Closing clears the stored shift id and the sales ledger, while the history entry and the
    // pending-new-shift flag stay behind.
    expect(await till.prefs.get('pos.server_shift_id')).toBeNull();
    expect(await till.prefs.get('pos.shift_sales_ledger_json')).toBeNull();
    expect(stack.printer.jobs()).toEqual([]);

    // The next sign-in the same day: ended banner and the forced start dialog, no shift reopened.
    await till.signIn({ goto: false, submit: 'button' });
    await start.waitFor();
    await expect(page.getByRole('status').textContent()).resolves.toContain(
      'Shift ended for today. Start a new shift to begin selling.',
    );
    await settled(page);
    await screenshot(page, 'shift-gate-ended-1280x800');
    // Equal to the rows taken after the close, so signing in by itself neither reopens the old
    // shift nor adds one.
    expect(serverShifts()).toEqual(closed);
    await till.close();
  });

  it('a shift ended while the server is down is closed there at the next sign-in the same day', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await till.goto();
    await till.signIn({ goto: false, submit: 'button' });
    const start = page.getByRole('dialog', { name: 'Start shift' });
    await start.getByRole('textbox', { name: 'Opening float' }).fill('12.345');
    // The field cuts the third decimal instead of rounding it up: 12.345 becomes 12.34, not 12.35,
    // and the server row below holds the same text.
    await expect(start.getByRole('textbox', { name: 'Opening float' }).inputValue()).resolves.toBe('12.34');
    await start.getByRole('button', { name: 'Start shift' }).click();
    await till.closeMessage('Shift started.');
    const id = await till.prefs.get('pos.server_shift_id');
    // Looked up by id because the table may already hold shifts of an earlier test.
    expect(serverShifts().find((s) => s.id === id)).toMatchObject({ status: 'open', opening_float: '12.34' });
    await page.locator('.pos-product-card').first().waitFor();

    // Only the back-office stops. The bridge keeps serving the page, so the till stays usable and
    // its calls come back as the 502 shown in the message below.
    await stack.stopServer();
    await till.menu('Sign out');
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'End shift & sign out' }).click();
    const close = page.getByRole('alertdialog', { name: 'Close Shift' });
    await close.getByRole('checkbox', { name: 'Print Z report (thermal)' }).uncheck();
    await close.getByRole('button', { name: 'Close shift' }).click();
    // the close could not reach the server: said so, and the shift still ends on the till
    await till.closeMessage('Shift close sync failed (502): Back office unreachable');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await till.prefs.get('pos.pending_new_shift_after_close')).toBe(true);

    await stack.startServer();
    // Still open after the restart, which proves the close never arrived. Without this check, the
    // closed status found later could not be credited to the sign-in.
    expect(serverShifts().find((s) => s.id === id)?.status).toBe('open');
    await till.signIn({ goto: false, submit: 'button' });
    await start.waitFor();
    await expect(page.getByRole('status').textContent()).resolves.toContain(
      'Shift ended for today. Start a new shift to begin selling.',
    );
    // Read once without polling, so the late close must have reached the server by the time the
    // gate shows the ended banner.
    expect(serverShifts().find((s) => s.id === id)?.status).toBe('closed');
    expect(serverShifts().filter((s) => s.status === 'open')).toEqual([]);
    await till.close();
  });

  it('a shift started while the server is down is opened there before the next sale', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await till.goto();
    await till.signIn({ goto: false, submit: 'button' });
    const start = page.getByRole('dialog', { name: 'Start shift' });
    await start.waitFor();
    // The products must be on the page before the server stops, since the sale later taps one
    // without a reload.
    await page.locator('.pos-product-card').first().waitFor();
    // Rows from earlier tests are in this snapshot, which lets the new shift be picked out by its
    // id further down.
    const before = serverShifts();
    await stack.stopServer();
    await start.getByRole('textbox', { name: 'Opening float' }).fill('30');
    await start.getByRole('button', { name: 'Start shift' }).click();
    // Two boxes follow the one click, and both have to be closed: the warning about the server,
    // then the usual confirmation.
    await till.closeMessage('Shift not recorded on server (502): Back office unreachable');
    await till.closeMessage('Shift started.');

    await stack.startServer();
    // The server coming back does not record the shift by itself; the rows change only once a sale
    // is made.
    expect(serverShifts()).toEqual(before);
    await till.tapProduct('Maize Meal 10kg');
    const { text } = await till.pay({ tendered: '10' });
    // The completed sale must not mention the outbox, so a sale that was merely queued would fail
    // here.
    expect(text).not.toContain('outbox');

    const opened = serverShifts().filter((s) => !before.some((b) => b.id === s.id));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ status: 'open' });
    expect(Number(opened[0]?.opening_float)).toBe(30);
    // The highest id is the sale just paid. Its `shift_id` may be null in the table, so the
    // comparison below also catches a sale stored without a shift.
    const sale = stack.bo.db.prepare('SELECT shift_id FROM transactions ORDER BY id DESC LIMIT 1').get() as {
      shift_id: number | null;
    };
    expect(sale.shift_id).toBe(opened[0]?.id);
    expect(await till.prefs.get('pos.server_shift_id')).toBe(opened[0]?.id);
    await till.close();
  });
});
