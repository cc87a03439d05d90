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
    this.touchTerminalStmt = db.prepare<[string, number | null, number, string, string]>(
      `INSERT INTO terminals (code, branch_id, last_user_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET branch_id = excluded.branch_id, last_user_id = excluded.last_user_id,
       last_seen = excluded.last_seen`,
    );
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
    return id === null ? undefined : this.branchStmt.get(id);
  }

  /** Active supervisors, managers and admins of a branch that have a PIN. */
  pinHolders(branchId: number): UserRow[] {
    return this.pinHoldersStmt.all(branchId);
  }

  touchTerminal(code: string, user: UserRow, nowIso: string): void {
    this.touchTerminalStmt.run(code, user.branch_id, user.id, nowIso, nowIso);
  }
}
