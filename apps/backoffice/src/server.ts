import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { contentSecurityPolicy, securityHeaders } from '@quorlen/security-headers';
import { contentTypeOf, fileForPath, precompressedCopy } from '@quorlen/security-headers/precompressed';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { App, AppContext, ServerSettings } from './context.ts';
import { type Db, getMeta, openDatabase } from './db.ts';
import { installErrorHandling } from './errors.ts';
import { FaultController, type FaultRule } from './faults.ts';
import { hostName, installGuards, LOOPBACK_HOSTS } from './http_guards.ts';
import { AttemptLimiter, DEFAULT_LIMITS, type LimitSettings } from './limits.ts';
import { createRepositories } from './repositories/index.ts';
import { type FiscalDevice, SimulatedFiscalDevice } from './fiscal.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCatalogRoutes } from './routes/catalog.ts';
import { registerOwnerRoutes } from './routes/owner.ts';
import { registerRefundRoutes } from './routes/refunds.ts';
import { registerShiftRoutes } from './routes/shifts.ts';
import { registerSupervisorRoutes } from './routes/supervisor.ts';
import { registerTransactionRoutes } from './routes/transactions.ts';
import { registerVerifyRoutes } from './routes/verify.ts';
import { SaleWriter } from './sale_writer.ts';
import { loadOrCreateSecret, randomDigits, randomKeyText, randomPassword } from './secrets.ts';
import { type DemoCredentials, seedDemo } from './seed.ts';

export interface BackofficeOptions {
  /** Folder holding the database and the generated secrets. */
  dataDir: string;
  host?: string;
  port?: number;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  refreshGraceSeconds?: number;
  productPageSize?: number;
  fiscalOffline?: boolean;
  /** Misbehaviour for fault tests; off when absent. */
  faults?: FaultRule[];
  /** Built till to serve at "/" (with "/pos" falling back to its index.html). */
  tillDist?: string;
  /** Origin written into absolute links; the listening address when absent. */
  publicUrl?: string;
  /** Seed the demo data set when the data folder is new (default true). */
  seed?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  demoSupervisorPin?: string;
  signInFreeFailures?: number;
  /** Other limits on guessing (see limits.ts); tests lower or raise them. */
  limits?: Partial<LimitSettings>;
  /** Host names the server answers besides the loopback names, the listening address and the public URL's host. */
  allowedHosts?: string[];
  refundApprovalSeconds?: number;
  historyDays?: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /**
   * Server log (errors only by default, to standard error). Requests are not logged; a failed request is logged
   * with its method, path and error stack, never its headers or body.
   */
  logger?: FastifyServerOptions['logger'];
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy;

const SECURITY_HEADERS = {
  ...securityHeaders,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

export interface BuiltServer {
  app: App;
  ctx: AppContext;
  faults: FaultController;
  fiscal: FiscalDevice;
  db: Db;
  demo: DemoCredentials | null;
  setPublicUrl(url: string): void;
}

export const DEFAULT_DEMO_EMAIL = 'cashier@demo.quorlen.test';
export const DEMO_SUPERVISOR_EMAIL = 'supervisor@demo.quorlen.test';

interface StoredDemoSecrets {
  password: string;
  supervisor_password: string;
  supervisor_pin: string;
  supervisor_badge: string;
}

/** Demo secrets: from the options when given, else generated once into the data folder (owner-only). */
export function demoCredentials(options: BackofficeOptions): DemoCredentials {
  const stored = JSON.parse(
    loadOrCreateSecret(options.dataDir, 'demo_credentials.json', () =>
      JSON.stringify({
        password: randomPassword(),
        supervisor_password: randomPassword(),
        supervisor_pin: randomDigits(6),
        supervisor_badge: `QRN-BADGE-${randomKeyText(9)}`,
      } satisfies StoredDemoSecrets),
    ),
  ) as StoredDemoSecrets;
  return {
    email: (options.demoEmail ?? DEFAULT_DEMO_EMAIL).trim().toLowerCase(),
    password: options.demoPassword ?? stored.password,
    supervisorEmail: DEMO_SUPERVISOR_EMAIL,
    supervisorPassword: stored.supervisor_password,
    supervisorPin: options.demoSupervisorPin ?? stored.supervisor_pin,
    supervisorBadge: stored.supervisor_badge,
  };
}

export async function buildServer(options: BackofficeOptions): Promise<BuiltServer> {
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const settings: ServerSettings = {
    dataDir,
    accessTtlSeconds: options.accessTtlSeconds ?? 300,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 14 * 86400,
    refreshGraceSeconds: options.refreshGraceSeconds ?? 30,
    productPageSize: options.productPageSize ?? 500,
    limits: {
      ...DEFAULT_LIMITS,
      ...(options.signInFreeFailures === undefined ? {} : { signInFreeFailures: options.signInFreeFailures }),
      ...options.limits,
    },
    refundApprovalSeconds: options.refundApprovalSeconds ?? 300,
    historyDays: options.historyDays ?? 7,
    allowedHosts: new Set([
      ...LOOPBACK_HOSTS,
      ...(options.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean),
    ]),
  };
  const allowUrlHost = (url: string) => {
    const name = hostName(new URL(url).host);
    if (name) settings.allowedHosts.add(name);
  };
  if (options.publicUrl) allowUrlHost(options.publicUrl);
  const jwtKey = Buffer.from(
    loadOrCreateSecret(dataDir, 'jwt_hs256.key', () => randomKeyText(48)),
    'base64url',
  );
  const supervisorTokenKey = Buffer.from(
    loadOrCreateSecret(dataDir, 'supervisor_token.key', () => randomKeyText(48)),
    'base64url',
  );
  const refreshKey = Buffer.from(
    loadOrCreateSecret(dataDir, 'refresh_token.key', () => randomKeyText(48)),
    'base64url',
  );
  const fiscal = new SimulatedFiscalDevice(db, dataDir, options.fiscalOffline ?? false);
  const faults = new FaultController(options.faults ?? []);
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? 'http://127.0.0.1';
  const ctx = {
    db,
    repos: createRepositories(db),
    settings,
    jwtKey: await crypto.subtle.importKey('raw', new Uint8Array(jwtKey), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]),
    verifiedTokens: new Map(),
    terminalSeen: new Map(),
    refreshKey,
    supervisorTokenKey,
    fiscal,
    saleWriter: new SaleWriter({ dataDir, historyDays: settings.historyDays }),
    faults,
    publicUrl: () => publicUrl,
    now: options.now ?? Date.now,
  } as Omit<AppContext, 'limiter'> as AppContext;
  ctx.limiter = new AttemptLimiter(ctx);

  // The demo data goes only into a data folder that holds nothing yet.
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM branches').get() as { n: number }).n === 0;
  if (options.seed !== false && empty) await seedDemo(db, demoCredentials({ ...options, dataDir }));
  const demo = getMeta(db, 'demo_seeded') ? demoCredentials({ ...options, dataDir }) : null;

  const app = Fastify({
    logger: options.logger ?? { level: 'error', stream: process.stderr },
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onClose', () => ctx.saleWriter.close());
  installErrorHandling(app);
  installGuards(app, ctx);
  faults.install(app);

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  registerAuthRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerTransactionRoutes(app, ctx);
  registerRefundRoutes(app, ctx);
  registerOwnerRoutes(app, ctx);
  registerShiftRoutes(app, ctx);
  registerSupervisorRoutes(app, ctx);
  registerVerifyRoutes(app, ctx);

  if (options.tillDist) {
    const root = resolve(options.tillDist);
    if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in ${root}`);
    await app.register(fastifyStatic, {
      root,
      // the routes below choose the file (and its stored brotli or gzip copy); the plugin sends it
      serve: false,
      index: false,
      serveDotFiles: false,
      // names under /assets/ carry their content's hash; everything else (index.html) is checked every time
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = path.startsWith(join(root, 'assets') + sep);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    const sendBuilt = async (request: FastifyRequest, reply: FastifyReply, urlPath: string) => {
      const file = fileForPath(root, urlPath);
      if (file === null) return reply.callNotFound();
      const dotFile = relative(root, file)
        .split(sep)
        .some((part) => part.startsWith('.'));
      const info = dotFile ? null : await stat(file).catch(() => null);
      // a dot file, a folder or a missing file: the plugin's answer (not found)
      if (!info?.isFile()) return reply.sendFile(relative(root, file));
      // the types the bridge sends too, for the file and its copies alike
      reply.type(contentTypeOf(file));
      const copy = await precompressedCopy(file, request.headers['accept-encoding'], info.mtimeMs);
      if (copy !== null) reply.header('Content-Encoding', copy.encoding);
      return reply.sendFile(relative(root, copy?.file ?? file), { contentType: false });
    };
    app.get('/*', (request, reply) => sendBuilt(request, reply, new URL(request.url, 'http://localhost').pathname));
    app.get('/', (request, reply) => sendBuilt(request, reply, '/index.html'));
    app.get('/pos', (request, reply) => sendBuilt(request, reply, '/index.html'));
  }

  return {
    app,
    ctx,
    faults,
    fiscal,
    db,
    demo,
    setPublicUrl: (url: string) => {
      allowUrlHost(url);
      if (!options.publicUrl) publicUrl = url.replace(/\/+$/, '');
    },
  };
}

export interface RunningBackoffice {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  faults: FaultController;
  fiscal: FiscalDevice;
  /** Demo sign-in details; null when seeding was turned off. */
  demo: DemoCredentials | null;
  ctx: AppContext;
  close(): Promise<void>;
}

/** Starts the server; a port of 0 picks a free one. Close and start again with the same port and data folder to restart. */
export async function startBackoffice(options: BackofficeOptions): Promise<RunningBackoffice> {
  const built = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    built.db.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${port}`;
  built.setPublicUrl(url);
  let closed = false;
  return {
    url,
    port,
    app: built.app,
    db: built.db,
    faults: built.faults,
    fiscal: built.fiscal,
    demo: built.demo,
    ctx: built.ctx,
    close: async () => {
      if (closed) return;
      closed = true;
      built.faults.releaseHung();
      await built.app.close();
      built.db.close();
    },
  };
}
