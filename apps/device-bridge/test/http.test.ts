/*
 * Runs a real bridge on loopback between a small built till in a temporary folder and a back
 * office that records what it is sent. The main group shares one bridge, one folder and one record
 * list, set up in the order files, compressed copies, back office, bridge, because the bridge is
 * given the URL of a running back office. Some tests add or change files in that shared folder,
 * and the forwarding tests read the newest record. The later groups start bridges of their own or
 * call the address resolver directly with made-up interfaces.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Bridge, startBridge } from '../src/bridge.ts';
import { contentSecurityPolicy } from '../src/static_till.ts';
import { resolveWifiAddress } from '../src/wifi_address.ts';
import { httpCall, WsClient } from './helpers.ts';
import { precompressFolder } from '../../till/build/precompress_plugin.ts';

/**
 * 200 nearly equal lines, 4889 bytes in all, so that compression has a large and predictable
 * effect.
 */
const bigScript = Array.from({ length: 200 }, (_, i) => `console.log('line ${i}');`).join('\n');

/** A GET whose body stays as the bytes sent. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The bytes are not turned into text, since decoding compressed data as UTF-8 would damage
      // it. Node's client neither asks for an encoding by itself nor unpacks one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

async function startBackoffice(): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The record is stored before the answer goes out, so once a test holds its answer, the last
      // entry of seen is its own request. The status 201 and the X-Backoffice header set this
      // answer apart from a page served by the bridge.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Backoffice': 'yes' });
      res.end(JSON.stringify({ echoed: body }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}`, seen };
}

describe('bridge HTTP', () => {
  let dist: string;
  let backoffice: Awaited<ReturnType<typeof startBackoffice>>;
  let bridge: Bridge;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'till-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>till</title>');
    await writeFile(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    await writeFile(join(dist, 'assets', 'app-2.js'), bigScript);
    // Has to follow the writes above, as it works on the files already in the folder.
    precompressFolder(dist);
    // Lies beside the till folder, one level up, where a path with ".." would lead. The 404 cases
    // look for its text in the answer.
    await writeFile(join(tmpdir(), 'bridge-outside.txt'), 'secret');
    backoffice = await startBackoffice();
    bridge = await startBridge({ port: 0, backofficeUrl: backoffice.url, tillDist: dist, wifiAddress: '127.0.0.1' });
  });
  afterAll(async () => {
    await bridge.close();
    backoffice.server.close();
    await rm(dist, { recursive: true, force: true });
  });

  describe('device endpoint guard', () => {
    // A function, because the port is known after beforeAll and the tests are collected before it.
    // For the same reason the table holds short marks such as "own" that the test body turns into
    // origins.
    const own = () => `127.0.0.1:${bridge.port}`;
    it.each([
      ['no Origin (same-origin GET)', {}, 200],
      ['its own Origin', { origin: 'own' }, 200],
      ['its own Origin under localhost', { origin: 'localhost', host: 'localhost' }, 200],
      ['a cross-site Origin', { origin: 'http://evil.example' }, 403],
      ['its own address with https', { origin: 'https-own' }, 403],
      ['the "null" Origin', { origin: 'null' }, 403],
      ['a DNS-rebinding Host', { host: 'evil.example' }, 403],
      ['a rebinding Host with its own Origin', { host: 'evil.example', origin: 'own' }, 403],
    ])('GET /device/wifi-address with %s -> %d', async (_name, given: { origin?: string; host?: string }, status) => {
      const headers: Record<string, string> = {};
      const port = bridge.port;
      if (given.host) headers.host = given.host === 'localhost' ? `localhost:${port}` : `${given.host}:${port}`;
      if (given.origin === 'own') headers.origin = `http://${own()}`;
      else if (given.origin === 'localhost') headers.origin = `http://localhost:${port}`;
      else if (given.origin === 'https-own') headers.origin = `https://${own()}`;
      else if (given.origin) headers.origin = given.origin;
      const answer = await httpCall(`${bridge.url}/device/wifi-address`, { headers });
      expect(answer.status).toBe(status);
      if (status === 200) expect(JSON.parse(answer.body)).toEqual({ address: '127.0.0.1' });
    });

    // Two paths times three header sets give six cases. A missing Origin is refused here although
    // the GET above accepts it: browsers leave it out of a same-origin GET but send it with a
    // WebSocket handshake. In the last set Origin and Host agree with one another, which must not
    // be enough.
    it.each(
      ['/device/tcp?host=127.0.0.1&port=1', '/device/tcp-shared'].flatMap((path) => [
        [path, 'a cross-site Origin', { Origin: 'http://evil.example' }],
        [path, 'no Origin', {}],
        [path, 'a DNS-rebinding Host', { Origin: 'http://evil.example:1', Host: 'evil.example:1' }],
      ]),
    )('refuses a WebSocket upgrade of %s with %s', async (path, _name, headers: Record<string, string>) => {
      const client = new WsClient(`${bridge.url.replace('http', 'ws')}${path}`, headers);
      expect(await client.refused()).toBe(403);
    });

    it('refuses every other path under a foreign Host', async () => {
      const answer = await httpCall(`${bridge.url}/`, { headers: { host: 'rebound.example' } });
      expect(answer.status).toBe(403);
    });
  });

  it('forwards /api/ with method, headers, query and body, and passes the answer back', async () => {
    const body = JSON.stringify({ transaction_number: 'T-1', total: 7 });
    const answer = await httpCall(`${bridge.url}/api/transactions/?page=2`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer abc.def',
        'X-Device-Code': 'TILL-7',
        'Content-Type': 'application/json',
        Connection: 'keep-alive, X-Drop-Me',
        'X-Drop-Me': '1',
      },
      body,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['x-backoffice']).toBe('yes');
    expect(JSON.parse(answer.body)).toEqual({ echoed: body });
    const seen = backoffice.seen.at(-1);
    expect(seen).toMatchObject({ method: 'POST', url: '/api/transactions/?page=2', body });
    // Host has to name the back office, while x-forwarded-host keeps the address the client asked
    // for.
    expect(seen?.headers).toMatchObject({
      authorization: 'Bearer abc.def',
      'x-device-code': 'TILL-7',
      'content-type': 'application/json',
      host: new URL(backoffice.url).host,
      'x-forwarded-host': `127.0.0.1:${bridge.port}`,
    });
    // The Connection header of the request names X-Drop-Me, which makes it a header for that one
    // hop, and a proxy must not pass such headers on.
    expect(seen?.headers).not.toHaveProperty('x-drop-me');
  });

  it('forwards /verify/ too', async () => {
    const answer = await httpCall(`${bridge.url}/verify/R-42`);
    expect(answer.status).toBe(201);
    expect(backoffice.seen.at(-1)).toMatchObject({ method: 'GET', url: '/verify/R-42' });
  });

  // No file named pos exists, so /pos shows that a page route gets index.html. That page must be
  // checked again on each load to pick up a new build, while the assets may be kept for 31536000
  // seconds, which is 365 days.
  it.each([
    ['/', '<!doctype html><title>till</title>', /^text\/html/, 'no-cache'],
    ['/pos', '<!doctype html><title>till</title>', /^text\/html/, 'no-cache'],
    ['/assets/app-1.js', 'console.log(1)', /^text\/javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s of the built till with the content security policy', async (path, body, type, cache) => {
    const answer = await httpCall(`${bridge.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy);
  });

  // Brotli wins when both encodings are allowed, and also for "*". With q=0 it is ruled out, so
  // gzip is next. "identity" and a missing header both give the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the stored copy encoded as %s, cached for good', async (accept, encoding) => {
    const answer = await rawGet(
      `${bridge.url}/assets/app-2.js`,
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, otherwise a cache could hand a stored copy in one encoding
    // to a client that asked for another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, so it is compared with the body before unpacking.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString('utf8')).toBe(bigScript);
    // A quarter of 4889 is 1222.25, so a compressed copy may have at most 1222 bytes.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(bigScript.length / 4);
  });

  it('passes over a stored copy older than its file (the file changed after the build)', async () => {
    await writeFile(join(dist, 'assets', 'app-3.js'), bigScript);
    precompressFolder(dist);
    // Five seconds ahead makes the file clearly newer than its copies, even where both writes fall
    // into the same clock tick. The time is set after the write because writing would replace it.
    const later = new Date(Date.now() + 5000);
    await writeFile(join(dist, 'assets', 'app-3.js'), `${bigScript}\n// changed`);
    await utimes(join(dist, 'assets', 'app-3.js'), later, later);
    const answer = await rawGet(`${bridge.url}/assets/app-3.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(`${bigScript}\n// changed`);
  });

  it('sends index.html compressed but checked on every load', async () => {
    // Written after index.html and with the same text, so the copy is not older than its file and
    // may be used. Compression must not change the cache rule of the page.
    await writeFile(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>till</title>'));
    const answer = await rawGet(`${bridge.url}/pos`, { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(answer.body).toString('utf8')).toBe('<!doctype html><title>till</title>');
  });

  // The URL parser keeps "..%2f" as part of one path segment, so it reaches the bridge undecoded;
  // decoded, it would point at the file beside the till folder. /pos/settings shows that the
  // fallback to index.html which serves /pos does not cover this deeper path.
  it.each([['/missing.js'], ['/%2e%2e/bridge-outside.txt'], ['/..%2fbridge-outside.txt'], ['/pos/settings']])(
    'answers 404 for %s',
    async (path) => {
      const answer = await httpCall(`${bridge.url}${path}`);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );

  it('the policy allows only its own origin and forbids framing and plugins', () => {
    // Splitting makes the check independent of the order of the directives. Further ones are
    // allowed by arrayContaining, which is why the whole text is also searched below.
    const directives = contentSecurityPolicy.split('; ');
    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'sha256-38RhXrc7EdReTKsOm23ZPOCUgniTUUcjky8QOOrQx6o='",
        "connect-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    // The opening quote is part of the pattern, so 'wasm-unsafe-eval' passes while a bare
    // 'unsafe-eval' would not.
    expect(contentSecurityPolicy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|http:/);
  });
});

describe('bridge without a back-office or Wi-Fi address', () => {
  it('answers 502 with a detail for a back-office that is down, and a null Wi-Fi address', async () => {
    const down = await startBackoffice();
    // Starting and then closing the server gives a real URL on which nothing listens any more, so
    // the bridge's connection fails at once instead of waiting.
    await new Promise<void>((resolve) => down.server.close(() => resolve()));
    const bridge = await startBridge({
      port: 0,
      backofficeUrl: down.url,
      wifiAddress: null,
      tillDist: join(tmpdir(), 'no-till-build-here'),
    });
    try {
      const api = await httpCall(`${bridge.url}/api/health/`);
      expect(api.status).toBe(502);
      expect(JSON.parse(api.body)).toEqual({ detail: 'Back office unreachable' });
      const wifi = await httpCall(`${bridge.url}/device/wifi-address`);
      expect(JSON.parse(wifi.body)).toEqual({ address: null });
      const till = await httpCall(`${bridge.url}/`);
      // The till folder does not exist here. That is told apart from a single missing file, which
      // gives 404.
      expect(till.status).toBe(503);
    } finally {
      await bridge.close();
    }
  });

  it('refuses to start with a Wi-Fi address that is not IPv4', async () => {
    await expect(
      startBridge({ port: 0, backofficeUrl: 'http://127.0.0.1:9', wifiAddress: 'my-laptop' }),
    ).rejects.toThrow('IPv4');
  });
});

describe('resolveWifiAddress', () => {
  const info = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  });
  // eth0 comes before wlp2s0 and also has an outside IPv4 address, so the "auto" case passes just
  // when the choice goes by interface name and not by position.
  const interfaces = { lo: [info('127.0.0.1', true)], eth0: [info('10.9.8.7')], wlp2s0: [info('192.168.5.23')] };

  it.each([
    ['an explicit address', '127.0.0.1', interfaces, '127.0.0.1'],
    ['an explicit address with spaces', ' 127.0.0.9 ', interfaces, '127.0.0.9'],
    ['auto with a Wi-Fi interface', 'auto', interfaces, '192.168.5.23'],
    ['auto without one', 'auto', { lo: interfaces.lo, eth0: interfaces.eth0 }, null],
    ['empty', '', interfaces, null],
    ['null', null, interfaces, null],
  ])('%s', (_name, setting, ifaces, expected) => {
    expect(resolveWifiAddress(setting, ifaces)).toBe(expected);
  });
});
