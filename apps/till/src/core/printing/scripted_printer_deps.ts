// Printer ports for tests: nothing to discover and nowhere to print unless a test passes its own ports.
import { MemoryAppDocuments } from '../platform/app_documents';
import { noBluetoothPrinter } from '../platform/bluetooth_printer';
import { systemClock } from '../platform/clock';
import { noFilePicker } from '../platform/file_picker';
import { noMdns } from '../platform/mdns_browser';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { grantedPermissions } from '../platform/runtime_permissions';
import { noTcp } from '../platform/tcp_socket';
import { noUsbSerial } from '../platform/usb_serial';
import { FixedWifiAddress } from '../platform/wifi_address';
import type { PrinterServiceDeps } from './printer_service';

/**
 * The in-memory stores and the wifi fake are built on each call, so two calls share no saved
 * preferences or documents.
 */
export function scriptedPrinterDeps(overrides: Partial<PrinterServiceDeps> = {}): PrinterServiceDeps {
  // The overrides are spread last, so a port passed by a test replaces its default; a key passed
  // with the value undefined replaces it too. The default clock is the system clock, so a test
  // that must not wait for delays passes its own, such as ImmediateClock.
  return {
    prefs: new MemoryPreferencesStore(),
    permissions: grantedPermissions,
    documents: new MemoryAppDocuments(),
    filePicker: noFilePicker,
    tcp: noTcp,
    mdns: noMdns,
    wifi: new FixedWifiAddress(null),
    usb: noUsbSerial,
    bluetooth: noBluetoothPrinter,
    clock: systemClock,
    ...overrides,
  };
}
