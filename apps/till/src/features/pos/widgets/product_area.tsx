// The product side of the selling screen: search row, then a virtualized grid of product cards.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Button } from 'react-aria-components';
import type { PosProduct } from '../../../core/catalog/pos_product';
import { filterProducts, productSearchIndexFor } from '../../../core/catalog/product_search_index';
import { toMoneyString } from '../../../core/util/money';
import { useAppServices } from '../../../theme/app_services_context';
import { useModalHost } from '../../../theme/modal_host';
import { Icon, RadUrodudLoading, useElementWidth } from '../../../theme/rad_urodud_widgets';
import { ProductSearchController } from '../cart_controller';
import { showQrScanDialog } from '../dialogs/qr_scan_dialog';
import { useReturnFocusToScanner } from './barcode_listener';
import { _CatalogSyncButton } from './catalog_sync_button';
import { productGridGeometry, productGridVirtualOptions } from './product_grid_layout';
import './product_area.css';

/**
 * The parent owns the catalogue and the loading flag. A changed catalogue must arrive as a new
 * array, because filtering and index preparation are keyed on the array's identity and would miss
 * a change made in place.
 */
export interface ProductAreaProps {
  /** The loaded catalogue, in catalogue order. */
  products: readonly PosProduct[];
  /** A card was tapped. */
  onAdd: (product: PosProduct) => void | Promise<void>;
  /** A complete code from the search field or the camera. */
  onScan: (code: string) => void | Promise<void>;
  /** Starts a manual catalogue sync; resolves when it ends. */
  onRefresh: () => Promise<void>;
  /** A catalogue load runs. */
  loading: boolean;
  /** The screen's shortest side in CSS pixels; the window's when absent. */
  screenShortestSide?: number;
}

/**
 * Finger travel in CSS pixels at which letting go refreshes. The tracked distance stops at 1.5
 * times this, 96, and the indicator is drawn at half of it, so at most 48 high.
 */
const pullThreshold = 64;

const readShortestSide = () => Math.min(window.innerWidth, window.innerHeight);

/**
 * Gives the override when there is one and otherwise follows the window, so 1280 by 800 yields
 * 800. With an override no resize listener is registered.
 */
function useScreenShortestSide(override: number | undefined): number {
  const [side, setSide] = useState(readShortestSide);
  useEffect(() => {
    if (override !== undefined) return;
    const on = () => setSide(readShortestSide());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, [override]);
  return override ?? side;
}

/** The client box of an element (what the virtualizer measures too). */
function useClientSize<T extends HTMLElement>(ref: React.RefObject<T | null>, deps: unknown): [number, number] {
  // Stays [0, 0] until the layout effect has measured. The grid geometry for that is two columns
  // with rows of 1 px, but the measured size is rendered before the browser paints.
  const [size, setSize] = useState<[number, number]>([0, 0]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the measured element is swapped
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the old tuple when nothing changed lets React skip the render; a fresh array would
    // count as a change on each observer callback.
    const measure = () =>
      setSize((old) =>
        old[0] === el.clientWidth && old[1] === el.clientHeight ? old : [el.clientWidth, el.clientHeight],
      );
    measure();
    // Without ResizeObserver, as in jsdom, the first measurement is the only one for this run of
    // the effect.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, deps]);
  return size;
}

/** Pull-down-to-refresh on touch screens for a scroll container. */
function usePullToRefresh(onRefresh: () => Promise<void>, enabled: boolean) {
  // The finger's start height, or null when the current gesture is not a pull. It is a ref because
  // changing it needs no render.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because Strict Mode runs the cleanup once and then
    // the effect again, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handlers = {
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      // A gesture counts as a pull only if it begins with the container at its top and no refresh
      // is running; otherwise it remains an ordinary scroll.
      start.current = e.currentTarget.scrollTop <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: React.TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
      // Clamped at both ends: an upward move gives 0 and a move of 100 gives 96.
      setPull(Math.max(0, Math.min(dy, pullThreshold * 1.5)));
    },
    onTouchEnd: () => {
      // Whether refreshing is allowed is decided on release, so during a catalogue load the
      // indicator still follows the finger but letting go starts nothing.
      const fire = start.current !== null && pull >= pullThreshold && enabled;
      // The gesture is reset before the early return, so a pull that was too short also folds the
      // indicator away.
      start.current = null;
      setPull(0);
      if (!fire) return;
      setRefreshing(true);
      // finally ends the spinner whether the refresh resolves or rejects, and the mounted check
      // skips the update if the area has gone meanwhile.
      void onRefresh().finally(() => {
        if (mounted.current) setRefreshing(false);
      });
    },
  };
  return { handlers, pull, refreshing };
}

/**
 * Typed text goes to the search controller and comes back as the text that filters the catalogue
 * for the grid. Complete codes take one of two ways to onScan: from the field through the
 * controller, or straight from the camera dialog. Card taps go to onAdd through tapCard.
 */
export function ProductArea({ products, onAdd, onScan, onRefresh, loading, screenShortestSide }: ProductAreaProps) {
  const host = useModalHost();
  const services = useAppServices();
  // The controller is created once but must see the current catalogue and callback. It reads both
  // through refs that are refreshed on each render; capturing the props directly would freeze the
  // first ones.
  const productsRef = useRef(products);
  productsRef.current = products;
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;
  // The lazy initializer builds a single controller per mount, so the typed text survives
  // catalogue refreshes and other renders.
  const [search] = useState(
    () =>
      new ProductSearchController({
        products: () => productsRef.current,
        onScan: (c) => onScanRef.current(c),
        clock: services.clock,
      }),
  );
  useEffect(() => {
    search.setShown(true);
    return () => search.setShown(false);
  }, [search]);
  const text = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  // Search keys and code maps of a newly shown catalogue are built in the background, one part per task (a list
  // loaded from the server comes with them built, and the parts cost nothing).
  useEffect(() => {
    // The list of steps is used up by shift, one step per timer, so input events can be handled
    // between two parts. An empty list ends the chain.
    const steps = productSearchIndexFor(products).prepareSteps();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = () => {
      const step = steps.shift();
      if (!step) return;
      step();
      timer = setTimeout(next, 0);
    };
    // after the frame that shows the new catalogue, so the grid is drawn first
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(next, 0);
    });
    // A new catalogue or an unmount drops the steps that are left. Clearing one timer is enough,
    // since the next is only scheduled after the previous one has run.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [products]);
  // Renders caused by a pull or a width change reuse this result; only a new array or new text
  // filters again.
  const filtered = useMemo(() => filterProducts(products, text), [products, text]);
  // The normalized form is for the empty message and for noticing a new search. Adding a trailing
  // space or changing case leaves it the same, so the grid does not jump to the top.
  const query = text.trim().toLowerCase();

  const [rowRef, rowWidth] = useElementWidth<HTMLDivElement>();
  // The width is null until measured, and the wide layout is used for that time.
  const compact = rowWidth !== null && rowWidth < 400;

  const scanWithCamera = async () => {
    const code = await showQrScanDialog(
      host,
      'Point the camera at the product barcode.',
      'Scan product barcode',
      services.cameraScanner,
    );
    // A dialog that ends without a code and a code of only spaces both become the empty string and
    // are dropped.
    const c = code?.trim() ?? '';
    if (c !== '') await onScan(c);
  };

  // Pulling is disabled during a load, so it cannot start a second sync on top of the running one;
  // the sync button gets no handler for the same time.
  const pullable = usePullToRefresh(onRefresh, !loading);
  const returnFocusToScanner = useReturnFocusToScanner();
  // A product found by search: the search has done its job, and the next scan goes to the scanner.
  const tapCard = (product: PosProduct) => {
    // Read before the search is cleared. Without search text there is nothing to clear, but focus
    // goes back to the scanner in both cases.
    const found = search.searchText !== '';
    void onAdd(product);
    if (found) search.clear();
    returnFocusToScanner();
  };

  return (
    <div className="product-area">
      <div className="product-area__search-row" ref={rowRef}>
        <label className="product-area__search field-box field-box--search">
          <Icon name="search" size={20} />
          <input
            className="product-area__search-input field-box__input"
            type="text"
            aria-label="Search products"
            placeholder={compact ? 'Search or scan barcode' : 'Search name, SKU, or scan barcode…'}
            autoComplete="off"
            enterKeyHint="search"
            value={text}
            onChange={(e) => search._onChanged(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter submits at once instead of waiting for the idle pause. The value comes
                // from the input itself, not from the last rendered text.
                void search._submitSearchBarcode(e.currentTarget.value);
              }
            }}
          />
          {text !== '' ? (
            <Button
              className="product-area__search-clear"
              aria-label="Clear search"
              onPress={() => {
                search.clear();
                returnFocusToScanner();
              }}
            >
              <Icon name="close" size={20} />
            </Button>
          ) : null}
        </label>
        <Button
          className="product-area__camera"
          aria-label="Scan barcode with camera"
          onPress={() => void scanWithCamera()}
        >
          <span title="Scan barcode with camera" className="product-area__camera-tip">
            <Icon name="barcode_scanner" size={22} />
          </span>
        </Button>
        <_CatalogSyncButton onSync={loading ? undefined : () => void onRefresh()} syncing={loading} compact={compact} />
      </div>
      {pullable.pull > 0 || pullable.refreshing ? (
        <div className="product-area__pull" style={{ height: pullable.refreshing ? 36 : pullable.pull / 2 }}>
          <RadUrodudLoading size={20} />
        </div>
      ) : null}
      {filtered.length === 0 ? (
        <div className="product-area__empty-scroll" data-testid="product-grid" {...pullable.handlers}>
          <div className="product-area__empty">
            {query !== ''
              ? `No products match “${query}”.`
              : 'No products available.\nPull down to sync or check your connection.'}
          </div>
        </div>
      ) : (
        <ProductGrid
          products={filtered}
          query={query}
          onAdd={tapCard}
          screenShortestSide={screenShortestSide}
          pullHandlers={pullable.handlers}
        />
      )}
    </div>
  );
}

/**
 * Measures its own scroll container, derives the geometry from that size and mounts only the rows
 * the virtualizer reports, each moved into place by a transform inside an inner box of the full
 * height. It is rendered only for a non-empty list, so after a search without matches it mounts
 * afresh at the top.
 */
function ProductGrid({
  products,
  query,
  onAdd,
  screenShortestSide,
  pullHandlers,
}: {
  products: readonly PosProduct[];
  /** The search query; a new one starts the grid at the top (a catalogue refresh keeps the position). */
  query: string;
  onAdd: (product: PosProduct) => void | Promise<void>;
  screenShortestSide: number | undefined;
  /**
   * These belong on the scrolling element itself, because the start handler reads scrollTop from
   * the element it is attached to.
   */
  pullHandlers: ReturnType<typeof usePullToRefresh>['handlers'];
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The container is the same element for the whole life of this component, so the second argument
  // stays null and the effect does not run again.
  const [width, height] = useClientSize(scrollRef, null);
  const shortest = useScreenShortestSide(screenShortestSide);
  const geometry = productGridGeometry(shortest, width, height, products.length);
  const virtualizer = useVirtualizer({
    ...productGridVirtualOptions(geometry),
    // A function, because the ref is still empty during the first render.
    getScrollElement: () => scrollRef.current,
    initialRect: { width, height },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: row size follows the geometry
  useEffect(() => {
    // The virtualizer caches row sizes and does not notice a new estimate. Without this call rows
    // would keep their old offsets after a resize and overlap or leave gaps.
    virtualizer.measure();
  }, [virtualizer, geometry.rowHeight, geometry.columns]);
  // The query the grid last reacted to. It starts as the current one, so mounting does not count
  // as a new search.
  const shownQuery = useRef(query);
  useEffect(() => {
    if (shownQuery.current === query) return;
    shownQuery.current = query;
    // The offset the virtualizer last saw in a scroll event: writing scrollTop (or reading it) on every keystroke
    // would force a layout while the cashier types, though the grid is almost always at the top already.
    if (scrollRef.current && (virtualizer.scrollOffset ?? 0) !== 0) scrollRef.current.scrollTop = 0;
  }, [query, virtualizer]);
  // Two columns mean the compact card style, whether a small screen or a narrow grid led to them.
  const compact = geometry.columns === 2;
  const { columns } = geometry;

  return (
    <div
      className="product-area__grid"
      ref={scrollRef}
      data-testid="product-grid"
      data-columns={columns}
      data-aspect-ratio={geometry.aspectRatio}
      {...pullHandlers}
    >
      <div className="product-area__grid-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="product-area__row"
            style={{
              transform: `translateY(${row.start}px)`,
              height: geometry.rowHeight,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {rowCards(products, row.index, columns, compact, onAdd)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Builds the cards of one virtual row from the flat list. With 12 products and 5 columns, row 2
 * runs from index 10 up to 12, so the last row holds two cards.
 */
function rowCards(
  products: readonly PosProduct[],
  row: number,
  columns: number,
  compact: boolean,
  onAdd: (product: PosProduct) => void | Promise<void>,
) {
  const cards = [];
  const end = Math.min(products.length, (row + 1) * columns);
  for (let k = row * columns; k < end; k++) {
    const product = products[k];
    if (product !== undefined) {
      // The key is the position in the filtered list, so a new search reuses the mounted buttons
      // with other products. That works because a card keeps no state of its own.
      cards.push(<_PosProductCard key={k} product={product} onTap={(x) => void onAdd(x)} compact={compact} />);
    }
  }
  return cards;
}

/** "SKU {sku}", a line break, then the price with "/kg" for weight products. */
export function _productDescription(product: PosProduct): string {
  // A product sold by weight at 2.5 with SKU K1 reads "SKU K1", then "$2.50 /kg" on the second
  // line.
  return `SKU ${product.sku}\n$${toMoneyString(product.sellingPrice)}${product.isWeightBased ? ' /kg' : ''}`;
}

/**
 * Draws purely from its props. Stock is compared with null and not tested for truthiness, because
 * 0 must still show a badge while an unknown stock shows none. Compact only shrinks the icon and
 * the badge text and adds a class.
 */
export function _PosProductCard({
  product,
  onTap,
  compact,
}: {
  product: PosProduct;
  onTap: (product: PosProduct) => void;
  compact: boolean;
}) {
  return (
    <button
      type="button"
      className={`pos-product-card${compact ? ' pos-product-card--compact' : ''}`}
      onClick={() => onTap(product)}
    >
      <span className="pos-product-card__image">
        <Icon name="image" size={compact ? 28 : 36} />
        {product.currentStock !== null ? (
          <span className="pos-product-card__badge">
            <_StockStatusBadge
              text={product.currentStock > 0 ? 'In stock' : 'Low stock'}
              lowStock={product.currentStock <= 0}
              fontSize={compact ? 8.5 : 9.5}
            />
          </span>
        ) : null}
      </span>
      <span className="pos-product-card__name">{product.name}</span>
      <span className="pos-product-card__description">{_productDescription(product)}</span>
    </button>
  );
}

/**
 * Wording and colour class arrive separately and must agree. The card derives both from the same
 * stock value, with opposite tests around zero.
 */
export function _StockStatusBadge({ text, lowStock, fontSize }: { text: string; lowStock: boolean; fontSize: number }) {
  return (
    <span
      className={`pos-stock-badge ${lowStock ? 'pos-stock-badge--low' : 'pos-stock-badge--in'}`}
      style={{ fontSize }}
    >
      {text}
    </span>
  );
}
