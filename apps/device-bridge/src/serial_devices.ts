// Serial devices the bridge offers: USB serial (ttyUSB, ttyACM) and bound Bluetooth serial ports (rfcomm), each with
// a key that stays the same when the device is plugged in again under another name where the hardware allows it.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface SerialSettings {
  /** Folder the device files are listed from. Default /dev. */
  dir?: string;
  /** Folder of the kernel's tty descriptions (product names, rfcomm addresses). Default /sys/class/tty. */
  sysTtyDir?: string;
  /** Line speed set when a port is opened. Default 9600. */
  baudRate?: number;
  /** Paired Bluetooth devices by name and address: "bluez" asks BlueZ over D-Bus, "off" lists none. */
  pairedBluetooth?: 'bluez' | 'off';
}

/** What the serialport package knows of a port (its list()). */
export interface PortMetadata {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface SerialDevice {
  key: string;
  path: string;
  kind: 'usb' | 'bluetooth';
  name: string | null;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  /** remote Bluetooth address of a bound rfcomm port, upper case */
  address: string | null;
}

export const serialNamePattern = /^(ttyUSB|ttyACM|rfcomm)\d+$/;
const macPattern = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

function clean(value: string | undefined | null): string | null {
  const v = value?.trim() ?? '';
  return v === '' ? null : v;
}

/**
 * The device's key: "{vendor}:{product}:{serial}" for a USB device that reports all three (the same whichever
 * ttyUSB name it gets), "bt:{address}" for an rfcomm port bound to a known device, else "path:{path}".
 */
export function serialDeviceKey(d: {
  path: string;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  address: string | null;
}): string {
  if (d.address !== null) return `bt:${d.address}`;
  if (d.vendorId !== null && d.productId !== null && d.serialNumber !== null) {
    return `${d.vendorId.toLowerCase()}:${d.productId.toLowerCase()}:${d.serialNumber}`;
  }
  return `path:${d.path}`;
}

async function readText(path: string): Promise<string | null> {
  try {
    return clean(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The USB product name of a tty, read from the USB device it belongs to. */
async function productName(sysTtyDir: string, name: string): Promise<string | null> {
  for (const up of ['..', '../..']) {
    const product = await readText(join(sysTtyDir, name, 'device', up, 'product'));
    if (product !== null) return product;
  }
  return null;
}

/** Lists the serial devices in the device folder; a device whose file is gone (a dangling link) is left out. */
export async function listSerialDevices(
  settings: SerialSettings,
  metadata: () => Promise<PortMetadata[]> = defaultMetadata,
): Promise<SerialDevice[]> {
  const dir = settings.dir ?? '/dev';
  const sysTtyDir = settings.sysTtyDir ?? '/sys/class/tty';
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => serialNamePattern.test(n)).sort();
  } catch {
    return [];
  }
  const known = await metadata().catch(() => [] as PortMetadata[]);
  const devices: SerialDevice[] = [];
  for (const name of names) {
    const path = join(dir, name);
    let real: string;
    try {
      if (!(await stat(path)).isCharacterDevice()) continue;
      real = await realpath(path);
    } catch {
      continue;
    }
    const meta = known.find((m) => m.path === path || m.path === real);
    const ttyName = real.startsWith('/dev/pts/') ? name : basename(real);
    const rawAddress = name.startsWith('rfcomm') ? await readText(join(sysTtyDir, ttyName, 'address')) : null;
    const address = rawAddress !== null && macPattern.test(rawAddress.toUpperCase()) ? rawAddress.toUpperCase() : null;
    const fields = {
      path,
      vendorId: clean(meta?.vendorId),
      productId: clean(meta?.productId),
      serialNumber: clean(meta?.serialNumber),
      address,
    };
    devices.push({
      ...fields,
      key: serialDeviceKey(fields),
      kind: name.startsWith('rfcomm') ? 'bluetooth' : 'usb',
      name: await productName(sysTtyDir, ttyName),
      manufacturer: clean(meta?.manufacturer),
    });
  }
  return devices;
}

async function defaultMetadata(): Promise<PortMetadata[]> {
  const { SerialPort } = await import('serialport');
  return SerialPort.list();
}
