/*
 * Pins the printed wording and layout of the Z report. Each test derives its data from a few
 * shared fixtures, builds the document and turns the bytes back into readable text, with printer
 * commands shown as tags. One test compares a whole report; the others look for single lines, or
 * for lines that must be absent, when a value is blank, pending, too long or not ASCII. Widths are
 * 32 characters on 58 mm paper, the default here, and 48 on 80 mm.
 */
import { systemClock } from '../platform/clock';
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { buildZReport } from './esc_pos_z_report';
import { AsciiEncodingError } from './print_error';
import { ReceiptBranding } from './receipt_branding';
import {
  ZReportData,
  type ZReportHeaderArgs,
  ZReportPaymentLine,
  ZReportProductLine,
  ZReportVatBucket,
} from './z_report_data';

/**
 * Can stay empty: the branding below has a null logo path, so the header has no image to load.
 */
const files = new MemoryAppDocuments();
const branding = (companyName = 'Corner Shop', footer = 'Thanks') =>
  new ReceiptBranding(companyName, '', '', '', '', '', footer, null);

/**
 * The spaces around the branch and terminal check trimming. Months count from 0, so 2 is March,
 * and the 678 milliseconds must not be printed. The date is built from local parts, so the
 * expected text holds in any time zone.
 */
const header: ZReportHeaderArgs = {
  baseCurrency: 'USD',
  branchLabel: ' Main ',
  businessName: 'Corner Shop',
  cashierName: 'Ann Lee',
  pendingSyncCount: 0,
  pendingSyncTotal: null,
  printedAt: new Date(2026, 2, 7, 18, 42, 5, 678),
  secondaryCurrency: 'ZWG',
  terminalId: ' T-01 ',
  zSequence: 1,
};

/**
 * A report without sales or shift. The overrides are spread last so that they win over the header
 * and the two defaults.
 */
const stub = (overrides: Partial<ZReportHeaderArgs> = {}) =>
  ZReportData.outageStub([], { ...header, openingFloat: 50, shiftId: null, ...overrides });

/**
 * The figures agree with each other: two payments of 23 make sales of 46, the float of 50 plus 23
 * in cash makes 73 in the till, and 46 / 3 prints as 15.33. The accented product name checks the
 * replacement by "?".
 */
const full = ZReportData.outageStub([], { ...header, openingFloat: 50, shiftId: 12 }).copyWith({
  sourceLabel: 'Device ledger + server',
  shiftStart: new Date(2026, 2, 7, 8, 0, 0),
  totalsPending: false,
  transactionCount: 3,
  grossSales: 46,
  netSales: 46,
  secondarySalesTotal: 25,
  returnsTotal: 4,
  returnsCount: 1,
  voidCount: 2,
  taxExemptSales: 5,
  taxTotal: 6,
  vatBuckets: [new ZReportVatBucket(15, 40, 6)],
  paymentLines: [new ZReportPaymentLine('Cash', 2, 23), new ZReportPaymentLine('Card', 1, 23)],
  estimatedCashInTill: 73,
  secondaryCashInTill: 25,
  discountTotal: 1,
  tipTotal: 0.5,
  note: 'Loyalty / gift card top-ups are not tracked on-device; see portal.',
  averageTransactionValue: 46 / 3,
  distinctCustomerCount: 2,
  productLines: [new ZReportProductLine('Café au lait', 2, 8.7), new ZReportProductLine('Sugar', 0.5, 1.25)],
  pendingSyncCount: 2,
  pendingSyncTotal: 9.5,
  secondaryCurrency: 'ZWG',
});

/** The bytes with every command spelled out, so a whole document reads as text. */
function render(bytes: Uint8Array): string {
  // No sequence is the start of another, so the order of the entries does not affect the match.
  const commands: [number[], string][] = [
    [[0x1b, 0x40], '<init>'],
    [[0x1b, 0x45, 1], '<b>'],
    [[0x1b, 0x45, 0], '</b>'],
    [[0x1b, 0x61, 1], '<c>'],
    [[0x1b, 0x61, 0], '</c>'],
    [[0x1d, 0x56, 0x42, 0x08], '<cut>'],
  ];
  let out = '';
  let i = 0;
  // The label lets a matched command restart the outer loop; a plain continue would only move to
  // the next command and then print the byte as well.
  next: while (i < bytes.length) {
    for (const [seq, name] of commands) {
      // Past the end bytes[i + k] is undefined, so a command cut short does not match and its
      // bytes are written singly.
      if (seq.every((b, k) => bytes[i + k] === b)) {
        out += name;
        i += seq.length;
        continue next;
      }
    }
    const b = bytes[i] as number;
    // Other bytes appear in hex, 0x1d as <1d>, so an unexpected command shows up in a comparison
    // and is not lost.
    out += b === 0x0a || (b >= 0x20 && b <= 0x7e) ? String.fromCharCode(b) : `<${b.toString(16)}>`;
    i += 1;
  }
  return out;
}

async function text(data: ZReportData, paper80mm = false, brand = branding()): Promise<string> {
  return render(await buildZReport(data, brand, paper80mm, { files, clock: systemClock }));
}

/** Text lines of the document with the commands taken out. */
async function lines(data: ZReportData, paper80mm = false, brand = branding()): Promise<string[]> {
  // Commands carry no line break, so removing their tags leaves the line count unchanged. The
  // pattern has no digits, so a stray byte such as <1d> stays visible.
  return (await text(data, paper80mm, brand)).replace(/<[a-z/]+>/g, '').split('\n');
}

/**
 * Fills the gap to the exact width: "P35 x1" and "$65.00" get 32 - 6 - 6 = 20 spaces. Texts longer
 * than the width together make repeat throw.
 */
const cols = (left: string, right: string, width = 32) => left + ' '.repeat(width - left.length - right.length) + right;

describe('buildZReport', () => {
  it('prints every section of a full report on 58 mm paper', async () => {
    const rule = '-'.repeat(32);
    // Closing tags open the next line because the line feed is written before bold or centring is
    // switched off. The 66-character note is cut at 32 and 64 even inside a word, and the two
    // empty strings near the end are the feed before the footer rule.
    expect(await text(full)).toBe(
      [
        '<init><c><b>Corner Shop',
        '</b></c><c><b>Z REPORT #1',
        `</b></c>${rule}`,
        'Business: Corner Shop',
        'Register: T-01',
        'Printed: 2026-03-07T18:42:05',
        'Source: Device ledger + server',
        'Shift #12',
        'Branch: Main',
        'Cashier: Ann Lee',
        'Opened: 2026-03-07T08:00:00',
        rule,
        '<b>SALES SUMMARY',
        '</b>Gross (subtotal+tax)      $46.00',
        'Net sales                 $46.00',
        'Secondary (ZWG)        25.00 ZWG',
        'Returns (1)                $4.00',
        'Voids/canc.: 2',
        rule,
        '<b>TAX / VAT',
        '</b>Tax exempt base            $5.00',
        'Total tax                  $6.00',
        'VAT 15.00% base           $40.00',
        'VAT 15.00% tax             $6.00',
        rule,
        '<b>PAYMENTS',
        '</b>Cash (2)                  $23.00',
        'Card (1)                  $23.00',
        rule,
        '<b>CASH DRAWER',
        '</b>Opening float             $50.00',
        'Deposits                   $0.00',
        'Safe drops                 $0.00',
        'Est. cash in till         $73.00',
        'Est. cash (ZWG)        25.00 ZWG',
        'Counted cash: (not entered)',
        rule,
        '<b>ADJUSTMENTS',
        '</b>Discounts                  $1.00',
        'Tips                       $0.50',
        'Loyalty / gift card top-ups are ',
        'not tracked on-device; see porta',
        'l.',
        rule,
        '<b>TRANSACTIONS',
        '</b>Count: 3',
        'Avg cart: $15.33',
        'Customers (known ids): 2',
        rule,
        '<b>PRODUCTS SOLD (ex-VAT lines)',
        '</b>Caf? au lait x2            $8.70',
        'Sugar x0.50                $1.25',
        rule,
        '<b>PENDING SYNC',
        '</b>Outbox: 2 sales',
        'Outbox total (est.)        $9.50',
        '',
        '',
        rule,
        '<c>Thanks',
        '</c><cut>',
      ].join('\n'),
    );
  });

  it.each([
    [false, 32],
    [true, 48],
  ])('keeps rules and two-column lines at the paper width (80 mm: %s)', async (paper80mm, width) => {
    const all = await lines(full, paper80mm);
    const rules = all.filter((l) => /^-+$/.test(l));
    // Nine rules close the heading and the sections, and the tenth stands above the footer.
    expect(rules.length).toBe(10);
    expect(rules.every((l) => l.length === width)).toBe(true);
    // Needs at least two spaces before the amount, which leaves out "Avg cart: $15.33". The count
    // of 20 matters because every() is also true for an empty list.
    const twoColumn = all.filter((l) => /\S {2,}\S*\$?\d+\.\d\d( ZWG)?$/.test(l));
    expect(twoColumn.length).toBe(20);
    expect(twoColumn.every((l) => l.length === width)).toBe(true);
    expect(all).toContain(cols('Gross (subtotal+tax)', '$46.00', width));
  });

  it('prints an offline stub as pending totals with the outbox block', async () => {
    const out = await lines(stub({ pendingSyncCount: 3, pendingSyncTotal: 30 }));
    // Index 0 is the company name, so the slice starts at the title. With a null shift id there is
    // no shift line between source and branch.
    expect(out.slice(1, 14)).toEqual([
      'Z REPORT #1',
      '-'.repeat(32),
      'Business: Corner Shop',
      'Register: T-01',
      'Printed: 2026-03-07T18:42:05',
      'Source: Offline stub',
      'Branch: Main',
      'Cashier: Ann Lee',
      '-'.repeat(32),
      'TOTALS: SERVER PENDING',
      'No local sales and server unavailable.',
      '-'.repeat(32),
      'PENDING SYNC',
    ]);
    expect(out).toContain('Outbox: 3 sales');
    expect(out).toContain(cols('Outbox total (est.)', '$30.00'));
    expect(out).not.toContain('SALES SUMMARY');
  });

  it('prints a server-only report without sales as pending totals', async () => {
    // The shift id comes from the JSON, while the pending count of 0 comes from the header and
    // keeps the outbox block away.
    const data = ZReportData.fromShiftJson({ id: 5, opening_float: 10 }, [], header);
    const out = await lines(data);
    expect(out).toContain('Source: Server only');
    expect(out).toContain('Shift #5');
    expect(out).toContain('TOTALS: SERVER PENDING');
    expect(out).not.toContain('PENDING SYNC');
  });

  it('prints the figures of a pending report that still has products', async () => {
    // One product line is enough to bring back the figures, although the stub itself is still
    // marked as pending.
    const data = stub().copyWith({ productLines: [new ZReportProductLine('Tea', 1, 2)] });
    const out = await lines(data);
    expect(out).toContain('SALES SUMMARY');
    expect(out).not.toContain('TOTALS: SERVER PENDING');
  });

  it('prints 35 product lines and counts the rest', async () => {
    // Amounts fall from 100 to 65, so P35 is both the last and the smallest entry. The test
    // therefore does not tell whether the limit follows list order or amount.
    const products = Array.from({ length: 36 }, (_, i) => new ZReportProductLine(`P${i}`, 1, 100 - i));
    const out = await lines(full.copyWith({ productLines: products }));
    expect(out.filter((l) => /^P\d+ x1 /.test(l)).length).toBe(35);
    expect(out).not.toContain(cols('P35 x1', '$65.00'));
    expect(out).toContain('+ 1 more SKUs');
  });

  // Whole quantities print without decimals, others with two. 1.255 gives 1.25 because the nearest
  // double lies just below 1.255.
  it.each([
    [2, 'Tea x2'],
    [0.5, 'Tea x0.50'],
    [1.255, 'Tea x1.25'],
    [12, 'Tea x12'],
  ])('writes the quantity %j as %s', async (quantity, left) => {
    const out = await lines(full.copyWith({ productLines: [new ZReportProductLine('Tea', quantity, 3)] }));
    expect(out).toContain(cols(left, '$3.00'));
  });

  // "$120.00" takes 7 characters. At width 32 the left text is cut to 32 - 7 - 2 = 23, which also
  // drops the quantity. At width 48 the 39 characters with "x3" just fit, and 48 - 7 - 39 again
  // leaves two spaces.
  it.each([
    [false, 'Extra long product name  $120.00'],
    [true, 'Extra long product name that goes on x3  $120.00'],
  ])('cuts a long product name to leave two spaces before the amount (80 mm: %s)', async (paper80mm, expected) => {
    const name = 'Extra long product name that goes on';
    const out = await lines(full.copyWith({ productLines: [new ZReportProductLine(name, 3, 120)] }), paper80mm);
    expect(out).toContain(expected);
  });

  it('prints "Outbox: 1 sale" without a total line when the outbox totals 0.00', async () => {
    const out = await lines(stub({ pendingSyncCount: 1, pendingSyncTotal: null }));
    expect(out).toContain('Outbox: 1 sale');
    expect(out.some((l) => l.startsWith('Outbox total'))).toBe(false);
  });

  it('leaves out blank header values and an unnumbered report has no "#"', async () => {
    // Sequence 0 stands for no number. The branding name is blank too, so the title becomes the
    // very first line.
    const data = stub({ zSequence: 0, terminalId: ' ', branchLabel: '', cashierName: '  ', businessName: '' });
    const out = await lines(data, false, branding(''));
    expect(out.slice(0, 5)).toEqual([
      'Z REPORT',
      '-'.repeat(32),
      'Printed: 2026-03-07T18:42:05',
      'Source: Offline stub',
      '-'.repeat(32),
    ]);
  });

  it('prints the business name centred when the branding has no company name', async () => {
    const doc = await text(stub({ businessName: ' Café Nord ' }), false, branding('  '));
    // The blank branding leaves an empty centred block, and the trimmed business name then gets a
    // block of its own before the title. It is still repeated in the business line.
    expect(doc.startsWith('<init><c><b></b></c><c><b>Caf? Nord\n</b></c><c><b>Z REPORT #1\n</b></c>')).toBe(true);
    expect(doc).toContain('\nBusiness: Caf? Nord\n');
  });

  it('takes the business line from the branding when the business name is blank', async () => {
    expect(await lines(stub({ businessName: '' }))).toContain('Business: Corner Shop');
  });

  it('wraps a long business line at the paper width', async () => {
    const out = await lines(stub({ businessName: 'The Very Long Name Trading Company' }));
    // The label counts towards the width: "Business: " takes 10 characters, which leaves 22 for
    // the name before the cut.
    expect(out).toContain('Business: The Very Long Name Tra');
    expect(out).toContain('ding Company');
  });

  it('prints "(none)" for empty payments and products and negative amounts with the sign after "$"', async () => {
    const data = full.copyWith({ paymentLines: [], productLines: [], discountTotal: -5 });
    const out = await lines(data);
    // One comes from the payments section and one from the products section.
    expect(out.filter((l) => l === '(none)').length).toBe(2);
    expect(out).toContain(cols('Discounts', '$-5.00'));
  });

  it('ends with the cut right after the last line when the footer is blank', async () => {
    const doc = await buildZReport(stub(), branding('Shop', '  '), false, { files, clock: systemClock });
    // The first byte is the line feed of the last text line, followed by the four-byte cut. The
    // spread turns the typed array into a plain one, which toEqual needs for a match.
    expect([...doc.slice(-5)]).toEqual([0x0a, 0x1d, 0x56, 0x42, 0x08]);
  });

  // Payment methods and the currency code are encoded strictly, unlike product and business names,
  // where such characters become "?". The error rejects the whole build, so no partial document is
  // returned.
  it.each([
    ['a payment method', full.copyWith({ paymentLines: [new ZReportPaymentLine('Espèces', 1, 2)] })],
    ['the secondary currency', full.copyWith({ secondaryCurrency: 'ZW€' })],
  ])('fails to build when %s is not ASCII', async (_label, data) => {
    await expect(buildZReport(data, branding(), false, { files, clock: systemClock })).rejects.toBeInstanceOf(
      AsciiEncodingError,
    );
  });
});
