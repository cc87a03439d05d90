/*
 * Checks how granted Web Serial ports get their identities, how the Bluetooth channel moves
 * between ports, and how the combined sources route to the right one. The Web Serial cases run the
 * real classes over fakeSerial, an in-memory port list that logs writes; the combined cases use
 * scripted sources instead. The restart case goes through printer discovery, so it covers the
 * final printer ids as well.
 */
import { describe, expect, it } from 'vitest';
import { CombinedBluetoothPrinter, CombinedUsbSerial } from '../../core/platform/combined_serial';
import { ScriptedBluetoothPrinter } from '../../core/platform/bluetooth_printer';
import { ScriptedUsbSerial } from '../../core/platform/usb_serial';
import { discoverAllPrinters } from '../../core/printing/discovery/printer_discovery';
import { ImmediateClock } from '../../core/printing/testing/bytes';
import { ScriptedMdnsBrowser } from '../../core/platform/mdns_browser';
import { noTcp } from '../../core/platform/tcp_socket';
import { FixedWifiAddress } from '../../core/platform/wifi_address';
import {
  type WebSerial,
  type WebSerialPort,
  type WebSerialPortInfo,
  WebSerialBluetoothPrinter,
  WebSerialPorts,
  WebSerialUsbSerial,
  webSerialIdentities,
} from './web_serial';

describe('webSerialIdentities', () => {
  it('derives keys, names and labels from what the API exposes, telling ports alike apart by their place', () => {
    const infos: WebSerialPortInfo[] = [
      { usbVendorId: 0x04b8, usbProductId: 0x0e15 },
      { bluetoothServiceClassId: 0x1101 },
      { usbVendorId: 0x04b8, usbProductId: 0x0e15 },
      { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' },
      { bluetoothServiceClassId: 'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2' },
      {},
    ];
    // The number 0x1101 and the full UUID both reduce to "1101", so they share one count and
    // become SPP-1 and SPP-2. The other UUID is lower-cased and counted on its own, hence its -1.
    // A repeated USB pair gets a suffix from the second on, and an empty info falls back to the
    // generic serial identity.
    expect(webSerialIdentities(infos)).toEqual([
      { kind: 'usb', key: 'webserial:04b8:0e15', name: 'USB serial printer', label: '04B8:0E15' },
      { kind: 'bluetooth', key: 'SPP-1', name: 'Bluetooth printer', label: 'SPP-1' },
      { kind: 'usb', key: 'webserial:04b8:0e15:2', name: 'USB serial printer 2', label: '04B8:0E15 #2' },
      { kind: 'bluetooth', key: 'SPP-2', name: 'Bluetooth printer 2', label: 'SPP-2' },
      {
        kind: 'bluetooth',
        key: 'BT-e7810a71-73ae-499d-8c15-faa9aef0c3f2-1',
        name: 'Bluetooth printer',
        label: 'BT-e7810a71-73ae-499d-8c15-faa9aef0c3f2-1',
      },
      { kind: 'usb', key: 'webserial:serial', name: 'Serial printer', label: 'serial port' },
    ]);
  });

  it('gives the same ids to the same granted ports after a restart (fresh port objects, same order)', async () => {
    // Each call builds new port objects, as a page restart would, so equal ids can come only from
    // the port infos and their order.
    const session = () => {
      const serial = fakeSerial([{ usbVendorId: 0x0416, usbProductId: 0x5011 }, { bluetoothServiceClassId: 0x1101 }]);
      const ports = new WebSerialPorts(serial);
      return { usb: new WebSerialUsbSerial(ports), bluetooth: new WebSerialBluetoothPrinter(ports) };
    };
    const ids = async () => (await discoverAllPrinters(false, deps(session()))).map((p) => p.id);
    expect(await ids()).toEqual(['bt:SPP-1', 'usb:webserial:0416:5011']);
    expect(await ids()).toEqual(await ids());
  });
});

/**
 * Port i logs each chunk as "i:bytes", so one list shows both which port was written to and in
 * what order.
 */
function fakeSerial(infos: WebSerialPortInfo[]): WebSerial & { written: string[] } {
  const written: string[] = [];
  const ports: WebSerialPort[] = infos.map((info, i) => {
    let open = false;
    return {
      getInfo: () => info,
      open: async () => {
        // openPort accepts an InvalidStateError when the port is still writable, so the fake has
        // to fail a second open under that name.
        if (open) throw Object.assign(new Error('open'), { name: 'InvalidStateError' });
        open = true;
      },
      close: async () => {
        open = false;
      },
      // Null while closed, which connectedAddress reads as not connected. Every read while open
      // gives a new stream, so a writer lock never carries over to the next write.
      get writable() {
        return open
          ? new WritableStream<Uint8Array>({ write: (chunk) => void written.push(`${i}:${[...chunk].join(',')}`) })
          : null;
      },
    };
  });
  // The same port objects come back on every call; WebSerialPorts keys its device ids by object
  // and relies on that.
  return { written, getPorts: async () => ports, requestPort: async () => ports[0] as WebSerialPort };
}

function deps(parts: {
  usb: WebSerialUsbSerial | CombinedUsbSerial;
  bluetooth: WebSerialBluetoothPrinter | CombinedBluetoothPrinter;
}) {
  return {
    ...parts,
    tcp: noTcp,
    mdns: new ScriptedMdnsBrowser(),
    wifi: new FixedWifiAddress(null),
    clock: new ImmediateClock(),
  };
}

describe('Web Serial Bluetooth channel', () => {
  it('holds one open port, reports its address and switches to another device on connect', async () => {
    const serial = fakeSerial([{ bluetoothServiceClassId: 0x1101 }, { bluetoothServiceClassId: 0x1101 }]);
    const channel = new WebSerialBluetoothPrinter(new WebSerialPorts(serial));
    expect(await channel.connectedAddress()).toBeNull();
    // Matching ignores case, and the address reported afterwards is the listed key, not the
    // spelling asked for.
    expect(await channel.connect('spp-1')).toBe(true);
    expect(await channel.connectedAddress()).toBe('SPP-1');
    expect(await channel.write(Uint8Array.of(1))).toBe(true);
    expect(await channel.connect('SPP-2')).toBe(true);
    expect(await channel.write(Uint8Array.of(2))).toBe(true);
    // connect closes the current port before it looks up the new address, so an unknown address
    // leaves nothing connected.
    expect(await channel.connect('SPP-9')).toBe(false);
    expect(await channel.connectedAddress()).toBeNull();
    expect(serial.written).toEqual(['0:1', '1:2']);
  });
});

describe('combined serial sources', () => {
  it('lists the devices of every source under ids of its own and opens each through its source', async () => {
    // Both sources use deviceId 1 on purpose: the combined list has to renumber them to 1 and 2.
    const a = new ScriptedUsbSerial([{ deviceId: 1, productName: 'A', manufacturerName: null, key: 'webserial:1:1' }]);
    const b = new ScriptedUsbSerial([{ deviceId: 1, productName: 'B', manufacturerName: null, key: 'bridge:x' }]);
    const usb = new CombinedUsbSerial([a, b]);
    const devices = await usb.listDevices();
    expect(devices.map((d) => [d.deviceId, d.productName])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
    // Combined id 2 stands for device 1 of the second source, so byte 7 must land in b while a
    // opens no port.
    await (await usb.createPort(2))?.write(Uint8Array.of(7));
    expect([a.ports.length, b.ports[0]?.bytes]).toEqual([0, [7]]);
    expect(await usb.createPort(3)).toBeNull();
  });

  it('connects through the channel that lists the address and closes the other one first', async () => {
    const web = new ScriptedBluetoothPrinter([{ name: 'Tablet', macAddress: 'SPP-1' }]);
    const bridge = new ScriptedBluetoothPrinter([{ name: 'Bridge', macAddress: 'AA:BB:CC:DD:EE:FF' }]);
    let webClosed = 0;
    // Replaces the scripted disconnect to count the calls, and clears connected itself because the
    // original no longer runs.
    web.disconnect = async () => {
      webClosed++;
      web.connected = null;
    };
    const channel = new CombinedBluetoothPrinter([web, bridge]);
    expect(await channel.connect('SPP-1')).toBe(true);
    expect(await channel.connectedAddress()).toBe('SPP-1');
    expect(await channel.connect('aa:bb:cc:dd:ee:ff')).toBe(true);
    expect(await channel.write(Uint8Array.of(5))).toBe(true);
    // One close in total: connecting to the web printer did not close it, moving to the bridge
    // did. The byte reached the bridge alone.
    expect([webClosed, bridge.written, web.written]).toEqual([1, [5], []]);
    expect(await channel.connect('11:22:33:44:55:66')).toBe(false);
  });
});
