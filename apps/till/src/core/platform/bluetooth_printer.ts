// The Bluetooth printer channel: paired devices and one open printer connection at a time.

export interface PairedBluetoothDevice {
  name: string | null;
  macAddress: string;
}

export interface BluetoothPrinterChannel {
  /** already paired devices (no scan) */
  pairedDevices(): Promise<PairedBluetoothDevice[]>;
  /** whether a printer connection is open */
  isConnected(): Promise<boolean>;
  connect(macAddress: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
}

/** No Bluetooth access (the browser build for now). */
export const noBluetoothPrinter: BluetoothPrinterChannel = {
  pairedDevices: async () => [],
  isConnected: async () => false,
  connect: async () => false,
  write: async () => false,
};

/** Scripted channel for tests. */
export class ScriptedBluetoothPrinter implements BluetoothPrinterChannel {
  readonly calls: string[] = [];
  readonly written: number[] = [];

  constructor(
    public paired: PairedBluetoothDevice[] = [],
    public connected = false,
    private readonly answers: { connect?: boolean; write?: boolean; pairedError?: string } = {},
  ) {}

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    this.calls.push('paired');
    if (this.answers.pairedError !== undefined) throw new Error(this.answers.pairedError);
    return [...this.paired];
  }

  async isConnected(): Promise<boolean> {
    this.calls.push('status');
    return this.connected;
  }

  async connect(macAddress: string): Promise<boolean> {
    this.calls.push(`connect ${macAddress}`);
    const ok = this.answers.connect ?? true;
    if (ok) this.connected = true;
    return ok;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('write');
    const ok = this.answers.write ?? true;
    if (ok) this.written.push(...bytes);
    return ok;
  }
}
