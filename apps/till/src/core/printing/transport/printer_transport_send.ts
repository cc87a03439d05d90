// Delivers a finished document to one printer over its transport.
import type { BluetoothPrinterChannel } from '../../platform/bluetooth_printer';
import type { Clock } from '../../platform/clock';
import type { UsbSerialService } from '../../platform/usb_serial';
import { type DiscoveredPrinter, PrinterTransport } from '../discovered_printer';
import { sendEscPosOverTcp } from '../network_raw_printer';
import { StateError } from '../print_error';
import { delay, type PrinterPorts } from '../printer_ports';

/** Pause after a USB write so the device drains its buffer before the port closes. */
export const usbDrainMs = 200;

export type PrinterSendPorts = Pick<PrinterPorts, 'tcp' | 'usb' | 'bluetooth' | 'clock'>;

export async function sendEscPosToPrinter(
  printer: DiscoveredPrinter,
  bytes: Uint8Array,
  ports: PrinterSendPorts,
): Promise<void> {
  switch (printer.transport) {
    case PrinterTransport.usb:
      if (printer.usbDeviceId === null) throw new StateError('USB printer not available.');
      return _writeAndroidUsb(printer.usbDeviceId, bytes, ports.usb, ports.clock);
    case PrinterTransport.network:
      if (printer.host === null || printer.host === '') throw new StateError('Network printer missing host.');
      return sendEscPosOverTcp(printer.host, printer.port, bytes, ports.tcp);
    case PrinterTransport.bluetooth:
      if (printer.bluetoothMac === null || printer.bluetoothMac === '') {
        throw new StateError('Bluetooth printer missing MAC.');
      }
      return _writeBluetooth(printer.bluetoothMac, bytes, ports.bluetooth);
  }
}

/** USB serial: one write with the port's default line settings, a drain pause, then close. */
export async function _writeAndroidUsb(
  deviceId: number,
  bytes: Uint8Array,
  usb: UsbSerialService,
  clock: Clock,
): Promise<void> {
  const devices = await usb.listDevices();
  const device = devices.find((d) => d.deviceId === deviceId);
  if (device === undefined) throw new StateError('USB device not found.');
  const port = await usb.createPort(deviceId);
  if (port === null) throw new StateError('Could not open USB port.');
  if (!(await port.open())) {
    await port.close().catch(() => undefined);
    throw new StateError('USB open failed.');
  }
  try {
    await port.write(bytes);
    await delay(clock, usbDrainMs);
  } catch (error) {
    await port.close().catch(() => undefined);
    throw error;
  }
  await port.close();
}

/** Reuses an open connection as it is; the connection stays open for the next print. */
async function _writeBluetooth(mac: string, bytes: Uint8Array, channel: BluetoothPrinterChannel): Promise<void> {
  if (!(await channel.isConnected())) {
    if (!(await channel.connect(mac))) throw new StateError('Could not connect to Bluetooth printer.');
  }
  if (!(await channel.write(bytes))) throw new StateError('Bluetooth write failed.');
}
