// The printed receipts (test, sale, refund) on the shared document primitives; the Z report has its own module.
import { roundHalfAwayFromZero } from '../util/json_read';
import { localIsoDateTime } from '../util/local_date_time';
import { toMoneyString } from '../util/money';
import { type EscPosBuildOptions, type EscPosDocument, EscPosPrimitives } from './esc_pos_document';
import { EscPosQr } from './esc_pos_qr';
import { buildZReport } from './esc_pos_z_report';
import type { ReceiptBranding } from './receipt_branding';
import type { RefundReceiptData } from './refund_receipt_data';
import type { SaleReceiptData } from './sale_receipt_data';
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';
import type { ZReportData } from './z_report_data';

/**
 * Builds the receipts from static methods that share no state: each build call starts its own
 * document, appends commands and text in print order, and copies the numbers into a Uint8Array at
 * the end. Bold and alignment stay in force on the printer until another command changes them, so
 * each block that switches them on has to switch them back before the next block.
 */
export class EscPosBasic extends EscPosPrimitives {
  /** "12.50 USD", or "$12.50" when the label is blank; the label is used as given (not made safe). */
  static _moneyLabel(currencyLabel: string, amount: number): string {
    // Trimming decides between the two forms: " USD " with 12.5 gives "12.50 USD", while a label
    // of spaces gives "$12.50".
    const label = currencyLabel.trim();
    return label === '' ? EscPosBasic._dollarAmount(amount) : `${toMoneyString(amount)} ${label}`;
  }

  /** Fiscal registration: pending with its error, or the fiscal number, signature and verification QR. */
  static _appendFiscalBlock(doc: EscPosDocument, fiscal: SaleReceiptFiscal | null, width: number): void {
    // Without fiscal data, or when it is not to be shown, even the separating rule is left out.
    if (fiscal === null || !fiscal.showOnReceipt) return;
    EscPosBasic._appendRule(doc, width);
    // An unregistered sale prints its error and stops here, so number, signature and QR code are
    // not printed for it. Alignment has not been changed yet, which is why this early return needs
    // no reset.
    if (!fiscal.fiscalRegistered) {
      EscPosBasic._appendLine(doc, 'Fiscal: pending');
      for (const piece of EscPosQr.wrapText(fiscal.fiscalRegistrationError, width)) {
        // Making a piece safe after wrapping keeps its length, because each UTF-16 unit is
        // replaced by exactly one character.
        EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(piece));
      }
      return;
    }
    EscPosBasic._append(doc, EscPosBasic._align(1));
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    EscPosBasic._appendLine(doc, 'FISCAL RECEIPT');
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    if (fiscal.fiscalReceiptNumber !== '') {
      EscPosBasic._appendLine(doc, `No: ${EscPosBasic._asciiSafe(fiscal.fiscalReceiptNumber)}`);
    }
    if (fiscal.fiscalSignature !== '') {
      EscPosBasic._appendLine(doc, `Sig: ${EscPosBasic._asciiSafe(fiscal.fiscalSignature.slice(0, 28))}`);
    }
    // The trim is only a test for blank. The QR encoder receives the code unchanged, and the same
    // content is printed below as wrapped text, so it can be read without scanning.
    if (fiscal.fiscalQrCode.trim() !== '') {
      EscPosBasic._append(doc, EscPosQr.encodePrint(fiscal.fiscalQrCode));
      EscPosBasic._append(doc, EscPosBasic._feedLines());
      EscPosBasic._appendLine(doc, 'Verify:');
      for (const piece of EscPosQr.wrapText(fiscal.fiscalQrCode, width)) {
        EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(piece));
      }
    }
    // Returns to left alignment for whatever the caller appends next.
    EscPosBasic._append(doc, EscPosBasic._align(0));
  }

  /** Sale quantity: a whole number when within 1e-9 of one, else three decimals without trailing zeros. */
  static _saleQuantityText(quantity: number): string {
    // The tolerance hides floating-point noise from computed quantities: 2.9999999999 is 1e-10
    // away from 3 and prints as "3".
    const nearest = roundHalfAwayFromZero(quantity);
    if (Math.abs(quantity - nearest) < 1e-9) return String(nearest === 0 ? 0 : nearest);
    // 1.5 becomes "1.500" and then "1.5". The optional point in the pattern matters when all
    // decimals are zero: 2.0000001 is outside the tolerance, becomes "2.000" and must end as "2",
    // not "2.".
    return toMoneyString(quantity, 3).replace(/\.?0+$/, '');
  }

  /** Refund quantity: a whole number when exactly one, else three decimals as they are. */
  static _refundQuantityText(quantity: number): string {
    // There is no tolerance here, unlike for sales: 2.9999999999 prints as "3.000", and 1.5 keeps
    // its zeros as "1.500".
    if (quantity === Math.round(quantity)) return String(quantity === 0 ? 0 : quantity);
    return toMoneyString(quantity, 3);
  }

  // --- documents ------------------------------------------------------------------------------------------------

  static async buildTestReceipt(
    branding: ReceiptBranding,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    // The start call has already written the printer reset and the branding header, so the body
    // begins below them. It also returns the line width that the rules and the footer must use: 48
    // characters on 80 mm paper, otherwise 32.
    const { doc, width, clock } = await EscPosBasic._startDocument(branding, paper80mm, options);
    EscPosBasic._append(doc, EscPosBasic._align(1));
    EscPosBasic._appendLine(doc, 'ESC/POS test receipt');
    EscPosBasic._append(doc, EscPosBasic._align(0));
    EscPosBasic._appendRule(doc, width);
    // The test receipt keeps the milliseconds, whereas the sale and refund receipts print the time
    // to the second.
    EscPosBasic._appendLine(doc, localIsoDateTime(clock.now()));
    EscPosBasic._appendRule(doc, width);
    EscPosBasic._appendLine(doc, 'Printer test OK');
    EscPosBasic._appendReceiptFooter(doc, branding.footer, width);
    EscPosBasic._finishReceipt(doc);
    return Uint8Array.from(doc);
  }

  /** The customer's sale receipt; fails with AsciiEncodingError when the currency label is not ASCII. */
  static async buildSaleReceipt(
    branding: ReceiptBranding,
    data: SaleReceiptData,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    // The label goes into each amount unchanged, so a non-ASCII label makes the encoding throw and
    // the returned promise reject; no partial receipt comes back.
    const money = (amount: number) => EscPosBasic._moneyLabel(data.currencyLabel, amount);
    const { doc, width, clock, pad } = await EscPosBasic._startDocument(branding, paper80mm, options);
    if (data.copyOf !== null) {
      // a reprint: marked like a refund's heading, with the time of the sale it copies
      EscPosBasic._append(doc, EscPosBasic._align(1));
      EscPosBasic._append(doc, EscPosBasic._bold(true));
      EscPosBasic._appendLine(doc, 'COPY');
      EscPosBasic._append(doc, EscPosBasic._bold(false));
      EscPosBasic._append(doc, EscPosBasic._align(0));
      // The first 19 characters end at the seconds: "2026-01-02T03:04:05.006" prints as
      // "2026-01-02T03:04:05". The clock is not read for a copy, so the time of the reprint does
      // not appear.
      EscPosBasic._appendLine(doc, localIsoDateTime(data.copyOf).slice(0, 19));
    } else {
      EscPosBasic._appendLine(doc, EscPosBasic._timestamp19(clock));
    }
    EscPosBasic._appendRule(doc, width);
    for (const line of data.lines) {
      // The name gets one row of its own and is cut, not wrapped. Line breaks have already become
      // "?", so an item takes exactly two rows.
      EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(line.name).slice(0, width));
      // For 2 at 12.50 USD on 32 columns the left text has 13 characters and "25.00 USD" has 9,
      // which leaves 10 spaces between them.
      pad(`${EscPosBasic._saleQuantityText(line.quantity)} x ${money(line.unitPrice)}`, money(line.lineTotal));
    }
    EscPosBasic._appendRule(doc, width);
    pad('Subtotal', money(data.subtotal));
    pad('Tax', money(data.tax));
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    pad('TOTAL', money(data.total));
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    // Free text such as the payment method and the transaction number is made safe, so an accented
    // letter prints as "?" instead of failing the receipt.
    pad('Payment', EscPosBasic._asciiSafe(data.paymentMethod));
    EscPosBasic._appendLine(doc, `Txn: ${EscPosBasic._asciiSafe(data.transactionNumber)}`);
    EscPosBasic._appendFiscalBlock(doc, data.fiscal, width);
    // The sale's footer comes from the receipt data, while the test and refund receipts take
    // theirs from the branding. It has to follow the fiscal block and precede the finish, which
    // cuts the paper.
    EscPosBasic._appendReceiptFooter(doc, data.footer, width);
    EscPosBasic._finishReceipt(doc);
    return Uint8Array.from(doc);
  }

  /** The refund receipt: every amount with "$", the sale's currency on a line of its own. */
  static async buildRefundReceipt(
    branding: ReceiptBranding,
    data: RefundReceiptData,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    // Held as a plain function, so _asciiSafe is called without its class as "this" and must not
    // depend on it.
    const safe = EscPosBasic._asciiSafe;
    const { doc, width, clock, pad } = await EscPosBasic._startDocument(branding, paper80mm, options);
    EscPosBasic._append(doc, EscPosBasic._align(1));
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    EscPosBasic._appendLine(doc, 'REFUND');
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    EscPosBasic._append(doc, EscPosBasic._align(0));
    EscPosBasic._appendLine(doc, EscPosBasic._timestamp19(clock));
    EscPosBasic._appendRule(doc, width);
    EscPosBasic._appendLine(doc, `Original: ${safe(data.transactionNumber)}`);
    EscPosBasic._appendLine(doc, `Refund #: ${safe(data.refundNumber)}`);
    // A reason of spaces prints no line; any other reason is printed as given, with unsafe
    // characters replaced.
    if (data.reason.trim() !== '') EscPosBasic._appendLine(doc, `Reason: ${safe(data.reason)}`);
    EscPosBasic._appendRule(doc, width);
    for (const line of data.lines) {
      EscPosBasic._appendLine(doc, safe(line.name).slice(0, width));
      // Refund amounts bypass _moneyLabel, so the currency text cannot affect them or make their
      // encoding fail.
      pad(`${EscPosBasic._refundQuantityText(line.quantity)} returned`, EscPosBasic._dollarAmount(line.amount));
    }
    EscPosBasic._appendRule(doc, width);
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    pad('REFUND TOTAL', EscPosBasic._dollarAmount(data.refundTotal));
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    pad('Sale balance', EscPosBasic._dollarAmount(data.saleBalance));
    // The currency is made safe here, so a symbol outside ASCII prints as "?" where a sale receipt
    // with that label would fail.
    if (data.currency !== '') EscPosBasic._appendLine(doc, `Currency: ${safe(data.currency)}`);
    EscPosBasic._appendReceiptFooter(doc, branding.footer, width);
    EscPosBasic._finishReceipt(doc);
    return Uint8Array.from(doc);
  }

  /** The Z report document (built by esc_pos_z_report on the same primitives). */
  static buildZReport(
    branding: ReceiptBranding,
    data: ZReportData,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    // The bare name is the imported function, not this method, so there is no recursion. It takes
    // the data before the branding, the reverse of the order used here.
    return buildZReport(data, branding, paper80mm, options);
  }
}
