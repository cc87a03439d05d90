// The demo set-up with a fresh data folder for one test file: back-office, virtual printer on the file's own
// loopback /24 (so a running demo or another file does not interfere) and the bridge serving the built till.
// Test files start it through `withStack` (fixture.ts), which hands each file its own subnet.
import { join } from 'node:path';
import type { RunningBackoffice } from '../../backoffice/src/server';
import type { VirtualPrinter } from '../../virtual-printer/src/virtual_printer';
import { startDemoStack } from '../../../scripts/demo_stack';
import { requireBuiltTill, tempDir, tillDist } from './harness';
import type { Subnet } from './subnets';

export const e2ePassword = 'demo-pass-e2e';
export const e2eSupervisorPin = '246813';

export interface Stack {
  readonly bo: RunningBackoffice;
  printer: VirtualPrinter;
  /** The address the browser opens (the bridge). */
  url: string;
  email: string;
  password: string;
  dataDir: string;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** the page's host: the bridge, restarted on the same address */
  stopBridge(): Promise<void>;
  startBridge(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  accessTtlSeconds?: number;
  /** how long a used refresh token may be presented again (the back-office's default when absent) */
  refreshGraceSeconds?: number;
  productPageSize?: number;
  /** the built till to serve; the build under test unless given */
  tillDist?: string;
  /** folder the bridge lists serial devices from; none without it */
  serialDir?: string;
  /** folder of tty descriptions the bridge reads bound Bluetooth (rfcomm) addresses from */
  sysTtyDir?: string;
  /** The address the bridge forwards to instead of the back-office's (see DemoStackOptions). */
  backofficeVia?: (backofficeUrl: string) => Promise<string>;
}

/** Starts the stack on an allocated subnet (`fileSubnet`/`slotSubnet` in subnets.ts). */
export async function startStack(subnet: Subnet, options: StackOptions = {}): Promise<Stack> {
  requireBuiltTill();
  const dir = tempDir('quorlen-e2e-');
  const dataDir = join(dir.path, 'data');
  const demo = await startDemoStack({
    dataDir,
    backofficePort: 0,
    bridgePort: 0,
    printerHost: `${subnet}.50`,
    printerPort: 9100,
    printerHttpPort: 0,
    wifiAddress: `${subnet}.1`,
    mdns: { mode: 'off' },
    tillDist: options.tillDist ?? tillDist,
    serialDir: options.serialDir,
    sysTtyDir: options.sysTtyDir,
    backofficeVia: options.backofficeVia,
    backoffice: {
      demoPassword: e2ePassword,
      demoSupervisorPin: e2eSupervisorPin,
      accessTtlSeconds: options.accessTtlSeconds,
      refreshGraceSeconds: options.refreshGraceSeconds,
      productPageSize: options.productPageSize,
    },
  });
  return {
    get bo() {
      return demo.backoffice;
    },
    printer: demo.printer,
    url: demo.url,
    email: demo.backoffice.demo?.email ?? '',
    password: e2ePassword,
    dataDir,
    stopServer: () => demo.stopBackoffice(),
    startServer: () => demo.startBackoffice(),
    stopBridge: () => demo.stopBridge(),
    startBridge: () => demo.startBridge(),
    async close() {
      await demo.close();
      dir.remove();
    },
  };
}
