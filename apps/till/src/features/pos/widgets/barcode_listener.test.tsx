/*
 * Drives the scanner listener with simulated keys and checks which key strokes become a code for
 * onScan, which stay in a field and where the focus ends up. The first group mounts the listener
 * alone with a spy, and the last mounts it inside a modal host to see what an open box or dialog
 * does to a scan. The middle group runs on real timers and wires the listener to a real cart, so a
 * code goes through the cart and comes back as sidebar lines. The listener moves the focus in a
 * zero-delay timeout, so a test has to let time pass before it looks at the focus.
 */
import { systemClock } from '../../../core/platform/clock';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../../../core/catalog/pos_product';
import { renderWithHost } from '../../../theme/test_utils';
import { CartController } from '../cart_controller';
import { showRadUrodudMessage } from '../../../theme/rad_urodud_message';
import { createCartUi } from '../dialogs/held_orders_dialog';
import { PosBarcodeListener } from './barcode_listener';
import { CartSidebar } from './cart_sidebar';

// Date is faked along with the timers, so the key times given to the burst detector move only when
// a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function renderListener(enabled = true) {
  const onScan = vi.fn();
  // user-event pauses on a timer between keys and would hang on the stopped clock without
  // advanceTimers. Its default delay is 0, so the keys of this user carry practically the same
  // time, which is what makes them look like a scanner.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // A function of the flag, so that setEnabled rerenders the same tree: the listener stays mounted
  // and its effects see a turn of `enabled`, not a new mount.
  const ui = (on: boolean) => (
    <PosBarcodeListener enabled={on} onScan={onScan} clock={systemClock}>
      <div data-testid="background">grid</div>
      <input aria-label="Search products" />
    </PosBarcodeListener>
  );
  const r = render(ui(enabled));
  // Runs the zero-delay timeout that gives the hidden field its first focus; without it the keys
  // of a test would start from the body.
  act(() => vi.advanceTimersByTime(1));
  return { ...r, onScan, user, setEnabled: (on: boolean) => r.rerender(ui(on)) };
}

/**
 * Null when the field is not rendered, which is the case while the listener is disabled.
 */
const hidden = () => screen.queryByTestId('barcode-listener-field');

describe('PosBarcodeListener', () => {
  it('focuses its hidden field once shown', () => {
    renderListener();
    expect(hidden()).toHaveFocus();
  });

  it('a scanner without suffix gives one scan 90 ms after its last key', async () => {
    const { onScan, user } = renderListener();
    await user.keyboard('5');
    await user.keyboard('0');
    await user.keyboard('1');
    // Every change hands the whole text so far to the buffer ("5", "50", "501") and the pause
    // counts from the last one. At 89 ms the code is still pending, and one more millisecond
    // completes the 90.
    act(() => vi.advanceTimersByTime(89));
    expect(onScan).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onScan).toHaveBeenCalledExactlyOnceWith('501');
    expect(hidden()).toHaveValue('');
    act(() => vi.advanceTimersByTime(1000));
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('a scanner ending with Enter gives one scan at once and none from the timer', async () => {
    const { onScan, user } = renderListener();
    await user.keyboard('4006381333931{Enter}');
    expect(onScan).toHaveBeenCalledExactlyOnceWith('4006381333931');
    // Enter flushes the code at once, while the last digit had also started the idle pause. Going
    // well past that pause shows that the flush left no second scan behind.
    act(() => vi.advanceTimersByTime(1000));
    expect(onScan).toHaveBeenCalledTimes(1);
    expect(hidden()).toHaveValue('');
    expect(hidden()).toHaveFocus();
  });

  it('a tap on the background keeps the focus; a tap on a text field takes it, and a person types into it', async () => {
    const { onScan } = renderListener();
    // 180 ms between keys is a person's pace: too slow for a burst, so the digits stay in the
    // search field and Enter does not turn them into a code.
    const person = userEvent.setup({ delay: 180, advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // The background takes no text, so the blur of the hidden field schedules its own refocus. The
    // search field further down does take text, and the blur handler then leaves the focus there.
    await person.click(screen.getByTestId('background'));
    act(() => vi.advanceTimersByTime(1));
    expect(hidden()).toHaveFocus();
    const search = screen.getByRole('textbox', { name: 'Search products' });
    await person.click(search);
    act(() => vi.advanceTimersByTime(1));
    expect(search).toHaveFocus();
    await person.keyboard('12{Enter}');
    act(() => vi.advanceTimersByTime(500));
    expect(onScan).not.toHaveBeenCalled();
    expect(search).toHaveValue('12');
  });

  it('a scanner burst into a focused field is a scan and leaves the field as it was', async () => {
    const { onScan, user } = renderListener();
    const search = screen.getByRole('textbox', { name: 'Search products' });
    await user.click(search);
    await user.keyboard('co');
    // Sets the typed letters apart from the digits that follow. The listener remembers the field's
    // value when a run of keys begins, here "co", and writes it back once the run proves to be a
    // burst.
    act(() => vi.advanceTimersByTime(500));
    expect(search).toHaveValue('co');
    await user.keyboard('6009120000154{Enter}');
    // The async form is needed: the code passes through a promise chain that sets its own
    // zero-delay timeout before calling onScan, and promise steps have to run in between.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(onScan).toHaveBeenCalledExactlyOnceWith('6009120000154');
    expect(search).toHaveValue('co');
    expect(search).toHaveFocus();
  });

  it('keys typed while nothing has the focus still reach the scanner field', async () => {
    const { user, onScan } = renderListener();
    act(() => (document.activeElement as HTMLElement).blur());
    expect(document.activeElement).toBe(document.body);
    // The listener sees the key down in the capture phase and focuses the hidden field before the
    // character is inserted, so the first 7 is not lost and the code arrives as "77".
    await user.keyboard('77{Enter}');
    expect(onScan).toHaveBeenCalledExactlyOnceWith('77');
  });

  it('a button that kept the focus hands scanner keys over, but still presses on Enter alone', async () => {
    const onPress = vi.fn();
    const { user, onScan } = renderListener();
    const { unmount } = render(
      <button type="button" onClick={onPress}>
        Card
      </button>,
    );
    const button = screen.getByRole('button', { name: 'Card' });
    // From the search field to a card: the hidden field had no focus to keep.
    act(() => screen.getByRole('textbox', { name: 'Search products' }).focus());
    // Enter is not a printable key, so the listener leaves it to the focused button, which presses
    // as usual.
    act(() => button.focus());
    await user.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onScan).not.toHaveBeenCalled();
    expect(button).toHaveFocus();
    // The first 5 is printable and moves the focus from the button to the hidden field. The
    // closing Enter therefore lands there and flushes "55" instead of pressing Card a second time.
    await user.keyboard('55{Enter}');
    expect(onScan).toHaveBeenCalledExactlyOnceWith('55');
    expect(onPress).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('has no field without a shift, and takes the focus when the shift opens', async () => {
    const { setEnabled, user, onScan } = renderListener(false);
    expect(hidden()).toBeNull();
    // Without a shift and without a dialog the listener ignores the keys, and nothing is kept for
    // later: opening the shift afterwards only brings the focus.
    await user.keyboard('12{Enter}');
    expect(onScan).not.toHaveBeenCalled();
    setEnabled(true);
    act(() => vi.advanceTimersByTime(1));
    expect(hidden()).toHaveFocus();
  });

  it('a pending code is dropped when the shift closes', async () => {
    const { setEnabled, user, onScan } = renderListener();
    await user.keyboard('12');
    setEnabled(false);
    // Longer than the 90 ms pause, so "12" would have been reported by now had disabling not
    // cancelled the buffer.
    act(() => vi.advanceTimersByTime(200));
    expect(onScan).not.toHaveBeenCalled();
  });

  it('leaves the focus to an open dialog', async () => {
    const { user } = renderListener();
    // A bare element with the dialog role, outside any modal stack. The refocus scheduled by the
    // click finds it in the document and gives up.
    const { unmount } = render(
      <div role="dialog">
        <button type="button">OK</button>
      </div>,
    );
    await user.click(screen.getByRole('button', { name: 'OK' }));
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'OK' })).toHaveFocus();
    unmount();
  });
});

function Screen({ cart, shift }: { cart: CartController; shift: boolean }) {
  // Redraws the sidebar whenever the cart publishes a new snapshot, so a scan shows up without any
  // state in this component.
  const snap = useSyncExternalStore(cart.subscribe, cart.getSnapshot);
  return (
    <PosBarcodeListener enabled={shift} onScan={(c) => cart._handleBarcodeScanned(c)} clock={systemClock}>
      <CartSidebar
        lines={snap.lines}
        defaultTaxRate={15}
        shiftActive={shift}
        onPay={() => {}}
        onChangeQty={(s, q) => cart._changeQty(s, q)}
        onRemove={(s) => cart._remove(s)}
        onHold={() => void cart._holdCurrentSale()}
      />
    </PosBarcodeListener>
  );
}

describe('selling with the scanner, wired to the cart', () => {
  function setup(shift: boolean) {
    // Undoes the fake clock of beforeEach: the direct userEvent calls and waitFor in this group
    // need time that passes by itself.
    vi.useRealTimers();
    const products = [
      new PosProduct(1, 'B1', 'Bread', 2.5, '4006381333931', null, null, 'single'),
      new PosProduct(2, 'K1', 'Loose apples', 3, '2000000000015', null, null, 'kg'),
    ];
    const state = { shift };
    // Only lends its host to the cart's dialogs and messages; the screen itself is rendered
    // separately below.
    const { host } = renderWithHost(<div />);
    const cart = new CartController({
      isShown: () => true,
      shiftActive: () => state.shift,
      products: () => products,
      defaultTaxRate: () => 15,
      clock: systemClock,
      ui: createCartUi(host),
    });
    render(<Screen cart={cart} shift={shift} />);
    return { cart };
  }

  it('a wedge scan of a weight product asks for kilograms, a second one adds half a kilogram', async () => {
    const { cart } = setup(true);
    await waitFor(() => expect(hidden()).toHaveFocus());
    await userEvent.keyboard('2000000000015{Enter}');
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await userEvent.clear(field);
    // The comma counts as the decimal separator, so the line is added with 1.25 kg.
    await userEvent.type(field, '1,25');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(cart.lines.map((l) => [l.sku, l.quantity])).toEqual([['K1', 1.25]]));
    // The second scan must not start before the focus has left the dialog and returned to the
    // hidden field.
    await waitFor(() => expect(hidden()).toHaveFocus());
    await userEvent.keyboard('2000000000015{Enter}');
    // The line exists by now, so the scan asks nothing and adds 0.5: 1.25 + 0.5 = 1.75. It remains
    // a single cart line.
    await waitFor(() => expect(cart.lines[0]?.quantity).toBe(1.75));
    expect(screen.getByTestId('cart-count')).toHaveTextContent('Cart lines1');
  });

  it('an unknown code shows the error and adds nothing', async () => {
    const { cart } = setup(true);
    await waitFor(() => expect(hidden()).toHaveFocus());
    await userEvent.keyboard('999{Enter}');
    expect(await screen.findByText('No product found for barcode “999”.')).toBeInTheDocument();
    expect(cart.lines).toEqual([]);
  });

  it('without a shift the search path warns and adds nothing', async () => {
    const { cart } = setup(false);
    expect(hidden()).toBeNull();
    // There is no hidden field to type into, so the handler is called directly; the cart has to
    // check the shift itself.
    act(() => {
      void cart._handleBarcodeScanned('4006381333931');
    });
    expect(await screen.findByText('Start a shift before scanning products.')).toBeInTheDocument();
    expect(cart.lines).toEqual([]);
  });
});

describe('scans while a message box is open', () => {
  function setup() {
    const onScan = vi.fn();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // Here the listener is rendered with the host around it, so it can look up the top dialog and
    // its scan policy.
    const r = renderWithHost(
      <PosBarcodeListener enabled onScan={onScan} clock={systemClock}>
        <div data-testid="background">grid</div>
      </PosBarcodeListener>,
    );
    act(() => vi.advanceTimersByTime(1));
    return { ...r, onScan, user };
  }
  const box = (text: string) => screen.queryByRole('dialog', { name: new RegExp(text) });

  it.each(['success', 'info'] as const)('a %s box makes way: it closes and the scan is handled', async (kind) => {
    const { host, onScan, user } = setup();
    let closed = false;
    act(() => {
      void showRadUrodudMessage(host, kind, 'Sale held.').then(() => {
        closed = true;
      });
    });
    await screen.findByText('Sale held.');
    await user.keyboard('4006381333931{Enter}');
    // Time for the whole chain: the box closes, the queue waits until no dialog is open, then a
    // zero-delay timeout lets the closed box's caller go first, and only then is the code handled.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(closed).toBe(true);
    expect(onScan).toHaveBeenCalledExactlyOnceWith('4006381333931');
  });

  it.each(['error', 'warning'] as const)('a %s box stays; the scan is handled once it is closed', async (kind) => {
    const { host, onScan, user } = setup();
    act(() => {
      void showRadUrodudMessage(host, kind, 'No product found for barcode “1”.');
    });
    await screen.findByText('No product found for barcode “1”.');
    await user.keyboard('4006381333931');
    // The scan came without Enter, so the detector has to end the code by itself. The code is then
    // held in the queue until the box is gone, which the click on OK brings about.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('No product found for barcode “1”.')).toBeInTheDocument();
    expect(onScan).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(onScan).toHaveBeenCalledExactlyOnceWith('4006381333931');
  });

  it('Enter pressed by a person closes the box', async () => {
    const { host, onScan } = setup();
    const person = userEvent.setup({ delay: 180, advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    act(() => {
      void showRadUrodudMessage(host, 'success', 'Shift started.');
    });
    await screen.findByText('Shift started.');
    // A lone Enter is no burst, so it passes through to the box and no code results.
    await person.keyboard('{Enter}');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(box('Success')).toBeNull();
    expect(onScan).not.toHaveBeenCalled();
  });

  it('a dialog without a scan policy refuses scans: its focused button is not pressed, the code is dropped', async () => {
    const { host, onScan, user } = setup();
    const press = vi.fn();
    let closed = false;
    act(() => {
      void host
        .open(
          (close) => (
            <>
              <button type="button" onClick={press}>
                Close shift
              </button>
              <button type="button" onClick={() => close(null)}>
                Cancel
              </button>
            </>
          ),
          { label: 'Close Shift' },
        )
        .then(() => {
          closed = true;
        });
    });
    const button = await screen.findByRole('button', { name: 'Close shift' });
    // The focused button is the risk under test: the scanner's closing Enter would press it if the
    // burst's keys were not held back.
    act(() => button.focus());
    await user.keyboard('4006381333931{Enter}');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(press).not.toHaveBeenCalled();
    expect(closed).toBe(false);
    expect(button).toHaveFocus();
    // Tells dropping from waiting: after an error box the code would be handled now, but a refused
    // one was never queued.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(closed).toBe(true);
    expect(onScan).not.toHaveBeenCalled();
  });

  it('a dialog that takes codes in its own field keeps the scan', async () => {
    const { host, onScan, user } = setup();
    act(() => {
      // The attribute marks the field as taking scans itself, so the listener lets the keys
      // through, Enter included, however fast they come.
      void host.open(() => <input aria-label="Supervisor code" data-takes-scans="" />, {
        label: 'Authorisation Required',
      });
    });
    const field = await screen.findByRole('textbox', { name: 'Supervisor code' });
    await user.click(field);
    await user.keyboard('BADGE-7{Enter}');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(field).toHaveValue('BADGE-7');
    expect(onScan).not.toHaveBeenCalled();
  });
});
