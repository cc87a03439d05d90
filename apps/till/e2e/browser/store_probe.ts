// Bundled for the browser tests of the stores that guard the outbox across tabs: the real preferences store, the
// real lock manager, and the outbox and the sales in flight on top of them, exposed to the test page as `storeProbe`.
import { PendingSalesQueue } from '../../src/core/sync/pending_sales_queue';
import { SaleInFlight, saleOnItsWayLock } from '../../src/core/sync/sale_in_flight';
import { IdbPreferencesStore } from '../../src/platform/web/idb_preferences_store';
import { webLockManager } from '../../src/platform/web/web_locks';

(globalThis as unknown as { storeProbe: unknown }).storeProbe = {
  IdbPreferencesStore,
  webLockManager,
  PendingSalesQueue,
  SaleInFlight,
  saleOnItsWayLock,
};
