// The browser's printing ports in one place; main hands them to the app's printer service.
import type { PreferencesStore } from '../../core/platform/preferences_store';
import type { Clock } from '../../core/platform/clock';
import type { PrinterServiceDeps } from '../../core/printing/printer_service';
import { WebAppDocuments } from './web_app_documents';
import { CombinedBluetoothPrinter, CombinedUsbSerial } from '../../core/platform/combined_serial';
import { noSerialGrants } from '../../core/platform/serial_grants';
import { BridgeBluetoothPrinter, BridgeUsbSerial } from './bridge_serial';
import { WebFilePicker } from './web_file_picker';
import { WebMdnsBrowser } from './web_mdns_browser';
import { webPermissions } from './web_permissions';
import { WebTcpConnector } from './web_tcp_socket';
import {
  type WebSerial,
  WebSerialBluetoothPrinter,
  WebSerialGrants,
  WebSerialPorts,
  WebSerialUsbSerial,
} from './web_serial';
import { WebWifiAddress } from './web_wifi_address';

/**
 * Ports that reach printers through the device bridge on origin (the page's own) and, where the browser has Web
 * Serial (serial), through it first: serial printers of both are listed (discovery keeps one per id).
 */
export function webPrinterDeps(
  prefs: PreferencesStore,
  clock: Clock,
  origin: string,
  serial: WebSerial | null,
): PrinterServiceDeps {
  const documents = new WebAppDocuments();
  const webSerial = serial === null ? null : new WebSerialPorts(serial);
  const bridgeUsb = new BridgeUsbSerial(origin);
  const bridgeBluetooth = new BridgeBluetoothPrinter(origin);
  return {
    prefs,
    documents,
    filePicker: new WebFilePicker(documents),
    permissions: webPermissions,
    tcp: new WebTcpConnector(origin),
    mdns: new WebMdnsBrowser(origin),
    wifi: new WebWifiAddress(origin),
    usb: webSerial === null ? bridgeUsb : new CombinedUsbSerial([new WebSerialUsbSerial(webSerial), bridgeUsb]),
    bluetooth:
      webSerial === null
        ? bridgeBluetooth
        : new CombinedBluetoothPrinter([new WebSerialBluetoothPrinter(webSerial), bridgeBluetooth]),
    serialGrants: serial === null ? noSerialGrants : new WebSerialGrants(serial),
    clock,
  };
}
