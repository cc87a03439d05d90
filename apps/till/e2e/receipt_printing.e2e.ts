// Receipt printing in Chromium: the till finds the virtual printer by the subnet scan through the bridge,
// takes it as its printer, and a completed sale's receipt arrives there and shows on the printer's page. The page
// keeps one WebSocket to the bridge for every receipt, and opens it again after the bridge went away.
import { describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';
import { screenshot } from './harness';

const coffee = 'Instant Coffee 100g'; // 4.25 at 15 %

const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

describe('receipt printing after a sale', () => {
  it('finds the virtual printer, prints the receipt of a completed sale and the printer page shows it', async () => {
    await till.signIn();
    await till.startShift();

    // The start-up refresh scans the bridge-reported Wi-Fi /24; the one printer found becomes the default.
    await expect
      .poll(() => till.prefs.get('printer.default_id'), { timeout: 20_000, interval: 250 })
      .toBe(`net:${stack.printer.host}:${stack.printer.port}`);
    expect(await till.prefs.get('printer.auto_print')).toBeNull(); // absent: automatic printing is on

    await till.tapProduct(coffee);
    const { done, transactionNumber } = await till.pay({ tendered: '5' });
    await done.getByRole('button', { name: 'Start new order' }).click();

    const [job] = await stack.printer.waitForJobs(1, 15_000);
    expect(job?.decoded.unknown).toEqual([]);
    expect(job?.decoded.cuts).toHaveLength(1);
    const text = job?.text ?? '';
    expect(text).toContain(transactionNumber);
    expect(text).toContain(coffee);
    expect(text).toMatch(/TOTAL.*4\.89/);
    expect(stack.printer.jobs()).toHaveLength(1);

    const printerPage = await till.context.newPage();
    await printerPage.goto(stack.printer.httpUrl);
    await printerPage.getByText(transactionNumber).first().waitFor();
    await screenshot(printerPage, 'virtual-printer-sale-receipt');
    await printerPage.close();
  });

  it('prints sale after sale over the one socket to the bridge, warns while the bridge is down, then reopens it', async () => {
    const sockets: string[] = [];
    till.page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    const printed = stack.printer.jobs().length;
    const sell = async () => {
      await till.tapProduct(coffee);
      return till.pay({ tendered: '5' });
    };
    for (let i = 1; i <= 2; i += 1) {
      const sale = await sell();
      const jobs = await stack.printer.waitForJobs(printed + i, 15_000);
      expect(jobs.at(-1)?.text).toContain(sale.transactionNumber);
      await till.startNewOrder(sale.done);
    }
    // the socket the start-up scan opened carried both receipts
    expect(sockets).toEqual([]);

    await stack.stopBridge();
    try {
      await till.tapProduct(coffee);
      const checkout = await till.openCheckout({ tendered: '5' });
      await checkout.getByRole('button', { name: 'Complete sale' }).click();
      expect(await till.messageText('Receipt did not print')).toBe(
        `Receipt did not print: Could not reach the device bridge for ${stack.printer.host}:${stack.printer.port}`,
      );
      await till.closeMessage('Receipt did not print');
      await till.startNewOrder();
    } finally {
      await stack.startBridge();
    }

    const sale = await sell();
    const jobs = await stack.printer.waitForJobs(printed + 3, 15_000);
    expect(jobs.at(-1)?.text).toContain(sale.transactionNumber);
    await till.startNewOrder(sale.done);
    expect(sockets.filter((p) => p === '/device/tcp-shared').length).toBeGreaterThanOrEqual(1);
    expect(sockets.every((p) => p === '/device/tcp-shared')).toBe(true);
  });
});
