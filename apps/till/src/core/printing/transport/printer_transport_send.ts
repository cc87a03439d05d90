// Delivers a finished document to one printer over its transport.
import type { BluetoothPrinterChannel } from '../../platform/bluetooth_printer';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { UsbSerialService } from '../../platform/usb_serial';
import { type DiscoveredPrinter, PrinterTransport } from '../discovered_printer';
import { sendEscPosOverTcp } from '../network_raw_printer';
import { StateError } from '../print_error';
import { delay, type PrinterPorts } from '../printer_ports';

/** Pause after a USB write so the device drains its buffer before the port closes. */
export const usbDrainMs = 200;

/** Longest a USB send may take from open to the end of the drain pause; a stalled port is closed then. */
export const usbSendTimeoutMs = 8000;

/** Longest a Bluetooth send may take (connecting included); a stalled connection is dropped then. */
export const bluetoothSendTimeoutMs = 8000;

export type PrinterSendPorts = Pick<PrinterPorts, 'tcp' | 'usb' | 'bluetooth' | 'clock'>;

export async function sendEscPosToPrinter(
  printer: DiscoveredPrinter,
  bytes: Uint8Array,
  ports: PrinterSendPorts,
): Promise<void> {
  switch (printer.transport) {
    case PrinterTransport.usb:
      if (printer.usbDeviceId === null) throw new StateError('USB printer not available.');
      return _writeAndroidUsb(printer.usbDeviceId, bytes, ports.usb, ports.clock, printer.usbKey);
    case PrinterTransport.network:
      if (printer.host === null || printer.host === '') throw new StateError('Network printer missing host.');
      return sendEscPosOverTcp(printer.host, printer.port, bytes, ports.tcp);
    case PrinterTransport.bluetooth:
      if (printer.bluetoothMac === null || printer.bluetoothMac === '') {
        throw new StateError('Bluetooth printer missing MAC.');
      }
      return _writeBluetooth(printer.bluetoothMac, bytes, ports.bluetooth, ports.clock);
  }
}

/**
 * USB serial: one write with the port's default line settings, a drain pause, then close. The device is looked up
 * again for every send: by its lasting key when it has one (its device id may change after re-plugging), else by
 * device id. The whole send is bounded by usbSendTimeoutMs.
 */
export async function _writeAndroidUsb(
  deviceId: number,
  bytes: Uint8Array,
  usb: UsbSerialService,
  clock: Clock,
  key: string | null = null,
): Promise<void> {
  const devices = await usb.listDevices();
  const device = devices.find((d) => (key !== null ? (d.key ?? null) === key : d.deviceId === deviceId));
  if (device === undefined || device.deviceId === null) throw new StateError('USB device not found.');
  const port = await usb.createPort(device.deviceId);
  if (port === null) throw new StateError('Could not open USB port.');
  let timer: TimerHandle | null = null;
  const stalled = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new StateError('USB printer did not respond.')), usbSendTimeoutMs);
  });
  stalled.catch(() => undefined);
  try {
    if (!(await Promise.race([port.open(), stalled]))) throw new StateError('USB open failed.');
    await Promise.race([port.write(bytes), stalled]);
    await Promise.race([delay(clock, usbDrainMs), stalled]);
  } catch (error) {
    await port.close().catch(() => undefined);
    throw error;
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
  await port.close();
}

/**
 * Bluetooth: an open connection is reused only when it goes to this printer; otherwise (none, or another device
 * after the default printer changed) the channel connects to it. The connection stays open for the next print.
 */
async function _writeBluetooth(
  mac: string,
  bytes: Uint8Array,
  channel: BluetoothPrinterChannel,
  clock: Clock,
): Promise<void> {
  let timer: TimerHandle | null = null;
  const stalled = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(
      () => reject(new StateError('Bluetooth printer did not respond.')),
      bluetoothSendTimeoutMs,
    );
  });
  stalled.catch(() => undefined);
  try {
    const connected = await Promise.race([channel.connectedAddress(), stalled]);
    if (connected === null || connected.trim().toUpperCase() !== mac.trim().toUpperCase()) {
      if (!(await Promise.race([channel.connect(mac), stalled]))) {
        throw new StateError('Could not connect to Bluetooth printer.');
      }
    }
    if (!(await Promise.race([channel.write(bytes), stalled]))) throw new StateError('Bluetooth write failed.');
  } catch (error) {
    // a connection that stalled is not reused by the next print
    if (error instanceof StateError && error.message === 'Bluetooth printer did not respond.') {
      await channel.disconnect?.().catch(() => undefined);
    }
    throw error;
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}
