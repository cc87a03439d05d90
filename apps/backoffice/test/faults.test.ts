import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../till/build/precompress_plugin.ts';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startBackoffice } from '../src/server.ts';
import { call, salePayload, signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let productId: number;

beforeAll(async () => {
  server = await startTestServer();
  token = (await signIn(server)).access;
  productId = (server.db.prepare("SELECT id FROM products WHERE sku = 'A1'").get() as { id: number }).id;
});
afterAll(() => server.dispose());

const sale = () => salePayload([{ product_id: productId, quantity: 1, unit_price: '1.20', rate: 0 }]);
const txCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;

describe('fault mode', () => {
  it('is off by default', async () => {
    expect((await call(server, 'GET', '/api/health/')).status).toBe(200);
    expect(server.faults.list()).toEqual([]);
  });

  it.each([503, 401, 429])('answers an injected %i for a path and method, and only there', async (status) => {
    server.faults.set({ path: '/api/transactions/', method: 'POST', status });
    try {
      const before = txCount();
      const res = await call(server, 'POST', '/api/transactions/', { token, body: sale() });
      expect(res.status).toBe(status);
      expect(res.body.detail).toBe('Injected fault.');
      expect(txCount()).toBe(before);
      expect((await call(server, 'GET', '/api/transactions/lookup/?q=x', { token })).status).toBe(404);
      expect((await call(server, 'GET', '/api/health/')).status).toBe(200);
    } finally {
      server.faults.clear();
    }
    expect((await call(server, 'POST', '/api/transactions/', { token, body: sale() })).status).toBe(201);
  });

  it('limits a rule to a number of requests', async () => {
    server.faults.set({ path: '/api/health/', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await call(server, 'GET', '/api/health/')).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(server.faults.hits).toEqual([2]);
    server.faults.clear();
  });

  it('drops the connection after committing, and the re-post is answered from the stored sale', async () => {
    server.faults.set({ path: '/api/transactions/', method: 'POST', dropAfterCommit: true, times: 1 });
    const payload = sale();
    const before = txCount();
    await expect(call(server, 'POST', '/api/transactions/', { token, body: payload })).rejects.toThrow();
    expect(txCount()).toBe(before + 1);
    const again = await call(server, 'POST', '/api/transactions/', { token, body: payload });
    expect(again.status).toBe(200);
    expect(again.body.transaction_number).toBe(payload.transaction_number);
    expect(txCount()).toBe(before + 1);
  });

  it('drops the connection before handling, committing nothing', async () => {
    server.faults.set({ path: '/api/transactions/', dropBeforeHandling: true, times: 1 });
    const before = txCount();
    await expect(call(server, 'POST', '/api/transactions/', { token, body: sale() })).rejects.toThrow();
    expect(txCount()).toBe(before);
  });

  it('hangs without answering until the client gives up', async () => {
    server.faults.set({ path: '/api/health/', hang: true, times: 1 });
    const hung = fetch(`${server.url}/api/health/`, { signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow();
    expect((await call(server, 'GET', '/api/health/')).status).toBe(200);
  });

  it('delays and then answers normally', async () => {
    server.faults.set({ path: '/api/health/', delayMs: 50, times: 1 });
    expect((await call(server, 'GET', '/api/health/')).status).toBe(200);
    expect(server.faults.hits).toEqual([1]);
  });

  it('takes its initial rules from the start options', async () => {
    const other = await startTestServer({ faults: [{ path: '/api/auth/token/', status: 502 }] });
    try {
      expect((await call(other, 'POST', '/api/auth/token/', { body: { email: 'a@b.c', password: 'x' } })).status).toBe(
        502,
      );
    } finally {
      await other.dispose();
    }
  });

  it('is not reachable over HTTP', async () => {
    for (const path of ['/api/faults/', '/faults', '/admin/faults/']) {
      expect((await call(server, 'POST', path, { body: { path: '/', status: 500 } })).status).toBe(404);
    }
  });
});

describe('restart', () => {
  it('closes a hanging request on close and restarts on the same port and data folder with its data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorlen-bo-restart-'));
    try {
      const first = await startBackoffice({ dataDir, port: 0, demoPassword: 'pw-restart-1' });
      const port = first.port;
      const session = await call<{ access: string; refresh: string }>(first, 'POST', '/api/auth/token/', {
        body: { email: first.demo?.email, password: 'pw-restart-1' },
      });
      const pid = (first.db.prepare("SELECT id FROM products WHERE sku = 'A1'").get() as { id: number }).id;
      const payload = salePayload([{ product_id: pid, quantity: 1, unit_price: '1.20', rate: 0 }]);
      expect(
        (await call(first, 'POST', '/api/transactions/', { token: session.body.access, body: payload })).status,
      ).toBe(201);
      first.faults.set({ path: '/api/health/', hang: true });
      const hanging = expect(fetch(`${first.url}/api/health/`)).rejects.toThrow();
      await new Promise((r) => setTimeout(r, 50));
      await first.close();
      await hanging;
      // a sale read during the close gets no new writer on the closed data folder
      await expect(first.ctx.saleWriter.record([], { publicUrl: first.url, fiscalOffline: false })).rejects.toThrow(
        /closed/,
      );

      const second = await startBackoffice({ dataDir, port });
      try {
        expect(second.url).toBe(first.url);
        // Same signing key: the access token still works; the sale is still there; nothing is seeded twice.
        const again = await call(second, 'POST', '/api/transactions/', { token: session.body.access, body: payload });
        expect(again.status).toBe(200);
        expect((second.db.prepare('SELECT COUNT(*) AS n FROM branches').get() as { n: number }).n).toBe(2);
        const renewed = await call(second, 'POST', '/api/auth/token/refresh/', {
          body: { refresh: session.body.refresh },
        });
        expect(renewed.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('serving the till', () => {
  it('serves files and falls back to index.html for "/" and "/pos", with the security policy', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quorlen-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Quorlen POS</title><script type="module" src="/assets/app.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    const withTill = await startTestServer({ tillDist: dist });
    try {
      for (const path of ['/', '/pos']) {
        const res = await fetch(`${withTill.url}${path}`);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('<title>Quorlen POS</title>');
        expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      }
      const js = await fetch(`${withTill.url}/assets/app.js`);
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect(js.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect((await fetch(`${withTill.url}/../../etc/passwd`)).status).toBe(404);
      expect((await call(withTill, 'GET', '/api/health/')).status).toBe(200);
    } finally {
      await withTill.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('hands out the stored brotli or gzip copy the client accepts; hashed assets cached for good, index.html not', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quorlen-dist-'));
    mkdirSync(join(dist, 'assets'));
    const script = Array.from({ length: 200 }, (_, i) => `console.log('line ${i}');`).join('\n');
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Quorlen POS</title>${'<!-- -->'.repeat(100)}`);
    writeFileSync(join(dist, 'assets', 'app-1.js'), script);
    precompressFolder(dist);
    const withTill = await startTestServer({ tillDist: dist });
    const get = (path: string, accept: string) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        httpGet(`${withTill.url}${path}`, { headers: { 'Accept-Encoding': accept } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    try {
      const br = await get('/assets/app-1.js', 'gzip, br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(br.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(br.headers.vary).toMatch(/accept-encoding/i);
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(brotliDecompressSync(br.body).toString('utf8')).toBe(script);
      const gz = await get('/assets/app-1.js', 'gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.body).toString('utf8')).toBe(script);
      const plain = await get('/assets/app-1.js', 'identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(plain.body.toString('utf8')).toBe(script);
      const page = await get('/pos', 'br');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(page.body).toString('utf8')).toContain('<title>Quorlen POS</title>');
      // a file changed after the build: its older copies are passed over
      const changed = `${script}\nconsole.log('changed');`;
      writeFileSync(join(dist, 'assets', 'app-1.js'), changed);
      utimesSync(join(dist, 'assets', 'app-1.js'), new Date(), new Date(Date.now() + 60_000));
      const fresh = await get('/assets/app-1.js', 'gzip, br');
      expect(fresh.headers['content-encoding']).toBeUndefined();
      expect(fresh.body.toString('utf8')).toBe(changed);
    } finally {
      await withTill.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('keeps the policy strict: no inline script, no foreign origin', () => {
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe-inline');
    expect(CONTENT_SECURITY_POLICY).not.toContain("'unsafe-eval'");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
  });
});

describe('seeding', () => {
  it('seeds only an empty data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorlen-bo-seed-'));
    try {
      const bare = await startBackoffice({ dataDir, port: 0, seed: false });
      expect(bare.demo).toBeNull();
      bare.db.prepare("INSERT INTO branches (company, name, created_at) VALUES ('Own Co', 'Main', '2026-01-01')").run();
      await bare.close();
      const later = await startBackoffice({ dataDir, port: 0 });
      try {
        expect(later.demo).toBeNull();
        expect((later.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBe(0);
      } finally {
        await later.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
