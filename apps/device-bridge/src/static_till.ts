// Serves the built till; "/" and "/pos" are the app's routes and get its index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { contentSecurityPolicy, securityHeaders } from '@quorlen/security-headers';
import { contentTypeOf, fileForPath, isCompressible, precompressedCopy } from '@quorlen/security-headers/precompressed';

export { contentSecurityPolicy };

const appRoutes = new Set(['/', '/pos', '/pos/']);

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...securityHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

export async function serveTill(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return;
  }
  // The base address only lets a relative URL be parsed; the query is dropped, so /pos?x=1 still
  // matches the /pos route.
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const isRoute = appRoutes.has(path);
  const file = isRoute ? join(root, 'index.html') : fileForPath(root, path);
  if (file === null) {
    plain(res, 404, 'Not found');
    return;
  }
  // A failed stat becomes null and is handled like a path that is not a regular file, such as a
  // folder.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    // A missing index.html on an app route means there is no build to serve, hence 503 instead of
    // 404.
    if (isRoute) plain(res, 503, 'The till has not been built yet: run "npm run build -w @quorlen/till".');
    else plain(res, 404, 'Not found');
    return;
  }
  // Names under /assets/ carry their content's hash: they never change, so they are cached for good.
  const hashedAsset = path.startsWith('/assets/');
  // Vary depends on the file's type, not on whether a compressed copy was found, so caches keep
  // the plain answer apart from the encoded one too.
  const negotiated = isCompressible(file);
  const sent = await precompressedCopy(file, req.headers['accept-encoding'], info.mtimeMs);
  // The type comes from the file asked for, while the length must be that of the bytes streamed
  // below: the compressed copy's when there is one.
  res.writeHead(200, {
    ...securityHeaders,
    'Content-Type': contentTypeOf(file),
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
  // The 200 and its length are already set by now, so a read error can only cut the answer short.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
