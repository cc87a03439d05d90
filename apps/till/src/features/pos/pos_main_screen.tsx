// The selling screen ("/pos"): renders the hub's state and routes every control to the hub's operations.
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { AppServices } from '../../core/app_services';
import type { CartLine } from '../../core/cart/cart_line';
import type { LedgerRow } from '../../core/sync/shift_sales_ledger';
import { roundHalfAwayFromZero } from '../../core/util/json_read';
import { toMoneyString } from '../../core/util/money';
import { useAppServices } from '../../theme/app_services_context';
import { type ModalHost, ModalStack, useModalHost } from '../../theme/modal_host';
import { showRadUrodudMessage } from '../../theme/rad_urodud_message';
import { Icon } from '../../theme/rad_urodud_widgets';
import { showCheckoutDialog } from './checkout_screen';
import { showQuorlenPosAboutDialog } from './dialogs/about_dialog';
import { showCustomerSearchDialog } from './dialogs/customer_search_dialog';
import { createCartUi } from './dialogs/held_orders_dialog';
import { showLogoutConfirmDialog } from './dialogs/logout_confirm_dialog';
import { showOutboxDialog } from './dialogs/outbox_dialog';
import { showShiftEndDialog } from './dialogs/shift_end_dialog';
import { type ReprintOutcome, showShiftSalesDialog } from './dialogs/shift_sales_dialog';
import { showShiftStartDialog } from './dialogs/shift_start_dialog';
import { showUnknownTaxRateWarning } from './dialogs/unknown_tax_rate_dialog';
import { type PosMainSeams, PosMainController, type PosMainUi, type PosPrinters } from './pos_main_controller';
import { PosCartTotals } from './pos_cart_totals';
import type { PosMainSnapshot } from './pos_main_state';
import { PosBarcodeListener } from './widgets/barcode_listener';
import { CartSidebar } from './widgets/cart_sidebar';
import { ProductArea } from './widgets/product_area';
import { PosNotice } from './widgets/pos_notice';
import { PosShellTopBar } from './widgets/shell_top_bar';
import { PosTillSidebar } from './widgets/till_sidebar';
import './pos_main_screen.css';

/** From this width the cart panel and the product area sit side by side; below it they are tabs. */
export const posSideBySideMinWidth = 900;
/** From this width the till sidebar is 220 wide, below it 200. */
export const posWideSidebarMinWidth = 720;

/**
 * Both texts apply only without an active shift: ended while the snapshot says that a shift was
 * ended today, none in the other case.
 */
export const bannerTexts = {
  ended: 'Shift ended for today. Start a new shift to begin selling.',
  none: 'No active shift. Start a shift to begin selling.',
} as const;

/**
 * The comparison is strict, so 719 gives 200 and 720 gives 220.
 */
export function posSidebarWidth(screenWidth: number): number {
  return screenWidth < posWideSidebarMinWidth ? 200 : 220;
}

/** Cart panel width: 3 of 12 parts, never below 260 nor above 360. */
export function posCartPanelWidth(screenWidth: number): number {
  // A quarter of the width between two limits: 900 gives 225 and is raised to 260, 1280 gives 320,
  // 1600 gives 400 and is cut to 360. The lower limit holds up to 1040 and the upper one from
  // 1440. Nothing is rounded, so 1281 gives 320.25.
  return Math.min(360, Math.max(260, (screenWidth * 3) / 12));
}

/** Work that has no home in this build yet; the entries stay in place and do nothing without it. */
export interface PosScreenSeams {
  /**
   * Handed to the controller when it is constructed, so a different value in a later render does
   * not reach a hub that already exists.
   */
  hub?: PosMainSeams;
  /** replaces the app's printer service for the hub */
  printers?: PosPrinters;
  /** the refund dialog; with a sale's number it looks that sale up at once */
  openRefund?: (
    hub: PosMainController,
    host: ModalHost,
    services: AppServices,
    transactionNumber?: string,
  ) => Promise<void>;
  /** prints a copy of a sale of the shift's ledger */
  reprintSaleCopy?: (row: LedgerRow, services: AppServices) => Promise<ReprintOutcome>;
  /**
   * Reached from two places, the printer button of the top bar and the entry in the sidebar;
   * without it both do nothing.
   */
  openPrinterSettings?: (hub: PosMainController, host: ModalHost, services: AppServices) => Promise<void>;
}

/**
 * An animation frame callback still runs before the browser paints, so the zero timeout inside it
 * moves the work behind that paint and the first frame is not held up. Where there are no
 * animation frames the timeout alone defers the work, so it never runs within the call itself.
 */
function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** The hub's UI over the app's modal stack. */
export function createPosMainUi(host: ModalHost, goToSignIn: () => void): PosMainUi {
  // Binds every dialog to the one host, so the hub can ask for a dialog without knowing the modal
  // stack. The cart's entries are spread first, which means that an entry of the same name below
  // would replace them.
  return {
    ...createCartUi(host),
    showMessage: (kind, text) => showRadUrodudMessage(host, kind, text),
    showShiftStartDialog: (options) => showShiftStartDialog(host, options),
    showShiftEndDialog: () => showShiftEndDialog(host),
    showLogoutConfirmDialog: (shiftActive) => showLogoutConfirmDialog(host, shiftActive),
    // the checkout prints through the app's printer service and warns in its own message box
    showCheckoutDialog: (lines, currency, rate, services) => showCheckoutDialog(host, lines, currency, rate, services),
    confirmUnknownTaxRate: () => showUnknownTaxRateWarning(host),
    // Dialogs are closed before the screen is left. Only a ModalStack is asked to close them; with
    // another kind of host the sign-in step still runs, and its dialogs are left to that host.
    goToSignIn: () => {
      // dialogs of the signed-out screen go with it
      if (host instanceof ModalStack) host.closeAll();
      goToSignIn();
    },
    afterNextFrame,
  };
}

/**
 * Without a window the width counts as 1280, which leads to the side-by-side layout with a cart
 * panel of 320.
 */
const readWindowWidth = () => (typeof window === 'undefined' ? 1280 : window.innerWidth);

/**
 * The reader is given to useState as a function, so the first render already has the real width
 * and does not start in the wrong layout. After that each resize event stores the new width, and
 * React skips the render when the number has not changed.
 */
function useWindowWidth(): number {
  const read = readWindowWidth;
  const [width, setWidth] = useState(read);
  useEffect(() => {
    const on = () => setWidth(readWindowWidth());
    window.addEventListener('resize', on);
    // Removal works only with the very function that was added, hence the constant on.
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

/** "3 items · $5.52" under the products of a narrow screen, so a tap shows what it did; a tap opens the cart. */
export function _cartSummaryText(lines: readonly CartLine[], defaultTaxRate: number): string {
  // One weighed line is enough to count lines instead of pieces, since adding a weight to a number
  // of pieces gives no meaningful count. Quantities 2 and 1 read "3 items"; if one of those two
  // lines is weighed, the text is "2 lines". An empty cart reads "0 items".
  const weighed = lines.some((l) => l.isWeightBased);
  let n = lines.length;
  // The sum may be fractional and is rounded to a whole count, halves away from zero: 2.5 becomes
  // 3. The singular is chosen after rounding, so it matches the number shown.
  if (!weighed) n = roundHalfAwayFromZero(lines.reduce((sum, l) => sum + l.quantity, 0));
  const what = weighed ? `${n} line${n === 1 ? '' : 's'}` : `${n} item${n === 1 ? '' : 's'}`;
  return `${what} · $${toMoneyString(PosCartTotals.totalInclTax(lines, defaultTaxRate))}`;
}

/**
 * Used in the tabs layout only, where the cart is out of sight while the products tab is selected.
 * It holds no state: the text follows the lines passed in, and onOpen decides where a press leads.
 */
export function PosCartSummaryBar({
  lines,
  defaultTaxRate,
  onOpen,
}: {
  lines: readonly CartLine[];
  defaultTaxRate: number;
  onOpen: () => void;
}) {
  return (
    <Button className="pos-cart-summary" aria-label="View cart" onPress={onOpen} data-testid="products-cart-summary">
      <Icon name="shopping_cart" size={20} />
      <span className="pos-cart-summary__text" aria-live="polite">
        {_cartSummaryText(lines, defaultTaxRate)}
      </span>
      <Icon name="chevron_right" size={20} />
    </Button>
  );
}

/** A progress line while the shift state or a catalogue load is pending; the no-shift strip otherwise. */
export function PosShiftBanner({ snapshot, onStartShift }: { snapshot: PosMainSnapshot; onStartShift: () => void }) {
  // Checked before the shift itself, so the no-shift strip does not flash up at start-up while the
  // shift state is still unknown. A catalogue load shows the progress line during an active shift
  // too, and covers the strip when there is none.
  if (!snapshot.shiftStateLoaded || snapshot.catalogLoading) {
    return <div className="pos-banner__progress" role="progressbar" aria-label="Loading" />;
  }
  if (snapshot.shiftActive) return null;
  return (
    <div className="pos-banner" role="status">
      <Icon name="info" size={20} />
      <span className="pos-banner__text">{snapshot.shiftEndedToday ? bannerTexts.ended : bannerTexts.none}</span>
      <Button className="pos-banner__button" onPress={onStartShift}>
        Start shift
      </Button>
    </div>
  );
}

export const updateReadyText = 'A new version of the till is ready.';

/**
 * Stands in when the services bring no appUpdate. It lives outside the component so that subscribe
 * stays the same function; a new one in each render would make React subscribe again every time.
 */
const noUpdates = { ready: false, subscribe: () => () => {}, apply: () => {} };

/**
 * Owns one hub and renders its snapshot. Controls call the hub, the hub rebuilds its state and
 * notifies, and the new snapshot brings the next render. Besides the hub, only the window width,
 * the selected tab and the app update's readiness are tracked here.
 */
export function PosMainScreen({ onSignedOut, seams }: { onSignedOut: () => void; seams?: PosScreenSeams }) {
  const services = useAppServices();
  const host = useModalHost();
  const signedOut = useRef(onSignedOut);
  // The hub keeps the closure it was built with, so the callback goes through a ref that each
  // render refreshes; otherwise signing out could call an outdated onSignedOut.
  signedOut.current = onSignedOut;
  // services, host and seams are fixed for the life of the screen
  const make = useRef(
    () =>
      new PosMainController(
        { ...services, printers: seams?.printers ?? services.printers },
        createPosMainUi(host, () => signedOut.current()),
        seams?.hub,
      ),
  );
  // Passed as a function so that the hub is built for the initial state and not again in each
  // render.
  const [hub, setHub] = useState(() => make.current());

  useEffect(() => {
    // React may run the clean-up and then this effect again with the state kept, as StrictMode
    // does in development. The hub held in state is then already disposed, so a new one takes its
    // place; the changed dependency runs the effect once more, and that run starts it. Nothing was
    // started in this pass, so it returns no clean-up.
    if (!hub.isShown()) {
      // mounted again after a disposal: a fresh hub, as for a new screen
      setHub(make.current());
      return;
    }
    // Started in the effect and not during render, so that every start is paired with a dispose,
    // on unmount or when the hub is replaced.
    hub.start();
    return () => hub.dispose();
  }, [hub]);

  // React compares snapshots by identity, so getSnapshot has to return the same object until the
  // next rebuild; building one per call would render without end. Both functions are passed
  // detached from the hub and must work without a receiver.
  const snapshot = useSyncExternalStore(hub.subscribe, hub.getSnapshot, hub.getSnapshot);
  const appUpdate = services.appUpdate ?? noUpdates;
  const updateReady = useSyncExternalStore(
    appUpdate.subscribe,
    () => appUpdate.ready,
    () => appUpdate.ready,
  );
  const width = useWindowWidth();
  // The sidebar stays mounted while closed and is only made inert, so it needs its width in either
  // state.
  const sidebarWidth = posSidebarWidth(width);
  const shown = () => hub.isShown();
  // Kept in the screen and not in the tabs, so the selected tab survives a switch to the
  // side-by-side layout and back.
  const [tab, setTab] = useState<'sale' | 'products'>('sale');
  // The pending count is read again once the dialog's promise resolves, because sales may have
  // been sent while it was open and the top bar would still show the old number.
  const openOutbox = () =>
    void showOutboxDialog(host, services.prefs, shown, () => void hub.syncOutboxNow()).then(() =>
      hub.refreshPendingCount(),
    );

  // Both layouts get the same handlers from here, so a change to a cart action cannot reach one
  // layout and miss the other.
  const cartPanel = (layout: 'side-by-side' | 'tabs'): ReactNode => (
    <CartSidebar
      layout={layout}
      lines={snapshot.cart}
      defaultTaxRate={snapshot.defaultTaxRate}
      shiftActive={snapshot.shiftActive}
      onPay={() => void hub._openCheckout()}
      onChangeQty={(sku, qty) => hub.cart._changeQty(sku, qty)}
      onRemove={(sku) => hub.cart._remove(sku)}
      onHold={() => void hub.cart._holdCurrentSale()}
    />
  );
  // One element serves both layouts, but it sits under a different parent in each. Crossing 900
  // therefore mounts the product area anew, and state held inside it is lost; whatever must
  // survive belongs in the hub.
  const productArea: ReactNode = (
    <ProductArea
      products={snapshot.products}
      loading={snapshot.catalogLoading}
      onAdd={(p) => hub.cart._addProductFromCatalog(p)}
      onScan={(code) => hub.cart._handleBarcodeScanned(code)}
      onRefresh={() => hub.syncCatalogManually()}
    />
  );

  // The listener is enabled only during an active shift. Its scans go to the same handler as those
  // from the product area, so both add products by the same rules.
  return (
    <PosBarcodeListener
      enabled={snapshot.shiftActive}
      onScan={(code) => hub.cart._handleBarcodeScanned(code)}
      clock={services.clock}
    >
      <div className="pos-main" data-testid="pos-main">
        <PosShellTopBar
          branchLabel={snapshot.branchLabel}
          sidebarOpen={snapshot.sidebarOpen}
          onMenu={() => hub._toggleSidebar()}
          onPrinter={() => void seams?.openPrinterSettings?.(hub, host, services)}
          printers={services.printers}
          clock={services.clock}
          offline={snapshot.offline}
          pendingSales={snapshot.pendingSales}
          onOutbox={openOutbox}
        />
        {snapshot.catalogNotice !== null ? (
          <PosNotice
            icon="cloud_off"
            text={snapshot.catalogNotice}
            onDismiss={() => hub.offline.dismissCatalogNotice()}
            testId="pos-catalog-notice"
          />
        ) : null}
        {updateReady ? (
          <PosNotice
            icon="system_update"
            text={updateReadyText}
            actionLabel="Update now"
            // applied between sales only: the page reloads into the new build
            actionDisabled={snapshot.cart.length > 0}
            onAction={() => {
              // Asks the hub for its current cart instead of using the rendered snapshot, since a
              // scan may have added a line after the button was drawn. With a line in the cart the
              // press does nothing and the sale is kept.
              if (hub.getSnapshot().cart.length === 0) appUpdate.apply();
            }}
            testId="pos-update-notice"
          />
        ) : null}
        <div className="pos-main__body">
          <div className="pos-main__column">
            <PosShiftBanner snapshot={snapshot} onStartShift={() => void hub.startShiftFromBanner()} />
            {width >= posSideBySideMinWidth ? (
              <div className="pos-main__panels" data-layout="side-by-side">
                <div className="pos-main__cart" style={{ width: posCartPanelWidth(width) }}>
                  {cartPanel('side-by-side')}
                </div>
                <div className="pos-main__products">{productArea}</div>
              </div>
            ) : (
              <Tabs
                className="pos-main__tabs"
                selectedKey={tab}
                onSelectionChange={(key) => setTab(key === 'products' ? 'products' : 'sale')}
                data-layout="tabs"
              >
                <TabList className="pos-main__tab-list" aria-label="Selling">
                  <Tab id="sale" className="pos-main__tab">
                    <Icon name="point_of_sale" size={20} />
                    <span>Sale</span>
                  </Tab>
                  <Tab id="products" className="pos-main__tab">
                    <Icon name="grid_view" size={20} />
                    <span>Products</span>
                  </Tab>
                </TabList>
                <TabPanel id="sale" className="pos-main__tab-panel">
                  {cartPanel('tabs')}
                </TabPanel>
                <TabPanel id="products" className="pos-main__tab-panel pos-main__tab-panel--products">
                  {productArea}
                  <PosCartSummaryBar
                    lines={snapshot.cart}
                    defaultTaxRate={snapshot.defaultTaxRate}
                    onOpen={() => setTab('sale')}
                  />
                </TabPanel>
              </Tabs>
            )}
          </div>
          {snapshot.sidebarOpen ? (
            <div
              className="pos-main__scrim"
              data-testid="pos-scrim"
              onClick={() => hub._closeSidebar()}
              aria-hidden="true"
            />
          ) : null}
          <div
            className={`pos-main__sidebar${snapshot.sidebarOpen ? ' pos-main__sidebar--open' : ''}`}
            style={{ width: sidebarWidth }}
            inert={!snapshot.sidebarOpen}
            data-testid="pos-sidebar"
          >
            <PosTillSidebar
              branchLabel={snapshot.branchLabel}
              userDisplayName={snapshot.userDisplayName}
              shiftActive={snapshot.shiftActive}
              width={sidebarWidth}
              availableWidth={sidebarWidth}
              onOutbox={openOutbox}
              onZReport={() => void hub._printZReportFromMenu()}
              onRefund={() => void seams?.openRefund?.(hub, host, services)}
              onSales={() =>
                void showShiftSalesDialog(host, {
                  // Passed as a function, so the rows come from the ledger when the dialog asks
                  // for them and not from the moment of this render.
                  loadRows: () => hub.ledger.rows(),
                  // Without the seam the dialog still gets an outcome, 'no-printer', and is not
                  // left waiting for a promise.
                  reprint: (row) => seams?.reprintSaleCopy?.(row, services) ?? Promise.resolve('no-printer'),
                  // The sale's number goes along as the fourth argument, which makes the refund
                  // dialog look that sale up at once; the sidebar's own refund entry passes none.
                  refund: (number) => void seams?.openRefund?.(hub, host, services, number),
                })
              }
              onCustomers={() => void showCustomerSearchDialog(host)}
              onHeldOrders={() => void hub.cart._openHeldOrders()}
              onPrinterSettings={() => void seams?.openPrinterSettings?.(hub, host, services)}
              onReprintLastReceipt={() => void hub._reprintLastReceipt()}
              onAbout={() => {
                // The dialog opens on the app's host, which is not bound to this screen, so a hub
                // that is no longer shown must not open it.
                if (hub.isShown()) void showQuorlenPosAboutDialog(host);
              }}
              onSignOut={() => void hub._logout()}
            />
          </div>
        </div>
      </div>
    </PosBarcodeListener>
  );
}
