/*
 * Keeps cashier shifts and reads the sales, sold lines and refunds that belong to one. Shifts are
 * opened and closed by a status change and are not deleted. The shift id stored on sales and
 * refunds ties them to it, and the summary readers select by that id alone.
 */
import type { Db } from '../db.ts';
import type { ShiftRow } from '../rows.ts';

export interface ShiftSaleRow {
  id: number;
  payment_method: string;
  currency: string;
  base_currency: string;
  total: string;
  base_subtotal: string;
  base_tax_amount: string;
  base_discount_amount: string;
  base_total: string;
  customer_id: string | null;
}

export interface ShiftItemRow {
  transaction_id: number;
  product_id: number;
  product_name: string;
  quantity: string;
  base_subtotal: string;
  tax_rate_percent: string;
}

/** Shifts and what the shift summary reads. */
export class ShiftsRepository {
  private readonly openOfTerminalStmt;
  private readonly latestOpenStmt;
  private readonly supersedeStmt;
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly ownStmt;
  private readonly closeStmt;
  private readonly salesStmt;
  private readonly itemsStmt;
  private readonly refundsStmt;

  constructor(db: Db) {
    this.openOfTerminalStmt = db.prepare<[number, string], ShiftRow>(
      "SELECT * FROM shifts WHERE user_id = ? AND terminal_code = ? AND status = 'open'",
    );
    // The id breaks ties between shifts that started at the same time, so the choice is stable.
    this.latestOpenStmt = db.prepare<[number], ShiftRow>(
      "SELECT * FROM shifts WHERE user_id = ? AND status = 'open' ORDER BY start_time DESC, id DESC LIMIT 1",
    );
    // Uses its own close_reason, which keeps a shift replaced by a new one apart from one closed
    // through close.
    this.supersedeStmt = db.prepare<[string, number, string]>(
      "UPDATE shifts SET status = 'closed', end_time = ?, close_reason = 'superseded' WHERE user_id = ? AND terminal_code = ? AND status = 'open'",
    );
    this.insertStmt = db.prepare<[number, number, string, string, string]>(
      "INSERT INTO shifts (user_id, branch_id, terminal_code, opening_float, status, start_time) VALUES (?, ?, ?, ?, 'open', ?)",
    );
    this.byIdStmt = db.prepare<[number], ShiftRow>('SELECT * FROM shifts WHERE id = ?');
    this.ownStmt = db.prepare<[number, number], ShiftRow>('SELECT * FROM shifts WHERE id = ? AND user_id = ?');
    this.closeStmt = db.prepare<[string, number]>(
      "UPDATE shifts SET status = 'closed', end_time = ?, close_reason = 'closed' WHERE id = ?",
    );
    this.salesStmt = db.prepare<[number], ShiftSaleRow>(
      `SELECT id, payment_method, currency, base_currency, total, base_subtotal, base_tax_amount, base_discount_amount,
        base_total, customer_id FROM transactions WHERE shift_id = ? ORDER BY id`,
    );
    // Sale lines carry no shift of their own, so they are reached through their sale.
    this.itemsStmt = db.prepare<[number], ShiftItemRow>(
      `SELECT i.transaction_id, i.product_id, i.product_name, i.quantity, i.base_subtotal, i.tax_rate_percent
       FROM transaction_items i JOIN transactions t ON t.id = i.transaction_id WHERE t.shift_id = ? ORDER BY i.id`,
    );
    // Selects by the shift in which the refund was made, which may differ from the shift of the
    // sale. With pluck, each row is the bare amount text.
    this.refundsStmt = db.prepare<[number], string>('SELECT base_amount FROM refunds WHERE shift_id = ?').pluck();
  }

  /** The user's open shift: the one of this terminal when there is one, else the user's latest open shift. */
  findOpen(userId: number, terminalCode: string): ShiftRow | undefined {
    // An empty terminal code skips the terminal match and goes straight to the latest open shift,
    // which may be on another terminal.
    if (terminalCode) {
      const own = this.openOfTerminalStmt.get(userId, terminalCode);
      if (own) return own;
    }
    return this.latestOpenStmt.get(userId);
  }

  /** Opens a shift, closing the one the user left open on this terminal. Call inside a transaction. */
  open(userId: number, branchId: number, terminalCode: string, openingFloat: string, nowIso: string): ShiftRow {
    // The order matters: run after the insert, this update would match the new shift as well and
    // close it at once. Both use the same time, so the old shift ends exactly when the new one
    // starts.
    this.supersedeStmt.run(nowIso, userId, terminalCode);
    const id = Number(this.insertStmt.run(userId, branchId, terminalCode, openingFloat, nowIso).lastInsertRowid);
    return this.byIdStmt.get(id) as ShiftRow;
  }

  /**
   * Answers undefined both for an unknown shift and for one of another user.
   */
  ownShift(id: number, userId: number): ShiftRow | undefined {
    return this.ownStmt.get(id, userId);
  }

  /**
   * Updates by id alone, whoever owns the shift and whatever its status; ownShift is the lookup
   * that also matches the user. The id must exist, as the row read back is taken as present.
   */
  close(id: number, endIso: string): ShiftRow {
    this.closeStmt.run(endIso, id);
    return this.byIdStmt.get(id) as ShiftRow;
  }

  sales(shiftId: number): ShiftSaleRow[] {
    return this.salesStmt.all(shiftId);
  }

  items(shiftId: number): ShiftItemRow[] {
    return this.itemsStmt.all(shiftId);
  }

  refundAmounts(shiftId: number): string[] {
    return this.refundsStmt.all(shiftId);
  }
}
