import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { fieldError } from '../errors.ts';
import type { PosSettingsRow } from '../rows.ts';
import { PosSettings, ProductsQuery } from '../schemas.ts';

const MAX_PAGE_SIZE = 1000;

export function settingsJson(row: PosSettingsRow) {
  return {
    branch_id: row.branch_id,
    tax_rate: row.tax_rate,
    base_currency: row.base_currency,
    secondary_currency: row.secondary_currency || null,
    exchange_rate: row.exchange_rate,
    updated_at: row.updated_at,
  };
}

const CLOSE = Buffer.from(']}');

export function registerCatalogRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const catalog = ctx.repos.catalog;

  // Keyset paging: "next" carries the last id of the page, so pages stay stable while products are added. SQLite
  // writes the rows' JSON itself (in the member order of the Product schema), which saves building and serialising
  // hundreds of objects per page. The answer has the ProductPage shape (the catalogue tests check it).
  app.get('/api/products/', { schema: { querystring: ProductsQuery }, onRequest }, async (request, reply) => {
    const branch = requireBranch(ctx, callerOf(request));
    const q = request.query;
    const after = q.after ? Number(q.after) : 0;
    const size = q.page_size ? Number(q.page_size) : ctx.settings.productPageSize;
    if (size < 1 || size > MAX_PAGE_SIZE) throw fieldError('page_size', `Must be between 1 and ${MAX_PAGE_SIZE}.`);
    const page = catalog.pageJson(branch.id, after, size);
    let next: string | null = null;
    if (page.n === size && page.last !== null && catalog.hasAfter(branch.id, page.last)) {
      const params = new URLSearchParams({ after: String(page.last) });
      if (q.page_size) params.set('page_size', String(size));
      next = `${ctx.publicUrl()}/api/products/?${params.toString()}`;
    }
    // Counting a large catalogue costs more than a page, so only the first page carries the count.
    const head = after ? '' : `"count":${catalog.count(branch.id)},`;
    const open = Buffer.from(`{${head}"next":${JSON.stringify(next)},"previous":null,"results":[`);
    const body = Buffer.concat(page.docs ? [open, page.docs, CLOSE] : [open, CLOSE]);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/api/pos-settings/current/', { schema: { response: { 200: PosSettings } }, onRequest }, async (request) => {
    const branch = requireBranch(ctx, callerOf(request));
    const row = catalog.settings(branch.id);
    if (!row) {
      return {
        branch_id: branch.id,
        tax_rate: '0.00',
        base_currency: 'USD',
        secondary_currency: null,
        exchange_rate: '1.0000',
      };
    }
    return settingsJson(row);
  });
}
