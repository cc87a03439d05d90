// The till's bridge serial ports against the stack's bridge, over real pseudo-terminal pairs made by socat: USB
// sends and Bluetooth connections through the transports, as the browser build uses them.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { systemClock } from '../src/core/platform/clock';
import { noTcp } from '../src/core/platform/tcp_socket';
import { discoverBluetoothPrinters, discoverUsbPrinters } from '../src/core/printing/discovery/printer_discovery';
import { errorText } from '../src/core/printing/print_error';
import { sendEscPosToPrinter } from '../src/core/printing/transport/printer_transport_send';
import { BridgeBluetoothPrinter, BridgeUsbSerial } from '../src/platform/web/bridge_serial';
import type { BridgeSocket } from '../src/platform/web/device_bridge';
import { withStack } from './fixture';
import { tempDir } from './harness';

/**
 * Creates three pseudo-terminal pairs that stand for one USB and two Bluetooth serial printers,
 * and sends documents to them through discovery, transport and bridge. One end of a pair is linked
 * where the bridge looks for devices; the test reads the other end, the peer, to see what a
 * printer would have received. Stopping a pair plays the part of an unplugged or out-of-range
 * printer. The pairs are shared by both tests and addressed by their position in ptys, so the
 * order in which they are created matters.
 */
interface Pty {
  peer: string;
  stop(): Promise<void>;
}

/**
 * Runs socat as a child process that joins two raw terminals and resolves once both links exist,
 * so a caller can open either end at once. Raw mode without echo keeps the terminal from altering
 * bytes or sending them back.
 */
async function ptyPair(link: string): Promise<Pty> {
  const peer = `${link}.peer`;
  const child: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${link}`, `pty,raw,echo=0,link=${peer}`], {
    stdio: 'ignore',
  });
  // Listened for from the start, so stop() also resolves when the child has already exited, as
  // with a pair stopped in a test and again in afterAll.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 5000;
  while (!(existsSync(link) && existsSync(peer))) {
    if (Date.now() > until) throw new Error('socat did not make the pair');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    peer,
    async stop() {
      child.kill('SIGTERM');
      // Waiting for the exit matters: the tests expect the port to be gone by the time stop()
      // resolves.
      await exited;
    },
  };
}

/** Everything that arrives at a pty end, read until stop(). */
async function reader(path: string) {
  // Opened by hand instead of on construction, so that a failed open rejects the promise below.
  const port = new SerialPort({ path, baudRate: 9600, autoOpen: false, lock: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  const chunks: Buffer[] = [];
  port.on('data', (c: Buffer) => chunks.push(c));
  // An 'error' event without a listener would be thrown and end the test run.
  port.on('error', () => undefined);
  return {
    async until(n: number) {
      const end = Date.now() + 5000;
      // Gives up after five seconds and returns what has arrived, so missing bytes show up as a
      // difference in the caller's comparison, not as a timeout.
      while (Buffer.concat(chunks).length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      return Buffer.concat(chunks);
    },
    stop: () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
  };
}

const dir = tempDir('quorlen-bridge-serial-');
const sys = join(dir.path, 'sys');
// Gives each rfcomm device a folder with an address file, from which the bridge can tell which
// Bluetooth address a port belongs to.
for (const [name, address] of [
  ['rfcomm0', '00:11:22:33:44:01'],
  ['rfcomm1', '00:11:22:33:44:02'],
]) {
  mkdirSync(join(sys, name), { recursive: true });
  writeFileSync(join(sys, name, 'address'), `${address}\n`);
}
// the stack's bridge lists serial devices from the folder the pairs are linked into
const stack = withStack({ serialDir: dir.path, sysTtyDir: sys });
const ptys: Pty[] = [];
// Node's WebSocket client, sending the Origin a page of the bridge would send
const socket = (url: string) => new WebSocket(url, { origin: stack.url }) as unknown as BridgeSocket;

beforeAll(async () => {
  // Made one after another so that the positions are fixed: 0 is ttyACM0, 1 is rfcomm0 and 2 is
  // rfcomm1.
  for (const name of ['ttyACM0', 'rfcomm0', 'rfcomm1']) ptys.push(await ptyPair(join(dir.path, name)));
});

afterAll(async () => {
  for (const p of ptys) await p.stop();
  // Removed last, since the links of the running pairs lie in this folder.
  dir.remove();
});

describe('bridge serial ports of the till', () => {
  it('sends a document to a USB serial printer found by discovery, and fails plainly once it is gone', async () => {
    const usb = new BridgeUsbSerial(stack.url, socket);
    const [printer] = await discoverUsbPrinters(usb);
    if (printer === undefined) throw new Error('no USB printer listed');
    expect(printer).toMatchObject({
      id: `usb:bridge:path:${join(dir.path, 'ttyACM0')}`,
      name: 'USB device',
      detail: `USB ${join(dir.path, 'ttyACM0')}`,
    });
    const peer = await reader(ptys[0]?.peer ?? '');
    // Control bytes on both sides of the text show that binary data passes through unchanged, not
    // just printable characters.
    const bytes = Uint8Array.from([0x1b, 0x40, ...Buffer.from('Counter receipt\n'), 0x1d, 0x56, 0x42, 0x08]);
    const ports = { usb, bluetooth: new BridgeBluetoothPrinter(stack.url, socket), tcp: noTcp, clock: systemClock };
    await sendEscPosToPrinter(printer, bytes, ports);
    expect(await peer.until(bytes.length)).toEqual(Buffer.from(bytes));
    await peer.stop();
    await ptys[0]?.stop();
    // The catch turns the rejection into a value. If the send succeeded by mistake, error would be
    // undefined and the text check would fail.
    const error = await sendEscPosToPrinter(printer, bytes, ports).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: USB device not found.');
  });

  it('connects a bound Bluetooth printer once, reuses it, and reconnects when the default is another printer', async () => {
    const bluetooth = new BridgeBluetoothPrinter(stack.url, socket);
    const printers = await discoverBluetoothPrinters(bluetooth);
    expect(printers.map((p) => [p.id, p.name])).toEqual([
      ['bt:00:11:22:33:44:01', 'Bluetooth printer'],
      ['bt:00:11:22:33:44:02', 'Bluetooth printer'],
    ]);
    const [first, second] = printers;
    if (first === undefined || second === undefined) throw new Error('two Bluetooth printers expected');
    const peers = [await reader(ptys[1]?.peer ?? ''), await reader(ptys[2]?.peer ?? '')];
    const ports = { usb: new BridgeUsbSerial(stack.url, socket), bluetooth, tcp: noTcp, clock: systemClock };
    await sendEscPosToPrinter(first, Buffer.from('one\n'), ports);
    // Nothing disconnects between the two sends, so the second one meets a connection that is
    // still open.
    await sendEscPosToPrinter(first, Buffer.from('two\n'), ports);
    expect(await bluetooth.connectedAddress()).toBe('00:11:22:33:44:01');
    await sendEscPosToPrinter(second, Buffer.from('three\n'), ports);
    expect(await bluetooth.connectedAddress()).toBe('00:11:22:33:44:02');
    // The awaited counts are the full lengths: 'one' and 'two' with their line ends make 8 bytes,
    // 'three' with its own makes 6.
    expect((await peers[0]?.until(8))?.toString()).toBe('one\ntwo\n');
    expect((await peers[1]?.until(6))?.toString()).toBe('three\n');

    // the printer's port goes away while connected: the print fails with the transport's text
    for (const p of peers) await p?.stop();
    await ptys[2]?.stop();
    const error = await sendEscPosToPrinter(second, Buffer.from('four\n'), ports).catch((e: unknown) => e);
    // Two texts are accepted, because the loss can surface during the write or already as a failed
    // new connection.
    expect(errorText(error)).toMatch(
      /^Bad state: (Bluetooth write failed\.|Could not connect to Bluetooth printer\.)$/,
    );
    // A failed print must not leave the lost printer recorded as connected, or the next print
    // would try to reuse it.
    expect(await bluetooth.connectedAddress()).toBeNull();

    // back in range (bound again): the next print connects again
    const again = await ptyPair(join(dir.path, 'rfcomm1'));
    // Added to the list so that afterAll stops this pair too.
    ptys.push(again);
    const peer = await reader(again.peer);
    await sendEscPosToPrinter(second, Buffer.from('five\n'), ports);
    expect((await peer.until(5)).toString()).toBe('five\n');
    await peer.stop();
    await bluetooth.disconnect();
  });
});
