import { tokenCallerOf, tokenHook } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { SalePoster } from '../sales.ts';
import { SaleBody } from '../schemas.ts';

export function registerTransactionRoutes(app: App, ctx: AppContext): void {
  // the sale threads read the user's row, with the catalogue's, and check it
  const onRequest = tokenHook(ctx);
  const sales = new SalePoster(ctx);
  app.post('/api/transactions/', { schema: { body: SaleBody }, onRequest }, async (request, reply) => {
    // the answer comes serialised with the Sale schema by the sale threads
    const { status, body } = await sales.post(tokenCallerOf(request), request.body);
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}
