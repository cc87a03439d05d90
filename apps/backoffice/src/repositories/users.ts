/*
 * Looks users up by id, email, badge hash or branch, reads branches, and keeps one row per
 * terminal code. The constructor prepares the statements and the methods bind and run them. The
 * single-user lookups return inactive users too, so their callers must test is_active; the PIN
 * holder query filters on it itself.
 */
import type { Db } from '../db.ts';
import type { BranchRow, UserRow } from '../rows.ts';

/** Users, branches and terminals. */
export class UsersRepository {
  private readonly byIdStmt;
  private readonly byEmailStmt;
  private readonly byBadgeStmt;
  private readonly branchStmt;
  private readonly pinHoldersStmt;
  private readonly touchTerminalStmt;

  constructor(db: Db) {
    this.byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmailStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byBadgeStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE badge_hash = ?');
    this.branchStmt = db.prepare<[number], BranchRow>('SELECT id, company, name FROM branches WHERE id = ?');
    this.pinHoldersStmt = db.prepare<[number], UserRow>(
      `SELECT * FROM users WHERE branch_id = ? AND pin_hash IS NOT NULL AND is_active = 1
       AND role IN ('supervisor', 'manager', 'admin') ORDER BY id`,
    );
    // One statement serves new and known devices. A new code gets a row with a null branch_id; a
    // known one has only last_user_id and last_seen replaced, so its branch and first_seen
    // survive. RETURNING yields branch_id in both cases, and pluck unwraps it from the row.
    this.touchTerminalStmt = db
      .prepare<[string, number, string, string], number | null>(
        `INSERT INTO terminals (code, branch_id, last_user_id, first_seen, last_seen) VALUES (?, NULL, ?, ?, ?)
         ON CONFLICT(code) DO UPDATE SET last_user_id = excluded.last_user_id, last_seen = excluded.last_seen
         RETURNING branch_id`,
      )
      .pluck();
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.byEmailStmt.get(email);
  }

  byBadgeHash(hash: string): UserRow | undefined {
    return this.byBadgeStmt.get(hash);
  }

  branch(id: number | null): BranchRow | undefined {
    // A user without a branch can be passed straight in; null skips the query.
    return id === null ? undefined : this.branchStmt.get(id);
  }

  /** Active supervisors, managers and admins of a branch that have a PIN. */
  pinHolders(branchId: number): UserRow[] {
    return this.pinHoldersStmt.all(branchId);
  }

  /** Records that a user works at a device; answers the branch an admin bound the device to, or null. */
  touchTerminal(code: string, userId: number, nowIso: string): number | null {
    return this.touchTerminalStmt.get(code, userId, nowIso, nowIso) ?? null;
  }
}
