// Serves the built till; "/" and "/pos" are the app's routes and get its index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { contentSecurityPolicy } from '@quorlen/security-headers';

export { contentSecurityPolicy };

const appRoutes = new Set(['/', '/pos', '/pos/']);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...securityHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

/** The file under `root` for a URL path, or null when the path leaves the folder. */
export function fileForPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

/** Encodings the build stores beside each compressible file, in order of preference. */
const storedEncodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The content codings an Accept-Encoding header allows (q above 0), "*" standing for any other. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const refused = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) refused.add(name);
    else out.add(name);
  }
  if (out.has('*')) for (const e of storedEncodings) if (!refused.has(e.name)) out.add(e.name);
  for (const r of refused) out.delete(r);
  return out;
}

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.map',
]);

/**
 * The stored compressed copy of a file the client accepts, if the build made one; a copy older than its file (the
 * file was changed after the build) is passed over.
 */
async function compressedCopy(
  file: string,
  modifiedMs: number,
  accept: string | string[] | undefined,
): Promise<{ file: string; size: number; encoding: string } | null> {
  const accepted = acceptedEncodings(accept);
  for (const e of storedEncodings) {
    if (!accepted.has(e.name)) continue;
    const info = await stat(file + e.suffix).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= modifiedMs)
      return { file: file + e.suffix, size: info.size, encoding: e.name };
  }
  return null;
}

export async function serveTill(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return;
  }
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const isRoute = appRoutes.has(path);
  const file = isRoute ? join(root, 'index.html') : fileForPath(root, path);
  if (file === null) {
    plain(res, 404, 'Not found');
    return;
  }
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    if (isRoute) plain(res, 503, 'The till has not been built yet: run "npm run build -w @quorlen/till".');
    else plain(res, 404, 'Not found');
    return;
  }
  // Names under /assets/ carry their content's hash: they never change, so they are cached for good.
  const hashedAsset = path.startsWith('/assets/');
  const ext = extname(file).toLowerCase();
  const negotiated = compressible.has(ext);
  const sent = negotiated ? await compressedCopy(file, info.mtimeMs, req.headers['accept-encoding']) : null;
  res.writeHead(200, {
    ...securityHeaders,
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Content-Length': sent?.size ?? info.size,
    ...(sent ? { 'Content-Encoding': sent.encoding } : {}),
    ...(negotiated ? { Vary: 'Accept-Encoding' } : {}),
    'Cache-Control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent?.file ?? file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
