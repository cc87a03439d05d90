// Back-office throughput against references measured beside it in the same run, variants alternated:
// - sale POST requests/s at 10 connections vs a minimal Fastify + better-sqlite3 route doing one insert;
// - paging all products vs a bare server sending the same bodies from memory.
// Run: node --import tsx apps/backoffice/bench/server.bench.ts [--products N] [--rounds N] [--seconds N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { alternate, median, reportRow } from '../../../scripts/bench_report.ts';
import { startChild } from './harness.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Shared by the seeding in `main` and the row check in `pageAll`, so both work from the same
 * count.
 */
const products = arg('products', 100_000);
// Seven short turns each rather than three long ones: on a shared virtual machine a turn now and then runs at a
// third of its pair's pace, and a median of three moved with one such turn.
const rounds = arg('rounds', 7);
/**
 * Length of one load turn. At the defaults the sale comparison measures 2 variants × 7 rounds × 3
 * s = 42 s, warm-up not included.
 */
const seconds = arg('seconds', 3);

interface ProductRow {
  id: number;
  selling_price: string;
  tax_rate: string | null;
  primary_unit: string;
}

/**
 * Throws on any answer outside 2xx with its body text in the message, so a failed setup step stops
 * the run before anything is measured.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Sums are kept in whole cents. The rounding is needed because `1.15 * 100` is 114.99999999999999
 * in floating point; it becomes 115, and `money` turns that back into "1.15".
 */
const cents = (text: string) => Math.round(Number(text) * 100);
const money = (c: number) => (c / 100).toFixed(2);

/** A three-line cash sale at the catalogue's prices and rates, as the till builds it. */
function saleTemplate(lines: { product: ProductRow; quantity: number }[], defaultRate: string) {
  let subtotal = 0;
  let tax = 0;
  const items = lines.map(({ product, quantity }) => {
    // Only a product without a rate of its own falls back to the default; a rate of zero is kept.
    const rate = Number(product.tax_rate ?? defaultRate);
    const line = cents(product.selling_price) * quantity;
    subtotal += line;
    // Tax is rounded per line, not once on the sum: two lines of 110 cents at 5 % give 6 + 6 = 12,
    // where 5 % of 220 would give 11.
    tax += Math.round((line * rate) / 100);
    return {
      product_id: product.id,
      quantity,
      unit_price: product.selling_price,
      subtotal: money(line),
      tax_rate_percent: rate,
      primary_unit: product.primary_unit,
    };
  });
  // Prices exclude tax, so it is added on top. The exact total is tendered, which is why the
  // change is zero.
  const total = subtotal + tax;
  return {
    payment_method: 'cash',
    currency: 'USD',
    subtotal: money(subtotal),
    tax_amount: money(tax),
    discount_amount: '0.00',
    total: money(total),
    amount_tendered: money(total),
    change_given: '0.00',
    items,
  };
}

/**
 * Runs one load turn and answers its average requests per second. The token is null for the
 * minimal server, which checks none.
 */
async function postRate(url: string, token: string | null, template: Record<string, unknown>, tag: string) {
  let n = 0;
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-device-code': 'BENCH-1' };
  if (token) headers.authorization = `Bearer ${token}`;
  const result = await autocannon({
    url,
    connections: 10,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions/',
        headers,
        // Called for each request, so every post is a new sale. A repeated number would break the
        // UNIQUE column of the minimal server. `n` restarts at 0 each turn; the time in the number
        // keeps turns apart, and the tag and process id separate variants and runs.
        setupRequest: (req) => {
          n += 1;
          const number = `BENCH-${tag}-${process.pid}-${Date.now().toString(36)}-${n}`;
          return { ...req, body: JSON.stringify({ transaction_number: number, ...template }) };
        },
      },
    ],
  });
  const bad = result.non2xx + result.errors;
  // One failed post voids the turn, since quick refusals would otherwise count towards the rate.
  if (bad > 0) throw new Error(`${bad} failed sale posts against ${url}`);
  return result.requests.average;
}

/** Follows "next" from the first page to the last, one request at a time; answers ms and the bodies. */
async function pageAll(origin: string, token: string, keep?: Map<string, string>): Promise<number> {
  const t0 = performance.now();
  let path: string | null = '/api/products/';
  let rows = 0;
  while (path) {
    const res = await fetch(`${origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const text = await res.text();
    // Keyed by path and query, the form in which the bare server looks up `req.url`.
    keep?.set(path, text);
    const page = JSON.parse(text) as { next: string | null; results: unknown[] };
    rows += page.results.length;
    // Drops the origin of `next`. The saved bodies still name the back office, so following them
    // as they stand would lead a bare-server turn back to it.
    path = page.next ? `${new URL(page.next).pathname}${new URL(page.next).search}` : null;
  }
  const ms = performance.now() - t0;
  if (rows < products) throw new Error(`paged ${rows} products, expected at least ${products}`);
  return ms;
}

async function main(): Promise<void> {
  const bo = await startChild('backoffice', String(products));
  const minimal = await startChild('minimal');
  const bodiesDir = mkdtempSync(join(tmpdir(), 'quorlen-bench-pages-'));
  // Starts only after the pages have been collected, so it may still be null when the `finally`
  // block runs.
  let bare: Awaited<ReturnType<typeof startChild>> | null = null;
  try {
    const session = await json<{ access: string }>(`${bo.url}/api/auth/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: bo.info.email, password: bo.info.password }),
    });
    const auth = { authorization: `Bearer ${session.access}`, 'content-type': 'application/json' };
    // Opens a shift under the same device code that `postRate` sends with its sales.
    await json(`${bo.url}/api/shifts/`, {
      method: 'POST',
      headers: { ...auth, 'x-device-code': 'BENCH-1' },
      body: JSON.stringify({ opening_float: '50.00' }),
    });
    const settings = await json<{ tax_rate: string }>(`${bo.url}/api/pos-settings/current/`, { headers: auth });
    const first = await json<{ results: ProductRow[] }>(`${bo.url}/api/products/`, { headers: auth });
    // Goods sold by the kilogram are left out because the template uses whole quantities. The
    // picks below need at least ten other products on the first page.
    const units = first.results.filter((p) => p.primary_unit !== 'kg');
    const template = saleTemplate(
      [
        { product: units[0], quantity: 2 },
        { product: units[4], quantity: 1 },
        { product: units[9], quantity: 3 },
      ],
      settings.tax_rate,
    );

    // One warm-up turn each, then in turns.
    const sale = await alternate(
      {
        // Both variants post the same template, so they differ in the server and the token, not in
        // the sale.
        project: () => postRate(bo.url, session.access, template, 'bo'),
        reference: () => postRate(minimal.url, null, template, 'min'),
      },
      rounds,
    );

    const bodies = new Map<string, string>();
    // An untimed pass that collects the bodies. The file must be complete before the bare server
    // starts, as it reads it once at startup.
    await pageAll(bo.url, session.access, bodies);
    const file = join(bodiesDir, 'pages.json');
    writeFileSync(file, JSON.stringify(Object.fromEntries(bodies)));
    bare = await startChild('bare', file);
    // A constant copy, because TypeScript does not carry the non-null narrowing of a `let` into
    // the closure below.
    const bareUrl = bare.url;
    const paging = await alternate(
      { project: () => pageAll(bo.url, session.access), reference: () => pageAll(bareUrl, session.access) },
      rounds,
    );

    console.log(
      `sale POST req/s: ${sale.project.map((v) => v.toFixed(0)).join(', ')} vs ${sale.reference.map((v) => v.toFixed(0)).join(', ')}`,
    );
    console.log(
      `paging ms: ${paging.project.map((v) => v.toFixed(0)).join(', ')} vs ${paging.reference.map((v) => v.toFixed(0)).join(', ')}`,
    );
    // Medians keep a single slow turn from moving the figure. A rate is better when higher, so its
    // goal is a minimum; the paging time below has a maximum.
    reportRow({
      figure: 'sale POST, requests/s at 10 connections',
      value: median(sale.project),
      unit: 'req/s',
      reference: { label: 'minimal Fastify + better-sqlite3 insert', value: median(sale.reference) },
      goal: { min: 0.5 },
      headline: 30,
    });
    reportRow({
      figure: `paging all ${products} products (${bodies.size} pages)`,
      value: median(paging.project),
      unit: 'ms',
      reference: { label: 'bare server, same bodies', value: median(paging.reference) },
      goal: { max: 2 },
      headline: 40,
    });
  } finally {
    // The children stop first, and each back-office or minimal child removes its own data
    // directory on SIGTERM; only the pages directory is left to delete here.
    await Promise.all([bo.stop(), minimal.stop(), bare?.stop()]);
    rmSync(bodiesDir, { recursive: true, force: true });
  }
}

await main();
