// TCP connections for the page: one per WebSocket (/device/tcp), or many over one WebSocket that the page keeps
// open (/device/tcp-shared), each on a channel the page numbers. Either way the page writes bytes, asks for flush
// acknowledgements and closes, and each connection is checked against the allow-list and the ports on its own.
import { isIP, type Socket, connect as tcpConnect } from 'node:net';
import type { WebSocket } from 'ws';
import { controlMessage, frameBytes, type RelayFrames, relayFrames, takeFrames } from './relay_frames.ts';
import { printerPort, type TcpAllowList } from './tcp_allow.ts';

export const defaultConnectTimeoutMs = 8000;
const maxConnectTimeoutMs = 60_000;
const endGraceMs = 2000;

export type TcpConnector = (host: string, port: number) => Socket;

export interface TcpTarget {
  host: string;
  port: number;
  timeoutMs: number;
}

/** Reads host, port and timeoutMs from the query; gives an error message for a bad request. */
export function parseTcpTarget(query: URLSearchParams): TcpTarget | string {
  return readTcpTarget((name) => query.get(name));
}

/** Reads host, port and timeoutMs by name (as text, null when absent); gives an error message for a bad request. */
function readTcpTarget(get: (name: 'host' | 'port' | 'timeoutMs') => string | null): TcpTarget | string {
  const host = (get('host') ?? '').trim().replace(/^\[(.*)\]$/, '$1');
  if (host === '') return 'Missing host';
  if (isIP(host) === 0) return `Host must be an IP address: ${host}`;
  const port = Number(get('port'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return `Invalid port: ${get('port') ?? ''}`;
  const timeoutText = get('timeoutMs');
  const timeoutMs = timeoutText === null || timeoutText === '' ? defaultConnectTimeoutMs : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > maxConnectTimeoutMs) {
    return `Invalid timeoutMs: ${timeoutText}`;
  }
  return { host, port, timeoutMs };
}

function sendJson(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function closeWs(ws: WebSocket): void {
  if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
}

function failAndClose(ws: WebSocket, message: string): void {
  sendJson(ws, { type: 'error', message });
  closeWs(ws);
}

const defaultConnector: TcpConnector = (host, port) => tcpConnect({ host, port });

/** Why the bridge will not connect to the target, or null when it may. */
function refusal(target: TcpTarget, allow: TcpAllowList, ports: ReadonlySet<number>): string | null {
  if (!allow.allows(target.host)) return `Connection to ${target.host} is not allowed by the bridge`;
  if (!ports.has(target.port)) return `Connection to port ${target.port} is not allowed by the bridge`;
  return null;
}

/** What one relayed connection tells the page. */
interface TcpRelayEvents {
  connected(): void;
  /** bytes the peer sent */
  data(chunk: Buffer): void;
  /** the socket took all it was given */
  drained(): void;
  /** an answer to a control frame */
  answer(message: Record<string, unknown>): void;
  /** once, at the end: with the error's text, or without when the connection closed */
  ended(error?: string): void;
}

interface TcpRelay {
  frames: RelayFrames;
  /** The page went away: a connected socket is ended (half-close), a pending one dropped. */
  pageGone(): void;
  /** The page's socket failed: the TCP connection is ended. */
  pageFailed(): void;
  /** Ends the connection at once with an error for the page. */
  fail(error: string): void;
}

/** Opens one TCP connection (already checked) and relays the page's frames to it. */
function openTcpRelay(target: TcpTarget, connector: TcpConnector, events: TcpRelayEvents): TcpRelay {
  const { host, port, timeoutMs } = target;
  const socket = connector(host, port);
  let connected = false;
  let finished = false;
  let ending = false;

  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    clearTimeout(connectTimer);
    frames.stop();
    socket.destroy();
    events.ended(error);
  };
  const connectTimer = setTimeout(() => {
    if (!connected) finish(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`);
  }, timeoutMs);

  socket.on('connect', () => {
    connected = true;
    clearTimeout(connectTimer);
    events.connected();
  });
  socket.on('data', (chunk: Buffer) => events.data(chunk));
  socket.on('drain', () => events.drained());
  socket.on('error', (err) => finish(err.message));
  socket.on('close', () => finish());

  const endSocket = () => {
    if (ending || finished) return;
    ending = true;
    frames.stop();
    socket.end();
    setTimeout(() => socket.destroy(), endGraceMs).unref();
  };

  const frames = relayFrames(
    {
      write: (chunk, written) =>
        socket.write(chunk, (err) => {
          // a failed write is reported by the socket's error event
          if (!err) written();
        }),
      close: endSocket,
    },
    (message) => events.answer(message),
  );
  return {
    frames,
    pageGone: () => (connected ? endSocket() : finish()),
    pageFailed: endSocket,
    fail: finish,
  };
}

/** One TCP connection for this WebSocket, to the target of its query. */
export function relayTcp(
  ws: WebSocket,
  query: URLSearchParams,
  allow: TcpAllowList,
  connector: TcpConnector = defaultConnector,
  ports: ReadonlySet<number> = new Set([printerPort]),
): void {
  const target = parseTcpTarget(query);
  if (typeof target === 'string') {
    failAndClose(ws, target);
    return;
  }
  const refused = refusal(target, allow, ports);
  if (refused !== null) {
    failAndClose(ws, refused);
    return;
  }
  const relay = openTcpRelay(target, connector, {
    connected: () => sendJson(ws, { type: 'connected' }),
    data: (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    },
    drained: () => ws.resume(),
    answer: (message) => sendJson(ws, message),
    ended: (error) => {
      if (error !== undefined) sendJson(ws, { type: 'error', message: error });
      closeWs(ws);
    },
  });
  takeFrames(ws, relay.frames);
  ws.on('close', () => relay.pageGone());
  ws.on('error', () => relay.pageFailed());
}

/** Connections open at once on one shared WebSocket (a subnet scan probes 48 hosts at a time). */
export const maxSharedChannels = 128;
/** How long one connection of a shared WebSocket may hold up the page's frames while its peer takes no data. */
export const defaultStalledWriteMs = 15_000;
const channelHeaderBytes = 4;

function isChannelId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 0xffffffff;
}

/** A member of an open message as the query would give it: text or a number, else absent. */
function memberText(message: Record<string, unknown>, name: string): string | null {
  const value = message[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * Many TCP connections over one WebSocket. The page opens each with {"type":"open","channel":C,"host":H,"port":P,
 * "timeoutMs":T} and sends its bytes as binary frames that start with C (4 bytes, big-endian); every text frame
 * carries its channel. A connection ends on its own (error or closed), never the WebSocket, which stays open.
 */
export function relayTcpShared(
  ws: WebSocket,
  allow: TcpAllowList,
  connector: TcpConnector = defaultConnector,
  ports: ReadonlySet<number> = new Set([printerPort]),
  stalledWriteMs = defaultStalledWriteMs,
): void {
  const channels = new Map<number, { relay: TcpRelay; target: TcpTarget }>();
  // The page's frames wait while any connection's socket is full; one whose peer takes nothing for stalledWriteMs
  // is ended, so a stuck printer does not hold up the others (nor the page's close of it).
  const full = new Map<number, ReturnType<typeof setTimeout>>();
  const hold = (channel: number, { relay, target }: { relay: TcpRelay; target: TcpTarget }) => {
    if (full.has(channel)) return;
    if (full.size === 0) ws.pause();
    const stalled = () =>
      relay.fail(`Connection to ${target.host}:${target.port} took no data for ${stalledWriteMs} ms`);
    full.set(channel, setTimeout(stalled, stalledWriteMs));
  };
  const release = (channel: number) => {
    const timer = full.get(channel);
    if (timer === undefined) return;
    clearTimeout(timer);
    full.delete(channel);
    if (full.size === 0) ws.resume();
  };

  const open = (channel: number, message: Record<string, unknown>) => {
    const fail = (error: string) => sendJson(ws, { type: 'error', channel, message: error });
    if (channels.has(channel)) return fail(`Channel ${channel} is already open`);
    if (channels.size >= maxSharedChannels) return fail('Too many connections through the bridge');
    const target = readTcpTarget((name) => memberText(message, name));
    if (typeof target === 'string') return fail(target);
    const refused = refusal(target, allow, ports);
    if (refused !== null) return fail(refused);
    const header = Buffer.alloc(channelHeaderBytes);
    header.writeUInt32BE(channel);
    const relay = openTcpRelay(target, connector, {
      connected: () => sendJson(ws, { type: 'connected', channel }),
      data: (chunk) => {
        if (ws.readyState === ws.OPEN) ws.send(Buffer.concat([header, chunk]), { binary: true });
      },
      drained: () => release(channel),
      answer: (answer) => sendJson(ws, { ...answer, channel }),
      ended: (error) => {
        channels.delete(channel);
        release(channel);
        sendJson(ws, error === undefined ? { type: 'closed', channel } : { type: 'error', channel, message: error });
      },
    });
    channels.set(channel, { relay, target });
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      const bytes = frameBytes(data);
      if (bytes.length < channelHeaderBytes) return;
      const channel = bytes.readUInt32BE(0);
      const open = channels.get(channel);
      if (open !== undefined && !open.relay.frames.bytes(bytes.subarray(channelHeaderBytes))) hold(channel, open);
      return;
    }
    const message = controlMessage(data);
    if (message === null || !isChannelId(message.channel)) return;
    if (message.type === 'open') open(message.channel, message);
    else channels.get(message.channel)?.relay.frames.control(message);
  });
  ws.on('close', () => {
    for (const { relay } of [...channels.values()]) relay.pageGone();
  });
  ws.on('error', () => {
    for (const { relay } of [...channels.values()]) relay.pageFailed();
  });
}
