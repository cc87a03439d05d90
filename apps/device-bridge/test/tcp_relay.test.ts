import { createServer, type Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Bridge, startBridge } from '../src/bridge.ts';
import { parseTcpAllowList, parseTcpPorts } from '../src/tcp_allow.ts';
import { WsClient } from './helpers.ts';

interface Peer {
  server: Server;
  port: number;
  /** Resolves with everything one connection sent, once it ended. */
  nextConnection(): Promise<{ bytes: Buffer; socket: Socket }>;
}

async function startPeer(reply?: Buffer): Promise<Peer> {
  const pending: ((c: { bytes: Buffer; socket: Socket }) => void)[] = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    if (reply) socket.write(reply);
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      pending.shift()?.({ bytes: Buffer.concat(chunks), socket });
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    nextConnection: () => new Promise((resolve) => pending.push(resolve)),
  };
}

async function freePort(): Promise<number> {
  const peer = await startPeer();
  await new Promise<void>((resolve) => peer.server.close(() => resolve()));
  return peer.port;
}

describe('TCP over the bridge WebSocket', () => {
  let bridge: Bridge;
  let peer: Peer;
  let refusingPort: number;
  let otherPeer: Peer;
  const origin = () => ({ Origin: bridge.url });
  const tcpUrl = (query: string) => `${bridge.url.replace('http', 'ws')}/device/tcp?${query}`;

  beforeAll(async () => {
    peer = await startPeer(Buffer.from('status'));
    otherPeer = await startPeer();
    refusingPort = await freePort();
    bridge = await startBridge({
      port: 0,
      backofficeUrl: 'http://127.0.0.1:9',
      tcpAllow: ['127.0.0.0/8'],
      tcpPorts: [peer.port, refusingPort],
    });
  });
  afterAll(async () => {
    await bridge.close();
    peer.server.close();
    otherPeer.server.close();
  });

  it('connects, writes in order, acknowledges a flush, forwards replies and closes', async () => {
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${peer.port}`), origin());
    const received = peer.nextConnection();
    expect(await client.nextJson()).toEqual({ type: 'connected' });
    client.ws.send(Buffer.from([0x1b, 0x40]));
    client.ws.send(Buffer.from('hello\n'));
    client.sendJson({ type: 'flush', id: 7 });

    const replies: Buffer[] = [];
    let flushed: Record<string, unknown> | null = null;
    while (flushed === null) {
      const m = await client.next();
      if (m.kind === 'binary') replies.push(m.value);
      else flushed = m.value;
    }
    expect(flushed).toEqual({ type: 'flushed', id: 7 });

    client.sendJson({ type: 'close' });
    const { bytes } = await received;
    expect(bytes).toEqual(Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from('hello\n')]));
    await client.closed;
    for (const m of await client.rest()) if (m.kind === 'binary') replies.push(m.value);
    expect(Buffer.concat(replies).toString()).toBe('status');
  });

  it('ends the TCP connection when the page closes the WebSocket', async () => {
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${peer.port}&timeoutMs=2000`), origin());
    const received = peer.nextConnection();
    expect(await client.nextJson()).toEqual({ type: 'connected' });
    client.ws.send(Buffer.from('bye'));
    client.ws.close();
    expect((await received).bytes.toString()).toBe('bye');
  });

  it('acknowledges a flush with nothing written at once', async () => {
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${peer.port}`), origin());
    expect(await client.nextJson()).toEqual({ type: 'connected' });
    client.sendJson({ type: 'flush', id: 'a' });
    let m = await client.next();
    while (m.kind === 'binary') m = await client.next();
    expect(m.value).toEqual({ type: 'flushed', id: 'a' });
    client.ws.close();
  });

  it('reaches only printer ports: a listening service on another port of an allowed host is refused', async () => {
    let reached = false;
    otherPeer.server.once('connection', () => {
      reached = true;
    });
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${otherPeer.port}`), origin());
    expect(await client.nextJson()).toEqual({
      type: 'error',
      message: `Connection to port ${otherPeer.port} is not allowed by the bridge`,
    });
    await client.closed;
    expect(reached).toBe(false);
  });

  it('reports a refused connection with the socket error and closes', async () => {
    const port = refusingPort;
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${port}`), origin());
    const message = await client.nextJson();
    expect(message.type).toBe('error');
    expect(message.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(await client.closed).toBe(1000);
  });

  it.each([
    [
      'an address outside the allow-list',
      'host=10.20.30.40&port=9100',
      'Connection to 10.20.30.40 is not allowed by the bridge',
    ],
    ['a host name', 'host=printer.local&port=9100', 'Host must be an IP address: printer.local'],
    ['a missing host', 'port=9100', 'Missing host'],
    ['port 0', 'host=127.0.0.1&port=0', 'Invalid port: 0'],
    ['a port above 65535', 'host=127.0.0.1&port=70000', 'Invalid port: 70000'],
    ['a bad time-out', 'host=127.0.0.1&port=9100&timeoutMs=-5', 'Invalid timeoutMs: -5'],
  ])('refuses %s without connecting', async (_name, query, message) => {
    const client = new WsClient(tcpUrl(query), origin());
    expect(await client.nextJson()).toEqual({ type: 'error', message });
    await client.closed;
  });
});

describe('TCP connect time-out', () => {
  it('reports a connection that never completes within timeoutMs', async () => {
    const hanging: Socket[] = [];
    const bridge = await startBridge({
      port: 0,
      backofficeUrl: 'http://127.0.0.1:9',
      tcpConnect: () => {
        const socket = new Socket();
        hanging.push(socket);
        return socket;
      },
    });
    try {
      const client = new WsClient(
        `${bridge.url.replace('http', 'ws')}/device/tcp?host=127.0.0.1&port=9100&timeoutMs=50`,
        {
          Origin: bridge.url,
        },
      );
      expect(await client.nextJson()).toEqual({
        type: 'error',
        message: 'Connection to 127.0.0.1:9100 timed out after 50 ms',
      });
      await client.closed;
      expect(hanging).toHaveLength(1);
      expect(hanging[0].destroyed).toBe(true);
    } finally {
      await bridge.close();
    }
  });
});

describe('parseTcpPorts', () => {
  it.each([
    [[], [9100]],
    [
      ['9101', ' 631 ', ''],
      [9100, 9101, 631],
    ],
    [[9100], [9100]],
  ])('%o allows %o', (extra, ports) => {
    expect([...parseTcpPorts(extra)]).toEqual(ports);
  });

  it.each([['0'], ['65536'], ['91x'], ['-1']])('rejects %s', (entry) => {
    expect(() => parseTcpPorts([entry])).toThrow(`"${entry}"`);
  });
});

describe('parseTcpAllowList', () => {
  const list = parseTcpAllowList(['127.0.0.0/8', ' 192.168.1.0/24 ', '10.0.0.5', '::1/128', '']);
  it.each([
    ['127.0.0.50', true],
    ['192.168.1.254', true],
    ['192.168.2.1', false],
    ['10.0.0.5', true],
    ['10.0.0.6', false],
    ['::1', true],
    ['::2', false],
    ['printer.local', false],
  ])('%s allowed: %s', (host, allowed) => {
    expect(list.allows(host)).toBe(allowed);
  });

  it.each([['192.168.1.0/33'], ['not-an-address/24'], ['10.0.0.0/8/1'], ['10.0.0.0/x']])('rejects %s', (entry) => {
    expect(() => parseTcpAllowList([entry])).toThrow(`"${entry}"`);
  });
});
