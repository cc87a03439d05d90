// Automatic refund receipt: a failure becomes a warning, the refund stands.
import { type PrintWarningHost, _stillShown } from './print_after_sale';
import { errorText } from './print_error';
import type { PrinterService } from './printer_service';

/** What the refund receipt needs of the printer service. */
export type RefundReceiptPrinter = Pick<PrinterService, 'autoPrintEnabled' | 'activePrinter' | 'printRefundReceipt'>;
import type { RefundReceiptData } from './refund_receipt_data';

export async function tryPrintRefundReceipt(
  screen: PrintWarningHost,
  data: RefundReceiptData,
  service: RefundReceiptPrinter,
): Promise<void> {
  if (!service.autoPrintEnabled || service.activePrinter === null) return;
  try {
    await service.printRefundReceipt(data);
  } catch (error) {
    if (_stillShown(screen)) await screen.showWarning(`Refund receipt did not print: ${errorText(error)}`);
  }
}
