import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBranch, DEMO_PRODUCTS, ean13CheckDigit, seedLargeCatalogue, upsertUser } from '../src/seed.ts';
import { allProducts, call, signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ productPageSize: 7 });
  token = (await signIn(server)).access;
});
afterAll(() => server.dispose());

function validEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

describe('products', () => {
  it('pages through the whole branch catalogue with absolute next links', async () => {
    const first = await call<{ count: number; next: string; results: unknown[] }>(server, 'GET', '/api/products/', {
      token,
    });
    expect(first.status).toBe(200);
    expect(first.body.results).toHaveLength(7);
    expect(first.body.count).toBe(DEMO_PRODUCTS.length);
    expect(first.body.next.startsWith(`${server.url}/api/products/?`)).toBe(true);
    const { rows, pages } = await allProducts(server, token);
    expect(rows).toHaveLength(DEMO_PRODUCTS.length);
    expect(pages).toBe(Math.ceil(DEMO_PRODUCTS.length / 7));
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(rows.map((r) => r.sku)).toEqual(DEMO_PRODUCTS.map((p) => p.sku));
  });

  it('offers the variety the till needs: barcodes, weighed goods, tax rates, stock figures', async () => {
    const { rows } = await allProducts(server, token);
    expect(rows.every((r) => r.barcode !== null && validEan13(r.barcode))).toBe(true);
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(rows.length);
    expect(rows.filter((r) => r.selling_price_is_per_kg && r.primary_unit === 'kg').length).toBeGreaterThanOrEqual(3);
    expect(new Set(rows.map((r) => r.tax_rate))).toEqual(new Set(['15.00', '0.00', '5.00', null]));
    expect(rows.some((r) => r.current_stock === null && r.warehouse_current_stock === null)).toBe(true);
    expect(rows.some((r) => r.current_stock === null && r.warehouse_current_stock !== null)).toBe(true);
    expect(rows.some((r) => !r.is_active)).toBe(true);
    expect(rows.map((r) => r.sku)).toEqual(expect.arrayContaining(['A1', 'A12']));
    const bread = rows.find((r) => r.sku === 'A1');
    expect(bread).toMatchObject({ name: 'Bread White Loaf 700g', selling_price: '1.20', primary_unit: 'single' });
  });

  it('shows only the signed-in branch', async () => {
    const branchId = createBranch(server.db, 'Other Co', 'Elsewhere');
    await upsertUser(server.db, { email: 'else@demo.quorlen.test', password: 'pw-else-1', branchId });
    const other = await signIn(server, 'else@demo.quorlen.test', 'pw-else-1');
    const res = await call<{ count: number; results: unknown[]; next: null }>(server, 'GET', '/api/products/', {
      token: other.access,
    });
    expect(res.body).toMatchObject({ count: 0, results: [], next: null });
  });

  it.each([
    ['?after=abc', 400],
    ['?page_size=0', 400],
    ['?page_size=5000', 400],
    ['?after=999999', 200],
  ])('checks the paging query %s', async (query, status) => {
    const res = await call(server, 'GET', `/api/products/${query}`, { token });
    expect(res.status).toBe(status);
  });

  it('pages 2 000 products with a larger page size to the end, in id order, without repeats', async () => {
    const branchId = createBranch(server.db, 'Bulk Co', 'Warehouse');
    seedLargeCatalogue(server.db, branchId, 2000);
    await upsertUser(server.db, { email: 'bulk@demo.quorlen.test', password: 'pw-bulk-1', branchId });
    const bulk = await signIn(server, 'bulk@demo.quorlen.test', 'pw-bulk-1');
    let path: string | null = '/api/products/?page_size=300';
    const ids: number[] = [];
    let pages = 0;
    while (path) {
      const res: { body: { results: { id: number; barcode: string }[]; next: string | null } } = await call(
        server,
        'GET',
        path,
        {
          token: bulk.access,
        },
      );
      for (const r of res.body.results) {
        expect(validEan13(r.barcode)).toBe(true);
        ids.push(r.id);
      }
      pages += 1;
      path = res.body.next ? new URL(res.body.next).pathname + new URL(res.body.next).search : null;
    }
    // every product once, in id order within and across pages
    expect(ids).toHaveLength(2000);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(2000);
    expect(pages).toBe(7);
  });
});

describe('pos settings', () => {
  it('answers the branch settings', async () => {
    const res = await call(server, 'GET', '/api/pos-settings/current/', { token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      tax_rate: '15.00',
      base_currency: 'USD',
      secondary_currency: 'ZWG',
      exchange_rate: '13.5000',
    });
  });

  it('needs a token', async () => {
    expect((await call(server, 'GET', '/api/pos-settings/current/')).status).toBe(401);
  });
});

describe('ean13CheckDigit', () => {
  it.each([
    ['400638133393', 1],
    ['978020137962', 4],
    ['629104150021', 3],
  ])('gives the check digit of %s', (digits, expected) => {
    expect(ean13CheckDigit(digits)).toBe(expected);
  });
});
