import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { postSale, transactionJson } from '../sales.ts';
import { Sale, SaleBody } from '../schemas.ts';

export function registerTransactionRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  app.post(
    '/api/transactions/',
    { schema: { body: SaleBody, response: { 200: Sale, 201: Sale } }, onRequest },
    async (request, reply) => {
      const caller = callerOf(request);
      const { status, tx, items } = postSale(ctx, caller, requireBranch(ctx, caller), request.body);
      return reply.code(status).send(transactionJson(tx, items));
    },
  );
}
