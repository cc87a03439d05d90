// The platform services that printing reaches printers through.
import type { BluetoothPrinterChannel } from '../platform/bluetooth_printer';
import type { Clock } from '../platform/clock';
import type { MdnsBrowser } from '../platform/mdns_browser';
import type { TcpConnector } from '../platform/tcp_socket';
import type { UsbSerialService } from '../platform/usb_serial';
import type { WifiAddressSource } from '../platform/wifi_address';

export interface PrinterPorts {
  tcp: TcpConnector;
  mdns: MdnsBrowser;
  wifi: WifiAddressSource;
  usb: UsbSerialService;
  bluetooth: BluetoothPrinterChannel;
  clock: Clock;
  /** port probed by the subnet scan; 9100 unless a test moves it */
  lanScanPort?: number;
}

/** Waits ms on the clock's timers. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
