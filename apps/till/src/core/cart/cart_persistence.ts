// The cart in progress and the held orders, kept in the preferences store so that a reload loses neither. Each is
// one JSON document under its own key, written whole under the lock named after the key, and tagged with the
// cashier and branch it belongs to: it is given back only to the same cashier at the same branch.
import type { LockedKey, LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, tryParseJson } from '../util/json_read';
import { CartLine } from './cart_line';
import { HeldOrder } from './held_order';

export const cartKey = 'pos.cart_json';
export const heldOrdersKey = 'pos.held_orders_json';
/** The stored cart and the lock every write of it takes. */
export const storedCart: LockedKey = { key: cartKey, lock: cartKey };

export interface CartOwner {
  /** the signed-in e-mail, compared trimmed and without case */
  readonly email: string;
  readonly branchId: number | null;
}

export interface RestoredCart {
  readonly lines: CartLine[];
  readonly heldOrders: HeldOrder[];
}

const ownerKey = (o: CartOwner) => `${o.email.trim().toLowerCase()}|${o.branchId ?? ''}`;

function lineToJson(l: CartLine): Record<string, unknown> {
  return {
    sku: l.sku,
    product_id: l.productId,
    name: l.productName,
    unit_price: l.unitPrice,
    quantity: l.quantity,
    primary_unit: l.primaryUnit,
    tax_rate: l.taxRatePercent,
  };
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function lineFromJson(v: unknown): CartLine | null {
  if (!isJsonMap(v)) return null;
  const { sku, name, unit_price, quantity, primary_unit } = v;
  if (typeof sku !== 'string' || sku === '' || typeof name !== 'string' || typeof primary_unit !== 'string')
    return null;
  if (typeof unit_price !== 'number' || !Number.isFinite(unit_price)) return null;
  if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) return null;
  const id = finiteOrNull(v.product_id);
  return new CartLine(
    sku,
    id !== null && Number.isInteger(id) ? id : null,
    name,
    unit_price,
    quantity,
    primary_unit,
    finiteOrNull(v.tax_rate),
  );
}

function linesFromJson(v: unknown): CartLine[] | null {
  if (!Array.isArray(v)) return null;
  const lines = v.map(lineFromJson);
  return lines.every((l): l is CartLine => l !== null) ? lines : null;
}

function heldFromJson(v: unknown): HeldOrder | null {
  if (!isJsonMap(v) || typeof v.id !== 'string' || typeof v.held_at !== 'string') return null;
  const heldAt = new Date(v.held_at);
  const lines = linesFromJson(v.lines);
  if (Number.isNaN(heldAt.getTime()) || lines === null || lines.length === 0) return null;
  return new HeldOrder(v.id, lines, heldAt);
}

export class CartPersistence {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
  ) {}

  private write(key: string, owner: CartOwner, body: Record<string, unknown> | null): Promise<void> {
    return this.locks.withLock(key, () =>
      body === null
        ? this.prefs.remove(key)
        : this.prefs.setString(key, JSON.stringify({ owner: ownerKey(owner), ...body })),
    );
  }

  /** An empty cart is stored as no document. */
  saveCart(owner: CartOwner, lines: readonly CartLine[]): Promise<void> {
    return this.write(cartKey, owner, lines.length === 0 ? null : { lines: lines.map(lineToJson) });
  }

  saveHeldOrders(owner: CartOwner, orders: readonly HeldOrder[]): Promise<void> {
    return this.write(
      heldOrdersKey,
      owner,
      orders.length === 0
        ? null
        : {
            orders: orders.map((o) => ({ id: o.id, held_at: o.heldAt.toISOString(), lines: o.lines.map(lineToJson) })),
          },
    );
  }

  /** Forgets the cart. */
  clearCart(): Promise<void> {
    return this.locks.withLock(cartKey, () => this.prefs.remove(cartKey));
  }

  /** Forgets both documents (sign-out). */
  async clear(): Promise<void> {
    await this.clearCart();
    await this.locks.withLock(heldOrdersKey, () => this.prefs.remove(heldOrdersKey));
  }

  /**
   * What `owner` left behind. A document of another cashier or branch is removed and not given back; one that
   * cannot be read counts as empty.
   */
  async restore(owner: CartOwner): Promise<RestoredCart> {
    const read = (key: string, field: 'lines' | 'orders') =>
      this.locks.withLock(key, async () => {
        const text = await this.prefs.getString(key);
        if (text === null) return null;
        const doc = tryParseJson(text);
        if (!isJsonMap(doc) || doc.owner !== ownerKey(owner)) {
          await this.prefs.remove(key);
          return null;
        }
        return doc[field];
      });
    const lines = linesFromJson(await read(cartKey, 'lines')) ?? [];
    const rawOrders = await read(heldOrdersKey, 'orders');
    const heldOrders = Array.isArray(rawOrders)
      ? rawOrders.map(heldFromJson).filter((o): o is HeldOrder => o !== null)
      : [];
    return { lines, heldOrders };
  }
}
