// Records read from the server's transaction lookup and process-refund answers.
import { isJsonMap, type JsonMap, readDouble, textOf } from '../../../core/util/json_read';

/** An integer member; anything else is a malformed answer. */
function strictInt(map: JsonMap, key: string): number {
  // No conversion is tried: the string "42", 1.5, null and a missing key all throw, while 42.0
  // passes because JSON parsing yields the same number as 42.
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer: ${textOf(v)}`);
  return v;
}

/**
 * Display text is read leniently, unlike the ids: a null or missing member becomes an empty string
 * instead of failing the whole answer.
 */
function text(map: JsonMap, key: string): string {
  return textOf(map[key]);
}

export class RefundableLine {
  readonly transactionItemId: number;
  readonly productName: string;
  readonly quantitySold: number;
  /** the most that may still be refunded of this line */
  readonly maxRefundQty: number;
  readonly unitPrice: number;
  /** the line's value before tax */
  readonly lineSubtotal: number;

  constructor(fields: {
    transactionItemId: number;
    productName: string;
    quantitySold: number;
    maxRefundQty: number;
    unitPrice: number;
    lineSubtotal: number;
  }) {
    this.transactionItemId = fields.transactionItemId;
    this.productName = fields.productName;
    this.quantitySold = fields.quantitySold;
    this.maxRefundQty = fields.maxRefundQty;
    this.unitPrice = fields.unitPrice;
    this.lineSubtotal = fields.lineSubtotal;
  }

  /**
   * Shared by all three records for amounts and quantities, which may arrive as numbers or as
   * decimal strings: "4.000" gives 4 and "2.50" gives 2.5, while null, a missing member or text
   * such as "x" gives 0.
   */
  static _num(value: unknown): number {
    return readDouble(value);
  }

  /**
   * Only the item id is strict, since a refund request names the line by it; an unreadable
   * quantity or price falls back to 0 and the line is kept.
   */
  static fromJson(map: JsonMap): RefundableLine {
    return new RefundableLine({
      transactionItemId: strictInt(map, 'transaction_item_id'),
      productName: text(map, 'product_name'),
      quantitySold: RefundableLine._num(map.quantity_sold),
      maxRefundQty: RefundableLine._num(map.max_refund_qty),
      unitPrice: RefundableLine._num(map.unit_price),
      lineSubtotal: RefundableLine._num(map.line_subtotal),
    });
  }
}

export class RefundableTransaction {
  readonly id: number;
  readonly transactionNumber: string;
  readonly subtotal: number;
  readonly taxAmount: number;
  readonly total: number;
  readonly paymentMethod: string;
  readonly currencyUsed: string;
  readonly lines: readonly RefundableLine[];

  constructor(fields: {
    id: number;
    transactionNumber: string;
    subtotal: number;
    taxAmount: number;
    total: number;
    paymentMethod: string;
    currencyUsed: string;
    lines: readonly RefundableLine[];
  }) {
    this.id = fields.id;
    this.transactionNumber = fields.transactionNumber;
    this.subtotal = fields.subtotal;
    this.taxAmount = fields.taxAmount;
    this.total = fields.total;
    this.paymentMethod = fields.paymentMethod;
    this.currencyUsed = fields.currencyUsed;
    // The copy keeps later changes to the caller's array out of this record; readonly alone is
    // checked at compile time and would not stop them.
    this.lines = [...fields.lines];
  }

  static fromJson(map: JsonMap): RefundableTransaction {
    // A missing, null or non-array member counts as a sale without lines, not as a malformed
    // answer.
    const items = Array.isArray(map.items) ? map.items : [];
    // Entries that are not objects are dropped, but an object with a bad transaction_item_id
    // throws and fails the whole sale. Three entries with a plain string among them give two
    // lines.
    return new RefundableTransaction({
      id: strictInt(map, 'id'),
      transactionNumber: text(map, 'transaction_number'),
      subtotal: RefundableLine._num(map.subtotal),
      taxAmount: RefundableLine._num(map.tax_amount),
      total: RefundableLine._num(map.total),
      paymentMethod: text(map, 'payment_method'),
      currencyUsed: text(map, 'currency_used'),
      lines: items.filter(isJsonMap).map((e) => RefundableLine.fromJson(e)),
    });
  }
}

export class RefundProcessResult {
  readonly refundNumber: string;
  /** the refunded amount */
  readonly amount: number;
  readonly transactionNumber: string;
  /** the sale's total after the refund */
  readonly transactionTotal: number;

  constructor(fields: { refundNumber: string; amount: number; transactionNumber: string; transactionTotal: number }) {
    this.refundNumber = fields.refundNumber;
    this.amount = fields.amount;
    this.transactionNumber = fields.transactionNumber;
    this.transactionTotal = fields.transactionTotal;
  }

  /**
   * The two halves of the answer are read separately and neither is required: if one is missing or
   * null, an empty map takes its place, so its text reads as an empty string and its amount as 0.
   */
  static fromJson(map: JsonMap): RefundProcessResult {
    const refund = isJsonMap(map.refund) ? map.refund : {};
    const transaction = isJsonMap(map.transaction) ? map.transaction : {};
    return new RefundProcessResult({
      refundNumber: text(refund, 'refund_number'),
      amount: RefundableLine._num(refund.amount),
      transactionNumber: text(transaction, 'transaction_number'),
      transactionTotal: RefundableLine._num(transaction.total),
    });
  }
}
