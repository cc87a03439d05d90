import { describe, expect, it } from 'vitest';
import { ScriptedBluetoothPrinter } from '../../platform/bluetooth_printer';
import { ScriptedTcpConnector, type ScriptedTcpAnswer } from '../../platform/tcp_socket';
import { ScriptedUsbSerial } from '../../platform/usb_serial';
import { DiscoveredPrinter, PrinterTransport } from '../discovered_printer';
import { sendEscPosOverTcp } from '../network_raw_printer';
import { errorText, StateError } from '../print_error';
import { ImmediateClock } from '../testing/bytes';
import { sendEscPosToPrinter } from './printer_transport_send';

const bytes = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

function ports(fields: { tcp?: ScriptedTcpAnswer; usb?: ScriptedUsbSerial; bt?: ScriptedBluetoothPrinter } = {}) {
  const clock = new ImmediateClock();
  return {
    tcp: new ScriptedTcpConnector(() => fields.tcp ?? 'accept'),
    usb: fields.usb ?? new ScriptedUsbSerial([{ deviceId: 7, productName: 'P', manufacturerName: null }]),
    bluetooth: fields.bt ?? new ScriptedBluetoothPrinter(),
    clock,
  };
}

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
      { bt: new ScriptedBluetoothPrinter([], false, { connect: false }) },
      'Could not connect to Bluetooth printer.',
    ],
    [
      'a refused Bluetooth write',
      btPrinter('aa:bb'),
      { bt: new ScriptedBluetoothPrinter([], false, { write: false }) },
      'Bluetooth write failed.',
    ],
  ])('fails for %s with "Bad state: %s"', async (_name, printer, setup, message) => {
    const error = await sendEscPosToPrinter(printer, bytes, ports(setup)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(errorText(error)).toBe(`Bad state: ${message}`);
  });

  it('writes to USB in one write, pauses 200 ms, then closes', async () => {
    const p = ports();
    await sendEscPosToPrinter(usbPrinter(7), bytes, p);
    expect(p.usb.ports[0]).toEqual({ deviceId: 7, events: ['open', 'write', 'close'], bytes: [...bytes] });
    expect(p.clock.delays).toEqual([200]);
  });

  it('closes the USB port before passing on a write error', async () => {
    const usb = new ScriptedUsbSerial([{ deviceId: 7, productName: null, manufacturerName: null }], {
      writeError: 'EIO',
    });
    await expect(sendEscPosToPrinter(usbPrinter(7), bytes, ports({ usb }))).rejects.toThrow('EIO');
    expect(usb.ports[0]?.events).toEqual(['open', 'write', 'close']);
  });

  it('fetches the USB device list again for every send', async () => {
    const p = ports();
    await sendEscPosToPrinter(usbPrinter(7), bytes, p);
    p.usb.devices = [];
    await expect(sendEscPosToPrinter(usbPrinter(7), bytes, p)).rejects.toThrow('USB device not found.');
    expect(p.usb.listCalls).toBe(2);
  });

  it('writes to an open Bluetooth connection without connecting, and connects a closed one', async () => {
    const open = new ScriptedBluetoothPrinter([], true);
    await sendEscPosToPrinter(btPrinter('aa:bb'), bytes, ports({ bt: open }));
    expect(open.calls).toEqual(['status', 'write']);
    const closed = new ScriptedBluetoothPrinter([], false);
    await sendEscPosToPrinter(btPrinter('aa:bb'), bytes, ports({ bt: closed }));
    expect(closed.calls).toEqual(['status', 'connect aa:bb', 'write']);
    expect(closed.written).toEqual([...bytes]);
  });

  it('sends a network document over TCP to its host and port', async () => {
    const p = ports();
    await sendEscPosToPrinter(netPrinter('127.0.0.50', 9101), bytes, p);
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
    expect(tcp.attempts).toEqual([{ host: '127.0.0.9', port: 9100, timeoutMs: 8000 }]);
  });

  it('closes the connection before passing on a write error', async () => {
    const tcp = new ScriptedTcpConnector(() => ({ failOnWrite: 'EPIPE' }));
    await expect(sendEscPosOverTcp('127.0.0.9', 9100, bytes, tcp)).rejects.toThrow('EPIPE');
    expect(tcp.connections[0]?.events).toEqual(['write', 'close']);
  });
});

describe('DiscoveredPrinter', () => {
  it('forms network identifiers from host and port', () => {
    expect(DiscoveredPrinter.idForNetwork('192.168.1.50', 9100)).toBe('net:192.168.1.50:9100');
    expect(DiscoveredPrinter.network('h', 9100, 'x')).toMatchObject({ id: 'net:h:9100', detail: 'h:9100', host: 'h' });
  });

  it.each([
    [DiscoveredPrinter.usb(3, 'U'), { id: 'usb:android:3', detail: 'USB #3', usbDeviceId: 3, port: 9100 }],
    [DiscoveredPrinter.bluetooth('aa:Bb:01', 'B'), { id: 'bt:AA:BB:01', detail: 'aa:Bb:01', bluetoothMac: 'aa:Bb:01' }],
  ])('forms identifier and detail of %o', (printer, expected) => {
    expect(printer).toMatchObject(expected);
  });
});
