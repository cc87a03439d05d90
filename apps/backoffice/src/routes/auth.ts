import {
  authHook,
  branchLabel,
  callerOf,
  issueAccessToken,
  issueRefreshToken,
  rotateRefreshToken,
  userJson,
} from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { detailError, HttpError } from '../errors.ts';
import type { UserRow } from '../rows.ts';
import { RefreshBody, SignInBody, SignInReply, TokenPair } from '../schemas.ts';
import { verifySecret } from '../secrets.ts';

const REFUSED = 'No active account found with the given credentials';
const MAX_LOCK_SECONDS = 300;

/** Seconds a sign-in for this e-mail must still wait, 0 when it may go ahead. */
export function _signInWaitSeconds(ctx: AppContext, email: string): number {
  const row = ctx.db.prepare('SELECT failures, last_failure_at FROM login_failures WHERE email = ?').get(email) as
    | { failures: number; last_failure_at: number }
    | undefined;
  if (!row || row.failures < ctx.settings.signInFreeFailures) return 0;
  const lock = Math.min(MAX_LOCK_SECONDS, 2 ** (row.failures - ctx.settings.signInFreeFailures));
  const left = row.last_failure_at + lock * 1000 - ctx.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

function recordFailure(ctx: AppContext, email: string): void {
  ctx.db
    .prepare(
      `INSERT INTO login_failures (email, failures, last_failure_at) VALUES (?, 1, ?)
       ON CONFLICT(email) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at`,
    )
    .run(email, ctx.now());
}

export function meJson(ctx: AppContext, user: UserRow) {
  const branch = ctx.repos.users.branch(user.branch_id);
  return {
    ...userJson(user),
    branch: branch ? { id: branch.id, name: branchLabel(branch), company: branch.company, branch: branch.name } : null,
    branch_id: branch ? branch.id : null,
    branch_name: branch ? branchLabel(branch) : null,
  };
}

export function registerAuthRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const users = ctx.repos.users;

  app.post('/api/auth/token/', { schema: { body: SignInBody, response: { 200: SignInReply } } }, async (request) => {
    const email = request.body.email.trim().toLowerCase();
    const wait = _signInWaitSeconds(ctx, email);
    if (wait > 0) {
      throw detailError(429, `Too many failed sign-in attempts. Try again in ${wait} seconds.`, {
        'Retry-After': String(wait),
      });
    }
    const user = users.byEmail(email);
    const ok = await verifySecret(request.body.password, user?.is_active ? user.password_hash : null);
    if (!ok || !user) {
      recordFailure(ctx, email);
      throw detailError(401, REFUSED);
    }
    ctx.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
    const branch = users.branch(user.branch_id);
    if (!branch) throw detailError(400, 'Your account is not assigned to a branch. Contact your administrator.');
    return {
      access: await issueAccessToken(ctx, user),
      refresh: issueRefreshToken(ctx, user.id).token,
      user: userJson(user),
      branch_name: branchLabel(branch),
      branch_id: branch.id,
    };
  });

  app.post(
    '/api/auth/token/refresh/',
    { schema: { body: RefreshBody, response: { 200: TokenPair } } },
    async (request) => {
      const rotated = rotateRefreshToken(ctx, request.body.refresh.trim());
      const user = users.byId(rotated.userId);
      if (!user?.is_active) throw new HttpError(401, { detail: 'User is inactive', code: 'user_inactive' });
      return { access: await issueAccessToken(ctx, user, rotated.access), refresh: rotated.refresh };
    },
  );

  app.get('/api/users/me/', { onRequest }, async (request) => meJson(ctx, callerOf(request).user));

  const health = ctx.db.prepare('SELECT 1');
  app.get('/api/health/', async () => {
    health.get();
    return { status: 'ok' };
  });
}
