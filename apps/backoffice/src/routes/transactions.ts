import { authHook, callerOf } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { SalePoster, transactionJson } from '../sales.ts';
import { Sale, SaleBody } from '../schemas.ts';

export function registerTransactionRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const sales = new SalePoster(ctx);
  app.post(
    '/api/transactions/',
    { schema: { body: SaleBody, response: { 200: Sale, 201: Sale } }, onRequest },
    async (request, reply) => {
      const { status, tx, items } = await sales.post(callerOf(request), request.body);
      return reply.code(status).send(transactionJson(tx, items));
    },
  );
}
