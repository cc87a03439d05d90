/*
 * Issues, checks and revokes signed supervisor tokens, each backed by a row in supervisor_tokens.
 * Issuing stores the row and signs the payload; checking recomputes the signature with the same
 * key before it parses the payload, then looks the row up by token id. Revoking sets the flag on
 * that row, which the next check reads, so a correct signature alone is not enough.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

export const SUPERVISOR_TOKEN_PREFIX = 'QRN-SUP1.';

/**
 * Times are Unix seconds, while the functions take the clock in milliseconds; jti links the token
 * to its row.
 */
interface TokenPayload {
  sub: number;
  jti: string;
  iat: number;
  exp: number;
}

/**
 * The prefix is part of the signed text, so changing it invalidates the tokens already issued.
 */
function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(`${SUPERVISOR_TOKEN_PREFIX}${payload}`).digest();
}

/** Issues "QRN-SUP1.{payload}.{signature}" for a supervisor; the token id is recorded so it can be revoked. */
export function issueSupervisorToken(
  db: Db,
  key: Buffer,
  userId: number,
  validDays: number,
  nowMs = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  const payload: TokenPayload = {
    sub: userId,
    jti: randomBytes(12).toString('base64url'),
    iat,
    exp: iat + validDays * 86400,
  };
  // The row goes in before the token is returned: if the insert throws, no token leaves, and a
  // token without a row would be refused.
  db.prepare('INSERT INTO supervisor_tokens (jti, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
    payload.jti,
    userId,
    payload.iat,
    payload.exp,
  );
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${SUPERVISOR_TOKEN_PREFIX}${body}.${mac(key, body).toString('base64url')}`;
}

/** The user id of a valid, unexpired, unrevoked token, or a reason why it is not. */
export function checkSupervisorToken(
  db: Db,
  key: Buffer,
  token: string,
  nowMs = Date.now(),
): { ok: true; userId: number } | { ok: false; reason: string } {
  const invalid = { ok: false as const, reason: 'Supervisor token is not valid.' };
  if (!token.startsWith(SUPERVISOR_TOKEN_PREFIX)) return invalid;
  const parts = token.slice(SUPERVISOR_TOKEN_PREFIX.length).split('.');
  if (parts.length !== 2) return invalid;
  const [body, sig] = parts;
  const expected = mac(key, body);
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  let payload: TokenPayload;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
  } catch {
    return invalid;
  }
  if (
    typeof payload !== 'object' ||
    payload === null ||
    !Number.isInteger(payload.sub) ||
    !Number.isInteger(payload.exp) ||
    typeof payload.jti !== 'string'
  ) {
    return invalid;
  }
  // The expiry second itself counts as expired: exp 1000 fails from nowMs 1000000 on.
  if (payload.exp * 1000 <= nowMs) return { ok: false, reason: 'Supervisor token has expired.' };
  const row = db.prepare('SELECT user_id, expires_at, revoked FROM supervisor_tokens WHERE jti = ?').get(payload.jti) as
    | { user_id: number; expires_at: number; revoked: number }
    | undefined;
  if (!row || row.user_id !== payload.sub || row.revoked) return invalid;
  // The stored expiry is checked as well, so bringing it forward in the database ends a token
  // early.
  if (row.expires_at * 1000 <= nowMs) return { ok: false, reason: 'Supervisor token has expired.' };
  return { ok: true, userId: row.user_id };
}

/** Revokes one token (by its text) or every token of a user; answers how many were revoked. */
export function revokeSupervisorTokens(db: Db, target: { token?: string; userId?: number }): number {
  // A user id takes precedence over a token. The revoked = 0 condition keeps rows revoked earlier
  // out of the count.
  if (target.userId !== undefined) {
    return db.prepare('UPDATE supervisor_tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(target.userId)
      .changes;
  }
  const text = (target.token ?? '').trim();
  if (!text.startsWith(SUPERVISOR_TOKEN_PREFIX)) return 0;
  const body = text.slice(SUPERVISOR_TOKEN_PREFIX.length).split('.')[0] ?? '';
  let jti: unknown;
  // A body of JSON null parses but throws on reading jti, so that read sits inside the try too.
  try {
    jti = (JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { jti?: unknown }).jti;
  } catch {
    return 0;
  }
  if (typeof jti !== 'string') return 0;
  return db.prepare('UPDATE supervisor_tokens SET revoked = 1 WHERE jti = ? AND revoked = 0').run(jti).changes;
}
