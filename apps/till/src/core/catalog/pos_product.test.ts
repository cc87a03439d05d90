/*
 * Runs sample server rows and paging links through the product parser and checks single fields of
 * the result. Field cases go through _parseProductRows instead of calling PosProduct.fromRow, so
 * the rules for skipping a row apply to them as well. The tables keep absent, null, blank and
 * wrongly typed values apart, because the parser treats them differently from field to field.
 */
import { describe, expect, it } from 'vitest';
import { _nextProductsListPath, _parseProductRows } from './pos_product';

/**
 * The row is spread after the default SKU, so a case could override it. A skipped row would give
 * undefined here, which is why callers use optional chaining.
 */
const one = (row: Record<string, unknown>) => _parseProductRows([{ sku: 'A1', ...row }])[0];

describe('_parseProductRows', () => {
  it('skips non-objects, blank SKUs and inactive rows, keeps order', () => {
    const rows = [
      { sku: 'B', name: 'b' },
      'x',
      null,
      { sku: '  ', name: 'blank' },
      { sku: 'C', is_active: false },
      { sku: 'D', is_active: 'false' },
      { sku: 'E', is_active: null },
    ];
    // C is dropped for the boolean false; D carries the text 'false' and E null, and neither
    // counts as inactive.
    expect(_parseProductRows(rows).map((p) => p.sku)).toEqual(['B', 'D', 'E']);
  });

  it.each([
    ['name absent -> sku', {}, 'name', 'A1'],
    ['empty name kept', { name: '' }, 'name', ''],
    ['price text', { selling_price: '2.50' }, 'sellingPrice', 2.5],
    ['price unparsable', { selling_price: 'abc' }, 'sellingPrice', 0],
    ['price absent', {}, 'sellingPrice', 0],
    ['stock null -> warehouse', { current_stock: null, warehouse_current_stock: 5 }, 'currentStock', 5],
    ['stock 0 wins', { current_stock: 0, warehouse_current_stock: 5 }, 'currentStock', 0],
    ['no stock', {}, 'currentStock', null],
    ['tax blanks', { tax_rate: '  ' }, 'taxRatePercent', null],
    ['tax 15', { tax_rate: 15 }, 'taxRatePercent', 15],
    ['tax null', { tax_rate: null }, 'taxRatePercent', null],
    ['unit KG', { primary_unit: 'KG ' }, 'primaryUnit', 'kg'],
    ['unit absent', {}, 'primaryUnit', 'single'],
    ['per kg flag', { primary_unit: 'each', selling_price_is_per_kg: true }, 'primaryUnit', 'kg'],
    ['per kg flag as text', { primary_unit: 'each', selling_price_is_per_kg: 'true' }, 'primaryUnit', 'each'],
    ['id text', { id: ' 42 ' }, 'id', 42],
    ['id junk', { id: 'x' }, 'id', null],
    ['barcode blank', { barcode: ' ' }, 'barcode', null],
  ])('%s', (_label, row, field, expected) => {
    // The cast only satisfies the type checker; at run time the field named in the table is read.
    expect(one(row)?.[field as 'name']).toBe(expected);
  });

  it('marks kg products as weight based', () => {
    expect(one({ primary_unit: 'KG ' })?.isWeightBased).toBe(true);
    expect(one({})?.isWeightBased).toBe(false);
  });
});

describe('_nextProductsListPath', () => {
  it.each([
    [null, null],
    ['', null],
    ['https://other.example:8443/api/products/?page=2', '/api/products/?page=2'],
    ['/api/products/?page=3&x=1', '/api/products/?page=3&x=1'],
    ['https://h/api/items/?page=2', null],
    ['https://h/api/products/', '/api/products/'],
  ])('%j -> %j', (next, expected) => {
    expect(_nextProductsListPath(next)).toBe(expected);
  });
});
