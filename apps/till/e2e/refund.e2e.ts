// Refund in Chromium: a sale made at the till is looked up by its transaction number, a supervisor
// authorises with the PIN, one line is refunded; the server records it and the printer gets the refund receipt.
import { describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';
import { screenshot } from './harness';
import { e2eSupervisorPin } from './stack';

/**
 * One long test follows a refund from lookup to reprint and checks each result in up to three
 * places: the dialog, the server's tables and the printed receipt. Values read from the dialog,
 * such as the refund number, amount and balance, become the expected values for the other two.
 * Print jobs are counted from the start of the stack, so the sale is job 1, the refund job 2 and
 * the reprint job 3, and an extra print would shift those positions.
 */
const coffee = 'Instant Coffee 100g';
const bread = 'Bread White Loaf 700g';

const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

/**
 * One refund joined with the sale it belongs to. Amounts are text in the database, so the test
 * converts them with Number before calculating.
 */
interface RefundRow {
  id: number;
  refund_number: string;
  reason: string;
  refund_method: string;
  amount: string;
  transaction_number: string;
  payment_method: string;
}

/**
 * Sells one coffee and one loaf and returns the transaction number. It waits for the sale's
 * receipt before returning, so that the next job to arrive is the refund's.
 */
async function signInAndSell(): Promise<string> {
  await till.signIn();
  await till.startShift();
  // the start-up scan finds the virtual printer; it must be the default before the sale
  await expect
    .poll(() => till.prefs.get('printer.default_id'), { timeout: 20_000, interval: 250 })
    .toBe(`net:${stack.printer.host}:${stack.printer.port}`);

  await till.tapProduct(coffee);
  await till.tapProduct(bread);
  const { done, transactionNumber } = await till.pay({ tendered: '10' });
  await done.getByRole('button', { name: 'Start new order' }).click();
  await stack.printer.waitForJobs(1, 15_000);
  return transactionNumber;
}

describe('refund of a sale', () => {
  it('looks the sale up, takes the supervisor PIN, refunds one line and prints the refund receipt', async () => {
    const transactionNumber = await signInAndSell();
    const page = till.page;

    await till.menu('Refund');
    const refund = page.getByRole('dialog', { name: 'Process refund' });
    // The number is typed in lower case with a space at each end; the lookup must still find the
    // sale, as a cashier may enter it that way.
    await refund.getByLabel('Transaction / receipt number').fill(` ${transactionNumber.toLowerCase()} `);
    await refund.getByRole('button', { name: 'Continue' }).click();

    // a wrong PIN is refused with the server's text, the dialog stays open and the field is cleared
    const auth = page.getByRole('dialog', { name: 'Authorisation Required' });
    const field = auth.getByLabel('Supervisor PIN, badge or token');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('0000');
    // Waits for running animations to end so that the screenshot does not catch the dialog halfway
    // through opening.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'refund-supervisor-auth');
    await auth.getByRole('button', { name: 'Continue' }).click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await error.waitFor();
    const errorText = (await error.textContent()) ?? '';
    expect(errorText.length).toBeGreaterThan(0);
    // This is the till's general wording, so its absence, together with a text that is not empty,
    // shows that the server's own reason reached the cashier.
    expect(errorText).not.toContain('Supervisor verification failed.');
    await error.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.getAttribute('type')).toBe('password');

    await field.fill(e2eSupervisorPin);
    await field.press('Enter');
    await auth.waitFor({ state: 'detached' });

    await refund.getByText(transactionNumber).waitFor();
    // 4.25 for the coffee, 1.20 for the bread and 0.64 tax make 6.09.
    await refund.getByText('Original total: 6.09 USD').waitFor();
    // Submitting with nothing selected must stop at a hint in the dialog; the single refund row
    // found later confirms that nothing was recorded here.
    await refund.getByRole('button', { name: 'Refund & print' }).click();
    await refund.getByText('Select at least one line to refund.').waitFor();

    await refund.getByRole('button', { name: `More ${coffee}` }).click();
    // One coffee was sold, so a single step reaches the limit and the button must not allow a
    // second.
    await expect.poll(() => refund.getByRole('button', { name: `More ${coffee}` }).isDisabled()).toBe(true);
    // proportional share of the sale's tax: 4.25 + 0.64 × 4.25 / 5.45
    await refund.getByText('Refund preview: 4.75 USD').waitFor();
    // Damaged is chosen first only to see the notes field disappear; it has to return for Other,
    // where the note becomes part of the reason.
    await refund.getByLabel('Reason').selectOption({ label: 'Damaged' });
    await refund.getByLabel('Notes (optional)').waitFor({ state: 'detached' });
    await refund.getByLabel('Reason').selectOption({ label: 'Other' });
    await refund.getByLabel('Notes (optional)').fill('seal broken');
    await screenshot(page, 'refund-dialog-lines');
    await refund.getByRole('button', { name: 'Refund & print' }).click();

    const recorded = refund.getByText(/^Refund \S+ recorded$/);
    await recorded.waitFor();
    const refundNumber = /^Refund (\S+) recorded$/.exec((await recorded.textContent()) ?? '')?.[1] ?? '';
    const summary = refund.getByText(/^Refunded \d+\.\d\d · Sale balance \d+\.\d\d$/);
    // If the summary does not match, the fallback to an empty array leaves both values undefined,
    // and the check on the next line fails with a clear message.
    const [, refunded, balance] = /Refunded (\S+) · Sale balance (\S+)/.exec((await summary.textContent()) ?? '') ?? [];
    expect(refunded).toMatch(/^\d+\.\d\d$/);
    await screenshot(page, 'refund-dialog-done');

    // the server's record
    const rows = stack.bo.db
      .prepare(
        `SELECT r.id, r.refund_number, r.reason, r.refund_method, r.amount, t.transaction_number,
                t.payment_method FROM refunds r JOIN transactions t ON t.id = r.transaction_id`,
      )
      .all() as RefundRow[];
    expect(rows).toHaveLength(1);
    const sale = stack.bo.db
      .prepare('SELECT total, refunded_amount FROM transactions WHERE transaction_number = ?')
      .get(transactionNumber) as { total: string; refunded_amount: string };
    expect(Number(sale.refunded_amount)).toBe(Number(refunded));
    // toFixed removes the floating-point remainder and gives the two decimals the dialog shows:
    // 6.09 less 4.75 is 1.34.
    expect((Number(sale.total) - Number(sale.refunded_amount)).toFixed(2)).toBe(balance);
    // The refund method is compared with the payment method of the joined sale, so the money must
    // go back the way it was paid. The reason combines the chosen option and the note.
    expect(rows[0]).toMatchObject({
      refund_number: refundNumber,
      reason: 'Other: seal broken',
      refund_method: rows[0]?.payment_method,
      amount: refunded,
      transaction_number: transactionNumber,
    });
    const items = stack.bo.db
      .prepare(
        `SELECT ti.product_name AS name, ri.quantity FROM refund_items ri
           JOIN transaction_items ti ON ti.id = ri.transaction_item_id WHERE ri.refund_id = ?`,
      )
      .all(rows[0]?.id) as { name: string; quantity: string }[];
    // One item row with quantity 1 shows that the bread was left out of the refund and not stored
    // with a quantity of zero.
    expect(items).toHaveLength(1);
    expect(items[0]?.name).toBe(coffee);
    expect(Number(items[0]?.quantity)).toBe(1);

    // the refund receipt on the virtual printer, then its reprint
    const jobs = await stack.printer.waitForJobs(2, 15_000);
    // Index 1 is the refund receipt, since index 0 holds the receipt of the sale. It must name the
    // coffee and leave out the bread, which was not refunded.
    const text = jobs[1]?.text ?? '';
    expect(jobs[1]?.decoded.unknown).toEqual([]);
    expect(text).toContain('REFUND');
    expect(text).toContain(`Original: ${transactionNumber}`);
    expect(text).toContain(`Refund #: ${refundNumber}`);
    expect(text).toContain('Reason: Other: seal broken');
    expect(text).toContain(coffee);
    expect(text).not.toContain(bread);
    expect(text).toMatch(new RegExp(`REFUND TOTAL.*${refunded}`));
    expect(text).toMatch(new RegExp(`Sale balance.*${balance}`));

    await refund.getByRole('button', { name: 'Reprint receipt' }).click();
    const again = await stack.printer.waitForJobs(3, 15_000);
    // The reprint has to carry the same refund number, which shows that it repeats the recorded
    // refund and does not start another.
    expect(again[2]?.text).toContain(`Refund #: ${refundNumber}`);

    await refund.getByRole('button', { name: 'Done' }).click();
    await refund.waitFor({ state: 'detached' });
  });
});
