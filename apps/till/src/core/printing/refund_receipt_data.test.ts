/*
 * Builds refund receipts through EscPosBasic and compares the printer bytes with an expected
 * document put together from the shared byte helpers. The refund function supplies a complete
 * sample whose fields a test can override, and build prints it with a fixed clock and an empty
 * document store. The first test pins the whole byte sequence; the others search the text form
 * made by show, where control bytes appear as hex in angle brackets, such as <a> for a line feed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { EscPosBasic } from './esc_pos_basic';
import { ReceiptBranding } from './receipt_branding';
import { RefundReceiptData, RefundReceiptLine } from './refund_receipt_data';
import { BOLD_OFF, BOLD_ON, CENTRE, CUT, doc, ESC_INIT, ImmediateClock, LEFT, line, rule, show } from './testing/bytes';

const shop = (footer = '') => new ReceiptBranding('Shop', '', '', '', '', '', footer, null);
/**
 * Uses the printer's own padding helper, so tests built on it check the order and texts of the
 * lines but not the padding itself.
 */
const pad = (l: string, r: string, w = 32) => line(EscPosBasic._padLine(l, r, w));

function refund(fields: Partial<ConstructorParameters<typeof RefundReceiptData>[0]> = {}): RefundReceiptData {
  return new RefundReceiptData({
    refundNumber: 'RF-9',
    transactionNumber: 'TXN-1',
    lines: [
      new RefundReceiptLine({ name: 'Cheese', quantity: 1.5, amount: 12 }),
      new RefundReceiptLine({ name: 'Tea', quantity: 2, amount: 7 }),
    ],
    refundTotal: 19,
    saleBalance: 30.5,
    reason: 'Damaged',
    currency: 'ZWG',
    ...fields,
  });
}

/**
 * The footer travels in the branding here, whereas a sale receipt takes it from its data. The
 * result is spread into a plain array for the byte comparison.
 */
const build = async (data: RefundReceiptData, paper80mm = false, footer = '') => [
  ...(await EscPosBasic.buildRefundReceipt(shop(footer), data, paper80mm, {
    clock: new ImmediateClock(),
    files: new MemoryAppDocuments(),
  })),
];

describe('refund receipt layout', () => {
  it('is byte-exact on 58 mm paper: "$" amounts, quantities 1.500 and 2, the currency line, the footer', async () => {
    const expected = doc(
      ESC_INIT,
      CENTRE,
      BOLD_ON,
      line('Shop'),
      BOLD_OFF,
      LEFT,
      CENTRE,
      BOLD_ON,
      line('REFUND'),
      BOLD_OFF,
      LEFT,
      line('2026-03-01T14:05:09'),
      rule(32),
      line('Original: TXN-1'),
      line('Refund #: RF-9'),
      line('Reason: Damaged'),
      rule(32),
      line('Cheese'),
      pad('1.500 returned', '$12.00'),
      line('Tea'),
      pad('2 returned', '$7.00'),
      rule(32),
      BOLD_ON,
      pad('REFUND TOTAL', '$19.00'),
      BOLD_OFF,
      pad('Sale balance', '$30.50'),
      line('Currency: ZWG'),
      [0x0a, 0x0a],
      rule(32),
      CENTRE,
      line('Come again'),
      LEFT,
      CUT,
    );
    const bytes = await build(refund(), false, 'Come again');
    // Comparing the text form first gives a readable difference on failure; the next check then
    // covers the exact bytes.
    expect(show(bytes)).toBe(show(expected));
    expect(bytes).toEqual(expected);
  });

  // A reason of spaces counts as empty, so no bare "Reason:" label is printed.
  it.each(['', '   '])('prints no reason line for the reason %j', async (reason) => {
    expect(show(await build(refund({ reason })))).not.toContain('Reason');
  });

  it('prints "?" for the dash of a dialog reason label and for other non-ASCII text', async () => {
    // Each replaced character becomes a single "?", so "RF–1" keeps its length as "RF?1".
    const text = show(await build(refund({ reason: 'Damaged – box torn', refundNumber: 'RF–1', currency: 'ZiG€' })));
    expect(text).toContain('Reason: Damaged ? box torn<a>');
    expect(text).toContain('Refund #: RF?1<a>');
    expect(text).toContain('Currency: ZiG?<a>');
  });

  it('prints no currency line for an empty currency, and two rules in a row without lines', async () => {
    const text = show(await build(refund({ lines: [], currency: '' })));
    expect(text).not.toContain('Currency');
    // The rule that opens the line section and the one that closes it meet when there are no
    // lines.
    expect(text).toContain(`Reason: Damaged<a>${'-'.repeat(32)}<a>${'-'.repeat(32)}<a><1b>E<1>REFUND TOTAL`);
    // With an empty footer the cut command is the last thing sent.
    expect(text.endsWith('<1d>VB<8>')).toBe(true);
  });

  it('uses 48-character rules and cuts names at 48 characters on 80 mm paper', async () => {
    const name = 'N'.repeat(60);
    const text = show(await build(refund({ lines: [new RefundReceiptLine({ name, quantity: 1, amount: 1 })] }), true));
    // Spelled out without the padding helper: 10 characters of "1 returned", 33 spaces and 5 of
    // "$1.00" make 48.
    expect(text).toContain(`<a>${'-'.repeat(48)}<a>${'N'.repeat(48)}<a>1 returned${' '.repeat(33)}$1.00<a>`);
  });
});
