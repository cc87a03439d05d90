/*
 * Answers two paged sale listings built from the same steps. The caller's branch and role are
 * checked, the page size is read, one row more than the page is fetched, and that extra row
 * decides whether a next link is made. The link repeats the request's own parameters with a new
 * "after", so a client can follow it unchanged.
 */
import { authHook, type Caller, callerOf, requireBranch, SUPERVISOR_ROLES } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { detailError, fieldError } from '../errors.ts';
import type { TransactionRow } from '../rows.ts';
import { FlaggedQuery, SalePage, SalesQuery } from '../schemas.ts';

const MAX_PAGE_SIZE = 1000;

/**
 * Picks the fields a listing shows; the content hash and fiscal signature of the row stay out. An
 * empty terminal code goes out as null and the numeric fiscal flag as a boolean.
 */
export function saleSummary(tx: TransactionRow) {
  return {
    id: tx.id,
    transaction_number: tx.transaction_number,
    created_at: tx.created_at,
    user_id: tx.user_id,
    terminal_code: tx.terminal_code || null,
    payment_method: tx.payment_method,
    currency: tx.currency,
    total: tx.total,
    base_total: tx.base_total,
    refunded_amount: tx.refunded_amount,
    fiscal_registered: tx.fiscal_registered === 1,
    fiscal_receipt_number: tx.fiscal_receipt_number,
    review_reason: tx.review_reason,
  };
}

/** The day's sales and the sales held for review, for supervisors, managers and admins of the caller's branch. */
export function registerOwnerRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const sales = ctx.repos.sales;

  const ownerBranch = (caller: Caller) => {
    const branch = requireBranch(ctx, caller);
    if (!SUPERVISOR_ROLES.includes(caller.user.role)) {
      throw detailError(403, 'Only supervisors, managers and admins can list sales.');
    }
    return branch;
  };
  const pageSize = (text: string | undefined) => {
    // An absent or empty page_size takes the configured size, which then passes through the same
    // range check.
    const size = text ? Number(text) : ctx.settings.productPageSize;
    if (size < 1 || size > MAX_PAGE_SIZE) throw fieldError('page_size', `Must be between 1 and ${MAX_PAGE_SIZE}.`);
    return size;
  };
  // Keyset paging as for products: "next" carries the last id of the page.
  const page = (path: string, rows: TransactionRow[], size: number, params: Record<string, string>) => {
    // With a size of 50 the routes fetch 51 rows. If 51 come, the array is cut to 50 in place and
    // "after" becomes the id of the 50th; if 50 or fewer come, next is null, so a full last page
    // does not link to an empty one.
    const more = rows.length > size;
    if (more) rows.length = size;
    const next = more
      ? `${ctx.publicUrl()}${path}?${new URLSearchParams({ ...params, after: String(rows[rows.length - 1].id) })}`
      : null;
    return { next, previous: null, results: rows.map(saleSummary) };
  };

  app.get(
    '/api/transactions/',
    { schema: { querystring: SalesQuery, response: { 200: SalePage } }, onRequest },
    async (request) => {
      const branch = ownerBranch(callerOf(request));
      const { date, after, page_size } = request.query;
      const from = new Date(`${date}T00:00:00.000Z`);
      // The NaN test must come first, because toISOString throws on an invalid date. The
      // comparison catches days that the parser rolls over: 2024-02-30 would become 2024-03-01 and
      // no longer match the text.
      if (Number.isNaN(from.getTime()) || from.toISOString().slice(0, 10) !== date) {
        throw fieldError('date', 'Enter a date as YYYY-MM-DD.');
      }
      // A fixed 24 hours is right because both bounds are UTC midnights, which no daylight saving
      // shifts.
      const to = new Date(from.getTime() + 86_400_000).toISOString();
      const size = pageSize(page_size);
      const rows = sales.day(branch.id, from.toISOString(), to, after ? Number(after) : 0, size + 1);
      return page('/api/transactions/', rows, size, { date, ...(page_size ? { page_size } : {}) });
    },
  );

  app.get(
    '/api/transactions/flagged/',
    { schema: { querystring: FlaggedQuery, response: { 200: SalePage } }, onRequest },
    async (request) => {
      const branch = ownerBranch(callerOf(request));
      const { after, page_size } = request.query;
      const size = pageSize(page_size);
      const rows = sales.flagged(branch.id, after ? Number(after) : 0, size + 1);
      return page('/api/transactions/flagged/', rows, size, page_size ? { page_size } : {});
    },
  );
}
