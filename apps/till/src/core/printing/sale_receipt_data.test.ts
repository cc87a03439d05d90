/*
 * Pins the sale receipt's bytes, from the whole document down to the fiscal block, the QR command
 * and the parsing of fiscal JSON. The sale function gives a one-line sample with overridable
 * fields, build prints it, and head is the expected beginning shared by tests that vary what
 * follows. Fiscal tests call the block's own method on a fresh array, so its bytes can be compared
 * alone. Expected values come partly from the printer's own helpers and partly from literal bytes
 * and spaces, which check those helpers independently.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { EscPosBasic } from './esc_pos_basic';
import { EscPosQr } from './esc_pos_qr';
import { AsciiEncodingError } from './print_error';
import { ReceiptBranding } from './receipt_branding';
import { SaleReceiptData, SaleReceiptLine } from './sale_receipt_data';
import { SaleReceiptFiscal } from './sale_receipt_fiscal';
import { BOLD_OFF, BOLD_ON, CENTRE, CUT, doc, ESC_INIT, ImmediateClock, LEFT, line, rule, show } from './testing/bytes';

/**
 * The footer text here would show up in the byte comparisons if the printer took it from the
 * branding instead of the sale data.
 */
const shop = new ReceiptBranding('Shop', '', '', '', '', '', 'ignored: the data carries the footer', null);
/**
 * A function, so each build gets its own clock and document store and no state passes between
 * tests.
 */
const opts = () => ({ clock: new ImmediateClock(), files: new MemoryAppDocuments() });
const pad32 = (l: string, r: string) => line(EscPosBasic._padLine(l, r, 32));

function sale(fields: Partial<ConstructorParameters<typeof SaleReceiptData>[0]> = {}): SaleReceiptData {
  return new SaleReceiptData({
    transactionNumber: 'TXN-1',
    paymentMethod: 'Cash',
    lines: [new SaleReceiptLine({ name: 'Tea', quantity: 2, unitPrice: 3.5, lineTotal: 7 })],
    subtotal: 7,
    tax: 1.05,
    total: 8.05,
    footer: '',
    currencyLabel: 'USD',
    ...fields,
  });
}

const build = async (data: SaleReceiptData, paper80mm = false) => [
  ...(await EscPosBasic.buildSaleReceipt(shop, data, paper80mm, opts())),
];

/** The document up to the fiscal block, for a one-line sale on 58 mm paper. */
const head = (label: (n: string) => string) =>
  doc(
    ESC_INIT,
    CENTRE,
    BOLD_ON,
    line('Shop'),
    BOLD_OFF,
    LEFT,
    line('2026-03-01T14:05:09'),
    rule(32),
    line('Tea'),
    pad32(`2 x ${label('3.50')}`, label('7.00')),
    rule(32),
    pad32('Subtotal', label('7.00')),
    pad32('Tax', label('1.05')),
    BOLD_ON,
    pad32('TOTAL', label('8.05')),
    BOLD_OFF,
    pad32('Payment', 'Cash'),
    line('Txn: TXN-1'),
  );

describe('sale receipt layout', () => {
  it('is byte-exact for a one-line sale in USD on 58 mm paper, ending in the footer and the cut', async () => {
    const bytes = await build(sale({ footer: 'Thanks' }));
    const expected = doc(
      head((n) => `${n} USD`),
      [0x0a, 0x0a],
      rule(32),
      CENTRE,
      line('Thanks'),
      LEFT,
      CUT,
    );
    expect(show(bytes)).toBe(show(expected));
    expect(bytes).toEqual(expected);
    // Checks the padding without the helper: 12 characters on the left, 12 spaces and 8 on the
    // right fill the 32-character line.
    expect(show(bytes)).toContain(`2 x 3.50 USD${' '.repeat(12)}7.00 USD<a>`);
  });

  it('prints amounts with a leading "$" when the currency label is empty, and the cut right after the text', async () => {
    // A label of spaces counts as empty. The sample's footer is empty too, so the feed, the rule
    // and the centring around it disappear with it.
    expect(await build(sale({ currencyLabel: '  ' }))).toEqual(
      doc(
        head((n) => `$${n}`),
        CUT,
      ),
    );
  });

  it.each([
    [0.5, '0.5'],
    [1.25, '1.25'],
    [2.0000000001, '2'],
    [0.125, '0.125'],
    [1.5, '1.5'],
    [3, '3'],
  ])('writes quantity %d as %j', async (quantity, text) => {
    // Sale quantities drop trailing zeros, so 1.5 prints as "1.5", while a refund prints "1.500".
    // The tiny excess in 2.0000000001 is rounded away.
    const data = sale({ lines: [new SaleReceiptLine({ name: 'Cheese', quantity, unitPrice: 10, lineTotal: 1 })] });
    expect(show(await build(data))).toContain(`<a>${text} x 10.00 USD `);
  });

  it('cuts a 40-character name to the line width, after making it ASCII-safe', async () => {
    const name = `Ünïcode ${'n'.repeat(32)}`;
    const data = sale({ lines: [new SaleReceiptLine({ name, quantity: 1, unitPrice: 1, lineTotal: 1 })] });
    const text = show(await build(data));
    expect(name).toHaveLength(40);
    // The prefix "Ünïcode " takes 8 characters before and after the replacement, which leaves 24
    // of the n's on a 32-character line.
    expect(text).toContain(`<a>?n?code ${'n'.repeat(24)}<a>`);
    const wide = show(await build(data, true));
    // At 48 characters the 40-character name fits, so nothing is cut.
    expect(wide).toContain(`<a>?n?code ${'n'.repeat(32)}<a>`);
  });

  it('makes the payment method and transaction number ASCII-safe', async () => {
    // The line feed in the number is replaced as well; printed raw, it would break the line in
    // two.
    const text = show(await build(sale({ paymentMethod: 'Mobile – EcoCash', transactionNumber: 'T\n2' })));
    expect(text).toContain(`Payment${' '.repeat(9)}Mobile ? EcoCash<a>`);
    expect(text).toContain('Txn: T?2<a>');
  });

  it('fails with an encoding error when the currency label is not ASCII', async () => {
    // The currency label isn't made ASCII-safe like the other texts, so the whole build rejects. A
    // refund's currency line prints "?" instead.
    await expect(build(sale({ currencyLabel: '€' }))).rejects.toBeInstanceOf(AsciiEncodingError);
  });

  it('uses 48-character rules on 80 mm paper', async () => {
    const text = show(await build(sale(), true));
    expect(text).toContain(`<a>${'-'.repeat(48)}<a>`);
    // Together with the check above, this fixes the rule at exactly 48 dashes.
    expect(text).not.toContain('-'.repeat(49));
  });
});

describe('fiscal block', () => {
  const fiscal = (f: Partial<Record<string, unknown>>) => SaleReceiptFiscal.fromJson(f);
  const block = (f: SaleReceiptFiscal | null, width = 32) => {
    const d: number[] = [];
    // Appends to the array it is given, so starting from an empty one isolates the block's bytes.
    EscPosBasic._appendFiscalBlock(d, f, width);
    return d;
  };

  it.each([
    ['no fiscal data', null],
    ['not registered and no error', fiscal({ fiscal_registered: false, fiscal_registration_error: '  ' })],
  ])('prints nothing for %s', async (_name, f) => {
    expect(block(f)).toEqual([]);
    // Repeats the case through the whole receipt: the cut follows the transaction line directly,
    // without a stray rule.
    expect(await build(sale({ fiscal: f }))).toEqual(
      doc(
        head((n) => `${n} USD`),
        CUT,
      ),
    );
  });

  it('prints a pending registration with its wrapped error and no alignment command', () => {
    const error = 'Fiscal device offline – retry scheduled in five minutes';
    const f = fiscal({ fiscal_registered: false, fiscal_registration_error: error });
    // The text is wrapped first and made ASCII-safe piece by piece. At 55 characters it needs more
    // than one 32-character line.
    const pieces = EscPosQr.wrapText(error, 32).map((p) => line(EscPosBasic._asciiSafe(p)));
    expect(block(f)).toEqual(doc(rule(32), line('Fiscal: pending'), ...pieces));
    // This phrase ends at character 29 of the error, so it stays together on the first line.
    expect(show(block(f))).toContain('offline ? retry');
  });

  it('prints a registered sale: centred title, number, signature cut to 28 characters, QR and verify text', () => {
    // The switch from S to x marks the cut: an x in the output would mean that more than 28
    // characters were kept.
    const sig = 'S'.repeat(28) + 'x'.repeat(60);
    const qr = 'https://verify.example/r?id=123';
    const f = fiscal({
      fiscal_registered: true,
      fiscal_receipt_number: 7001,
      fiscal_signature: sig,
      fiscal_qr_code: qr,
    });
    expect(block(f)).toEqual(
      doc(
        rule(32),
        CENTRE,
        BOLD_ON,
        line('FISCAL RECEIPT'),
        BOLD_OFF,
        line('No: 7001'),
        line(`Sig: ${'S'.repeat(28)}`),
        EscPosQr.encodePrint(qr),
        [0x0a, 0x0a],
        line('Verify:'),
        line(qr.slice(0, 32)),
        LEFT,
      ),
    );
  });

  it('leaves out empty number, signature and QR of a registered sale', () => {
    // A blank QR text drops the QR command, the feed and the "Verify:" heading together, but the
    // alignment still returns to left for whatever follows.
    expect(block(fiscal({ fiscal_registered: true, fiscal_qr_code: '   ' }))).toEqual(
      doc(rule(32), CENTRE, BOLD_ON, line('FISCAL RECEIPT'), BOLD_OFF, LEFT),
    );
  });

  it('stores at most 1024 bytes of a long QR text while the verify lines print all of it', () => {
    const qr = 'q'.repeat(2000);
    const d = block(fiscal({ fiscal_registered: true, fiscal_qr_code: qr }), 48);
    const store = EscPosQr.encodePrint(qr);
    expect(store.slice(0, 8)).toEqual([0x1d, 0x28, 0x6b, 0x03, 0x04, 0x31, 0x50, 0x30]);
    // Counts 1024 q's in the QR data and 2000 in the verify lines. The block's fixed texts contain
    // no lowercase q, and the match is case-sensitive, so the Q in the QR print command isn't
    // counted.
    expect(show(d).match(/q/g)).toHaveLength(1024 + 2000);
  });
});

describe('QR command', () => {
  // The length field is the stored byte count plus 3, low byte first: 100 gives 103, or 67 00, and
  // 253 gives 256, which carries into the high byte as 00 01. The 2000-byte text is capped at 1024
  // first, so it gives 1027, or 03 04.
  it.each([
    [100, [0x67, 0x00], 100],
    [2000, [0x03, 0x04], 1024],
    [1024, [0x03, 0x04], 1024],
    [253, [0x00, 0x01], 253],
  ])('a text of %i bytes gives pL pH %j and stores %i bytes', (n, plph, stored) => {
    const out = EscPosQr.encodePrint('a'.repeat(n));
    expect(out.slice(0, 8)).toEqual([0x1d, 0x28, 0x6b, ...plph, 0x31, 0x50, 0x30]);
    // Drops the 8 bytes that open the store command and the 8-byte print command at the end,
    // leaving the stored text.
    expect(out.slice(8, -8)).toHaveLength(stored);
    expect(out.slice(-8)).toEqual([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]);
  });

  it('trims the text, encodes it as UTF-8, and gives nothing for blank text', () => {
    expect(EscPosQr.encodePrint('  ')).toEqual([]);
    // The length counts bytes, not characters: the trimmed é takes two in UTF-8, and 2 + 3 = 5.
    expect(EscPosQr.encodePrint(' é ').slice(3, 5)).toEqual([5, 0]);
    expect(EscPosQr.encodePrint(' é ').slice(8, 10)).toEqual([0xc3, 0xa9]);
  });
});

describe('SaleReceiptFiscal.fromJson', () => {
  // Only the boolean true registers a sale; the text "true" and the number 1 don't.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('fiscal_registered %j counts as %s', (value, expected) => {
    expect(SaleReceiptFiscal.fromJson({ fiscal_registered: value }).fiscalRegistered).toBe(expected);
  });

  it('turns values into text and missing or null keys into empty text', () => {
    const f = SaleReceiptFiscal.fromJson({ fiscal_receipt_number: 42, fiscal_signature: null, fiscal_qr_code: 'q' });
    expect([f.fiscalReceiptNumber, f.fiscalSignature, f.fiscalQrCode, f.fiscalRegistrationError]).toEqual([
      '42',
      '',
      'q',
      '',
    ]);
  });

  // A QR text alone doesn't put the block on the receipt; that takes a registration or a non-blank
  // error. The show parameter hides the imported show helper inside this callback.
  it.each([
    [{ fiscal_qr_code: ' x ' }, true, false],
    [{ fiscal_qr_code: '  ' }, false, false],
    [{ fiscal_registered: true }, false, true],
    [{ fiscal_registration_error: 'offline' }, false, true],
    [{ fiscal_registration_error: ' ' }, false, false],
  ])('%j: hasQr %s, showOnReceipt %s', (json, hasQr, show) => {
    const f = SaleReceiptFiscal.fromJson(json);
    expect([f.hasQr, f.showOnReceipt]).toEqual([hasQr, show]);
  });
});
