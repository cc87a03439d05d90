// Automatic refund receipt: a failure becomes a warning, the refund stands.
import { firstRefreshWaitMs, type PrintWarningHost, _stillShown } from './print_after_sale';
import { errorText } from './print_error';
import type { PrinterService } from './printer_service';
import type { RefundReceiptData } from './refund_receipt_data';

/** What the refund receipt needs of the printer service. */
export type RefundReceiptPrinter = Pick<
  PrinterService,
  'autoPrintEnabled' | 'activePrinter' | 'printRefundReceipt' | 'whenFirstRefreshDone'
>;

/** True when the receipt printed; a receipt asked for and not printed ends in the warning. */
export async function tryPrintRefundReceipt(
  screen: PrintWarningHost,
  data: RefundReceiptData,
  service: RefundReceiptPrinter,
): Promise<boolean> {
  if (!service.autoPrintEnabled) return false;
  try {
    if (service.activePrinter === null) await service.whenFirstRefreshDone(firstRefreshWaitMs);
    await service.printRefundReceipt(data);
    return true;
  } catch (error) {
    if (_stillShown(screen)) await screen.showWarning(`Refund receipt did not print: ${errorText(error)}`);
    return false;
  }
}
