// Refunds: each line's ex-tax share plus its tax at the line's own rate, rounded once.
import type { Caller } from './auth.ts';
import type { AppContext } from './context.ts';
import { nextCounter } from './db.ts';
import { cents, divRound, formatScaled, moneyText, numberToScaled, parseScaled } from './decimal.ts';
import { detailError } from './errors.ts';
import type { BranchRow, ItemRow, TransactionRow } from './rows.ts';
import { adjustStock, saleInvalid } from './sales.ts';
import type { RefundBody } from './schemas.ts';

/** The refund view of a sale. "total" is the sale's total as sold unless balanceAsTotal, then what is left of it. */
export function refundableJson(tx: TransactionRow, items: ItemRow[], balanceAsTotal = false) {
  // The subtraction runs on whole cents, so 10.00 less 3.35 gives exactly 6.65, with no
  // floating-point drift.
  const balance = moneyText(cents(tx.total) - cents(tx.refunded_amount));
  return {
    id: tx.id,
    transaction_number: tx.transaction_number,
    fiscal_receipt_number: tx.fiscal_receipt_number,
    created_at: tx.created_at,
    subtotal: tx.subtotal,
    tax_amount: tx.tax_amount,
    total: balanceAsTotal ? balance : tx.total,
    original_total: tx.total,
    refunded_amount: tx.refunded_amount,
    balance,
    payment_method: tx.payment_method,
    currency_used: tx.currency,
    items: items.map((i) => {
      // Quantities are compared in thousandths: 2.000 sold with 0.750 refunded leaves 1250n. A
      // quantity that cannot be parsed counts as zero, and a negative remainder is shown as 0
      // below.
      const left = (parseScaled(i.quantity, 3) ?? 0n) - (parseScaled(i.refunded_quantity, 3) ?? 0n);
      return {
        transaction_item_id: i.id,
        product_id: i.product_id,
        product_name: i.product_name,
        quantity_sold: Number(i.quantity),
        refunded_quantity: Number(i.refunded_quantity),
        max_refund_qty: Number(formatScaled(left > 0n ? left : 0n, 3)),
        unit_price: i.unit_price,
        line_subtotal: i.subtotal,
        tax_rate_percent: Number(i.tax_rate_percent),
        primary_unit: i.primary_unit,
      };
    }),
  };
}

/**
 * Takes thousandths and drops needless decimals for messages: 2000n gives "2" and 1250n gives
 * "1.25".
 */
function formatQty(milli: bigint): string {
  return milli % 1000n === 0n ? String(milli / 1000n) : String(Number(formatScaled(milli, 3)));
}

export function processRefund(
  ctx: AppContext,
  caller: Caller,
  branch: BranchRow,
  transactionId: number,
  body: RefundBody,
) {
  // An immediate transaction takes the write lock before the first read, so two refunds of one
  // sale cannot both work from the same balance. Anything thrown inside undoes every write.
  return ctx.db.transaction(() => processRefundInTransaction(ctx, caller, branch, transactionId, body)).immediate();
}

/**
 * Must run inside the transaction opened by processRefund. All checks and the arithmetic come
 * first, then the writes, and the answer is built from rows read again afterwards.
 */
function processRefundInTransaction(
  ctx: AppContext,
  caller: Caller,
  branch: BranchRow,
  transactionId: number,
  body: RefundBody,
) {
  const { sales, refunds } = ctx.repos;
  // The lookup is bound to the branch, so a sale of another branch gets the same 404 as one that
  // does not exist.
  const tx = sales.inBranch(transactionId, branch.id);
  if (!tx) throw detailError(404, 'Transaction not found.');
  // A refund needs a supervisor check made by this cashier at this branch a few minutes ago; it is used up here
  // (the whole step rolls back, approval included, when the refund is refused further down).
  const approval = ctx.repos.approvals.open(caller.user.id, branch.id, tx.id, ctx.now());
  if (!approval) throw detailError(403, 'A supervisor must authorise this refund first.');
  const reason = body.reason.trim();
  if (!reason) throw saleInvalid('reason', 'A refund reason is required.');
  const items = sales.items(tx.id);
  const byId = new Map(items.map((i) => [i.id, i]));
  // Requested thousandths by sale line id. The body may name a line more than once.
  const wanted = new Map<number, bigint>();
  for (const [index, line] of body.items.entries()) {
    const item = byId.get(line.transaction_item_id);
    if (!item) throw saleInvalid(`items.${index}.transaction_item_id`, 'This line does not belong to the sale.');
    const q = numberToScaled(line.quantity, 3) ?? 0n;
    // The tolerance lets binary noise through but not a real fourth decimal: 1.2345 becomes
    // 1234.5, which is 0.5 away from a whole number and refused.
    if (q <= 0n || Math.abs(line.quantity * 1000 - Math.round(line.quantity * 1000)) > 1e-6) {
      throw saleInvalid(`items.${index}.quantity`, 'Quantity must be above 0 with at most 3 decimals.');
    }
    // Repeated entries add up, so 0.5 twice on one line becomes 1000n and the limit below is
    // tested against the sum.
    wanted.set(item.id, (wanted.get(item.id) ?? 0n) + q);
  }

  // Ex-tax share of each line and its tax at the line's own rate, at scale 8, rounded once at the end.
  let sub8 = 0n;
  let tax8 = 0n;
  let completesSale = true;
  // Walks every line of the sale, not just the requested ones, because completesSale depends on
  // the untouched lines too.
  for (const item of items) {
    const sold = parseScaled(item.quantity, 3) ?? 0n;
    const done = parseScaled(item.refunded_quantity, 3) ?? 0n;
    const q = wanted.get(item.id) ?? 0n;
    if (q > 0n) {
      const left = sold - done;
      // Only lines sold by the kg may be split; other units need a multiple of 1000 thousandths.
      if (item.primary_unit.trim().toLowerCase() !== 'kg' && q % 1000n !== 0n) {
        throw saleInvalid('items', `${item.product_name} is refunded in whole units.`);
      }
      if (q > left) {
        throw saleInvalid(
          'items',
          `Cannot refund ${formatQty(q)} of ${item.product_name}: only ${formatQty(left > 0n ? left : 0n)} left to refund.`,
        );
      }
      // Cents times 1000000 is scale 8, and the thousandths in q and sold cancel out. One of 3
      // units from a 10.00 line gives 1000 * 1000 * 1000000 / 3000 = 333333333n, or 3.33333333.
      const share8 = divRound(cents(item.subtotal) * q * 1000000n, sold);
      sub8 += share8;
      // The percentage is at scale 2, hence the 10000: at 17.00 % the share above carries
      // 333333333 * 1700 / 10000 = 56666667n of tax.
      tax8 += divRound(share8 * (parseScaled(item.tax_rate_percent, 2) ?? 0n), 10000n);
    }
    // A line fully refunded earlier does not stand in the way; one with anything left does.
    if (done + q < sold) completesSale = false;
  }
  const balance = cents(tx.total) - cents(tx.refunded_amount);
  // Never more tax back than the sale charged: when its tax is below what the lines' rates give, the refunded
  // tax shrinks in the same proportion.
  const ratedTax8 = items.reduce(
    (sum, item) =>
      sum + divRound(cents(item.subtotal) * 1000000n * (parseScaled(item.tax_rate_percent, 2) ?? 0n), 10000n),
    0n,
  );
  const chargedTax8 = cents(tx.tax_amount) * 1000000n;
  // With 2.00 by the rates but 1.50 charged, a refund's 0.80 of tax shrinks to 0.60. The inner
  // test prevents a division by zero.
  if (ratedTax8 > chargedTax8) tax8 = ratedTax8 > 0n ? divRound(tax8 * chargedTax8, ratedTax8) : 0n;
  // Back from scale 8 to cents: 333333333n + 56666667n = 390000000n becomes 390n, which is 3.90.
  let amount = divRound(sub8 + tax8, 1000000n);
  // The refund that finishes the sale pays out whatever is left, so rounding in earlier partial
  // refunds leaves no stray cents: an untaxed 10.00 line returned in thirds gives 3.33, 3.33 and
  // 3.34. Any other refund is capped at the balance.
  if (completesSale || amount > balance) amount = balance > 0n ? balance : 0n;
  const rate = parseScaled(tx.exchange_rate, 4) ?? 10000n;
  // The rate is at scale 4 and divides the sale's currency into the base currency: 10.00 at 2.5000
  // is 1000 * 10000 / 25000 = 400 cents. An unparsable rate counts as 1.
  const baseAmount = rate === 10000n ? amount : divRound(amount * 10000n, rate);

  // This is the caller's shift at refund time, not the one that made the sale. Having no open
  // shift does not block the refund; shift_id is then null.
  const shift = ctx.repos.shifts.findOpen(caller.user.id, caller.terminalCode);
  const refundNumber = `RF-${String(nextCounter(ctx.db, 'refund')).padStart(8, '0')}`;
  const createdAt = new Date(ctx.now()).toISOString();
  // The money goes back the way it came, unless the supervisor's approval named another way.
  const refundMethod = approval.refund_method ?? tx.payment_method;
  // The refund goes in first because its lines and the used approval both refer to its id.
  const refundId = refunds.insert({
    refund_number: refundNumber,
    transaction_id: tx.id,
    branch_id: branch.id,
    user_id: caller.user.id,
    shift_id: shift?.id ?? null,
    terminal_code: caller.terminalCode,
    reason,
    refund_method: refundMethod,
    amount: moneyText(amount),
    base_amount: moneyText(baseAmount),
    created_at: createdAt,
  });
  const refundLines: { transaction_item_id: number; product_name: string; quantity: number }[] = [];
  for (const [itemId, q] of wanted) {
    const item = byId.get(itemId) as ItemRow;
    refunds.insertLine(refundId, itemId, formatScaled(q, 3));
    // The row was read before any write, which is fine because wanted holds each line once.
    sales.setItemRefunded(itemId, formatScaled((parseScaled(item.refunded_quantity, 3) ?? 0n) + q, 3));
    adjustStock(ctx, item.product_id, q);
    refundLines.push({
      transaction_item_id: itemId,
      product_name: item.product_name,
      quantity: Number(formatScaled(q, 3)),
    });
  }
  sales.setRefunded(tx.id, moneyText(cents(tx.refunded_amount) + amount));
  // Has to follow the insert, since the approval stores the id of the refund that consumed it.
  ctx.repos.approvals.use(approval.id, ctx.now(), refundId);
  // The rows in tx and items still hold the old refunded figures, so both are read again for the
  // answer.
  const updated = sales.byId(tx.id) as TransactionRow;
  return {
    refund: {
      id: refundId,
      refund_number: refundNumber,
      amount: moneyText(amount),
      currency: tx.currency,
      reason,
      refund_method: refundMethod,
      created_at: createdAt,
      items: refundLines,
    },
    transaction: refundableJson(updated, sales.items(tx.id), true),
  };
}
