// The selling screen's hub: holds the screen state and composes the pieces (session, catalogue, shift, timers, cart).
import type { AppServices } from '../../core/app_services';
import { DisposableStore } from '../../core/util/disposable';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { isRetryableStatus } from '../../core/network/retryable_status';
import { MemorySnapshotStore } from '../../core/platform/snapshot_store';
import { errorText } from '../../core/printing/print_error';
import type { PrinterService } from '../../core/printing/printer_service';
import type { SaleReceiptPrinterKeys } from '../../core/printing/print_after_sale';
import { SaleInFlight } from '../../core/sync/sale_in_flight';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { SyncCoordinator } from '../../core/sync/sync_coordinator';
import type { CartLine } from '../../core/cart/cart_line';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import { CartController, type CartUi } from './cart_controller';
import type { CheckoutDeps } from './checkout_controller';
import { _CatalogSyncMode, CatalogPiece } from './catalog_piece';
import { _openCheckout } from './open_checkout';
import { OfflinePiece } from './offline_piece';
import { OutboxSync } from './outbox_sync';
import { _loadPosSettings } from './pos_settings_loader';
import { type ApiReachability, _PosMainScreenState, type PosMainSnapshot } from './pos_main_state';
import type { PosPieceContext } from './pos_piece_context';
import type { PosUi } from './pos_ui';
import {
  type SettleDeps,
  type SettledSale,
  type SettlePass,
  settledSaleText,
  settleSalesLeftInFlight,
} from './sale_in_flight_settle';
import { SessionPiece } from './session_piece';
import { ShiftPiece } from './shift_piece';
import { TimersPiece } from './timers_piece';
import { ZReportFlow } from './z_report_flow';

/** The app's services the screen uses (the screen passes its own straight in), with the printers it uses. */
export type PosMainDeps = Pick<
  AppServices,
  'prefs' | 'newHttpClient' | 'baseUrl' | 'clock' | 'locks' | 'lifecycle' | 'renewal' | 'snapshots'
> & {
  /** the app's printer service */
  printers: PosPrinters;
  /** the shift sales ledger over prefs unless given */
  ledger?: ShiftSalesLedger;
};

/** What the selling screen (and the checkout it opens) uses of the printer service. */
export type PosPrinters = Pick<
  PrinterService,
  | 'refresh'
  | 'refreshLight'
  | 'activePrinter'
  | 'branding'
  | 'printZReport'
  | 'hasLastReceipt'
  | 'reprintLastReceipt'
  | 'forgetLastReceipt'
  | SaleReceiptPrinterKeys
>;

export const noReceiptToReprintText = 'No receipt to reprint yet.';
/** The forced sign-out when the server refused the session's refresh token. */
export const sessionEndedText = 'Session expired. Sign in again.';

/** Replacements for composed work (tests, or a screen that wires its own). */
export interface PosMainSeams {
  /** default tax rate and currency settings */
  loadPosSettings?: (ctx: PosPieceContext, hub: PosMainController) => Promise<void>;
  /** sends the outbox when the server answers; completes with the number of sales sent */
  syncOutboxWhenOnline?: (ctx: PosPieceContext, hub: PosMainController) => Promise<number>;
  /** prints the Z report before a shift closes, when asked to */
  tryPrintZReportBeforeClose?: (printReport: boolean) => Promise<void>;
}

/** What the checkout gets from the screen; the checkout dialog adds its own UI and shown state. */
export type PosCheckoutServices = Pick<
  CheckoutDeps,
  | 'prefs'
  | 'newClient'
  | 'renewal'
  | 'ledger'
  | 'clock'
  | 'locks'
  | 'printers'
  | 'beforePost'
  | 'onSaleStarting'
  | 'inFlight'
> & {
  isShown: () => boolean;
};

export const outboxTexts = {
  allSent: 'Outbox synced. No sales are waiting.',
  stillWaiting: (n: number) =>
    `${n} sale${n === 1 ? '' : 's'} still waiting. They are sent automatically when the server can be reached.`,
} as const;

export const unknownTaxRateTexts = {
  title: 'Tax rate not loaded',
  message:
    'The point-of-sale settings could not be loaded from the server, so the default tax rate is 0 %. Products without their own tax rate will be sold without tax.',
  confirm: 'Sell anyway',
} as const;

export interface PosCheckoutUi {
  /** Warns that the settings (default tax rate) are unknown; true when the cashier goes on to the checkout. */
  confirmUnknownTaxRate(): Promise<boolean>;
  /** true for a completed sale, false when the cashier closed the checkout, null when dismissed */
  showCheckoutDialog(
    lines: readonly CartLine[],
    currency: PosCurrencySettings,
    defaultTaxRate: number,
    services: PosCheckoutServices,
  ): Promise<boolean | null>;
}

export type PosMainUi = PosUi & CartUi & PosCheckoutUi;

export class PosMainController {
  readonly state: _PosMainScreenState;
  readonly ctx: PosPieceContext;
  readonly session: SessionPiece;
  readonly catalog: CatalogPiece;
  readonly shift: ShiftPiece;
  readonly timers: TimersPiece;
  readonly cart: CartController;
  readonly outbox: OutboxSync;
  readonly zReport: ZReportFlow;
  readonly ledger: ShiftSalesLedger;
  readonly saleInFlight: SaleInFlight;
  readonly offline: OfflinePiece;
  private shown = true;
  private started = false;
  private readonly printers: PosPrinters;
  /** what the screen let go of when it goes: timers, subscriptions, the client */
  private readonly disposables = new DisposableStore();
  /** the checkout now open, if any: a forced sign-out waits for it to close */
  private _checkoutRun: Promise<boolean> | null = null;
  private _sessionEndTold = false;

  constructor(
    readonly deps: PosMainDeps,
    readonly ui: PosMainUi,
    private readonly seams: PosMainSeams = {},
  ) {
    // a new screen is a new session: its requests carry the token stored for it, not the last screen's
    deps.renewal.forgetSendingToken();
    const http = deps.newHttpClient();
    this.state = new _PosMainScreenState(new QuorlenApiClient(http, deps.baseUrl));
    this.printers = deps.printers;
    const isShown = () => this.shown;
    const newApiClient = () => new QuorlenApiClient(deps.newHttpClient(), deps.baseUrl);
    const { renewal } = deps;
    this.ctx = {
      state: this.state,
      prefs: deps.prefs,
      clock: deps.clock,
      locks: deps.locks,
      ui: {
        showMessage: (kind, text) => ui.showMessage(kind, text),
        showShiftStartDialog: (options) => ui.showShiftStartDialog(options),
        showShiftEndDialog: () => ui.showShiftEndDialog(),
        showLogoutConfirmDialog: (active) => ui.showLogoutConfirmDialog(active),
        // the screen is leaving: nothing of it runs on while the sign-in page comes up
        goToSignIn: () => {
          void this.offline.clearForSignOut();
          this.dispose();
          ui.goToSignIn();
        },
        afterNextFrame: (work) => ui.afterNextFrame(work),
      },
      http,
      newApiClient,
      renewal,
      isShown,
    };
    this.session = new SessionPiece(this.ctx, {
      syncOutboxWhenOnline: () => this._syncOutboxWhenOnline(),
      pendingOutboxCount: () => this._pendingOutboxCount(),
    });
    this.catalog = new CatalogPiece(this.ctx, this.session, {
      syncOutboxWhenOnline: () => this._syncOutboxWhenOnline(),
      isApiReachable: () => this.syncCoordinator.isApiReachable(),
      onCatalogLoaded: (products) => this.offline._onCatalogLoaded(products),
      // no server behind the page (no connection, 408, 429, 5xx): the stored products stay
      keepShownAfterInitialFailure: (status) =>
        (status === null || isRetryableStatus(status)) && this.offline._onInitialCatalogFailed(),
      beforeBackgroundLoad: async () => {
        if (!this.state._posSettingsFromServer) await this._loadPosSettings();
      },
    });
    this.ledger = deps.ledger ?? new ShiftSalesLedger(deps.prefs, deps.locks, deps.clock);
    this.saleInFlight = new SaleInFlight(deps.prefs, deps.locks);
    const applySessionToApi = () => this.session._applySessionToApi();
    this.outbox = new OutboxSync({
      api: this.state._api,
      prefs: deps.prefs,
      renewal,
      applySessionToApi,
      ledger: this.ledger,
      isShown,
      reachability: { isApiReachable: () => this.syncCoordinator.isApiReachable() },
      onInFlightChanged: (inFlight) => {
        this.state._outboxSyncInFlight = inFlight;
      },
      beforeFlush: () => this.shift.ensureServerShiftOpen(),
      locks: deps.locks,
      clock: deps.clock,
    });
    this.zReport = new ZReportFlow({
      prefs: deps.prefs,
      api: this.state._api,
      renewal,
      applySessionToApi,
      ledger: this.ledger,
      printer: {
        hasActivePrinter: () => this.printers.activePrinter !== null,
        printZReport: (data) => this.printers.printZReport(data),
      },
      isShown,
      ui: { showWarning: (text) => ui.showMessage('warning', text), showMessage: (k, t) => ui.showMessage(k, t) },
      shiftActive: () => this.state._shiftActive,
      companyName: () => this.printers.branding.companyName,
      currencyCodes: () => ({
        baseCurrency: this.state._currency.baseCurrency,
        secondaryCurrency: this.state._currency.secondaryCurrency,
      }),
      clock: deps.clock,
      locks: deps.locks,
    });
    this.shift = new ShiftPiece(this.ctx, this.session, this.ledger, {
      tryPrintZReportBeforeClose: (p) =>
        this.seams.tryPrintZReportBeforeClose?.(p) ?? this.zReport._tryPrintZReportBeforeClose(p),
      syncOutboxWhenOnline: () => this._syncOutboxWhenOnline(),
    });
    this.timers = new TimersPiece(this.ctx, deps.lifecycle, {
      startUpSteps: [
        // a sale a reload or crash left on its way comes first: it is settled and told before anything else
        () => this._settleSaleLeftInFlight(),
        () => this.offline._restoreLocalState(),
        () => this.shift._loadShiftStateFromLocalRecord(),
        () => this.session._applySessionToApi(),
        () => this.session._loadSessionDisplay(),
        // the user check and the server's shift follow beside the rest: a slow or silent server never holds up
        // the first sale (a shift open here is open already; the checkout and the outbox wait for the shift check)
        async () => {
          void this._checkSessionAndShiftWithServer();
        },
        () => this._loadPosSettings(),
        () => this.catalog._loadProductCatalog(_CatalogSyncMode.initial),
        () => this._syncOutboxWhenOnline(),
        () => this.printers.refresh({ includeLanScan: true }),
      ],
      runBackgroundCatalogAndFlush: () => this.catalog._runBackgroundCatalogAndFlush(),
      syncOutboxWhenOnline: () => this._syncOutboxWhenOnline(),
      refreshPrintersLight: () => this.printers.refreshLight(),
      verifyBranchAssignmentIfOnline: () => this.session._verifyBranchAssignmentIfOnline(),
    });
    this.cart = new CartController({
      isShown,
      shiftActive: () => this.state._shiftActive,
      products: () => this.state._products,
      defaultTaxRate: () => this.state._defaultTaxRate,
      ui,
      clock: deps.clock,
    });
    this.offline = new OfflinePiece(this.ctx, deps.snapshots ?? new MemorySnapshotStore(), this.cart);
    const unsubscribeCart = this.cart.subscribe(() => {
      this.state.rebuild(() => {
        this.state._cart = [...this.cart.lines];
        this.state._heldOrders = [...this.cart.heldOrders];
      });
    });
    this.disposables.add(this.timers);
    this.disposables.add(this.offline);
    this.disposables.addRelease(unsubscribeCart);
    this.disposables.addRelease(() => this.state._api.close());
    // the last receipt belongs to this selling session
    this.disposables.addRelease(() => this.printers.forgetLastReceipt?.());
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  getSnapshot = (): PosMainSnapshot => this.state.getSnapshot();

  isShown = (): boolean => this.shown;

  /** Creation of the screen; the start-up sequence follows the first frame. Runs once. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    // Subscriptions to what outlives the screen are taken here, not in the constructor: a screen whose first render
    // React set aside is constructed and never started nor disposed, and must not act.
    // A refresh token the server refuses ends the session: said once, not sale after sale (after the work that met
    // the refusal has had its turn: a load that signs out by itself says it its own way).
    const { renewal, clock } = this.deps;
    this.disposables.addRelease(
      renewal.onRefused(() => {
        clock.setTimeout(() => void this._onSessionRefused(), 0);
      }),
    );
    // what the device kept is read while the first frame is drawn
    void this.offline.readLocalState().catch(() => undefined);
    this.timers.start();
  }

  /** Cancels the timers, stops observing the lifecycle and closes the client. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.disposables.dispose();
  }

  /** Reachability through the screen's client, created on first use. */
  get syncCoordinator(): ApiReachability {
    if (this.state._syncCoordinator === null) {
      const coordinator = new SyncCoordinator(this.state._api, this.deps.clock);
      // every answer (or its absence) drives the top bar's offline indicator
      this.state._syncCoordinator = {
        isApiReachable: async () => {
          const reachable = await coordinator.isApiReachable();
          if (this.shown) this.offline._onReachability(reachable);
          return reachable;
        },
      };
    }
    return this.state._syncCoordinator;
  }

  // --- operations of the screen ---------------------------------------------------------------------------------

  _toggleSidebar(): void {
    this.state.rebuild(() => (this.state._sidebarOpen = !this.state._sidebarOpen));
  }

  _closeSidebar(): void {
    if (this.state._sidebarOpen) this.state.rebuild(() => (this.state._sidebarOpen = false));
  }

  /** The product area's sync button and pull-to-refresh. */
  syncCatalogManually(): Promise<void> {
    return this.catalog._loadProductCatalog(_CatalogSyncMode.manual);
  }

  startShiftFromBanner(): Promise<void> {
    return this.shift.startShiftFromBanner();
  }

  _logout(): Promise<void> {
    return this.shift._logout();
  }

  /** Checkout calls this before it posts a sale: a shift started offline is opened on the server first. */
  ensureServerShiftOpen(): Promise<void> {
    return this.shift.ensureServerShiftOpen();
  }

  _loadPosSettings(): Promise<void> {
    if (this.seams.loadPosSettings) return this.seams.loadPosSettings(this.ctx, this);
    return _loadPosSettings({
      api: this.state._api,
      renewal: this.ctx.renewal,
      isShown: this.isShown,
      apply: (defaultTaxRate, currency) => this.offline._onPosSettingsLoaded(defaultTaxRate, currency),
      clock: this.deps.clock,
    });
  }

  /**
   * Sends the outbox when the server answers; 0 when it did not run. Once its cheap checks passed, a shift
   * started offline is opened first (bounded).
   */
  async _syncOutboxWhenOnline(): Promise<number> {
    try {
      if (this.seams.syncOutboxWhenOnline) return await this.seams.syncOutboxWhenOnline(this.ctx, this);
      return await this.outbox._syncOutboxWhenOnline();
    } finally {
      void this.refreshPendingCount();
    }
  }

  /** The outbox dialog's "Sync now": sends what it can and tells the cashier what is still waiting. */
  async syncOutboxNow(): Promise<void> {
    let failed = false;
    try {
      await this._syncOutboxWhenOnline();
    } catch {
      failed = true;
    }
    if (!this.shown) return;
    const left = await this._pendingOutboxCount().catch(() => 0);
    if (!this.shown) return;
    this.offline._onPendingCount(left);
    if (left === 0) await this.ui.showMessage('success', outboxTexts.allSent);
    else await this.ui.showMessage(failed || this.state._offline ? 'warning' : 'info', outboxTexts.stillWaiting(left));
  }

  /** The outbox count of the top bar's indicator. */
  async refreshPendingCount(): Promise<void> {
    try {
      const count = await this._pendingOutboxCount();
      if (this.shown) this.offline._onPendingCount(count);
    } catch {
      // the indicator keeps its last count
    }
  }

  _pendingOutboxCount(): Promise<number> {
    return this.outbox._pendingOutboxCount();
  }

  /** "Pay": the checkout with a copy of the cart; a completed sale empties the cart and starts an outbox sync. */
  _openCheckout(): Promise<boolean> {
    const run = this._openCheckoutNow();
    this._checkoutRun = run;
    const done = () => {
      if (this._checkoutRun === run) this._checkoutRun = null;
    };
    run.then(done, done);
    return run;
  }

  /**
   * The server refused the refresh token: the session has ended. The cashier is told once, with the outbox note,
   * and sent to sign in (after the checkout now open, if any, has closed) instead of queuing sale after sale.
   */
  async _onSessionRefused(): Promise<void> {
    if (!this.shown || this._sessionEndTold || this.session.forcedSignOutRunning) return;
    this._sessionEndTold = true;
    while (this._checkoutRun !== null) await this._checkoutRun.catch(() => undefined);
    if (!this.shown) return;
    await this.session._redirectToLoginClearingSession(sessionEndedText);
  }

  private async _openCheckoutNow(): Promise<boolean> {
    // a shift started offline gets its server record before the sale is posted
    void this.shift.ensureServerShiftOpen();
    const { state, deps } = this;
    if (state._cart.length > 0 && !state._posSettingsKnown) {
      // one more try now; without settings the cashier is told before selling at a default rate of 0
      await this._loadPosSettings().catch(() => undefined);
      if (!this.shown) return false;
      if (!state._posSettingsKnown && !(await this.ui.confirmUnknownTaxRate())) return false;
      if (!this.shown) return false;
    }
    const completed = await _openCheckout({
      isShown: this.isShown,
      cart: () => state._cart,
      currency: () => state._currency,
      defaultTaxRate: () => state._defaultTaxRate,
      showCheckoutDialog: (lines, currency, rate) =>
        this.ui.showCheckoutDialog(lines, currency, rate, {
          prefs: deps.prefs,
          newClient: this.ctx.newApiClient,
          renewal: this.ctx.renewal,
          ledger: this.ledger,
          clock: deps.clock,
          locks: deps.locks,
          printers: deps.printers,
          isShown: this.isShown,
          beforePost: () => this.shift.ensureServerShiftOpen(),
          onSaleStarting: () => this.offline._onSaleStarting(),
          inFlight: this.saleInFlight,
        }),
      clearCart: () => this.cart.clearCart(),
      syncOutbox: () => this._syncOutboxWhenOnline(),
    });
    if (!completed && this.shown) this.offline._onCheckoutAbandoned();
    void this.refreshPendingCount();
    return completed;
  }

  /** The start-up's user check, then the server's current shift; never throws. */
  async _checkSessionAndShiftWithServer(): Promise<void> {
    await this.shift._loadShiftState(() => this.session._verifyBranchAssignmentIfOnline()).catch(() => undefined);
  }

  /**
   * The sales a reload or crash left in flight: posted again under their numbers, recorded or queued, and told.
   * A sale another tab is still selling is left to it; should that tab go away without finishing it, it is
   * settled here once its lock is free.
   */
  async _settleSaleLeftInFlight(): Promise<void> {
    const { deps } = this;
    const settleDeps: SettleDeps = {
      prefs: deps.prefs,
      locks: deps.locks,
      clock: deps.clock,
      inFlight: this.saleInFlight,
      ledger: this.ledger,
      renewal: this.ctx.renewal,
      newClient: this.ctx.newApiClient,
      stillWanted: () => this.shown,
    };
    let pass: SettlePass;
    try {
      pass = await settleSalesLeftInFlight(settleDeps);
    } catch {
      return; // the records stay: the next start tries again
    }
    if (pass.busy > 0) {
      void settleSalesLeftInFlight(settleDeps, { wait: true })
        .then((later) => this._tellSettled(later.settled))
        .catch(() => undefined);
    }
    await this._tellSettled(pass.settled);
  }

  private async _tellSettled(settled: readonly SettledSale[]): Promise<void> {
    for (const sale of settled) {
      if (!this.shown) return;
      await this.ui.showMessage(sale.kind === 'refused' ? 'warning' : 'success', settledSaleText(sale));
    }
  }

  /** The till sidebar's "Reprint last receipt": the same bytes again; a failure becomes the print warning. */
  async _reprintLastReceipt(): Promise<void> {
    if (!this.shown) return;
    const { printers, ui } = this;
    this._closeSidebar();
    if (!printers.hasLastReceipt || !printers.reprintLastReceipt) {
      await ui.showMessage('info', noReceiptToReprintText);
      return;
    }
    try {
      await printers.reprintLastReceipt();
    } catch (error) {
      if (this.shown) await ui.showMessage('warning', `Receipt did not print: ${errorText(error)}`);
    }
  }

  /** The till sidebar's "Z report". */
  _printZReportFromMenu(): Promise<void> {
    return this.zReport._printZReportFromMenu();
  }
}
