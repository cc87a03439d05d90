// USB serial printers are not reachable from the browser yet: nothing is found.
import { noUsbSerial, type UsbSerialService } from '../../core/platform/usb_serial';

export const webUsbSerial: UsbSerialService = noUsbSerial;
