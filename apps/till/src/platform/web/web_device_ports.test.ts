/*
 * Tests the browser-side device clients, for raw TCP, mDNS browsing and the Wi-Fi address, over
 * real loopback sockets. The TCP tests run the actual device bridge between the connector and a
 * small printer server that collects what arrives. The mDNS test uses a scripted bridge that sends
 * prepared frames, and the address tests replace fetch. Servers take free ports from the system
 * and register a closer, which runs after each test. WebSocket paths are recorded where a test
 * must show that connections are shared or reopened.
 */
import { once } from 'node:events';
import { createServer, type Server, connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendEscPosOverTcp } from '../../core/printing/network_raw_printer';
import type { MdnsResolvedService } from '../../core/platform/mdns_browser';
import type { BridgeSocket } from './device_bridge';
import { WebMdnsBrowser } from './web_mdns_browser';
import { WebTcpConnector } from './web_tcp_socket';
import { startBridge as startDeviceBridge } from '../../../../device-bridge/src/bridge';
import { WebWifiAddress } from './web_wifi_address';

const closers: (() => void)[] = [];
afterEach(() => {
  // Splice empties the list as it hands the closers over, so none runs again after a later test.
  for (const c of closers.splice(0)) c();
});

const factory = (url: string) => new WebSocket(url) as unknown as BridgeSocket;

/** A stand-in for the bridge's device endpoints on loopback, speaking its WebSocket protocol. */
async function startBridge(mdnsFrames: object[] = []) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  closers.push(() => wss.close());
  const urls: string[] = [];
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    urls.push(url.pathname + url.search);
    if (url.pathname === '/device/mdns') {
      // The frames go out before "done", so a client sees every service before the browse ends.
      for (const f of mdnsFrames) ws.send(JSON.stringify(f));
      ws.send(JSON.stringify({ type: 'done' }));
      ws.close();
      return;
    }
    const host = url.searchParams.get('host') ?? '';
    if (!host.startsWith('127.')) {
      ws.send(JSON.stringify({ type: 'error', message: `Host not allowed: ${host}` }));
      ws.close();
      return;
    }
    const socket = tcpConnect({ host, port: Number(url.searchParams.get('port')) });
    socket.on('error', (e) => {
      ws.send(JSON.stringify({ type: 'error', message: e.message }));
      ws.close();
    });
    socket.on('connect', () => ws.send(JSON.stringify({ type: 'connected' })));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.write(data as Buffer);
        return;
      }
      const msg = JSON.parse(String(data)) as { type: string; id?: number };
      // Node runs write callbacks in order, so the callback of this empty write comes after those
      // of the bytes sent earlier. The id is echoed so the client can match the answer to its
      // flush.
      if (msg.type === 'flush')
        socket.write(Buffer.alloc(0), () => ws.send(JSON.stringify({ type: 'flushed', id: msg.id })));
      if (msg.type === 'close') socket.end();
    });
    ws.on('close', () => socket.end());
  });
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, urls };
}

async function startPrinter() {
  // Holds one promise per accepted connection, in the order of acceptance, so jobs[0] belongs to
  // the first connection that reached the printer.
  const jobs: Promise<Buffer>[] = [];
  const server: Server = createServer((socket) => {
    jobs.push(
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c) => chunks.push(c));
        // A job counts as complete only when the sender ends its side; a client that never closes
        // its TCP connection would leave this promise pending.
        socket.on('end', () => resolve(Buffer.concat(chunks)));
      }),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(() => server.close());
  const address = server.address();
  return { port: typeof address === 'object' && address !== null ? address.port : 0, jobs };
}

/** The real device bridge on loopback (its TCP relay and checks), reaching the given extra ports. */
async function startRealBridge(tcpPorts: number[], port = 0) {
  const bridge = await startDeviceBridge({ port, backofficeUrl: 'http://127.0.0.1:9', tcpPorts, serial: false });
  let closed = false;
  const close = async () => {
    // A test may close the bridge itself and the closer then calls this again, so the second call
    // has to be harmless.
    if (closed) return;
    closed = true;
    await bridge.close();
  };
  closers.push(() => void close());
  // Node's WebSocket client, sending the Origin a page of the bridge would send; every socket it opens is counted
  const opened: string[] = [];
  // Shadows the outer factory. The Origin matches the bridge's own address, and only the path is
  // recorded, so the expected lists hold no port numbers.
  const factory = (url: string) => {
    opened.push(new URL(url).pathname);
    return new WebSocket(url, { origin: bridge.url }) as unknown as BridgeSocket;
  };
  return { bridge, origin: bridge.url, factory, opened, close };
}

/**
 * Gives a port on which nothing listens: the system picks one, and the server is fully closed
 * before the number is returned. Tests use it for refused connections and for a bridge that starts
 * later.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('WebTcpConnector through the device bridge', () => {
  it('sends print jobs one after the other over one WebSocket, each on a TCP connection of its own', async () => {
    const printer = await startPrinter();
    const { origin, factory, opened } = await startRealBridge([printer.port]);
    const tcp = new WebTcpConnector(origin, factory);
    // The first job repeats all 256 byte values over 5000 bytes, so any text conversion or lost
    // chunk on the way would show; the second is short, to follow directly after it.
    const jobs = [Uint8Array.from({ length: 5000 }, (_, i) => i % 256), Uint8Array.from([0x1b, 0x40, 0x0a])];
    for (const bytes of jobs) await sendEscPosOverTcp('127.0.0.1', printer.port, bytes, tcp);
    const received = await Promise.all(printer.jobs);
    expect(received.map((b) => [...b])).toEqual(jobs.map((b) => [...b]));
    // Two jobs but one entry: the second job reused the WebSocket of the first.
    expect(opened).toEqual(['/device/tcp-shared']);
  });

  it('answers every probe of a scan running at once, over the one WebSocket', async () => {
    const printer = await startPrinter();
    const closed = await freePort();
    const { origin, factory, opened } = await startRealBridge([printer.port, closed]);
    const tcp = new WebTcpConnector(origin, factory);
    // Indexes 0, 12, 24 and 36 go to the printer, so 4 of the 48 probes succeed among 44 refusals.
    const targets = Array.from({ length: 48 }, (_, i) => (i % 12 === 0 ? printer.port : closed));
    const outcomes = await Promise.all(
      targets.map((port) =>
        tcp.connect('127.0.0.1', port, 1000).then(
          async (socket) => {
            await socket.close();
            return 'open';
          },
          (e: Error) => e.message,
        ),
      ),
    );
    // Compared position by position, so an answer delivered to the wrong probe fails the test even
    // if the totals are right.
    expect(outcomes).toEqual(
      targets.map((port) => (port === printer.port ? 'open' : `connect ECONNREFUSED 127.0.0.1:${closed}`)),
    );
    expect(opened).toEqual(['/device/tcp-shared']);
  });

  it.each([
    ['a host the bridge does not allow', '10.0.0.1', 9100, 'Connection to 10.0.0.1 is not allowed by the bridge'],
    ['a port the bridge does not allow', '127.0.0.1', 22, 'Connection to port 22 is not allowed by the bridge'],
  ])('fails the connect for %s with the bridge message', async (_name, host, port, message) => {
    // No extra ports are allowed, and the bridge's own refusal text has to reach the caller
    // unchanged in the error.
    const { origin, factory } = await startRealBridge([]);
    await expect(new WebTcpConnector(origin, factory).connect(host, port, 500)).rejects.toThrow(message);
  });

  it('fails at once when the bridge cannot be reached, and reaches it once it is back', async () => {
    const printer = await startPrinter();
    const port = await freePort();
    const tcp = new WebTcpConnector(`http://127.0.0.1:${port}`, (url) => {
      return new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as BridgeSocket;
    });
    const started = Date.now();
    await expect(sendEscPosOverTcp('127.0.0.1', printer.port, Uint8Array.of(1), tcp)).rejects.toThrow(
      `Could not reach the device bridge for 127.0.0.1:${printer.port}`,
    );
    expect(Date.now() - started).toBeLessThan(2000);
    // Started on the same port, because the connector keeps the origin it was built with.
    await startRealBridge([printer.port], port);
    await sendEscPosOverTcp('127.0.0.1', printer.port, Uint8Array.of(2), tcp);
    // The first connection the printer saw carried byte 2, so the failed job was neither kept nor
    // sent later.
    expect([...((await printer.jobs[0]) ?? [])]).toEqual([2]);
  });

  it('opens the WebSocket again after the bridge dropped it', async () => {
    const printer = await startPrinter();
    const first = await startRealBridge([printer.port]);
    const tcp = new WebTcpConnector(first.origin, first.factory);
    await sendEscPosOverTcp('127.0.0.1', printer.port, Uint8Array.of(1), tcp);
    await first.close();
    const second = await startRealBridge([printer.port], first.bridge.port);
    // the page's socket went with the first bridge: the next job opens a new one to the second
    await expect
      .poll(async () => {
        // The connector may not have noticed the drop yet, so an attempt can fail. The error is
        // returned as text, which lets the poll try again until a job goes through.
        try {
          await sendEscPosOverTcp('127.0.0.1', printer.port, Uint8Array.of(2), tcp);
          return 'sent';
        } catch (e) {
          return String(e);
        }
      })
      .toBe('sent');
    expect((await Promise.all(printer.jobs)).map((b) => [...b])).toEqual([[1], [2]]);
    // Both openings are listed under the first bridge because the connector still uses that
    // factory, although the second socket was served by the new bridge on the same port.
    expect(first.opened).toEqual(['/device/tcp-shared', '/device/tcp-shared']);
    expect(second.opened).toEqual([]);
  });

  it('gives up on a bridge that never answers within the connect time-out and its grace', async () => {
    // a server that takes the connection and never answers the upgrade
    const silent: Server = createServer(() => undefined);
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    closers.push(() => silent.close());
    const address = silent.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    let sockets = 0;
    const tcp = new WebTcpConnector(`http://127.0.0.1:${port}`, (url) => {
      sockets += 1;
      const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      // An "error" event without a listener throws in Node, and terminating a socket that is still
      // connecting raises one.
      ws.on('error', () => undefined);
      closers.push(() => ws.terminate());
      return ws as unknown as BridgeSocket;
    });
    const started = Date.now();
    await expect(tcp.connect('127.0.0.1', 9100, 100)).rejects.toThrow('Connection timed out (127.0.0.1:9100)');
    // The 100 ms asked for would be over far sooner; the remaining wait is the extra time granted
    // to the bridge.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // the next connection does not wait on the stuck socket: it opens a new one
    tcp.connect('127.0.0.1', 9100, 100).catch(() => undefined);
    // Read straight after the call without awaiting, so the new socket must be opened
    // synchronously within connect.
    expect(sockets).toBe(2);
  });
});

describe('WebMdnsBrowser over the bridge protocol', () => {
  it('reports each found service, resolving to its IPv4 address, and ends with the browse', async () => {
    // The first service lists an IPv6 address before its IPv4 one, so taking the first entry would
    // fail; the second has no address and must fall back to its host name.
    const bridge = await startBridge([
      { type: 'found', name: 'Virtual', host: 'printer.local', port: 9100, addresses: ['fe80::1', '127.0.0.50'] },
      { type: 'found', name: 'NoAddr', host: 'other.local', port: 0, addresses: [] },
    ]);
    const resolved: MdnsResolvedService[] = [];
    const browse = await new WebMdnsBrowser(bridge.origin, factory).start('_pdl-datastream._tcp', 2000, {
      found: (s) => s.resolve(),
      resolved: (s) => resolved.push(s),
    });
    await new Promise<void>((r) => {
      // Looks every 5 ms until the browse has stopped; a browse that ignored "done" would keep the
      // test waiting until it timed out.
      const poll = () => (browse.stopped ? r() : setTimeout(poll, 5));
      poll();
    });
    expect(bridge.urls).toEqual(['/device/mdns?type=_pdl-datastream._tcp&timeoutMs=2000']);
    expect(resolved).toEqual([
      { name: 'Virtual', host: '127.0.0.50', port: 9100 },
      { name: 'NoAddr', host: 'other.local', port: 0 },
    ]);
  });
});

describe('WebWifiAddress', () => {
  // Builds a new Response on each call, since a body can be read only once. Strings pass through
  // as they are, which keeps "{" invalid JSON.
  const answer = (status: number, body: unknown) => async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

  it.each([
    ['an address', answer(200, { address: '127.0.0.1' }), '127.0.0.1'],
    ['no address', answer(200, { address: null }), null],
    ['a refusal', answer(403, 'Forbidden'), null],
    ['unreadable JSON', answer(200, '{'), null],
    ['a network error', async () => Promise.reject(new TypeError('offline')), null],
  ])('reads %s', async (_name, fetchFn, expected) => {
    const calls: string[] = [];
    const wifi = new WebWifiAddress('http://127.0.0.1:8081', (async (url: string) => {
      calls.push(url);
      return (fetchFn as () => Promise<Response>)();
    }) as typeof fetch);
    expect(await wifi.wifiIpAddress()).toBe(expected);
    // Exactly one request is expected, so a failed lookup answers null without retrying.
    expect(calls).toEqual(['http://127.0.0.1:8081/device/wifi-address']);
  });
});
