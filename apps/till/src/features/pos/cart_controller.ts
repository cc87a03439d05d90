// The sale in progress and the parked sales of the selling screen, with the operations that change them.
import { Listeners } from '../../core/util/listeners';
import { BarcodeScanBuffer } from '../../core/barcode/barcode_scan_buffer';
import { scannerMaxKeyGapMs } from '../../core/barcode/scanner_burst_detector';
import { findProductByBarcode } from '../../core/barcode/product_barcode_lookup';
import { CartLine, maxLineQty } from '../../core/cart/cart_line';
import { HeldOrder } from '../../core/cart/held_order';
import type { PosProduct } from '../../core/catalog/pos_product';
import { filterProducts } from '../../core/catalog/product_search_index';
import type { Clock } from '../../core/platform/clock';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';

/** A weight product's price, for the per-kg price and the line total shown as the weight is typed. */
export interface WeightPricing {
  /** per kilogram, base currency, tax excluded */
  unitPrice: number;
  /** percent: the product's own rate, else the default one */
  taxRatePercent: number;
}

/** The dialogs the cart reaches; the selling screen answers them over its modal host. */
export interface CartUi {
  /** Kilograms entered for a weight product, or null when cancelled. */
  showWeightQtyDialog(productName: string, pricing?: WeightPricing): Promise<number | null>;
  showMessage(kind: RadUrodudMessageKind, text: string): Promise<void>;
  /** "Resume held sale?": true when the cashier chose to replace the current cart. */
  confirmReplaceCart(): Promise<boolean>;
  /** Opens the held orders list; resolves when it closes. */
  showHeldOrdersDialog(
    onDiscard: (id: string) => void,
    onResume: (order: HeldOrder) => Promise<boolean>,
    heldOrders: readonly HeldOrder[],
    /** percent, for the totals shown on each row */
    defaultTaxRate: number,
  ): Promise<void>;
}

export interface CartControllerOptions {
  isShown: () => boolean;
  shiftActive: () => boolean;
  products: () => readonly PosProduct[];
  defaultTaxRate: () => number;
  ui: CartUi;
  clock: Clock;
}

export interface CartSnapshot {
  readonly lines: readonly CartLine[];
  readonly heldOrders: readonly HeldOrder[];
}

export const holdNothingMessage = 'Nothing to hold. Add items first.';
export const heldMessage = 'Sale held. Open Menu → Held orders to resume.';
export const restoredMessage = 'Held sale restored.';
export const noShiftScanMessage = 'Start a shift before scanning products.';
export const noProductForBarcodeMessage = (code: string) => `No product found for barcode “${code}”.`;

export class CartController {
  private snapshot: CartSnapshot = { lines: [], heldOrders: [] };
  private readonly changes = new Listeners();
  private lastHeldId = 0;
  private readonly clock: Clock;

  constructor(private readonly options: CartControllerOptions) {
    this.clock = options.clock;
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): CartSnapshot => this.snapshot;

  get lines(): readonly CartLine[] {
    return this.snapshot.lines;
  }

  get heldOrders(): readonly HeldOrder[] {
    return this.snapshot.heldOrders;
  }

  private set(next: Partial<CartSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.changes.notify();
  }

  /**
   * Puts back what a reload left (the persisted cart and held orders). Lines the cashier added meanwhile win over
   * the restored cart; restored held orders come before any held since.
   */
  restore(lines: readonly CartLine[], heldOrders: readonly HeldOrder[]): void {
    if (lines.length === 0 && heldOrders.length === 0) return;
    for (const o of heldOrders) this.lastHeldId = Math.max(this.lastHeldId, Number(o.id) || 0);
    const known = new Set(this.snapshot.heldOrders.map((o) => o.id));
    this.set({
      lines: this.snapshot.lines.length > 0 ? this.snapshot.lines : lines.map((l) => l.copy()),
      heldOrders: [...heldOrders.filter((o) => !known.has(o.id)), ...this.snapshot.heldOrders],
    });
  }

  /** Empties the cart (after a completed sale). */
  clearCart(): void {
    if (this.snapshot.lines.length > 0) this.set({ lines: [] });
  }

  /** Adds one unit, or half a kilogram to a weight line already in the cart; a new weight product asks for kg. */
  async _addProductFromCatalog(product: PosProduct): Promise<void> {
    const { isShown, ui } = this.options;
    if (!isShown()) return;
    let amount: number;
    if (this.lineIndex(product.sku) < 0) {
      if (product.isWeightBased) {
        const kg = await ui.showWeightQtyDialog(product.name, {
          unitPrice: product.sellingPrice,
          taxRatePercent: product.taxRatePercent ?? this.options.defaultTaxRate(),
        });
        if (kg === null || !isShown()) return;
        amount = kg;
      } else {
        amount = 1;
      }
    } else {
      amount = product.primaryUnit.trim().toLowerCase() === 'kg' ? 0.5 : 1;
    }
    if (!isShown()) return;
    // Looked up again: a line may have appeared while the weight dialog was open.
    const lines = [...this.snapshot.lines];
    const i = lines.findIndex((l) => l.sku === product.sku);
    const old = lines[i];
    if (old === undefined) {
      lines.push(CartLine.fromProduct(product, amount));
    } else {
      // a line at its bound (9 999 units, 999.999 kg) takes no more
      if (old.quantity + amount > maxLineQty(old) + 1e-9) return;
      lines[i] = new CartLine(
        old.sku,
        old.productId ?? product.id,
        old.productName,
        old.unitPrice,
        old.quantity + amount,
        old.primaryUnit,
        old.taxRatePercent ?? product.taxRatePercent,
      );
    }
    this.set({ lines });
  }

  /**
   * Sets a line's quantity: kg rounded to 3 decimals from 0.01, counts rounded; below the minimum removes. A quantity
   * above the line's bound (9 999 units, 999.999 kg) is refused and false returned: the line keeps its quantity.
   */
  _changeQty(sku: string, quantity: number): boolean {
    if (Number.isNaN(quantity)) return false;
    const i = this.lineIndex(sku);
    const line = this.snapshot.lines[i];
    if (line === undefined) return false;
    if (quantity > maxLineQty(line) + 1e-9) return false;
    let next: number;
    if (line.isWeightBased) {
      if (quantity < 0.009999999) {
        this._remove(sku);
        return true;
      }
      next = Number(Math.max(quantity, 0.01).toFixed(3));
    } else {
      next = Math.sign(quantity) * Math.round(Math.abs(quantity));
      if (next < 1) {
        this._remove(sku);
        return true;
      }
    }
    const lines = [...this.snapshot.lines];
    lines[i] = line.withQuantity(next);
    this.set({ lines });
    return true;
  }

  _remove(sku: string): void {
    const lines = this.snapshot.lines.filter((l) => l.sku !== sku);
    if (lines.length !== this.snapshot.lines.length) this.set({ lines });
  }

  /** Parks the cart as a held order and empties it. */
  async _holdCurrentSale(): Promise<void> {
    const { isShown, shiftActive, ui } = this.options;
    if (!shiftActive() || !isShown()) return;
    if (this.snapshot.lines.length === 0) {
      await ui.showMessage('warning', holdNothingMessage);
      return;
    }
    const now = this.clock.now();
    // Two holds within one microsecond tick still get distinct ids.
    const id = Math.max(now.getTime() * 1000, this.lastHeldId + 1);
    this.lastHeldId = id;
    const order = new HeldOrder(
      String(id),
      this.snapshot.lines.map((l) => l.copy()),
      now,
    );
    this.set({ heldOrders: [...this.snapshot.heldOrders, order], lines: [] });
    void ui.showMessage('success', heldMessage);
  }

  /** Opens the held orders list (not awaited by callers). */
  _openHeldOrders(): Promise<void> {
    return this.options.ui.showHeldOrdersDialog(
      (id) => this._discardHeldOrder(id),
      (order) => this._resumeHeldOrder(order),
      this.snapshot.heldOrders,
      this.options.defaultTaxRate(),
    );
  }

  /** Restores a held order into the cart, asking first when the cart has lines; false when declined. */
  async _resumeHeldOrder(order: HeldOrder): Promise<boolean> {
    const { isShown, ui } = this.options;
    if (!isShown()) return false;
    if (this.snapshot.lines.length > 0) {
      const replace = await ui.confirmReplaceCart();
      if (replace !== true || !isShown()) return false;
    }
    this.set({
      heldOrders: this.snapshot.heldOrders.filter((h) => h.id !== order.id),
      lines: order.lines.map((l) => l.copy()),
    });
    await ui.showMessage('success', restoredMessage);
    return true;
  }

  _discardHeldOrder(id: string): void {
    const heldOrders = this.snapshot.heldOrders.filter((h) => h.id !== id);
    if (heldOrders.length !== this.snapshot.heldOrders.length) this.set({ heldOrders });
  }

  /** A code from the scanner, the search field or the camera. */
  async _handleBarcodeScanned(code: string): Promise<void> {
    const { isShown, shiftActive, products, ui } = this.options;
    if (!isShown()) return;
    const c = code.trim();
    if (c === '') return;
    if (!shiftActive()) {
      await ui.showMessage('warning', noShiftScanMessage);
      return;
    }
    const product = findProductByBarcode(products(), c);
    if (product === null) {
      await ui.showMessage('error', noProductForBarcodeMessage(c));
      return;
    }
    await this._addProductFromCatalog(product);
  }

  private lineIndex(sku: string): number {
    return this.snapshot.lines.findIndex((l) => l.sku === sku);
  }
}

export interface ProductSearchOptions {
  products: () => readonly PosProduct[];
  /** The selling screen's scan handler. */
  onScan: (code: string) => Promise<void> | void;
  idleMs?: number;
  clock: Clock;
  /** Milliseconds for key timing; Date.now unless given. */
  now?: () => number;
}

/**
 * The product area's search field: its text, the grid filter, the auto-add after an idle pause and the submit.
 * Shown while attached (`setShown(true)` on mount, false on unmount).
 */
export class ProductSearchController {
  private text = '';
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private shown = false;
  private readonly changes = new Listeners();
  readonly buffer: BarcodeScanBuffer;

  constructor(private readonly options: ProductSearchOptions) {
    this.buffer = new BarcodeScanBuffer(
      (code) => void this._tryAutoAddFromSearch(code),
      options.clock,
      options.idleMs ?? 90,
    );
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): string => this.text;

  get searchText(): string {
    return this.text;
  }

  get isShown(): boolean {
    return this.shown;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) this.buffer.cancel();
  }

  /** The products the grid shows for the current text. */
  filtered(products: readonly PosProduct[] = this.options.products()): readonly PosProduct[] {
    return filterProducts(products, this.text);
  }

  /**
   * The field's text changed. Only text that arrives at scanner speed (each character within a few milliseconds
   * of the one before) is auto-added after the idle pause; typed text waits for Enter, so that typing "A12" never
   * adds "A1" on the way.
   */
  _onChanged(text: string): void {
    const now = (this.options.now ?? Date.now)();
    const keyStroke = text.length === this.text.length + 1 && text.startsWith(this.text);
    const fast = keyStroke && now - this.lastKeyAt <= scannerMaxKeyGapMs;
    this.lastKeyAt = keyStroke ? now : Number.NEGATIVE_INFINITY;
    this.setText(text);
    if (fast) this.buffer.push(text);
    else this.buffer.cancel();
  }

  /** The search field's clear button. */
  clear(): void {
    this.buffer.cancel();
    this.lastKeyAt = Number.NEGATIVE_INFINITY;
    this.setText('');
  }

  /** After the idle pause: adds the product when the text is exactly one's barcode or SKU. */
  async _tryAutoAddFromSearch(code: string): Promise<void> {
    if (!this.shown) return;
    if (findProductByBarcode(this.options.products(), code) === null) return;
    await this.options.onScan(code);
    if (this.shown) this.setText('');
  }

  /** Enter in the field: handles the text now, never a second time by the idle timer. */
  async _submitSearchBarcode(text: string): Promise<void> {
    this.buffer.cancel();
    const code = BarcodeScanBuffer.normalize(text);
    if (code === '') return;
    await this.options.onScan(code);
    if (this.shown) this.setText('');
  }

  dispose(): void {
    this.shown = false;
    this.buffer.dispose();
  }

  private setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.changes.notify();
  }
}
