/*
 * Pins down the exact bytes and text that the receipt builder produces, from single printer
 * commands up to a whole test receipt. The early groups check the text rules (safe characters,
 * padding, wrapping, money) that the later header, footer and receipt cases depend on, so the
 * first failing group is the best place to start. Most document cases append to a plain number
 * array and compare it with a sequence put together from named byte helpers. Fixed clocks and
 * in-memory documents keep the output the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { localIsoDateTime } from '../util/local_date_time';
import { EscPosBasic } from './esc_pos_basic';
import { EscPosQr } from './esc_pos_qr';
import { AsciiEncodingError } from './print_error';
import { ReceiptBranding } from './receipt_branding';
import { BOLD_OFF, BOLD_ON, CENTRE, CUT, doc, ESC_INIT, ImmediateClock, LEFT, line, rule } from './testing/bytes';

/**
 * Null and left-out fields both take the default, so the company name is "Shop" unless a text is
 * given; pass spaces to test a blank name.
 */
const branding = (fields: Partial<Record<keyof ReceiptBranding, string | null>> = {}) =>
  new ReceiptBranding(
    fields.companyName ?? 'Shop',
    fields.addressLine1 ?? '',
    fields.addressLine2 ?? '',
    fields.phone ?? '',
    fields.email ?? '',
    fields.taxId ?? '',
    fields.footer ?? '',
    fields.logoPath ?? null,
  );

describe('command bytes', () => {
  // The alignment value is reduced to one byte: 257 modulo 256 is 1, the same command as centre.
  it.each([
    ['init', EscPosBasic._init(), [0x1b, 0x40]],
    ['bold on', EscPosBasic._bold(true), [0x1b, 0x45, 0x01]],
    ['bold off', EscPosBasic._bold(false), [0x1b, 0x45, 0x00]],
    ['align centre', EscPosBasic._align(1), [0x1b, 0x61, 0x01]],
    ['align modulo 256', EscPosBasic._align(257), [0x1b, 0x61, 0x01]],
    ['feed lines', EscPosBasic._feedLines(), [0x0a, 0x0a]],
    ['partial cut', EscPosBasic._feedAndPartialCut(), [0x1d, 0x56, 0x42, 0x08]],
  ])('%s', (_name, bytes, expected) => {
    expect(bytes).toEqual(expected);
  });
});

describe('text rules', () => {
  // Replacement works per UTF-16 unit, so the emoji, a surrogate pair, becomes two question marks.
  // Control characters and 0x7F are replaced as well; "~" (0x7E) is the last character kept.
  it.each([
    ['Café', 'Caf?'],
    ['a\nb\tc', 'a?b?c'],
    ['price 😀', 'price ??'],
    ['~ok~', '~ok~'],
    ['\x7f', '?'],
  ])('asciiSafe(%j) = %j', (input, expected) => {
    expect(EscPosBasic._asciiSafe(input)).toBe(expected);
  });

  // The encoder is looser than the safe-text rule, since it accepts 0x7F, but it throws where that
  // rule would substitute. Text that may hold other characters has to be made safe first.
  it('encodes 7-bit ASCII one byte per character and refuses anything above 0x7F', () => {
    expect(EscPosBasic._encodeAscii('A~\x7f')).toEqual([0x41, 0x7e, 0x7f]);
    expect(() => EscPosBasic._encodeAscii('12.50 €')).toThrow(AsciiEncodingError);
  });

  // A left text of 27 plus one space plus 4 fills 32 exactly. At 28 no space would remain, so the
  // left side is cut to 26 and followed by two spaces; the right side, usually the amount, stays
  // whole.
  it.each([
    ['Subtotal', '$12.50', `Subtotal${' '.repeat(18)}$12.50`],
    ['a'.repeat(27), 'abcd', `${'a'.repeat(27)} abcd`],
    ['a'.repeat(28), 'abcd', `${'a'.repeat(26)}  abcd`],
    ['a'.repeat(40), 'abcd', `${'a'.repeat(26)}  abcd`],
    ['', '', ' '.repeat(32)],
  ])('padLine(%j, %j, 32)', (left, right, expected) => {
    const out = EscPosBasic._padLine(left, right, 32);
    expect(out).toBe(expected);
    expect(out).toHaveLength(32);
  });

  // Text is trimmed and then cut at fixed lengths, not at word ends. A width of 4 still gives
  // pieces of 8, the smallest width used, so ten characters split into 8 and 2.
  it.each([
    ['  ', 10, []],
    ['abcdefghij', 4, ['abcdefgh', 'ij']],
    ['  hello world  ', 8, ['hello wo', 'rld']],
    ['x'.repeat(70), 32, ['x'.repeat(32), 'x'.repeat(32), 'x'.repeat(6)]],
  ])('wrapText(%j, %i)', (text, width, expected) => {
    expect(EscPosQr.wrapText(text, width)).toEqual(expected);
  });

  // 1.005 is held in binary as slightly less than its written value and rounds down to 1.00, while
  // 1.125 is held exactly and its half rounds up to 1.13.
  it.each([
    ['', 12.5, '$12.50'],
    ['   ', 3, '$3.00'],
    [' USD ', 12.5, '12.50 USD'],
    ['usd', 1.005, '1.00 usd'],
    ['ZiG', 1.125, '1.13 ZiG'],
  ])('moneyLabel(%j, %d) = %j', (label, amount, expected) => {
    expect(EscPosBasic._moneyLabel(label, amount)).toBe(expected);
  });

  // The second blank text holds a line break and a tab; trimming has to come before the
  // replacement by "?", or it would print question marks.
  it('appends wrapped ASCII-safe pieces, and nothing for a blank text', () => {
    const d: number[] = [];
    EscPosBasic._appendWrappedAscii(d, '   ', 8);
    EscPosBasic._appendWrappedAscii(d, ' \n\t ', 8);
    expect(d).toEqual([]);
    EscPosBasic._appendWrappedAscii(d, 'Grüße aus Köln', 8);
    expect(d).toEqual(doc(line('Gr??e au'), line('s K?ln')));
  });

  it('writes the local time in ISO form without zone', () => {
    expect(localIsoDateTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('branding header', () => {
  // The line order comes from the branding, not from the order of the fields given here: the phone
  // precedes the email. The blank tax id leaves no line and no prefix.
  it('prints non-empty trimmed fields with their prefixes, centred and bold', async () => {
    const d: number[] = [];
    const b = branding({
      companyName: ' Café Nord ',
      addressLine2: 'Main St\n1',
      phone: '555',
      taxId: ' ',
      email: 'a@b',
    });
    await EscPosBasic._appendBrandingHeader(d, b, true, new MemoryAppDocuments());
    expect(d).toEqual(
      doc(CENTRE, BOLD_ON, line('Caf? Nord'), line('Main St?1'), line('Tel: 555'), line('a@b'), BOLD_OFF, LEFT),
    );
  });

  // Both switches are undone even when no text stands between them, so the receipt body starts
  // left-aligned and not bold.
  it('emits the alignment and bold commands for a header of blank fields', async () => {
    const d: number[] = [];
    await EscPosBasic._appendBrandingHeader(d, branding({ companyName: '  ' }), false, new MemoryAppDocuments());
    expect(d).toEqual([0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1b, 0x45, 0x00, 0x1b, 0x61, 0x00]);
  });

  // The first centring command belongs to the logo and is sent even though no image follows; the
  // second one opens the text block. The missing file must not fail the receipt.
  it('keeps the centring of the logo when the logo file is missing', async () => {
    const d: number[] = [];
    await EscPosBasic._appendBrandingHeader(
      d,
      branding({ logoPath: '/documents/none.png' }),
      true,
      new MemoryAppDocuments(),
    );
    expect(d).toEqual(doc(CENTRE, CENTRE, BOLD_ON, line('Shop'), BOLD_OFF, LEFT));
  });

  // Calling copyWith without arguments drops the logo instead of keeping it, so a caller that
  // wants to keep it must pass the path again. clearLogo wins over a path given with it.
  it('copyWith keeps the texts and sets or clears the logo', () => {
    const b = branding({ logoPath: '/x.png', footer: 'Bye' });
    expect(b.copyWith().logoPath).toBeNull();
    expect(b.copyWith({ logoPath: '/y.png' }).logoPath).toBe('/y.png');
    const cleared = b.copyWith({ logoPath: '/y.png', clearLogo: true });
    expect(cleared.logoPath).toBeNull();
    expect(cleared.footer).toBe('Bye');
    expect(cleared.headerLines).toEqual(['Shop']);
  });
});

describe('footer', () => {
  // A blank footer must leave out the feed and the rule too, not just the text.
  it.each(['', '   '])('appends nothing for %j', (footer) => {
    const d: number[] = [];
    EscPosBasic._appendReceiptFooter(d, footer, 32);
    expect(d).toEqual([]);
  });

  it('prints a 70-character footer on 58 mm paper as centred lines of 32, 32 and 6', () => {
    const footer = 'Thank you for shopping with us, please come back again soon, goodbye!!';
    expect(footer).toHaveLength(70);
    const d: number[] = [];
    EscPosBasic._appendReceiptFooter(d, footer, 32);
    expect(d).toEqual(
      doc(
        [0x0a, 0x0a],
        rule(32),
        CENTRE,
        line(footer.slice(0, 32)),
        line(footer.slice(32, 64)),
        line(footer.slice(64)),
        LEFT,
      ),
    );
  });

  // The break is replaced and not obeyed, so the footer is wrapped by length alone and "Bye?now"
  // counts as 7 characters.
  it('prints a line break inside the footer as "?"', () => {
    const d: number[] = [];
    EscPosBasic._appendReceiptFooter(d, 'Bye\nnow', 32);
    expect(d).toEqual(doc([0x0a, 0x0a], rule(32), CENTRE, line('Bye?now'), LEFT));
  });
});

describe('test receipt', () => {
  it.each([
    [true, 48],
    [false, 32],
  ])('is byte-exact (80 mm: %s, rules of %i)', async (paper80mm, width) => {
    const bytes = await EscPosBasic.buildTestReceipt(branding({ footer: 'Bye' }), paper80mm, {
      clock: new ImmediateClock(),
      files: new MemoryAppDocuments(),
    });
    // The builder returns a Uint8Array, which is spread into a plain array to match the type of
    // the expected sequence.
    expect([...bytes]).toEqual(
      doc(
        ESC_INIT,
        CENTRE,
        BOLD_ON,
        line('Shop'),
        BOLD_OFF,
        LEFT,
        CENTRE,
        line('ESC/POS test receipt'),
        LEFT,
        rule(width),
        line('2026-03-01T14:05:09.123'),
        rule(width),
        line('Printer test OK'),
        [0x0a, 0x0a],
        rule(width),
        CENTRE,
        line('Bye'),
        LEFT,
        CUT,
      ),
    );
  });

  it('ends with the cut right after the last text line when the footer is blank', async () => {
    const bytes = await EscPosBasic.buildTestReceipt(branding({ footer: ' ' }), false, {
      clock: new ImmediateClock(),
      files: new MemoryAppDocuments(),
    });
    // Both sides are reduced to their last 20 bytes, so a feed, rule or alignment command left
    // between the text and the cut would show up.
    expect([...bytes.slice(-20)]).toEqual(doc(line('Printer test OK'), CUT).slice(-20));
  });
});
