// The platform services the screens use, wired once by main and replaced by tests.
import { createContext, useContext } from 'react';
import { QuorlenApiClient } from '../core/network/quorlen_api_client';
import type { AppLifecycle } from '../core/platform/app_lifecycle';
import type { Clock } from '../core/platform/clock';
import { systemClock } from '../core/platform/clock';
import type { HttpClient } from '../core/platform/http_client';
import type { LockManager } from '../core/platform/locks';
import { appLocks } from '../core/platform/locks';
import type { AppUpdate } from '../core/platform/app_update';
import type { PreferencesStore } from '../core/platform/preferences_store';
import type { SnapshotStore } from '../core/platform/snapshot_store';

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
}

export function newApiClient(services: AppServices): QuorlenApiClient {
  return new QuorlenApiClient(services.newHttpClient(), services.baseUrl);
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('AppServices not provided');
  return s;
}

export function defaultServiceParts(): Pick<AppServices, 'clock' | 'locks'> {
  return { clock: systemClock, locks: appLocks() };
}
