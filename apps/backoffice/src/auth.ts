import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import type { AppContext } from './context.ts';
import { detailError, HttpError } from './errors.ts';

export type Role = 'cashier' | 'supervisor' | 'manager' | 'admin';
export const SUPERVISOR_ROLES: readonly Role[] = ['supervisor', 'manager', 'admin'];

export interface UserRow {
  id: number;
  email: string;
  username: string;
  first_name: string;
  last_name: string;
  role: Role;
  branch_id: number | null;
  password_hash: string | null;
  pin_hash: string | null;
  badge_hash: string | null;
  is_active: number;
}

export interface BranchRow {
  id: number;
  company: string;
  name: string;
}

export function branchLabel(branch: BranchRow): string {
  return `${branch.company} — ${branch.name}`;
}

export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    username: user.username,
    role: user.role,
  };
}

export function displayName(user: UserRow): string {
  const full = `${user.first_name} ${user.last_name}`.trim();
  return full || user.username || user.email;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export async function issueAccessToken(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  fixed?: { issuedAtMs: number; jti: string },
): Promise<string> {
  const nowSec = Math.floor((fixed?.issuedAtMs ?? ctx.now()) / 1000);
  return new SignJWT({ typ: 'access' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + ctx.settings.accessTtlSeconds)
    .setJti(fixed?.jti ?? randomBytes(9).toString('base64url'))
    .sign(ctx.jwtKey);
}

function insertRefreshToken(ctx: AppContext, token: string, userId: number, family: string, now: number): number {
  const info = ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, family, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(token), family, userId, now, now + ctx.settings.refreshTtlSeconds * 1000);
  return Number(info.lastInsertRowid);
}

/** Creates the first refresh token of a new family and answers its text; only its hash is stored. */
export function issueRefreshToken(ctx: AppContext, userId: number): { token: string; id: number } {
  const token = randomBytes(32).toString('base64url');
  return { token, id: insertRefreshToken(ctx, token, userId, randomBytes(12).toString('base64url'), ctx.now()) };
}

/**
 * The successor of a refresh token is derived from the token's own text with a server key, so a renewal asked
 * again can be answered with the very same pair without keeping any token text on the server.
 */
function successorOf(ctx: AppContext, token: string): { refresh: string; jti: string } {
  const mac = (label: string) => createHmac('sha256', ctx.refreshKey).update(label).update(token).digest('base64url');
  return { refresh: mac('refresh:'), jti: mac('jti:').slice(0, 12) };
}

interface RefreshRow {
  id: number;
  family: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
  revoked: number;
}

const INVALID_REFRESH = { detail: 'Token is invalid or expired', code: 'token_not_valid' };

export interface Renewal {
  userId: number;
  refresh: string;
  /** The access token of the pair; it is issued at the first use, so a repeated answer is identical. */
  access: { issuedAtMs: number; jti: string };
}

/**
 * Rotates a refresh token. The first use records the successor; the same token presented again within the grace
 * period after that first use answers the same successor pair (a renewal whose answer was lost, twice in a row,
 * or two callers renewing at once all end with one working chain). A use after the grace period revokes the
 * whole family.
 */
export function rotateRefreshToken(ctx: AppContext, token: string): Renewal {
  const db = ctx.db;
  const now = ctx.now();
  // Revocations must survive the refusal, so the transaction answers null rather than throwing.
  const result = db.transaction((): Renewal | null => {
    const row = db
      .prepare('SELECT id, family, user_id, expires_at, used_at, revoked FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as RefreshRow | undefined;
    if (!row || row.revoked || row.expires_at <= now) return null;
    const next = successorOf(ctx, token);
    if (row.used_at !== null) {
      if (now - row.used_at > ctx.settings.refreshGraceSeconds * 1000) {
        db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
        return null;
      }
      return { userId: row.user_id, refresh: next.refresh, access: { issuedAtMs: row.used_at, jti: next.jti } };
    }
    const id = insertRefreshToken(ctx, next.refresh, row.user_id, row.family, now);
    db.prepare('UPDATE refresh_tokens SET used_at = ?, successor_id = ? WHERE id = ?').run(now, id, row.id);
    return { userId: row.user_id, refresh: next.refresh, access: { issuedAtMs: now, jti: next.jti } };
  })();
  if (!result) throw new HttpError(401, INVALID_REFRESH);
  return result;
}

export function revokeUserRefreshTokens(ctx: Pick<AppContext, 'db'>, userId: number): void {
  ctx.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}

export function findUserById(ctx: Pick<AppContext, 'db'>, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findBranch(ctx: Pick<AppContext, 'db'>, id: number | null): BranchRow | undefined {
  if (id === null) return undefined;
  return ctx.db.prepare('SELECT id, company, name FROM branches WHERE id = ?').get(id) as BranchRow | undefined;
}

const NOT_AUTHENTICATED = { detail: 'Authentication credentials were not provided.' };
const TOKEN_NOT_VALID = { detail: 'Given token not valid for any token type', code: 'token_not_valid' };
const BEARER_CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="api"' };

export interface Caller {
  user: UserRow;
  terminalCode: string;
}

const TERMINAL_CODE = /^[\x21-\x7e](?:[\x20-\x7e]{0,62}[\x21-\x7e])?$/;

/** Authenticates the bearer access token; 401 only for a missing, expired or invalid token. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.trim()) throw new HttpError(401, NOT_AUTHENTICATED, BEARER_CHALLENGE);
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
  let sub: string | undefined;
  try {
    const { payload } = await jwtVerify(m[1], ctx.jwtKey, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    if (payload.typ !== 'access') throw new Error('wrong type');
    sub = payload.sub;
  } catch {
    throw new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
  }
  const user = findUserById(ctx, Number(sub));
  if (!user?.is_active) throw new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
  const terminalCode = readTerminalCode(request);
  if (terminalCode) recordTerminal(ctx, terminalCode, user);
  return { user, terminalCode };
}

function readTerminalCode(request: FastifyRequest): string {
  const raw = request.headers['x-device-code'];
  if (raw === undefined) return '';
  const text = (Array.isArray(raw) ? raw[0] : raw).trim();
  if (!text) return '';
  if (!TERMINAL_CODE.test(text)) throw detailError(400, 'X-Device-Code must be 1 to 64 printable ASCII characters.');
  return text;
}

function recordTerminal(ctx: AppContext, code: string, user: UserRow): void {
  const now = new Date(ctx.now()).toISOString();
  ctx.db
    .prepare(
      `INSERT INTO terminals (code, branch_id, last_user_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET branch_id = excluded.branch_id, last_user_id = excluded.last_user_id, last_seen = excluded.last_seen`,
    )
    .run(code, user.branch_id, user.id, now, now);
}

/** The caller's branch; 403 when the account has none. */
export function requireBranch(ctx: AppContext, caller: Caller): BranchRow {
  const branch = findBranch(ctx, caller.user.branch_id);
  if (!branch) throw detailError(403, 'Your account is not assigned to a branch.');
  return branch;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Route hook that authenticates before the body is parsed, so an expired token gets 401 whatever the body. */
export function authHook(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    callers.set(request, await authenticate(ctx, request));
  };
}

export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error('route is missing its authentication hook');
  return caller;
}
