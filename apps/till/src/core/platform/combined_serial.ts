// Several sources of USB serial devices and Bluetooth printer channels seen as one (the browser's own serial access
// and the device bridge): devices of every source are listed, each opened through the source that listed it.
import type { BluetoothPrinterChannel, PairedBluetoothDevice } from './bluetooth_printer';
import type { UsbSerialDevice, UsbSerialPort, UsbSerialService } from './usb_serial';

export class CombinedUsbSerial implements UsbSerialService {
  /** combined device id → [source index, the source's device id]; kept for the session so ids stay put */
  private readonly ids = new Map<number, [number, number]>();
  private readonly byOrigin = new Map<string, number>();
  private nextId = 1;

  constructor(private readonly sources: readonly UsbSerialService[]) {}

  async listDevices(): Promise<UsbSerialDevice[]> {
    const lists = await Promise.all(this.sources.map((s) => s.listDevices().catch(() => [] as UsbSerialDevice[])));
    const out: UsbSerialDevice[] = [];
    lists.forEach((devices, source) => {
      for (const d of devices) {
        if (d.deviceId === null) continue;
        const origin = `${source}:${d.deviceId}`;
        let id = this.byOrigin.get(origin);
        if (id === undefined) {
          id = this.nextId++;
          this.byOrigin.set(origin, id);
          this.ids.set(id, [source, d.deviceId]);
        }
        out.push({ ...d, deviceId: id });
      }
    });
    return out;
  }

  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    const entry = this.ids.get(deviceId);
    if (entry === undefined) return null;
    return (await this.sources[entry[0]]?.createPort(entry[1])) ?? null;
  }
}

/** The channel that listed an address connects to it; the channel holds one connection at a time overall. */
export class CombinedBluetoothPrinter implements BluetoothPrinterChannel {
  private owner = new Map<string, BluetoothPrinterChannel>();
  private current: BluetoothPrinterChannel | null = null;

  constructor(private readonly sources: readonly BluetoothPrinterChannel[]) {}

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    const lists = await Promise.all(
      this.sources.map((s) => s.pairedDevices().catch(() => [] as PairedBluetoothDevice[])),
    );
    const out: PairedBluetoothDevice[] = [];
    const owner = new Map<string, BluetoothPrinterChannel>();
    lists.forEach((devices, i) => {
      const source = this.sources[i];
      for (const d of devices) {
        const key = d.macAddress.trim().toUpperCase();
        if (source !== undefined && !owner.has(key)) owner.set(key, source);
        out.push(d);
      }
    });
    this.owner = owner;
    return out;
  }

  async connectedAddress(): Promise<string | null> {
    return (await this.current?.connectedAddress()) ?? null;
  }

  async connect(macAddress: string): Promise<boolean> {
    let owner = this.owner.get(macAddress.trim().toUpperCase());
    if (owner === undefined) {
      await this.pairedDevices();
      owner = this.owner.get(macAddress.trim().toUpperCase());
    }
    if (owner === undefined) return false;
    if (this.current !== null && this.current !== owner) await this.current.disconnect?.();
    this.current = owner;
    return owner.connect(macAddress);
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    return (await this.current?.write(bytes)) ?? false;
  }

  async disconnect(): Promise<void> {
    await this.current?.disconnect?.();
    this.current = null;
  }
}
