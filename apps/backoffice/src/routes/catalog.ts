import type { FastifyInstance } from 'fastify';
import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { fieldError } from '../errors.ts';

export interface ProductRow {
  id: number;
  sku: string;
  name: string;
  selling_price: string;
  barcode: string | null;
  current_stock: string | null;
  warehouse_current_stock: string | null;
  tax_rate: string | null;
  primary_unit: string;
  selling_price_is_per_kg: number;
  is_active: number;
}

export function productJson(p: ProductRow): Record<string, unknown> {
  return {
    id: p.id,
    sku: p.sku,
    name: p.name,
    selling_price: p.selling_price,
    barcode: p.barcode,
    current_stock: p.current_stock,
    warehouse_current_stock: p.warehouse_current_stock,
    tax_rate: p.tax_rate,
    primary_unit: p.primary_unit,
    selling_price_is_per_kg: p.selling_price_is_per_kg === 1,
    is_active: p.is_active === 1,
  };
}

const productsQuery = {
  querystring: {
    type: 'object',
    properties: {
      after: { type: 'string', pattern: '^\\d{1,15}$' },
      page_size: { type: 'string', pattern: '^\\d{1,4}$' },
    },
  },
} as const;

const MAX_PAGE_SIZE = 1000;

export function settingsJson(row: {
  branch_id: number;
  tax_rate: string;
  base_currency: string;
  secondary_currency: string;
  exchange_rate: string;
  updated_at: string;
}): Record<string, unknown> {
  return {
    branch_id: row.branch_id,
    tax_rate: row.tax_rate,
    base_currency: row.base_currency,
    secondary_currency: row.secondary_currency || null,
    exchange_rate: row.exchange_rate,
    updated_at: row.updated_at,
  };
}

export function registerCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  // Keyset paging: "next" carries the last id of the page, so pages stay stable while products are added.
  app.get('/api/products/', { schema: productsQuery, onRequest }, async (request) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const q = request.query as { after?: string; page_size?: string };
    const after = q.after ? Number(q.after) : 0;
    const size = q.page_size ? Number(q.page_size) : ctx.settings.productPageSize;
    if (size < 1 || size > MAX_PAGE_SIZE) throw fieldError('page_size', `Must be between 1 and ${MAX_PAGE_SIZE}.`);
    const rows = ctx.db
      .prepare('SELECT * FROM products WHERE branch_id = ? AND id > ? ORDER BY id LIMIT ?')
      .all(branch.id, after, size + 1) as ProductRow[];
    const more = rows.length > size;
    const page = more ? rows.slice(0, size) : rows;
    // Counting a large catalogue costs more than a page, so only the first page carries the count.
    const count = after
      ? undefined
      : (ctx.db.prepare('SELECT COUNT(*) AS n FROM products WHERE branch_id = ?').get(branch.id) as { n: number }).n;
    let next: string | null = null;
    if (more) {
      const params = new URLSearchParams({ after: String(page[page.length - 1].id) });
      if (q.page_size) params.set('page_size', String(size));
      next = `${ctx.publicUrl()}/api/products/?${params.toString()}`;
    }
    return { ...(count === undefined ? {} : { count }), next, previous: null, results: page.map(productJson) };
  });

  app.get('/api/pos-settings/current/', { onRequest }, async (request) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const row = ctx.db.prepare('SELECT * FROM pos_settings WHERE branch_id = ?').get(branch.id) as
      | Parameters<typeof settingsJson>[0]
      | undefined;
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
