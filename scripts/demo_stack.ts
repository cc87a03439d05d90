// The demo set-up in one process: back-office, virtual printer and the device bridge in front.
// Everything binds to loopback addresses only.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type RunningBackoffice, startBackoffice, type BackofficeOptions } from '../apps/backoffice/src/server.ts';
import { type Bridge, startBridge } from '../apps/device-bridge/src/bridge.ts';
import { type PtyListener, startPtyListener } from '../apps/virtual-printer/src/pty_listener.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../apps/virtual-printer/src/virtual_printer.ts';

export const repoRoot = join(import.meta.dirname, '..');

export interface DemoStackOptions {
  dataDir: string;
  backofficePort: number;
  bridgePort: number;
  printerHost: string;
  printerPort: number;
  printerHttpPort: number;
  /** The address the till treats as its own Wi-Fi address (its /24 is scanned for printers). */
  wifiAddress: string;
  mdns: { mode: 'off' } | { mode: 'loopback'; port: number };
  backoffice?: Partial<BackofficeOptions>;
  /** Folder of the built till; apps/till/dist by default. */
  tillDist?: string;
  /** Folder the bridge lists serial devices from; none are offered without it. */
  serialDir?: string;
  /** Folder of tty descriptions the bridge reads rfcomm addresses from. */
  sysTtyDir?: string;
  /**
   * The virtual printer also as a USB serial printer: its device (ttyUSB0) is made in this folder and the bridge
   * lists serial devices from it. Without socat the demo goes on without it.
   */
  usbPrinterDir?: string;
  /** The address the bridge forwards to, given the back-office's (the fault tests put a proxy between them). */
  backofficeVia?: (backofficeUrl: string) => Promise<string>;
}

export interface DemoStack {
  backoffice: RunningBackoffice;
  printer: VirtualPrinter;
  /** the virtual printer's serial device, when it has one */
  usbPrinterPath: string | null;
  bridge: Bridge;
  /** The address to open: the bridge. */
  url: string;
  stopBackoffice(): Promise<void>;
  startBackoffice(): Promise<void>;
  /** Stops the page's host (the bridge) and starts it again on the same port. */
  stopBridge(): Promise<void>;
  startBridge(): Promise<void>;
  close(): Promise<void>;
}

export async function startDemoStack(o: DemoStackOptions): Promise<DemoStack> {
  const tillDist = o.tillDist ?? join(repoRoot, 'apps/till/dist');
  const boOptions: BackofficeOptions = {
    ...o.backoffice,
    host: '127.0.0.1',
    port: o.backofficePort,
    dataDir: o.dataDir,
    tillDist,
  };
  // the sale threads start with the server rather than with the first sale after a (re)start
  const startServing = async (options: BackofficeOptions) => {
    const started = await startBackoffice(options);
    started.ctx.saleWriter.startThreads();
    return started;
  };
  let backoffice = await startServing(boOptions);
  const boPort = backoffice.port;
  let boRunning = true;
  const printer = await startVirtualPrinter({
    host: o.printerHost,
    port: o.printerPort,
    jobsDir: join(o.dataDir, 'printer-jobs'),
    httpHost: '127.0.0.1',
    httpPort: o.printerHttpPort,
    mdns: o.mdns,
  });
  let usbPrinter: PtyListener | null = null;
  if (o.usbPrinterDir !== undefined) {
    try {
      await mkdir(o.usbPrinterDir, { recursive: true });
      usbPrinter = await startPtyListener({
        link: join(o.usbPrinterDir, 'ttyUSB0'),
        host: printer.host,
        port: printer.port,
      });
    } catch (e) {
      process.stderr.write(`No USB serial virtual printer: ${(e as Error).message}\n`);
    }
  }
  const serialDir = o.serialDir ?? (usbPrinter !== null ? o.usbPrinterDir : undefined);
  const bridgeOptions = {
    port: o.bridgePort,
    backofficeUrl: o.backofficeVia ? await o.backofficeVia(backoffice.url) : backoffice.url,
    tillDist,
    wifiAddress: o.wifiAddress,
    tcpAllow: ['127.0.0.0/8'],
    tcpPorts: [o.printerPort],
    mdns: o.mdns,
    serial:
      serialDir === undefined
        ? (false as const)
        : { dir: serialDir, sysTtyDir: o.sysTtyDir, pairedBluetooth: 'off' as const },
  };
  let bridge = await startBridge(bridgeOptions);
  const bridgePort = bridge.port;
  let bridgeRunning = true;
  const stack: DemoStack = {
    get backoffice() {
      return backoffice;
    },
    printer,
    usbPrinterPath: usbPrinter?.path ?? null,
    get bridge() {
      return bridge;
    },
    url: bridge.url,
    async stopBackoffice() {
      if (boRunning) await backoffice.close();
      boRunning = false;
    },
    async startBackoffice() {
      if (!boRunning) backoffice = await startServing({ ...boOptions, port: boPort });
      boRunning = true;
    },
    async stopBridge() {
      if (bridgeRunning) await bridge.close();
      bridgeRunning = false;
    },
    async startBridge() {
      if (!bridgeRunning) bridge = await startBridge({ ...bridgeOptions, port: bridgePort });
      bridgeRunning = true;
    },
    async close() {
      await stack.stopBridge();
      await usbPrinter?.close();
      await printer.close();
      await stack.stopBackoffice();
    },
  };
  return stack;
}
