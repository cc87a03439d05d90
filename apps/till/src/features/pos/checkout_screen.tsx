// The checkout dialog: order summary, tender currency, payment method, amount tendered and "Complete sale".
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Group } from 'react-aria-components';
import type { CartLine } from '../../core/cart/cart_line';
import { quickTenderAmounts } from '../../core/checkout/quick_tender';
import { type PaymentMethodLabel, paymentMethodLabels } from '../../core/checkout/sale_payload';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import { toMoneyString } from '../../core/util/money';
import type { CloseDialog, ModalHost } from '../../theme/modal_host';
import { showRadUrodudMessage } from '../../theme/rad_urodud_message';
import {
  Icon,
  RadUrodudDialogHeader,
  RadUrodudLoading,
  RadUrodudPrimaryButton,
  RadUrodudSegmented,
  RadUrodudSurface,
} from '../../theme/rad_urodud_widgets';
import { CheckoutController, type CheckoutDeps } from './checkout_controller';
import { showSaleCompleteDialog } from './dialogs/sale_complete_dialog';
import './checkout_screen.css';

/** Side by side from this panel width on, stacked below it. */
export const checkoutWideMinWidth = 520;

/**
 * The bound is inclusive: 520 gives 'wide', 519.5 gives 'stacked'. A width of 0, which is what the
 * panel passes before its body has been measured, also falls to 'stacked'.
 */
export function _checkoutLayout(width: number): 'wide' | 'stacked' {
  return width >= checkoutWideMinWidth ? 'wide' : 'stacked';
}

/** Height of the summary box in the stacked layout. */
export function _stackedSummaryHeight(availableHeight: number): number {
  // Half of the available height, capped at 320: 500 gives 250, while 640 and anything above it
  // give 320. The payment box keeps the rest, so a long order cannot push it out of reach.
  return Math.min(320, availableHeight / 2);
}

/** "1 USD = 26.50 ZWG"; a whole rate is written without decimals. */
export function _rateLine(settings: PosCurrencySettings): string {
  // The whole-number test runs on the raw rate, so 27 is written "27" and 26.5 goes through the
  // money formatter as "26.50". The rate reads as secondary units per one base unit.
  const r = settings.exchangeRate;
  const rate = Number.isInteger(r) ? String(r) : toMoneyString(r);
  return `1 ${settings.baseCurrency} = ${rate} ${settings.secondaryCurrency}`;
}

/**
 * Returns a ref to attach and the element's last measured size, which is 0 by 0 until the first
 * measurement. The effect runs once, on mount, so the ref must sit on an element that is rendered
 * the first time and is not swapped for another later; a later element would never be observed.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect, because it runs before the browser paints: the size it stores triggers a
  // second render at once, and the provisional 0 by 0 layout is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // getBoundingClientRect returns a new object on each call, so storing it blindly would
      // re-render every time. Handing back the old object when both sides are equal lets React
      // skip the update.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : rect));
    };
    measure();
    // Where ResizeObserver does not exist, as in some test DOMs, the first measurement simply
    // stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

function Row({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <div className={`checkout-row${bold ? ' checkout-row--bold' : ''}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

function OrderSummary({ controller, height }: { controller: CheckoutController; height?: number }) {
  // Both controller methods are passed without their object, so they have to work unbound.
  // getSnapshot must also return the same reference until the state really changes, or React would
  // keep re-rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // These three are read off the controller and not out of the snapshot, so a change to them alone
  // would not redraw the summary.
  const { settings, lines, defaultTaxRate } = controller;
  // Line prices are held in the base currency and are converted here to the currency being
  // tendered. The snapshot's subtotal, tax and total are formatted directly below, as they are
  // already in that currency; sending them through this helper would convert them twice.
  const money = (base: number) => settings.format(s.currency, settings.fromBase(s.currency, base));
  return (
    <RadUrodudSurface padding={14} className="checkout-summary">
      <div style={height === undefined ? undefined : { height }}>
        <h3 className="checkout-panel__heading">Order summary</h3>
        {lines.length === 0 ? (
          <div className="checkout-summary__empty">No items to checkout.</div>
        ) : (
          <>
            <ul className="checkout-summary__lines" aria-label="Order lines">
              {lines.map((line: CartLine) => (
                <li key={line.sku} className="checkout-summary__line">
                  <div className="checkout-summary__line-text">
                    <div className="checkout-summary__name">{line.productName}</div>
                    <div className="checkout-summary__qty">
                      {`${line.formatQtyDisplay()} × ${money(line.unitPrice)}${line.isWeightBased ? '/kg' : ''}`}
                    </div>
                  </div>
                  <span>{money(line.lineTotalInclTax(defaultTaxRate))}</span>
                </li>
              ))}
            </ul>
            <div className="checkout-summary__totals">
              <Row label="Subtotal" value={settings.format(s.currency, s.subtotalDue)} />
              <Row label="Tax" value={settings.format(s.currency, s.taxDue)} />
              <Row label="Total due" value={settings.format(s.currency, s.totalDue)} bold />
            </div>
          </>
        )}
      </div>
    </RadUrodudSurface>
  );
}

/** A quick amount's label: the currency prefix and the amount, without decimals when it is whole. */
export function _quickAmountLabel(settings: PosCurrencySettings, currency: string, amount: number): string {
  // With a prefix of "$", 20 becomes "$20" and 26.5 becomes "$26.50".
  return `${settings.prefix(currency)}${Number.isInteger(amount) ? String(amount) : toMoneyString(amount)}`;
}

/** "Exact" and the next round amounts above the total, each filling the amount field with one tap. */
function QuickTender({
  controller,
  totalDue,
  currency,
}: {
  controller: CheckoutController;
  totalDue: number;
  currency: string;
}) {
  // The total is first reduced to its money text and read back, so a floating-point remainder such
  // as 11.500000001 counts as 11.5. The suggestions then start from the same figure that "Exact"
  // puts in the field.
  const amounts = quickTenderAmounts(Number(toMoneyString(totalDue)));
  return (
    <Group className="checkout-quick" aria-label="Quick cash amounts">
      <Button className="checkout-quick__button" onPress={() => controller._onAmountChanged(toMoneyString(totalDue))}>
        Exact
      </Button>
      {amounts.map((a) => (
        <Button
          key={a}
          className="checkout-quick__button"
          onPress={() => controller._onAmountChanged(toMoneyString(a))}
        >
          {_quickAmountLabel(controller.settings, currency, a)}
        </Button>
      ))}
    </Group>
  );
}

/** `footer`: "Complete sale" sits under the scrolling boxes (stacked layout), not in this box. */
function PaymentBox({ controller, footer = false }: { controller: CheckoutController; footer?: boolean }) {
  // The box keeps no form state of its own: currency, method and amount text come from the
  // snapshot, and each input reports to the controller, whose next snapshot redraws the summary
  // and the button as well.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { settings } = controller;
  // The currency switch is drawn only when there are exactly two options, and the rate line only
  // while the secondary currency is selected.
  const options = settings.checkoutOptions;
  // The amount can be edited for cash only, and not while a sale is in flight. The same flag hides
  // the quick amounts, so they cannot change a field that is locked.
  const fieldEnabled = s.method === 'Cash' && !s.busy;
  const amountRef = useRef<HTMLInputElement | null>(null);
  // Opened on the amount with its text selected: typing replaces the pre-filled total.
  useEffect(() => {
    // The empty dependency list makes this run once per mount. Running it on each change would
    // select the text again after every keystroke, and the next digit would overwrite the last.
    // preventScroll keeps the boxes from jumping to the field on opening.
    const field = amountRef.current;
    if (!field) return;
    field.focus({ preventScroll: true });
    field.select();
  }, []);
  return (
    <RadUrodudSurface padding={14} className="checkout-payment">
      <h3 className="checkout-panel__heading">Payment</h3>
      {options.length === 2 ? (
        <>
          <span className="checkout-payment__label">Currency</span>
          <RadUrodudSegmented
            label="Currency"
            options={options.map((code) => [code, code] as const)}
            selected={s.currency}
            enabled={!s.busy}
            onChange={(code) => controller._onCheckoutCurrencyChanged(code)}
          />
          {s.currency === settings.secondaryCurrency ? (
            <span className="checkout-payment__rate">{_rateLine(settings)}</span>
          ) : null}
        </>
      ) : null}
      <RadUrodudSegmented<PaymentMethodLabel>
        label="Payment method"
        options={paymentMethodLabels.map((m) => [m, m] as const)}
        selected={s.method}
        enabled={!s.busy}
        onChange={(m) => controller._onPaymentMethodChanged(m)}
      />
      {fieldEnabled && s.hasLines ? (
        <QuickTender controller={controller} totalDue={s.totalDue} currency={s.currency} />
      ) : null}
      <label className="checkout-payment__label" htmlFor="checkout-amount">
        Amount tendered
      </label>
      <div className={`checkout-payment__field${fieldEnabled ? '' : ' checkout-payment__field--disabled'}`}>
        <span className="checkout-payment__prefix">{settings.prefix(s.currency)}</span>
        <input
          ref={amountRef}
          id="checkout-amount"
          className="checkout-payment__input"
          inputMode="decimal"
          autoComplete="off"
          placeholder="0.00"
          value={s.amountText}
          disabled={!fieldEnabled}
          onChange={(e) => controller._onAmountChanged(e.target.value)}
          onKeyDown={(e) => {
            // Enter goes through the controller's submitAmount, not through the button's handler,
            // and its default action is suppressed. The promise is deliberately not awaited, as a
            // key handler has nobody to return it to.
            if (e.key === 'Enter') {
              e.preventDefault();
              void controller.submitAmount();
            }
          }}
        />
      </div>
      {s.method !== 'Cash' ? (
        <span className="checkout-payment__note">{`Exact amount for ${s.method.toLowerCase()} payment.`}</span>
      ) : null}
      {s.isShort ? (
        <Row label="Amount short" value={settings.format(s.currency, s.shortfall)} bold />
      ) : (
        <div
          className={`checkout-payment__change${s.changeDue > 0 ? ' checkout-payment__change--due' : ''}`}
          data-testid="checkout-change"
        >
          <Row label="Change" value={settings.format(s.currency, s.changeDue)} bold />
        </div>
      )}
      {footer ? null : <CompleteSale controller={controller} />}
    </RadUrodudSurface>
  );
}

/** "Complete sale" and, while a sale is in flight, the loading indicator under it. */
function CompleteSale({ controller }: { controller: CheckoutController }) {
  // Rendered in one place at a time: inside the payment box when wide, in the footer when stacked.
  // The press handler exists only while canComplete holds, and it reads controller.lines at the
  // moment of the press, not at render time.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <>
      <RadUrodudPrimaryButton
        label={s.hasLines ? 'Complete sale' : 'Add items to continue'}
        expand
        onPress={s.canComplete ? () => void controller._completeSale(controller.lines) : undefined}
      />
      {s.busy ? (
        <div className="checkout-payment__loading">
          <RadUrodudLoading size={24} />
        </div>
      ) : null}
    </>
  );
}

/**
 * Lays out the summary and payment boxes around one shared controller. While busy, the header is
 * replaced by a plain one that offers no way to close; otherwise closing is requested from the
 * controller, which decides, and not done here directly.
 */
export function CheckoutPanel({ controller }: { controller: CheckoutController }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Measured on the body div, not on the outer surface, so the 520 threshold applies to the room
  // the two boxes really share. A height of 0 means not yet measured, and the summary then gets no
  // fixed height.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const layout = _checkoutLayout(size.width);
  return (
    <RadUrodudSurface padding={16} className="checkout-panel">
      {s.busy ? (
        // No close action while a sale is in flight.
        <div className="rad-dialog-header">
          <span className="rad-dialog-header__icon">
            <Icon name="point_of_sale" size={22} />
          </span>
          <h2 className="rad-dialog-header__title">Checkout</h2>
        </div>
      ) : (
        <RadUrodudDialogHeader title="Checkout" icon="point_of_sale" onClose={() => controller.requestClose()} />
      )}
      <div ref={ref} className={`checkout-panel__body checkout-panel__body--${layout}`} data-layout={layout}>
        <OrderSummary
          controller={controller}
          height={layout === 'stacked' && size.height > 0 ? _stackedSummaryHeight(size.height) : undefined}
        />
        <PaymentBox controller={controller} footer={layout === 'stacked'} />
      </div>
      {layout === 'stacked' ? (
        // on a narrow screen the boxes scroll and the button stays in reach
        <div className="checkout-panel__footer">
          <CompleteSale controller={controller} />
        </div>
      ) : null}
    </RadUrodudSurface>
  );
}

/** What the checkout needs from the selling screen; the dialog supplies the UI and its own shown state. */
export type CheckoutServices = Omit<CheckoutDeps, 'ui' | 'isShown'> & { isShown?: () => boolean };

/** True when a sale was completed (posted or queued), false when the cashier closed it, null when dismissed. */
export function showCheckoutDialog(
  host: ModalHost,
  lines: readonly CartLine[],
  settings: PosCurrencySettings,
  defaultTaxRate: number,
  services: CheckoutServices,
): Promise<boolean | null> {
  // Tells the controller whether the checkout is still up. It is cleared both when the controller
  // closes the dialog and when the host's promise settles, so no way of closing leaves it true.
  let open = true;
  let closeDialog: CloseDialog<boolean> | null = null;
  // Created once per call, outside the render callback, so that a re-render of the dialog cannot
  // discard the amount typed or a sale in progress.
  const controller = new CheckoutController(
    { lines, settings, defaultTaxRate },
    {
      ...services,
      // Placed after the spread so that it replaces the caller's isShown while still consulting
      // it. Both must agree: the dialog is open and the selling screen is shown; a caller that
      // passes none counts as shown.
      isShown: () => open && (services.isShown?.() ?? true),
      ui: {
        showMessage: (kind, text) => showRadUrodudMessage(host, kind, text),
        showSaleCompleteDialog: (info) => showSaleCompleteDialog(host, info),
        closeCheckout: (completed) => {
          // Cleared before the dialog is closed, so anything that closing sets off already sees
          // isShown as false.
          open = false;
          closeDialog?.(completed);
        },
      },
    },
  );
  return host
    .open<boolean>(
      (close) => {
        // The close function exists only once the host calls this back, which is why closeDialog
        // starts as null and is called with "?.".
        closeDialog = close;
        return <CheckoutPanel controller={controller} />;
      },
      {
        barrierDismissible: false,
        label: 'Checkout',
        frameClassName: 'modal-frame--checkout',
        // a scan during the checkout is handled once it has closed: into the next order after a sale
        scan: 'defer',
      },
    )
    .finally(() => {
      // Covers endings that did not pass through closeCheckout. finally hands the dialog's result
      // on unchanged.
      open = false;
    });
}
