// Receipt printing in Chromium: the till finds the virtual printer by the subnet scan through the bridge,
// takes it as its printer, and a completed sale's receipt arrives there and shows on the printer's page.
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
});
