// First load of the till from the bridge in Chromium: the bytes received (headers and encoded bodies) by the page
// until the sign-in screen is shown and nothing has come for a second, and apart from them the service worker's
// precache of the app shell in the background; and the gzip size of the entry (the script, its preloads and the style sheet index.html
// names) beside a bare React page built the same way.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { reportRow } from '../../../scripts/bench_report';
import { ensureBuiltTill, launchLoopbackBrowser, repoRoot } from './loopback_browser';

const build = ensureBuiltTill();
// Network events of service workers reach the browser context only with this switch.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
const { startStack } = await import('../e2e/stack');
const { slotSubnet } = await import('../e2e/subnets');

/** gzip -9 bytes of the files index.html loads before the app runs. */
function entryGzipBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return refs.reduce(
    (sum, ref) => sum + gzipSync(readFileSync(join(dist, ref.replace(/^\//, ''))), { level: 9 }).length,
    0,
  );
}

/** A bare React 19 page (one element rendered) built by the same Vite; answers its entry's gzip bytes. */
function bareReactEntry(): number {
  const dir = join(repoRoot, '.tmp', `bench-bare-react-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
    );
    writeFileSync(
      join(dir, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>bare</p>);\n",
    );
    writeFileSync(
      join(dir, 'vite.config.ts'),
      "import react from '@vitejs/plugin-react';\nexport default { root: import.meta.dirname, plugins: [react()], logLevel: 'error' };\n",
    );
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', dir, '--outDir', join(dir, 'dist')], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    return entryGzipBytes(join(dir, 'dist'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const stack = await startStack(slotSubnet(1));
const loopback = await launchLoopbackBrowser();
try {
  const { context, page } = await loopback.newPage();
  let pageBytes = 0;
  let workerBytes = 0;
  let requests = 0;
  let lastByteAt = performance.now();
  const pending = new Set<Promise<void>>();
  // the service worker's own fetches come as context events too (see the switch set before the launch)
  context.on('requestfinished', (request) => {
    const sized = request
      .sizes()
      .then((s) => {
        const size = s.responseHeadersSize + s.responseBodySize;
        if (request.serviceWorker()) workerBytes += size;
        else pageBytes += size;
        requests += 1;
        lastByteAt = performance.now();
      })
      .finally(() => pending.delete(sized));
    pending.add(sized);
  });
  await page.goto(`${stack.url}/`);
  await page.getByLabel('Email').waitFor();
  const shell = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    await navigator.serviceWorker.ready;
    return true;
  });
  while (performance.now() - lastByteAt < 1000 || pending.size > 0) await page.waitForTimeout(200);
  await context.close();
  console.log(`first load: ${requests} requests (service worker ${shell ? 'ready' : 'absent'})`);
  reportRow({
    figure: 'first load of the till page (to sign-in), transferred',
    value: pageBytes / 1024,
    unit: 'KiB',
    goal: { max: 600 },
    headline: 90,
  });
  reportRow({
    figure: "  then the service worker's background precache of the app shell",
    value: workerBytes / 1024,
    unit: 'KiB',
    headline: 91,
  });
  reportRow({
    figure: 'entry JS + CSS, gzip',
    value: entryGzipBytes(build.dist) / 1024,
    unit: 'KiB',
    reference: { label: 'a bare React 19 page', value: bareReactEntry() / 1024 },
    goal: { max: 180, on: 'value' },
    headline: 100,
  });
} finally {
  await loopback.close();
  await stack.close();
  build.remove();
}
