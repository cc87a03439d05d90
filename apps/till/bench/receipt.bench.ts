// Building a 20-line sale receipt (header, lines, totals, fiscal block with its QR code, footer, cut): the till's
// ESC/POS builder next to a well-kept ESC/POS encoder library laying out the same receipt, in turns.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { alternate, median, reportRow } from '../../../scripts/bench_report';
import { MemoryAppDocuments } from '../src/core/platform/app_documents';
import { systemClock } from '../src/core/platform/clock';
import { EscPosBasic } from '../src/core/printing/esc_pos_basic';
import { ReceiptBranding } from '../src/core/printing/receipt_branding';
import { SaleReceiptData, SaleReceiptLine } from '../src/core/printing/sale_receipt_data';
import { SaleReceiptFiscal } from '../src/core/printing/sale_receipt_fiscal';
import { toMoneyString } from '../src/core/util/money';

/**
 * Lays out one fixed receipt with two builders and compares the time per build and the size in
 * bytes. The branding, lines, fiscal data and totals are made once at load and shared by both
 * sides, so neither timing includes preparing them. Each sample is the mean of a batch of builds,
 * and the reported figures are medians over the samples.
 */
const lineCount = 20;
/** receipts built per timed sample: one build is well under the timer's useful resolution */
const perSample = 100;
/**
 * An odd count gives the sorted samples a single middle one, the sixth of 11.
 */
const rounds = 11;
const width = 48;

const branding = new ReceiptBranding(
  'Corner Market',
  '12 High Street',
  'Springfield',
  '555-0100',
  'shop@example.test',
  'TX-123456',
  'Thank you for your business!',
);
/**
 * Quantities cycle through 1, 2, 3 and prices rise by 1 per line. For i = 1 this gives 'Product 2
 * family pack 250 g', quantity 2 at 2.25, and a line total of 2 x 2.25 x 1.15 = 5.175 with tax.
 */
const lines = Array.from(
  { length: lineCount },
  (_, i) =>
    new SaleReceiptLine({
      name: `Product ${i + 1} family pack ${(i % 5) * 250} g`,
      quantity: 1 + (i % 3),
      unitPrice: 1.25 + i,
      lineTotal: (1 + (i % 3)) * (1.25 + i) * 1.15,
    }),
);
/**
 * Sums the lines before tax, 422.75 for these 20 lines. The receipt's tax and total are derived
 * from it with the same 15 percent that the line totals include, so changing the rate means
 * changing all three places.
 */
const subtotal = lines.reduce((s, l) => s + l.quantity * l.unitPrice, 0);
const fiscal = new SaleReceiptFiscal(
  true,
  'FR-2026-000123',
  'MEUCIQDx3n2f0d7Q5n7cQ2c8mJm6yW1k9c0yQ5x2r8Yt4bXg',
  'https://fiscal.example.test/verify?r=FR-2026-000123&s=MEUCIQDx3n2f0d7Q5n7cQ2c8',
  '',
);
const data = new SaleReceiptData({
  transactionNumber: 'POS-20261220-000042',
  paymentMethod: 'Cash',
  lines,
  subtotal,
  tax: subtotal * 0.15,
  total: subtotal * 1.15,
  footer: branding.footer,
  fiscal,
  currencyLabel: 'USD',
});
const options = { clock: systemClock, files: new MemoryAppDocuments() };

const project = () => EscPosBasic.buildSaleReceipt(branding, data, true, options);

/** The same receipt through the library: its two-column table for the padded lines, its rule, QR and cut. */
function library(): Uint8Array {
  const money = (v: number) => `${toMoneyString(v)} ${data.currencyLabel}`;
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: width });
  // The two widths add up to the full 48 columns, 30 for the text and 18 for the right-aligned
  // amount.
  const columns = [
    { width: 30, align: 'left' as const },
    { width: width - 30, align: 'right' as const },
  ];
  e.initialize().align('center').bold(true);
  for (const l of branding.headerLines) e.line(l);
  // The first 19 characters of the ISO text run up to the seconds and drop the milliseconds and
  // the Z.
  e.bold(false).align('left').line(new Date().toISOString().slice(0, 19)).rule({ style: 'single' });
  for (const l of data.lines) {
    e.line(l.name.slice(0, width));
    e.table(columns, [[`${l.quantity} x ${money(l.unitPrice)}`, money(l.lineTotal)]]);
  }
  e.rule({ style: 'single' });
  e.table(columns, [
    ['Subtotal', money(data.subtotal)],
    ['Tax', money(data.tax)],
  ]);
  e.bold(true)
    .table(columns, [['TOTAL', money(data.total)]])
    .bold(false);
  e.table(columns, [['Payment', data.paymentMethod]]);
  e.line(`Txn: ${data.transactionNumber}`).rule({ style: 'single' });
  e.align('center').bold(true).line('FISCAL RECEIPT').bold(false);
  e.line(`No: ${fiscal.fiscalReceiptNumber}`).line(`Sig: ${fiscal.fiscalSignature.slice(0, 28)}`);
  e.qrcode(fiscal.fiscalQrCode).newline(2).line('Verify:');
  // Prints the QR content as text in pieces of the paper width; the 78 characters here take two
  // lines, 48 and 30 long.
  for (let i = 0; i < fiscal.fiscalQrCode.length; i += width) e.line(fiscal.fiscalQrCode.slice(i, i + width));
  e.align('left').newline(2).rule({ style: 'single' }).align('center').line(data.footer).align('left');
  return e.cut('partial').encode();
}

async function main(): Promise<void> {
  // One build of each before the timing gives the sizes printed later, and a builder that throws
  // stops the run here.
  const projectBytes = (await project()).length;
  const libraryBytes = library().length;
  const runs = await alternate(
    {
      project: async () => {
        const t = performance.now();
        // Each build is awaited before the next starts, so the sample measures builds one after
        // another and includes the cost of the promise.
        for (let i = 0; i < perSample; i++) await project();
        return (performance.now() - t) / perSample;
      },
      library: () => {
        const t = performance.now();
        for (let i = 0; i < perSample; i++) library();
        return (performance.now() - t) / perSample;
      },
    },
    rounds,
    3,
  );
  console.log(`receipt bytes: till ${projectBytes}, library ${libraryBytes}`);
  reportRow({
    figure: `sale receipt, ${lineCount} lines`,
    value: median(runs.project),
    unit: 'ms',
    reference: { label: 'a well-kept ESC/POS encoder library', value: median(runs.library) },
    goal: { max: 1, keep: true },
    headline: 10,
  });
}

await main();
