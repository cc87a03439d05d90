// The demo set-up with a fresh data folder for one test file: back-office, virtual printer on its own
// loopback /24 (so a running demo does not interfere) and the bridge serving the built till.
import { join } from 'node:path';
import type { RunningBackoffice } from '../../backoffice/src/server';
import type { VirtualPrinter } from '../../virtual-printer/src/virtual_printer';
import { startDemoStack } from '../../../scripts/demo_stack';
import { requireBuiltTill, tempDir, tillDist } from './harness';

export const e2ePassword = 'demo-pass-e2e';
export const e2eSupervisorPin = '2468';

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
  close(): Promise<void>;
}

/**
 * A test file's loopback /24. QUORLEN_E2E_OCTET moves every file's subnet to 127.N.x so that two checkouts of the
 * project can run their end-to-end tests side by side.
 */
export function e2eSubnet(subnet: string): string {
  const octet = process.env.QUORLEN_E2E_OCTET;
  return octet ? subnet.replace(/^127\.\d+\./, `127.${Number(octet)}.`) : subnet;
}

export async function startStack(
  options: { accessTtlSeconds?: number; productPageSize?: number; subnet?: string } = {},
): Promise<Stack> {
  requireBuiltTill();
  const dir = tempDir('quorlen-e2e-');
  const dataDir = join(dir.path, 'data');
  const subnet = e2eSubnet(options.subnet ?? '127.0.77');
  const demo = await startDemoStack({
    dataDir,
    backofficePort: 0,
    bridgePort: 0,
    printerHost: `${subnet}.50`,
    printerPort: 9100,
    printerHttpPort: 0,
    wifiAddress: `${subnet}.1`,
    mdns: { mode: 'off' },
    tillDist,
    backoffice: {
      demoPassword: e2ePassword,
      demoSupervisorPin: e2eSupervisorPin,
      accessTtlSeconds: options.accessTtlSeconds,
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
    async close() {
      await demo.close();
      dir.remove();
    },
  };
}
