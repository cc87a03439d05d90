// The browser's printing ports in one place, for PrinterService.configure at start.
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { systemClock } from '../../core/platform/clock';
import type { PrinterServiceDeps } from '../../core/printing/printer_service';
import { WebAppDocuments } from './web_app_documents';
import { webBluetoothPrinter } from './web_bluetooth_printer';
import { WebFilePicker } from './web_file_picker';
import { WebMdnsBrowser } from './web_mdns_browser';
import { webPermissions } from './web_permissions';
import { WebTcpConnector } from './web_tcp_socket';
import { webUsbSerial } from './web_usb_serial';
import { WebWifiAddress } from './web_wifi_address';

/** Ports that reach printers through the device bridge on origin (the page's own by default). */
export function webPrinterDeps(prefs: PreferencesStore, origin: string = window.location.origin): PrinterServiceDeps {
  const documents = new WebAppDocuments();
  return {
    prefs,
    documents,
    filePicker: new WebFilePicker(documents),
    permissions: webPermissions,
    tcp: new WebTcpConnector(origin),
    mdns: new WebMdnsBrowser(origin),
    wifi: new WebWifiAddress(origin),
    usb: webUsbSerial,
    bluetooth: webBluetoothPrinter,
    clock: systemClock,
  };
}
