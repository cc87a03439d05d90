// What a sale receipt prints: lines and totals in the receipt currency.
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';

export class SaleReceiptLine {
  readonly name: string;
  readonly quantity: number;
  /** per unit or per kilogram, without tax */
  readonly unitPrice: number;
  /** with tax */
  readonly lineTotal: number;

  constructor(fields: { name: string; quantity: number; unitPrice: number; lineTotal: number }) {
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.lineTotal = fields.lineTotal;
  }
}

export class SaleReceiptData {
  readonly transactionNumber: string;
  readonly paymentMethod: string;
  readonly lines: readonly SaleReceiptLine[];
  readonly subtotal: number;
  readonly tax: number;
  readonly total: number;
  readonly footer: string;
  readonly fiscal: SaleReceiptFiscal | null;
  /** printed after every amount; empty prints a leading "$" instead */
  readonly currencyLabel: string;
  /** A reprint: the time of the sale it copies; the receipt says "COPY" and carries that time. */
  readonly copyOf: Date | null;

  constructor(fields: {
    transactionNumber: string;
    paymentMethod: string;
    lines: readonly SaleReceiptLine[];
    subtotal: number;
    tax: number;
    total: number;
    footer: string;
    fiscal?: SaleReceiptFiscal | null;
    currencyLabel: string;
    copyOf?: Date | null;
  }) {
    this.transactionNumber = fields.transactionNumber;
    this.paymentMethod = fields.paymentMethod;
    this.lines = [...fields.lines];
    this.subtotal = fields.subtotal;
    this.tax = fields.tax;
    this.total = fields.total;
    this.footer = fields.footer;
    this.fiscal = fields.fiscal ?? null;
    this.currencyLabel = fields.currencyLabel;
    this.copyOf = fields.copyOf ?? null;
  }
}
