import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import type { AppContext } from './context.ts';
import { assignedBranch, detailError, HttpError } from './errors.ts';
import { TokensRepository } from './repositories/tokens.ts';
import type { BranchRow, UserRow } from './rows.ts';

export type { Role } from './rows.ts';
export { SUPERVISOR_ROLES } from './rows.ts';

export function branchLabel(branch: BranchRow): string {
  return `${branch.company} — ${branch.name}`;
}

export function userJson(user: UserRow) {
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

function storeRefreshToken(ctx: AppContext, token: string, userId: number, family: string, now: number): number {
  return ctx.repos.tokens.insert(sha256(token), family, userId, now, now + ctx.settings.refreshTtlSeconds * 1000);
}

/** Creates the first refresh token of a new family and answers its text; only its hash is stored. */
export function issueRefreshToken(ctx: AppContext, userId: number): { token: string; id: number } {
  const token = randomBytes(32).toString('base64url');
  return { token, id: storeRefreshToken(ctx, token, userId, randomBytes(12).toString('base64url'), ctx.now()) };
}

/**
 * The successor of a refresh token is derived from the token's own text with a server key, so a renewal asked
 * again can be answered with the very same pair without keeping any token text on the server.
 */
function successorOf(ctx: AppContext, token: string): { refresh: string; jti: string } {
  const mac = (label: string) => createHmac('sha256', ctx.refreshKey).update(label).update(token).digest('base64url');
  return { refresh: mac('refresh:'), jti: mac('jti:').slice(0, 12) };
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
  const tokens = ctx.repos.tokens;
  const now = ctx.now();
  // Revocations must survive the refusal, so the transaction answers null rather than throwing.
  const result = ctx.db
    .transaction((): Renewal | null => {
      const row = tokens.byHash(sha256(token));
      if (!row || row.revoked || row.expires_at <= now) return null;
      const next = successorOf(ctx, token);
      if (row.used_at !== null) {
        if (now - row.used_at > ctx.settings.refreshGraceSeconds * 1000) {
          tokens.revokeFamily(row.family);
          return null;
        }
        return { userId: row.user_id, refresh: next.refresh, access: { issuedAtMs: row.used_at, jti: next.jti } };
      }
      const id = storeRefreshToken(ctx, next.refresh, row.user_id, row.family, now);
      tokens.markUsed(row.id, now, id);
      return { userId: row.user_id, refresh: next.refresh, access: { issuedAtMs: now, jti: next.jti } };
    })
    .immediate();
  if (!result) throw new HttpError(401, INVALID_REFRESH);
  return result;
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
  const userId = await tokenSubject(ctx, request);
  const user = ctx.repos.users.byId(userId);
  if (!user?.is_active) throw tokenNotValid();
  const terminalCode = readTerminalCode(request);
  if (terminalCode) refuseOtherBranch(recordTerminal(ctx, terminalCode, user.id), user);
  return { user, terminalCode };
}

/** The user id of a valid bearer access token; the user's row is not read. */
async function tokenSubject(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.trim()) throw new HttpError(401, NOT_AUTHENTICATED, BEARER_CHALLENGE);
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw tokenNotValid();
  return Number(await verifiedSubject(ctx, m[1]));
}

/** The answer to a token whose user is unknown or inactive, as to any token not valid. */
export function tokenNotValid(): HttpError {
  return new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
}

/**
 * A caller known by a valid token only, for a route whose work reads the user's row itself (in the same snapshot
 * as the rest of its reads) and applies userAllowed to it.
 */
export interface TokenCaller {
  userId: number;
  terminalCode: string;
  /** The branch the caller's device is bound to; null when it is not bound or sent no code. */
  deviceBranchId: number | null;
}

/** What authenticate checks of the user's row, for a TokenCaller: active, and on the device's branch. */
export function userAllowed(user: UserRow | undefined, caller: TokenCaller): UserRow {
  if (!user?.is_active) throw tokenNotValid();
  refuseOtherBranch(caller.deviceBranchId, user);
  return user;
}

export async function authenticateToken(ctx: AppContext, request: FastifyRequest): Promise<TokenCaller> {
  const userId = await tokenSubject(ctx, request);
  const terminalCode = readTerminalCode(request);
  let deviceBranchId: number | null = null;
  try {
    if (terminalCode) deviceBranchId = recordTerminal(ctx, terminalCode, userId);
  } catch (error) {
    // the device's row names its last user: a token of a user who no longer exists is refused as any other
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw tokenNotValid();
    throw error;
  }
  return { userId, terminalCode, deviceBranchId };
}

const VERIFIED_CACHE_LIMIT = 10_000;

/**
 * The subject of a valid access token. A token is checked with its signature once and then remembered until it
 * expires, so a till sending the same token for minutes costs no signature check per request.
 */
async function verifiedSubject(ctx: AppContext, token: string): Promise<string> {
  const nowSec = ctx.now() / 1000;
  const known = ctx.verifiedTokens.get(token);
  if (known) {
    if (known.exp > nowSec) return known.sub;
    ctx.verifiedTokens.delete(token);
    throw new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
  }
  let claims: { sub: string; exp: number };
  try {
    const { payload } = await jwtVerify(token, ctx.jwtKey, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
      requiredClaims: ['exp', 'sub'],
    });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
      throw new Error('wrong claims');
    }
    claims = { sub: payload.sub, exp: payload.exp };
  } catch {
    throw new HttpError(401, TOKEN_NOT_VALID, BEARER_CHALLENGE);
  }
  if (ctx.verifiedTokens.size >= VERIFIED_CACHE_LIMIT) ctx.verifiedTokens.clear();
  ctx.verifiedTokens.set(token, claims);
  return claims.sub;
}

const TERMINAL_REFRESH_MS = 60_000;

/**
 * Records the device a user works at (once a minute per device and user); answers the branch an admin bound it to.
 * Unbound devices work anywhere; the binding is the admin's (`assign-device`), never the caller's.
 */
function recordTerminal(ctx: AppContext, code: string, userId: number): number | null {
  const now = ctx.now();
  const key = `${code}\u0000${userId}`;
  let seen = ctx.terminalSeen.get(key);
  if (!seen || now - seen.at >= TERMINAL_REFRESH_MS || now < seen.at) {
    if (ctx.terminalSeen.size >= VERIFIED_CACHE_LIMIT) ctx.terminalSeen.clear();
    seen = { at: now, branchId: ctx.repos.users.touchTerminal(code, userId, new Date(now).toISOString()) };
    ctx.terminalSeen.set(key, seen);
  }
  return seen.branchId;
}

/** Refuses a device an admin bound to another branch than the user's. */
function refuseOtherBranch(deviceBranchId: number | null, user: UserRow): void {
  if (deviceBranchId !== null && deviceBranchId !== user.branch_id) {
    throw detailError(403, 'This device is not registered for your branch.');
  }
}

function readTerminalCode(request: FastifyRequest): string {
  const raw = request.headers['x-device-code'];
  if (raw === undefined) return '';
  const text = (Array.isArray(raw) ? raw[0] : raw).trim();
  if (!text) return '';
  if (!TERMINAL_CODE.test(text)) throw detailError(400, 'X-Device-Code must be 1 to 64 printable ASCII characters.');
  return text;
}

/** The caller's branch; 403 when the account has none. */
export function requireBranch(ctx: AppContext, caller: Caller): BranchRow {
  return assignedBranch(ctx.repos.users.branch(caller.user.branch_id));
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Route hook that authenticates before the body is parsed, so an expired token gets 401 whatever the body. */
export function authHook(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    callers.set(request, await authenticate(ctx, request));
  };
}

const tokenCallers = new WeakMap<FastifyRequest, TokenCaller>();

/** authHook for a route that reads the user's row itself (see TokenCaller). */
export function tokenHook(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    tokenCallers.set(request, await authenticateToken(ctx, request));
  };
}

export function tokenCallerOf(request: FastifyRequest): TokenCaller {
  const caller = tokenCallers.get(request);
  if (!caller) throw new Error('route is missing its token hook');
  return caller;
}

export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error('route is missing its authentication hook');
  return caller;
}

/** Revokes every refresh token of a user (a password change, or a test that ends a session). */
export function revokeUserRefreshTokens(ctx: Pick<AppContext, 'db'>, userId: number): void {
  new TokensRepository(ctx.db).revokeUser(userId);
}
