/*
 * Serves sign-in, token refresh, the caller's own record and a health probe. Sign-in finds the
 * user by email, checks the password inside the attempt limiter and answers with a new access and
 * refresh token. Refresh rotates the token first and then loads its user. The own-record route is
 * the one that runs the auth hook; the token routes work from what the body carries.
 */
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
/**
 * The three branch fields go null together, both for a user without a branch and for a branch id
 * that finds no row.
 */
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
    const found = users.byEmail(email);
    const keys = { kind: 'signin' as const, account: email, branchId: found?.branch_id ?? null, client: request.ip };
    // Unknown and inactive accounts cost one hash too, so they cannot be told apart by time.
    const user = await ctx.limiter.attempt(keys, async () =>
      (await verifySecret(request.body.password, found?.is_active ? found.password_hash : null)) ? found : null,
    );
    // A wrong password, an unknown email and an inactive account all end here with the same text,
    // so the answer does not tell them apart.
    if (!user) throw detailError(401, REFUSED);
    const branch = users.branch(user.branch_id);
    // Tested after the password, so only someone who knows it learns of the missing branch, and
    // before any token is issued.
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
      // The user is read again on each refresh, so an account deactivated since sign-in gets no
      // new access token.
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
