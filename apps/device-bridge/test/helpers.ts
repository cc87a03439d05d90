/*
 * Gives the tests a plain HTTP call and a WebSocket client that show exactly what a server
 * answered. The HTTP call resolves for any status, so a 403 or 502 is a result to check and just a
 * failed connection rejects. The client matches messages with readers in arrival order, whichever
 * side comes first, so a test may read before or after the server sends.
 */
import { request } from 'node:http';
import { WebSocket } from 'ws';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function httpCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export type Received = { kind: 'json'; value: Record<string, unknown> } | { kind: 'binary'; value: Buffer };

/** A WebSocket client that records every message and lets a test wait for the next one. */
export class WsClient {
  readonly ws: WebSocket;
  private readonly queue: Received[] = [];
  /**
   * At most one of the two lists holds entries: a message is queued when nobody waits, and a
   * reader waits when the queue is empty.
   */
  private readonly wanted: ((m: Received) => void)[] = [];
  readonly closed: Promise<number>;

  constructor(url: string, headers: Record<string, string>) {
    this.ws = new WebSocket(url, { headers });
    this.ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const m: Received = isBinary
        ? { kind: 'binary', value: buffer }
        : { kind: 'json', value: JSON.parse(buffer.toString()) };
      const waiter = this.wanted.shift();
      if (waiter) waiter(m);
      else this.queue.push(m);
    });
    // Listening from the constructor on means a close that comes before a test awaits it is not
    // missed.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** Resolves with the HTTP status the server refused the upgrade with. */
  refused(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => reject(new Error('upgrade was accepted')));
      this.ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      // Node throws an "error" event that has no listener, so this keeps a failed handshake from
      // ending the test run.
      this.ws.on('error', () => {});
    });
  }

  next(): Promise<Received> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => this.wanted.push(resolve));
  }

  async nextJson(): Promise<Record<string, unknown>> {
    const m = await this.next();
    if (m.kind !== 'json') throw new Error(`expected a text message, got ${m.value.length} binary bytes`);
    return m.value;
  }

  /** Every message until the server closes the connection. */
  async rest(): Promise<Received[]> {
    // Waiting for the close first makes the queue complete. Messages already taken by next() are
    // not in it.
    await this.closed;
    return this.queue.splice(0);
  }

  sendJson(value: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(value));
  }
}
