import type { FastifyInstance } from 'fastify';
import {
  authHook,
  callerOf,
  branchLabel,
  findBranch,
  findUserById,
  issueAccessToken,
  issueRefreshToken,
  rotateRefreshToken,
  type UserRow,
  userJson,
} from '../auth.ts';
import type { AppContext } from '../context.ts';
import { detailError, HttpError } from '../errors.ts';
import { verifySecret } from '../secrets.ts';

const signInSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refresh'],
    properties: { refresh: { type: 'string', minLength: 1, maxLength: 512 } },
  },
} as const;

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

export function meJson(ctx: AppContext, user: UserRow): Record<string, unknown> {
  const branch = findBranch(ctx, user.branch_id);
  return {
    ...userJson(user),
    branch: branch ? { id: branch.id, name: branchLabel(branch), company: branch.company, branch: branch.name } : null,
    branch_id: branch ? branch.id : null,
    branch_name: branch ? branchLabel(branch) : null,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  app.post('/api/auth/token/', { schema: signInSchema }, async (request, reply) => {
    const body = request.body as { email: string; password: string };
    const email = body.email.trim().toLowerCase();
    const wait = _signInWaitSeconds(ctx, email);
    if (wait > 0) {
      throw detailError(429, `Too many failed sign-in attempts. Try again in ${wait} seconds.`, {
        'Retry-After': String(wait),
      });
    }
    const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    const ok = await verifySecret(body.password, user?.is_active ? user.password_hash : null);
    if (!ok || !user) {
      recordFailure(ctx, email);
      throw detailError(401, REFUSED);
    }
    ctx.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
    const branch = findBranch(ctx, user.branch_id);
    if (!branch) throw detailError(400, 'Your account is not assigned to a branch. Contact your administrator.');
    const access = await issueAccessToken(ctx, user);
    const refresh = issueRefreshToken(ctx, user.id).token;
    reply.code(200).send({
      access,
      refresh,
      user: userJson(user),
      branch_name: branchLabel(branch),
      branch_id: branch.id,
    });
  });

  app.post('/api/auth/token/refresh/', { schema: refreshSchema }, async (request) => {
    const { refresh } = request.body as { refresh: string };
    const rotated = rotateRefreshToken(ctx, refresh.trim());
    const user = findUserById(ctx, rotated.userId);
    if (!user?.is_active) throw new HttpError(401, { detail: 'User is inactive', code: 'user_inactive' });
    return { access: await issueAccessToken(ctx, user, rotated.access), refresh: rotated.refresh };
  });

  app.get('/api/users/me/', { onRequest }, async (request) => {
    const caller = callerOf(request);
    return meJson(ctx, caller.user);
  });

  app.get('/api/health/', async () => {
    ctx.db.prepare('SELECT 1').get();
    return { status: 'ok' };
  });
}
