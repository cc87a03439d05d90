/*
 * Drives the held orders dialog through a real CartController whose dialogs come from
 * createCartUi, so list, confirmation and messages are exercised together on a rendered host. A
 * test holds one or more carts, opens the list and then checks both what is on screen and what the
 * cart still holds. Messages raised on the way have to be dismissed before the steps that follow,
 * which the helpers take care of.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PosProduct } from '../../../core/catalog/pos_product';
import { FixedClock } from '../../../core/platform/clock';
import type { ModalStack } from '../../../theme/modal_host';
import { renderWithHost } from '../../../theme/test_utils';
import { CartController } from '../cart_controller';
import { createCartUi } from './held_orders_dialog';
import { itemAt } from '../../../core/util/item_at';

/**
 * With the tax rate of 15 used in setup, one such item totals $1.15 and three total $3.45.
 */
const product = (sku: string) => new PosProduct(1, sku, sku, 1, null, null, null, 'single');

async function setup() {
  const { host } = renderWithHost(<div />);
  // Months count from 0, so this is 2 May, 14:07. The clock is returned so that a test can move it
  // between holds.
  const clock = new FixedClock(new Date(2026, 4, 2, 14, 7));
  const cart = new CartController({
    isShown: () => true,
    shiftActive: () => true,
    products: () => [],
    defaultTaxRate: () => 15,
    ui: createCartUi(host),
    clock,
  });
  return { host, cart, clock };
}

async function closeMessage(text: string) {
  await screen.findByText(text);
  await userEvent.click(screen.getByRole('button', { name: 'OK' }));
  // Waits until the message is really gone, so a later lookup by role cannot hit its button.
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}

async function holdCart(cart: CartController, skus: string[]) {
  // Added one at a time, each inside act, so the cart has settled before the next; a repeated sku
  // raises the quantity of its line.
  for (const s of skus) await act(() => cart._addProductFromCatalog(product(s)));
  await act(() => cart._holdCurrentSale());
  await closeMessage('Sale held. Open Menu → Held orders to resume.');
}

/**
 * Returns a getter, not the flag itself: the list closes later, and a plain boolean would stay at
 * the false it had on return. The open call is not awaited, since it settles only on closing.
 */
function openList(cart: CartController) {
  let closed = false;
  act(() => {
    void cart._openHeldOrders().then(() => {
      closed = true;
    });
  });
  return () => closed;
}

describe('held orders dialog', () => {
  it.each([
    ['the shell close button', 0],
    ['the Close action', 1],
  ])('shows "No held orders." and closes with %s', async (_l, which) => {
    const { cart } = await setup();
    const closed = openList(cart);
    expect(await screen.findByText('No held orders.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Held orders' })).toBeInTheDocument();
    const buttons = screen.getAllByRole('button', { name: 'Close' });
    expect(buttons).toHaveLength(2);
    await userEvent.click(itemAt(buttons, which));
    await waitFor(() => expect(closed()).toBe(true));
  });

  it('lists each order with its time, line count and total; resume into an empty cart closes after the message', async () => {
    const { cart, clock } = await setup();
    await holdCart(cart, ['A', 'A', 'B']);
    // Moved to an earlier time on purpose: the rows are expected in the order they were held, not
    // sorted by the clock.
    clock.set(new Date(2026, 4, 2, 9, 5));
    await holdCart(cart, ['C']);
    const closed = openList(cart);
    const rows = await screen.findAllByTestId('held-order');
    // textContent joins neighbouring spans without a space, hence "14:07" and "2 lines" run
    // together as "14:072 lines". A, A, B makes two lines because the two A merge.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('Held at 14:072 lines · $3.45'),
      expect.stringContaining('Held at 09:051 line · $1.15'),
    ]);
    await userEvent.click(within(itemAt(rows, 0)).getByRole('button', { name: 'Resume' }));
    await closeMessage('Held sale restored.');
    await waitFor(() => expect(closed()).toBe(true));
    expect(cart.lines.map((l) => [l.sku, l.quantity])).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    expect(cart.heldOrders).toHaveLength(1);
  });

  it.each([
    ['Cancel', false],
    ['Replace cart', true],
  ])('resume over a filled cart asks first: %s', async (answer, replaced) => {
    const { cart } = await setup();
    await holdCart(cart, ['A']);
    await act(() => cart._addProductFromCatalog(product('Q')));
    const closed = openList(cart);
    await userEvent.click(await screen.findByRole('button', { name: 'Resume' }));
    expect(await screen.findByRole('heading', { name: 'Resume held sale?' })).toBeInTheDocument();
    expect(
      screen.getByText('Your current cart has items. Resuming will replace the current cart.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: answer }));
    if (replaced) await closeMessage('Held sale restored.');
    await waitFor(() => expect(cart.lines.map((l) => l.sku)).toEqual(replaced ? ['A'] : ['Q']));
    // After Cancel the list must still be open, so closed() is expected to be false; the heading
    // check below confirms it.
    await waitFor(() => expect(closed()).toBe(replaced));
    expect(cart.heldOrders).toHaveLength(replaced ? 0 : 1);
    if (!replaced) expect(screen.getByRole('heading', { name: 'Held orders' })).toBeInTheDocument();
  });

  it('discard removes the row at once and the order from the cart; reopening shows it gone', async () => {
    const { cart, host } = await setup();
    await holdCart(cart, ['A']);
    await holdCart(cart, ['B']);
    openList(cart);
    const rows = await screen.findAllByTestId('held-order');
    await userEvent.click(within(itemAt(rows, 0)).getByRole('button', { name: 'Discard' }));
    expect(screen.getAllByTestId('held-order')).toHaveLength(1);
    expect(cart.heldOrders.map((o) => o.lines[0]?.sku)).toEqual(['B']);
    // closeAll is not on the ModalHost type, hence the cast. The first list has to go before
    // reopening, or rows from both would be counted.
    act(() => (host as ModalStack).closeAll());
    openList(cart);
    expect(await screen.findAllByTestId('held-order')).toHaveLength(1);
  });

  it('shows the copies it took on open, not later holds', async () => {
    const { cart } = await setup();
    await holdCart(cart, ['A']);
    openList(cart);
    await screen.findAllByTestId('held-order');
    await act(() => cart._addProductFromCatalog(product('B')));
    await act(() => cart._holdCurrentSale());
    expect(cart.heldOrders).toHaveLength(2);
    expect(screen.getAllByTestId('held-order')).toHaveLength(1);
  });

  it('holding an empty cart warns', async () => {
    const { cart } = await setup();
    // Not awaited, so the test can go on to press OK even if the call waits for the message to be
    // answered.
    act(() => {
      void cart._holdCurrentSale();
    });
    await closeMessage('Nothing to hold. Add items first.');
    expect(cart.heldOrders).toEqual([]);
  });
});
