// A USB serial printer through the bridge in Chromium: the virtual printer listens on a pseudo-terminal linked
// into the bridge's device folder; the till lists it, prints a sale's receipt and a test page on it, and an
// unplugged printer gives the transport's error text without breaking the till or the bridge.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PtyListener, startPtyListener } from '../../virtual-printer/src/pty_listener';
import { withBrowser, withStack, withTill } from './fixture';
import { tempDir } from './harness';

const coffee = 'Instant Coffee 100g';
const devices = tempDir('quorlen-serial-');
const device = join(devices.path, 'ttyUSB0');
const stack = withStack({ serialDir: devices.path });
const browser = withBrowser();
const till = withTill(browser, stack);
let pty: PtyListener;
/** Binary frames the page sent to the bridge's serial endpoint. */
const serialFrames: Buffer[] = [];

beforeAll(async () => {
  pty = await startPtyListener({ link: device, host: stack.printer.host, port: stack.printer.port });
  // Records what the till writes to the serial device, passing every frame on unchanged.
  await till.page.routeWebSocket(/\/device\/serial/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m !== 'string') serialFrames.push(Buffer.from(m));
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
});

afterAll(async () => {
  await pty?.close();
  devices.remove();
});

async function openPrinterSettings() {
  await till.page.getByTestId('printer-status-chip').click();
  const dialog = till.page.getByRole('dialog', { name: 'Printer settings' });
  await dialog.waitFor();
  return dialog;
}

describe('a USB serial printer through the bridge', () => {
  it('is listed, prints a receipt byte for byte and a test page, and reports being unplugged', async () => {
    const page = till.page;
    await till.signIn();
    await till.startShift();

    // chosen while the LAN scan still runs: the dialog is usable and lists the USB printer as soon as it is found
    const dialog = await openPrinterSettings();
    await dialog.getByRole('button', { name: /Connected printers/ }).click();
    await page.getByRole('option', { name: `USB device (USB · USB ${device})` }).click();
    expect(await till.prefs.get('printer.default_id')).toBe(`usb:bridge:path:${device}`);
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });

    // a sale's receipt: what arrives at the device is exactly what the till wrote
    await till.tapProduct(coffee);
    const sale = await till.pay({ tendered: '5' });
    await till.startNewOrder(sale.done);
    const [receipt] = await stack.printer.waitForJobs(1, 15_000);
    const written = Buffer.concat(serialFrames);
    expect(written.length).toBeGreaterThan(100);
    expect(receipt?.bytes.equals(written)).toBe(true);
    expect(receipt?.text).toContain(sale.transactionNumber);
    expect(receipt?.decoded.cuts).toHaveLength(1);

    // a test page from the settings
    const settings = await openPrinterSettings();
    await settings.getByRole('button', { name: 'Test printer' }).click();
    await till.closeMessage('Test receipt sent. Check your printer.');
    const jobs = await stack.printer.waitForJobs(2, 15_000);
    expect(jobs[1]?.text).toContain('Printer test OK');

    // unplugged: the device file is gone from the bridge's folder
    await pty.close();
    await settings.getByRole('button', { name: 'Test printer' }).click();
    expect(await till.messageText(/Test print failed/)).toBe('Test print failed: Bad state: USB device not found.');
    await till.closeMessage(/Test print failed/);
    await settings.getByRole('button', { name: 'Close' }).first().click();

    // selling goes on: the sale completes and its receipt becomes a warning with the same text
    await till.tapProduct(coffee);
    const checkout = await till.openCheckout({ tendered: '5' });
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    expect(await till.messageText(/Receipt did not print/)).toBe(
      'Receipt did not print: Bad state: USB device not found.',
    );
    await till.closeMessage(/Receipt did not print/);
    await page.getByRole('dialog', { name: 'Transaction completed' }).waitFor();
    expect(await page.evaluate(async () => (await fetch('/device/serial')).json())).toEqual({ devices: [] });
    expect(stack.printer.jobs()).toHaveLength(2);
  });
});
