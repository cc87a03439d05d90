/*
 * Checks that the cart and held orders survive a reload for their owner and for nobody else. The
 * saved helper writes both documents for one cashier into a memory store, and tests then restore
 * through the same store or edit its raw values. The documents live under separate keys, so losing
 * one must leave the other intact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { CartLine } from './cart_line';
import { cartKey, CartPersistence, heldOrdersKey } from './cart_persistence';
import { HeldOrder } from './held_order';

const ana = { email: 'ana@shop.test', branchId: 7 };
/**
 * Null product id and null tax rate must come back as null, not as 0.
 */
const kale = new CartLine('K-2', null, 'Kale', 9.5, 0.75, 'kg', null);
const lines = [new CartLine('A-1', 1, 'Apple', 1.25, 3, 'single', 15), kale];
/**
 * The id is the holding time in microseconds, the same instant as the date, whose milliseconds
 * survive the ISO text.
 */
const held = [new HeldOrder('1772885109120000', [kale], new Date('2026-03-07T12:05:09.120Z'))];

async function saved() {
  const prefs = new MemoryPreferencesStore();
  const store = new CartPersistence(prefs, new MemoryLockManager());
  await store.saveCart(ana, lines);
  await store.saveHeldOrders(ana, held);
  return { prefs, store };
}

describe('cart and held orders across a reload', () => {
  it('gives both back to the same cashier at the same branch, e-mail compared without case', async () => {
    const { store } = await saved();
    const back = await store.restore({ email: ' ANA@shop.test ', branchId: 7 });
    expect(back.lines).toEqual(lines);
    expect(back.heldOrders).toEqual(held);
  });

  it.each([
    ['another cashier', { email: 'bea@shop.test', branchId: 7 }],
    ['another branch', { email: 'ana@shop.test', branchId: 8 }],
  ])('never shows them to %s, and forgets them', async (_name, owner) => {
    const { prefs, store } = await saved();
    expect(await store.restore(owner)).toEqual({ lines: [], heldOrders: [] });
    expect(prefs.values.has(cartKey)).toBe(false);
    expect(prefs.values.has(heldOrdersKey)).toBe(false);
    // The failed restore removed both documents, so even the rightful owner now gets nothing.
    expect(await store.restore(ana)).toEqual({ lines: [], heldOrders: [] });
  });

  it('stores an empty cart as no document, and sign-out forgets both', async () => {
    const { prefs, store } = await saved();
    await store.saveCart(ana, []);
    expect(prefs.values.has(cartKey)).toBe(false);
    expect((await store.restore(ana)).heldOrders).toHaveLength(1);
    await store.clear();
    expect([...prefs.values.keys()]).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a line without SKU', JSON.stringify({ owner: 'ana@shop.test|7', lines: [{ sku: '' }] })],
    [
      'a quantity of zero',
      JSON.stringify({
        owner: 'ana@shop.test|7',
        lines: [{ sku: 'A', name: 'A', unit_price: 1, quantity: 0, primary_unit: 'single' }],
      }),
    ],
  ])('counts %s as an empty cart', async (_name, text) => {
    const { prefs, store } = await saved();
    // The last two texts carry the matching owner tag, so it is their line that gets them refused,
    // not the owner check.
    prefs.values.set(cartKey, text);
    const back = await store.restore(ana);
    expect(back.lines).toEqual([]);
    expect(back.heldOrders).toHaveLength(1);
  });
});
