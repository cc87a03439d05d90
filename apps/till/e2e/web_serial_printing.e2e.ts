// USB and Bluetooth printers through Web Serial in Chromium. An init script puts a double of navigator.serial in
// the page (only the standard surface: getPorts, requestPort, and a port's open, close, writable and getInfo) with
// one USB serial printer and one Bluetooth serial-port-profile printer; what the till writes to a port goes to the
// virtual printer, one TCP connection per open port.
import { connect, type Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';

const coffee = 'Instant Coffee 100g';
const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

/** Bytes written to each port of the double, per open. */
const written: Record<number, number[][]> = { 0: [], 1: [] };

/**
 * Runs inside the page, where Playwright evaluates it from its source text, so it can't use this
 * module's constants or imports: everything it needs is declared in its body. It runs again in
 * each newly loaded document, which is why ports start closed after a reload and only the grants
 * in localStorage carry over.
 */
function serialDouble(): void {
  const devices = [
    { kind: 'usb', info: { usbVendorId: 0x0416, usbProductId: 0x5011 } },
    { kind: 'bluetooth', info: { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' } },
  ];
  const storeKey = 'serial-double-granted';
  // the browser keeps grants across reloads; so does the double
  const granted: number[] = JSON.parse(localStorage.getItem(storeKey) ?? '[]');
  // The Node function exposed in beforeAll. Its promise settles when the socket work there is
  // done, so a failure in Node rejects the page's open or write.
  const host = window as unknown as { __serialPort(index: number, event: string, bytes: number[]): Promise<void> };
  class DoublePort {
    private stream: WritableStream<Uint8Array> | null = null;
    constructor(private readonly index: number) {}
    getInfo() {
      return { ...devices[this.index]?.info };
    }
    async open(options: { baudRate: number }) {
      // Written as a negated comparison so that a missing or NaN rate is refused as well as zero
      // and negative ones.
      if (!(options?.baudRate > 0)) throw new TypeError('baudRate is required');
      if (this.stream !== null) throw new DOMException('The port is already open.', 'InvalidStateError');
      // The connection comes before the stream is set: if it fails, the port still counts as
      // closed and can be opened again.
      await host.__serialPort(this.index, 'open', []);
      this.stream = new WritableStream<Uint8Array>({
        // The chunk crosses to Node as a plain number array. Returning the promise makes the
        // stream wait for the socket before it takes the next chunk, which keeps the bytes in
        // order.
        write: (chunk) => host.__serialPort(this.index, 'write', Array.from(chunk)),
      });
    }
    async close() {
      if (this.stream === null) throw new DOMException('The port is already closed.', 'InvalidStateError');
      // Cleared before the wait, so a second close during it is refused and writable is null at
      // once.
      this.stream = null;
      await host.__serialPort(this.index, 'close', []);
    }
    get writable() {
      return this.stream;
    }
  }
  // One object per device for the life of the document: getPorts and requestPort hand out the same
  // ones, so an open port is seen as open through either.
  const ports = devices.map((_, i) => new DoublePort(i));
  const serial = {
    getPorts: async () => granted.map((i) => ports[i]),
    requestPort: async (options?: { filters?: { bluetoothServiceClassId?: string }[] }) => {
      // Stands in for the user's choice in the browser's port picker. A filter naming a Bluetooth
      // service class gives index 1; no filters, or filters with USB ids alone, give index 0.
      const bluetooth = options?.filters?.some((f) => f.bluetoothServiceClassId !== undefined) ?? false;
      const i = devices.findIndex((d) => (d.kind === 'bluetooth') === bluetooth);
      if (i < 0) throw new DOMException('No port selected by the user.', 'NotFoundError');
      // Asking again for a granted port must not list it twice in getPorts.
      if (!granted.includes(i)) granted.push(i);
      localStorage.setItem(storeKey, JSON.stringify(granted));
      return ports[i];
    },
  };
  // In Chromium navigator.serial is a getter on the prototype, so a plain assignment would not
  // replace it; the property has to be redefined there.
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
}

beforeAll(async () => {
  const sockets = new Map<number, Socket>();
  // The Node end of the double, with one socket per port index. The index is the device's position
  // in the double's list, 0 for USB and 1 for Bluetooth, and is also the key in `written`.
  await till.context.exposeFunction('__serialPort', async (index: number, event: string, bytes: number[]) => {
    if (event === 'open') {
      const socket = connect({ host: stack.printer.host, port: stack.printer.port });
      await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
      sockets.set(index, socket);
      // A new list for each open, so the length of written[index] counts how often the port was
      // opened.
      written[index]?.push([]);
    } else if (event === 'write') {
      written[index]?.at(-1)?.push(...bytes);
      const socket = sockets.get(index);
      await new Promise<void>((resolve, reject) =>
        socket?.write(Buffer.from(bytes), (e) => (e ? reject(e) : resolve())),
      );
    } else if (event === 'close') {
      sockets.get(index)?.end();
      sockets.delete(index);
    }
  });
  // An init script takes effect only in documents loaded after it is added, so this has to come
  // before the till page the test works with is loaded.
  await till.context.addInitScript(serialDouble);
});

async function openPrinterSettings() {
  await till.page.getByTestId('printer-status-chip').click();
  const dialog = till.page.getByRole('dialog', { name: 'Printer settings' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Sells one coffee for cash and returns the transaction number, by which the test recognises the
 * receipt among the printer's jobs.
 */
async function sale(): Promise<string> {
  await till.tapProduct(coffee);
  const done = await till.pay({ tendered: '5' });
  await till.startNewOrder(done.done);
  return done.transactionNumber;
}

describe('printers through Web Serial', () => {
  it('grants a USB and a Bluetooth port, lists both, keeps the default over a reload and prints on each', async () => {
    const page = till.page;
    await till.signIn();
    await till.startShift();
    // The digits are the double's vendor and product ids in four-digit hex; the same pair appears
    // in the stored printer id.
    const usbLabel = 'USB serial printer (USB · USB 0416:5011)';
    const btLabel = 'Bluetooth printer (Bluetooth · SPP-1)';

    const dialog = await openPrinterSettings();
    const picker = dialog.getByRole('button', { name: /Connected printers/ });
    await dialog.getByRole('button', { name: 'Add USB printer' }).click();
    // Polled because the click returns before the grant is stored. A newly added printer becomes
    // the default, which the Bluetooth one then takes over.
    await expect.poll(() => till.prefs.get('printer.default_id'), { timeout: 15_000 }).toBe('usb:webserial:0416:5011');
    expect(await picker.textContent()).toContain(usbLabel);
    await dialog.getByRole('button', { name: 'Add Bluetooth printer' }).click();
    await expect.poll(() => till.prefs.get('printer.default_id'), { timeout: 15_000 }).toBe('bt:SPP-1');
    await picker.click();
    const options = await page.getByRole('option').allTextContents();
    // Allows for further printers in the list, in whatever order.
    expect(options).toEqual(expect.arrayContaining([usbLabel, btLabel]));
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });

    // after a reload the granted ports are listed again and the default is the same printer
    await till.reload();
    await page.waitForURL('**/pos');
    const chip = page.getByTestId('printer-status-chip');
    await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('ready');
    expect(await chip.textContent()).toContain('Printer ready: Bluetooth printer');
    expect(await till.prefs.get('printer.default_id')).toBe('bt:SPP-1');

    // a receipt on the Bluetooth printer: its connection stays open after the write
    const first = await sale();
    const [btJob] = await stack.printer.waitForJobs(1, 15_000);
    expect(btJob?.text).toContain(first);
    // A single open so far: neither adding the printer nor the reload opened the port.
    expect(written[1]).toHaveLength(1);
    expect(btJob?.bytes.equals(Buffer.from(written[1]?.[0] ?? []))).toBe(true);

    // the USB printer as the default: the next receipt goes there (open, write, close)
    const settings = await openPrinterSettings();
    await settings.getByRole('button', { name: /Connected printers/ }).click();
    await page.getByRole('option', { name: usbLabel }).click();
    expect(await till.prefs.get('printer.default_id')).toBe('usb:webserial:0416:5011');
    await settings.getByRole('button', { name: 'Close' }).first().click();
    await settings.waitFor({ state: 'detached' });
    const second = await sale();
    const jobs = await stack.printer.waitForJobs(2, 15_000);
    expect(jobs[1]?.text).toContain(second);
    // The one open belongs to this receipt; granting the port and choosing it as the default
    // opened nothing.
    expect(written[0]).toHaveLength(1);
    expect(jobs[1]?.bytes.equals(Buffer.from(written[0]?.[0] ?? []))).toBe(true);
    expect(jobs.map((j) => j.decoded.cuts.length)).toEqual([1, 1]);
  });
});
