import type { Db } from '../db.ts';

export interface ApprovalRow {
  id: number;
  cashier_id: number;
  branch_id: number;
  supervisor_id: number;
  transaction_id: number | null;
  refund_method: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Refund approvals recorded by successful supervisor checks; each is used once. */
export class ApprovalsRepository {
  private readonly insertStmt;
  private readonly openStmt;
  private readonly useStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, number, number, number | null, string | null, number, number]>(
      `INSERT INTO refund_approvals (cashier_id, branch_id, supervisor_id, transaction_id, refund_method, created_at,
        expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // A sale-bound approval is preferred to a general one; the newest first.
    this.openStmt = db.prepare<[number, number, number, number], ApprovalRow>(
      `SELECT * FROM refund_approvals WHERE cashier_id = ? AND branch_id = ? AND used_at IS NULL AND expires_at > ?
       AND (transaction_id IS NULL OR transaction_id = ?)
       ORDER BY transaction_id IS NULL, id DESC LIMIT 1`,
    );
    this.useStmt = db.prepare<[number, number, number]>(
      'UPDATE refund_approvals SET used_at = ?, refund_id = ? WHERE id = ? AND used_at IS NULL',
    );
  }

  insert(a: Omit<ApprovalRow, 'id' | 'used_at'>): number {
    return Number(
      this.insertStmt.run(
        a.cashier_id,
        a.branch_id,
        a.supervisor_id,
        a.transaction_id,
        a.refund_method,
        a.created_at,
        a.expires_at,
      ).lastInsertRowid,
    );
  }

  /** The approval a refund of this sale by this cashier may use now, if any. */
  open(cashierId: number, branchId: number, transactionId: number, now: number): ApprovalRow | undefined {
    return this.openStmt.get(cashierId, branchId, now, transactionId);
  }

  use(id: number, now: number, refundId: number): void {
    this.useStmt.run(now, refundId, id);
  }
}
