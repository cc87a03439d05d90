// Servers the benchmarks measure, each started in a child process of its own so the load generator does not
// share their event loop: `node --import tsx servers.ts backoffice|minimal|bare [args]` prints one JSON line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { seedLargeCatalogue } from '../src/seed.ts';
import { startBackoffice } from '../src/server.ts';

async function backoffice(products: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlen-bench-'));
  const server = await startBackoffice({
    dataDir,
    port: 0,
    demoPassword: 'bench-password',
    accessTtlSeconds: 3600,
    logger: false,
  });
  const branchId = server.db.prepare('SELECT id FROM branches ORDER BY id LIMIT 1').pluck().get() as number;
  if (products > 0) seedLargeCatalogue(server.db, branchId, products);
  // as `serve` does: the sale threads start with the server, not within the first turn
  server.ctx.saleWriter.startThreads();
  process.on('SIGTERM', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(JSON.stringify({ url: server.url, email: server.demo?.email, password: 'bench-password' }));
}

/** A minimal Fastify route that stores one row per POST in SQLite: the reference for the sale POST. */
async function minimal(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlen-bench-min-'));
  const db = new Database(join(dir, 'min.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, number TEXT NOT NULL UNIQUE, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO sales (number, body) VALUES (?, ?)');
  const app = Fastify({ logger: false });
  app.post('/api/transactions/', async (request, reply) => {
    const body = request.body as { transaction_number: string };
    const info = insert.run(body.transaction_number, JSON.stringify(body));
    return reply.code(201).send({ id: Number(info.lastInsertRowid) });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }));
}

/** A bare HTTP server answering each path with a body held in memory: the reference for paging. */
async function bare(bodiesFile: string): Promise<void> {
  const bodies = new Map<string, Buffer>(
    Object.entries(JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>).map(([k, v]) => [
      k,
      Buffer.from(v),
    ]),
  );
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }));
}

const [kind, arg] = process.argv.slice(2);
if (kind === 'backoffice') await backoffice(Number(arg ?? 0));
else if (kind === 'minimal') await minimal();
else if (kind === 'bare') await bare(arg);
else throw new Error(`unknown server ${kind}`);
