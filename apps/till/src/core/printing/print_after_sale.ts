// Automatic receipt after a completed sale: a failure becomes a warning, the sale stands. A receipt asked for
// (automatic printing on) either prints or ends in the warning, also when no printer is known (yet).
import { errorText } from './print_error';
import { PrinterService, type ReceiptCartLine, type ReceiptCurrencySettings } from './printer_service';
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';

/** The calling screen: whether it is still shown, and its warning message box. */
export interface PrintWarningHost {
  /** a flag, or a function asked after the print */
  readonly isShown: boolean | (() => boolean);
  showWarning(message: string): Promise<void>;
}

/** How long a print asked for right after start-up waits for the first printer refresh. */
export const firstRefreshWaitMs = 8_000;

export function _stillShown(screen: PrintWarningHost): boolean {
  return typeof screen.isShown === 'function' ? screen.isShown() : screen.isShown;
}

export type SaleReceiptPrinterKeys =
  | 'autoPrintEnabled'
  | 'activePrinter'
  | 'branding'
  | 'printSaleReceipt'
  | 'whenFirstRefreshDone'
  | 'prepareToPrint'
  | 'connectAhead'
  | 'dropConnectionAhead';
/** What the receipt after a sale needs of the printer service. */
export type SaleReceiptPrinter = Pick<PrinterService, SaleReceiptPrinterKeys>;

/** True when the receipt printed; false when it was not asked for or did not print (warned). */
export async function tryPrintSaleReceipt(
  screen: PrintWarningHost,
  currency: string,
  settings: ReceiptCurrencySettings,
  fiscal: SaleReceiptFiscal | null,
  lines: readonly ReceiptCartLine[],
  paymentMethod: string,
  defaultTaxRate: number,
  subtotal: number,
  tax: number,
  total: number,
  transactionNumber: string,
  service: SaleReceiptPrinter,
): Promise<boolean> {
  if (!service.autoPrintEnabled) return false;
  try {
    if (service.activePrinter === null) await service.whenFirstRefreshDone(firstRefreshWaitMs);
    const data = PrinterService.saleDataFromCart(
      currency,
      settings,
      fiscal,
      lines,
      paymentMethod,
      transactionNumber,
      defaultTaxRate,
      subtotal,
      tax,
      total,
      service.branding,
    );
    await service.printSaleReceipt(data);
    return true;
  } catch (error) {
    if (_stillShown(screen)) await screen.showWarning(`Receipt did not print: ${errorText(error)}`);
    return false;
  }
}
