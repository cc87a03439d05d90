// What the till does when the network lies or goes quiet, in Chromium against the back-office: a redirect
// (captive portal, redirecting proxy) is never taken for a delivered sale, and requests that outlived their time
// limit are ended, so the till is back online as soon as the network is.
import { beforeAll, describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';

const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %
/**
 * Matched as part of the sale-complete dialog's text, so a sale that shows it went to the outbox
 * instead of the server.
 */
const queuedOffline = 'Sale saved to the outbox and will sync when you are back online.';

/**
 * The stack and the browser come before the till because the till's hook reads both through late
 * objects that throw until their own hooks have set them. All tests below share this one stack and
 * page, so they compare counts with a value taken at their own start.
 */
const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

beforeAll(async () => {
  await till.signInAndStartShift({ float: '20' });
  await till.productCard(coffee).waitFor();
  // the start-up printer scan has found the virtual printer: receipts print and no warning gets in the way
  for (let i = 0; i < 80 && (await till.prefs.get('printer.default_id')) === null; i++) {
    // Up to 80 waits of 250 ms, about 20 s. Running out does not throw; the tests then start
    // without a default printer.
    await till.page.waitForTimeout(250);
  }
});

/**
 * Reads the back-office's own table rather than asking the till. With a number the result also
 * exposes duplicates: 0 is lost, 1 is right, 2 is delivered twice. Without one it counts every
 * sale, for before-and-after differences.
 */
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

/**
 * Returns straight after the click and waits for no outcome, so a test can look at a refused sale
 * or reload while the post is still under way. Use sell() when the sale should finish.
 */
async function openCheckoutAndComplete(): Promise<void> {
  await till.tapProduct(coffee);
  const checkout = await till.openCheckout();
  await checkout.getByRole('button', { name: 'Complete sale' }).click();
}

/** A whole sale; the sale-complete dialog's text and number. */
async function sell(): Promise<{ text: string; transactionNumber: string }> {
  await till.tapProduct(coffee);
  const sale = await till.pay({ timeout: 40_000 });
  // Closes the dialog, so the next sale in the shared page starts from a fresh order.
  await till.startNewOrder(sale.done);
  return sale;
}

describe('a redirect is never a delivered sale', () => {
  it('refuses a sale whose post is answered by a redirect: not recorded, not queued, the checkout stays open', async () => {
    const before = serverSaleCount();
    const ledgerBefore = (await till.ledger()).length;
    // a captive portal: the post is sent on to a page that answers 200
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', status: 302, headers: { location: '/' } });
    await openCheckoutAndComplete();
    const refused = till.page.getByRole('dialog').filter({ hasText: 'Sale failed (302)' });
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.textContent()).toContain('Sale failed (302). Check connection and try again.');
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect(till.page.getByRole('dialog', { name: 'Transaction completed' }).count()).resolves.toBe(0);
    // the checkout stays open and takes the sale again once its refused attempt has ended
    await expect.poll(() => till.checkout.getByRole('button', { name: 'Complete sale' }).isEnabled()).toBe(true);
    // A refused sale must leave no trace in any of three places: the till's ledger, its outbox and
    // the server's table.
    expect((await till.ledger()).length).toBe(ledgerBefore);
    expect(await till.outboxNumbers()).toEqual([]);
    expect(serverSaleCount()).toBe(before);

    // the network is straight again: the same cart goes through
    stack.bo.faults.clear();
    // No product is tapped again: the sale can only succeed if the refused attempt left the cart
    // intact.
    await till.checkout.getByRole('button', { name: 'Complete sale' }).click();
    const done = till.page.getByRole('dialog', { name: 'Transaction completed' });
    await done.waitFor({ timeout: 30_000 });
    const number = /Receipt (POS-[0-9A-F]{20})/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    await done.getByRole('button', { name: 'Start new order' }).click();
    expect(serverSaleCount(number)).toBe(1);
  });

  it('keeps a queued sale in the outbox while its post is redirected, and delivers it once afterwards', async () => {
    // With the server down the sale has to be queued; the redirect is set up only once the server
    // is back.
    await stack.stopServer();
    const sale = await sell();
    expect(sale.text).toContain(queuedOffline);
    await stack.startServer();
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', status: 302, headers: { location: '/' } });
    await till.resume();
    // Waits until a post has really met the redirect. Without this the outbox check below would
    // pass simply because nothing had been tried yet.
    await expect.poll(() => stack.bo.faults.hits[0] ?? 0, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
    // A hit shows that the request arrived, not that the till has dealt with the answer; this
    // pause gives it time to drop the sale wrongly, if it were going to.
    await till.page.waitForTimeout(300);
    expect(await till.outboxNumbers()).toEqual([sale.transactionNumber]);
    expect((await till.ledger()).find((r) => r.transaction_number === sale.transactionNumber)?.sync_status).toBe(
      'pending',
    );
    expect(serverSaleCount(sale.transactionNumber)).toBe(0);

    stack.bo.faults.clear();
    await till.resume();
    await expect.poll(() => till.outboxNumbers(), { timeout: 20_000, interval: 250 }).toEqual([]);
    expect(serverSaleCount(sale.transactionNumber)).toBe(1);
  });
});

describe('after a black hole', () => {
  it('sells online and empties the outbox as soon as the network answers again', async () => {
    // health checks vanish: more of them than the browser keeps connections to one host
    stack.bo.faults.set({ path: '/api/health/', hang: true, times: 8 });
    const queued = await sell();
    expect(queued.text).toContain(queuedOffline);
    // Seven exceeds the six HTTP/1.1 connections Chromium opens to one host. If hung requests were
    // never ended they could hold them all, and the next sale would find none free.
    for (let i = 0; i < 7; i++) await till.resume();
    // every swallowed request has passed its time limit (4 s)
    await till.page.waitForTimeout(4_500);
    stack.bo.faults.clear();

    const started = Date.now();
    // No resume comes first: this sale itself has to find the network working again.
    const online = await sell();
    expect(online.text).not.toContain('outbox');
    expect(online.text).not.toContain('queued');
    // pay() alone would allow 40 s, so this tighter limit is what catches a till still waiting on
    // dead requests.
    expect((Date.now() - started) / 1000).toBeLessThan(10);
    expect(serverSaleCount(online.transactionNumber)).toBe(1);

    await till.resume();
    await expect.poll(() => till.outboxNumbers(), { timeout: 20_000, interval: 250 }).toEqual([]);
    expect(serverSaleCount(queued.transactionNumber)).toBe(1);
  });
});

describe('a reload while a sale is on its way', () => {
  it('settles the sale at start-up: on the server once, in the ledger once, told, its cart not back', async () => {
    const before = serverSaleCount();
    // the post reaches the server, which takes a while to answer: the page goes away meanwhile
    stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', delayMs: 1_500, times: 1 });
    await openCheckoutAndComplete();
    // Polls every 20 ms so that the reload falls inside the 1.5 s delay, after the server has the
    // post but before the page has its answer.
    await expect.poll(() => stack.bo.faults.hits[0] ?? 0, { timeout: 10_000, interval: 20 }).toBe(1);
    await till.reload();

    const text = await till.messageText(/was completed before the restart/);
    // The page went away before any completion dialog could be read, so the start-up message is
    // where the test learns the number.
    const transactionNumber = /Sale (POS-[0-9A-F]{20}) was completed before the restart\./.exec(text)?.[1] ?? '';
    expect(transactionNumber, text).not.toBe('');
    await till.closeMessage(/was completed before the restart/);
    await till.productCard(coffee).waitFor();
    await expect.poll(() => serverSaleCount(transactionNumber), { timeout: 10_000, interval: 200 }).toBe(1);
    // The total catches a second copy recorded under a different number, which the count by number
    // would miss.
    expect(serverSaleCount()).toBe(before + 1);
    // Matching against a one-element array also checks the length, so a second ledger row fails
    // here.
    expect((await till.ledger()).filter((r) => r.transaction_number === transactionNumber)).toMatchObject([
      { sync_status: 'synced' },
    ]);
    expect(await till.outboxNumbers()).toEqual([]);
    expect(await till.prefs.get('pos.sale_in_flight_json')).toBeNull();
    expect(await till.page.getByTestId('cart-line').count()).toBe(0);
    stack.bo.faults.clear();
  });

  it('has the sale stored in flight and its cart gone as the post leaves; a reload right then settles it', async () => {
    const before = serverSaleCount();
    await till.tapProduct(coffee);
    // The cart must be seen in storage first; otherwise the null read later could mean it was
    // never written rather than cleared.
    await expect.poll(() => till.prefs.get('pos.cart_json')).not.toBeNull();
    // the post is held in the browser as it leaves: what is stored then is all a reload finds
    const stored: Array<{ inFlight: unknown; cart: unknown }> = [];
    const leaving = '**/api/transactions/';
    // The handler neither continues nor aborts the route, so the request stays held while both
    // values are read. The push happens after both reads, so one entry in the array means the
    // reads are done.
    await till.page.route(leaving, async () => {
      stored.push({
        inFlight: await till.prefs.get('pos.sale_in_flight_json'),
        cart: await till.prefs.get('pos.cart_json'),
      });
    });
    const checkout = await till.openCheckout();
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    await expect.poll(() => stored.length, { timeout: 10_000, interval: 20 }).toBe(1);
    // Removed before the reload, or this handler would also hold a post made by the reloaded page.
    await till.page.unroute(leaving);
    await till.reload();
    // A missing record becomes an empty list, so the length check fails clearly instead of the
    // parse.
    const inFlight = JSON.parse(String(stored[0]?.inFlight ?? '[]')) as Array<{ transaction_number: string }>;
    expect(inFlight).toHaveLength(1);
    expect(stored[0]?.cart).toBeNull();

    const transactionNumber = inFlight[0]?.transaction_number ?? '';
    // The message must name the number that was stored in flight, which ties the settled sale to
    // the one held above.
    await till.closeMessage(`Sale ${transactionNumber} was completed before the restart.`);
    await till.productCard(coffee).waitFor();
    expect(serverSaleCount(transactionNumber)).toBe(1);
    expect(serverSaleCount()).toBe(before + 1);
    expect((await till.ledger()).filter((r) => r.transaction_number === transactionNumber)).toHaveLength(1);
    expect(await till.prefs.get('pos.sale_in_flight_json')).toBeNull();
    expect(await till.page.getByTestId('cart-line').count()).toBe(0);
    expect(await till.prefs.get('pos.cart_json')).toBeNull();
  });
});

describe('printing right after a reload', () => {
  it('a sale completed before the first printer scan ends still prints its receipt', async () => {
    await till.reload();
    // Waits for the catalogue only, not for a default printer as the set-up does, so the sale can
    // overtake the scan.
    await till.productCard(coffee).waitFor();
    const before = stack.printer.jobs().length;
    const sale = await sell();
    const jobs = await stack.printer.waitForJobs(before + 1, 20_000);
    // Comparing with a one-element list checks both that one new job was there and that it carries
    // this sale's number.
    expect(jobs.slice(before).map((j) => j.text.includes(sale.transactionNumber))).toEqual([true]);
  });
});

describe('reprint last receipt', () => {
  it('sends the last sale receipt to the printer again, byte for byte', async () => {
    const before = stack.printer.jobs().length;
    const sale = await sell();
    const [receipt] = (await stack.printer.waitForJobs(before + 1, 15_000)).slice(before);
    expect(receipt?.text).toContain(sale.transactionNumber);
    await till.menu('Reprint last receipt');
    // Skips the jobs before the sale and the original receipt, leaving the reprint as the first
    // entry.
    const [again] = (await stack.printer.waitForJobs(before + 2, 15_000)).slice(before + 1);
    expect(again?.bytes.equals(receipt?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(await till.messages().count()).toBe(0);
  });
});
