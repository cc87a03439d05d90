// One TCP connection per WebSocket: the page writes bytes, asks for flush acknowledgements and closes.
import { isIP, type Socket, connect as tcpConnect } from 'node:net';
import type { WebSocket } from 'ws';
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
  const host = (query.get('host') ?? '').trim().replace(/^\[(.*)\]$/, '$1');
  if (host === '') return 'Missing host';
  if (isIP(host) === 0) return `Host must be an IP address: ${host}`;
  const port = Number(query.get('port'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return `Invalid port: ${query.get('port') ?? ''}`;
  const timeoutText = query.get('timeoutMs');
  const timeoutMs = timeoutText === null || timeoutText === '' ? defaultConnectTimeoutMs : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > maxConnectTimeoutMs) {
    return `Invalid timeoutMs: ${timeoutText}`;
  }
  return { host, port, timeoutMs };
}

function sendJson(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function failAndClose(ws: WebSocket, message: string): void {
  sendJson(ws, { type: 'error', message });
  if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
}

const defaultConnector: TcpConnector = (host, port) => tcpConnect({ host, port });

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
  const { host, port, timeoutMs } = target;
  if (!allow.allows(host)) {
    failAndClose(ws, `Connection to ${host} is not allowed by the bridge`);
    return;
  }
  if (!ports.has(port)) {
    failAndClose(ws, `Connection to port ${port} is not allowed by the bridge`);
    return;
  }

  const socket = connector(host, port);
  let connected = false;
  let finished = false;
  let writesIssued = 0;
  let writesDone = 0;
  const flushes: { id: unknown; after: number }[] = [];

  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    clearTimeout(connectTimer);
    if (error !== undefined) sendJson(ws, { type: 'error', message: error });
    socket.destroy();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
  };

  const connectTimer = setTimeout(() => {
    if (!connected) finish(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`);
  }, timeoutMs);

  const answerFlushes = () => {
    while (flushes.length > 0 && flushes[0].after <= writesDone) {
      const flush = flushes.shift();
      sendJson(ws, { type: 'flushed', id: flush?.id });
    }
  };

  socket.on('connect', () => {
    connected = true;
    clearTimeout(connectTimer);
    sendJson(ws, { type: 'connected' });
  });
  socket.on('data', (chunk: Buffer) => {
    if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
  });
  socket.on('drain', () => ws.resume());
  socket.on('error', (err) => finish(err.message));
  socket.on('close', () => finish());

  let ending = false;
  const endSocket = () => {
    if (ending || finished) return;
    ending = true;
    socket.end();
    setTimeout(() => socket.destroy(), endGraceMs).unref();
  };

  ws.on('message', (data, isBinary) => {
    if (finished || ending) return;
    if (isBinary) {
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      writesIssued += 1;
      const flushed = socket.write(chunk, (err) => {
        if (err) return; // the socket's error event reports it
        writesDone += 1;
        answerFlushes();
      });
      if (!flushed) ws.pause();
      return;
    }
    let message: { type?: unknown; id?: unknown };
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (message.type === 'flush') {
      flushes.push({ id: message.id, after: writesIssued });
      answerFlushes();
    } else if (message.type === 'close') {
      endSocket();
    }
  });
  ws.on('close', () => {
    if (connected) endSocket();
    else finish();
  });
  ws.on('error', () => endSocket());
}
