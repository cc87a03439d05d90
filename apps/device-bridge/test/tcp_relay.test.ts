/*
 * Exercises how the bridge carries TCP connections over WebSockets, either one connection per
 * socket or many numbered channels on a shared one, and how its port and host lists are parsed. A
 * test plays the page through a WsClient: bytes go over the WebSocket to the bridge, on over TCP
 * to a peer on loopback, and the peer hands them back to the test once that connection ends. Peers
 * and free ports have to exist before the bridge starts, because their port numbers go into its
 * start options. The time-out and stall suites swap in their own tcpConnect, so they can hold a
 * socket in a state a real peer would not reliably give.
 */
import { createServer, type Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Bridge, startBridge } from '../src/bridge.ts';
import { parseTcpAllowList, parseTcpPorts } from '../src/tcp_allow.ts';
import { maxSharedChannels } from '../src/tcp_relay.ts';
import { WsClient } from './helpers.ts';

interface Peer {
  server: Server;
  port: number;
  /** Resolves with everything one connection sent, once it ended. */
  nextConnection(): Promise<{ bytes: Buffer; socket: Socket }>;
}

/**
 * Sends the optional reply as soon as a connection is accepted, without waiting for data, then
 * gathers everything received until the other side ends its half. Waiting callers form a first-in,
 * first-out queue served in the order connections end, not the order they open.
 */
async function startPeer(reply?: Buffer): Promise<Peer> {
  const pending: ((c: { bytes: Buffer; socket: Socket }) => void)[] = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    if (reply) socket.write(reply);
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      // With nobody waiting, the optional call drops the bytes. A test must therefore call
      // nextConnection() before the connection can end, which is why the tests take the promise
      // before they send the closing message.
      pending.shift()?.({ bytes: Buffer.concat(chunks), socket });
      socket.end();
    });
  });
  // Port 0 lets the system pick an unused port, and the number can be read from address() only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    nextConnection: () => new Promise((resolve) => pending.push(resolve)),
  };
}

/**
 * Binds a port and gives it up again, so that a connect to the returned number finds no listener
 * and is refused.
 */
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
  // A function rather than a constant, because bridge is only assigned in beforeAll, after this
  // describe body has run.
  const origin = () => ({ Origin: bridge.url });
  // replace() changes only the first match, which turns the http scheme into ws and leaves the
  // rest of the URL alone.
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
    // The peer's greeting and the flush acknowledgement travel independently, so binary messages
    // may come before the acknowledgement. They are kept for the reply check at the end instead of
    // failing the wait.
    while (flushed === null) {
      const m = await client.next();
      if (m.kind === 'binary') replies.push(m.value);
      else flushed = m.value;
    }
    expect(flushed).toEqual({ type: 'flushed', id: 7 });

    // The close message makes the bridge end the TCP connection, and that end is what lets the
    // peer resolve received; awaiting it earlier would hang.
    client.sendJson({ type: 'close' });
    const { bytes } = await received;
    // Two WebSocket messages are compared as one joined buffer: TCP keeps the order of bytes but
    // not the boundaries between writes.
    expect(bytes).toEqual(Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from('hello\n')]));
    await client.closed;
    // Picks up reply bytes that arrived after the acknowledgement, so the check holds whichever of
    // the two came first.
    for (const m of await client.rest()) if (m.kind === 'binary') replies.push(m.value);
    expect(Buffer.concat(replies).toString()).toBe('status');
  });

  it('ends the TCP connection when the page closes the WebSocket', async () => {
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${peer.port}&timeoutMs=2000`), origin());
    const received = peer.nextConnection();
    expect(await client.nextJson()).toEqual({ type: 'connected' });
    client.ws.send(Buffer.from('bye'));
    // Closes straight after sending, with no flush or close message, so the test also requires
    // that bytes already sent still reach the peer.
    client.ws.close();
    expect((await received).bytes.toString()).toBe('bye');
  });

  it('acknowledges a flush with nothing written at once', async () => {
    const client = new WsClient(tcpUrl(`host=127.0.0.1&port=${peer.port}`), origin());
    expect(await client.nextJson()).toEqual({ type: 'connected' });
    client.sendJson({ type: 'flush', id: 'a' });
    let m = await client.next();
    // Skips the peer's greeting, which may arrive first. The id is a string here and a number in
    // the test above; both have to come back unchanged.
    while (m.kind === 'binary') m = await client.next();
    expect(m.value).toEqual({ type: 'flushed', id: 'a' });
    client.ws.close();
  });

  it('reaches only printer ports: a listening service on another port of an allowed host is refused', async () => {
    let reached = false;
    // Listens on the peer itself, since an error message alone would not show whether the bridge
    // had opened a connection before refusing.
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
    // The close code is the normal 1000 even though the connect failed: the page learns of the
    // failure from the error message, not from the code.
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
    // Being the first JSON message matters: a connected message ahead of the error would fail the
    // comparison.
    expect(await client.nextJson()).toEqual({ type: 'error', message });
    await client.closed;
  });
});

describe('TCP connections over one shared WebSocket', () => {
  let bridge: Bridge;
  let peer: Peer;
  let refusingPort: number;
  const sharedUrl = () => `${bridge.url.replace('http', 'ws')}/device/tcp-shared`;
  // Puts the channel number in front of the payload as four big-endian bytes: framed(1, 'one-b')
  // gives 00 00 00 01 and then the five text bytes, nine in all. Frames from the bridge have the
  // same layout.
  const framed = (channel: number, bytes: string | Buffer) => {
    const header = Buffer.alloc(4);
    header.writeUInt32BE(channel);
    return Buffer.concat([header, Buffer.from(bytes)]);
  };
  /** Messages until one matches, keeping the binary ones (bytes peers sent back) by channel. */
  const until = async (client: WsClient, wanted: Record<string, unknown>, replies: Map<number, string>) => {
    for (;;) {
      const m = await client.next();
      if (m.kind === 'binary') {
        const channel = m.value.readUInt32BE(0);
        // One reply may arrive in several frames, so text is appended per channel: 'sta' and then
        // 'tus' on channel 1 would end up as 'status'.
        replies.set(channel, (replies.get(channel) ?? '') + m.value.subarray(4).toString());
      } else if (JSON.stringify(m.value) === JSON.stringify(wanted)) {
        // The comparison is on JSON text, so key order counts: wanted has to list its keys in the
        // order the bridge writes them, as in type, id, channel for flushed. Other JSON messages
        // are dropped, while an error that was not asked for throws at once instead of leaving the
        // test to time out.
        return;
      } else if (m.value.type === 'error') {
        throw new Error(`unexpected ${JSON.stringify(m.value)}`);
      }
    }
  };

  beforeAll(async () => {
    peer = await startPeer(Buffer.from('status'));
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
  });

  it('carries two connections at once, each its own bytes, flushes and close, and stays open for the next', async () => {
    const client = new WsClient(sharedUrl(), { Origin: bridge.url });
    await client.opened();
    const replies = new Map<number, string>();
    const received = [peer.nextConnection(), peer.nextConnection()];
    client.sendJson({ type: 'open', channel: 1, host: '127.0.0.1', port: peer.port });
    // Gives the port as a string where channel 1 gives a number; the bridge has to accept both
    // forms.
    client.sendJson({ type: 'open', channel: 2, host: '127.0.0.1', port: String(peer.port), timeoutMs: 2000 });
    const connected = [await client.nextJson(), await client.nextJson()];
    // The two connects run side by side and may finish in either order, so the check ignores
    // order.
    expect(connected).toEqual(
      expect.arrayContaining([
        { type: 'connected', channel: 1 },
        { type: 'connected', channel: 2 },
      ]),
    );
    client.ws.send(framed(1, 'one-a '));
    client.ws.send(framed(2, 'two-a '));
    client.ws.send(framed(1, 'one-b'));
    client.sendJson({ type: 'flush', channel: 1, id: 5 });
    await until(client, { type: 'flushed', id: 5, channel: 1 }, replies);
    client.sendJson({ type: 'close', channel: 1 });
    await until(client, { type: 'closed', channel: 1 }, replies);
    // Sent after channel 1 is confirmed closed, to show that closing one channel leaves the other
    // able to carry data.
    client.ws.send(framed(2, 'two-b'));
    client.sendJson({ type: 'close', channel: 2 });
    await until(client, { type: 'closed', channel: 2 }, replies);
    // Sorted because the peer cannot tell which channel a connection belongs to, and it hands them
    // over in the order they end.
    const bytes = (await Promise.all(received)).map((c) => c.bytes.toString()).sort();
    expect(bytes).toEqual(['one-a one-b', 'two-a two-b']);
    expect(Object.fromEntries(replies)).toEqual({ 1: 'status', 2: 'status' });

    // the socket stays open, and a channel number can be used again
    const again = peer.nextConnection();
    client.sendJson({ type: 'open', channel: 1, host: '127.0.0.1', port: peer.port });
    await until(client, { type: 'connected', channel: 1 }, replies);
    client.ws.send(framed(1, 'later'));
    client.sendJson({ type: 'close', channel: 1 });
    expect((await again).bytes.toString()).toBe('later');
    // Closing the last open channel must not close the WebSocket that carried it.
    expect(client.ws.readyState).toBe(client.ws.OPEN);
    client.ws.close();
  });

  it('refuses a connection on its own channel, with the messages of a connection of its own', async () => {
    const client = new WsClient(sharedUrl(), { Origin: bridge.url });
    await client.opened();
    // The first six targets fail the bridge's own checks; the last passes them and fails in the
    // connect. The texts match those of a single-connection WebSocket, so a page can treat both
    // kinds alike.
    const cases: [Record<string, unknown>, string][] = [
      [{ host: '10.20.30.40', port: 9100 }, 'Connection to 10.20.30.40 is not allowed by the bridge'],
      [{ host: '127.0.0.1', port: 22 }, 'Connection to port 22 is not allowed by the bridge'],
      [{ host: 'printer.local', port: 9100 }, 'Host must be an IP address: printer.local'],
      [{ port: 9100 }, 'Missing host'],
      [{ host: '127.0.0.1', port: 0 }, 'Invalid port: 0'],
      [{ host: '127.0.0.1', port: 9100, timeoutMs: -5 }, 'Invalid timeoutMs: -5'],
      [{ host: '127.0.0.1', port: refusingPort }, `connect ECONNREFUSED 127.0.0.1:${refusingPort}`],
    ];
    for (const [i, [target, message]] of cases.entries()) {
      // Each case has its own channel, 10 for the first up to 16 for the last, so an error
      // reported on the wrong channel fails the comparison.
      client.sendJson({ type: 'open', channel: 10 + i, ...target });
      expect(await client.nextJson()).toEqual({ type: 'error', channel: 10 + i, message });
    }
    // the socket carries on
    const received = peer.nextConnection();
    client.sendJson({ type: 'open', channel: 3, host: '127.0.0.1', port: peer.port });
    // The greeting does not matter here, so replies go into a throw-away map.
    await until(client, { type: 'connected', channel: 3 }, new Map());
    client.ws.send(framed(3, 'still'));
    client.ws.close();
    expect((await received).bytes.toString()).toBe('still');
  });

  it('ends every connection when the page closes the WebSocket', async () => {
    const client = new WsClient(sharedUrl(), { Origin: bridge.url });
    await client.opened();
    const received = [peer.nextConnection(), peer.nextConnection()];
    for (const channel of [7, 8]) client.sendJson({ type: 'open', channel, host: '127.0.0.1', port: peer.port });
    const replies = new Map<number, string>();
    await until(client, { type: 'connected', channel: 7 }, replies);
    await until(client, { type: 'connected', channel: 8 }, replies);
    client.ws.send(framed(7, 'seven'));
    client.ws.send(framed(8, 'eight'));
    // No channel gets a close message of its own; the end of the WebSocket alone has to end both
    // connections, after their bytes are delivered.
    client.ws.close();
    expect((await Promise.all(received)).map((c) => c.bytes.toString()).sort()).toEqual(['eight', 'seven']);
  });
});

/** A bridge whose TCP connections never complete; the sockets it made, to check they are destroyed. */
async function startHangingBridge() {
  const hanging: Socket[] = [];
  const bridge = await startBridge({
    port: 0,
    backofficeUrl: 'http://127.0.0.1:9',
    tcpConnect: () => {
      // A socket on which connect() is never called emits neither connect nor error, so only the
      // bridge's time-out or its clean-up can finish it.
      const socket = new Socket();
      hanging.push(socket);
      return socket;
    },
  });
  // hanging is the live array, so a test sees sockets that are added after this function has
  // returned.
  return { bridge, hanging };
}

describe('TCP connect time-out', () => {
  it('reports a connection that never completes within timeoutMs', async () => {
    const { bridge, hanging } = await startHangingBridge();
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
      // Reporting the time-out is not enough: a socket left undestroyed could still connect later
      // with nobody using it.
      expect(hanging[0].destroyed).toBe(true);
    } finally {
      await bridge.close();
    }
  });
});

describe('a shared WebSocket with connections that never complete', () => {
  it('holds at most maxSharedChannels of them and drops them all when the page goes', async () => {
    const { bridge, hanging } = await startHangingBridge();
    try {
      const client = new WsClient(`${bridge.url.replace('http', 'ws')}/device/tcp-shared`, { Origin: bridge.url });
      await client.opened();
      // Opens one channel more than the limit. The 60-second time-out keeps the earlier ones
      // pending throughout, so the first JSON message can only be the refusal of the last.
      for (let channel = 1; channel <= maxSharedChannels + 1; channel += 1) {
        client.sendJson({ type: 'open', channel, host: '127.0.0.1', port: 9100, timeoutMs: 60_000 });
      }
      expect(await client.nextJson()).toEqual({
        type: 'error',
        channel: maxSharedChannels + 1,
        message: 'Too many connections through the bridge',
      });
      // The refused channel made no socket: the limit is applied before tcpConnect is called.
      expect(hanging).toHaveLength(maxSharedChannels);
      client.ws.close();
      await client.closed;
      // Polls because the client may see its close complete before the bridge has destroyed its
      // sockets.
      await expect.poll(() => hanging.every((s) => s.destroyed)).toBe(true);
    } finally {
      await bridge.close();
    }
  });
});

describe('a shared WebSocket with a connection whose peer takes no data', () => {
  it('ends that connection after the stall limit, and the others get through', async () => {
    const peer = await startPeer();
    const stuckPort = await freePort();
    // a printer that accepted the connection and takes nothing more: every write waits
    class StuckSocket extends Socket {
      /**
       * Returning false tells the writer to wait for a drain event, and none ever comes. The write
       * callback is not called either, so the data stays unconfirmed.
       */
      override write(): boolean {
        return false;
      }
    }
    const bridge = await startBridge({
      port: 0,
      backofficeUrl: 'http://127.0.0.1:9',
      tcpPorts: [peer.port, stuckPort],
      tcpStalledWriteMs: 300,
      tcpConnect: (host, port) => {
        if (port !== stuckPort) return new Socket().connect({ host, port });
        const socket = new StuckSocket();
        // Emitted on a later turn, so the bridge has received the socket and can attach its
        // listeners first; emitted before the return, the event would be lost.
        setImmediate(() => socket.emit('connect'));
        return socket;
      },
    });
    try {
      const client = new WsClient(`${bridge.url.replace('http', 'ws')}/device/tcp-shared`, { Origin: bridge.url });
      await client.opened();
      const frame = (channel: number, text: string) => {
        const header = Buffer.alloc(4);
        header.writeUInt32BE(channel);
        return Buffer.concat([header, Buffer.from(text)]);
      };
      client.sendJson({ type: 'open', channel: 1, host: '127.0.0.1', port: stuckPort });
      expect(await client.nextJson()).toEqual({ type: 'connected', channel: 1 });
      client.ws.send(frame(1, 'receipt'));
      // sent once the stuck connection holds the page's frames
      await new Promise((resolve) => setTimeout(resolve, 50));
      const received = peer.nextConnection();
      client.sendJson({ type: 'open', channel: 2, host: '127.0.0.1', port: peer.port });
      // Channel 2's open is already sent, yet the error for channel 1 comes first: the stuck write
      // holds up the shared socket's later messages until the 300 ms limit drops that connection.
      // Only then is channel 2 connected.
      expect(await client.nextJson()).toEqual({
        type: 'error',
        channel: 1,
        message: `Connection to 127.0.0.1:${stuckPort} took no data for 300 ms`,
      });
      expect(await client.nextJson()).toEqual({ type: 'connected', channel: 2 });
      client.ws.send(frame(2, 'next receipt'));
      client.sendJson({ type: 'close', channel: 2 });
      expect((await received).bytes.toString()).toBe('next receipt');
    } finally {
      await bridge.close();
      peer.server.close();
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
    // 9100 is allowed without being listed and comes first. Entries may be numbers or text,
    // surrounding spaces are trimmed, blank entries are skipped, and naming 9100 again adds no
    // duplicate.
    expect([...parseTcpPorts(extra)]).toEqual(ports);
  });

  // Valid ports run from 1 to 65535, so '0' and '65536' sit just outside each end. '91x' shows
  // that the whole entry must be a number, not just its start.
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
    // A host name is answered with false rather than an exception, so allows() can be called on
    // unchecked input.
    expect(list.allows(host)).toBe(allowed);
  });

  // An IPv4 prefix length ends at 32, so /33 is rejected; so are a base that is not an address, a
  // second slash and a length that is not a number. The thrown message has to quote the entry,
  // which tells the user which one to correct.
  it.each([['192.168.1.0/33'], ['not-an-address/24'], ['10.0.0.0/8/1'], ['10.0.0.0/x']])('rejects %s', (entry) => {
    expect(() => parseTcpAllowList([entry])).toThrow(`"${entry}"`);
  });
});
