// What lets the selling screen start and sell without the server: the stored catalogue and settings shown at
// once, the cart and held orders kept across a reload, and the offline state with the outbox count.
import { SessionKeys } from '../../core/auth/sign_in_session';
import { type CartOwner, CartPersistence, storedCart } from '../../core/cart/cart_persistence';
import { CatalogSnapshots } from '../../core/catalog/catalog_snapshot';
import type { PosProduct } from '../../core/catalog/pos_product';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { LockedKey } from '../../core/platform/locks';
import type { SnapshotStore } from '../../core/platform/snapshot_store';
import { type Disposable, DisposableStore } from '../../core/util/disposable';
import type { CartController } from './cart_controller';
import { _formatQueuedAt } from './dialogs/outbox_dialog';
import type { PosPieceContext } from './pos_piece_context';

/** Held by the one tab whose cart is the stored cart. */
export const cartOwnerLock = 'pos.cart_owner';

export const offlineTexts = {
  showingStored: (loadedAt: Date) => `Offline: showing products from ${_formatQueuedAt(loadedAt.toISOString())}.`,
} as const;

function sameProducts(a: readonly PosProduct[], b: readonly PosProduct[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x === undefined ||
      y === undefined ||
      x.id !== y.id ||
      x.sku !== y.sku ||
      x.name !== y.name ||
      x.sellingPrice !== y.sellingPrice ||
      x.barcode !== y.barcode ||
      x.currentStock !== y.currentStock ||
      x.taxRatePercent !== y.taxRatePercent ||
      x.primaryUnit !== y.primaryUnit
    ) {
      return false;
    }
  }
  return true;
}

export class OfflinePiece implements Disposable {
  readonly snapshots: CatalogSnapshots;
  readonly cartStore: CartPersistence;
  private owner: CartOwner | null = null;
  /** the writing back of the cart, while this screen owns it */
  private readonly writing = new DisposableStore();
  private lastCart: unknown = null;
  private lastHeld: unknown = null;
  private saleStarted = false;
  /** the products the stored snapshot holds, as far as this screen knows */
  private storedProducts: readonly PosProduct[] | null = null;

  constructor(
    private readonly ctx: PosPieceContext,
    store: SnapshotStore,
    private readonly cart: CartController,
  ) {
    this.snapshots = new CatalogSnapshots(store, ctx.locks);
    this.cartStore = new CartPersistence(ctx.prefs, ctx.locks);
  }

  private async branchId(): Promise<number | null> {
    return this.ctx.prefs.getInt(SessionKeys.branchId);
  }

  private localState: ReturnType<OfflinePiece['readStored']> | null = null;

  /** Starts reading what the device kept, ahead of the start-up sequence (the screen's creation). */
  readLocalState(): ReturnType<OfflinePiece['readStored']> {
    this.localState ??= this.readStored();
    return this.localState;
  }

  private async readStored() {
    const [branchId, storedEmail] = await Promise.all([this.branchId(), this.ctx.prefs.getString(SessionKeys.email)]);
    const [settings, catalog] = await Promise.all([
      this.snapshots.readPosSettings(branchId),
      this.snapshots.readCatalog(branchId),
    ]);
    return { branchId, email: (storedEmail ?? '').trim(), settings, catalog };
  }

  /**
   * Start-up, before any call to the server: the stored settings and catalogue of the signed-in branch, then the
   * signed-in cashier's cart and held orders; from then on every change of those two is written back.
   */
  async _restoreLocalState(): Promise<void> {
    const { state, isShown } = this.ctx;
    const { branchId, email, settings, catalog } = await this.readLocalState();
    if (!isShown()) return;
    state.rebuild(() => {
      // a load from the server that ended first wins
      if (settings !== null && !state._posSettingsFromServer) {
        state._defaultTaxRate = settings.defaultTaxRate;
        state._currency = settings.currency;
        state._posSettingsKnown = true;
      }
      if (catalog !== null && state._products.length === 0) {
        state._products = catalog.products;
        state._catalogSnapshotAt = catalog.loadedAt;
        this.storedProducts = catalog.products;
      }
    });
    if (email === '') return;
    // One tab keeps the stored cart: another tab of the same browser starts with a cart of its own and never a copy
    // of one the first tab may still be selling (two tabs ringing up one cart would charge it twice).
    if (!(await this.ctx.locks.holdForPage(cartOwnerLock)) || !isShown()) return;
    this.owner = { email, branchId };
    try {
      const restored = await this.cartStore.restore(this.owner);
      if (!isShown()) return;
      this.cart.restore(restored.lines, restored.heldOrders);
    } catch {
      // a store that cannot be read leaves an empty cart
    }
    this.lastCart = this.cart.lines;
    this.lastHeld = this.cart.heldOrders;
    this.writing.addRelease(this.cart.subscribe(() => this.persistCart()));
    this.persistCart();
  }

  private persistCart(): void {
    const owner = this.owner;
    if (owner === null || !this.ctx.isShown()) return;
    const { lines, heldOrders } = this.cart;
    if (lines !== this.lastCart) {
      this.lastCart = lines;
      // after a sale of this cart started, only an empty cart (or a new sale's lines) is written
      if (!this.saleStarted || lines.length === 0) {
        this.saleStarted = false;
        this.cartStore.saveCart(owner, lines).catch(() => undefined);
      }
    }
    if (heldOrders !== this.lastHeld) {
      this.lastHeld = heldOrders;
      this.cartStore.saveHeldOrders(owner, heldOrders).catch(() => undefined);
    }
  }

  /**
   * A sale of the cart is under way: from now on only an empty cart (or a new sale's lines) is stored. Answers the
   * stored cart, which the checkout removes before the sale is posted or queued, so a reload while the sale is on
   * its way never brings back a cart that was sold; a tab that does not keep the stored cart leaves it alone.
   */
  _onSaleStarting(): readonly LockedKey[] {
    this.saleStarted = true;
    return this.owner === null ? [] : [storedCart];
  }

  /** The checkout closed without a completed sale: the cart still in progress is stored again. */
  _onCheckoutAbandoned(): void {
    const owner = this.owner;
    this.saleStarted = false;
    if (owner === null || !this.ctx.isShown()) return;
    this.cartStore.saveCart(owner, this.cart.lines).catch(() => undefined);
  }

  /** A full load from the server succeeded: it replaces the stored snapshot (in the background). */
  _onCatalogLoaded(products: PosProduct[]): void {
    const { state, clock } = this.ctx;
    // not shown by itself: the load's own rebuild draws the products
    state._catalogSnapshotAt = null;
    if (state._catalogNotice !== null || state._offline) {
      state.rebuild(() => {
        state._catalogNotice = null;
        state._offline = false;
      });
    }
    // the refresh every 45 s mostly brings the same catalogue: only a changed one is written again
    if (this.storedProducts !== null && sameProducts(this.storedProducts, products)) {
      void (async () => {
        await this.snapshots.markCatalogCurrent(await this.branchId(), clock.now());
      })().catch(() => undefined);
      return;
    }
    this.storedProducts = products;
    void (async () => {
      const branchId = await this.branchId();
      await this.snapshots.saveCatalog({ branchId, loadedAt: clock.now(), products });
    })().catch(() => {
      this.storedProducts = null;
    });
  }

  /**
   * An initial load failed for want of the server. True when stored products are shown: the cashier gets one
   * non-blocking notice instead of the error box.
   */
  _onInitialCatalogFailed(): boolean {
    const { state } = this.ctx;
    const at = state._catalogSnapshotAt;
    if (at === null || state._products.length === 0) return false;
    state.rebuild(() => {
      state._catalogNotice = offlineTexts.showingStored(at);
      state._offline = true;
    });
    return true;
  }

  dismissCatalogNotice(): void {
    const { state } = this.ctx;
    if (state._catalogNotice !== null) state.rebuild(() => (state._catalogNotice = null));
  }

  _onPosSettingsLoaded(defaultTaxRate: number, currency: PosCurrencySettings): void {
    const { state, clock } = this.ctx;
    state.rebuild(() => {
      state._defaultTaxRate = defaultTaxRate;
      state._currency = currency;
      state._posSettingsFromServer = true;
      state._posSettingsKnown = true;
    });
    void (async () => {
      const branchId = await this.branchId();
      await this.snapshots.savePosSettings({ branchId, loadedAt: clock.now(), defaultTaxRate, currency });
    })().catch(() => undefined);
  }

  _onReachability(reachable: boolean): void {
    const { state } = this.ctx;
    if (state._offline === !reachable) return;
    state.rebuild(() => (state._offline = !reachable));
  }

  _onPendingCount(count: number): void {
    const { state } = this.ctx;
    if (state._pendingSales !== count) state.rebuild(() => (state._pendingSales = count));
  }

  /** Sign-out: the cashier's cart and held orders go with the session. Stops writing first. */
  clearForSignOut(): Promise<void> {
    this.dispose();
    return this.cartStore.clear().catch(() => undefined);
  }

  /** The screen is going: nothing more is written back. */
  dispose(): void {
    this.writing.dispose();
    this.owner = null;
  }
}
