// The held orders list, the replace-cart confirmation, and the cart's dialogs over the modal host.
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { type HeldOrder, _timeLabel, heldOrderLinesLabel } from '../../../core/cart/held_order';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { showRadUrodudMessage } from '../../../theme/rad_urodud_message';
import { Icon, RadUrodudDialogActions, RadUrodudPrimaryButton } from '../../../theme/rad_urodud_widgets';
import { toMoneyString } from '../../../core/util/money';
import type { CartUi } from '../cart_controller';
import { PosCartTotals } from '../pos_cart_totals';
import { showWeightQtyDialog } from './weight_qty_dialog';
import './held_orders_dialog.css';

/**
 * Draws its own copy of the orders and reports each choice to the cart through the callbacks.
 * Discarding keeps the dialog open, while resuming closes it only when the cart reports that the
 * order was restored.
 */
function HeldOrdersList({
  initial,
  defaultTaxRate,
  onDiscard,
  onResume,
  close,
}: {
  initial: readonly HeldOrder[];
  /**
   * A percentage: at 15, an untaxed 1.00 is listed as $1.15.
   */
  defaultTaxRate: number;
  onDiscard: (id: string) => void;
  onResume: (order: HeldOrder) => Promise<boolean>;
  close: CloseDialog<void>;
}) {
  // Copies taken on open; later changes of the main list are not followed, except this list's own discards.
  const [orders, setOrders] = useState(() => initial.map((o) => o.copy()));
  // A resume can wait on a confirmation and a message, and the list may be gone by the time it
  // answers. This ref lets the late answer see that; a state value captured by the handler would
  // be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Also reached when the last row is discarded, not only when the list opens empty.
  if (orders.length === 0) return <div className="held-orders__empty">No held orders.</div>;
  return (
    <ul className="held-orders__list">
      {orders.map((o) => (
        <li key={o.id} className="held-orders__row" data-testid="held-order">
          <div className="held-orders__texts">
            <span className="held-orders__title">Held at {_timeLabel(o.heldAt)}</span>
            <span className="held-orders__subtitle">
              {heldOrderLinesLabel(o)}
              {' · '}
              <span className="held-orders__total">{`$${toMoneyString(PosCartTotals.totalInclTax(o.lines, defaultTaxRate))}`}</span>
            </span>
          </div>
          <Button
            className="held-orders__discard"
            aria-label="Discard"
            onPress={() => {
              // Two removals by the same id: the cart drops the real order, and the next line
              // drops the local copy, which would otherwise stay on screen.
              onDiscard(o.id);
              setOrders((list) => list.filter((x) => x.id !== o.id));
            }}
          >
            <span title="Discard" className="held-orders__discard-tip">
              <Icon name="delete" size={20} />
            </span>
          </Button>
          <RadUrodudPrimaryButton
            label="Resume"
            onPress={() => {
              // A false answer, such as a cancelled replacement, leaves the list open for another
              // choice.
              void onResume(o).then((restored) => {
                if (restored && shown.current) close(null);
              });
            }}
          />
        </li>
      ))}
    </ul>
  );
}

/** Opens the held orders list; resolves when it closes. */
export function showHeldOrdersDialog(
  host: ModalHost,
  onDiscard: (id: string) => void,
  onResume: (order: HeldOrder) => Promise<boolean>,
  heldOrders: readonly HeldOrder[],
  defaultTaxRate = 0,
): Promise<void> {
  // The list gets its orders once, when it opens; to see later holds it has to be opened again.
  return showRadUrodudDialog<void>(host, {
    title: 'Held orders',
    scan: 'defer',
    icon: 'pause',
    maxWidth: 480,
    maxHeight: 520,
    // A function, because the list needs the dialog's close in order to end it after a resume.
    body: (close) => (
      <HeldOrdersList
        initial={heldOrders}
        defaultTaxRate={defaultTaxRate}
        onDiscard={onDiscard}
        onResume={onResume}
        close={close}
      />
    ),
    actions: (close) => <RadUrodudDialogActions secondaryLabel="Close" onSecondary={() => close(null)} />,
  }).then(() => undefined);
}

/** "Resume held sale?": true only when the cashier chose "Replace cart". */
export async function showResumeHeldSaleConfirm(host: ModalHost): Promise<boolean> {
  const answer = await showRadUrodudDialog<boolean>(host, {
    title: 'Resume held sale?',
    scan: 'defer',
    icon: 'help',
    maxWidth: 420,
    body: <p className="held-orders__confirm">Your current cart has items. Resuming will replace the current cart.</p>,
    actions: (close) => (
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={() => close(false)}
        primaryLabel="Replace cart"
        onPrimary={() => close(true)}
      />
    ),
  });
  // Comparing with true turns a dismissal without an answer into a refusal, so the current cart is
  // replaced only on an explicit yes.
  return answer === true;
}

/** The cart's dialogs, answered over the app's modal host. */
export function createCartUi(host: ModalHost): CartUi {
  // Ties each dialog to one host, so the cart controller can ask its questions without knowing
  // about the modal layer; tests and app can supply different hosts.
  return {
    showWeightQtyDialog: (name, pricing) => showWeightQtyDialog(host, name, pricing),
    showMessage: (kind, text) => showRadUrodudMessage(host, kind, text),
    confirmReplaceCart: () => showResumeHeldSaleConfirm(host),
    showHeldOrdersDialog: (onDiscard, onResume, heldOrders, defaultTaxRate) =>
      showHeldOrdersDialog(host, onDiscard, onResume, heldOrders, defaultTaxRate),
  };
}
