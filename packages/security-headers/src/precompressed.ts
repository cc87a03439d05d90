// The built till's files as the servers send them: which file a URL names, its type, and the precompressed copies
// (which files get them, under which names, which copy a request is sent). The till's build writes the copies
// (apps/till/build/precompress_plugin.ts); the back-office and the device bridge send them.
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** Files of these types get a brotli and a gzip copy beside them, and are sent with `Vary: Accept-Encoding`. */
const compressibleExtensions: ReadonlySet<string> = new Set([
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

/** The copies the build stores beside each compressible file, in order of preference. */
export const storedEncodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The Content-Type of a file of the build, by its extension. */
export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const contentTypes: Record<string, string> = {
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

export function isCompressible(file: string): boolean {
  return compressibleExtensions.has(extname(file).toLowerCase());
}

/** The file under `root` for a URL path (as sent, still percent-encoded), or null when the path leaves the folder. */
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

/** The content codings an Accept-Encoding header allows (q above 0), "*" standing for any other. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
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

export interface PrecompressedCopy {
  file: string;
  size: number;
  /** the Content-Encoding to send it with */
  encoding: string;
}

/**
 * The stored copy of `file` to send to a client sending `accept` (its Accept-Encoding), or null to send the file
 * itself: none for a type that is not compressible, none the client accepts, or only copies older than the file
 * (it was changed after the build). `modifiedMs` is the file's modification time.
 */
export async function precompressedCopy(
  file: string,
  accept: string | string[] | undefined,
  modifiedMs: number,
): Promise<PrecompressedCopy | null> {
  if (!isCompressible(file)) return null;
  const accepted = acceptedEncodings(accept);
  if (!storedEncodings.some((e) => accepted.has(e.name))) return null;
  for (const e of storedEncodings) {
    if (!accepted.has(e.name)) continue;
    const info = await stat(file + e.suffix).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= modifiedMs)
      return { file: file + e.suffix, size: info.size, encoding: e.name };
  }
  return null;
}
