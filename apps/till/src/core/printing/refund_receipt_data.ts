// What a refund receipt prints.

export class RefundReceiptLine {
  readonly name: string;
  /**
   * May be fractional: 1.5 prints as "1.500 returned", 2 as "2 returned".
   */
  readonly quantity: number;
  readonly amount: number;

  constructor(fields: { name: string; quantity: number; amount: number }) {
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.amount = fields.amount;
  }
}

export class RefundReceiptData {
  readonly refundNumber: string;
  readonly transactionNumber: string;
  readonly lines: readonly RefundReceiptLine[];
  /**
   * Taken as given; nothing here checks it against the sum of the line amounts.
   */
  readonly refundTotal: number;
  /** the refunded sale's total after the refund */
  readonly saleBalance: number;
  /**
   * A blank reason leaves its line off the receipt.
   */
  readonly reason: string;
  /** currency code of the refunded sale; may be empty */
  readonly currency: string;

  constructor(fields: {
    refundNumber: string;
    transactionNumber: string;
    lines: readonly RefundReceiptLine[];
    refundTotal: number;
    saleBalance: number;
    reason: string;
    currency: string;
  }) {
    this.refundNumber = fields.refundNumber;
    this.transactionNumber = fields.transactionNumber;
    // Copies the array, so later additions or removals by the caller don't change the receipt; the
    // line objects themselves stay shared.
    this.lines = [...fields.lines];
    this.refundTotal = fields.refundTotal;
    this.saleBalance = fields.saleBalance;
    this.reason = fields.reason;
    this.currency = fields.currency;
  }
}
