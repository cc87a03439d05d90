// USB serial devices and bound Bluetooth serial ports of the machine running the device bridge, reached through it.
import type { BluetoothPrinterChannel, PairedBluetoothDevice } from '../../core/platform/bluetooth_printer';
import type { UsbSerialDevice, UsbSerialPort, UsbSerialService } from '../../core/platform/usb_serial';
import { type BridgeSocketFactory, bridgeMessage, bridgeWsUrl, browserSocketFactory } from './device_bridge';

type FetchFn = typeof fetch;

/**
 * Null stands for an error status or a body that is not an object. A network failure or invalid
 * JSON rejects instead, and that rejection reaches the callers of the listing methods.
 */
async function getJson(fetchFn: FetchFn, origin: string, path: string): Promise<Record<string, unknown> | null> {
  const res = await fetchFn(new URL(path, origin).toString(), { cache: 'no-store' });
  if (!res.ok) return null;
  const body = (await res.json()) as unknown;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
}

/**
 * Doubles as the validity check for bridge fields: non-strings and blank strings become null,
 * everything else is trimmed.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** One open serial device on the bridge: bytes go out in order, each write waits until they have left. */
export class BridgeSerialConnection {
  /**
   * Also identifies the current socket: handlers of an earlier one compare against it and do
   * nothing.
   */
  private ws: ReturnType<BridgeSocketFactory> | null = null;
  /**
   * The first failure is kept and rejects every later write until open is called again.
   */
  private failure: Error | null = null;
  /**
   * Not reset on reopening, so an id is not reused within one connection object.
   */
  private nextFlush = 1;
  /**
   * Writes waiting for the bridge's "flushed" answer, by flush id.
   */
  private readonly flushes = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(
    private readonly origin: string,
    private readonly createSocket: BridgeSocketFactory,
  ) {}

  /**
   * Turns true as soon as open creates the socket, before the device has answered; the Bluetooth
   * class therefore keeps a connection only once open has resolved true.
   */
  get isOpen(): boolean {
    return this.ws !== null && this.failure === null;
  }

  /** Opens the device with this key; false when the bridge cannot open it. */
  open(key: string): Promise<boolean> {
    const ws = this.createSocket(bridgeWsUrl(this.origin, '/device/serial', { key }));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.failure = null;
    return new Promise<boolean>((resolve) => {
      let opened = false;
      const fail = (error: Error) => {
        // Ignores replaced or deliberately closed sockets and anything after the first failure, so
        // a bridge error message is not overwritten by the close event that follows it.
        if (this.ws !== ws || this.failure !== null) return;
        this.failure = error;
        // No more answers will be accepted on this socket, so every waiting write has to be
        // rejected here.
        for (const f of this.flushes.values()) f.reject(error);
        this.flushes.clear();
        try {
          ws.close();
        } catch {
          // already closed
        }
        // Before opening, a failure is reported as false rather than a rejection; afterwards it
        // surfaces through the writes.
        if (!opened) resolve(false);
      };
      ws.onmessage = (ev) => {
        const msg = bridgeMessage(ev.data);
        if (msg === null) return;
        // Success hangs on the bridge's own "open" message, not on the socket connecting, since
        // the bridge can be reachable while the device is not.
        if (msg.type === 'open' && !opened) {
          opened = true;
          resolve(true);
        } else if (msg.type === 'flushed' && typeof msg.id === 'number') {
          // An id with no waiting write is ignored.
          this.flushes.get(msg.id)?.resolve();
          this.flushes.delete(msg.id);
        } else if (msg.type === 'error') {
          fail(new Error(typeof msg.message === 'string' ? msg.message : 'Serial device failed'));
        }
      };
      ws.onerror = () => fail(new Error('Could not reach the device bridge'));
      ws.onclose = () => fail(new Error('Serial device closed'));
    });
  }

  /**
   * Resolves when the bridge confirms the flush, not when the bytes are handed to the socket. The
   * first write sends its bytes, then a flush with id 1, and is settled by the "flushed" message
   * carrying id 1.
   */
  write(bytes: Uint8Array): Promise<void> {
    const ws = this.ws;
    if (ws === null) return Promise.reject(new Error('Serial device not open'));
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextFlush++;
    return new Promise<void>((resolve, reject) => {
      // Registered before sending, so the answer finds its entry.
      this.flushes.set(id, { resolve, reject });
      ws.send(bytes);
      // Must follow the bytes: the socket keeps message order, so the flush marks the end of this
      // write.
      ws.send(JSON.stringify({ type: 'flush', id }));
    });
  }

  async close(): Promise<void> {
    const ws = this.ws;
    // Cleared first so that the close event this causes is not recorded as a failure.
    this.ws = null;
    if (ws === null) return;
    try {
      // After a failure the socket has already been closed, so the bridge gets no close message.
      if (this.failure === null) ws.send(JSON.stringify({ type: 'close' }));
      ws.close();
    } catch {
      // already gone
    }
  }
}

/** USB serial devices the bridge lists; device ids are given per key for this page's life. */
export class BridgeUsbSerial implements UsbSerialService {
  /**
   * The reverse of ids; both are filled together in idFor, and createPort uses this one to get
   * back from id to key.
   */
  private readonly keys = new Map<number, string>();
  private readonly ids = new Map<string, number>();

  constructor(
    private readonly origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    private readonly createSocket: BridgeSocketFactory = browserSocketFactory,
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
  ) {}

  private idFor(key: string): number {
    let id = this.ids.get(key);
    if (id === undefined) {
      // Entries are never removed, so size + 1 is always unused: the first key gets 1, the next
      // new key 2, and a key seen again keeps its number.
      id = this.ids.size + 1;
      this.ids.set(key, id);
      this.keys.set(id, key);
    }
    return id;
  }

  async listDevices(): Promise<UsbSerialDevice[]> {
    const body = await getJson(this.fetchFn, this.origin, '/device/serial');
    // A null body or a missing list gives no devices rather than an error.
    const devices = Array.isArray(body?.devices) ? (body.devices as Record<string, unknown>[]) : [];
    return devices
      .filter((d) => d.kind === 'usb' && text(d.key) !== null)
      .map((d) => {
        // The cast holds because the filter above dropped devices without a usable key.
        const key = text(d.key) as string;
        return {
          deviceId: this.idFor(key),
          productName: text(d.name),
          manufacturerName: text(d.manufacturer),
          key: `bridge:${key}`,
          label: text(d.path),
        };
      });
  }

  /**
   * Knows only ids that listDevices has handed out, and gives null for others. No socket exists
   * until the port's open is called.
   */
  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    const key = this.keys.get(deviceId);
    if (key === undefined) return null;
    const connection = new BridgeSerialConnection(this.origin, this.createSocket);
    return {
      open: () => connection.open(key),
      write: (bytes) => connection.write(bytes),
      close: () => connection.close(),
    };
  }
}

/** Bluetooth printers paired with the bridge's machine; those bound to a serial port can be printed to. */
export class BridgeBluetoothPrinter implements BluetoothPrinterChannel {
  /**
   * Set together with address after a successful open and cleared together in disconnect.
   */
  private connection: BridgeSerialConnection | null = null;
  private address: string | null = null;

  constructor(
    private readonly origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    private readonly createSocket: BridgeSocketFactory = browserSocketFactory,
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
  ) {}

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    const body = await getJson(this.fetchFn, this.origin, '/device/bluetooth');
    const devices = Array.isArray(body?.devices) ? (body.devices as Record<string, unknown>[]) : [];
    return devices
      .filter((d) => text(d.address) !== null)
      .map((d) => ({ name: text(d.name), macAddress: text(d.address) as string }));
  }

  async connectedAddress(): Promise<string | null> {
    return this.connection?.isOpen ? this.address : null;
  }

  async connect(macAddress: string): Promise<boolean> {
    // Drops the previous connection first, so a failed attempt leaves none rather than the old
    // one.
    await this.disconnect();
    const connection = new BridgeSerialConnection(this.origin, this.createSocket);
    // Only the key is trimmed and upper-cased; connectedAddress returns the spelling the caller
    // passed.
    if (!(await connection.open(`bt:${macAddress.trim().toUpperCase()}`))) return false;
    this.connection = connection;
    this.address = macAddress;
    return true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.connection === null) return false;
    try {
      await this.connection.write(bytes);
      return true;
    } catch {
      // A failed write gives up the connection, so later writes return false until connect
      // succeeds again.
      await this.disconnect();
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const c = this.connection;
    // Both fields are cleared before the wait, so calls made meanwhile already see no connection.
    this.connection = null;
    this.address = null;
    await c?.close();
  }
}
