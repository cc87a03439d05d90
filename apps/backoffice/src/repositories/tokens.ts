/*
 * Keeps refresh tokens by hash and records what becomes of them: a row is inserted under a family,
 * found by hash, marked used with the id of its successor, or revoked by family or by user. The
 * constructor prepares the statements once and the methods only bind and run them. The lookup also
 * returns used, expired and revoked rows, so the caller has to judge used_at, expires_at and
 * revoked.
 */
import type { Db } from '../db.ts';
import type { RefreshRow } from '../rows.ts';

/** Refresh token rows; only hashes of the tokens are kept. */
export class TokensRepository {
  private readonly insertStmt;
  private readonly byHashStmt;
  private readonly markUsedStmt;
  private readonly revokeFamilyStmt;
  private readonly revokeUserStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO refresh_tokens (token_hash, family, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byHashStmt = db.prepare<[string], RefreshRow>(
      'SELECT id, family, user_id, expires_at, used_at, revoked FROM refresh_tokens WHERE token_hash = ?',
    );
    this.markUsedStmt = db.prepare<[number, number, number]>(
      'UPDATE refresh_tokens SET used_at = ?, successor_id = ? WHERE id = ?',
    );
    this.revokeFamilyStmt = db.prepare<[string]>('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?');
    this.revokeUserStmt = db.prepare<[number]>('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?');
  }

  insert(hash: string, family: string, userId: number, now: number, expiresAt: number): number {
    return Number(this.insertStmt.run(hash, family, userId, now, expiresAt).lastInsertRowid);
  }

  byHash(hash: string): RefreshRow | undefined {
    return this.byHashStmt.get(hash);
  }

  /**
   * The successor's id must be known here, so its row is inserted first. The SQL binds id last,
   * unlike this parameter list.
   */
  markUsed(id: number, usedAt: number, successorId: number): void {
    this.markUsedStmt.run(usedAt, successorId, id);
  }

  revokeFamily(family: string): void {
    this.revokeFamilyStmt.run(family);
  }

  revokeUser(userId: number): void {
    this.revokeUserStmt.run(userId);
  }
}
