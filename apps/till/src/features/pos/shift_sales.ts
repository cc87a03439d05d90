// "Reprint receipt" of the shift's sales list: the receipt rebuilt from the ledger row and the stored branding.
import type { AppServices } from '../../core/app_services';
import type { PrinterService } from '../../core/printing/printer_service';
import { saleReceiptCopyFromLedgerRow } from '../../core/printing/sale_receipt_copy';
import type { LedgerRow } from '../../core/sync/shift_sales_ledger';
import type { ReprintOutcome } from './dialogs/shift_sales_dialog';

export type SaleCopyPrinter = Pick<PrinterService, 'activePrinter' | 'branding' | 'printSaleReceipt'>;

/** Prints a copy of a recorded sale on the active printer; rejects with the printer's error. */
export async function printSaleCopy(row: LedgerRow, service: SaleCopyPrinter): Promise<ReprintOutcome> {
  if (service.activePrinter === null) return 'no-printer';
  await service.printSaleReceipt(saleReceiptCopyFromLedgerRow(row, service.branding.footer));
  return 'printed';
}

/** The selling screen's reprint, on the app's printer service. */
export function reprintSaleCopy(row: LedgerRow, services: AppServices): Promise<ReprintOutcome> {
  return printSaleCopy(row, services.printers);
}
