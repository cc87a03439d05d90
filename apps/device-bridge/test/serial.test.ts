// Serial devices over the bridge, against real pseudo-terminal pairs made by socat.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBluezObjects } from '../src/bluez_paired.ts';
import { type Bridge, startBridge } from '../src/bridge.ts';
import { listSerialDevices, serialDeviceKey } from '../src/serial_devices.ts';
import { shopNetwork } from '../src/shop_setting.ts';
import { httpCall, WsClient } from './helpers.ts';

/**
 * Two joined pseudo-terminals: the bridge opens one as the device, and the test reads the other.
 */
interface PtyPair {
  process: ChildProcess;
  /** the other end: what the device receives is read from here */
  peer: string;
  /**
   * Resolves after socat has exited, so the terminals are gone by then.
   */
  stop(): Promise<void>;
}

/**
 * Tests the condition before the clock, so one that already holds returns without delay, and one
 * that comes true during the last pause still counts.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A pty linked at link whose other end is linked at link + ".peer". */
async function ptyPair(link: string): Promise<PtyPair> {
  const peer = `${link}.peer`;
  // Raw mode without echo passes bytes through unchanged. In a terminal's usual mode a line feed
  // may be sent as two characters and input may come back as output.
  const child = spawn('socat', [`pty,raw,echo=0,link=${link}`, `pty,raw,echo=0,link=${peer}`], { stdio: 'ignore' });
  // spawn returns before socat has made its links, and opening them too early would fail.
  await waitFor(() => existsSync(link) && existsSync(peer), 'socat');
  // Listening starts here and not in stop(), so an exit that happens before stop() is called is
  // still noticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    peer,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Reads what arrives at a pty end until n bytes came. */
async function readPeer(path: string, n: number): Promise<Buffer> {
  const { open } = await import('node:fs/promises');
  const handle = await open(path, 'r');
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    while (size < n) {
      // A null position reads from the current place, as a terminal has no offsets. One read may
      // bring fewer bytes than were written, so the loop adds them up until n is reached.
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(4096), 0, 4096, null);
      // Zero bytes mean the other side has ended. The result is then shorter than n, and the
      // caller's comparison shows it.
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return Buffer.concat(chunks);
}

describe('serial devices through the bridge', () => {
  let dir: string;
  let sys: string;
  let bridge: Bridge;
  let usb: PtyPair;
  let bt: PtyPair;
  const origin = () => ({ Origin: bridge.url });
  // Keys contain ":" and sometimes "/", so they are encoded: "bt:00" becomes "bt%3A00".
  const serialWs = (key: string) =>
    new WsClient(`${bridge.url.replace('http', 'ws')}/device/serial?key=${encodeURIComponent(key)}`, origin());

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-serial-'));
    sys = join(dir, 'sys');
    mkdirSync(join(sys, 'rfcomm0'), { recursive: true });
    // Lower case and a line end on purpose: the listing must return the address trimmed and in
    // upper case, in the form the paired devices below use.
    writeFileSync(join(sys, 'rfcomm0', 'address'), '00:11:22:aa:bb:cc\n');
    usb = await ptyPair(join(dir, 'ttyUSB0'));
    bt = await ptyPair(join(dir, 'rfcomm0'));
    // Lies in the same folder as the two devices but is missing from the expected list, so being
    // in the folder is not enough to be offered.
    writeFileSync(join(dir, 'ttyS0'), 'not listed');
    bridge = await startBridge({
      port: 0,
      backofficeUrl: 'http://127.0.0.1:9',
      serial: { dir, sysTtyDir: sys },
      // Metadata is joined to a device by its full path. The ids are in upper case here while the
      // key has them in lower case, 04b8:0e15:X7; the serial number keeps its case.
      serialMetadata: async () => [
        { path: join(dir, 'ttyUSB0'), vendorId: '04B8', productId: '0E15', serialNumber: 'X7', manufacturer: 'Acme' },
      ],
      bluetoothPaired: async () => [
        { name: 'Mobile Printer', address: '00:11:22:AA:BB:CC' },
        { name: 'Headset', address: '66:77:88:99:AA:BB' },
      ],
    });
  });
  afterAll(async () => {
    // The question marks matter when beforeAll fails halfway, for example while waiting for socat:
    // the cleanup still runs, with some of these unset. The bridge goes first so that it lets go
    // of the ports before they vanish.
    await bridge?.close();
    await usb?.stop();
    await bt?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists USB serial and bound Bluetooth ports with lasting keys, and the paired devices', async () => {
    const list = await httpCall(`${bridge.url}/device/serial`, { headers: origin() });
    expect(JSON.parse(list.body).devices).toEqual([
      {
        key: 'bt:00:11:22:AA:BB:CC',
        path: join(dir, 'rfcomm0'),
        kind: 'bluetooth',
        name: null,
        manufacturer: null,
        vendorId: null,
        productId: null,
        serialNumber: null,
        address: '00:11:22:AA:BB:CC',
      },
      {
        key: '04b8:0e15:X7',
        path: join(dir, 'ttyUSB0'),
        kind: 'usb',
        name: null,
        manufacturer: 'Acme',
        vendorId: '04B8',
        productId: '0E15',
        serialNumber: 'X7',
        address: null,
      },
    ]);
    // "bound" tells whether a listed port has the same address: the printer matches rfcomm0, the
    // headset has no port.
    const paired = await httpCall(`${bridge.url}/device/bluetooth`, { headers: origin() });
    expect(JSON.parse(paired.body).devices).toEqual([
      { name: 'Mobile Printer', address: '00:11:22:AA:BB:CC', bound: true },
      { name: 'Headset', address: '66:77:88:99:AA:BB', bound: false },
    ]);
  });

  it('writes bytes to the device in order and acknowledges a flush once they left', async () => {
    // Reading starts before anything is sent. The nine bytes are two from the first message and
    // seven from the second, "hello" and two line feeds.
    const received = readPeer(usb.peer, 9);
    const client = serialWs('04b8:0e15:X7');
    expect(await client.nextJson()).toEqual({ type: 'open' });
    client.ws.send(Buffer.from([0x1b, 0x40]));
    client.ws.send(Buffer.from('hello\n\x0a'));
    // Sent on the same socket after the data, so its reply can vouch for the bytes before it. The
    // id comes back unchanged to pair the reply with its request.
    client.sendJson({ type: 'flush', id: 3 });
    expect(await client.nextJson()).toEqual({ type: 'flushed', id: 3 });
    client.sendJson({ type: 'close' });
    expect(await client.closed).toBe(1000);
    expect(await received).toEqual(Buffer.from('\x1b@hello\n\n', 'latin1'));
  });

  it('opens a bound Bluetooth port by its address key', async () => {
    const received = readPeer(bt.peer, 3);
    const client = serialWs('bt:00:11:22:AA:BB:CC');
    expect(await client.nextJson()).toEqual({ type: 'open' });
    client.ws.send(Buffer.from('abc'));
    client.sendJson({ type: 'flush', id: 1 });
    expect(await client.nextJson()).toEqual({ type: 'flushed', id: 1 });
    // Here the client closes the socket itself instead of sending a "close" message. The flushed
    // bytes must arrive all the same.
    client.ws.close();
    expect((await received).toString()).toBe('abc');
  });

  // The first key has the same form as a real path key, yet it names no listed device. The upgrade
  // itself succeeds, so the refusal comes as an error message and not as an HTTP status.
  it.each([
    ['a key the bridge does not list', 'path:/etc/passwd'],
    ['a file path', '/etc/passwd'],
  ])('refuses %s', async (_name, key) => {
    const client = serialWs(key);
    expect(await client.nextJson()).toEqual({ type: 'error', message: `No serial device ${key}` });
    await client.closed;
  });

  it('reports a device unplugged while open and no longer lists it', async () => {
    // This device appears after the bridge has started, so opening it shows that the list is not
    // fixed at startup. It has no metadata, and its key therefore falls back to the path.
    const pair = await ptyPair(join(dir, 'ttyACM3'));
    const key = `path:${join(dir, 'ttyACM3')}`;
    const client = serialWs(key);
    expect(await client.nextJson()).toEqual({ type: 'open' });
    // The terminal must be gone before the write, or the bytes could still be accepted. The first
    // message afterwards has to be the write error and not a "flushed" for id 9.
    await pair.stop();
    client.ws.send(Buffer.from('lost'));
    client.sendJson({ type: 'flush', id: 9 });
    const message = await client.nextJson();
    expect(message).toEqual({ type: 'error', message: 'EIO: i/o error, write' });
    await client.closed;
    const list = await httpCall(`${bridge.url}/device/serial`, { headers: origin() });
    expect(JSON.parse(list.body).devices.map((d: { key: string }) => d.key)).not.toContain(key);
  });

  it('answers device lists only to its own pages', async () => {
    const answer = await httpCall(`${bridge.url}/device/serial`, { headers: { Origin: 'http://evil.test' } });
    expect(answer.status).toBe(403);
    const foreign = new WsClient(`${bridge.url.replace('http', 'ws')}/device/serial?key=x`, {
      Origin: 'http://evil.test',
    });
    // The origin is judged before the key: "x" is unknown too, but the answer is a refused upgrade
    // and not the "No serial device" message.
    expect(await foreign.refused()).toBe(403);
  });
});

describe('serial device keys', () => {
  // Vendor and product alone do not tell two equal adapters apart, so without a serial number the
  // key uses the path. A Bluetooth address gives a key that does not depend on the path.
  it.each([
    [{ vendorId: '04B8', productId: '0E15', serialNumber: 'A1', address: null }, '04b8:0e15:A1'],
    [{ vendorId: '04B8', productId: '0E15', serialNumber: null, address: null }, 'path:/dev/ttyUSB0'],
    [{ vendorId: null, productId: null, serialNumber: null, address: 'AA:BB:CC:DD:EE:FF' }, 'bt:AA:BB:CC:DD:EE:FF'],
  ])('%o gives %s', (fields, key) => {
    expect(serialDeviceKey({ path: '/dev/ttyUSB0', ...fields })).toBe(key);
  });

  it('lists nothing from a folder that does not exist', async () => {
    // A missing folder counts as no devices and must not reject.
    expect(await listSerialDevices({ dir: '/nonexistent-serial-dir' }, async () => [])).toEqual([]);
  });
});

describe('paired Bluetooth devices from BlueZ', () => {
  it('takes paired devices with their alias, upper-cased addresses, and skips unpaired ones and other objects', () => {
    const answer = {
      type: 'a{oa{sa{sv}}}',
      data: [
        {
          '/org/bluez/hci0': { 'org.bluez.Adapter1': { Address: { type: 's', data: '00:00:00:00:00:01' } } },
          '/org/bluez/hci0/dev_1': {
            'org.bluez.Device1': {
              Address: { type: 's', data: 'aa:bb:cc:dd:ee:01' },
              Alias: { type: 's', data: ' Kitchen Printer ' },
              Paired: { type: 'b', data: true },
            },
          },
          '/org/bluez/hci0/dev_2': {
            'org.bluez.Device1': {
              Address: { type: 's', data: 'AA:BB:CC:DD:EE:02' },
              Paired: { type: 'b', data: false },
            },
          },
          '/org/bluez/hci0/dev_3': {
            'org.bluez.Device1': {
              Address: { type: 's', data: 'AA:BB:CC:DD:EE:03' },
              Paired: { type: 'b', data: true },
            },
          },
        },
      ],
    };
    // The first device has its alias trimmed and its address in upper case. The second is left out
    // as unpaired, and the third has no alias and gets null. The adapter has an address as well
    // but is no Device1 object, so it is skipped.
    expect(parseBluezObjects(JSON.stringify(answer))).toEqual([
      { name: 'Kitchen Printer', address: 'AA:BB:CC:DD:EE:01' },
      { name: null, address: 'AA:BB:CC:DD:EE:03' },
    ]);
  });
});

describe('the shop setting', () => {
  // wlan0 lists its IPv6 address first, so the lookup must search for the IPv4 entry and not take
  // the first one. eth1 has IPv6 alone for the refusal case.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    wlan0: [
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 3 },
      { address: '192.168.7.23', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
    ],
    eth1: [{ address: 'fe80::2', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 2 }],
  } as unknown as Parameters<typeof shopNetwork>[1];

  it('derives the scan address, the /24 allow-list, port 9100 only and mDNS on the named interface', () => {
    expect(shopNetwork(' wlan0 ', interfaces)).toEqual({
      wifiAddress: '192.168.7.23',
      tcpAllow: ['192.168.7.0/24'],
      tcpPorts: [9100],
      mdns: { mode: 'interface', interface: '192.168.7.23', port: 5353 },
    });
  });

  // The known names are expected in alphabetical order, although the object holds them as lo,
  // wlan0, eth1.
  it.each([
    ['wlan9', 'no network interface "wlan9" (known: eth1, lo, wlan0)'],
    ['eth1', 'interface "eth1" has no IPv4 address'],
  ])('refuses %s', (name, message) => {
    expect(() => shopNetwork(name, interfaces)).toThrow(message);
  });
});
