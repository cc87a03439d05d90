// Offline start in Chromium: a reload with the back-office stopped, then with the page's host (the bridge) stopped,
// sells from the catalogue and settings kept on the device; a reload mid-sale keeps the cart and held orders for
// the same cashier only.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertUser } from '../../backoffice/src/seed';
import { withBrowser, withStack } from './fixture';
import { hasCatalogSnapshot, screenshot, tempDir, tillDist } from './harness';
import { TillPage } from './till_page';

/**
 * Four tests share one stack and one browser, and each opens its own till page. Stopping the
 * server or the bridge is a step inside a test, so the tests that do it start the part again in
 * their finally block. Data changed by one test stays for the next: the first leaves Lollipops
 * Pack at 1.20 and the default tax rate at 16 %. The helpers below read the till through its page
 * and stored preferences, and the server through its database, so a sale can be checked on both
 * sides.
 */
const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %
const lollipops = 'Lollipops Pack'; // 1.00, no rate of its own: the branch's default applies
const queuedOffline = 'Sale saved to the outbox and will sync when you are back online.';

// the stack serves a copy of the build, which the last test replaces by a newer one while the till runs
const dist = tempDir('quorlen-e2e-build-');
// Copying leaves tillDist untouched: the last test rewrites sw.js and its compressed copies inside
// dist.path, and the whole copy is removed when the file ends.
beforeAll(() => cpSync(tillDist, dist.path, { recursive: true }));
afterAll(() => dist.remove());
const stack = withStack({ tillDist: dist.path });
const browser = withBrowser();

/**
 * Counts rows instead of testing for one, so a sale that was stored twice shows up as 2 and a lost
 * one as 0.
 */
function serverCopies(transactionNumber: string): number {
  const row = stack.bo.db
    .prepare('SELECT COUNT(*) AS n FROM transactions WHERE transaction_number = ?')
    .get(transactionNumber) as { n: number };
  return row.n;
}

/**
 * The order matters: the outbox is polled until it is empty, and only then is the server count
 * read, once and without polling. The server row must therefore exist by the time the till drops
 * its queued copy. The ledger status may follow a little later, so it is polled again.
 */
async function expectDeliveredOnce(till: TillPage, transactionNumber: string): Promise<void> {
  await expect.poll(() => till.outboxNumbers(), { timeout: 20_000 }).toEqual([]);
  expect(serverCopies(transactionNumber)).toBe(1);
  await expect.poll(() => till.ledgerStatus(transactionNumber)).toBe('synced');
}

/** Signs in and starts the shift when the till asks for one (the server may still hold this cashier's shift). */
async function signInReady(till: TillPage, email?: string): Promise<void> {
  // Only the default cashier is signed in through a fresh navigation. A caller that passes an
  // email must already have the till on its login page.
  await till.signIn({ goto: email === undefined, email });
  // The second handler covers only the wait: no dialog within 5 seconds counts as a shift that is
  // already open. An error inside startShift still fails the test, because the handlers are passed
  // to the same then call.
  await till.startShiftDialog.waitFor({ timeout: 5_000 }).then(
    () => till.startShift(),
    () => undefined,
  );
}

/** Finds a product through the search field (the grid shows only what fits) and adds it. */
async function addBySearch(till: TillPage, name: string): Promise<void> {
  await till.page.getByRole('textbox', { name: 'Search products' }).fill(name);
  await till.tapProduct(name);
}

const cartTotal = (till: TillPage) => till.page.getByTestId('cart-total').textContent();
const notice = (till: TillPage) => till.page.getByTestId('pos-catalog-notice');
const indicator = (till: TillPage) => till.page.getByTestId('offline-indicator');

describe('offline start', () => {
  it('with the back-office stopped, a reload sells from the stored catalogue and settings; the sale syncs once', async () => {
    const till = await TillPage.open(browser, stack);
    try {
      await till.signInAndStartShift({ float: '20' });
      await till.productCard(coffee).waitFor();
      // The default printer has to be stored before the outage, because the start-up scan after
      // the reload is expected to find this same printer again.
      await expect
        .poll(() => till.prefs.get('printer.default_id'), { timeout: 20_000 })
        .toBe(`net:${stack.printer.host}:${stack.printer.port}`);
      // The reload below has no server to load products from, so stopping the back-office before
      // the snapshot is written would leave it nothing to show.
      await expect.poll(() => hasCatalogSnapshot(till.page), { timeout: 10_000 }).toBe(true);
      // quiet while online with nothing pending
      expect(await indicator(till).count()).toBe(0);

      // Only the back-office goes down here. The bridge keeps running, which is why the page still
      // loads from its host and the receipt can still reach the printer.
      await stack.stopServer();
      await till.reload();
      await notice(till)
        .getByText(/^Offline: showing products from \d{4}-\d{2}-\d{2} \d{2}:\d{2}\.$/)
        .waitFor();
      // The notice is the only sign of the outage at start-up; no message dialog may stand between
      // the cashier and the first sale.
      expect(await till.messages().count()).toBe(0);
      await addBySearch(till, lollipops);
      // the start-up printer scan finds the default printer again
      await expect
        .poll(() => till.page.getByTestId('printer-status-chip').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('ready');
      // the stored default rate of 15 %, not 0
      expect(await cartTotal(till)).toContain('1.15');
      await screenshot(till.page, 'offline-start-backoffice-down');

      // Paying in ZWG proves that the exchange rate was kept on the device too: 1.00 × 13.5 gives
      // 13.50, the tax recorded below is 2.02, and the 20 tendered covers the 15.52.
      const sale = await till.pay({ currency: 'ZWG', tendered: '20' });
      expect(sale.text).toContain(queuedOffline);
      await till.startNewOrder(sale.done);
      const [queued] = await till.outbox();
      // taxed at the stored default rate, in the stored secondary currency
      expect(queued).toMatchObject({
        currency: 'ZWG',
        exchange_rate: '13.5000',
        subtotal: '13.50',
        tax_amount: '2.02',
      });
      // The cast is needed because the type that outbox() returns does not declare items in this
      // shape. The rate is checked on the line itself, since this product has none of its own and
      // must have received the stored default.
      expect((queued as unknown as { items: Array<{ tax_rate_percent: number }> }).items[0].tax_rate_percent).toBe(15);
      const [job] = await stack.printer.waitForJobs(1, 15_000);
      expect(job?.text).toContain(sale.transactionNumber);
      await expect.poll(() => indicator(till).getAttribute('data-offline')).toBe('true');
      expect(await till.page.getByTestId('offline-indicator-count').textContent()).toBe('1');

      // The new price and rate are written after the server is back but before resume, so the
      // refresh that resume sets off can only bring the new values.
      await stack.startServer();
      stack.bo.db.prepare("UPDATE products SET selling_price = '1.20' WHERE sku = 'E5'").run();
      stack.bo.db.prepare("UPDATE pos_settings SET tax_rate = '16.00'").run();
      await till.resume();
      await expectDeliveredOnce(till, sale.transactionNumber);
      // the settings and the catalogue come from the server again
      await notice(till).waitFor({ state: 'detached', timeout: 15_000 });
      // The card is polled until it shows 1.20 before it is tapped, so the line is not added at
      // the old price. The total then needs both changes: 1.20 at 16 % is 1.392, shown as 1.39,
      // while the old price would give 1.16 and the old rate 1.38.
      await till.page.getByRole('textbox', { name: 'Search products' }).fill(lollipops);
      await expect.poll(() => till.productCard(lollipops).textContent(), { timeout: 10_000 }).toContain('1.20');
      await till.tapProduct(lollipops);
      await expect.poll(() => cartTotal(till)).toContain('1.39');
      await indicator(till).waitFor({ state: 'detached' });
      // A second resume repeats the trigger that delivered the sale, now with an empty outbox, and
      // the server must still hold one copy.
      await till.resume();
      await expect.poll(async () => serverCopies(sale.transactionNumber)).toBe(1);
    } finally {
      // On the passing path the server is already running here, so startServer has to accept that.
      // After a failure in the offline part, this call gives the next test its server back.
      await stack.startServer();
      await till.close();
    }
  });

  it('with the page host stopped, the reload starts from the service worker and the till sells into the outbox', async () => {
    const till = await TillPage.open(browser, stack);
    try {
      await signInReady(till);
      await till.productCard(coffee).waitFor();
      await expect.poll(() => hasCatalogSnapshot(till.page), { timeout: 10_000 }).toBe(true);
      // the worker has precached the build once it is active
      await till.page.evaluate(async () => {
        // The promise is awaited but not returned, because a service worker registration cannot be
        // passed out of the page as a plain value.
        await navigator.serviceWorker.ready;
      });

      // With the bridge down the till loses the page host and the way to the printer together,
      // although the back-office process itself is not stopped in this test.
      await stack.stopBridge();
      await till.reload();
      await till.productCard(coffee).waitFor();
      await notice(till).waitFor();
      await screenshot(till.page, 'offline-start-host-down');
      // A controller on the page shows that this load went through the service worker and did not
      // come from a host that was still answering.
      expect(await till.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // a profile that never kept the shift the server had opened starts one offline
      await till.startShiftDialog.waitFor({ timeout: 5_000 }).then(
        async () => {
          await till.startShiftDialog.getByRole('button', { name: 'Start shift' }).click();
          // Waiting for the first message keeps the loop below from counting zero too early and
          // leaving a dialog open over the till.
          await till.messages().first().waitFor();
          // Messages are closed one at a time until none is left, since their number is not fixed
          // here. The short pause lets a closed one leave the page before the next count.
          while ((await till.messages().count()) > 0) {
            await till.messages().first().getByRole('button', { name: 'OK' }).click();
            await till.page.waitForTimeout(200);
          }
        },
        () => undefined,
      );
      await till.tapProduct(coffee);
      // 4.25 × 1.15 is 4.8875, shown as 4.89. The product carries its own 15 %, so the 16 %
      // default left by the first test does not change this total.
      expect(await cartTotal(till)).toContain('4.89');
      const checkout = await till.openCheckout({ tendered: '5' });
      await checkout.getByRole('button', { name: 'Complete sale' }).click();
      // no printer can be reached from here: the cashier is told, the sale completes
      await till.closeMessage('Receipt did not print');
      const done = till.page.getByRole('dialog', { name: 'Transaction completed' });
      await done.waitFor();
      const text = (await done.textContent()) ?? '';
      // The number is read from the dialog as POS- followed by 20 upper-case hex digits. Without a
      // match it becomes an empty string, which the next line rejects before it can be used for a
      // lookup.
      const sale = { done, text, transactionNumber: /Receipt (POS-[0-9A-F]{20})/.exec(text)?.[1] ?? '' };
      expect(sale.transactionNumber).not.toBe('');
      expect(sale.text).toContain(queuedOffline);
      await till.startNewOrder(sale.done);
      await till.messages().first().waitFor({ state: 'detached' });

      // the top bar's indicator opens the outbox
      await indicator(till).click();
      const outbox = till.page.getByRole('dialog', { name: 'Outbox' });
      await outbox.getByText(sale.transactionNumber).waitFor();
      await screenshot(till.page, 'offline-start-host-down-outbox');
      // Playwright refuses to click a locator that matches several elements; first() picks one if
      // the dialog has more than one Close button.
      await outbox.getByRole('button', { name: 'Close' }).first().click();
      await outbox.waitFor({ state: 'detached' });

      // back online, the cashier sends the outbox from the indicator
      await stack.startBridge();
      await indicator(till).click();
      // No resume is called in this test, so the delivery is asked for by hand, and the message
      // confirms that nothing is left waiting.
      await outbox.getByRole('button', { name: 'Sync now' }).click();
      await till.closeMessage('Outbox synced. No sales are waiting.');
      await expectDeliveredOnce(till, sale.transactionNumber);
      await indicator(till).waitFor({ state: 'detached' });
    } finally {
      await stack.startBridge();
      await till.close();
    }
  });
});

describe('a reload in the middle of a sale', () => {
  // Leaves two held orders and a cart of two coffees, and returns only once both documents are in
  // the stored preferences. Without those polls a reload could overtake the write and lose what
  // the test wants to see again.
  async function holdTwoAndFillCart(till: TillPage): Promise<void> {
    for (const name of [coffee, lollipops]) {
      await addBySearch(till, name);
      await till.page.getByRole('button', { name: 'Hold' }).click();
      await till.closeMessage('Sale held.');
    }
    await till.tapProduct(coffee, 2);
    await expect.poll(() => till.prefs.get('pos.cart_json')).not.toBeNull();
    // While the key is absent the value parses to null and reading orders throws; the poll treats
    // that as not ready and tries again.
    await expect
      .poll(
        async () => (JSON.parse(String(await till.prefs.get('pos.held_orders_json'))) as { orders: unknown[] }).orders,
      )
      .toHaveLength(2);
  }

  // Reads the text while the dialog is open, then closes the dialog and the menu it was opened
  // from, so the caller can go on using the till.
  async function heldOrdersDialogText(till: TillPage): Promise<string> {
    await till.menu('Held orders');
    const dialog = till.page.getByRole('dialog', { name: 'Held orders' });
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? '';
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    await till.page.getByRole('button', { name: 'Close menu' }).click();
    return text;
  }

  it('brings the cart and both held orders back; sign-out clears them; another cashier never sees them', async () => {
    const till = await TillPage.open(browser, stack);
    try {
      await signInReady(till);
      await holdTwoAndFillCart(till);

      await till.reload();
      await till.productCard(coffee).waitFor();
      await till.cartLines().first().waitFor();
      // Two taps on the same product make one line with quantity 2, so the line count is 1 while
      // the cart count shows 2.
      expect(await till.cartLines().count()).toBe(1);
      expect(await till.cartLines().first().textContent()).toContain(coffee);
      expect(await till.page.getByTestId('cart-count').textContent()).toContain('2');
      const held = await heldOrdersDialogText(till);
      expect(held.match(/Held at \d{2}:\d{2}/g)).toHaveLength(2);

      await till.menu('Sign out');
      await till.page
        .getByRole('dialog', { name: 'Sign out?' })
        .getByRole('button', { name: 'Sign out', exact: true })
        .click();
      // The login heading marks the end of the sign-out. Both documents are read once right after
      // it, so they must be gone before the page appears.
      await till.page.getByRole('heading', { name: 'Login' }).waitFor();
      expect(await till.prefs.get('pos.cart_json')).toBeNull();
      expect(await till.prefs.get('pos.held_orders_json')).toBeNull();

      await till.signIn({ goto: false });
      await till.productCard(coffee).waitFor();
      expect(await till.cartLines().count()).toBe(0);
      // The cart and held orders are filled again, because the sign-out above cleared them and the
      // next step needs something that could show up for the wrong cashier.
      await holdTwoAndFillCart(till);

      // the session goes without a sign-out (another tab, a lost profile): the next cashier gets a clean till
      const branch = stack.bo.db.prepare('SELECT branch_id FROM users WHERE email = ?').get(stack.email) as {
        branch_id: number;
      };
      const other = 'second.cashier@quorlen.test';
      // The second cashier belongs to the same branch as the first, so a difference in branch
      // cannot be what keeps the documents apart.
      await upsertUser(stack.bo.db, {
        email: other,
        role: 'cashier',
        branchId: branch.branch_id,
        password: stack.password,
      });
      // Deleting the two tokens ends the session without the sign-out step that clears the cart
      // and held orders, so both are still stored when the till reloads.
      await till.prefs.delete('pos.jwt_access');
      await till.prefs.delete('pos.jwt_refresh');
      await till.reload();
      await signInReady(till, other);
      await till.productCard(coffee).waitFor();
      // the first cashier's documents are dropped at start-up, never shown
      await expect.poll(() => till.prefs.get('pos.held_orders_json')).toBeNull();
      expect(await till.prefs.get('pos.cart_json')).toBeNull();
      expect(await till.cartLines().count()).toBe(0);
      expect(await heldOrdersDialogText(till)).toContain('No held orders.');
    } finally {
      await till.close();
    }
  });
});

describe('a new build', () => {
  it('is picked up at the next start and applied from a notice between sales', async () => {
    const till = await TillPage.open(browser, stack);
    try {
      await signInReady(till);
      await till.productCard(coffee).waitFor();
      await till.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      expect(await till.page.getByTestId('pos-update-notice').count()).toBe(0);

      // the next build: its worker differs from the installed one (with the compressed copies a build makes)
      const sw = join(dist.path, 'sw.js');
      // The added comment changes the bytes of the worker but not its behaviour. The browser
      // compares bytes to decide whether a worker is new, so this is enough to make it install a
      // second one.
      const next = Buffer.from(`${readFileSync(sw, 'utf8')}\n// next build\n`);
      writeFileSync(sw, next);
      // The compressed copies must match the new text; otherwise a client served one of them would
      // still receive the old worker and see no update.
      if (existsSync(`${sw}.br`)) writeFileSync(`${sw}.br`, brotliCompressSync(next));
      if (existsSync(`${sw}.gz`)) writeFileSync(`${sw}.gz`, gzipSync(next));
      await till.reload();
      const notice = till.page.getByTestId('pos-update-notice');
      await notice.getByText('A new version of the till is ready.').waitFor({ timeout: 20_000 });
      // not while a sale is in progress
      await till.tapProduct(coffee);
      expect(await notice.getByRole('button', { name: 'Update now' }).isDisabled()).toBe(true);
      await till
        .cartLines()
        .first()
        .getByRole('button', { name: /Remove/ })
        .click();
      await till.cartLines().first().waitFor({ state: 'detached' });

      await notice.getByRole('button', { name: 'Update now' }).click();
      // Applying the update loads the page again, and the product card and worker state are
      // checked on that new load.
      await till.page.waitForEvent('load');
      await till.productCard(coffee).waitFor();
      expect(
        await till.page.evaluate(async () => {
          // The result is reduced to plain values. A null for waiting would also come from a
          // missing registration, so controlled must be true as well to show that a worker has
          // taken over.
          const r = await navigator.serviceWorker.getRegistration();
          return { waiting: r?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
        }),
      ).toEqual({ waiting: null, controlled: true });
      expect(await till.page.getByTestId('pos-update-notice').count()).toBe(0);
    } finally {
      await till.close();
    }
  });
});
