// Automatic receipt after a completed sale: a failure becomes a warning, the sale stands.
import { errorText } from './print_error';
import { PrinterService, type ReceiptCartLine, type ReceiptCurrencySettings } from './printer_service';
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';

/** The calling screen: whether it is still shown, and its warning message box. */
export interface PrintWarningHost {
  /** a flag, or a function asked after the print */
  readonly isShown: boolean | (() => boolean);
  showWarning(message: string): Promise<void>;
}

export function _stillShown(screen: PrintWarningHost): boolean {
  return typeof screen.isShown === 'function' ? screen.isShown() : screen.isShown;
}

export type SaleReceiptPrinterKeys = 'autoPrintEnabled' | 'activePrinter' | 'branding' | 'printSaleReceipt';
/** What the receipt after a sale needs of the printer service. */
export type SaleReceiptPrinter = Pick<PrinterService, SaleReceiptPrinterKeys>;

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
): Promise<void> {
  if (!service.autoPrintEnabled || service.activePrinter === null) return;
  try {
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
  } catch (error) {
    if (_stillShown(screen)) await screen.showWarning(`Receipt did not print: ${errorText(error)}`);
  }
}
