import type { Db } from './db.ts';
import type { FaultController } from './faults.ts';
import type { FiscalDevice } from './fiscal.ts';

export interface ServerSettings {
  dataDir: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  refreshGraceSeconds: number;
  productPageSize: number;
  /** Failed sign-ins for one e-mail that pass without a delay. */
  signInFreeFailures: number;
}

export interface AppContext {
  db: Db;
  settings: ServerSettings;
  jwtKey: Uint8Array;
  /** Key that derives each refresh token's successor. */
  refreshKey: Buffer;
  supervisorTokenKey: Buffer;
  fiscal: FiscalDevice;
  faults: FaultController;
  /** Origin used for absolute links (paging, verification), without a trailing slash. */
  publicUrl(): string;
  /** Current time in milliseconds; replaceable in tests. */
  now(): number;
}
