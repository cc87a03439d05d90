/*
 * Writes refunds in two steps: insert stores the refund and returns its id, which insertLine then
 * needs for each refunded sale line. Neither opens a transaction, so the caller has to keep them
 * together.
 */
import type { Db } from '../db.ts';

export interface NewRefund {
  refund_number: string;
  transaction_id: number;
  branch_id: number;
  user_id: number;
  shift_id: number | null;
  terminal_code: string;
  reason: string;
  refund_method: string;
  amount: string;
  base_amount: string;
  created_at: string;
}

const REFUND_MEMBERS: (keyof NewRefund)[] = [
  'refund_number',
  'transaction_id',
  'branch_id',
  'user_id',
  'shift_id',
  'terminal_code',
  'reason',
  'refund_method',
  'amount',
  'base_amount',
  'created_at',
];

/** Refunds and their lines. */
export class RefundsRepository {
  private readonly insertStmt;
  private readonly insertLineStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[NewRefund]>(
      `INSERT INTO refunds (${REFUND_MEMBERS.join(', ')}) VALUES (${REFUND_MEMBERS.map((m) => `@${m}`).join(', ')})`,
    );
    this.insertLineStmt = db.prepare<[number, number, string]>(
      'INSERT INTO refund_items (refund_id, transaction_item_id, quantity) VALUES (?, ?, ?)',
    );
  }

  insert(refund: NewRefund): number {
    return Number(this.insertStmt.run(refund).lastInsertRowid);
  }

  insertLine(refundId: number, itemId: number, quantity: string): void {
    this.insertLineStmt.run(refundId, itemId, quantity);
  }
}
