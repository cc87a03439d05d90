// Checkout in Chromium against the back-office: sales in both currencies, the outbox while the server is
// down or does not answer, and a reload between queueing and delivery.
import { beforeAll, describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';
import { screenshot } from './harness';
import type { CompletedSale } from './till_page';

/**
 * The product behind every sale in these tests. 4.25 × 1.15 = 4.8875, which the till shows and the
 * server stores as 4.89 USD; at 13.5 ZWG to the dollar the unrounded total is 65.98125. A change
 * of price or tax rate breaks the amounts asserted below.
 */
const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %
/**
 * The two texts tell the ways into the outbox apart: this one is expected while the server is
 * stopped, the next when it is up but the post gets no answer.
 */
const queuedOffline = 'Sale saved to the outbox and will sync when you are back online.';
const queuedConnection = 'Connection problem. Sale is queued and will send when you are back online.';

/**
 * One server, browser and till serve all the tests, so they run in order and each leaves the cart
 * and outbox empty for the next.
 */
const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

/**
 * Amounts stay strings as the database returns them, so the assertions also pin the number of
 * decimals ('10.00', '1.0000').
 */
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

// The shift opened here carries every sale until the last test ends it, which is why in_shift is
// expected to be 1 throughout.
beforeAll(async () => {
  await till.signInAndStartShift({ float: '20' });
  await till.productCard(coffee).waitFor();
});

/** Every sale the server holds under this number (more than one would be a duplicate). */
function serverSales(transactionNumber: string): ServerSale[] {
  // The window count repeats the size of the result on each row, so a duplicate comes back as two
  // rows that both say n = 2. The IS NOT NULL test makes in_shift 0 for a sale without a shift;
  // the comparison alone would give NULL.
  return stack.bo.db
    .prepare(
      `SELECT COUNT(*) OVER () AS n, currency, exchange_rate, subtotal, tax_amount, total, amount_tendered,
              change_given, payment_method,
              shift_id IS NOT NULL AND shift_id = (SELECT MAX(id) FROM shifts WHERE status = 'open') AS in_shift
         FROM transactions WHERE transaction_number = ?`,
    )
    .all(transactionNumber) as ServerSale[];
}

/** Adds the product, opens the checkout, tenders and completes; returns the sale-complete dialog's facts. */
async function sell(options: { currency?: string; tendered?: string } = {}): Promise<CompletedSale> {
  await till.tapProduct(coffee);
  // 40 s has to outlast the slowest checkout, where a health check and an unanswered post may take
  // 24 s before the dialog appears.
  return till.pay({ ...options, timeout: 40_000 });
}

/** Waits for the opening animations (not the endless spinners) to end, so a screenshot shows it as the cashier sees it. */
async function settled(locator: CompletedSale['done']): Promise<void> {
  // An endless animation's finished promise never resolves, so those are filtered out or this
  // would hang. The barrier is looked up in the whole document because it need not be inside the
  // dialog.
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

async function startNewOrder(done: CompletedSale['done']) {
  await till.startNewOrder(done);
  // A line left behind would double the next sale, as sell() adds one coffee to whatever the cart
  // holds.
  await expect(till.cartLines().count()).resolves.toBe(0);
}

async function outboxDialogText(): Promise<string> {
  const page = till.page;
  await till.menu('Outbox');
  const dialog = page.getByRole('dialog', { name: 'Outbox' });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  // the action row's "Close", not the header's
  await dialog.getByRole('button', { name: 'Close' }).last().click();
  await dialog.waitFor({ state: 'detached' });
  // The menu can still be open behind the closed dialog, and its scrim would take the next test
  // step's clicks.
  if ((await page.getByTestId('pos-scrim').count()) > 0) await page.getByTestId('pos-scrim').click();
  return text;
}

async function expectDeliveredOnce(transactionNumber: string): Promise<void> {
  // Waits for any row rather than exactly one, so a duplicate is reported by the last assertion
  // with its rows instead of as a timeout. The till's ledger and outbox are polled afterwards
  // because they change only once the answer is back.
  await expect.poll(() => serverSales(transactionNumber).length, { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
  await expect.poll(() => till.ledgerStatus(transactionNumber), { timeout: 10_000, interval: 250 }).toBe('synced');
  await expect.poll(() => till.outboxNumbers(), { timeout: 10_000, interval: 250 }).toEqual([]);
  expect(serverSales(transactionNumber)).toMatchObject([{ n: 1, in_shift: 1 }]);
}

describe('checkout against the back-office', () => {
  it('posts a cash sale in the base currency with the amounts shown', async () => {
    const sale = await sell({ tendered: '10' });
    expect(sale.text).toContain('Total4.89 USD');
    expect(sale.text).toContain('Change5.11 USD');
    await settled(sale.done);
    await screenshot(till.page, 'checkout-sale-complete-usd');
    await startNewOrder(sale.done);
    // Read without polling: an online sale must already be on the server when its dialog shows.
    // Tax is 0.6375, stored as 0.64, and the change is 10 − 4.89 = 5.11.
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
    expect(await till.ledgerStatus(sale.transactionNumber)).toBe('synced');
  });

  it('posts a cash sale in the secondary currency with its tender amounts and rate', async () => {
    await till.tapProduct(coffee);
    const checkout = await till.openCheckout({ currency: 'ZWG' });
    await expect(checkout.getByText('1 USD = 13.50 ZWG').count()).resolves.toBe(1);
    await expect(checkout.getByLabel('Amount tendered').inputValue()).resolves.toBe('65.98');
    // the exact total is 65.98125: the pre-filled cents pay it
    await expect(checkout.getByText('Amount short').count()).resolves.toBe(0);
    await expect(checkout.getByRole('button', { name: 'Complete sale' }).isEnabled()).resolves.toBe(true);
    await screenshot(till.page, 'checkout-zwg');
    await checkout.getByRole('button', { name: 'Close' }).click();
    // Closing the checkout keeps the cart, so the coffee goes before sell() adds its own.
    await till.cartLines().getByRole('button', { name: 'Remove' }).click();

    const sale = await sell({ currency: 'ZWG', tendered: '70' });
    expect(sale.text).toContain('Total65.98 ZWG');
    await startNewOrder(sale.done);
    // Each amount is converted unrounded and then rounded by itself: 4.25 × 13.5 = 57.375 gives
    // 57.38, 0.6375 × 13.5 = 8.60625 gives 8.61, and the total is 65.98, not the 65.99 the rounded
    // parts add up to.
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
    expect(await till.outboxNumbers()).toEqual([sale.transactionNumber]);
    expect(await till.ledgerStatus(sale.transactionNumber)).toBe('pending');
    const outbox = await outboxDialogText();
    expect(outbox).toContain('1 pending sale');
    expect(outbox).toContain(sale.transactionNumber);
    expect(outbox).toContain('$4.89');

    await stack.startServer();
    await till.resume();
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
    // Proves the hang really took one request, so the sale was not queued for some other reason.
    expect(stack.bo.faults.hits).toEqual([1]);
    await startNewOrder(sale.done);

    stack.bo.faults.clear();
    await till.resume();
    await expectDeliveredOnce(sale.transactionNumber);
    // A second resume after delivery gives the till another chance to send the sale. A post that
    // must not happen cannot be polled for, hence the fixed wait.
    await till.resume();
    await till.page.waitForTimeout(500);
    expect(serverSales(sale.transactionNumber)).toHaveLength(1);
  });

  it('does not duplicate a sale whose answer was lost after the server took it', async () => {
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', dropAfterCommit: true, times: 1 });
    const sale = await sell();
    // the bridge reports the dropped connection as a bad gateway, or the browser sees it break
    expect(sale.text).toMatch(/Sale is queued and will send when the connection is stable\.|Connection problem\./);
    await startNewOrder(sale.done);
    // the sync that follows a queued sale may already have met the server's copy
    expect(['pending', 'synced']).toContain(await till.ledgerStatus(sale.transactionNumber));
    // The row exists before any resume, so the delivery that follows meets a sale the server
    // already holds and must not add another.
    expect(serverSales(sale.transactionNumber)).toHaveLength(1);

    await till.resume();
    await expectDeliveredOnce(sale.transactionNumber);
    stack.bo.faults.clear();
  });

  it('keeps a queued sale across a page reload and delivers it afterwards', async () => {
    await stack.stopServer();
    const sale = await sell();
    expect(sale.text).toContain(queuedOffline);
    await startNewOrder(sale.done);

    await till.reload();
    // without the server the catalogue comes from the device, with a notice instead of an error box
    await till.page.getByTestId('pos-catalog-notice').getByText('Offline: showing products from').waitFor();
    await till.productCard(coffee).waitFor();
    expect(await till.outboxNumbers()).toEqual([sale.transactionNumber]);
    // With the server still stopped nothing can deliver the sale, so pending is certain here,
    // unlike after a lost answer.
    expect(await till.ledgerStatus(sale.transactionNumber)).toBe('pending');
    expect(await outboxDialogText()).toContain(sale.transactionNumber);

    await stack.startServer();
    await till.resume();
    await expectDeliveredOnce(sale.transactionNumber);
  });
  it('records a shift started offline on the server before the next sale is posted', async () => {
    const page = till.page;
    await till.menu('Sign out');
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'End shift & sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close Shift' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();

    await till.signIn({ goto: false });
    const start = till.startShiftDialog;
    await start.waitFor();
    // The catalogue has to be loaded before the server stops, since the sale later taps a product
    // from it.
    await till.productCard(coffee).waitFor();

    await stack.stopServer();
    await start.getByLabel('Opening float').fill('15');
    await start.getByRole('button', { name: 'Start shift' }).click();
    // the bridge answers for the missing server (502), or the connection fails
    await till.closeMessage('Shift not recorded on server');
    await till.closeMessage('Shift started.');
    await stack.startServer();

    const sale = await sell();
    // No mention of the outbox means the sale was posted directly, so the shift had to reach the
    // server first for in_shift to be 1.
    expect(sale.text).not.toContain('outbox');
    await startNewOrder(sale.done);
    expect(serverSales(sale.transactionNumber)).toMatchObject([{ n: 1, total: '4.89', in_shift: 1 }]);
    const shift = stack.bo.db
      .prepare("SELECT opening_float FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1")
      .get() as { opening_float: string };
    // 15 tells this shift from the suite's first one, opened with 20. Comparing as a number
    // ignores how the decimals are stored.
    expect(Number(shift.opening_float)).toBe(15);
  });
});
