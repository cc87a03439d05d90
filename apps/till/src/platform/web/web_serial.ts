// USB and Bluetooth serial printers through the browser's Web Serial API (navigator.serial), where it exists.
// Bluetooth Classic printers are reached through the serial port profile (RFCOMM, service class 0x1101).
import type { BluetoothPrinterChannel, PairedBluetoothDevice } from '../../core/platform/bluetooth_printer';
import type { SerialPortGrants } from '../../core/platform/serial_grants';
import type { UsbSerialDevice, UsbSerialPort, UsbSerialService } from '../../core/platform/usb_serial';

/** The parts of the Web Serial API used here. */
export interface WebSerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface WebSerialPort {
  getInfo(): WebSerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: {
    filters?: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string }[];
    allowedBluetoothServiceClassIds?: (number | string)[];
  }): Promise<WebSerialPort>;
}

export const serialPortProfileUuid = '00001101-0000-1000-8000-00805f9b34fb';
/** Web Serial needs a line speed; receipt printers on a serial line mostly default to 9600 (USB CDC ignores it). */
export const webSerialBaudRate = 9600;

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/** A service class as a short hex id ("1101") when it is a standard one, else the whole UUID in lower case. */
function serviceClass(id: number | string): string {
  if (typeof id === 'number') return hex4(id);
  const uuid = id.trim().toLowerCase();
  if (/^0000[0-9a-f]{4}-/.test(uuid) && uuid.endsWith(bluetoothBaseSuffix)) return uuid.slice(4, 8).toUpperCase();
  return uuid;
}

export interface WebSerialIdentity {
  kind: 'usb' | 'bluetooth';
  /** for USB the device key ("webserial:04b8:0e15"); for Bluetooth the address the printer is known by ("SPP-1") */
  key: string;
  /** readable name */
  name: string;
  /** short technical label */
  label: string;
}

/**
 * Identities of the granted ports, in the order the browser lists them. The API gives no serial number and no
 * Bluetooth address, only USB vendor and product ids or the Bluetooth service class: ports alike in those are told
 * apart by their place among the granted ports alike ("#2"), which holds across restarts while the set of granted
 * ports alike stays the same.
 */
export function webSerialIdentities(infos: readonly WebSerialPortInfo[]): WebSerialIdentity[] {
  const seen = new Map<string, number>();
  const nth = (base: string) => {
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n;
  };
  return infos.map((info) => {
    if (info.bluetoothServiceClassId !== undefined && info.usbVendorId === undefined) {
      const cls = serviceClass(info.bluetoothServiceClassId);
      const base = cls === '1101' ? 'SPP' : `BT-${cls}`;
      const n = nth(base);
      return {
        kind: 'bluetooth',
        key: `${base}-${n}`,
        name: n === 1 ? 'Bluetooth printer' : `Bluetooth printer ${n}`,
        label: `${base}-${n}`,
      };
    }
    if (info.usbVendorId !== undefined && info.usbProductId !== undefined) {
      const ids = `${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
      const n = nth(ids);
      return {
        kind: 'usb',
        key: `webserial:${ids.toLowerCase()}${n === 1 ? '' : `:${n}`}`,
        name: n === 1 ? 'USB serial printer' : `USB serial printer ${n}`,
        label: n === 1 ? ids : `${ids} #${n}`,
      };
    }
    const n = nth('serial');
    return {
      kind: 'usb',
      key: `webserial:serial${n === 1 ? '' : `:${n}`}`,
      name: n === 1 ? 'Serial printer' : `Serial printer ${n}`,
      label: n === 1 ? 'serial port' : `serial port #${n}`,
    };
  });
}

async function openPort(port: WebSerialPort): Promise<boolean> {
  try {
    await port.open({ baudRate: webSerialBaudRate });
    return true;
  } catch (error) {
    // already open (a send that was cut short left it so): usable as it is
    return (error as { name?: string }).name === 'InvalidStateError' && port.writable !== null;
  }
}

async function writePort(port: WebSerialPort, bytes: Uint8Array): Promise<void> {
  const writable = port.writable;
  if (writable === null) throw new Error('Serial port is not open');
  const writer = writable.getWriter();
  try {
    await writer.write(bytes);
  } finally {
    writer.releaseLock();
  }
}

/** The granted ports with their identities; device ids stay with a port object for the page's life. */
export class WebSerialPorts {
  private readonly ids = new Map<WebSerialPort, number>();
  private readonly byId = new Map<number, WebSerialPort>();

  constructor(readonly serial: WebSerial) {}

  async list(): Promise<{ id: number; port: WebSerialPort; identity: WebSerialIdentity }[]> {
    const ports = await this.serial.getPorts();
    const identities = webSerialIdentities(ports.map((p) => p.getInfo()));
    return ports.map((port, i) => {
      let id = this.ids.get(port);
      if (id === undefined) {
        id = this.ids.size + 1;
        this.ids.set(port, id);
        this.byId.set(id, port);
      }
      return { id, port, identity: identities[i] as WebSerialIdentity };
    });
  }

  port(id: number): WebSerialPort | null {
    return this.byId.get(id) ?? null;
  }
}

export class WebSerialUsbSerial implements UsbSerialService {
  constructor(private readonly ports: WebSerialPorts) {}

  async listDevices(): Promise<UsbSerialDevice[]> {
    return (await this.ports.list())
      .filter((p) => p.identity.kind === 'usb')
      .map((p) => ({
        deviceId: p.id,
        productName: p.identity.name,
        manufacturerName: null,
        key: p.identity.key,
        label: p.identity.label,
      }));
  }

  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    const port = this.ports.port(deviceId);
    if (port === null) return null;
    return {
      open: () => openPort(port),
      write: (bytes) => writePort(port, bytes),
      close: () => port.close().catch(() => undefined),
    };
  }
}

/** Bluetooth serial ports as paired printers; one port is open at a time and stays open between prints. */
export class WebSerialBluetoothPrinter implements BluetoothPrinterChannel {
  private current: { address: string; port: WebSerialPort } | null = null;

  constructor(private readonly ports: WebSerialPorts) {}

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    return (await this.ports.list())
      .filter((p) => p.identity.kind === 'bluetooth')
      .map((p) => ({ name: p.identity.name, macAddress: p.identity.key }));
  }

  async connectedAddress(): Promise<string | null> {
    const c = this.current;
    return c !== null && c.port.writable !== null ? c.address : null;
  }

  async connect(macAddress: string): Promise<boolean> {
    await this.disconnect();
    const wanted = macAddress.trim().toUpperCase();
    const entry = (await this.ports.list()).find(
      (p) => p.identity.kind === 'bluetooth' && p.identity.key.toUpperCase() === wanted,
    );
    if (entry === undefined || !(await openPort(entry.port))) return false;
    this.current = { address: entry.identity.key, port: entry.port };
    return true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const c = this.current;
    if (c === null) return false;
    try {
      await writePort(c.port, bytes);
      return true;
    } catch {
      await this.disconnect();
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const c = this.current;
    this.current = null;
    await c?.port.close().catch(() => undefined);
  }
}

/** The browser's port chooser; a cancelled chooser is no error. */
export class WebSerialGrants implements SerialPortGrants {
  readonly canGrantUsb = true;
  readonly canGrantBluetooth = true;

  constructor(private readonly serial: WebSerial) {}

  grantUsb(): Promise<boolean> {
    return this.request({});
  }

  grantBluetooth(): Promise<boolean> {
    return this.request({
      filters: [{ bluetoothServiceClassId: serialPortProfileUuid }],
      allowedBluetoothServiceClassIds: [serialPortProfileUuid],
    });
  }

  private async request(options: Parameters<WebSerial['requestPort']>[0]): Promise<boolean> {
    try {
      await this.serial.requestPort(options);
      return true;
    } catch {
      return false;
    }
  }
}

/** navigator.serial where the browser has it (secure pages in Chromium-based browsers). */
export function browserWebSerial(): WebSerial | null {
  const nav = globalThis.navigator as (Navigator & { serial?: WebSerial }) | undefined;
  return nav?.serial ?? null;
}
