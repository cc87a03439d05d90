/*
 * Serves an HTML page that tells whether a receipt's fiscal signature still holds. The code in the
 * path finds the sale, its signed content is rebuilt from the stored rows and checked by the
 * fiscal device, and the verdict is shown above the main figures. The route runs no auth hook, so
 * a code is enough to open the page.
 */
import { branchLabel } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import type { TransactionRow } from '../rows.ts';
import { fiscalSaleOf } from '../sales.ts';
import { VerifyParams } from '../schemas.ts';

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again. A less-than sign
 * becomes a numeric reference to character 60.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body is inserted as it stands because it holds markup, so
 * callers must escape the values they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body>
${body}
</body></html>`;
}

/** Whether the stored signature of a sale still matches its stored content. */
export function verifyFiscalReceipt(ctx: AppContext, tx: TransactionRow): boolean {
  if (!tx.fiscal_registered || !tx.fiscal_receipt_number || !tx.fiscal_signature) return false;
  // The signature covers what fiscalSaleOf builds plus the receipt number, so changing that shape
  // would make signatures over the earlier shape fail.
  const sale = { ...fiscalSaleOf(tx, ctx.repos.sales.items(tx.id)), receiptNumber: tx.fiscal_receipt_number };
  return ctx.fiscal.verify(sale, tx.fiscal_signature);
}

export function registerVerifyRoutes(app: App, ctx: AppContext): void {
  app.get('/verify/:code', { schema: { params: VerifyParams } }, async (request, reply) => {
    // Upper-cased so that a code typed in small letters is found; this relies on codes being
    // stored in capitals.
    const tx = ctx.repos.sales.byVerifyCode(request.params.code.trim().toUpperCase());
    reply.type('text/html; charset=utf-8');
    if (!tx) {
      reply.code(404);
      return page(
        'Receipt not found',
        '<h1>Receipt not found</h1><p>No fiscal receipt has this verification code.</p>',
      );
    }
    const ok = verifyFiscalReceipt(ctx, tx);
    const branch = ctx.repos.users.branch(tx.branch_id);
    const rows = [
      ['Fiscal receipt', tx.fiscal_receipt_number ?? ''],
      ['Transaction', tx.transaction_number],
      ['Issued by', branch ? branchLabel(branch) : ''],
      ['Date (UTC)', tx.created_at],
      ['Total', `${tx.total} ${tx.currency}`],
      ['Tax', `${tx.tax_amount} ${tx.currency}`],
    ]
      .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
      .join('\n');
    const verdict = ok
      ? '<p id="verdict" data-valid="true"><strong>Signature valid.</strong> This receipt was registered and has not been altered.</p>'
      : '<p id="verdict" data-valid="false"><strong>Signature does not check out.</strong> This receipt may have been altered.</p>';
    return page(
      'Fiscal receipt verification',
      `<h1>Fiscal receipt verification</h1>\n${verdict}\n<table>${rows}</table>`,
    );
  });
}
