// The ESC/POS document primitives every printed document is made of: commands, strictly encoded lines, rules,
// padded two-column lines, the dollar amount, the local time stamp and the document opening (reset and branding
// header) and closing. The receipt builders and the Z report builder both build on them.
import type { AppDocuments } from '../platform/app_documents';
import type { Clock } from '../platform/clock';
import { localIsoDateTimeToSecond } from '../util/local_date_time';
import { toMoneyString } from '../util/money';
import { escPosRasterFromImageFile } from './esc_pos_image_io';
import { EscPosQr } from './esc_pos_qr';
import { AsciiEncodingError } from './print_error';
import type { ReceiptBranding } from './receipt_branding';

/** A document being built: byte values 0-255 in print order. */
export type EscPosDocument = number[];

/** Where a builder takes the time and the logo file from. */
export interface EscPosBuildOptions {
  /** the printed date and time */
  clock: Clock;
  /** where the receipt logo is read from */
  files: AppDocuments;
}

const LF = 0x0a;

// biome-ignore lint/complexity/noStaticOnlyClass: the document operations are one stateless family
export class EscPosPrimitives {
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
    EscPosPrimitives._append(doc, EscPosPrimitives._encodeAscii(text));
  }

  /** Appends the strictly encoded text and LF. */
  static _appendLine(doc: EscPosDocument, text: string): void {
    EscPosPrimitives._appendText(doc, text);
    doc.push(LF);
  }

  /** width dashes and LF */
  static _appendRule(doc: EscPosDocument, width: number): void {
    EscPosPrimitives._appendLine(doc, '-'.repeat(width));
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
    for (const piece of EscPosQr.wrapText(EscPosPrimitives._asciiSafe(text), width)) {
      EscPosPrimitives._appendLine(doc, piece);
    }
  }

  /** The current local time as in the document heads: 2026-03-01T14:05:09 */
  static _timestamp19(clock: Clock): string {
    return localIsoDateTimeToSecond(clock.now());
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
      EscPosPrimitives._append(doc, EscPosPrimitives._align(1));
      EscPosPrimitives._append(
        doc,
        await escPosRasterFromImageFile(logo, EscPosPrimitives._logoMaxWidth(paper80mm), files),
      );
    }
    EscPosPrimitives._append(doc, EscPosPrimitives._align(1));
    EscPosPrimitives._append(doc, EscPosPrimitives._bold(true));
    for (const line of branding.headerLines) EscPosPrimitives._appendLine(doc, EscPosPrimitives._asciiSafe(line));
    EscPosPrimitives._append(doc, EscPosPrimitives._bold(false));
    EscPosPrimitives._append(doc, EscPosPrimitives._align(0));
  }

  /** Nothing for a blank footer; else LF LF, rule, and the footer wrapped and centred. */
  static _appendReceiptFooter(doc: EscPosDocument, footer: string, width: number): void {
    if (footer.trim() === '') return;
    EscPosPrimitives._append(doc, EscPosPrimitives._feedLines());
    EscPosPrimitives._appendRule(doc, width);
    EscPosPrimitives._append(doc, EscPosPrimitives._align(1));
    for (const piece of EscPosQr.wrapText(footer, width)) {
      EscPosPrimitives._appendLine(doc, EscPosPrimitives._asciiSafe(piece));
    }
    EscPosPrimitives._append(doc, EscPosPrimitives._align(0));
  }

  /** The closing partial cut. */
  static _finishReceipt(doc: EscPosDocument): void {
    EscPosPrimitives._append(doc, EscPosPrimitives._feedAndPartialCut());
  }

  /** Every amount printed with "$", whatever the currency (refunds, the Z report). */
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
    const width = EscPosPrimitives._lineWidth(paper80mm);
    const doc: EscPosDocument = [];
    EscPosPrimitives._append(doc, EscPosPrimitives._init());
    await EscPosPrimitives._appendBrandingHeader(doc, branding, paper80mm, options.files);
    const pad = (left: string, right: string) =>
      EscPosPrimitives._appendLine(doc, EscPosPrimitives._padLine(left, right, width));
    return { doc, width, clock: options.clock, pad };
  }
}
