// A whole set of scripted services for tests: memory stores and locks, a fixed clock, a scripted back-office.
import type { AppServices } from './app_services';
import { newApiClient } from './app_services';
import { AccessRenewal } from './auth/access_renewal';
import { MemoryAppDocuments } from './platform/app_documents';
import { ScriptedAppLifecycle } from './platform/app_lifecycle';
import { noCameraBarcodeScanner } from './platform/camera_barcode_scanner';
import { FixedClock } from './platform/clock';
import { noHaptics } from './platform/haptics';
import { type HttpHandler, jsonResponse, ScriptedHttpClient } from './platform/http_client';
import { MemoryLockManager } from './platform/locks';
import { MemoryPreferencesStore } from './platform/preferences_store';
import { PrinterService } from './printing/printer_service';
import { scriptedPrinterDeps } from './printing/scripted_printer_deps';

/** Every service scripted; pass what a test needs to control. Unknown requests answer 404. */
export function scriptedAppServices(overrides: Partial<AppServices> & { handler?: HttpHandler } = {}): AppServices {
  // The handler is not a service, so it is split off here. It feeds only the default HTTP client
  // and has no effect when newHttpClient is given.
  const { handler, ...given } = overrides;
  // These four are settled first because the default printers and renewal are built on them. A
  // test that passes its own clock or store thus sees the same one used there.
  const prefs = given.prefs ?? new MemoryPreferencesStore();
  // Months count from 0, so this is 7 March 2026, 14:05:09 local time.
  const clock = given.clock ?? new FixedClock(new Date(2026, 2, 7, 14, 5, 9));
  const locks = given.locks ?? new MemoryLockManager();
  const documents = given.documents ?? new MemoryAppDocuments();
  const newHttpClient =
    given.newHttpClient ??
    (() => new ScriptedHttpClient(handler ?? (() => jsonResponse(404, { detail: 'Not found.' }))));
  // Testing for the key lets a caller pass undefined on purpose and get no base URL. The defaults
  // written with ?? would replace it.
  const baseUrl = 'baseUrl' in given ? given.baseUrl : 'http://127.0.0.1:9';
  return {
    prefs,
    newHttpClient,
    baseUrl,
    clock,
    locks,
    lifecycle: given.lifecycle ?? new ScriptedAppLifecycle(),
    snapshots: given.snapshots,
    appUpdate: given.appUpdate,
    documents,
    haptics: given.haptics ?? noHaptics,
    cameraScanner: given.cameraScanner ?? noCameraBarcodeScanner,
    printers: given.printers ?? new PrinterService(scriptedPrinterDeps({ prefs, documents, clock })),
    renewal:
      given.renewal ?? new AccessRenewal(prefs, locks, () => newApiClient({ newHttpClient, baseUrl }), { clock }),
  };
}
