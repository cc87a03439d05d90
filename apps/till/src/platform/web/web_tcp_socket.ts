// TCP connections through the device bridge. Every connection of the page rides one WebSocket to the bridge
// (/device/tcp-shared), opened on first use or ahead of it (warm), kept open, and opened again on the next use
// after a drop; each connection is a channel of its own on it that opens and closes with its document.
import type { TcpConnector, TcpSocket } from '../../core/platform/tcp_socket';
import {
  type BridgeSocket,
  type BridgeSocketFactory,
  bridgeMessage,
  bridgeWsUrl,
  browserSocketFactory,
} from './device_bridge';

/** Extra time the bridge gets beyond the connect time-out before the browser gives up on it. */
const bridgeGraceMs = 2000;

/** What a channel hears from the shared socket. */
interface _ChannelListener {
  message(msg: Record<string, unknown>): void;
  /** The shared socket is gone: with an error (the bridge could not be reached) or closed. */
  socketGone(failed: boolean): void;
}

const channelHeaderBytes = 4;
const _socketOpen = 1;

/** The page's one WebSocket to the bridge and the channels on it. */
class _SharedBridgeSocket {
  private ws: BridgeSocket | null = null;
  private opening: Promise<BridgeSocket> | null = null;
  private lastChannel = 0;
  private readonly channels = new Map<number, _ChannelListener>();

  constructor(
    private readonly url: string,
    private readonly createSocket: BridgeSocketFactory,
  ) {}

  /** The open socket; opens one when there is none. Rejects when the bridge cannot be reached. */
  open(): Promise<BridgeSocket> {
    if (this.opening !== null) return this.opening;
    const ws = this.createSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    const opening = new Promise<BridgeSocket>((resolve, reject) => {
      ws.onopen = () => resolve(ws);
      ws.onmessage = (ev) => this._receive(ws, ev.data);
      ws.onerror = () => {
        reject(new Error('The device bridge cannot be reached'));
        this._drop(ws, true);
      };
      ws.onclose = () => {
        reject(new Error('The device bridge closed the connection'));
        this._drop(ws, false);
      };
    });
    opening.catch(() => undefined);
    this.opening = opening;
    return opening;
  }

  /** True when ws is the open socket in use. */
  isCurrent(ws: BridgeSocket): boolean {
    return ws === this.ws && ws.readyState === _socketOpen;
  }

  /**
   * Gives up the socket of `opening` while it has not opened (a bridge that does not answer): the next use opens a
   * new one. A socket opened since, for another connection, is left alone.
   */
  abandonOpening(opening: Promise<BridgeSocket>): void {
    const ws = this.ws;
    if (opening === this.opening && ws !== null && ws.readyState !== _socketOpen) this._drop(ws, true);
  }

  /** A new channel number with its listener. */
  addChannel(listener: _ChannelListener): number {
    this.lastChannel = this.lastChannel >= 0xffffffff ? 1 : this.lastChannel + 1;
    this.channels.set(this.lastChannel, listener);
    return this.lastChannel;
  }

  removeChannel(channel: number): void {
    this.channels.delete(channel);
  }

  sendJson(ws: BridgeSocket, message: Record<string, unknown>): void {
    ws.send(JSON.stringify(message));
  }

  sendBytes(ws: BridgeSocket, channel: number, bytes: Uint8Array): void {
    const frame = new Uint8Array(channelHeaderBytes + bytes.length);
    new DataView(frame.buffer).setUint32(0, channel);
    frame.set(bytes, channelHeaderBytes);
    ws.send(frame);
  }

  private _receive(ws: BridgeSocket, data: unknown): void {
    if (ws !== this.ws) return;
    const msg = bridgeMessage(data);
    // binary frames are bytes a printer sent back: nothing reads them
    if (msg === null || typeof msg.channel !== 'number') return;
    this.channels.get(msg.channel)?.message(msg);
  }

  private _drop(ws: BridgeSocket, failed: boolean): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.opening = null;
    const gone = [...this.channels.values()];
    this.channels.clear();
    for (const c of gone) c.socketGone(failed);
    try {
      ws.close();
    } catch {
      // already closed
    }
  }
}

export class WebTcpConnector implements TcpConnector {
  private readonly shared: _SharedBridgeSocket;

  constructor(
    origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    createSocket: BridgeSocketFactory = browserSocketFactory,
  ) {
    this.shared = new _SharedBridgeSocket(bridgeWsUrl(origin, '/device/tcp-shared', {}), createSocket);
  }

  /** Opens the socket to the bridge now, so that the next connection finds it open. */
  warm(): void {
    void this.shared.open().catch(() => undefined);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const shared = this.shared;
    let failure: Error | null = null;
    let connected = false;
    let channel = 0;
    let ws: BridgeSocket | null = null;
    let nextFlushId = 1;
    const flushes = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

    return new Promise<TcpSocket>((resolve, reject) => {
      const fail = (error: Error) => {
        if (failure !== null) return;
        failure = error;
        clearTimeout(timer);
        if (channel !== 0) shared.removeChannel(channel);
        if (!connected) reject(error);
        for (const f of flushes.values()) f.reject(error);
        flushes.clear();
      };
      /** Ends the channel at the bridge too (its TCP connection is closed there). */
      const closeChannel = () => {
        if (ws === null || channel === 0) return;
        try {
          shared.sendJson(ws, { type: 'close', channel });
        } catch {
          // the socket is gone, and the bridge ends the connection with it
        }
      };
      const opening = shared.open();
      const timer = setTimeout(() => {
        const waitedForSocket = ws === null;
        fail(new Error(`Connection timed out (${host}:${port})`));
        closeChannel();
        if (waitedForSocket) shared.abandonOpening(opening);
      }, timeoutMs + bridgeGraceMs);

      const socket: TcpSocket = {
        async write(bytes) {
          if (failure !== null) throw failure;
          shared.sendBytes(ws as BridgeSocket, channel, bytes);
        },
        flush() {
          if (failure !== null) return Promise.reject(failure);
          const id = nextFlushId++;
          return new Promise<void>((res, rej) => {
            flushes.set(id, { resolve: res, reject: rej });
            shared.sendJson(ws as BridgeSocket, { type: 'flush', channel, id });
          });
        },
        async close() {
          if (failure !== null) return;
          fail(new Error('Connection closed'));
          closeChannel();
        },
      };

      const listener: _ChannelListener = {
        message(msg) {
          if (failure !== null) return;
          if (msg.type === 'connected' && !connected) {
            connected = true;
            clearTimeout(timer);
            resolve(socket);
          } else if (msg.type === 'flushed' && typeof msg.id === 'number') {
            flushes.get(msg.id)?.resolve();
            flushes.delete(msg.id);
          } else if (msg.type === 'error') {
            fail(new Error(typeof msg.message === 'string' ? msg.message : 'Connection failed'));
          } else if (msg.type === 'closed') {
            fail(new Error(connected ? 'Connection closed' : `Connection failed (${host}:${port})`));
          }
        },
        socketGone(failed) {
          if (failed) fail(new Error(`Could not reach the device bridge for ${host}:${port}`));
          else fail(new Error(connected ? 'Connection closed' : `Connection failed (${host}:${port})`));
        },
      };

      opening.then(
        (open) => {
          if (failure !== null) return;
          // dropped again before this connection got its turn
          if (!shared.isCurrent(open)) {
            fail(new Error(`Could not reach the device bridge for ${host}:${port}`));
            return;
          }
          ws = open;
          channel = shared.addChannel(listener);
          shared.sendJson(open, { type: 'open', channel, host, port, timeoutMs });
        },
        () => fail(new Error(`Could not reach the device bridge for ${host}:${port}`)),
      );
    });
  }
}
