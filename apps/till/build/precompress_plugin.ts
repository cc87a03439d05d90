// Vite plugin: next to every compressible file of the build, a brotli (.br) and a gzip (.gz) copy, written once at
// build time so that the servers hand them out as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
// by path: the build's config is loaded by Node, which runs no TypeScript from a package
import { isCompressible, storedEncodings } from '../../../packages/security-headers/src/precompressed.ts';

/** Files smaller than this are sent as they are. */
const minBytes = 512;

const compress: Record<(typeof storedEncodings)[number]['name'], (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

export function precompressFolder(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!isCompressible(file) || statSync(file).size < minBytes) continue;
    const bytes = readFileSync(file);
    for (const { name, suffix } of storedEncodings) writeFileSync(`${file}${suffix}`, compress[name](bytes));
  }
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quorlen-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every other plugin has written its files (the service worker and its precache list among them)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
