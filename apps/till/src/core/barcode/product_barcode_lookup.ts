// The product for a scanned code: a barcode match first, then a SKU match, each the first in list order.
import type { PosProduct } from '../catalog/pos_product';
import { productSearchIndexFor } from '../catalog/product_search_index';

export function findProductByBarcode(products: readonly PosProduct[], code: string): PosProduct | null {
  const key = code.trim().toLowerCase();
  if (key === '') return null;
  const index = productSearchIndexFor(products);
  return index.firstByBarcode(key) ?? index.firstBySku(key) ?? null;
}
