// The platform services of the app. main.tsx creates every one of them once and hands the set down: screens read
// it from the app services context, controllers and services get what they need through their constructors.
// Tests build their own set (scriptedAppServices).
import type { AccessRenewal } from './auth/access_renewal';
import { QuorlenApiClient } from './network/quorlen_api_client';
import type { AppDocuments } from './platform/app_documents';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { AppUpdate } from './platform/app_update';
import type { CameraBarcodeScanner } from './platform/camera_barcode_scanner';
import type { Clock } from './platform/clock';
import type { Haptics } from './platform/haptics';
import type { HttpClient } from './platform/http_client';
import type { LockManager } from './platform/locks';
import type { PreferencesStore } from './platform/preferences_store';
import type { SnapshotStore } from './platform/snapshot_store';
import type { PrinterService } from './printing/printer_service';

export interface AppServices {
  prefs: PreferencesStore;
  /** A fresh HTTP client; each API client owns and closes its own. */
  newHttpClient: () => HttpClient;
  /** Base URL of the back-office; undefined means the built-in default. */
  baseUrl?: string;
  clock: Clock;
  locks: LockManager;
  lifecycle: AppLifecycle;
  /** the catalogue snapshot's store; memory only when absent */
  snapshots?: SnapshotStore;
  /** a new build of the till waiting to take over; none when absent */
  appUpdate?: AppUpdate;
  documents: AppDocuments;
  haptics: Haptics;
  cameraScanner: CameraBarcodeScanner;
  /** The app's one printer service (with the TCP, mDNS, Wi-Fi, USB, Bluetooth, permission and file ports). */
  printers: PrinterService;
  /** The app's one renewal path: every request with the stored token goes through it. */
  renewal: AccessRenewal;
}

export function newApiClient(services: Pick<AppServices, 'newHttpClient' | 'baseUrl'>): QuorlenApiClient {
  return new QuorlenApiClient(services.newHttpClient(), services.baseUrl);
}
