import type { webcrypto } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Db } from './db.ts';
import type { FaultController } from './faults.ts';
import type { FiscalDevice } from './fiscal.ts';
import type { AttemptLimiter, LimitSettings } from './limits.ts';
import type { Repositories } from './repositories/index.ts';
import type { SaleWriter } from './sale_writer.ts';

export interface ServerSettings {
  dataDir: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  refreshGraceSeconds: number;
  productPageSize: number;
  limits: LimitSettings;
  /** Lifetime of a refund approval recorded by a supervisor check. */
  refundApprovalSeconds: number;
  /** How long a replaced price, tax rate or exchange rate is still accepted on a queued sale. */
  historyDays: number;
  /** Host names (without port) the server answers; loopback names are always allowed. */
  allowedHosts: Set<string>;
}

export interface AppContext {
  db: Db;
  repos: Repositories;
  settings: ServerSettings;
  /** HS256 key of the access tokens, imported once. */
  jwtKey: webcrypto.CryptoKey;
  /** Access tokens already verified: token text to subject and expiry (seconds). */
  verifiedTokens: Map<string, { sub: string; exp: number }>;
  /** Last time (ms) each terminal code was recorded for a user, so a busy till is not written on every request. */
  terminalSeen: Map<string, { at: number; branchId: number | null }>;
  /** Key that derives each refresh token's successor. */
  refreshKey: Buffer;
  supervisorTokenKey: Buffer;
  fiscal: FiscalDevice;
  /** Records sales on a thread and connection of its own. */
  saleWriter: SaleWriter;
  limiter: AttemptLimiter;
  faults: FaultController;
  /** Origin used for absolute links (paging, verification), without a trailing slash. */
  publicUrl(): string;
  /** Current time in milliseconds; replaceable in tests. */
  now(): number;
}

/** The Fastify instance with request and reply types taken from the route schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
