/*
 * Runs printer discovery against scripted platform ports and checks which printers come out, in
 * what order and under which names. The cases go from the subnet probe through mDNS, USB and
 * Bluetooth to the merged search, so a failure in the last group alone points at the merging. A
 * script says what a port reports, the discovery function runs on it, and the port's own record
 * (attempts, started types, delays) shows how the result was reached. Failing ports are part of
 * the contract here: a broken source shortens the list and does not reject.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBluetoothPrinter } from '../../platform/bluetooth_printer';
import { ScriptedMdnsBrowser, type ScriptedMdnsService } from '../../platform/mdns_browser';
import { ScriptedTcpConnector, type TcpConnector } from '../../platform/tcp_socket';
import { ScriptedUsbSerial, type UsbSerialDevice } from '../../platform/usb_serial';
import { FixedWifiAddress } from '../../platform/wifi_address';
import type { PrinterPorts } from '../printer_ports';
import { ImmediateClock } from '../testing/bytes';
import {
  _scanLocalSubnet,
  discoverAllPrinters,
  discoverBluetoothPrinters,
  discoverNetworkPrinters,
  discoverUsbPrinters,
} from './printer_discovery';

const PDL = '_pdl-datastream._tcp';
const PRINTER = '_printer._tcp';

/**
 * By default these ports lead to no printers: connections are refused, there is no Wi-Fi address
 * and nothing is scripted elsewhere. A test therefore supplies just the source it is about. The
 * clock comes after the spread so that it stays an ImmediateClock whose recorded delays can be
 * read, whatever the fields hold.
 */
function ports(fields: Partial<PrinterPorts> = {}): PrinterPorts & { clock: ImmediateClock } {
  return {
    tcp: new ScriptedTcpConnector(() => 'refuse'),
    mdns: new ScriptedMdnsBrowser(),
    wifi: new FixedWifiAddress(null),
    usb: new ScriptedUsbSerial(),
    bluetooth: new ScriptedBluetoothPrinter(),
    ...fields,
    clock: new ImmediateClock(),
  };
}

const summary = (list: { id: string; name: string; detail: string }[]) => list.map((p) => [p.id, p.name, p.detail]);

describe('subnet scan', () => {
  // The first two values are stopped by the null and empty checks; the others split into 3, 5 and
  // 1 parts and fail the four-part check.
  it.each([null, '', '10.0.5', '10.0.5.23.1', 'printer'])(
    'finds nothing without a usable address (%j)',
    async (own) => {
      // Accepting each connection makes the empty result meaningful: a single probe would have
      // produced a hit.
      const tcp = new ScriptedTcpConnector(() => 'accept');
      expect(await _scanLocalSubnet({ wifi: new FixedWifiAddress(own), tcp })).toEqual([]);
      expect(tcp.attempts).toEqual([]);
    },
  );

  it('probes .1 to .254 of the /24 on port 9100 with 120 ms, without the own address', async () => {
    const tcp = new ScriptedTcpConnector((host) =>
      host === '10.0.5.9' || host === '10.0.5.200' ? 'accept' : 'refuse',
    );
    const hits = await _scanLocalSubnet({ wifi: new FixedWifiAddress('10.0.5.23'), tcp });
    // 254 host numbers less the own address leave 253 candidates, in ascending order.
    const expected = Array.from({ length: 254 }, (_, i) => `10.0.5.${i + 1}`).filter((h) => h !== '10.0.5.23');
    expect(tcp.attempts.map((a) => a.host)).toEqual(expected);
    // The set collapses equal port and timeout pairs, so one entry proves that no probe used other
    // values.
    expect(new Set(tcp.attempts.map((a) => `${a.port}/${a.timeoutMs}`))).toEqual(new Set(['9100/120']));
    expect(hits).toEqual([
      ['10.0.5.9', 9100],
      ['10.0.5.200', 9100],
    ]);
    // A probe only needs to know that the port opens, so both accepted sockets must be closed
    // again and nothing else done with them.
    expect(tcp.connections.map((c) => c.events)).toEqual([['close'], ['close']]);
  });

  it('runs the probes in batches of 48, each batch after the previous one has finished', async () => {
    let inFlight = 0;
    const batches: number[] = [];
    const tcp: TcpConnector = {
      async connect() {
        // A connect that finds nothing in flight opens a new batch entry, and each connect then
        // adds one to the last entry. If a batch started before the previous one had drained, its
        // probes would be counted into the old entry and the sizes would change.
        if (inFlight === 0) batches.push(0);
        inFlight++;
        batches.push((batches.pop() ?? 0) + 1);
        // Waiting for setImmediate keeps the probes pending until the whole batch has been
        // started; without it the count could drop to zero within a batch.
        await new Promise((r) => setImmediate(r));
        inFlight--;
        throw new Error('refused');
      },
    };
    await _scanLocalSubnet({ wifi: new FixedWifiAddress('10.0.5.23'), tcp });
    // 253 candidates make five full batches of 48 (240) and a last one of 13.
    expect(batches).toEqual([48, 48, 48, 48, 48, 13]);
  });

  it('ends with the hits so far when the address lookup fails', async () => {
    // The lookup rejects before any candidate exists, so the hits so far are none and the scan
    // resolves instead of rejecting.
    const wifi = { wifiIpAddress: () => Promise.reject(new Error('no wifi')) };
    expect(await _scanLocalSubnet({ wifi, tcp: new ScriptedTcpConnector(() => 'accept') })).toEqual([]);
  });
});

describe('network discovery', () => {
  const svc = (name: string, host: string, port: number, extra: Partial<ScriptedMdnsService> = {}) => ({
    name,
    host,
    port,
    ...extra,
  });

  it('browses both service types in turn, 2 s each, resolving what is found', async () => {
    // The services cover the clean-up rules: names and hosts are trimmed, a blank name becomes
    // "Network printer", port 0 becomes 9100, and an empty host or an unresolvable service is
    // dropped.
    const mdns = new ScriptedMdnsBrowser({
      [PDL]: [svc(' Kitchen TM-T20 ', ' 10.0.0.5 ', 9100), svc('', '10.0.0.6', 0), svc('No host', '', 9100)],
      [PRINTER]: [svc('Office', '10.0.0.7', 515), svc('Ghost', '10.0.0.8', 9100, { unresolvable: true })],
    });
    const p = ports({ mdns });
    const list = await discoverNetworkPrinters(false, p);
    expect(mdns.started).toEqual([PDL, PRINTER]);
    expect(mdns.stoppedTypes).toEqual([PDL, PRINTER]);
    // The two delays of 2000 ms show that the browses run one after the other, each with its own
    // full window.
    expect(p.clock.delays).toEqual([2000, 2000]);
    expect(summary(list)).toEqual([
      ['net:10.0.0.5:9100', 'Kitchen TM-T20', '10.0.0.5:9100'],
      ['net:10.0.0.6:9100', 'Network printer', '10.0.0.6:9100'],
      ['net:10.0.0.7:515', 'Office', '10.0.0.7:515'],
    ]);
    expect(list[1]).toMatchObject({ transport: 'network', host: '10.0.0.6', port: 9100 });
  });

  it('still browses the second type when the first fails, and takes no service resolved after the window', async () => {
    const mdns = new ScriptedMdnsBrowser({ [PRINTER]: [svc('Office', '10.0.0.7', 9100)] }, [PDL]);
    // Late services arrive once the browse window has closed, when the listening flag is already
    // off, so they must not be added.
    mdns.late.set(PRINTER, [svc('Late', '10.0.0.9', 9100)]);
    const list = await discoverNetworkPrinters(false, ports({ mdns }));
    expect(summary(list)).toEqual([['net:10.0.0.7:9100', 'Office', '10.0.0.7:9100']]);
  });

  it('adds subnet scan hits after mDNS, listing a host mDNS reported on 9100 once under its service name', async () => {
    const mdns = new ScriptedMdnsBrowser({ [PDL]: [svc('Bar printer', '10.0.5.9', 9100)] });
    const tcp = new ScriptedTcpConnector((h) => (['10.0.5.9', '10.0.5.10'].includes(h) ? 'accept' : 'refuse'));
    const list = await discoverNetworkPrinters(true, ports({ mdns, tcp, wifi: new FixedWifiAddress('10.0.5.23') }));
    expect(summary(list)).toEqual([
      ['net:10.0.5.9:9100', 'Bar printer', '10.0.5.9:9100'],
      ['net:10.0.5.10:9100', 'LAN printer 10.0.5.10', '10.0.5.10:9100'],
    ]);
  });

  it('does not scan the subnet in a light discovery', async () => {
    // The address is valid and all connections would succeed, so only the false flag keeps the
    // scan from running.
    const tcp = new ScriptedTcpConnector(() => 'accept');
    const list = await discoverNetworkPrinters(false, ports({ tcp, wifi: new FixedWifiAddress('10.0.5.23') }));
    expect(list).toEqual([]);
    expect(tcp.attempts).toEqual([]);
  });
});

describe('USB discovery', () => {
  const dev = (
    deviceId: number | null,
    productName: string | null,
    manufacturerName: string | null,
  ): UsbSerialDevice => ({
    deviceId,
    productName,
    manufacturerName,
  });

  // The fallback from product to manufacturer name applies to null only. A product name of spaces
  // therefore ends as "USB printer" even though a maker is known, and a null device id is listed
  // as 0.
  it.each([
    [dev(3, ' TM-m30 ', 'Maker'), 'usb:android:3', 'TM-m30', 'USB #3'],
    [dev(4, null, ' Maker '), 'usb:android:4', 'Maker', 'USB #4'],
    [dev(5, null, null), 'usb:android:5', 'USB device', 'USB #5'],
    [dev(6, '  ', 'Maker'), 'usb:android:6', 'USB printer', 'USB #6'],
    [dev(null, 'X', null), 'usb:android:0', 'X', 'USB #0'],
  ])('lists %o as %s named %j', async (device, id, name, detail) => {
    const [p] = await discoverUsbPrinters(new ScriptedUsbSerial([device]));
    expect(p).toMatchObject({ id, name, detail, transport: 'usb', port: 9100, usbDeviceId: device.deviceId ?? 0 });
  });

  it('keeps the devices listed before a failure, and is empty when listing fails at once', async () => {
    // Reading the second device's name throws inside the loop, which ends the listing there:
    // device 1 stays and device 3 is not reached.
    const broken = {
      deviceId: 2,
      manufacturerName: null,
      get productName(): string {
        throw new Error('gone');
      },
    };
    expect(
      summary(await discoverUsbPrinters(new ScriptedUsbSerial([dev(1, 'A', null), broken, dev(3, 'C', null)]))),
    ).toEqual([['usb:android:1', 'A', 'USB #1']]);
    const failing = { listDevices: () => Promise.reject(new Error('no usb')), createPort: async () => null };
    expect(await discoverUsbPrinters(failing)).toEqual([]);
  });
});

describe('Bluetooth discovery', () => {
  it('lists every paired device with a MAC, headsets included', async () => {
    // The MAC is trimmed and a blank one skips the device. The id uses upper case, so one address
    // in two spellings gives one id, while the detail and bluetoothMac keep the case as reported.
    const bt = new ScriptedBluetoothPrinter([
      { name: ' Headset ', macAddress: ' aa:bb:cc:dd:ee:01 ' },
      { name: null, macAddress: 'AA:BB:CC:DD:EE:02' },
      { name: 'No MAC', macAddress: '   ' },
    ]);
    const list = await discoverBluetoothPrinters(bt);
    expect(summary(list)).toEqual([
      ['bt:AA:BB:CC:DD:EE:01', 'Headset', 'aa:bb:cc:dd:ee:01'],
      ['bt:AA:BB:CC:DD:EE:02', 'Bluetooth printer', 'AA:BB:CC:DD:EE:02'],
    ]);
    expect(list[0]).toMatchObject({ transport: 'bluetooth', bluetoothMac: 'aa:bb:cc:dd:ee:01', port: 9100 });
  });

  it('gives an empty list on any error', async () => {
    expect(await discoverBluetoothPrinters(new ScriptedBluetoothPrinter([], null, { pairedError: 'off' }))).toEqual([]);
  });
});

describe('all printers', () => {
  it('merges the three sources, one printer per id, sorted by character code', async () => {
    // Two USB devices share id 1, so "again" is dropped in favour of "beta". Upper-case letters
    // have lower character codes, which puts Star and Zed before alpha; a locale sort would start
    // with alpha.
    const p = ports({
      bluetooth: new ScriptedBluetoothPrinter([{ name: 'alpha', macAddress: '01' }]),
      mdns: new ScriptedMdnsBrowser({ [PDL]: [{ name: 'Star', host: '10.0.0.5', port: 9100 }] }),
      usb: new ScriptedUsbSerial([
        { deviceId: 1, productName: 'beta', manufacturerName: null },
        { deviceId: 1, productName: 'again', manufacturerName: null },
        { deviceId: 2, productName: 'Zed', manufacturerName: null },
      ]),
    });
    expect((await discoverAllPrinters(false, p)).map((x) => x.name)).toEqual(['Star', 'Zed', 'alpha', 'beta']);
  });

  it('lists what the working sources found when one source fails', async () => {
    // The cast is needed because the object has just the one method that Bluetooth discovery
    // calls.
    const p = ports({
      bluetooth: { pairedDevices: () => Promise.reject(new Error('x')) } as unknown as ScriptedBluetoothPrinter,
      usb: new ScriptedUsbSerial([{ deviceId: 1, productName: 'U', manufacturerName: null }]),
    });
    expect((await discoverAllPrinters(false, p)).map((x) => x.id)).toEqual(['usb:android:1']);
  });
});
