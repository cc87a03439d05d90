// ESC/POS documents: command bytes, 7-bit ASCII text rules, header, footer and the printed layouts.
import type { Clock } from '../platform/clock';
import type { AppDocuments } from '../platform/app_documents';
import { roundHalfAwayFromZero } from '../util/json_read';
import { toMoneyString } from '../util/money';
import { escPosRasterFromImageFile } from './esc_pos_image_io';
import { EscPosQr } from './esc_pos_qr';
import { AsciiEncodingError } from './print_error';
import type { ReceiptBranding } from './receipt_branding';
import type { RefundReceiptData } from './refund_receipt_data';
import type { SaleReceiptData } from './sale_receipt_data';
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';
import type { ZReportData } from './z_report_data';

/** A document being built: byte values 0-255 in print order. */
export type EscPosDocument = number[];

/** Where a builder takes the time and the logo file from; both default to the app's. */
export interface EscPosBuildOptions {
  /** the printed date and time */
  clock: Clock;
  /** where the receipt logo is read from */
  files: AppDocuments;
}

const LF = 0x0a;

/** Local date and time as ISO 8601 without zone: 2026-03-01T14:05:09.123 */
export function localIsoDateTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: the document operations are one stateless family
export class EscPosBasic {
  // --- commands -------------------------------------------------------------------------------------------------

  /** ESC @ */
  static _init(): number[] {
    return [0x1b, 0x40];
  }

  /** ESC E n */
  static _bold(on: boolean): number[] {
    return [0x1b, 0x45, on ? 1 : 0];
  }

  /** ESC a n (0 left, 1 centre) */
  static _align(n: number): number[] {
    return [0x1b, 0x61, ((Math.trunc(n) % 256) + 256) % 256];
  }

  /** LF LF */
  static _feedLines(): number[] {
    return [LF, LF];
  }

  /** GS V 66 8: feed to the cutter plus 8 units, partial cut */
  static _feedAndPartialCut(): number[] {
    return [0x1d, 0x56, 0x42, 0x08];
  }

  // --- text -----------------------------------------------------------------------------------------------------

  /** Characters per line: 48 on 80 mm paper, 32 on 58 mm. */
  static _lineWidth(paper80mm: boolean): number {
    return paper80mm ? 48 : 32;
  }

  /** Logo width limit in dots: 384 on 80 mm paper, 256 on 58 mm. */
  static _logoMaxWidth(paper80mm: boolean): number {
    return paper80mm ? 384 : 256;
  }

  /** Every UTF-16 code unit outside 0x20-0x7E becomes "?". */
  static _asciiSafe(text: string): string {
    return text.replace(/[^\x20-\x7E]/g, '?');
  }

  /** Strict 7-bit ASCII: one byte per character; throws AsciiEncodingError above 0x7F. */
  static _encodeAscii(text: string): number[] {
    const out = new Array<number>(text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) throw new AsciiEncodingError(text, i);
      out[i] = c;
    }
    return out;
  }

  /** Appends byte values in order. */
  static _append(doc: EscPosDocument, bytes: readonly number[]): void {
    for (const b of bytes) doc.push(b);
  }

  /** Appends the strictly encoded text (no LF). */
  static _appendText(doc: EscPosDocument, text: string): void {
    EscPosBasic._append(doc, EscPosBasic._encodeAscii(text));
  }

  /** Appends the strictly encoded text and LF. */
  static _appendLine(doc: EscPosDocument, text: string): void {
    EscPosBasic._appendText(doc, text);
    doc.push(LF);
  }

  /** width dashes and LF */
  static _appendRule(doc: EscPosDocument, width: number): void {
    EscPosBasic._appendLine(doc, '-'.repeat(width));
  }

  /** Exactly width characters: left at the start, right at the end; a too long left is cut to leave two spaces. */
  static _padLine(left: string, right: string, width: number): string {
    const r = right.length;
    let l = left;
    if (l.length > width - r - 1) l = l.slice(0, Math.max(0, width - r - 2));
    const gap = width - r - l.length;
    return l + ' '.repeat(Math.max(gap, 1)) + right;
  }

  /** ASCII-safe text hard-wrapped at width, each piece with LF; nothing for blank text. */
  static _appendWrappedAscii(doc: EscPosDocument, text: string, width: number): void {
    if (text.trim() === '') return;
    for (const piece of EscPosQr.wrapText(EscPosBasic._asciiSafe(text), width)) {
      EscPosBasic._appendLine(doc, piece);
    }
  }

  /** "12.50 USD", or "$12.50" when the label is blank; the label is used as given (not made safe). */
  static _moneyLabel(currencyLabel: string, amount: number): string {
    const label = currencyLabel.trim();
    return label === '' ? `$${toMoneyString(amount)}` : `${toMoneyString(amount)} ${label}`;
  }

  /** The current local time as in the document heads: 2026-03-01T14:05:09 */
  static _timestamp19(clock: Clock): string {
    return localIsoDateTime(clock.now()).slice(0, 19);
  }

  // --- blocks ---------------------------------------------------------------------------------------------------

  /** Optional centred logo, then the header lines centred and bold; ends left-aligned, bold off. */
  static async _appendBrandingHeader(
    doc: EscPosDocument,
    branding: ReceiptBranding,
    paper80mm: boolean,
    files: AppDocuments,
  ): Promise<void> {
    const logo = branding.logoPath;
    if (logo !== null && logo !== '') {
      EscPosBasic._append(doc, EscPosBasic._align(1));
      EscPosBasic._append(doc, await escPosRasterFromImageFile(logo, EscPosBasic._logoMaxWidth(paper80mm), files));
    }
    EscPosBasic._append(doc, EscPosBasic._align(1));
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    for (const line of branding.headerLines) EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(line));
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    EscPosBasic._append(doc, EscPosBasic._align(0));
  }

  /** Nothing for a blank footer; else LF LF, rule, and the footer wrapped and centred. */
  static _appendReceiptFooter(doc: EscPosDocument, footer: string, width: number): void {
    if (footer.trim() === '') return;
    EscPosBasic._append(doc, EscPosBasic._feedLines());
    EscPosBasic._appendRule(doc, width);
    EscPosBasic._append(doc, EscPosBasic._align(1));
    for (const piece of EscPosQr.wrapText(footer, width)) {
      EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(piece));
    }
    EscPosBasic._append(doc, EscPosBasic._align(0));
  }

  /** The closing partial cut. */
  static _finishReceipt(doc: EscPosDocument): void {
    EscPosBasic._append(doc, EscPosBasic._feedAndPartialCut());
  }

  /** Fiscal registration: pending with its error, or the fiscal number, signature and verification QR. */
  static _appendFiscalBlock(doc: EscPosDocument, fiscal: SaleReceiptFiscal | null, width: number): void {
    if (fiscal === null || !fiscal.showOnReceipt) return;
    EscPosBasic._appendRule(doc, width);
    if (!fiscal.fiscalRegistered) {
      EscPosBasic._appendLine(doc, 'Fiscal: pending');
      for (const piece of EscPosQr.wrapText(fiscal.fiscalRegistrationError, width)) {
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
    if (fiscal.fiscalQrCode.trim() !== '') {
      EscPosBasic._append(doc, EscPosQr.encodePrint(fiscal.fiscalQrCode));
      EscPosBasic._append(doc, EscPosBasic._feedLines());
      EscPosBasic._appendLine(doc, 'Verify:');
      for (const piece of EscPosQr.wrapText(fiscal.fiscalQrCode, width)) {
        EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(piece));
      }
    }
    EscPosBasic._append(doc, EscPosBasic._align(0));
  }

  /** Sale quantity: a whole number when within 1e-9 of one, else three decimals without trailing zeros. */
  static _saleQuantityText(quantity: number): string {
    const nearest = roundHalfAwayFromZero(quantity);
    if (Math.abs(quantity - nearest) < 1e-9) return String(nearest === 0 ? 0 : nearest);
    return toMoneyString(quantity, 3).replace(/\.?0+$/, '');
  }

  /** Refund quantity: a whole number when exactly one, else three decimals as they are. */
  static _refundQuantityText(quantity: number): string {
    if (quantity === Math.round(quantity)) return String(quantity === 0 ? 0 : quantity);
    return toMoneyString(quantity, 3);
  }

  /** Refund amounts always carry "$", whatever the currency. */
  static _dollarAmount(amount: number): string {
    return `$${toMoneyString(amount)}`;
  }

  // --- documents ------------------------------------------------------------------------------------------------

  /**
   * A new document for the paper width: printer reset and branding header written, with the line width, the
   * clock and a writer of padded two-column lines.
   */
  static async _startDocument(
    branding: ReceiptBranding,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<{ doc: EscPosDocument; width: number; clock: Clock; pad: (left: string, right: string) => void }> {
    const width = EscPosBasic._lineWidth(paper80mm);
    const doc: EscPosDocument = [];
    EscPosBasic._append(doc, EscPosBasic._init());
    await EscPosBasic._appendBrandingHeader(doc, branding, paper80mm, options.files);
    const pad = (left: string, right: string) => EscPosBasic._appendLine(doc, EscPosBasic._padLine(left, right, width));
    return { doc, width, clock: options.clock, pad };
  }

  static async buildTestReceipt(
    branding: ReceiptBranding,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    const { doc, width, clock } = await EscPosBasic._startDocument(branding, paper80mm, options);
    EscPosBasic._append(doc, EscPosBasic._align(1));
    EscPosBasic._appendLine(doc, 'ESC/POS test receipt');
    EscPosBasic._append(doc, EscPosBasic._align(0));
    EscPosBasic._appendRule(doc, width);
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
    const money = (amount: number) => EscPosBasic._moneyLabel(data.currencyLabel, amount);
    const { doc, width, clock, pad } = await EscPosBasic._startDocument(branding, paper80mm, options);
    if (data.copyOf !== null) {
      // a reprint: marked like a refund's heading, with the time of the sale it copies
      EscPosBasic._append(doc, EscPosBasic._align(1));
      EscPosBasic._append(doc, EscPosBasic._bold(true));
      EscPosBasic._appendLine(doc, 'COPY');
      EscPosBasic._append(doc, EscPosBasic._bold(false));
      EscPosBasic._append(doc, EscPosBasic._align(0));
      EscPosBasic._appendLine(doc, localIsoDateTime(data.copyOf).slice(0, 19));
    } else {
      EscPosBasic._appendLine(doc, EscPosBasic._timestamp19(clock));
    }
    EscPosBasic._appendRule(doc, width);
    for (const line of data.lines) {
      EscPosBasic._appendLine(doc, EscPosBasic._asciiSafe(line.name).slice(0, width));
      pad(`${EscPosBasic._saleQuantityText(line.quantity)} x ${money(line.unitPrice)}`, money(line.lineTotal));
    }
    EscPosBasic._appendRule(doc, width);
    pad('Subtotal', money(data.subtotal));
    pad('Tax', money(data.tax));
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    pad('TOTAL', money(data.total));
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    pad('Payment', EscPosBasic._asciiSafe(data.paymentMethod));
    EscPosBasic._appendLine(doc, `Txn: ${EscPosBasic._asciiSafe(data.transactionNumber)}`);
    EscPosBasic._appendFiscalBlock(doc, data.fiscal, width);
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
    if (data.reason.trim() !== '') EscPosBasic._appendLine(doc, `Reason: ${safe(data.reason)}`);
    EscPosBasic._appendRule(doc, width);
    for (const line of data.lines) {
      EscPosBasic._appendLine(doc, safe(line.name).slice(0, width));
      pad(`${EscPosBasic._refundQuantityText(line.quantity)} returned`, EscPosBasic._dollarAmount(line.amount));
    }
    EscPosBasic._appendRule(doc, width);
    EscPosBasic._append(doc, EscPosBasic._bold(true));
    pad('REFUND TOTAL', EscPosBasic._dollarAmount(data.refundTotal));
    EscPosBasic._append(doc, EscPosBasic._bold(false));
    pad('Sale balance', EscPosBasic._dollarAmount(data.saleBalance));
    if (data.currency !== '') EscPosBasic._appendLine(doc, `Currency: ${safe(data.currency)}`);
    EscPosBasic._appendReceiptFooter(doc, branding.footer, width);
    EscPosBasic._finishReceipt(doc);
    return Uint8Array.from(doc);
  }

  /** The Z report document (built by esc_pos_z_report, loaded on first use to keep the modules acyclic). */
  static async buildZReport(
    branding: ReceiptBranding,
    data: ZReportData,
    paper80mm: boolean,
    options: EscPosBuildOptions,
  ): Promise<Uint8Array> {
    const { buildZReport } = await import('./esc_pos_z_report');
    return buildZReport(data, branding, paper80mm, options);
  }
}
