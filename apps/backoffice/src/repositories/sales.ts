import type { Db } from '../db.ts';
import type { ItemRow, TransactionRow } from '../rows.ts';

export type NewTransaction = Omit<TransactionRow, 'id' | 'refunded_amount'>;
export type NewItem = Omit<ItemRow, 'id' | 'refunded_quantity'>;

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

  /** Inserts a sale and its lines; answers the stored rows without reading them back. */
  insert(tx: NewTransaction, items: Omit<NewItem, 'transaction_id'>[]): { tx: TransactionRow; items: ItemRow[] } {
    const id = Number(this.insertStmt.run(TX_MEMBERS.map((m) => tx[m])).lastInsertRowid);
    const rows = items.map((item) => {
      const row: NewItem = { ...item, transaction_id: id };
      const itemId = Number(this.insertItemStmt.run(ITEM_MEMBERS.map((m) => row[m])).lastInsertRowid);
      return { ...row, id: itemId, refunded_quantity: '0.000' };
    });
    return { tx: { ...tx, id, refunded_amount: '0.00' }, items: rows };
  }

  setRefunded(id: number, amount: string): void {
    this.setRefundedStmt.run(amount, id);
  }

  setItemRefunded(itemId: number, quantity: string): void {
    this.setItemRefundedStmt.run(quantity, itemId);
  }
}
