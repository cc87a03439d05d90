// Starts the virtual printer from its settings (environment variables).
import { resolve } from 'node:path';
import { startPtyListener } from './pty_listener.ts';
import { startVirtualPrinter } from './virtual_printer.ts';

/**
 * Unset or blank values give the fallback. Zero is accepted and 65536 is refused; a bad value
 * throws instead of quietly using the default.
 */
function intSetting(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

/**
 * Unlike a port, a count of 0 is refused, so it cannot be used to switch a limit off.
 */
function countSetting(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return value;
}

// The printer announces itself only in loopback mode; "interface" (the bridge's real-network mode) leaves it silent.
const mdnsSetting = process.env.QUORLEN_MDNS_MODE?.trim() || 'off';
// The comparison is case-sensitive, so "Loopback" stops the start instead of silently turning
// announcements off.
if (!['off', 'loopback', 'interface'].includes(mdnsSetting)) {
  throw new Error(`QUORLEN_MDNS_MODE must be "off", "loopback" or "interface", got "${mdnsSetting}"`);
}
const mdnsMode = mdnsSetting === 'loopback' ? 'loopback' : 'off';

/**
 * The settings are read while this argument is built, so a bad one throws before the printer
 * starts. Sizes are given in MiB and the idle time in seconds, then converted: 64 becomes 67108864
 * bytes and 60 becomes 60000 ms.
 */
const printer = await startVirtualPrinter({
  host: process.env.QUORLEN_PRINTER_HOST?.trim() || '127.0.0.1',
  port: intSetting('QUORLEN_PRINTER_PORT', 9100),
  jobsDir: resolve(process.env.QUORLEN_PRINTER_JOBS_DIR?.trim() || '.data/printer-jobs'),
  httpPort: intSetting('QUORLEN_PRINTER_HTTP_PORT', 9180),
  mdns: { mode: mdnsMode, port: intSetting('QUORLEN_MDNS_PORT', 15353) },
  maxJobs: countSetting('QUORLEN_PRINTER_MAX_JOBS', 200),
  maxStoredBytes: countSetting('QUORLEN_PRINTER_MAX_STORED_MIB', 64) * 1024 * 1024,
  maxJobBytes: countSetting('QUORLEN_PRINTER_MAX_JOB_MIB', 16) * 1024 * 1024,
  connectionIdleMs: countSetting('QUORLEN_PRINTER_CONNECTION_IDLE_S', 60) * 1000,
});

console.log(`Virtual printer listening on ${printer.host}:${printer.port}`);
console.log(`Received jobs: ${printer.httpUrl}/`);
if (printer.mdnsPort !== null) console.log(`Announcing _pdl-datastream._tcp on 127.0.0.1 UDP port ${printer.mdnsPort}`);

const ptyLink = process.env.QUORLEN_PRINTER_PTY?.trim();
/**
 * Must come after the printer has started, since it takes the host and port from the running
 * printer. Without a link path there is no serial device and pty stays null.
 */
const pty = ptyLink ? await startPtyListener({ link: resolve(ptyLink), host: printer.host, port: printer.port }) : null;
if (pty !== null) console.log(`Serial device: ${pty.path}`);

/**
 * Closes the serial side first, then the printer it was given as target, and exits once both are
 * done. Without a pty, a resolved promise keeps the chain the same.
 */
const stop = () => {
  void (pty?.close() ?? Promise.resolve()).then(() => printer.close()).then(() => process.exit(0));
};
// Listening for these signals turns off Node's default exit, so it is stop that has to end the
// process.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
