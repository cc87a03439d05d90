// A reachable printer and how it is reached.

export const PrinterTransport = {
  bluetooth: 'bluetooth',
  network: 'network',
  usb: 'usb',
} as const;
export type PrinterTransport = (typeof PrinterTransport)[keyof typeof PrinterTransport];

/** The usual raw printing port. */
export const rawPrintPort = 9100;

export class DiscoveredPrinter {
  /** stable and unique within one discovery result; stored as the default printer */
  readonly id: string;
  readonly name: string;
  readonly transport: PrinterTransport;
  /** short technical label shown after the transport name */
  readonly detail: string;
  readonly bluetoothMac: string | null;
  readonly host: string | null;
  readonly port: number;
  readonly usbDeviceId: number | null;
  /** the USB device's lasting identity when the platform gives one (the id is formed from it); USB only */
  readonly usbKey: string | null;

  constructor(fields: {
    id: string;
    name: string;
    transport: PrinterTransport;
    detail: string;
    bluetoothMac?: string | null;
    host?: string | null;
    port?: number;
    usbDeviceId?: number | null;
    usbKey?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.transport = fields.transport;
    this.detail = fields.detail;
    this.bluetoothMac = fields.bluetoothMac ?? null;
    this.host = fields.host ?? null;
    this.port = fields.port ?? rawPrintPort;
    this.usbDeviceId = fields.usbDeviceId ?? null;
    this.usbKey = fields.usbKey ?? null;
  }

  /** The one way network identifiers are formed: "net:{host}:{port}". */
  static idForNetwork(host: string, port: number): string {
    return `net:${host}:${port}`;
  }

  static network(host: string, port: number, name: string): DiscoveredPrinter {
    return new DiscoveredPrinter({
      id: DiscoveredPrinter.idForNetwork(host, port),
      name,
      transport: PrinterTransport.network,
      detail: `${host}:${port}`,
      host,
      port,
    });
  }

  /**
   * "usb:{key}" when the device has a lasting identity, else "usb:android:{deviceId}" (a device id holds only while
   * the device stays attached).
   */
  static usb(
    deviceId: number,
    name: string,
    identity: { key?: string | null; label?: string | null } = {},
  ): DiscoveredPrinter {
    const key = identity.key?.trim() || null;
    const label = identity.label?.trim() || null;
    return new DiscoveredPrinter({
      id: key !== null ? `usb:${key}` : `usb:android:${deviceId}`,
      name,
      transport: PrinterTransport.usb,
      detail: label !== null ? `USB ${label}` : `USB #${deviceId}`,
      usbDeviceId: deviceId,
      usbKey: key,
    });
  }

  /** mac is taken trimmed; the id carries it in upper case, the detail as reported. */
  static bluetooth(mac: string, name: string): DiscoveredPrinter {
    return new DiscoveredPrinter({
      id: `bt:${mac.toUpperCase()}`,
      name,
      transport: PrinterTransport.bluetooth,
      detail: mac,
      bluetoothMac: mac,
    });
  }
}
