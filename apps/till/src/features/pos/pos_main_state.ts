// The selling screen's state: one object, changed only inside rebuild() so the layout follows it.
import { Listeners } from '../../core/util/listeners';
import type { CartLine } from '../../core/cart/cart_line';
import type { HeldOrder } from '../../core/cart/held_order';
import type { PosProduct } from '../../core/catalog/pos_product';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { TimerHandle } from '../../core/platform/clock';

/** What the screen renders; a new object after every rebuild, the same one in between. */
export interface PosMainSnapshot {
  readonly cart: readonly CartLine[];
  readonly heldOrders: readonly HeldOrder[];
  readonly shiftActive: boolean;
  readonly shiftStateLoaded: boolean;
  readonly shiftEndedToday: boolean;
  readonly products: readonly PosProduct[];
  readonly catalogLoading: boolean;
  readonly defaultTaxRate: number;
  readonly currency: PosCurrencySettings;
  readonly branchLabel: string;
  readonly userDisplayName: string;
  readonly sidebarOpen: boolean;
  /** the non-blocking notice of products shown from the device while the server cannot be reached */
  readonly catalogNotice: string | null;
  /** false while neither the server nor a stored copy gave the point-of-sale settings */
  readonly posSettingsKnown: boolean;
  readonly offline: boolean;
  readonly pendingSales: number;
}

/** Reachability of the back-office, shared with the outbox sync. */
export interface ApiReachability {
  isApiReachable(): Promise<boolean>;
}

export class _PosMainScreenState {
  _cart: CartLine[] = [];
  _heldOrders: HeldOrder[] = [];
  readonly _api: QuorlenApiClient;
  /** created on first use by the refund flow */
  _supervisor: unknown = null;
  _syncCoordinator: ApiReachability | null = null;
  _catalogTimer: TimerHandle | null = null;
  _outboxTimer: TimerHandle | null = null;
  _printerTimer: TimerHandle | null = null;
  _branchTimer: TimerHandle | null = null;
  _branchCheckInFlight = false;
  _outboxSyncInFlight = false;
  _shiftActive = false;
  _shiftStateLoaded = false;
  _shiftEndedToday = false;
  _products: PosProduct[] = [];
  _catalogLoading = false;
  _defaultTaxRate = 0;
  _currency: PosCurrencySettings = PosCurrencySettings.defaults;
  _branchLabel = '';
  _userDisplayName = '';
  _sidebarOpen = false;
  /** when the products shown were loaded, while they come from the device's snapshot; null once the server gave them */
  _catalogSnapshotAt: Date | null = null;
  _catalogNotice: string | null = null;
  /** the point-of-sale settings came from the server during this screen's life */
  _posSettingsFromServer = false;
  /** the settings came from the server or from the stored copy */
  _posSettingsKnown = false;
  /** the last call to the server found it unreachable */
  _offline = false;
  _pendingSales = 0;

  private readonly changes = new Listeners();
  private snapshot: PosMainSnapshot;

  constructor(api: QuorlenApiClient) {
    this._api = api;
    this.snapshot = this.buildSnapshot();
  }

  /** Applies a change and tells the screen. */
  rebuild(change: () => void = () => {}): void {
    change();
    this.snapshot = this.buildSnapshot();
    this.changes.notify();
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): PosMainSnapshot => this.snapshot;

  private buildSnapshot(): PosMainSnapshot {
    return Object.freeze({
      cart: this._cart,
      heldOrders: this._heldOrders,
      shiftActive: this._shiftActive,
      shiftStateLoaded: this._shiftStateLoaded,
      shiftEndedToday: this._shiftEndedToday,
      products: this._products,
      catalogLoading: this._catalogLoading,
      defaultTaxRate: this._defaultTaxRate,
      currency: this._currency,
      branchLabel: this._branchLabel,
      userDisplayName: this._userDisplayName,
      sidebarOpen: this._sidebarOpen,
      catalogNotice: this._catalogNotice,
      posSettingsKnown: this._posSettingsKnown,
      offline: this._offline,
      pendingSales: this._pendingSales,
    });
  }
}
