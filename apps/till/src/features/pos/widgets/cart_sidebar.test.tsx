/*
 * Checks the cart sidebar's texts, buttons and quantity fields. The first two groups render it
 * with fixed lines and spies, so a callback is recorded but no line changes. The last group mostly
 * wires it to a real cart: an edit goes from the field to the cart, the cart publishes a snapshot,
 * and the sidebar redraws from it. Line cards are looked up by their SKU.
 */
import { systemClock } from '../../../core/platform/clock';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CartLine } from '../../../core/cart/cart_line';
import { PosProduct } from '../../../core/catalog/pos_product';
import { CartController, type CartUi } from '../cart_controller';
import { CartSidebar, type CartSidebarProps } from './cart_sidebar';

/**
 * A null rate lets the sidebar's default tax rate apply, while 0 is a rate of its own and means no
 * tax.
 */
const line = (sku: string, price: number, qty: number, unit = 'single', rate: number | null = null, name = sku) =>
  new CartLine(sku, 1, name, price, qty, unit, rate);

/**
 * The given props are spread last and so win over the defaults; the returned spies are the ones
 * the sidebar calls unless a test replaces a handler.
 */
function renderSidebar(props: Partial<CartSidebarProps>) {
  const handlers = { onPay: vi.fn(), onChangeQty: vi.fn(), onRemove: vi.fn(), onHold: vi.fn() };
  render(<CartSidebar lines={[]} defaultTaxRate={15} shiftActive {...handlers} {...props} />);
  return handlers;
}

/**
 * For SKUs that are in the cart: the cast hides the undefined that find gives for any other.
 */
const card = (sku: string) => screen.getAllByTestId('cart-line').find((e) => e.dataset.sku === sku) as HTMLElement;

describe('CartSidebar texts', () => {
  it('shows unit price, line total and tax of each line', () => {
    renderSidebar({
      lines: [
        line('A', 2.5, 3),
        line('B', 10, 1, 'single', 14.5),
        line('C', 4, 1, 'single', 0),
        line('K', 12, 0.5, 'kg'),
      ],
    });
    expect(card('A')).toHaveTextContent('$2.50 each');
    // 3 × 2.50 = 7.50, and 15% of it is 1.125. The tax shows as 1.13 and the line with tax, 8.625,
    // as 8.63.
    expect(card('A')).toHaveTextContent('Line $8.63');
    expect(card('A')).toHaveTextContent('incl. tax $1.13 (15%)');
    expect(card('B')).toHaveTextContent('incl. tax $1.45 (14.5%)');
    // The line's own rate of 0 is not replaced by the default 15.
    expect(card('C')).not.toHaveTextContent('incl. tax');
    expect(card('K')).toHaveTextContent('$12.00/kg');
    expect(within(card('K')).getByRole('textbox')).toHaveValue('0.5');
  });

  it('shows no tax text at a default rate of 0', () => {
    renderSidebar({ lines: [line('A', 2.5, 3)], defaultTaxRate: 0 });
    expect(card('A')).not.toHaveTextContent('incl. tax');
  });

  // With only single items the quantities are summed: 2 + 3 = 5. One kg line switches the row to
  // counting lines, so the second case gives 3 and not 5.75.
  it.each([
    [[line('A', 1, 2), line('B', 1, 3)], 'Total item(s)', '5'],
    [[line('A', 1, 2), line('B', 1, 3), line('K', 1, 0.75, 'kg')], 'Cart lines', '3'],
    [[], 'Total item(s)', '0'],
  ])('count row %#', (lines, label, value) => {
    renderSidebar({ lines });
    expect(screen.getByTestId('cart-count')).toHaveTextContent(`${label}${value}`);
  });

  it('shows the totals with "$"', () => {
    renderSidebar({ lines: [line('A', 2.5, 3), line('B', 10, 1, 'single', 14.5)] });
    // The total is not built from the rounded figures: 7.50 + 10 = 17.50, the tax is 1.125 + 1.45
    // = 2.575 and shows as 2.58, yet the total comes from 20.075. Adding the shown amounts would
    // give 20.08.
    expect(screen.getByTestId('cart-subtotal')).toHaveTextContent('Subtotal$17.50');
    expect(screen.getByTestId('cart-tax')).toHaveTextContent('Tax$2.58');
    // 20.075 lies just below the half as a double.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Total$20.07');
  });

  it.each([
    ['tabs', 'No items yet.\nUse the Products tab and tap items to add.'],
    ['side-by-side', 'No items yet.\nScan a barcode or tap a product to add it.'],
  ] as const)('an empty cart shows the hint for the %s layout and zero totals', (layout, text) => {
    renderSidebar({ lines: [], layout });
    // Compares textContent directly because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(screen.getByText(/No items yet\./).textContent).toBe(text);
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$0.00');
  });

  it('brings a newly added line into view, not one whose quantity changed', () => {
    const scrolled: string[] = [];
    // jsdom lays nothing out and has no scrollIntoView
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      // A plain function rather than an arrow, so that `this` is the element being scrolled and
      // its SKU can be recorded.
      scrolled.push(this.dataset.sku ?? '');
    };
    const handlers = { onPay: vi.fn(), onChangeQty: vi.fn(), onRemove: vi.fn(), onHold: vi.fn() };
    const lines = Array.from({ length: 12 }, (_, i) => line(`S${i}`, 1, 1));
    const { rerender } = render(<CartSidebar lines={lines} defaultTaxRate={15} shiftActive {...handlers} />);
    // The lines of the first render do not count as newly added.
    expect(scrolled).toEqual([]);
    rerender(<CartSidebar lines={[...lines, line('NEW', 1, 1)]} defaultTaxRate={15} shiftActive {...handlers} />);
    expect(scrolled).toEqual(['NEW']);
    // Only the quantity of S11 changes, from 1 to 2, so the record must still hold just the one
    // entry for NEW.
    rerender(
      <CartSidebar
        lines={[...lines.slice(0, 11), line('S11', 1, 2), line('NEW', 1, 1)]}
        defaultTaxRate={15}
        shiftActive
        {...handlers}
      />,
    );
    expect(scrolled).toEqual(['NEW']);
    delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
  });
});

describe('CartSidebar buttons', () => {
  it('without a shift everything is disabled', async () => {
    const h = renderSidebar({ lines: [line('A', 1, 2)], shiftActive: false });
    // The cart holds a single line because getByRole fails when several buttons have the same
    // name.
    for (const name of ['Pay', 'Hold', 'Remove', 'Increase quantity', 'Decrease quantity']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(within(card('A')).getByRole('textbox')).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Pay' }));
    expect(h.onPay).not.toHaveBeenCalled();
  });

  it('with a shift and an empty cart, Hold works and Pay does not', async () => {
    const h = renderSidebar({ lines: [] });
    expect(screen.getByRole('button', { name: 'Pay' })).toBeDisabled();
    // Unlike Pay, Hold depends on the shift alone and not on the cart having lines.
    await userEvent.click(screen.getByRole('button', { name: 'Hold' }));
    expect(h.onHold).toHaveBeenCalledTimes(1);
  });

  it('Pay, remove and the steppers call back with the line', async () => {
    const h = renderSidebar({ lines: [line('A', 1, 2), line('K', 1, 0.1, 'kg')] });
    await userEvent.click(screen.getByRole('button', { name: 'Pay' }));
    expect(h.onPay).toHaveBeenCalledTimes(1);
    await userEvent.click(within(card('A')).getByRole('button', { name: 'Remove' }));
    expect(h.onRemove).toHaveBeenCalledWith('A');
    await userEvent.click(within(card('A')).getByRole('button', { name: 'Decrease quantity' }));
    await userEvent.click(within(card('K')).getByRole('button', { name: 'Decrease quantity' }));
    await userEvent.click(within(card('K')).getByRole('button', { name: 'Increase quantity' }));
    expect(h.onChangeQty.mock.calls[0]).toEqual(['A', 1]);
    // The step is 1 for single items and 0.1 for kg, so K goes from 0.1 to 0. The sidebar reports
    // that 0 as a quantity and does not call onRemove; removing the line is up to the receiver.
    expect(h.onChangeQty.mock.calls[1]).toEqual(['K', 0]);
    expect(h.onChangeQty.mock.calls[2]?.[0]).toBe('K');
    // The spies left K at 0.1, so this click counts up from there and not from 0. The sum is
    // compared loosely because decimal steps are not exact in floating point.
    expect(h.onChangeQty.mock.calls[2]?.[1]).toBeCloseTo(0.2, 9);
  });
});

/** The sidebar wired to a real cart, as the selling screen does. */
function Harness({ cart }: { cart: CartController }) {
  const snap = useSyncExternalStore(cart.subscribe, cart.getSnapshot);
  return (
    <CartSidebar
      lines={snap.lines}
      defaultTaxRate={15}
      shiftActive
      onPay={() => {}}
      onChangeQty={(sku, q) => cart._changeQty(sku, q)}
      onRemove={(sku) => cart._remove(sku)}
      onHold={() => void cart._holdCurrentSale()}
    />
  );
}

async function cartWith() {
  const ui: CartUi = {
    // Answers the weight question at once, so K enters the cart with 0.5 kg and no dialog.
    showWeightQtyDialog: async () => 0.5,
    showMessage: async () => {},
    confirmReplaceCart: async () => true,
    showHeldOrdersDialog: async () => {},
  };
  const cart = new CartController({
    isShown: () => true,
    shiftActive: () => true,
    products: () => [],
    defaultTaxRate: () => 15,
    clock: systemClock,
    ui,
  });
  await cart._addProductFromCatalog(new PosProduct(1, 'C', 'Cola', 2, null, null, null, 'single'));
  await cart._addProductFromCatalog(new PosProduct(2, 'K', 'Kiwi', 12, null, null, null, 'kg'));
  render(<Harness cart={cart} />);
  return cart;
}

const qtyField = (sku: string) => within(card(sku)).getByRole('textbox');

describe('_CartQtyRow', () => {
  // A null quantity means the line is gone. Refused characters are skipped one by one: "2.5" loses
  // its point and becomes 25. Weights are rounded to three decimals, so 1.23456 gives 1.235, while
  // 0.0004 becomes 0 and removes the line.
  it.each([
    ['count 2.5 is not typed (digits only); 25 commits', 'C', '2.5', 25, '25'],
    ['count 0 removes', 'C', '0', null, null],
    ['kg 1,23456 -> 1.235', 'K', '1,23456', 1.235, '1.235'],
    ['kg 0.0004 removes', 'K', '0.0004', null, null],
    ['kg: a fourth whole digit is refused, 123456 types as 123', 'K', '123456', 123, '123'],
    ['count: a fifth digit is refused, 6009120000154 types as 6009', 'C', '6009120000154', 6009, '6009'],
    ['count 9999 is the most a line takes', 'C', '9999', 9999, '9999'],
    ['kg letters are filtered: 1a.5 -> 1.5', 'K', '1a.5', 1.5, '1.5'],
  ])('%s (Enter)', async (_l, sku, typed, qty, shown) => {
    const cart = await cartWith();
    await userEvent.clear(qtyField(sku));
    await userEvent.type(qtyField(sku), `${typed}{Enter}`);
    const l = cart.lines.find((x) => x.sku === sku);
    expect(l?.quantity ?? null).toBe(qty);
    if (shown !== null) expect(qtyField(sku)).toHaveValue(shown);
    else expect(screen.queryAllByTestId('cart-line').some((e) => e.dataset.sku === sku)).toBe(false);
  });

  it('Enter commits once and leaves the field, so a following scan does not extend the quantity', async () => {
    const handlers = renderSidebar({ lines: [line('C', 2, 1)] });
    await userEvent.clear(qtyField('C'));
    await userEvent.type(qtyField('C'), '3{Enter}');
    // Leaving a field commits as well, so Enter followed by the loss of focus must still add up to
    // a single call.
    expect(handlers.onChangeQty.mock.calls).toEqual([['C', 3]]);
    expect(qtyField('C')).not.toHaveFocus();
    await userEvent.keyboard('4006381333931');
    expect(qtyField('C')).toHaveValue('3');
  });

  it('a pasted count beyond the bound is refused and the field shows the quantity again', async () => {
    const cart = await cartWith();
    await userEvent.click(qtyField('C'));
    // A paste arrives as one change and is refused whole, whereas typed digits are accepted up to
    // the fourth. The field therefore keeps 1, and Enter commits that same 1.
    await userEvent.paste('16009120000154');
    expect(qtyField('C')).toHaveValue('1');
    await userEvent.keyboard('{Enter}');
    expect(cart.lines[0]?.quantity).toBe(1);
  });

  it('the plus button stops at the bound', async () => {
    // 9999 is the most a line takes, so one more step would go past it.
    renderSidebar({ lines: [line('C', 2, 9999)] });
    expect(within(card('C')).getByRole('button', { name: 'Increase quantity' })).toBeDisabled();
  });

  it('commits on focus loss', async () => {
    const cart = await cartWith();
    await userEvent.clear(qtyField('C'));
    await userEvent.type(qtyField('C'), '4');
    // Typing changes only the field's text; the cart keeps its old quantity until the field is
    // left.
    expect(cart.lines[0]?.quantity).toBe(1);
    await userEvent.click(document.body);
    expect(cart.lines[0]?.quantity).toBe(4);
  });

  it('puts the quantity back when the text is not a number', async () => {
    const cart = await cartWith();
    await userEvent.clear(qtyField('K'));
    // Text that is no number restores the old quantity, unlike a typed 0, which removes the line.
    // The empty field below, left with Tab, is treated the same way.
    await userEvent.type(qtyField('K'), '.{Enter}');
    expect(qtyField('K')).toHaveValue('0.5');
    await userEvent.clear(qtyField('C'));
    await userEvent.tab();
    expect(qtyField('C')).toHaveValue('1');
    expect(cart.lines.map((l) => l.quantity)).toEqual([1, 0.5]);
  });

  it('shows a quantity changed elsewhere at once, and the steppers remove below the minimum', async () => {
    const cart = await cartWith();
    await userEvent.click(within(card('K')).getByRole('button', { name: 'Increase quantity' }));
    expect(qtyField('K')).toHaveValue('0.6');
    // Changed directly on the cart and outside act, so the next check waits for the redraw.
    cart._changeQty('C', 3);
    expect(await screen.findByDisplayValue('3')).toBe(qtyField('C'));
    cart._changeQty('K', 0.1);
    // One step down from 0.1 reaches 0, and the cart drops the line, leaving only C.
    await userEvent.click(within(card('K')).getByRole('button', { name: 'Decrease quantity' }));
    expect(cart.lines.map((l) => l.sku)).toEqual(['C']);
  });
});
