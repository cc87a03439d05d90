// "Pay": opens the checkout with a copy of the cart and, after a completed sale, empties the cart and sends the outbox.
import type { CartLine } from '../../core/cart/cart_line';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';

export interface OpenCheckout {
  isShown: () => boolean;
  cart: () => readonly CartLine[];
  currency: () => PosCurrencySettings;
  defaultTaxRate: () => number;
  /** true for a completed sale, false or null otherwise */
  showCheckoutDialog: (
    lines: readonly CartLine[],
    currency: PosCurrencySettings,
    defaultTaxRate: number,
  ) => Promise<boolean | null>;
  /** Empties the cart and redraws. */
  clearCart: () => void;
  syncOutbox: () => Promise<number>;
}

/** Completes with true when a sale was completed. The outbox sync is started, not waited for. */
export async function _openCheckout(open: OpenCheckout): Promise<boolean> {
  const lines = open.cart().map((line) => line.copy());
  const completed = await open.showCheckoutDialog(lines, open.currency(), open.defaultTaxRate());
  if (completed !== true || !open.isShown()) return false;
  open.clearCart();
  open.syncOutbox().catch(() => undefined);
  return true;
}
