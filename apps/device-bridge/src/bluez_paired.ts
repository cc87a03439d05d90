// Paired Bluetooth devices by name and address, from BlueZ over the system D-Bus (busctl). Where BlueZ or busctl is
// missing the list is empty.
import { execFile } from 'node:child_process';

export interface PairedDevice {
  name: string | null;
  address: string;
}

type Variant = { type?: string; data?: unknown };

/** Reads busctl's JSON answer to ObjectManager.GetManagedObjects: every org.bluez.Device1 that is paired. */
export function parseBluezObjects(json: string): PairedDevice[] {
  const answer = JSON.parse(json) as { data?: unknown[] };
  const objects = (answer.data?.[0] ?? {}) as Record<string, Record<string, Record<string, Variant>>>;
  const out: PairedDevice[] = [];
  for (const interfaces of Object.values(objects)) {
    const device = interfaces?.['org.bluez.Device1'];
    if (device?.Paired?.data !== true) continue;
    const address = typeof device.Address?.data === 'string' ? device.Address.data.trim().toUpperCase() : '';
    if (address === '') continue;
    const rawName = device.Alias?.data ?? device.Name?.data;
    const name = typeof rawName === 'string' && rawName.trim() !== '' ? rawName.trim() : null;
    out.push({ name, address });
  }
  return out.sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
}

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 2000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** Never fails: no BlueZ, no busctl or an unreadable answer gives an empty list. */
export async function listBluezPaired(run: CommandRunner = runCommand): Promise<PairedDevice[]> {
  try {
    const json = await run('busctl', [
      '--system',
      '--json=short',
      'call',
      'org.bluez',
      '/',
      'org.freedesktop.DBus.ObjectManager',
      'GetManagedObjects',
    ]);
    return parseBluezObjects(json);
  } catch {
    return [];
  }
}
