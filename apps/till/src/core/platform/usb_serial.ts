// USB serial devices attached to the device.

export interface UsbSerialDevice {
  /** null when the platform gives none */
  readonly deviceId: number | null;
  readonly productName: string | null;
  readonly manufacturerName: string | null;
  /**
   * An identity that stays the same across restarts and re-plugging where the platform gives one (vendor and product
   * ids with the serial number, say); the printer's id is formed from it. Absent: the id uses the device id.
   */
  readonly key?: string | null;
  /** A short technical label for pickers ("/dev/ttyUSB0", "04B8:0E15"); absent: "#{deviceId}". */
  readonly label?: string | null;
}

export interface UsbSerialPort {
  /** true when the port opened */
  open(): Promise<boolean>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface UsbSerialService {
  listDevices(): Promise<UsbSerialDevice[]>;
  /** null when the device cannot be used */
  createPort(deviceId: number): Promise<UsbSerialPort | null>;
}

/** No USB serial access. */
export const noUsbSerial: UsbSerialService = {
  listDevices: async () => [],
  createPort: async () => null,
};

export interface ScriptedUsbPortLog {
  deviceId: number;
  events: string[];
  bytes: number[];
}

/** Scripted devices for tests: ports open as scripted and record what happens to them. */
export class ScriptedUsbSerial implements UsbSerialService {
  readonly ports: ScriptedUsbPortLog[] = [];
  listCalls = 0;

  constructor(
    public devices: UsbSerialDevice[] = [],
    private readonly behaviour: {
      noPort?: boolean;
      openFails?: boolean;
      writeError?: string;
      writeHangs?: boolean;
    } = {},
  ) {}

  async listDevices(): Promise<UsbSerialDevice[]> {
    this.listCalls++;
    return [...this.devices];
  }

  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    if (this.behaviour.noPort) return null;
    const log: ScriptedUsbPortLog = { deviceId, events: [], bytes: [] };
    this.ports.push(log);
    const b = this.behaviour;
    return {
      async open() {
        log.events.push('open');
        return !b.openFails;
      },
      async write(bytes) {
        log.events.push('write');
        if (b.writeError !== undefined) throw new Error(b.writeError);
        if (b.writeHangs) await new Promise(() => undefined);
        log.bytes.push(...bytes);
      },
      async close() {
        log.events.push('close');
      },
    };
  }
}
