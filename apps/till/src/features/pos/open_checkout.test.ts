/*
 * Runs _openCheckout against a scripted dialog and records which callbacks fire, and in what
 * order. The setup helper starts the call at once over a one-line cart, so a test chooses the
 * outcome through its arguments, awaits run and then reads the log. The lines handed to the dialog
 * are kept for comparison with the live cart.
 */
import { describe, expect, it } from 'vitest';
import { CartLine } from '../../core/cart/cart_line';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import { _openCheckout } from './open_checkout';

function setup(result: boolean | null, shownAfter = true, syncFails = false) {
  const cart = [new CartLine('A', 1, 'Tea', 1, 2, 'single', null)];
  const log: string[] = [];
  let shown = true;
  let passed: readonly CartLine[] = [];
  const run = _openCheckout({
    isShown: () => shown,
    cart: () => cart,
    currency: () => PosCurrencySettings.defaults,
    defaultTaxRate: () => 15,
    showCheckoutDialog: async (lines, _c, rate) => {
      passed = lines;
      log.push(`open ${rate}`);
      // The screen may go away while the dialog is open, so the flag changes here, before the
      // result is returned.
      shown = shownAfter;
      return result;
    },
    clearCart: () => void log.push('clear'),
    syncOutbox: () => {
      log.push('sync');
      return syncFails ? Promise.reject(new Error('offline')) : Promise.resolve(0);
    },
  });
  return { run, log, cart, passed: () => passed };
}

describe('_openCheckout', () => {
  it('empties the cart and starts a sync after a completed sale', async () => {
    const t = setup(true, true, true);
    expect(await t.run).toBe(true);
    expect(t.log).toEqual(['open 15', 'clear', 'sync']);
    // Both the array and the line inside it must be copies, or the dialog could alter the live
    // cart.
    expect(t.passed()).not.toBe(t.cart);
    expect(t.passed()[0]).not.toBe(t.cart[0]);
    expect(t.passed()[0]?.quantity).toBe(2);
  });

  it.each([
    ['closed by the cashier', false, true],
    ['dismissed', null, true],
    ['completed after the screen went away', true, false],
  ])('keeps the cart when %s', async (_, result, shownAfter) => {
    const t = setup(result, shownAfter);
    expect(await t.run).toBe(false);
    expect(t.log).toEqual(['open 15']);
  });
});
