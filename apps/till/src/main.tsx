// Entry point and the app's one composition root: every platform service is chosen and created here, once, and
// handed down (the app services context for screens, constructors for controllers and services).
import { createRoot } from 'react-dom/client';
import { QuorlenApp } from './app/app';
import { type AppServices, newApiClient } from './core/app_services';
import { AccessRenewal } from './core/auth/access_renewal';
import { defaultBaseUrl } from './core/network/default_base_url';
import { systemClock } from './core/platform/clock';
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
import { browserWebSerial } from './platform/web/web_serial';
import { PosTheme } from './theme/pos_theme';
import './theme/theme.css';

async function start(): Promise<void> {
  PosTheme.applyTo(document.documentElement);
  const origin = window.location.origin;
  const clock = systemClock;
  const locks = webLockManager();
  const appUpdate = WebAppUpdate.start();
  const prefs = await IdbPreferencesStore.open();
  // without its own database the till still sells; it only starts without a stored catalogue
  const snapshots = await IdbSnapshotStore.open().catch(() => undefined);
  const newHttpClient = () => new FetchHttpClient();
  const baseUrl = defaultBaseUrl(origin);
  const printerDeps = webPrinterDeps(prefs, clock, origin, browserWebSerial());
  const printers = new PrinterService(printerDeps);
  // loaded once, now: the printer settings wait for it before they fill their fields (it does not hold up the
  // first frame, which the app-update notice relies on)
  printers.ensurePrefsLoaded().catch(() => undefined);
  const services: AppServices = {
    prefs,
    newHttpClient,
    baseUrl,
    clock,
    locks,
    lifecycle: new WebAppLifecycle(),
    snapshots,
    appUpdate,
    documents: printerDeps.documents,
    haptics: webHaptics,
    cameraScanner: new WebCameraBarcodeScanner(),
    printers,
    renewal: new AccessRenewal(prefs, locks, () => newApiClient({ newHttpClient, baseUrl }), { clock }),
  };
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<QuorlenApp services={services} />);
}

void start();
