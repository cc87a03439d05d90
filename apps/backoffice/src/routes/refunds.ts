/*
 * Finds a sale by the number a user enters and posts refunds against it. The lookup answers the
 * sale with its items as refundableJson shapes them, and the refund route hands the path id and
 * body to processRefund. Both take the branch from the caller and not from the request's own
 * fields.
 */
import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { detailError } from '../errors.ts';
import { processRefund, refundableJson } from '../refunds.ts';
import { LookupQuery, RefundBody, RefundParams } from '../schemas.ts';

export function registerRefundRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const sales = ctx.repos.sales;

  app.get('/api/transactions/lookup/', { schema: { querystring: LookupQuery }, onRequest }, async (request) => {
    const branch = requireBranch(ctx, callerOf(request));
    const q = (request.query.q ?? '').trim();
    // A missing q and one of blanks alone both stop here, before any query runs.
    if (!q) throw detailError(400, 'Enter a receipt or transaction number.');
    const tx = sales.lookup(branch.id, q);
    if (!tx) throw detailError(404, `No sale found for ${q}.`);
    return refundableJson(tx, sales.items(tx.id));
  });

  app.post(
    '/api/transactions/:id/process_refund/',
    { schema: { params: RefundParams, body: RefundBody }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      const result = processRefund(ctx, caller, requireBranch(ctx, caller), Number(request.params.id), request.body);
      return reply.code(201).send(result);
    },
  );
}
