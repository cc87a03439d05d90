import { once } from 'node:events';
import { createServer, type Server, connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendEscPosOverTcp } from '../../core/printing/network_raw_printer';
import type { MdnsResolvedService } from '../../core/platform/mdns_browser';
import type { BridgeSocket } from './device_bridge';
import { WebMdnsBrowser } from './web_mdns_browser';
import { maxPendingBridgeConnections, WebTcpConnector } from './web_tcp_socket';
import { WebWifiAddress } from './web_wifi_address';

const closers: (() => void)[] = [];
afterEach(() => {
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
  const jobs: Promise<Buffer>[] = [];
  const server: Server = createServer((socket) => {
    jobs.push(
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c) => chunks.push(c));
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

describe('WebTcpConnector over the bridge protocol', () => {
  it('delivers the bytes of a print job to the printer and closes after the flush', async () => {
    const bridge = await startBridge();
    const printer = await startPrinter();
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 256);
    await sendEscPosOverTcp('127.0.0.1', printer.port, bytes, new WebTcpConnector(bridge.origin, factory));
    expect(bridge.urls).toEqual([`/device/tcp?host=127.0.0.1&port=${printer.port}&timeoutMs=8000`]);
    const received = await printer.jobs[0];
    expect(received?.equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a host the bridge refuses', '10.0.0.1', 9100, 'Host not allowed: 10.0.0.1'],
    ['a closed port', '127.0.0.1', 1, 'ECONNREFUSED'],
  ])('fails the connect for %s with the bridge message', async (_name, host, port, message) => {
    const bridge = await startBridge();
    await expect(new WebTcpConnector(bridge.origin, factory).connect(host, port, 500)).rejects.toThrow(message);
  });

  it('fails when the bridge cannot be reached', async () => {
    const bridge = await startBridge();
    closers.splice(0).forEach((c) => {
      c();
    });
    await expect(new WebTcpConnector(bridge.origin, factory).connect('127.0.0.1', 9100, 500)).rejects.toThrow();
  });
});

describe('WebTcpConnector under a subnet scan', () => {
  it('sets up only a few connections at a time and still answers every probe', async () => {
    let pending = 0;
    let maxPending = 0;
    const opened: string[] = [];
    // the bridge answers each connection a moment after it was opened: even hosts listen, odd ones refuse
    const scripted = (url: string): BridgeSocket => {
      const host = new URL(url).searchParams.get('host') ?? '';
      opened.push(host);
      pending++;
      maxPending = Math.max(maxPending, pending);
      const socket: BridgeSocket = {
        binaryType: 'blob',
        readyState: 1,
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
        send: () => undefined,
        close: () => undefined,
      };
      setTimeout(() => {
        pending--;
        const last = Number(host.split('.')[3]);
        const frame = last % 2 === 0 ? { type: 'connected' } : { type: 'error', message: 'ECONNREFUSED' };
        socket.onmessage?.({ data: JSON.stringify(frame) });
      }, 2);
      return socket;
    };
    const connector = new WebTcpConnector('http://127.0.0.1:1', scripted);
    const hosts = Array.from({ length: 30 }, (_, i) => `127.0.0.${i + 1}`);
    const outcomes = await Promise.all(
      hosts.map((h) =>
        connector.connect(h, 9100, 120).then(
          () => 'open',
          () => 'refused',
        ),
      ),
    );
    expect(outcomes).toEqual(hosts.map((_, i) => ((i + 1) % 2 === 0 ? 'open' : 'refused')));
    expect(opened.sort()).toEqual([...hosts].sort());
    expect(maxPending).toBe(maxPendingBridgeConnections);
  });
});

describe('WebMdnsBrowser over the bridge protocol', () => {
  it('reports each found service, resolving to its IPv4 address, and ends with the browse', async () => {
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
    expect(calls).toEqual(['http://127.0.0.1:8081/device/wifi-address']);
  });
});
