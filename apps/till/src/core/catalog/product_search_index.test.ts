/*
 * Checks the catalogue search, the page-by-page index builder and the barcode look-up against
 * small hand-made lists. Filter results are compared with expected SKUs or with a plain scan,
 * since narrowing from remembered results must not change the answer. The builder's prepared index
 * is compared with one built from the finished list. Several checks use toBe because sharing the
 * same list or product object is part of what is promised.
 */
import { describe, expect, it } from 'vitest';
import { findProductByBarcode } from '../barcode/product_barcode_lookup';
import { PosProduct } from './pos_product';
import { CatalogIndexBuilder, filterProducts, ProductSearchIndex, productSearchIndexFor } from './product_search_index';

const p = (sku: string, name: string, barcode: string | null = null) =>
  new PosProduct(null, sku, name, 1, barcode, null, null, 'single');

describe('filterProducts', () => {
  const catalog = [
    p('C1', 'Coca-Cola 500ml'),
    p('W1', 'Water', 'COLA-99'),
    p('B1', 'Bread', '123'),
    p('X-cola', 'Other'),
  ];

  // 'cola' finds C1 by name, W1 by barcode and X-cola by SKU, in catalogue order and not ranked by
  // field.
  it.each([
    ['', ['C1', 'W1', 'B1', 'X-cola']],
    ['   ', ['C1', 'W1', 'B1', 'X-cola']],
    [' CoLa ', ['C1', 'W1', 'X-cola']],
    ['123', ['B1']],
    ['bread', ['B1']],
    ['zzz', []],
    ['a\u0000c', []],
  ])('query %j', (q, skus) => {
    expect(filterProducts(catalog, q).map((x) => x.sku)).toEqual(skus);
  });

  it('returns the catalogue itself for an empty query and the same list for a repeated one', () => {
    expect(filterProducts(catalog, '')).toBe(catalog);
    // Both spellings lower-case to one query, so the second call is answered from the history with
    // the same array.
    expect(filterProducts(catalog, 'cola')).toBe(filterProducts(catalog, 'COLA'));
  });

  it('does not match across field boundaries', () => {
    // The search key is name, SKU and barcode joined by a NUL character. Without the separator
    // 'cdab' would contain 'dab'; with it, the raw key does contain 'd', NUL, 'a', so such a query
    // has to be tested field by field.
    expect(filterProducts([p('ab', 'cd')], 'dab')).toEqual([]);
    expect(filterProducts([p('ab', 'cd')], 'd\u0000a')).toEqual([]);
  });

  it('typing on, deleting back and retyping gives what a plain scan gives', () => {
    const names = ['Cola', 'Cocoa', 'Coconut', 'Chocolate', 'Lemon cola', 'Tonic', 'Colander'];
    const list = names.map((n, i) => p(`K${i}`, n, i % 2 ? `CO${i}` : null));
    const index = new ProductSearchIndex(list);
    // The reference answer: each field is scanned separately, with no index and no history.
    const plain = (q: string) =>
      list.filter((x) =>
        [x.name, x.sku, x.barcode ?? ''].some((f) => f.toLowerCase().includes(q.trim().toLowerCase())),
      );
    // Order matters, because all steps share one index and its history. 'co' matches all seven
    // products (Tonic through its barcode CO5), so it stores no positions and 'col' scans the
    // whole list; 'cola' then narrows the four matches of 'col'. The second 'col' is answered from
    // the history, and 'o' after longer queries must widen again.
    const steps = [
      'c',
      'co',
      'col',
      'cola',
      'col',
      'co',
      'coc',
      'coco',
      'oco',
      'o',
      'on',
      'ton',
      'x',
      'k1',
      'k',
      ' CO3 ',
    ];
    for (const q of steps) expect(index.filter(q), q).toEqual(plain(q));
  });

  it('builds a new index for a new catalogue list', () => {
    const next = [...catalog, p('N1', 'New cola')];
    // Indexes are held per array object, so a new list gets its own even though it shares products
    // with the old one.
    expect(productSearchIndexFor(next)).not.toBe(productSearchIndexFor(catalog));
    expect(filterProducts(next, 'cola').map((x) => x.sku)).toEqual(['C1', 'W1', 'X-cola', 'N1']);
  });
});

describe('CatalogIndexBuilder', () => {
  it('builds the list page by page with its index ready, answering as an index built afterwards', () => {
    // Covers a SKU and a barcode repeated within a page, a barcode repeated across pages, and an
    // empty page in between.
    const pages = [
      [p('A1', 'Cola', 'ABC-1'), p('a1 ', 'Same SKU', 'abc-1')],
      [],
      [p('B2', 'Bread', ' 77 '), p('C3', 'Cocoa'), p('D4', 'Dup code', '77')],
    ];
    const builder = new CatalogIndexBuilder();
    for (const page of pages) builder.add(page);
    expect(builder.length).toBe(5);
    const list = builder.finish();
    expect(list).toEqual(pages.flat());
    const afterwards = new ProductSearchIndex([...list]);
    // Must run before the name getters below are replaced, since this index still has to read
    // every product.
    afterwards.prepare();
    const ready = productSearchIndexFor(list);
    // nothing is read from the products again
    for (const x of list) {
      // From here on, building a search key would throw, which proves that the prepared index
      // already holds its keys.
      Object.defineProperty(x, 'name', {
        get() {
          throw new Error('read again');
        },
      });
    }
    ready.prepare();
    for (const q of ['', 'co', 'ABC', '77', 'a1', 'zzz']) expect(ready.filter(q), q).toEqual(afterwards.filter(q));
    // Each code is asked of both maps, so misses are compared as well: 'c3' is a SKU but nobody's
    // barcode.
    for (const code of ['abc-1', '77', 'c3', '']) {
      expect(ready.firstByBarcode(code), code).toBe(afterwards.firstByBarcode(code));
      expect(ready.firstBySku(code), code).toBe(afterwards.firstBySku(code));
    }
    // ' 77 ' and '77' trim to the same code, and B2 came first in the list, so it keeps the code
    // over D4; A1 likewise keeps 'a1' over 'a1 '.
    expect(ready.firstByBarcode('77')?.sku).toBe('B2');
    expect(ready.firstBySku('a1')?.sku).toBe('A1');
  });
});

describe('findProductByBarcode', () => {
  // The first case fixes the precedence: a barcode match later in the list beats a SKU match
  // earlier in it.
  it.each([
    ['barcode wins over an earlier SKU', [p('abc', 'sku one'), p('Z', 'barcode one', 'ABC')], 'abc', 'barcode one'],
    ['first barcode in list order', [p('A', 'first', 'X1'), p('B', 'second', 'x1')], ' X1 ', 'first'],
    ['SKU case-insensitive', [p('A12', 'by sku')], 'a12', 'by sku'],
    ['first SKU in list order', [p('D', 'one'), p('d', 'two')], 'D', 'one'],
    ['barcode trimmed', [p('Q', 'trimmed', ' 77 ')], '77', 'trimmed'],
    ['blank barcode product found by SKU', [p('Q', 'by sku', '  ')], 'q', 'by sku'],
    ['partial code', [p('A12', 'x')], 'A1', null],
    ['empty code', [p('A12', 'x')], '', null],
  ])('%s', (_l, products, code, name) => {
    expect(findProductByBarcode(products, code)?.name ?? null).toBe(name);
  });
});
