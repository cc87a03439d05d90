// The Bluetooth printer channel: paired devices and one open printer connection at a time.

export interface PairedBluetoothDevice {
  name: string | null;
  macAddress: string;
}

export interface BluetoothPrinterChannel {
  /** already paired devices (no scan) */
  pairedDevices(): Promise<PairedBluetoothDevice[]>;
  /** the address of the device the open printer connection goes to; null when none is open */
  connectedAddress(): Promise<string | null>;
  /** opens a connection to the device, closing one to another device first */
  connect(macAddress: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  /** closes the open connection, if any */
  disconnect?(): Promise<void>;
}

/** No Bluetooth access. */
export const noBluetoothPrinter: BluetoothPrinterChannel = {
  pairedDevices: async () => [],
  connectedAddress: async () => null,
  connect: async () => false,
  write: async () => false,
};

/** Scripted channel for tests. */
export class ScriptedBluetoothPrinter implements BluetoothPrinterChannel {
  readonly calls: string[] = [];
  readonly written: number[] = [];
  /** the connected address at each accepted write */
  readonly writtenTo: (string | null)[] = [];
  /** set by a test that needs the channel to close its connection */
  disconnect?: () => Promise<void>;

  constructor(
    public paired: PairedBluetoothDevice[] = [],
    /** address of the open connection, or null */
    public connected: string | null = null,
    private readonly answers: { connect?: boolean; write?: boolean; pairedError?: string } = {},
  ) {}

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    this.calls.push('paired');
    if (this.answers.pairedError !== undefined) throw new Error(this.answers.pairedError);
    return [...this.paired];
  }

  async connectedAddress(): Promise<string | null> {
    this.calls.push('status');
    return this.connected;
  }

  async connect(macAddress: string): Promise<boolean> {
    this.calls.push(`connect ${macAddress}`);
    const ok = this.answers.connect ?? true;
    this.connected = ok ? macAddress : null;
    return ok;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('write');
    const ok = this.answers.write ?? true;
    if (ok) {
      this.written.push(...bytes);
      this.writtenTo.push(this.connected);
    }
    return ok;
  }
}
