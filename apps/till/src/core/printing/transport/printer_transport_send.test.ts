/*
 * Runs sendEscPosToPrinter and sendEscPosOverTcp against scripted USB, Bluetooth and TCP ports and
 * checks the errors, the order of calls and the bytes that result. The ports share an
 * ImmediateClock, so the drain pause passes at once while the send time-outs wait for fireHeld().
 * The stall tests need a fixed order: start the send, let one turn of the event loop pass so that
 * it reaches the hanging write, then fire the held timer. The last group checks the identifiers
 * and details that DiscoveredPrinter forms.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBluetoothPrinter } from '../../platform/bluetooth_printer';
import { ScriptedTcpConnector, type ScriptedTcpAnswer } from '../../platform/tcp_socket';
import { ScriptedUsbSerial } from '../../platform/usb_serial';
import { DiscoveredPrinter, PrinterTransport } from '../discovered_printer';
import { sendEscPosOverTcp } from '../network_raw_printer';
import { errorText, StateError } from '../print_error';
import { ImmediateClock } from '../testing/bytes';
import { sendEscPosToPrinter, usbSendTimeoutMs } from './printer_transport_send';

const bytes = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

/**
 * Builds fresh ports for one test; by default TCP accepts and device 7 is the one USB device
 * listed.
 */
function ports(fields: { tcp?: ScriptedTcpAnswer; usb?: ScriptedUsbSerial; bt?: ScriptedBluetoothPrinter } = {}) {
  // Timers of usbSendTimeoutMs or more are held, so a time-out cannot beat a send that works. The
  // Bluetooth bound is also 8000 ms and is therefore held as well; if it were set lower than the
  // USB bound, it would fire on the next turn and the Bluetooth tests would race against it.
  const clock = new ImmediateClock(undefined, usbSendTimeoutMs);
  return {
    tcp: new ScriptedTcpConnector(() => fields.tcp ?? 'accept'),
    usb: fields.usb ?? new ScriptedUsbSerial([{ deviceId: 7, productName: 'P', manufacturerName: null }]),
    bluetooth: fields.bt ?? new ScriptedBluetoothPrinter(),
    clock,
  };
}

/**
 * Carries no lasting key, so the send looks the device up by its device id.
 */
const usbPrinter = (id: number | null) =>
  new DiscoveredPrinter({
    id: `usb:android:${id}`,
    name: 'U',
    transport: PrinterTransport.usb,
    detail: '',
    usbDeviceId: id,
  });
const netPrinter = (host: string | null, port = 9100) =>
  new DiscoveredPrinter({ id: 'n', name: 'N', transport: PrinterTransport.network, detail: '', host, port });
const btPrinter = (mac: string | null) =>
  new DiscoveredPrinter({ id: 'b', name: 'B', transport: PrinterTransport.bluetooth, detail: '', bluetoothMac: mac });

describe('sendEscPosToPrinter', () => {
  // Each row breaks one step: a missing address is rejected before a port is touched, while the
  // other rows get as far as the device list, the port, the open, the connect or the write. Device
  // 8 counts as unplugged because the default list holds device 7 alone.
  it.each([
    ['a USB record without device id', usbPrinter(null), {}, 'USB printer not available.'],
    ['an unplugged USB device', usbPrinter(8), {}, 'USB device not found.'],
    [
      'a USB device without port',
      usbPrinter(7),
      { usb: new ScriptedUsbSerial([{ deviceId: 7, productName: null, manufacturerName: null }], { noPort: true }) },
      'Could not open USB port.',
    ],
    [
      'a USB port that does not open',
      usbPrinter(7),
      { usb: new ScriptedUsbSerial([{ deviceId: 7, productName: null, manufacturerName: null }], { openFails: true }) },
      'USB open failed.',
    ],
    ['a network record without host', netPrinter(null), {}, 'Network printer missing host.'],
    ['a network record with an empty host', netPrinter(''), {}, 'Network printer missing host.'],
    ['a Bluetooth record without MAC', btPrinter(null), {}, 'Bluetooth printer missing MAC.'],
    ['a Bluetooth record with an empty MAC', btPrinter(''), {}, 'Bluetooth printer missing MAC.'],
    [
      'a refused Bluetooth connect',
      btPrinter('aa:bb'),
      { bt: new ScriptedBluetoothPrinter([], null, { connect: false }) },
      'Could not connect to Bluetooth printer.',
    ],
    [
      'a refused Bluetooth write',
      btPrinter('aa:bb'),
      { bt: new ScriptedBluetoothPrinter([], null, { write: false }) },
      'Bluetooth write failed.',
    ],
  ])('fails for %s with "Bad state: %s"', async (_name, printer, setup, message) => {
    // A send that succeeds gives null here, so it fails the StateError check below instead of
    // passing unnoticed.
    const error = await sendEscPosToPrinter(printer, bytes, ports(setup)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    // The message itself stays bare; errorText adds the "Bad state: " prefix.
    expect(errorText(error)).toBe(`Bad state: ${message}`);
  });

  it('writes to USB in one write, pauses 200 ms, then closes', async () => {
    const p = ports();
    await sendEscPosToPrinter(usbPrinter(7), bytes, p);
    expect(p.usb.ports[0]).toEqual({ deviceId: 7, events: ['open', 'write', 'close'], bytes: [...bytes] });
    // The order shows that the time-out is armed before the port opens and the drain pause starts
    // after it.
    expect(p.clock.delays).toEqual([usbSendTimeoutMs, 200]);
    // Nothing is left to fire because the send cancels its time-out when it ends; a timer left
    // behind would give 1.
    expect(p.clock.fireHeld()).toBe(0);
  });

  it('finds a keyed USB device by its key after re-plugging gave it another device id', async () => {
    const usb = new ScriptedUsbSerial([
      { deviceId: 7, productName: 'Other', manufacturerName: null, key: 'bridge:04b8:0e15:B' },
      { deviceId: 9, productName: 'Counter', manufacturerName: null, key: 'bridge:04b8:0e15:A' },
    ]);
    // The stored device id 2 matches neither listed device, so only the key can lead to device 9.
    const printer = DiscoveredPrinter.usb(2, 'Counter', { key: 'bridge:04b8:0e15:A', label: '/dev/ttyUSB1' });
    expect(printer).toMatchObject({
      id: 'usb:bridge:04b8:0e15:A',
      detail: 'USB /dev/ttyUSB1',
      usbKey: 'bridge:04b8:0e15:A',
    });
    await sendEscPosToPrinter(printer, bytes, ports({ usb }));
    expect(usb.ports.map((port) => [port.deviceId, port.bytes.length])).toEqual([[9, bytes.length]]);
    // With the keyed device gone, device 7 remains under another key; the send must fail rather
    // than print on that one.
    usb.devices = usb.devices.slice(0, 1);
    await expect(sendEscPosToPrinter(printer, bytes, ports({ usb }))).rejects.toThrow('USB device not found.');
  });

  it('closes a USB port that stalls and fails once the send has taken its bound', async () => {
    const usb = new ScriptedUsbSerial([{ deviceId: 7, productName: null, manufacturerName: null }], {
      writeHangs: true,
    });
    const p = ports({ usb });
    const sent = sendEscPosToPrinter(usbPrinter(7), bytes, p);
    // One turn of the event loop lets the send list the devices, open the port and hang in the
    // write. Firing earlier would find no held timer, as the time-out is armed only after the port
    // has been created.
    await new Promise((r) => setImmediate(r));
    expect(p.clock.fireHeld()).toBe(1);
    const error = await sent.then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe('Bad state: USB printer did not respond.');
    // The close after the hanging write comes from the catch branch, which closes the port before
    // it rethrows the time-out.
    expect(usb.ports[0]?.events).toEqual(['open', 'write', 'close']);
  });

  it('closes the USB port before passing on a write error', async () => {
    const usb = new ScriptedUsbSerial([{ deviceId: 7, productName: null, manufacturerName: null }], {
      writeError: 'EIO',
    });
    await expect(sendEscPosToPrinter(usbPrinter(7), bytes, ports({ usb }))).rejects.toThrow('EIO');
    // A single close shows that the failing path does not also run the close that ends a
    // successful send.
    expect(usb.ports[0]?.events).toEqual(['open', 'write', 'close']);
  });

  it('fetches the USB device list again for every send', async () => {
    const p = ports();
    await sendEscPosToPrinter(usbPrinter(7), bytes, p);
    p.usb.devices = [];
    await expect(sendEscPosToPrinter(usbPrinter(7), bytes, p)).rejects.toThrow('USB device not found.');
    // Two sends give two listings, so the second one notices that the device has gone instead of
    // using the first result.
    expect(p.usb.listCalls).toBe(2);
  });

  // Addresses are compared trimmed and in upper case, so AA:BB matches aa:bb and no connect
  // follows. With no connection, or one to CC:DD, the connect comes between the status query and
  // the write.
  it.each([
    ['an open connection to this printer is written to without connecting', 'AA:BB', ['status', 'write']],
    ['a connection to the printer in other case is reused', 'aa:bb', ['status', 'write']],
    ['a closed connection is connected first', null, ['status', 'connect aa:bb', 'write']],
    ['a connection to another device is replaced', 'CC:DD', ['status', 'connect aa:bb', 'write']],
  ])('Bluetooth: %s', async (_name, connected, calls) => {
    const bt = new ScriptedBluetoothPrinter([], connected);
    await sendEscPosToPrinter(btPrinter('aa:bb'), bytes, ports({ bt }));
    expect(bt.calls).toEqual(calls);
    expect(bt.written).toEqual([...bytes]);
  });

  it('drops a Bluetooth connection whose write stalls and fails once the send has taken its bound', async () => {
    const bt = new ScriptedBluetoothPrinter([], 'aa:bb');
    // This promise never settles, so only the held time-out can end the send.
    bt.write = () => new Promise(() => undefined);
    let dropped = 0;
    bt.disconnect = async () => {
      dropped++;
      bt.connected = null;
    };
    const p = ports({ bt });
    // The catch is attached at once, so the rejection set off by fireHeld() already has a handler
    // and arrives as a value.
    const sent = sendEscPosToPrinter(btPrinter('aa:bb'), bytes, p).catch((e: unknown) => e);
    await new Promise((r) => setImmediate(r));
    expect(p.clock.fireHeld()).toBe(1);
    expect(errorText(await sent)).toBe('Bad state: Bluetooth printer did not respond.');
    // Dropping the stalled connection matters because the next print would otherwise find it open
    // to the same address and reuse it.
    expect([dropped, bt.connected]).toEqual([1, null]);
  });

  // The first send leaves aa:01 connected. The second must therefore replace that connection, and
  // the third can reuse the one to aa:02.
  it('sends Bluetooth receipts to the new default after the default printer changed', async () => {
    const bt = new ScriptedBluetoothPrinter();
    await sendEscPosToPrinter(btPrinter('aa:01'), bytes, ports({ bt }));
    await sendEscPosToPrinter(btPrinter('aa:02'), bytes, ports({ bt }));
    await sendEscPosToPrinter(btPrinter('aa:02'), bytes, ports({ bt }));
    expect(bt.writtenTo).toEqual(['aa:01', 'aa:02', 'aa:02']);
  });

  it('sends a network document over TCP to its host and port', async () => {
    const p = ports();
    await sendEscPosToPrinter(netPrinter('127.0.0.50', 9101), bytes, p);
    // The 8000 is the connect time-out handed to the connector; the flush comes before the close.
    expect(p.tcp.connections.map((c) => [c.host, c.port, c.timeoutMs, c.bytes, c.events])).toEqual([
      ['127.0.0.50', 9101, 8000, [...bytes], ['write', 'flush', 'close']],
    ]);
  });
});

describe('sendEscPosOverTcp', () => {
  it('passes a connect failure on with its own text', async () => {
    const tcp = new ScriptedTcpConnector(() => 'timeout');
    await expect(sendEscPosOverTcp('127.0.0.9', 9100, bytes, tcp)).rejects.toThrow(
      'Connection timed out (127.0.0.9:9100)',
    );
    // One recorded attempt shows that a failed connect is not tried again.
    expect(tcp.attempts).toEqual([{ host: '127.0.0.9', port: 9100, timeoutMs: 8000 }]);
  });

  it('closes the connection before passing on a write error', async () => {
    const tcp = new ScriptedTcpConnector(() => ({ failOnWrite: 'EPIPE' }));
    await expect(sendEscPosOverTcp('127.0.0.9', 9100, bytes, tcp)).rejects.toThrow('EPIPE');
    // The failed write skips the flush, yet the connection is still closed.
    expect(tcp.connections[0]?.events).toEqual(['write', 'close']);
  });
});

describe('DiscoveredPrinter', () => {
  it('forms network identifiers from host and port', () => {
    expect(DiscoveredPrinter.idForNetwork('192.168.1.50', 9100)).toBe('net:192.168.1.50:9100');
    expect(DiscoveredPrinter.network('h', 9100, 'x')).toMatchObject({ id: 'net:h:9100', detail: 'h:9100', host: 'h' });
  });

  // The Bluetooth identifier holds the MAC in upper case, so one device gets one id however its
  // address is written, while detail and bluetoothMac keep the given case. A USB record still
  // carries port 9100 although it has no use for it.
  it.each([
    [DiscoveredPrinter.usb(3, 'U'), { id: 'usb:android:3', detail: 'USB #3', usbDeviceId: 3, port: 9100 }],
    [DiscoveredPrinter.bluetooth('aa:Bb:01', 'B'), { id: 'bt:AA:BB:01', detail: 'aa:Bb:01', bluetoothMac: 'aa:Bb:01' }],
  ])('forms identifier and detail of %o', (printer, expected) => {
    expect(printer).toMatchObject(expected);
  });
});
