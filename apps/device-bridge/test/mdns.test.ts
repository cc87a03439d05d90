/*
 * Browses for printers through the bridge's WebSocket and compares the result with a virtual
 * printer that announces itself on loopback. The printer starts first, because the bridge is
 * configured with the mDNS and TCP ports the printer was given. One test follows the whole path a
 * till would take, from the found address through the TCP relay to a decoded print job. The last
 * group needs no printer: it covers a bridge without mDNS and the parsing of the browse query.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../virtual-printer/src/virtual_printer.ts';
import { type Bridge, startBridge } from '../src/bridge.ts';
import { parseBrowse } from '../src/mdns_browse.ts';
import { WsClient } from './helpers.ts';

describe('mDNS browse in loopback mode', () => {
  let dir: string;
  let printer: VirtualPrinter;
  let bridge: Bridge;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bridge-mdns-'));
    printer = await startVirtualPrinter({
      host: '127.0.0.1',
      port: 0,
      jobsDir: dir,
      httpPort: 0,
      mdns: { mode: 'loopback', port: 0 },
      name: 'Counter Printer',
    });
    bridge = await startBridge({
      port: 0,
      backofficeUrl: 'http://127.0.0.1:9',
      mdns: { mode: 'loopback', port: printer.mdnsPort ?? 0 },
      tcpPorts: [printer.port],
    });
  });
  afterAll(async () => {
    await bridge.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  });

  const ws = (query: string) =>
    new WsClient(`${bridge.url.replace('http', 'ws')}/device/mdns?${query}`, { Origin: bridge.url });

  it('finds the virtual printer announcement once, then reports done and closes', async () => {
    const client = ws('type=_pdl-datastream._tcp&timeoutMs=1000');
    await client.closed;
    const messages = (await client.rest()).map((m) => m.value);
    // Comparing the whole list also proves that the printer is reported once: a repeated
    // announcement within the 1000 ms would add an entry.
    expect(messages).toEqual([
      {
        type: 'found',
        name: 'Counter Printer',
        host: `quorlen-virtual-printer-${printer.port}.local`,
        port: printer.port,
        addresses: ['127.0.0.1'],
      },
      { type: 'done' },
    ]);
  });

  it('the printer found by the browse takes a job through the TCP relay', async () => {
    const browse = ws('type=_pdl-datastream._tcp&timeoutMs=500');
    // Takes the first message and goes on without waiting for the browse to end; what follows on
    // that socket stays in the client's queue.
    const found = await browse.nextJson();
    const { addresses, port } = found as { addresses: string[]; port: number };
    const tcp = new WsClient(`${bridge.url.replace('http', 'ws')}/device/tcp?host=${addresses[0]}&port=${port}`, {
      Origin: bridge.url,
    });
    expect(await tcp.nextJson()).toEqual({ type: 'connected' });
    tcp.ws.send(Buffer.from('\x1b@Hello\n\x1dVB\x08', 'latin1'));
    tcp.sendJson({ type: 'flush', id: 1 });
    // Waiting for this reply before the close makes sure the job bytes were handled first.
    expect(await tcp.nextJson()).toEqual({ type: 'flushed', id: 1 });
    tcp.sendJson({ type: 'close' });
    const [job] = await printer.waitForJobs(1, 10_000);
    expect(job.decoded.lines.map((l) => l.text)).toEqual(['Hello']);
    // The last four bytes sent are the cut command, and its final byte 0x08 comes back as feed 8.
    // One line was printed before it, hence atLine 1.
    expect(job.decoded.cuts).toEqual([{ atLine: 1, partial: true, feed: 8 }]);
  });

  it('finds nothing for a service type nobody announces', async () => {
    const client = ws('type=_printer._tcp&timeoutMs=300');
    await client.closed;
    expect((await client.rest()).map((m) => m.value)).toEqual([{ type: 'done' }]);
  });
});

describe('mDNS browse settings', () => {
  it('answers done at once when mDNS is off', async () => {
    const bridge = await startBridge({ port: 0, backofficeUrl: 'http://127.0.0.1:9' });
    try {
      // The long timeout is what makes "at once" visible: a browse that ran its full 5000 ms would
      // use up Vitest's default time limit for a test.
      const client = new WsClient(
        `${bridge.url.replace('http', 'ws')}/device/mdns?type=_pdl-datastream._tcp&timeoutMs=5000`,
        { Origin: bridge.url },
      );
      await client.closed;
      expect((await client.rest()).map((m) => m.value)).toEqual([{ type: 'done' }]);
    } finally {
      await bridge.close();
    }
  });

  // A good query gives an object and a bad one a message string. Without timeoutMs the value is
  // 2000, a trailing ".local" is dropped, and a missing type is reported like an empty one.
  it.each([
    ['type=_pdl-datastream._tcp', { type: '_pdl-datastream._tcp', timeoutMs: 2000 }],
    ['type=_printer._tcp.local&timeoutMs=1500', { type: '_printer._tcp', timeoutMs: 1500 }],
    ['type=printer', 'Invalid service type: printer'],
    ['type=_printer._tcp&timeoutMs=60000', 'Invalid timeoutMs: 60000'],
    ['', 'Invalid service type: '],
  ])('parseBrowse(%s)', (query, expected) => {
    expect(parseBrowse(new URLSearchParams(query))).toEqual(expected);
  });
});
