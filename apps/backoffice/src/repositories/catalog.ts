import type { Db } from '../db.ts';
import type { PosSettingsRow } from '../rows.ts';

export interface SaleProduct {
  id: number;
  name: string;
  selling_price: string;
  primary_unit: string;
  selling_price_is_per_kg: number;
  tax_rate: string | null;
  current_stock: string | null;
}

/** A page of the catalogue: its documents joined by commas (null when it is empty), how many, the last id. */
export interface CataloguePage {
  docs: Buffer | null;
  n: number;
  last: number | null;
}

/** Products and point-of-sale settings of a branch. */
export class CatalogRepository {
  private readonly pageJsonStmt;
  private readonly hasAfterStmt;
  private readonly countStmt;
  private readonly forSaleStmt;
  private readonly settingsStmt;
  private readonly readStockStmt;
  private readonly priceHistoryStmt;
  private readonly settingsHistoryStmt;
  private readonly writeStockStmt;

  constructor(db: Db) {
    // A page's members of a JSON array in UTF-8 bytes (a BLOB, so they go to the socket without becoming a JavaScript
    // string; null for no products): the products' stored catalogue documents, joined in id order. The subquery's
    // rows come in id order (its index) and group_concat joins them as they come; an ORDER BY of its own would sort
    // them again in a temporary b-tree, half of the query's time. The paging tests pin the order.
    this.pageJsonStmt = db.prepare<[number, number, number], CataloguePage>(
      `SELECT CAST(group_concat(doc, ',') AS BLOB) AS docs, COUNT(*) AS n, MAX(id) AS last
       FROM (SELECT id, doc FROM products WHERE branch_id = ? AND id > ? ORDER BY id LIMIT ?)`,
    );
    this.hasAfterStmt = db
      .prepare<[number, number], number>('SELECT 1 FROM products WHERE branch_id = ? AND id > ? LIMIT 1')
      .pluck();
    this.countStmt = db.prepare<[number], number>('SELECT COUNT(*) FROM products WHERE branch_id = ?').pluck();
    this.forSaleStmt = db.prepare<[number, number], SaleProduct>(
      'SELECT id, name, selling_price, primary_unit, selling_price_is_per_kg, tax_rate, current_stock FROM products WHERE id = ? AND branch_id = ?',
    );
    this.settingsStmt = db.prepare<[number], PosSettingsRow>('SELECT * FROM pos_settings WHERE branch_id = ?');
    this.readStockStmt = db.prepare<[number], string | null>('SELECT current_stock FROM products WHERE id = ?').pluck();
    this.priceHistoryStmt = db.prepare<[number, number], { selling_price: string; tax_rate: string | null }>(
      'SELECT DISTINCT selling_price, tax_rate FROM product_price_history WHERE product_id = ? AND valid_until >= ?',
    );
    this.settingsHistoryStmt = db.prepare<
      [number, number],
      { tax_rate: string; secondary_currency: string; exchange_rate: string }
    >(
      'SELECT DISTINCT tax_rate, secondary_currency, exchange_rate FROM pos_settings_history WHERE branch_id = ? AND valid_until >= ?',
    );
    this.writeStockStmt = db.prepare<[string, number]>('UPDATE products SET current_stock = ? WHERE id = ?');
  }

  /** Up to `limit` products after the given id, in id order (keyset paging): the members of a JSON array in UTF-8. */
  pageJson(branchId: number, afterId: number, limit: number): CataloguePage {
    return this.pageJsonStmt.get(branchId, afterId, limit) as CataloguePage;
  }

  hasAfter(branchId: number, afterId: number): boolean {
    return this.hasAfterStmt.get(branchId, afterId) !== undefined;
  }

  count(branchId: number): number {
    return this.countStmt.get(branchId) ?? 0;
  }

  forSale(productId: number, branchId: number): SaleProduct | undefined {
    return this.forSaleStmt.get(productId, branchId);
  }

  settings(branchId: number): PosSettingsRow | undefined {
    return this.settingsStmt.get(branchId);
  }

  /** Prices and tax rates a product had until some time after `since` (ms). */
  priceHistory(productId: number, since: number): { selling_price: string; tax_rate: string | null }[] {
    return this.priceHistoryStmt.all(productId, since);
  }

  /** Tax rates, second currencies and exchange rates a branch's settings had until some time after `since`. */
  settingsHistory(branchId: number, since: number) {
    return this.settingsHistoryStmt.all(branchId, since);
  }

  /** The tracked stock figure of a product; null when the product has none. */
  stock(productId: number): string | null {
    return this.readStockStmt.get(productId) ?? null;
  }

  setStock(productId: number, value: string): void {
    this.writeStockStmt.run(value, productId);
  }
}
