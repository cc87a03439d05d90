/*
 * Stores authentication attempts in auth_attempts and counts them per account, account and client,
 * client, or branch within a time window. An attempt is inserted as pending, and its id then
 * serves to mark it failed or to delete it. The counting queries ignore the state, so an attempt
 * weighs on the limits from the moment it is inserted. The limits themselves are left to the
 * caller, which gets a count and the first and last times.
 */
import type { Db } from '../db.ts';

export type AttemptKind = 'signin' | 'supervisor';

/** Sign-in and supervisor attempts: reserved ones (pending) and failed ones, both counted by the limits. */
export class AttemptsRepository {
  private readonly byAccountStmt;
  private readonly byPairStmt;
  private readonly byClientStmt;
  private readonly byBranchStmt;
  private readonly insertStmt;
  private readonly failStmt;
  private readonly deleteStmt;
  private readonly clearPairStmt;
  private readonly clearAccountStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    // An aggregate without GROUP BY yields one row even when nothing matches: n is 0 and both
    // times are null. That is why the methods below can cast away undefined.
    const counted = 'SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM auth_attempts';
    type Counted = { n: number; first: number | null; last: number | null };
    // The bound is exclusive: an attempt made exactly at the given time is no longer counted.
    this.byAccountStmt = db.prepare<[AttemptKind, string, number], Counted>(
      `${counted} WHERE kind = ? AND account = ? AND at > ?`,
    );
    this.byPairStmt = db.prepare<[AttemptKind, string, string, number], Counted>(
      `${counted} WHERE kind = ? AND account = ? AND client = ? AND at > ?`,
    );
    this.byClientStmt = db.prepare<[AttemptKind, string, number], Counted>(
      `${counted} WHERE kind = ? AND client = ? AND at > ?`,
    );
    this.byBranchStmt = db.prepare<[AttemptKind, number, number], Counted>(
      `${counted} WHERE kind = ? AND branch_id = ? AND at > ?`,
    );
    // Starts as pending so that attempts running at the same time already see each other in the
    // counts.
    this.insertStmt = db.prepare<[AttemptKind, string, number | null, string, number]>(
      "INSERT INTO auth_attempts (kind, account, branch_id, client, at, state) VALUES (?, ?, ?, ?, ?, 'pending')",
    );
    this.failStmt = db.prepare<[number]>("UPDATE auth_attempts SET state = 'failed' WHERE id = ?");
    this.deleteStmt = db.prepare<[number]>('DELETE FROM auth_attempts WHERE id = ?');
    this.clearPairStmt = db.prepare<[AttemptKind, string, string]>(
      'DELETE FROM auth_attempts WHERE kind = ? AND account = ? AND client = ?',
    );
    this.clearAccountStmt = db.prepare<[AttemptKind, string]>(
      'DELETE FROM auth_attempts WHERE kind = ? AND account = ?',
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM auth_attempts WHERE at < ?');
  }

  byAccount(kind: AttemptKind, account: string, since: number) {
    return this.byAccountStmt.get(kind, account, since) as { n: number; first: number | null; last: number | null };
  }

  byPair(kind: AttemptKind, account: string, client: string, since: number) {
    return this.byPairStmt.get(kind, account, client, since) as {
      n: number;
      first: number | null;
      last: number | null;
    };
  }

  byClient(kind: AttemptKind, client: string, since: number) {
    return this.byClientStmt.get(kind, client, since) as { n: number; first: number | null; last: number | null };
  }

  byBranch(kind: AttemptKind, branchId: number, since: number) {
    return this.byBranchStmt.get(kind, branchId, since) as { n: number; first: number | null; last: number | null };
  }

  /**
   * Keep the returned id: fail and delete need it to settle this attempt.
   */
  insert(kind: AttemptKind, account: string, branchId: number | null, client: string, at: number): number {
    return Number(this.insertStmt.run(kind, account, branchId, client, at).lastInsertRowid);
  }

  fail(id: number): void {
    this.failStmt.run(id);
  }

  delete(id: number): void {
    this.deleteStmt.run(id);
  }

  /**
   * Removes pending and failed attempts alike, but only those from this client; clearAccount does
   * so for the account whatever the client.
   */
  clearPair(kind: AttemptKind, account: string, client: string): void {
    this.clearPairStmt.run(kind, account, client);
  }

  clearAccount(kind: AttemptKind, account: string): void {
    this.clearAccountStmt.run(kind, account);
  }

  /**
   * Deletes attempts strictly older than the given time and returns how many went. A cutoff later
   * than the start of a window still being counted would lower its counts.
   */
  prune(before: number): number {
    return this.pruneStmt.run(before).changes;
  }
}
