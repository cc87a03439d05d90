// Back-office benchmarks: seeding a large catalogue, paging through it, posting sales.
// Run: node --import tsx apps/backoffice/bench/bench.ts [--products N] [--sales N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedLargeCatalogue } from '../src/seed.ts';
import { startBackoffice } from '../src/server.ts';

/**
 * Reads the word after `--name`. A flag that was passed can't sit at index 0, which holds the node
 * binary, so `i > 0` covers both cases: `--sales 50` gives 50, and an absent flag (index -1) gives
 * the fallback.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Needs at least one sample, because the percentile picks and the maximum read an element of the
 * sorted array.
 */
function stats(samples: number[]): string {
  // Sorts a copy because `sort` works in place, and compares by subtraction because the default
  // order is by text, which puts 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  // Takes an actual sample without interpolating: with 200 samples p95 is index 190, and with 4
  // samples the median is index 2, the upper of the middle two. The clamp matters only for q = 1.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `mean ${mean.toFixed(2)} ms, median ${pick(0.5).toFixed(2)} ms, p95 ${pick(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms (n=${samples.length})`;
}

/**
 * Hands the status back without throwing on an error answer, since the sale loop has to tell 201
 * from 200.
 */
async function json(url: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function main(): Promise<void> {
  const productCount = arg('products', 100_000);
  const saleCount = arg('sales', 300);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlen-bench-'));
  // One access token serves the whole run and is never renewed, hence the lifetime of an hour.
  const server = await startBackoffice({ dataDir, port: 0, demoPassword: 'bench-password', accessTtlSeconds: 3600 });
  try {
    // The catalogue goes into the branch of the demo user, who is also the one signing in below.
    const branchId = (
      server.db.prepare('SELECT branch_id FROM users WHERE email = ?').get(server.demo?.email) as {
        branch_id: number;
      }
    ).branch_id;
    let t = performance.now();
    seedLargeCatalogue(server.db, branchId, productCount);
    console.log(`seed ${productCount} products: ${(performance.now() - t).toFixed(0)} ms`);

    const signIn = await json(`${server.url}/api/auth/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: server.demo?.email, password: 'bench-password' }),
    });
    const headers = { Authorization: `Bearer ${signIn.body.access}`, Accept: 'application/json' };

    for (const pageSize of [500, 100]) {
      const times: number[] = [];
      let rows = 0;
      let next: string | null = `${server.url}/api/products/?page_size=${pageSize}`;
      t = performance.now();
      while (next) {
        const start = performance.now();
        const page: { status: number; body: Record<string, unknown> } = await json(next, { headers });
        // The sample covers the request and the parsing of its JSON, as `json` resolves only after
        // both.
        times.push(performance.now() - start);
        if (page.status !== 200) throw new Error(`products page answered ${page.status}`);
        rows += (page.body.results as unknown[]).length;
        next = page.body.next as string | null;
      }
      // Catches a `next` chain that ends early, which would make the total look faster than it is.
      if (rows < productCount) throw new Error(`paged ${rows} rows, expected at least ${productCount}`);
      console.log(
        `products, page size ${pageSize}: ${rows} rows in ${times.length} pages, ${(performance.now() - t).toFixed(0)} ms total; per page ${stats(times)}`,
      );
    }

    const product = server.db.prepare("SELECT id FROM products WHERE sku = 'A1'").get() as { id: number };
    // Only the number varies between calls, so posting the same `n` twice sends an identical body.
    // The amounts agree with each other: 2 × 1.20 = 2.40, and 5.00 tendered leaves 2.60 change.
    const post = (n: string) =>
      json(`${server.url}/api/transactions/`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          transaction_number: n,
          payment_method: 'cash',
          currency: 'USD',
          subtotal: '2.40',
          tax_amount: '0.00',
          discount_amount: '0.00',
          total: '2.40',
          amount_tendered: '5.00',
          change_given: '2.60',
          items: [
            {
              product_id: product.id,
              quantity: 2,
              unit_price: '1.20',
              subtotal: '2.40',
              product_name: 'Bread',
              tax_rate_percent: 0.0,
              primary_unit: 'single',
            },
          ],
        }),
      });
    const created: number[] = [];
    const replayed: number[] = [];
    for (let i = 0; i < saleCount; i += 1) {
      const n = `POS-BENCH${String(i).padStart(15, '0')}`;
      let start = performance.now();
      const first = await post(n);
      created.push(performance.now() - start);
      // 201 marks a new sale and 200 a repeated one; checking both keeps each list of samples to
      // one kind of answer.
      if (first.status !== 201) throw new Error(`sale answered ${first.status}`);
      start = performance.now();
      const again = await post(n);
      replayed.push(performance.now() - start);
      if (again.status !== 200) throw new Error(`re-post answered ${again.status}`);
    }
    console.log(`sale posting (new, fiscalised): ${stats(created)}`);
    console.log(`sale re-posting (idempotent answer): ${stats(replayed)}`);
  } finally {
    // The server is closed before its data directory is removed, and both happen on failure too.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
