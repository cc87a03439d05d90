// Lower-cased search keys of one loaded catalogue, built once per catalogue (the list is replaced whole on
// every load) and shared by the grid filter and the barcode look-up. A load from the server builds them page by
// page as the rows arrive (CatalogIndexBuilder); any other list gets them on first use.
import type { PosProduct } from './pos_product';

const SEP = '\u0000';

interface FilterResult {
  query: string;
  /** Positions of the matches in the catalogue; null when every product matches. */
  indexes: Int32Array | null;
  products: readonly PosProduct[];
}

/** Recent results kept so that typing on (or deleting back) narrows a known list instead of the whole catalogue. */
const historySize = 24;

const searchKeyOf = (p: PosProduct): string => `${p.name}${SEP}${p.sku}${SEP}${p.barcode ?? ''}`.toLowerCase();
const skuKeyOf = (p: PosProduct): string => p.sku.trim().toLowerCase();

/** Search keys and code maps of a list, as far as it has been read. */
interface IndexParts {
  keys: string[];
  barcodes: Map<string, PosProduct>;
  skus: Map<string, PosProduct>;
}

/** Adds each product under its code (its key, or none when keyOf gives null); the first product with a code keeps it. */
function addCodes(
  map: Map<string, PosProduct>,
  products: readonly PosProduct[],
  keyOf: (p: PosProduct) => string | null,
): void {
  for (const p of products) {
    const k = keyOf(p);
    if (k !== null && !map.has(k)) map.set(k, p);
  }
}

// a product without a barcode has none; an empty SKU is a SKU like any other
const barcodeCodeOf = (p: PosProduct): string | null => p.barcode?.trim().toLowerCase() || null;

function addToParts(parts: IndexParts, products: readonly PosProduct[]): void {
  for (const p of products) parts.keys.push(searchKeyOf(p));
  addCodes(parts.barcodes, products, barcodeCodeOf);
  addCodes(parts.skus, products, skuKeyOf);
}

export class ProductSearchIndex {
  private keys: string[] | null = null;
  private barcodes: Map<string, PosProduct> | null = null;
  private skus: Map<string, PosProduct> | null = null;
  private history: FilterResult[] = [];
  private scratch: Int32Array | null = null;

  /** prepared: the parts already built for exactly these products, in order */
  constructor(
    readonly products: readonly PosProduct[],
    prepared?: IndexParts,
  ) {
    if (prepared) {
      this.keys = prepared.keys;
      this.barcodes = prepared.barcodes;
      this.skus = prepared.skus;
    }
  }

  /** Builds the search keys and the code maps now (after a load, before the first keystroke). */
  prepare(): void {
    for (const step of this.prepareSteps()) step();
  }

  /** The same work in three parts, for running one per task so no single task is long. */
  prepareSteps(): Array<() => void> {
    return [() => void this.searchKeys(), () => void this.firstByBarcode(''), () => void this.firstBySku('')];
  }

  /** Products whose name, SKU or barcode contains the trimmed, lower-cased query, in catalogue order. */
  filter(searchText: string): readonly PosProduct[] {
    const query = searchText.trim().toLowerCase();
    if (query === '') return this.products;
    let base: Int32Array | null = null;
    let baseLength = 0;
    for (const h of this.history) {
      if (h.query === query) return h.products;
      // A result for a part of the query holds every match of the whole query.
      if (h.indexes !== null && query.includes(h.query) && h.query.length > baseLength) {
        base = h.indexes;
        baseLength = h.query.length;
      }
    }
    const keys = this.searchKeys();
    const all = this.products;
    // Matches are collected in a preallocated buffer, then copied out at their exact count.
    const scratch = this.scratch ?? new Int32Array(keys.length);
    this.scratch = scratch;
    let count = 0;
    if (query.includes(SEP)) {
      const matches = (key: string | undefined) => key?.split(SEP).some((k) => k.includes(query)) ?? false;
      if (base === null) {
        keys.forEach((key, i) => {
          if (matches(key)) scratch[count++] = i;
        });
      } else {
        for (const i of base) if (matches(keys[i])) scratch[count++] = i;
      }
    } else if (base === null) {
      keys.forEach((key, i) => {
        if (key.includes(query)) scratch[count++] = i;
      });
    } else {
      for (const i of base) if (keys[i]?.includes(query)) scratch[count++] = i;
    }
    let result: FilterResult;
    if (count === all.length) {
      result = { query, indexes: null, products: all };
    } else {
      const indexes = scratch.slice(0, count);
      const products: PosProduct[] = [];
      for (const i of indexes) {
        const product = all[i];
        if (product !== undefined) products.push(product);
      }
      result = { query, indexes, products };
    }
    this.history.push(result);
    if (this.history.length > historySize) this.history.shift();
    return result.products;
  }

  /** The first product whose trimmed, lower-cased barcode equals key (already trimmed and lower-cased). */
  firstByBarcode(key: string): PosProduct | undefined {
    if (this.barcodes === null) {
      this.barcodes = new Map();
      addCodes(this.barcodes, this.products, barcodeCodeOf);
    }
    return this.barcodes.get(key);
  }

  /** The first product whose trimmed, lower-cased SKU equals key. */
  firstBySku(key: string): PosProduct | undefined {
    if (this.skus === null) {
      this.skus = new Map();
      addCodes(this.skus, this.products, skuKeyOf);
    }
    return this.skus.get(key);
  }

  private searchKeys(): string[] {
    if (this.keys === null) {
      this.keys = this.products.map(searchKeyOf);
    }
    return this.keys;
  }
}

const indexes = new WeakMap<readonly PosProduct[], ProductSearchIndex>();

/** The index of this catalogue list, created on first use. */
export function productSearchIndexFor(products: readonly PosProduct[]): ProductSearchIndex {
  let index = indexes.get(products);
  if (index === undefined) {
    index = new ProductSearchIndex(products);
    indexes.set(products, index);
  }
  return index;
}

/**
 * A catalogue list built page by page together with its index, so that the index is ready when the last page is
 * in (the work runs while the next page is on its way instead of after the load).
 */
export class CatalogIndexBuilder {
  private readonly list: PosProduct[] = [];
  private readonly parts: IndexParts = { keys: [], barcodes: new Map(), skus: new Map() };

  get length(): number {
    return this.list.length;
  }

  /** Appends one page's products in order. */
  add(page: readonly PosProduct[]): void {
    for (const p of page) this.list.push(p);
    addToParts(this.parts, page);
  }

  /** The whole list; productSearchIndexFor answers its prepared index. Call once, after the last page. */
  finish(): PosProduct[] {
    indexes.set(this.list, new ProductSearchIndex(this.list, this.parts));
    return this.list;
  }
}

export function filterProducts(products: readonly PosProduct[], searchText: string): readonly PosProduct[] {
  return productSearchIndexFor(products).filter(searchText);
}
