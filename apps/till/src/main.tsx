// Entry point: wires the browser's platform services once and starts the app.
import { createRoot } from 'react-dom/client';
import { QuorlenApp } from './app/app';
import type { AppServices } from './app/app_services';
import { setRuntimeOrigin } from './core/network/default_base_url';
import { setDefaultHttpClientFactory } from './core/network/quorlen_api_client';
import { setAppCameraBarcodeScanner } from './core/platform/camera_barcode_scanner';
import { setAppClock, systemClock } from './core/platform/clock';
import { setAppDocuments } from './core/platform/app_documents';
import { setAppHaptics } from './core/platform/haptics';
import { setAppLocks } from './core/platform/locks';
import { PrinterService } from './core/printing/printer_service';
import { FetchHttpClient } from './platform/web/fetch_http_client';
import { IdbPreferencesStore } from './platform/web/idb_preferences_store';
import { IdbSnapshotStore } from './platform/web/idb_snapshot_store';
import { WebAppUpdate } from './platform/web/web_app_update';
import { WebAppLifecycle } from './platform/web/web_app_lifecycle';
import { WebCameraBarcodeScanner } from './platform/web/web_camera_barcode_scanner';
import { webHaptics } from './platform/web/web_haptics';
import { webLockManager } from './platform/web/web_locks';
import { webPrinterDeps } from './platform/web/web_printer_ports';
import { PosTheme } from './theme/pos_theme';
import './theme/theme.css';

async function start(): Promise<void> {
  PosTheme.applyTo(document.documentElement);
  setRuntimeOrigin(window.location.origin);
  const locks = webLockManager();
  setAppLocks(locks);
  setAppClock(systemClock);
  setAppHaptics(webHaptics);
  setDefaultHttpClientFactory(() => new FetchHttpClient());
  setAppCameraBarcodeScanner(new WebCameraBarcodeScanner());
  const appUpdate = WebAppUpdate.start();
  const prefs = await IdbPreferencesStore.open();
  // without its own database the till still sells; it only starts without a stored catalogue
  const snapshots = await IdbSnapshotStore.open().catch(() => undefined);
  const printerDeps = webPrinterDeps(prefs);
  setAppDocuments(printerDeps.documents);
  PrinterService.configure(printerDeps);
  const services: AppServices = {
    prefs,
    newHttpClient: () => new FetchHttpClient(),
    clock: systemClock,
    locks,
    lifecycle: new WebAppLifecycle(),
    snapshots,
    appUpdate,
  };
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<QuorlenApp services={services} />);
}

void start();
