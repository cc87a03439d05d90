// The shift answer and its sales summary.
import type { AppContext } from './context.ts';
import { cents, divRound, formatScaled, moneyText, parseScaled } from './decimal.ts';
import type { ShiftRow } from './rows.ts';

/**
 * Lowercasing and trimming first makes "CARD" and " card " share one label, so shiftSalesSummary
 * can use the result as its grouping key: "mobile_money" becomes "Mobile Money". Doubled
 * underscores leave an empty word after the split; the test on w passes it through, since w[0]
 * would be undefined there.
 */
function titleMethod(method: string): string {
  const text = method.trim().toLowerCase().replaceAll('_', ' ');
  if (!text) return 'Unknown';
  return text
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** The shift's sales summary in the base currency, from its own sales and the refunds made during it. */
export function shiftSalesSummary(ctx: AppContext, shiftId: number): Record<string, unknown> {
  const shifts = ctx.repos.shifts;
  const sales = shifts.sales(shiftId);
  const items = shifts.items(shiftId);
  const refunds = shifts.refundAmounts(shiftId);

  // Amounts are summed as bigint, so no floating-point error builds up; they become text only in
  // the returned object.
  let salesTotal = 0n;
  let subtotal = 0n;
  let tax = 0n;
  let discount = 0n;
  let secondaryTotal = 0n;
  let secondaryCount = 0;
  const customers = new Set<string>();
  const payments = new Map<string, { count: number; total: bigint }>();
  for (const s of sales) {
    const total = cents(s.base_total);
    salesTotal += total;
    subtotal += cents(s.base_subtotal);
    tax += cents(s.base_tax_amount);
    discount += cents(s.base_discount_amount);
    // A sale in another currency counts twice on purpose: its base_total is already in salesTotal,
    // and its own total is added here unconverted, so the two sums must not be added together.
    if (s.currency !== s.base_currency) {
      secondaryTotal += cents(s.total);
      secondaryCount += 1;
    }
    // Sales without a customer id add nothing, so the distinct count can be lower than the number
    // of sales.
    if (s.customer_id) customers.add(s.customer_id);
    const key = titleMethod(s.payment_method);
    const p = payments.get(key) ?? { count: 0, total: 0n };
    p.count += 1;
    p.total += total;
    payments.set(key, p);
  }

  // Tax per rate at scale 4 so that many small lines do not each lose their rounding.
  const vat = new Map<string, { rate: bigint; base: bigint; tax4: bigint }>();
  const products = new Map<number, { name: string; quantity: bigint; subtotal: bigint }>();
  let exempt = 0n;
  for (const i of items) {
    // When parseScaled gives no value the rate counts as 0, which puts the line in the zero-rate
    // group and in the exempt sum.
    const rate = parseScaled(i.tax_rate_percent, 2) ?? 0n;
    const value = cents(i.base_subtotal);
    const key = formatScaled(rate, 2);
    const v = vat.get(key) ?? { rate, base: 0n, tax4: 0n };
    v.base += value;
    // Amount and rate each carry two decimals: 10.00 at 15.00% is 1000 * 1500 = 1500000, and
    // dividing by 10000 at the end gives 150, or 1.50. Three lines of 0.03 add up to 13500 and
    // yield 0.01, where rounding each line would yield nothing.
    v.tax4 += value * rate;
    vat.set(key, v);
    if (rate === 0n) exempt += value;
    // The name comes from the first line seen for a product; later lines with another name still
    // add to the same entry.
    const p = products.get(i.product_id) ?? { name: i.product_name, quantity: 0n, subtotal: 0n };
    p.quantity += parseScaled(i.quantity, 3) ?? 0n;
    p.subtotal += value;
    products.set(i.product_id, p);
  }
  const returnsTotal = refunds.reduce((sum, r) => sum + cents(r), 0n);
  const count = sales.length;
  // Lists run from the largest amount down, with ties settled by method name or product id so that
  // the order is repeatable; VAT groups run by rising rate. The average is guarded because a shift
  // without sales would divide by zero.
  return {
    transaction_count: count,
    sales_total: moneyText(salesTotal),
    gross_sales: moneyText(subtotal + tax),
    net_sales: moneyText(salesTotal - returnsTotal),
    subtotal_total: moneyText(subtotal),
    tax_total: moneyText(tax),
    returns_total: moneyText(returnsTotal),
    returns_count: refunds.length,
    void_count: 0,
    discount_total: moneyText(discount),
    tip_total: '0.00',
    tax_exempt_sales: moneyText(exempt),
    average_transaction_value: moneyText(count > 0 ? divRound(salesTotal, BigInt(count)) : 0n),
    distinct_customer_count: customers.size,
    secondary_sales_total: moneyText(secondaryTotal),
    secondary_transaction_count: secondaryCount,
    by_payment_method: [...payments.entries()]
      .sort((a, b) => (a[1].total === b[1].total ? a[0].localeCompare(b[0]) : a[1].total > b[1].total ? -1 : 1))
      .map(([method, p]) => ({ method, count: p.count, total: moneyText(p.total) })),
    by_vat_rate: [...vat.values()]
      .sort((a, b) => (a.rate < b.rate ? -1 : a.rate > b.rate ? 1 : 0))
      .map((v) => ({
        rate: formatScaled(v.rate, 2),
        taxable_base: moneyText(v.base),
        tax_amount: moneyText(divRound(v.tax4, 10000n)),
      })),
    products_sold: [...products.entries()]
      .sort((a, b) => (a[1].subtotal === b[1].subtotal ? a[0] - b[0] : a[1].subtotal > b[1].subtotal ? -1 : 1))
      .map(([productId, p]) => ({
        product_id: productId,
        name: p.name,
        quantity: Number(formatScaled(p.quantity, 3)),
        subtotal: moneyText(p.subtotal),
      })),
  };
}

export function shiftJson(ctx: AppContext, shift: ShiftRow, withSales: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: shift.id,
    status: shift.status,
    user_id: shift.user_id,
    branch_id: shift.branch_id,
    terminal_code: shift.terminal_code || null,
    start_time: shift.start_time,
    end_time: shift.end_time,
    opening_float: shift.opening_float,
  };
  // The summary reads the shift's sales, items and refunds, so it is built only on request;
  // otherwise the sales key is absent.
  if (withSales) out.sales = shiftSalesSummary(ctx, shift.id);
  return out;
}
