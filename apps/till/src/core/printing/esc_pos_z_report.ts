// The printed Z report: header, figures by section, the outbox backlog, footer and cut.

import { toMoneyString } from '../util/money';
import { localIsoDateTimeToSecond } from '../util/local_date_time';
import { type EscPosBuildOptions, EscPosPrimitives } from './esc_pos_document';
import type { ReceiptBranding } from './receipt_branding';
import type { ZReportData } from './z_report_data';

/** At most this many product lines are printed; the rest are counted. */
export const zReportMaxProductLines = 35;

/** A whole quantity as an integer (x2), any other with two decimals (x0.50). */
export function _zQuantityText(quantity: number): string {
  // The caller puts the x in front: 2 returns as 2 and prints x2, while 0.5 fails the integer test
  // and goes on to the two-decimal form.
  if (Number.isInteger(quantity)) return String(quantity === 0 ? 0 : quantity);
  return toMoneyString(quantity, 2);
}

/**
 * The Z report document. Payment methods and the secondary currency code are encoded as they are, so a
 * character outside 7-bit ASCII there fails the build (AsciiEncodingError).
 */
export async function buildZReport(
  data: ZReportData,
  branding: ReceiptBranding,
  paper80mm: boolean,
  options: EscPosBuildOptions,
): Promise<Uint8Array> {
  const safe = EscPosPrimitives._asciiSafe;
  // Everything below appends to this one doc, so the order of the calls is the order on paper. The
  // width that comes with it also bounds the rules, the wrapped texts and the product names.
  const { doc, width, pad } = await EscPosPrimitives._startDocument(branding, paper80mm, options);
  const line = (text: string) => EscPosPrimitives._appendLine(doc, text);
  const rule = () => EscPosPrimitives._appendRule(doc, width);
  const bold = (on: boolean) => EscPosPrimitives._append(doc, EscPosPrimitives._bold(on));
  const align = (n: number) => EscPosPrimitives._append(doc, EscPosPrimitives._align(n));
  // Bold is a printer state that stays on until it is switched off, so it has to be cleared here
  // or the figures under the title would print bold too.
  const title = (text: string) => {
    bold(true);
    line(text);
    bold(false);
  };
  // Alignment and bold are both put back afterwards, because the lines that follow count on
  // left-aligned, normal text.
  const centredBold = (text: string) => {
    align(1);
    bold(true);
    line(text);
    bold(false);
    align(0);
  };

  const businessName = data.businessName.trim();
  const companyName = branding.companyName.trim();
  // The business name heads the report only when the branding has no company name. Names of blanks
  // alone count as empty because both are trimmed first.
  if (companyName === '' && businessName !== '') centredBold(safe(businessName));
  // A sequence of 3 prints Z REPORT #3; zero or a negative value prints the title without a
  // number.
  centredBold(data.zSequence > 0 ? `Z REPORT #${data.zSequence}` : 'Z REPORT');
  rule();

  // The order of preference is reversed here: the business name of the data wins and the company
  // name fills in. With both blank the line is left out.
  const business = businessName !== '' ? businessName : companyName;
  if (business !== '') EscPosPrimitives._appendWrappedAscii(doc, `Business: ${business}`, width);
  const terminalId = data.terminalId.trim();
  if (terminalId !== '') line(`Register: ${safe(terminalId)}`);
  line(`Printed: ${localIsoDateTimeToSecond(data.printedAt)}`);
  if (data.sourceLabel.trim() !== '') line(`Source: ${safe(data.sourceLabel)}`);
  if (data.shiftId !== null) line(`Shift #${data.shiftId}`);
  const branch = data.branchLabel.trim();
  if (branch !== '') line(`Branch: ${safe(branch)}`);
  const cashier = data.cashierName.trim();
  if (cashier !== '') line(`Cashier: ${safe(cashier)}`);
  if (data.shiftStart !== null) line(`Opened: ${localIsoDateTimeToSecond(data.shiftStart)}`);
  rule();

  // All three conditions must hold. With totals pending but 2 transactions counted locally, this
  // is false and the full sections print from the local figures.
  const noFigures = data.totalsPending && data.transactionCount === 0 && data.productLines.length === 0;
  if (!noFigures) {
    title('SALES SUMMARY');
    pad('Gross (subtotal+tax)', EscPosPrimitives._dollarAmount(data.grossSales));
    pad('Net sales', EscPosPrimitives._dollarAmount(data.netSales));
    const secondary = data.secondaryCurrency.trim();
    // Both a positive total and a currency code are needed, since the code is part of the label
    // and of the amount.
    if (data.secondarySalesTotal > 0 && secondary !== '') {
      pad(`Secondary (${secondary})`, `${toMoneyString(data.secondarySalesTotal)} ${secondary}`);
    }
    // Either value is enough: 2 returns that total 0 still print as Returns (2).
    if (data.returnsTotal > 0 || data.returnsCount > 0)
      pad(`Returns (${data.returnsCount})`, EscPosPrimitives._dollarAmount(data.returnsTotal));
    if (data.voidCount > 0) line(`Voids/canc.: ${data.voidCount}`);

    rule();
    title('TAX / VAT');
    pad('Tax exempt base', EscPosPrimitives._dollarAmount(data.taxExemptSales));
    pad('Total tax', EscPosPrimitives._dollarAmount(data.taxTotal));
    // Each rate gives a base line and a tax line; without buckets the section ends after the total
    // tax.
    for (const bucket of data.vatBuckets) {
      const rate = toMoneyString(bucket.rate);
      pad(`VAT ${rate}% base`, EscPosPrimitives._dollarAmount(bucket.taxableBase));
      pad(`VAT ${rate}% tax`, EscPosPrimitives._dollarAmount(bucket.taxAmount));
    }

    rule();
    title('PAYMENTS');
    if (data.paymentLines.length === 0) line('(none)');
    for (const payment of data.paymentLines)
      pad(`${payment.method} (${payment.count})`, EscPosPrimitives._dollarAmount(payment.total));

    rule();
    title('CASH DRAWER');
    pad('Opening float', EscPosPrimitives._dollarAmount(data.openingFloat));
    pad('Deposits', EscPosPrimitives._dollarAmount(0));
    pad('Safe drops', EscPosPrimitives._dollarAmount(0));
    // Only null leaves the line out; an estimate of 0 is a figure and prints.
    if (data.estimatedCashInTill !== null)
      pad('Est. cash in till', EscPosPrimitives._dollarAmount(data.estimatedCashInTill));
    const drawerSecondary = data.secondaryCurrency.trim();
    // The type test rules out null and undefined alike but lets 0 through, unlike the secondary
    // sales line, which needs a positive total.
    if (typeof data.secondaryCashInTill === 'number' && drawerSecondary !== '') {
      pad(`Est. cash (${drawerSecondary})`, `${toMoneyString(data.secondaryCashInTill)} ${drawerSecondary}`);
    }
    line('Counted cash: (not entered)');

    rule();
    title('ADJUSTMENTS');
    pad('Discounts', EscPosPrimitives._dollarAmount(data.discountTotal));
    pad('Tips', EscPosPrimitives._dollarAmount(data.tipTotal));
    if (data.note.trim() !== '') EscPosPrimitives._appendWrappedAscii(doc, data.note.trim(), width);

    rule();
    title('TRANSACTIONS');
    line(`Count: ${data.transactionCount}`);
    line(`Avg cart: ${EscPosPrimitives._dollarAmount(data.averageTransactionValue)}`);
    line(`Customers (known ids): ${data.distinctCustomerCount}`);

    rule();
    title('PRODUCTS SOLD (ex-VAT lines)');
    if (data.productLines.length === 0) line('(none)');
    // Lines print in the order of the data. With 40 products, the first 35 print and the line
    // after them reads + 5 more SKUs.
    for (const product of data.productLines.slice(0, zReportMaxProductLines)) {
      const left = `${safe(product.name)} x${_zQuantityText(product.quantity)}`.slice(0, width);
      pad(left, EscPosPrimitives._dollarAmount(product.subtotal));
    }
    if (data.productLines.length > zReportMaxProductLines) {
      line(`+ ${data.productLines.length - zReportMaxProductLines} more SKUs`);
    }
  } else {
    title('TOTALS: SERVER PENDING');
    line('No local sales and server unavailable.');
  }

  // This stands outside the branch above, so the backlog prints with the figures as well as with
  // the pending notice.
  if (data.pendingSyncCount > 0) {
    rule();
    title('PENDING SYNC');
    line(`Outbox: ${data.pendingSyncCount} sale${data.pendingSyncCount === 1 ? '' : 's'}`);
    // A null or zero total drops only the amount; the count of waiting sales stays.
    if (data.pendingSyncTotal !== null && data.pendingSyncTotal > 0) {
      pad('Outbox total (est.)', EscPosPrimitives._dollarAmount(data.pendingSyncTotal));
    }
  }

  EscPosPrimitives._appendReceiptFooter(doc, branding.footer, width);
  EscPosPrimitives._finishReceipt(doc);
  return Uint8Array.from(doc);
}
