import type { Db } from '../db.ts';
import type { ItemRow, TransactionRow } from '../rows.ts';

export type NewTransaction = Omit<TransactionRow, 'id' | 'refunded_amount'>;
export type NewItem = Omit<ItemRow, 'id' | 'refunded_quantity'>;

/** What recording adds to a checked sale: its shift and device, and its fiscal registration. */
export type RecordedPart = Pick<
  NewTransaction,
  Extract<keyof NewTransaction, 'shift_id' | 'terminal_code' | `fiscal_${string}`>
>;
/** A sale as checked, before it is recorded. */
export type CheckedTransaction = Omit<NewTransaction, keyof RecordedPart>;
/** A sale's line as checked. */
export type CheckedLine = Omit<NewItem, 'transaction_id'>;

const TX_MEMBERS: (keyof NewTransaction)[] = [
  'transaction_number',
  'content_hash',
  'branch_id',
  'user_id',
  'shift_id',
  'terminal_code',
  'payment_method',
  'currency',
  'base_currency',
  'exchange_rate',
  'subtotal',
  'tax_amount',
  'discount_amount',
  'total',
  'amount_tendered',
  'change_given',
  'base_subtotal',
  'base_tax_amount',
  'base_discount_amount',
  'base_total',
  'customer_id',
  'created_at',
  'fiscal_registered',
  'fiscal_receipt_number',
  'fiscal_signature',
  'fiscal_verify_code',
  'fiscal_qr_code',
  'fiscal_registration_error',
  'review_reason',
];

const ITEM_MEMBERS: (keyof NewItem)[] = [
  'transaction_id',
  'line_no',
  'product_id',
  'product_name',
  'quantity',
  'unit_price',
  'subtotal',
  'base_subtotal',
  'tax_rate_percent',
  'primary_unit',
];

// Positional parameters: binding by name looks every member up by its name on each run.
const insertSql = (table: string, members: string[]) =>
  `INSERT INTO ${table} (${members.join(', ')}) VALUES (${members.map(() => '?').join(', ')})`;

/** Sales and their lines. */
export class SalesRepository {
  private readonly byNumberStmt;
  private readonly byIdStmt;
  private readonly inBranchStmt;
  private readonly lookupStmt;
  private readonly byVerifyCodeStmt;
  private readonly itemsStmt;
  private readonly insertStmt;
  private readonly insertItemStmt;
  private readonly setRefundedStmt;
  private readonly setItemRefundedStmt;
  private readonly dayStmt;
  private readonly flaggedStmt;

  constructor(db: Db) {
    this.byNumberStmt = db.prepare<[number, string], TransactionRow>(
      'SELECT * FROM transactions WHERE branch_id = ? AND transaction_number = ?',
    );
    this.byIdStmt = db.prepare<[number], TransactionRow>('SELECT * FROM transactions WHERE id = ?');
    this.inBranchStmt = db.prepare<[number, number], TransactionRow>(
      'SELECT * FROM transactions WHERE id = ? AND branch_id = ?',
    );
    this.lookupStmt = db.prepare<[number, string, string], TransactionRow>(
      `SELECT * FROM transactions WHERE branch_id = ?
       AND (transaction_number = ? COLLATE NOCASE OR fiscal_receipt_number = ? COLLATE NOCASE)`,
    );
    this.byVerifyCodeStmt = db.prepare<[string], TransactionRow>(
      'SELECT * FROM transactions WHERE fiscal_verify_code = ?',
    );
    this.itemsStmt = db.prepare<[number], ItemRow>(
      'SELECT * FROM transaction_items WHERE transaction_id = ? ORDER BY line_no',
    );
    this.insertStmt = db.prepare<unknown[]>(insertSql('transactions', TX_MEMBERS));
    this.insertItemStmt = db.prepare<unknown[]>(insertSql('transaction_items', ITEM_MEMBERS));
    this.dayStmt = db.prepare<[number, string, string, number, number], TransactionRow>(
      `SELECT * FROM transactions WHERE branch_id = ? AND created_at >= ? AND created_at < ? AND id > ?
       ORDER BY id LIMIT ?`,
    );
    this.flaggedStmt = db.prepare<[number, number, number], TransactionRow>(
      'SELECT * FROM transactions WHERE branch_id = ? AND review_reason IS NOT NULL AND id > ? ORDER BY id LIMIT ?',
    );
    this.setRefundedStmt = db.prepare<[string, number]>('UPDATE transactions SET refunded_amount = ? WHERE id = ?');
    this.setItemRefundedStmt = db.prepare<[string, number]>(
      'UPDATE transaction_items SET refunded_quantity = ? WHERE id = ?',
    );
  }

  /** Sales of a branch created in [from, to) (ISO texts), in id order after the given id. */
  day(branchId: number, from: string, to: string, afterId: number, limit: number): TransactionRow[] {
    return this.dayStmt.all(branchId, from, to, afterId, limit);
  }

  /** Sales of a branch held for review, in id order after the given id. */
  flagged(branchId: number, afterId: number, limit: number): TransactionRow[] {
    return this.flaggedStmt.all(branchId, afterId, limit);
  }

  /** A branch's sale by its transaction number (numbers are unique per branch). */
  byNumber(branchId: number, number: string): TransactionRow | undefined {
    return this.byNumberStmt.get(branchId, number);
  }

  byId(id: number): TransactionRow | undefined {
    return this.byIdStmt.get(id);
  }

  inBranch(id: number, branchId: number): TransactionRow | undefined {
    return this.inBranchStmt.get(id, branchId);
  }

  /** By transaction number or fiscal receipt number, case-insensitive. */
  lookup(branchId: number, q: string): TransactionRow | undefined {
    return this.lookupStmt.get(branchId, q, q);
  }

  byVerifyCode(code: string): TransactionRow | undefined {
    return this.byVerifyCodeStmt.get(code);
  }

  items(transactionId: number): ItemRow[] {
    return this.itemsStmt.all(transactionId);
  }

  /**
   * Inserts a sale and its lines; answers the stored rows without reading them back. The rows are written out member
   * by member rather than spread from the checked sale: a spread of an object parsed from JSON, with members added,
   * takes V8's slow path and builds new hidden classes for every sale.
   */
  insert(
    sale: CheckedTransaction,
    recorded: RecordedPart,
    items: readonly CheckedLine[],
  ): { tx: TransactionRow; items: ItemRow[] } {
    const tx: TransactionRow = {
      id: 0,
      transaction_number: sale.transaction_number,
      content_hash: sale.content_hash,
      branch_id: sale.branch_id,
      user_id: sale.user_id,
      shift_id: recorded.shift_id,
      terminal_code: recorded.terminal_code,
      payment_method: sale.payment_method,
      currency: sale.currency,
      base_currency: sale.base_currency,
      exchange_rate: sale.exchange_rate,
      subtotal: sale.subtotal,
      tax_amount: sale.tax_amount,
      discount_amount: sale.discount_amount,
      total: sale.total,
      amount_tendered: sale.amount_tendered,
      change_given: sale.change_given,
      base_subtotal: sale.base_subtotal,
      base_tax_amount: sale.base_tax_amount,
      base_discount_amount: sale.base_discount_amount,
      base_total: sale.base_total,
      customer_id: sale.customer_id,
      refunded_amount: '0.00',
      created_at: sale.created_at,
      fiscal_registered: recorded.fiscal_registered,
      fiscal_receipt_number: recorded.fiscal_receipt_number,
      fiscal_signature: recorded.fiscal_signature,
      fiscal_verify_code: recorded.fiscal_verify_code,
      fiscal_qr_code: recorded.fiscal_qr_code,
      fiscal_registration_error: recorded.fiscal_registration_error,
      review_reason: sale.review_reason,
    };
    tx.id = Number(this.insertStmt.run(TX_MEMBERS.map((m) => tx[m])).lastInsertRowid);
    const rows = items.map((item): ItemRow => {
      const row: ItemRow = {
        id: 0,
        transaction_id: tx.id,
        line_no: item.line_no,
        product_id: item.product_id,
        product_name: item.product_name,
        quantity: item.quantity,
        unit_price: item.unit_price,
        subtotal: item.subtotal,
        base_subtotal: item.base_subtotal,
        tax_rate_percent: item.tax_rate_percent,
        primary_unit: item.primary_unit,
        refunded_quantity: '0.000',
      };
      row.id = Number(this.insertItemStmt.run(ITEM_MEMBERS.map((m) => row[m])).lastInsertRowid);
      return row;
    });
    return { tx, items: rows };
  }

  setRefunded(id: number, amount: string): void {
    this.setRefundedStmt.run(amount, id);
  }

  setItemRefunded(itemId: number, quantity: string): void {
    this.setItemRefundedStmt.run(quantity, itemId);
  }
}
