/*
 * Tests what the till keeps on the device and how it uses it again: the catalogue and settings
 * when the back office cannot be reached, and the cart and held orders across a reload. A reload
 * is played by building a second hub on the stores of the first, so whatever the second hub shows
 * without a server must have come from those stores. The fake back office scripts the answers per
 * route and records the requests; the fake screen hands out prepared dialog answers and counts
 * what it was asked to show.
 */
import { describe, expect, it } from 'vitest';
import { cartKey, heldOrdersKey, storedCart } from '../../core/cart/cart_persistence';
import { PosProduct } from '../../core/catalog/pos_product';
import { jsonResponse } from '../../core/platform/http_client';
import { MemoryPreferencesStore, type StoredValue } from '../../core/platform/preferences_store';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemorySnapshotStore } from '../../core/platform/snapshot_store';
import { LogoutChoice } from './dialogs/logout_confirm_dialog_types';
import { catalogTexts } from './catalog_piece';
import { offlineTexts } from './offline_piece';
import { FakeBackOffice, makeHub, settle, signedIn } from './pos_test_harness';

const productsRoute = 'GET /api/products/';
const settingsRoute = 'GET /api/pos-settings/current/';
/**
 * tax_rate is text here, yet the screen must end up with the number 15; a later case sends 16 as a
 * number.
 */
const settings = { tax_rate: '15', base_currency: 'USD', secondary_currency: 'ZWG', exchange_rate: 26.5 };
/**
 * The same product as the row onlineServer sends, for adding to the cart without going through the
 * catalogue.
 */
const apple = new PosProduct(1, 'A-1', 'Apple', 2, null, null, null, 'single');

function onlineServer() {
  return new FakeBackOffice()
    .on('GET /api/health/', jsonResponse(200, {}))
    .on(settingsRoute, jsonResponse(200, settings))
    .on(productsRoute, jsonResponse(200, { results: [{ sku: 'A-1', id: 1, name: 'Apple', selling_price: 2 }] }));
}

/** A first screen that loaded everything from the server; its stores are what a reload finds. */
async function firstVisit(prefs: Record<string, StoredValue> = signedIn) {
  const store = new MemoryPreferencesStore(prefs);
  const snapshots = new MemorySnapshotStore();
  const h = makeHub({ store, snapshots, server: onlineServer() });
  // Local state comes first and the server's answers after it, so fresh data replaces what was
  // stored and not the other way round.
  await h.hub.offline._restoreLocalState();
  await h.hub._loadPosSettings();
  await h.hub.catalog._loadProductCatalog('initial');
  // Gives work left running by the loads time to finish, so that callers find the stores filled.
  await settle();
  return { ...h, store, snapshots };
}

describe('start-up from what the device kept', () => {
  // Each row breaks the server in its own way. A lost connection and a 502 from the bridge must
  // look alike to the cashier, because in both cases the back office was not reached.
  it.each([
    ['no connection', (s: FakeBackOffice) => (s.offline = true)],
    [
      'the bridge answering 502',
      (s: FakeBackOffice) =>
        s
          .on(productsRoute, jsonResponse(502, { detail: 'Back office unreachable' }))
          .on(settingsRoute, jsonResponse(502, {})),
    ],
  ])(
    'with %s: the stored products, tax rate and currencies, one quiet notice instead of the error box',
    async (_name, breakServer) => {
      const first = await firstVisit();
      // The first hub is shut down before the second one takes over its stores, as happens when a
      // page is reloaded.
      first.hub.dispose();
      const server = new FakeBackOffice();
      breakServer(server);
      const h = makeHub({ store: first.store, snapshots: first.snapshots, server });
      await h.hub.offline._restoreLocalState();
      // Checked before either load is called, so these products can only come from the device.
      expect(h.hub.getSnapshot().products.map((p) => p.sku)).toEqual(['A-1']);
      await h.hub._loadPosSettings();
      await h.hub.catalog._loadProductCatalog('initial');
      const s = h.hub.getSnapshot();
      expect(s.products.map((p) => p.sku)).toEqual(['A-1']);
      expect(s.defaultTaxRate).toBe(15);
      expect(s.currency.secondaryCurrency).toBe('ZWG');
      expect(s.posSettingsKnown).toBe(true);
      // The notice names the time of the first visit, when these products came from the server, so
      // the cashier can judge how old they are.
      expect(s.catalogNotice).toBe(offlineTexts.showingStored(first.clock.now()));
      expect(s.catalogNotice).toMatch(/^Offline: showing products from \d{4}-\d{2}-\d{2} \d{2}:\d{2}\.$/);
      expect(s.offline).toBe(true);
      // The failed loads raise no message at all; the notice is the only sign.
      expect(h.ui.messages).toEqual([]);
    },
  );

  it("never shows another branch's snapshot: the Part's error stands", async () => {
    const first = await firstVisit();
    first.hub.dispose();
    const server = new FakeBackOffice().on(productsRoute, jsonResponse(502, { detail: 'Back office unreachable' }));
    const h = makeHub({
      store: new MemoryPreferencesStore({ ...signedIn, 'pos.branch_id': 8 }),
      snapshots: first.snapshots,
      server,
    });
    await h.hub.offline._restoreLocalState();
    await h.hub.catalog._loadProductCatalog('initial');
    expect(h.hub.getSnapshot().products).toEqual([]);
    expect(h.hub.getSnapshot().defaultTaxRate).toBe(0);
    expect(h.ui.texts()).toEqual([catalogTexts.couldNotLoad(502, 'Back office unreachable')]);
  });

  it('a refusal by the server itself (403) is not taken for being offline', async () => {
    const first = await firstVisit();
    first.hub.dispose();
    // A 403 is the server's own decision about access. The stored products are there just as in
    // the offline case, but showing them would hide that refusal.
    const server = new FakeBackOffice().on(productsRoute, jsonResponse(403, { detail: 'No access.' }));
    const h = makeHub({ store: first.store, snapshots: first.snapshots, server });
    await h.hub.offline._restoreLocalState();
    await h.hub.catalog._loadProductCatalog('initial');
    expect(h.hub.getSnapshot().products).toEqual([]);
    expect(h.ui.texts()).toEqual([catalogTexts.couldNotLoad(403, 'No access.')]);
  });
});

describe('keeping the snapshot', () => {
  it('writes a changed catalogue whole and only dates an unchanged one', async () => {
    const first = await firstVisit();
    const puts: string[] = [];
    // The real put is kept and still called below, so the keys are recorded while the data is
    // really stored; readCatalog at the end depends on that.
    const put = first.snapshots.put.bind(first.snapshots);
    first.snapshots.put = async (key, value) => {
      puts.push(key);
      await put(key, value);
    };
    // A minute later, so the check that follows has a newer time to record than the first load.
    first.clock.advance(60_000);
    await first.hub.catalog._loadProductCatalog('background');
    await settle();
    // The server sent the same products again: only the time of the check is written, not the
    // whole catalogue.
    expect(puts).toEqual(['pos.catalog_snapshot_checked']);
    first.server.on(productsRoute, jsonResponse(200, [{ sku: 'B-2', id: 2, name: 'Bread', selling_price: 1 }]));
    await first.hub.catalog._loadProductCatalog('background');
    await settle();
    // The list runs on from the first load. The changed catalogue adds a single put, with no
    // separate write for its date.
    expect(puts).toEqual(['pos.catalog_snapshot_checked', 'pos.catalog_snapshot']);
    const back = await first.hub.offline.snapshots.readCatalog(7);
    expect(back?.products.map((p) => p.sku)).toEqual(['B-2']);
  });
});

describe('settings retried in the background', () => {
  it('asks for the settings on every refresh until the server gives them, then no more', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/health/', jsonResponse(200, {}))
      .on(productsRoute, jsonResponse(200, []));
    server.offline = true;
    const h = makeHub({ server });
    await h.hub._loadPosSettings();
    expect(h.hub.getSnapshot().posSettingsKnown).toBe(false);
    server.offline = false;
    // Two answers, used in turn: the first refresh gets the 503, the second gets the settings.
    server.on(settingsRoute, jsonResponse(503, {}), jsonResponse(200, settings));
    const settingsGets = () => server.sent(settingsRoute).length;
    await h.hub.catalog._runBackgroundCatalogAndFlush();
    // The count includes the request that failed while offline: 1 + 1 answered with 503 = 2, and
    // the rate is still 0.
    expect([settingsGets(), h.hub.getSnapshot().defaultTaxRate]).toEqual([2, 0]);
    await h.hub.catalog._runBackgroundCatalogAndFlush();
    expect([settingsGets(), h.hub.getSnapshot().defaultTaxRate]).toEqual([3, 15]);
    await h.hub.catalog._runBackgroundCatalogAndFlush();
    // The settings are known from the server now, so a third refresh asks no more and the count
    // stays at 3.
    expect(settingsGets()).toBe(3);
    expect(h.hub.getSnapshot().currency.exchangeRate).toBe(26.5);
  });

  it('a stored copy is used but still replaced by the server once it answers', async () => {
    const first = await firstVisit();
    first.hub.dispose();
    const server = new FakeBackOffice()
      .on('GET /api/health/', jsonResponse(200, {}))
      .on(productsRoute, jsonResponse(200, []));
    server.offline = true;
    const h = makeHub({ store: first.store, snapshots: first.snapshots, server });
    await h.hub.offline._restoreLocalState();
    await h.hub._loadPosSettings();
    // The stored copy gives 15 at once but does not count as the server's answer, so the next
    // refresh still asks and 16 takes its place.
    expect(h.hub.getSnapshot().defaultTaxRate).toBe(15);
    server.offline = false;
    server.on(settingsRoute, jsonResponse(200, { ...settings, tax_rate: 16 }));
    await h.hub.catalog._runBackgroundCatalogAndFlush();
    expect(h.hub.getSnapshot().defaultTaxRate).toBe(16);
    // The products came from the server this time, so the notice about stored ones has to go.
    expect(h.hub.getSnapshot().catalogNotice).toBeNull();
  });

  it('without any settings the cashier is warned before the checkout; declining opens no checkout', async () => {
    const server = new FakeBackOffice();
    server.offline = true;
    const h = makeHub({ server });
    // Set directly, as starting a shift is not the subject here.
    h.state._shiftActive = true;
    await h.hub.cart._addProductFromCatalog(apple);
    // Used in turn: the cashier declines the first warning and accepts the second.
    h.ui.unknownTaxRateAnswers = [false, true];
    expect(await h.hub._openCheckout()).toBe(false);
    expect(h.ui.checkoutCalls).toHaveLength(0);
    h.ui.checkoutAnswers = [false];
    await h.hub._openCheckout();
    // Totals over both attempts: two warnings, but only the accepted one led to a checkout.
    expect([h.ui.unknownTaxRateWarnings, h.ui.checkoutCalls.length]).toEqual([2, 1]);
    // once the server answers at "Pay", there is nothing to warn about
    server.offline = false;
    server.on(settingsRoute, jsonResponse(200, settings));
    await h.hub._openCheckout();
    // The checkout count rises to 2 while the warnings stay at 2: the settings were fetched on the
    // way to this checkout.
    expect([h.ui.unknownTaxRateWarnings, h.ui.checkoutCalls.length]).toEqual([2, 2]);
  });
});

describe('cart and held orders across a reload', () => {
  // Leaves one held order with a single line and a current cart with two apples, so a test can
  // tell the two stores apart. The same product added twice becomes one line with quantity 2.
  async function midSale() {
    const first = await firstVisit();
    first.state._shiftActive = true;
    await first.hub.cart._addProductFromCatalog(apple);
    await first.hub.cart._holdCurrentSale();
    await first.hub.cart._addProductFromCatalog(apple);
    await first.hub.cart._addProductFromCatalog(apple);
    await settle();
    return first;
  }

  it('come back for the same cashier', async () => {
    const first = await midSale();
    first.hub.dispose();
    const h = makeHub({ store: first.store, snapshots: first.snapshots, server: onlineServer() });
    await h.hub.offline._restoreLocalState();
    expect(h.hub.getSnapshot().cart.map((l) => [l.sku, l.quantity])).toEqual([['A-1', 2]]);
    expect(h.hub.getSnapshot().heldOrders.map((o) => o.lines.length)).toEqual([1]);
  });

  it('another cashier on the same device never sees them', async () => {
    const first = await midSale();
    first.hub.dispose();
    // Only the signed-in email changes. The first cashier's cart and held orders are still in the
    // store, so empty lists show that they are tied to the cashier.
    await first.store.setString('pos.signed_in_email', 'bea@shop.test');
    const h = makeHub({ store: first.store, snapshots: first.snapshots, server: onlineServer() });
    await h.hub.offline._restoreLocalState();
    expect([h.hub.getSnapshot().cart, h.hub.getSnapshot().heldOrders]).toEqual([[], []]);
  });

  it('a second tab, while the first keeps the stored cart, starts empty and leaves that cart alone', async () => {
    const first = await midSale();
    // the first tab is still open and holds the stored cart
    class OtherTabLocks extends MemoryLockManager {
      /**
       * Refusing the hold tells the new hub that another page already owns the stored cart.
       */
      override async holdForPage(): Promise<boolean> {
        return false;
      }
    }
    // Taken before the second hub exists, to compare with at the end.
    const stored = first.store.values.get(cartKey);
    const h = makeHub({
      store: first.store,
      snapshots: first.snapshots,
      server: onlineServer(),
      locks: new OtherTabLocks(),
    });
    await h.hub.offline._restoreLocalState();
    expect([h.hub.getSnapshot().cart, h.hub.getSnapshot().heldOrders]).toEqual([[], []]);
    h.state._shiftActive = true;
    await h.hub.cart._addProductFromCatalog(apple);
    // This tab's cart was never stored, so a sale here names nothing to remove. Naming the stored
    // cart would delete the first tab's.
    expect(h.hub.offline._onSaleStarting()).toEqual([]);
    await settle();
    expect(first.store.values.get(cartKey)).toEqual(stored);
  });

  it('sign-out clears them', async () => {
    const first = await midSale();
    first.ui.logoutAnswers = [LogoutChoice.logout];
    await first.hub._logout();
    await settle();
    expect(first.ui.signInVisits).toBe(1);
    // The keys themselves must be gone, not merely hold empty lists.
    expect([first.store.values.has(cartKey), first.store.values.has(heldOrdersKey)]).toEqual([false, false]);
  });

  it('a cart whose sale has started is not stored any more; one the cashier walked away from is', async () => {
    const first = await midSale();
    expect(first.store.values.has(cartKey)).toBe(true);
    let storedDuringSale: boolean | null = null;
    // The first checkout is walked away from, the second one is completed.
    first.ui.checkoutAnswers = [false, true];
    const abandoned = first.hub._openCheckout();
    await settle();
    await abandoned;
    await settle();
    expect(first.store.values.has(cartKey)).toBe(true);
    // The original is called at the end of the replacement, so the prepared answer is still used;
    // the replacement only adds a look at the store in the middle of the sale.
    const originalShow = first.ui.showCheckoutDialog.bind(first.ui);
    first.ui.showCheckoutDialog = async (lines, currency, rate, services) => {
      // the checkout removes what the screen names, in the commit of the sale's in-flight copy
      const stale = services.onSaleStarting?.() ?? [];
      expect(stale).toEqual([storedCart]);
      await services.inFlight?.write({ transaction_number: 'POS-1' }, stale);
      await settle();
      // Read while the checkout is still open. If the cart left the store only after the sale, a
      // reload in between would bring back goods that are already being paid for.
      storedDuringSale = first.store.values.has(cartKey);
      return originalShow(lines, currency, rate, services);
    };
    expect(await first.hub._openCheckout()).toBe(true);
    await settle();
    expect(storedDuringSale).toBe(false);
    expect(first.store.values.has(cartKey)).toBe(false);
    // Held orders are not part of this sale and stay stored.
    expect(first.store.values.has(heldOrdersKey)).toBe(true);
  });
});
