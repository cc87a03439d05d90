// Bluetooth printers are not reachable from the browser yet: nothing is paired.
import { type BluetoothPrinterChannel, noBluetoothPrinter } from '../../core/platform/bluetooth_printer';

export const webBluetoothPrinter: BluetoothPrinterChannel = noBluetoothPrinter;
