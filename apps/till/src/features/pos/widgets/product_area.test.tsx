/*
 * Runs the selling screen's product area in jsdom and checks it from the outside: visible card
 * names, button states and the calls that reach three spied callbacks. Rendering goes through
 * renderArea, except in the card tests, and the layout rules are also called directly as plain
 * functions. Because jsdom has no layout, sizes come from a shared box variable that the hooks
 * connect to the DOM getters. A test that needs another size must assign box before it renders,
 * since the component measures itself while mounting. The hooks put box, prototypes, mocks and
 * timers back between tests, so the order of the tests does not matter.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../../../core/catalog/pos_product';
import { scriptedAppServices } from '../../../core/scripted_app_services';
import { ScriptedCameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import { AppServicesContext } from '../../../theme/app_services_context';
import { ModalHostContext, ModalStackRoot } from '../../../theme/modal_host';
import { renderWithHost } from '../../../theme/test_utils';
import { _PosProductCard, _productDescription, ProductArea, type ProductAreaProps } from './product_area';
import { _productGridChildAspectRatio, _productGridColumns } from './product_grid_layout';

/**
 * Builds a product priced 2.5. The fallbacks use ??, so a stock of 0 stays 0 and only an absent
 * one becomes null; the badge cases below depend on that difference.
 */
const p = (sku: string, name: string, extra: Partial<{ barcode: string; stock: number | null; unit: string }> = {}) =>
  new PosProduct(1, sku, name, 2.5, extra.barcode ?? null, extra.stock ?? null, null, extra.unit ?? 'single');

/** Layout boxes for jsdom, which lays nothing out: every element reports this size. */
let box = { width: 1000, height: 700 };
/**
 * The getters that beforeEach plants on HTMLElement.prototype and afterEach has to remove by hand,
 * because restoreAllMocks only undoes spies.
 */
const sizeProps = ['clientWidth', 'clientHeight'] as const;
beforeEach(() => {
  // Tests reassign box, so each one starts again from the wide default.
  box = { width: 1000, height: 700 };
  // The getter reads box at call time, which lets a test change the size after this hook has run.
  // It must be configurable, or the delete in afterEach and the next redefinition would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => box.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => box.height });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        width: box.width,
        height: box.height,
        top: 0,
        left: 0,
        right: box.width,
        bottom: box.height,
        x: 0,
        y: 0,
      }) as DOMRect,
  );
});
afterEach(() => {
  // jsdom defines these two on Element.prototype, so deleting the shadowing copies on
  // HTMLElement.prototype brings the originals back.
  for (const k of sizeProps) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
  vi.restoreAllMocks();
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers behind and stall the later tests that wait on real ones.
  vi.useRealTimers();
});

/**
 * Mounts the area with spies and returns them with the render result and the search field. The
 * props are spread last, so a test can override any default. The default shortest side of 800 is
 * above the 600 limit, which leaves the column count to the box width.
 */
function renderArea(props: Partial<ProductAreaProps> = {}, services = scriptedAppServices()) {
  const onAdd = vi.fn();
  const onScan = vi.fn(async () => {});
  const onRefresh = vi.fn(async () => {});
  const r = renderWithHost(
    <ProductArea
      products={[]}
      onAdd={onAdd}
      onScan={onScan}
      onRefresh={onRefresh}
      loading={false}
      screenShortestSide={800}
      {...props}
    />,
    services,
  );
  return { ...r, onAdd, onScan, onRefresh, field: screen.getByRole('textbox', { name: 'Search products' }) };
}

/**
 * Reads names in DOM order, and only from mounted cards. The four-item catalogue fits into a
 * single row at the default width of 1000 (five columns), so there the result is the complete
 * filtered list.
 */
const cardNames = () => Array.from(document.querySelectorAll('.pos-product-card__name')).map((e) => e.textContent);

describe('ProductArea', () => {
  // At 1000 by 700 the rules give five columns and tiles 192 wide, so rows are about 282 high.
  // Three rows touch the visible height and one more is rendered beyond it, about 20 cards; the
  // bound of 60 leaves room without letting an unvirtualized grid pass.
  it('renders only the visible cards of a large catalogue', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => p(`S${i}`, `Product ${i}`));
    renderArea({ products: many });
    const n = document.querySelectorAll('.pos-product-card').length;
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(60);
  });
});

describe('ProductArea search', () => {
  // Water has "COLA" only in its barcode, so a search for cola finds it by barcode and Coca-Cola
  // by name. A12 has a prefix, A1, that is no product's SKU.
  const catalog = [
    p('C1', 'Coca-Cola 500ml'),
    p('W1', 'Water', { barcode: 'xCOLAx' }),
    p('A12', 'Apple'),
    p('B1', 'Bread', { barcode: '4006381333931' }),
  ];

  it('filters by name, SKU or barcode, case-insensitively', async () => {
    const { field } = renderArea({ products: catalog });
    expect(cardNames()).toEqual(['Coca-Cola 500ml', 'Water', 'Apple', 'Bread']);
    await userEvent.type(field, 'CoLa');
    expect(cardNames()).toEqual(['Coca-Cola 500ml', 'Water']);
  });

  it('auto-adds an exact SKU after the idle pause and clears the field', async () => {
    vi.useFakeTimers();
    // user-event waits on a timer between keystrokes, which would never fire under fake timers
    // unless it can advance them itself. Its default delay is 0, so typing uses up none of the
    // idle pause.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { field, onScan } = renderArea({ products: catalog });
    await user.type(field, 'A12');
    expect(onScan).not.toHaveBeenCalled();
    // The async variant also runs promise callbacks between timers, and act applies the resulting
    // state updates before the field is checked.
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(onScan).toHaveBeenCalledExactlyOnceWith('A12');
    expect(field).toHaveValue('');
  });

  it('does not auto-add a partial SKU', async () => {
    vi.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { field, onScan } = renderArea({ products: catalog });
    await user.type(field, 'A1');
    // Far longer than the 90 ms that suffice for an exact SKU, so a missing call means the code
    // was rejected and not merely late.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(onScan).not.toHaveBeenCalled();
    expect(field).toHaveValue('A1');
    expect(cardNames()).toEqual(['Apple']);
  });

  it('a wedge scan with Enter adds once', async () => {
    vi.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { field, onScan } = renderArea({ products: catalog });
    await user.type(field, '4006381333931{Enter}');
    // Enter has already submitted the code; this wait gives a leftover idle timer the chance to
    // submit it a second time.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(onScan).toHaveBeenCalledExactlyOnceWith('4006381333931');
    expect(field).toHaveValue('');
  });

  it('submitting an unknown code hands it to the scan handler and clears the field', async () => {
    const { field, onScan } = renderArea({ products: catalog });
    await userEvent.type(field, ' nothing {Enter}');
    // The component passes the raw input value on, so the spaces are removed inside the search
    // controller.
    expect(onScan).toHaveBeenCalledExactlyOnceWith('nothing');
    expect(field).toHaveValue('');
  });

  it.each([
    [[] as PosProduct[], '', 'No products available.\nPull down to sync or check your connection.'],
    [catalog, 'ZzZ', 'No products match “zzz”.'],
  ])('empty text %#', async (products, typed, text) => {
    const { field } = renderArea({ products });
    if (typed) await userEvent.type(field, typed);
    // toHaveTextContent collapses whitespace, hence the replaced line break. The textContent check
    // after it pins the real one.
    expect(screen.getByTestId('product-grid')).toHaveTextContent(text.replace('\n', ' '));
    expect(screen.getByTestId('product-grid').textContent).toBe(text);
  });

  it('a tapped card goes to the add callback', async () => {
    const { onAdd } = renderArea({ products: catalog });
    // A card's accessible name is all of its text, including SKU and price, so a pattern is used
    // instead of the exact name.
    await userEvent.click(screen.getByRole('button', { name: /Bread/ }));
    expect(onAdd).toHaveBeenCalledExactlyOnceWith(catalog[3]);
  });

  it('the camera button scans with the camera and hands over the trimmed code', async () => {
    const camera = new ScriptedCameraBarcodeScanner();
    const { onScan } = renderArea({ products: catalog }, scriptedAppServices({ cameraScanner: camera }));
    await userEvent.click(screen.getByRole('button', { name: 'Scan barcode with camera' }));
    expect(await screen.findByText('Point the camera at the product barcode.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Scan product barcode' })).toBeInTheDocument();
    // Emitted only after the dialog text has been found, so the scan is under way. The surrounding
    // spaces test the trimming in the component's camera handler.
    act(() => camera.emit(' 4006381333931 '));
    await waitFor(() => expect(onScan).toHaveBeenCalledExactlyOnceWith('4006381333931'));
    // Delivering a code must also release the camera.
    expect(camera.activeCount).toBe(0);
  });
});

describe('ProductArea search row', () => {
  // The two widths sit on either side of the compact limit: 399 is below 400 and gets the short
  // hint, 400 does not.
  it.each([
    [399, 'Search or scan barcode'],
    [400, 'Search name, SKU, or scan barcode…'],
  ])('hint at width %i', (width, hint) => {
    box = { width, height: 600 };
    const { field } = renderArea();
    expect(field).toHaveAttribute('placeholder', hint);
  });

  it.each([
    [399, false, 'Sync catalog', true],
    [399, true, 'Syncing catalog…', false],
    [800, false, 'Sync', true],
    [800, true, 'Syncing…', false],
  ])('sync button at width %i, loading %s: %s', async (width, loading, name, enabled) => {
    box = { width, height: 600 };
    const { onRefresh } = renderArea({ loading });
    // A string name has to match in full, so "Sync" does not accidentally find the "Syncing…"
    // button.
    const button = screen.getByRole('button', { name });
    if (enabled) {
      expect(button).toBeEnabled();
      await userEvent.click(button);
      expect(onRefresh).toHaveBeenCalledTimes(1);
    } else {
      expect(button).toBeDisabled();
    }
  });

  it.each([
    ['grid', [p('A', 'a')]],
    ['empty list', []],
  ])('pulling the %s down refreshes', async (_l, products) => {
    const { onRefresh } = renderArea({ products });
    const grid = screen.getByTestId('product-grid');
    // Moving from 100 to 200 is a pull of 100, past the threshold of 64, so release refreshes. The
    // second gesture moves only 20 and must add no call. fireEvent re-renders after each event,
    // which matters because the release handler reads the pull distance from state.
    fireEvent.touchStart(grid, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(grid);
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    fireEvent.touchStart(grid, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(grid);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('product grid layout', () => {
  // Most rows sit at or beside a limit: 800 still gives four columns and 801 five. With a shortest
  // side of 599 the answer is two even at width 1200.
  it.each([
    [800, 1000, 5, 0.68],
    [800, 700, 3, 0.64],
    [800, 1200, 6, 0.68],
    [800, 450, 2, null],
    [800, 519, 2, null],
    [800, 720, 4, 0.66],
    [800, 800, 4, 0.66],
    [800, 801, 5, 0.68],
    [800, 1100, 5, 0.68],
    [599, 1200, 2, null],
    [599, 700, 2, null],
  ])('screen %i, width %i: %i columns', (shortest, width, columns, ratio) => {
    expect(_productGridColumns(shortest, width)).toBe(columns);
    // A null ratio marks two-column cases, where the ratio depends on the height; the next table
    // covers them. For three or more columns the height of 600 has no effect.
    if (ratio !== null) expect(_productGridChildAspectRatio(columns, 600, width)).toBe(ratio);
  });

  // Height 410 gives rows of 200 and tiles of 195, a ratio of 0.975 that is capped at 0.65. Height
  // 10 leaves rows of 0 and returns the fixed 0.62. Height 1000 gives 145 / 495, about 0.29,
  // raised to 0.58. Height 0 counts as unknown and falls through to 0.68.
  it.each([
    [410, 400, 0.65],
    [10, 400, 0.62],
    [1000, 300, 0.58],
    [0, 400, 0.68],
  ])('two columns, height %i, width %i: ratio %f', (h, w, ratio) => {
    expect(_productGridChildAspectRatio(2, h, w)).toBe(ratio);
  });

  it('lays the grid out by those rules', () => {
    box = { width: 1000, height: 700 };
    renderArea({ products: [p('A', 'a')] });
    const grid = screen.getByTestId('product-grid');
    expect(grid).toHaveAttribute('data-columns', '5');
    expect(grid).toHaveAttribute('data-aspect-ratio', '0.68');
  });

  it('uses two compact columns on a phone', () => {
    box = { width: 1000, height: 700 };
    // The box is still 1000 wide, so the two columns come from the shortest side alone.
    renderArea({ products: [p('A', 'a')], screenShortestSide: 400 });
    expect(screen.getByTestId('product-grid')).toHaveAttribute('data-columns', '2');
    expect(document.querySelector('.pos-product-card--compact')).not.toBeNull();
  });
});

describe('_PosProductCard', () => {
  // Anything above zero counts as in stock, even half a unit; zero and negative stock are low, and
  // null shows no badge at all.
  it.each([
    [0, 'Low stock'],
    [-2, 'Low stock'],
    [0.5, 'In stock'],
    [null, null],
  ])('stock %s shows %s', (stock, badge) => {
    renderWithHost(<_PosProductCard product={p('A', 'Apple', { stock })} onTap={() => {}} compact={false} />);
    const card = screen.getByRole('button');
    if (badge === null) expect(within(card).queryByText(/stock/)).toBeNull();
    else expect(within(card).getByText(badge)).toBeInTheDocument();
  });

  it.each([
    [p('A9', 'Apple'), 'SKU A9\n$2.50'],
    [p('K1', 'Kiwi', { unit: 'kg' }), 'SKU K1\n$2.50 /kg'],
  ])('description %#', (product, text) => {
    expect(_productDescription(product)).toBe(text);
  });
});

describe('ProductArea scrolling', () => {
  it('a new query starts the grid at the top; a catalogue refresh keeps the position', async () => {
    const many = Array.from({ length: 500 }, (_, i) => p(`S${i}`, `Item ${i}`));
    const { field, rerender, host, services, onAdd, onScan, onRefresh } = renderArea({ products: many });
    const grid = screen.getByTestId('product-grid');
    grid.scrollTop = 900;
    // Assigning scrollTop in jsdom fires no event. The virtualizer learns its offset from scroll
    // events, and the grid only jumps to the top when that offset is not 0, so without this line
    // the last assertion would fail.
    grid.dispatchEvent(new Event('scroll'));
    rerender(
      <AppServicesContext.Provider value={services}>
        <ModalHostContext.Provider value={host}>
          <ProductArea
            products={[...many]}
            onAdd={onAdd}
            onScan={onScan}
            onRefresh={onRefresh}
            loading={false}
            screenShortestSide={800}
          />
          <ModalStackRoot host={host} />
        </ModalHostContext.Provider>
      </AppServicesContext.Provider>,
    );
    // Proves that the grid element survived the rerender; a remounted one would make the scroll
    // check meaningless.
    expect(screen.getByTestId('product-grid')).toBe(grid);
    expect(screen.getByTestId('product-grid').scrollTop).toBe(900);
    await userEvent.type(field, 'item 1');
    expect(screen.getByTestId('product-grid').scrollTop).toBe(0);
  });

  it('typing in a grid at the top never touches its scroll position (no layout forced per keystroke)', async () => {
    const many = Array.from({ length: 500 }, (_, i) => p(`S${i}`, `Item ${i}`));
    const { field } = renderArea({ products: many });
    const grid = screen.getByTestId('product-grid');
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    const touched: string[] = [];
    // An own property on this one element shadows the prototype's accessor. It logs each access
    // and still forwards it, so the grid behaves as usual while being watched.
    Object.defineProperty(grid, 'scrollTop', {
      configurable: true,
      get() {
        touched.push('read');
        return own?.get?.call(this) ?? 0;
      },
      set(v: number) {
        touched.push(`write ${v}`);
        own?.set?.call(this, v);
      },
    });
    await userEvent.type(field, 'item 1');
    expect(touched).toEqual([]);
  });
});
