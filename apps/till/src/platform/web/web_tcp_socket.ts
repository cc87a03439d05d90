// TCP connections through the device bridge: one WebSocket per connection.
import type { TcpConnector, TcpSocket } from '../../core/platform/tcp_socket';
import { type BridgeSocketFactory, bridgeMessage, bridgeWsUrl, browserSocketFactory } from './device_bridge';

/** Extra time the bridge gets beyond the connect time-out before the browser gives up on it. */
const bridgeGraceMs = 2000;

/**
 * Connections being set up at once. The browser delays each new WebSocket steeply while many are pending, so a
 * subnet scan opening dozens at a time would run out its time-outs before the bridge is even reached and miss
 * printers; the others wait their turn, and each time-out starts when its connection is opened.
 */
export const maxPendingBridgeConnections = 6;

class _Slots {
  private waiting: (() => void)[] = [];
  private used = 0;

  constructor(private readonly size: number) {}

  async acquire(): Promise<() => void> {
    if (this.used >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    };
  }
}

const pendingSlots = new _Slots(maxPendingBridgeConnections);

export class WebTcpConnector implements TcpConnector {
  constructor(
    private readonly origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    private readonly createSocket: BridgeSocketFactory = browserSocketFactory,
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const release = await pendingSlots.acquire();
    try {
      return await this._open(host, port, timeoutMs);
    } finally {
      release();
    }
  }

  private _open(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const ws = this.createSocket(bridgeWsUrl(this.origin, '/device/tcp', { host, port, timeoutMs }));
    ws.binaryType = 'arraybuffer';
    let failure: Error | null = null;
    let nextFlushId = 1;
    const flushes = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

    return new Promise<TcpSocket>((resolve, reject) => {
      let connected = false;
      const fail = (error: Error) => {
        if (failure !== null) return;
        failure = error;
        clearTimeout(timer);
        if (!connected) reject(error);
        for (const f of flushes.values()) f.reject(error);
        flushes.clear();
        try {
          ws.close();
        } catch {
          // already closed
        }
      };
      const timer = setTimeout(
        () => fail(new Error(`Connection timed out (${host}:${port})`)),
        timeoutMs + bridgeGraceMs,
      );

      const socket: TcpSocket = {
        async write(bytes) {
          if (failure !== null) throw failure;
          ws.send(bytes);
        },
        flush() {
          if (failure !== null) return Promise.reject(failure);
          const id = nextFlushId++;
          return new Promise<void>((res, rej) => {
            flushes.set(id, { resolve: res, reject: rej });
            ws.send(JSON.stringify({ type: 'flush', id }));
          });
        },
        async close() {
          if (failure !== null) return;
          failure = new Error('Connection closed');
          try {
            ws.send(JSON.stringify({ type: 'close' }));
          } finally {
            ws.close();
          }
        },
      };

      ws.onmessage = (ev) => {
        const msg = bridgeMessage(ev.data);
        if (msg === null) return; // bytes the printer sent back
        if (msg.type === 'connected' && !connected && failure === null) {
          connected = true;
          clearTimeout(timer);
          resolve(socket);
        } else if (msg.type === 'flushed' && typeof msg.id === 'number') {
          flushes.get(msg.id)?.resolve();
          flushes.delete(msg.id);
        } else if (msg.type === 'error') {
          fail(new Error(typeof msg.message === 'string' ? msg.message : 'Connection failed'));
        }
      };
      ws.onerror = () => fail(new Error(`Could not reach the device bridge for ${host}:${port}`));
      ws.onclose = () => fail(new Error(connected ? 'Connection closed' : `Connection failed (${host}:${port})`));
    });
  }
}
