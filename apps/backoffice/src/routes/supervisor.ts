import type { FastifyReply } from 'fastify';
import { authHook, type Caller, callerOf, displayName, SUPERVISOR_ROLES, sha256 } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import type { UserRow } from '../rows.ts';
import { BarcodeBody, PinBody, SupervisorTokenBody } from '../schemas.ts';
import { detailError } from '../errors.ts';
import { verifySecret } from '../secrets.ts';
import { checkSupervisorToken } from '../supervisor_tokens.ts';

const FREE_FAILURES = 5;
const LOCK_SECONDS = 60;

/** Failed verifications per signed-in user, so a PIN cannot be guessed from one till. */
class FailureGate {
  private failures = new Map<number, { count: number; last: number }>();
  check(ctx: AppContext, userId: number): void {
    const f = this.failures.get(userId);
    if (!f || f.count < FREE_FAILURES) return;
    const left = f.last + LOCK_SECONDS * 1000 - ctx.now();
    if (left > 0) {
      const wait = Math.ceil(left / 1000);
      throw detailError(429, `Too many failed supervisor checks. Try again in ${wait} seconds.`, {
        'Retry-After': String(wait),
      });
    }
  }
  fail(ctx: AppContext, userId: number): void {
    const f = this.failures.get(userId) ?? { count: 0, last: 0 };
    f.count += 1;
    f.last = ctx.now();
    this.failures.set(userId, f);
  }
  pass(userId: number): void {
    this.failures.delete(userId);
  }
}

function isSupervisorOf(user: UserRow | undefined, caller: Caller): user is UserRow {
  return (
    !!user &&
    user.is_active === 1 &&
    SUPERVISOR_ROLES.includes(user.role) &&
    user.branch_id !== null &&
    user.branch_id === caller.user.branch_id
  );
}

export function registerSupervisorRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const gate = new FailureGate();

  const answer = (reply: FastifyReply, caller: Caller, supervisor: UserRow | undefined, refused: string) => {
    if (!supervisor) {
      gate.fail(ctx, caller.user.id);
      return reply.code(403).send({ valid: false, detail: refused });
    }
    gate.pass(caller.user.id);
    return reply.code(200).send({
      valid: true,
      authorized_by: supervisor.id,
      role: supervisor.role,
      name: displayName(supervisor),
      detail: 'Authorised.',
    });
  };

  app.post('/api/auth/verify-supervisor-pin/', { schema: { body: PinBody }, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    gate.check(ctx, caller.user.id);
    const pin = request.body.pin.trim();
    let found: UserRow | undefined;
    if (/^\d{4,8}$/.test(pin) && caller.user.branch_id !== null) {
      for (const u of ctx.repos.users.pinHolders(caller.user.branch_id)) {
        if (isSupervisorOf(u, caller) && (await verifySecret(pin, u.pin_hash))) {
          found = u;
          break;
        }
      }
    }
    return answer(reply, caller, found, 'Invalid supervisor PIN.');
  });

  app.post('/api/auth/verify-admin-barcode/', { schema: { body: BarcodeBody }, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    gate.check(ctx, caller.user.id);
    const user = ctx.repos.users.byBadgeHash(sha256(request.body.barcode.trim()));
    return answer(
      reply,
      caller,
      isSupervisorOf(user, caller) ? user : undefined,
      'Badge not recognised for this branch.',
    );
  });

  app.post(
    '/api/auth/verify-supervisor-token/',
    { schema: { body: SupervisorTokenBody }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      gate.check(ctx, caller.user.id);
      const token = request.body.token.trim();
      const result = checkSupervisorToken(ctx.db, ctx.supervisorTokenKey, token, ctx.now());
      if (!result.ok) return answer(reply, caller, undefined, result.reason);
      const user = ctx.repos.users.byId(result.userId);
      return answer(
        reply,
        caller,
        isSupervisorOf(user, caller) ? user : undefined,
        'Supervisor token is not valid for this branch.',
      );
    },
  );
}
