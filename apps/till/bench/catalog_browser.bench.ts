// The product grid at 100 000 products in Chromium against the back-office: catalogue load time, product cards
// kept in the DOM, and the time of each filter keystroke in the search field (typed with real key events).
// Builds the till into a temporary folder first, unless QUORLEN_E2E_TILL_DIST names a build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

const productCount = 100_000;
const repoRoot = join(import.meta.dirname, '../../..');

let builtDist: string | null = null;
if (!process.env.QUORLEN_E2E_TILL_DIST) {
  builtDist = mkdtempSync(join(tmpdir(), 'quorlen-bench-till-'));
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      'apps/till',
      '--outDir',
      builtDist,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  process.env.QUORLEN_E2E_TILL_DIST = builtDist;
}
// After the build folder is known: the harness reads it when loaded.
const { launchBrowser, newLoopbackPage } = await import('../e2e/harness');
const { startStack } = await import('../e2e/stack');
const { seedLargeCatalogue } = await import('../../backoffice/src/seed');

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return { mean, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))], max: s[s.length - 1] };
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const show = (xs: number[]) => {
  const s = stats(xs);
  return `mean ${ms(s.mean)}, p95 ${ms(s.p95)}, max ${ms(s.max)} (${xs.length} keystrokes)`;
};

const cardCount = (page: Page) => page.locator('.pos-product-card').count();

/**
 * Times every keystroke in the search field from its keydown: until the update is committed (the task after the
 * input event, where the filter and the grid render run), and until the next frame has been produced.
 */
async function installKeystrokeTimer(page: Page): Promise<void> {
  // tsx names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __keystrokes: Array<{ committed: number; frame: number }> };
    w.__keystrokes = [];
    const input = document.querySelector<HTMLInputElement>('.product-area__search-input');
    if (!input) throw new Error('no search field');
    let t0 = 0;
    const afterTask = (fn: () => void) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = fn;
      ch.port2.postMessage(null);
    };
    input.addEventListener(
      'keydown',
      () => {
        t0 = performance.now();
      },
      true,
    );
    window.addEventListener('input', () => {
      const start = t0;
      afterTask(() => {
        const committed = performance.now() - start;
        requestAnimationFrame(() =>
          afterTask(() => w.__keystrokes.push({ committed, frame: performance.now() - start })),
        );
      });
    });
  });
}

async function typeTimed(page: Page, keys: string[]): Promise<Array<{ committed: number; frame: number }>> {
  const out: Array<{ committed: number; frame: number }> = [];
  for (const key of keys) {
    const before = await page.evaluate(() => (window as unknown as { __keystrokes: unknown[] }).__keystrokes.length);
    await page.keyboard.press(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __keystrokes: unknown[] }).__keystrokes.length > n,
      before,
    );
    out.push(
      await page.evaluate(
        (n) => (window as unknown as { __keystrokes: Array<{ committed: number; frame: number }> }).__keystrokes[n],
        before,
      ),
    );
  }
  return out;
}

interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Runs fn under Chromium's sampling profiler and adds up the sampled time spent filtering the catalogue: inside
 * the callers of the app bundle's `filter` (the search index's), with everything they call.
 */
async function withFilterTime<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; filterMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await fn();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const key = (f: CpuProfile['nodes'][number]['callFrame']) =>
    `${f.functionName}|${f.url}|${f.lineNumber}|${f.columnNumber}`;
  // The callers of the index's filter (the catalogue-wide filter function): their whole time, so that filter
  // code inlined into them counts too.
  const callers = new Set<string>();
  for (const n of profile.nodes) {
    if (n.callFrame.functionName !== 'filter' || !/\/assets\/index-[^/]*\.js$/.test(n.callFrame.url)) continue;
    const up = byId.get(parent.get(n.id) ?? -1);
    if (up) callers.add(key(up.callFrame));
  }
  const inFilter = (id: number): boolean => {
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
      const n = byId.get(x);
      if (n && callers.has(key(n.callFrame))) return true;
    }
    return false;
  };
  let us = 0;
  // timeDeltas[i] is the gap before sample i: the time of sample i runs until the next one.
  profile.samples.forEach((id, i) => {
    if (inFilter(id)) us += profile.timeDeltas[i + 1] ?? 0;
  });
  return { result, filterMs: us / 1000 };
}

const stack = await startStack({ subnet: '127.0.83' });
const browser = await launchBrowser();
try {
  const email = stack.email;
  const branch = stack.bo.db.prepare('SELECT branch_id FROM users WHERE email = ?').get(email) as { branch_id: number };
  let t = performance.now();
  seedLargeCatalogue(stack.bo.db, branch.branch_id, productCount);
  console.log(`seeded ${productCount} products in ${ms(performance.now() - t)}`);

  const { page } = await newLoopbackPage(browser);
  await page.goto(`${stack.url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
  t = performance.now();
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await page.waitForURL('**/pos');
  const start = page.getByRole('dialog', { name: 'Start shift' });
  await start.getByRole('textbox', { name: 'Opening float' }).fill('50');
  await start.getByRole('button', { name: 'Start shift' }).click();
  const started = page.getByRole('dialog').filter({ hasText: 'Shift started.' });
  await started.getByRole('button', { name: 'OK' }).click();
  await page.locator('.pos-product-card').first().waitFor();
  await page.waitForFunction(
    (n) => {
      const grid = document.querySelector<HTMLElement>('.product-area__grid');
      const inner = grid?.querySelector<HTMLElement>('.product-area__grid-inner');
      const row = grid?.querySelector<HTMLElement>('.product-area__row');
      if (!grid || !inner || !row) return false;
      return Math.round((inner.offsetHeight + 10) / (row.offsetHeight + 10)) * Number(grid.dataset.columns) >= n;
    },
    productCount,
    { timeout: 120_000, polling: 100 },
  );
  const loaded = performance.now() - t;
  console.log(`catalogue in the grid ${ms(loaded)} after sign-in (shift start included)`);

  const viewport = page.viewportSize();
  const columns = await page.getByTestId('product-grid').getAttribute('data-columns');
  console.log(`viewport ${viewport?.width}x${viewport?.height}, ${columns} columns`);
  console.log(`.pos-product-card in the DOM at the top: ${await cardCount(page)}`);
  await page.locator('.product-area__grid').evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
  });
  await page.waitForFunction(() => {
    const name = document.querySelector('.pos-product-card__name')?.textContent ?? '';
    return /Catalogue item \d{4,}/.test(name);
  });
  console.log(`.pos-product-card in the DOM half way down: ${await cardCount(page)}`);

  const search = page.getByRole('textbox', { name: 'Search products' });
  await search.click();
  await installKeystrokeTimer(page);
  // A cashier typing a name letter by letter, then correcting the last letters.
  const word = 'item 4242';
  const keys = [...word.split('').map((c) => (c === ' ' ? 'Space' : c)), 'Backspace', 'Backspace', '7', 'Backspace'];
  const typed = await withFilterTime(page, () => typeTimed(page, keys));
  const typing = typed.result;
  console.log(`.pos-product-card in the DOM after "${await search.inputValue()}": ${await cardCount(page)}`);
  // One keystroke that filters the whole catalogue afresh, from an empty field.
  await search.fill('');
  await page.waitForTimeout(100);
  const fresh = await withFilterTime(page, () => typeTimed(page, ['7']));
  console.log(`.pos-product-card in the DOM after "7": ${await cardCount(page)}`);
  await search.fill('');

  console.log(`filter keystroke, keydown to committed update: ${show(typing.map((x) => x.committed))}`);
  console.log(`filter keystroke, keydown to next frame:       ${show(typing.map((x) => x.frame))}`);
  console.log(`  of which the search index's filter (sampled): mean ${ms(typed.filterMs / keys.length)}`);
  const [f] = fresh.result;
  console.log(
    `first keystroke over all ${productCount} products ("7"): committed ${ms(f.committed)}, frame ${ms(f.frame)}, filter ${ms(fresh.filterMs)}`,
  );
  console.log(`per keystroke (committed): ${typing.map((x) => x.committed.toFixed(1)).join(' ')} ms`);
} finally {
  await browser.close();
  await stack.close();
  if (builtDist) rmSync(builtDist, { recursive: true, force: true });
}
