// The demo: builds the till, then runs the back-office, a virtual printer on 127.0.0.50:9100 and the
// device bridge serving the till, all on loopback.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { optionsFromEnv } from '../apps/backoffice/src/config.ts';
import { repoRoot, startDemoStack } from './demo_stack.ts';

/**
 * Runs to its end before anything starts, because the bridge serves the files it builds.
 */
const build = spawnSync(
  process.execPath,
  [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', 'apps/till', '--logLevel', 'warn'],
  { cwd: repoRoot, stdio: 'inherit' },
);
// A build ended by a signal has a null status; that becomes exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/**
 * Read once and shared, so the back-office, its port and the data folder of the whole stack come
 * from the same settings.
 */
const boSettings = optionsFromEnv();
const stack = await startDemoStack({
  dataDir: boSettings.dataDir,
  backofficePort: boSettings.port,
  bridgePort: port('QUORLEN_BRIDGE_PORT', 8081),
  printerHost: process.env.QUORLEN_PRINTER_HOST ?? '127.0.0.50',
  printerPort: port('QUORLEN_PRINTER_PORT', 9100),
  printerHttpPort: port('QUORLEN_PRINTER_HTTP_PORT', 9180),
  wifiAddress: process.env.QUORLEN_WIFI_ADDRESS ?? '127.0.0.1',
  mdns: { mode: 'loopback', port: port('QUORLEN_MDNS_PORT', 15353) },
  backoffice: boSettings,
  usbPrinterDir: join(boSettings.dataDir, 'dev'),
});

const demo = stack.backoffice.demo;
console.log('');
console.log(`Quorlen POS demo — open ${stack.url}/`);
console.log(`  back-office:     ${stack.backoffice.url}`);
console.log(`  virtual printer: ${stack.printer.host}:${stack.printer.port} (receipts at ${stack.printer.httpUrl}/)`);
// The path is null when there is no USB serial printer, and the line is then left out.
if (stack.usbPrinterPath !== null) console.log(`  the same printer on USB serial: ${stack.usbPrinterPath}`);
// Sign-in details are printed only when the back-office reports demo accounts.
if (demo) {
  console.log(`  cashier sign-in: ${demo.email} / ${demo.password}`);
  console.log(`  supervisor PIN:  ${demo.supervisorPin} (${demo.supervisorEmail})`);
}
console.log('Press Ctrl+C to stop.');

/**
 * Exits only after the whole stack has closed. If closing fails, the exit here is not reached.
 */
const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
