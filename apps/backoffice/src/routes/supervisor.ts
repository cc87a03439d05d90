/*
 * Lets a supervisor authorise a refund at a cashier's till by PIN, badge or token. The three
 * routes differ in how they find a user; each passes its lookup to check, which runs it under the
 * attempt limiter, tests the user found and stores an approval on success. A refusal is a normal
 * 403 answer with valid set to false, not a thrown error.
 */
import { authHook, type Caller, callerOf, displayName, SUPERVISOR_ROLES, sha256 } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import type { UserRow } from '../rows.ts';
import { BarcodeBody, PinBody, SupervisorAnswer, SupervisorTokenBody } from '../schemas.ts';
import { verifySecret } from '../secrets.ts';
import { checkSupervisorToken } from '../supervisor_tokens.ts';

/**
 * The null test is needed: without it a supervisor and a caller who both lack a branch would
 * match, as null equals null.
 */
function isSupervisorOf(user: UserRow | undefined, caller: Caller): user is UserRow {
  return (
    !!user &&
    user.is_active === 1 &&
    SUPERVISOR_ROLES.includes(user.role) &&
    user.branch_id !== null &&
    user.branch_id === caller.user.branch_id
  );
}

interface Approval {
  transaction_id?: number;
  refund_method?: string;
}

export function registerSupervisorRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const { users, approvals } = ctx.repos;
  const response = { 200: SupervisorAnswer, 403: SupervisorAnswer };

  /**
   * Runs one limited check. A supervisor found records a short-lived refund approval bound to the cashier and the
   * branch (and to the sale and refund method when the till sends them); process_refund consumes it.
   */
  const check = async (
    caller: Caller,
    client: string,
    body: Approval,
    refused: string,
    find: () => Promise<{ user?: UserRow; reason?: string }>,
  ) => {
    // Declared outside the limiter's callback because find may replace the general text with a
    // reason of its own, and it is read after the attempt ends.
    let reason = refused;
    // The attempt is keyed to the cashier, since no supervisor is known until find has run.
    const supervisor = await ctx.limiter.attempt(
      { kind: 'supervisor', account: String(caller.user.id), branchId: caller.user.branch_id, client },
      async () => {
        const found = await find();
        if (found.reason) reason = found.reason;
        return isSupervisorOf(found.user, caller) ? found.user : null;
      },
    );
    // A supervisor found implies a caller with a branch, as isSupervisorOf demands it; the second
    // test narrows the type for the insert below.
    if (!supervisor || caller.user.branch_id === null)
      return { status: 403 as const, body: { valid: false, detail: reason } };
    // Read once, so created_at and expires_at lie exactly the configured time apart: a setting of
    // 120 seconds adds 120000 ms.
    const now = ctx.now();
    approvals.insert({
      cashier_id: caller.user.id,
      branch_id: caller.user.branch_id,
      supervisor_id: supervisor.id,
      transaction_id: body.transaction_id ?? null,
      refund_method: body.refund_method ?? null,
      created_at: now,
      expires_at: now + ctx.settings.refundApprovalSeconds * 1000,
    });
    return {
      status: 200 as const,
      body: {
        valid: true,
        authorized_by: supervisor.id,
        role: supervisor.role,
        name: displayName(supervisor),
        detail: 'Authorised.',
      },
    };
  };

  app.post(
    '/api/auth/verify-supervisor-pin/',
    { schema: { body: PinBody, response }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      const pin = request.body.pin.trim();
      // The format test sits inside the callback, so a malformed PIN goes through the limiter as a
      // wrong one does.
      const result = await check(caller, request.ip, request.body, 'Invalid supervisor PIN.', async () => {
        // Stored PINs of 4 or 5 digits still work; new ones have at least 6.
        if (!/^\d{4,8}$/.test(pin) || caller.user.branch_id === null) return {};
        // A PIN names no user, so it is tried against each holder in id order. If two share a PIN,
        // the lower id is recorded as the supervisor.
        for (const u of users.pinHolders(caller.user.branch_id)) {
          if (await verifySecret(pin, u.pin_hash)) return { user: u };
        }
        return {};
      });
      return reply.code(result.status).send(result.body);
    },
  );

  app.post(
    '/api/auth/verify-admin-barcode/',
    { schema: { body: BarcodeBody, response }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      // Trimmed before hashing, because a stray space or line end from a scanner would change the
      // hash and the lookup would miss.
      const hash = sha256(request.body.barcode.trim());
      const result = await check(
        caller,
        request.ip,
        request.body,
        'Badge not recognised for this branch.',
        async () => ({
          user: users.byBadgeHash(hash),
        }),
      );
      return reply.code(result.status).send(result.body);
    },
  );

  app.post(
    '/api/auth/verify-supervisor-token/',
    { schema: { body: SupervisorTokenBody, response }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      const token = request.body.token.trim();
      const result = await check(
        caller,
        request.ip,
        request.body,
        'Supervisor token is not valid for this branch.',
        async () => {
          const found = checkSupervisorToken(ctx.db, ctx.supervisorTokenKey, token, ctx.now());
          // The token yields only a user id. The row is read now, so isSupervisorOf judges the
          // present role, branch and active flag.
          return found.ok ? { user: users.byId(found.userId) } : { reason: found.reason };
        },
      );
      return reply.code(result.status).send(result.body);
    },
  );
}
