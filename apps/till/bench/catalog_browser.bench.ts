// The product grid at 100 000 products in Chromium against the back-office: the till's own work between one
// catalogue page's answer and the next request, sign-in to a usable grid (beside a bare page fetching and parsing
// the same pages), product cards kept in the DOM, and the time of each filter keystroke in the search field (typed
// with real key events). Builds the till into a temporary folder first, unless QUORLEN_E2E_TILL_DIST names a build.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { alternate, median, percentile, reportRow } from '../../../scripts/bench_report';
import { hasCatalogSnapshot } from '../e2e/harness';
import { ensureBuiltTill, launchLoopbackBrowser, signInAndStartShift } from './loopback_browser';

const productCount = 100_000;
const rounds = 3;
const build = ensureBuiltTill();
// After the build folder is known: the harness reads it when loaded.
const { startStack } = await import('../e2e/stack');
const { slotSubnet } = await import('../e2e/subnets');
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
    // a person's pace: keys closer together than a scanner's gap are taken as a scan
    await page.waitForTimeout(120);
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

/**
 * Installed before the page's scripts: notes when each products request is made (fetch called) and when its body
 * is in the page's hands (the body read resolved), so the till's own work between the two can be told apart from
 * the browser's delivery of the answer.
 */
function notePageTimes(): void {
  const w = window as unknown as { __pageTimes: Array<[string, number]> };
  w.__pageTimes = [];
  const original = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/products')) return original.call(this, input, init);
    w.__pageTimes.push(['request', performance.now()]);
    return original.call(this, input, init).then((res) => {
      for (const read of ['arrayBuffer', 'text'] as const) {
        const own = res[read].bind(res) as () => Promise<unknown>;
        (res as unknown as Record<string, () => Promise<unknown>>)[read] = () =>
          own().then((body) => {
            w.__pageTimes.push(['body', performance.now()]);
            return body;
          });
      }
      return res;
    });
  } as typeof fetch;
}

/** For each page with a next one: from its body in hand to the next request (ms). */
function workGaps(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const times = (window as unknown as { __pageTimes: Array<[string, number]> }).__pageTimes;
    const gaps: number[] = [];
    let body: number | null = null;
    for (const [kind, t] of times) {
      if (kind === 'body') body = t;
      else if (body !== null) {
        gaps.push(t - body);
        body = null;
      }
    }
    return gaps;
  });
}

/** Gaps between one products page's answer and the next products request, from the page's resource timing. */
async function pagingGaps(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const pages = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/api/products')) as PerformanceResourceTiming[];
    pages.sort((a, b) => a.startTime - b.startTime);
    const gaps: number[] = [];
    for (let i = 1; i < pages.length; i += 1) gaps.push(pages[i].startTime - pages[i - 1].responseEnd);
    return gaps;
  });
}

/** Whether the grid's scroll height holds the whole catalogue. */
function gridHolds(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    (count) => {
      const grid = document.querySelector<HTMLElement>('.product-area__grid');
      const inner = grid?.querySelector<HTMLElement>('.product-area__grid-inner');
      const row = grid?.querySelector<HTMLElement>('.product-area__row');
      if (!grid || !inner || !row) return false;
      return Math.round((inner.offsetHeight + 10) / (row.offsetHeight + 10)) * Number(grid.dataset.columns) >= count;
    },
    n,
    { timeout: 120_000, polling: 'raf' },
  );
}

/** Waits until the device holds the catalogue snapshot (written in the background after a load). */
async function snapshotStored(page: Page): Promise<void> {
  for (let i = 0; i < 240; i++) {
    if (await hasCatalogSnapshot(page)) return;
    await page.waitForTimeout(250);
  }
  throw new Error('no catalogue snapshot stored');
}

/** Signs out keeping the shift open, and waits for the sign-in page. */
async function signOutKeepingShift(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Till menu' }).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
}

const stack = await startStack(slotSubnet(0));
const loopback = await launchLoopbackBrowser();
try {
  const email = stack.email;
  const branch = stack.bo.db.prepare('SELECT branch_id FROM users WHERE email = ?').get(email) as { branch_id: number };
  const t = performance.now();
  seedLargeCatalogue(stack.bo.db, branch.branch_id, productCount);
  console.log(`seeded ${productCount} products in ${ms(performance.now() - t)}`);

  const resourceBuffer = () => performance.setResourceTimingBufferSize(100_000);
  // gaps of every timed round (the page's clock has a 0.1 ms grain: the medians are over all rounds' pages)
  const gaps: number[] = [];
  const tillWork: number[] = [];
  const bareWork: number[] = [];
  let round = 0;
  let page!: Page;
  let close: () => Promise<void> = async () => {};
  // Sign-in to the full grid in a fresh browser profile, in turns with a bare page on the same origin that fetches
  // and parses the same pages one after the other.
  const loads = await alternate(
    {
      till: async () => {
        await close();
        const opened = await loopback.newPage();
        page = opened.page;
        close = () => opened.context.close();
        await page.addInitScript(resourceBuffer);
        await page.addInitScript(notePageTimes);
        await page.goto(`${stack.url}/`);
        const started = performance.now();
        await signInAndStartShift(page, email, stack.password);
        await page.locator('.pos-product-card').first().waitFor();
        await gridHolds(page, productCount);
        const took = performance.now() - started;
        if (round > 0) {
          gaps.push(...(await pagingGaps(page)));
          tillWork.push(...(await workGaps(page)));
        }
        return took;
      },
      bare: async () => {
        const { context, page: bare } = await loopback.newPage();
        await bare.addInitScript(notePageTimes);
        await bare.goto(`${stack.url}/`);
        const took = await bare.evaluate(
          async ({ email, password }) => {
            const t0 = performance.now();
            const signIn = await fetch('/api/auth/token/', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email, password }),
            });
            const { access } = (await signIn.json()) as { access: string };
            let next: string | null = '/api/products/';
            let rows = 0;
            while (next) {
              const res = await fetch(next, { headers: { Authorization: `Bearer ${access}` }, cache: 'no-store' });
              const body = JSON.parse(await res.text()) as { results: unknown[]; next: string | null };
              rows += body.results.length;
              // the till takes the path of each next link on its own origin
              next =
                body.next === null
                  ? null
                  : new URL(body.next, location.href).pathname + new URL(body.next, location.href).search;
            }
            if (rows === 0) throw new Error('no rows');
            return performance.now() - t0;
          },
          { email, password: stack.password },
        );
        if (round > 0) bareWork.push(...(await workGaps(bare)));
        round += 1;
        await context.close();
        return took;
      },
    },
    rounds,
    1,
  );
  reportRow({
    figure: `sign-in → usable grid, ${productCount / 1000}k products, cold (shift start included)`,
    value: median(loads.till),
    unit: 'ms',
    reference: { label: 'fetching and parsing the same pages alone', value: median(loads.bare) },
    headline: 60,
  });
  reportRow({
    figure: 'catalogue paging: till work from a page in hand to the next request (500/page), median',
    value: median(tillWork),
    unit: 'ms',
    reference: { label: 'a bare page parsing each page for its link', value: median(bareWork) },
    goal: { max: 0.5, on: 'value' },
    headline: 50,
  });
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `paging, ${tillWork.length} gaps over ${rounds} rounds: till work mean ${mean(tillWork).toFixed(3)} ms, ` +
      `p95 ${ms(percentile(tillWork, 0.95))}; bare page mean ${mean(bareWork).toFixed(3)} ms; on the wire ` +
      `(previous answer's end to next request, browser delivery included) median ${ms(median(gaps))}`,
  );

  // Sign-in again in the same profile: the grid comes from the catalogue kept on the device, before the server's
  // load (which runs on behind the usable grid and is let finish between rounds). Timed in the page, from the
  // Enter that sends the sign-in, and from the sign-in's answer (the selling screen's route), to the first frame
  // that draws the grid with every product.
  await snapshotStored(page);
  const warm: Array<{ fromEnter: number; fromAnswer: number }> = [];
  for (let r = 0; r <= rounds; r += 1) {
    await signOutKeepingShift(page);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill(stack.password);
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate((count) => {
      const w = window as unknown as { __warm: { enter: number; answer: number; grid: number } };
      w.__warm = { enter: 0, answer: 0, grid: 0 };
      document.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter' && w.__warm.enter === 0) w.__warm.enter = performance.now();
        },
        true,
      );
      const tick = () => {
        if (w.__warm.answer === 0 && location.pathname === '/pos') w.__warm.answer = performance.now();
        const grid = document.querySelector<HTMLElement>('.product-area__grid');
        const inner = grid?.querySelector<HTMLElement>('.product-area__grid-inner');
        const row = grid?.querySelector<HTMLElement>('.product-area__row');
        const holds =
          grid && inner && row
            ? Math.round((inner.offsetHeight + 10) / (row.offsetHeight + 10)) * Number(grid.dataset.columns) >= count
            : false;
        if (holds) w.__warm.grid = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, productCount);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.waitForURL('**/pos');
    await page.waitForFunction(() => (window as unknown as { __warm: { grid: number } }).__warm.grid > 0, null, {
      timeout: 120_000,
    });
    const w = await page.evaluate(
      () => (window as unknown as { __warm: { enter: number; answer: number; grid: number } }).__warm,
    );
    if (r > 0) warm.push({ fromEnter: w.grid - w.enter, fromAnswer: w.grid - w.answer });
    await page.locator('.pos-banner__progress').waitFor({ state: 'detached', timeout: 120_000 });
  }
  const fromEnter = warm.map((x) => x.fromEnter);
  const fromAnswer = warm.map((x) => x.fromAnswer);
  console.log(`warm, Enter → full grid: ${fromEnter.map((x) => x.toFixed(0)).join(' ')} ms`);
  console.log(`warm, sign-in answered → full grid: ${fromAnswer.map((x) => x.toFixed(0)).join(' ')} ms`);
  reportRow({
    figure: `sign-in → usable grid, ${productCount / 1000}k products, warm (catalogue kept on the device)`,
    value: median(fromEnter),
    unit: 'ms',
    reference: { label: 'the cold sign-in above', value: median(loads.till) },
    goal: { max: 300, on: 'value' },
    headline: 61,
  });
  reportRow({
    figure: `sign-in answered → usable grid, ${productCount / 1000}k products, warm`,
    value: median(fromAnswer),
    unit: 'ms',
    goal: { max: 300 },
    headline: 62,
  });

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
  reportRow({
    figure: `search keystroke in the grid, keydown to next frame, p95, ${productCount / 1000}k products`,
    value: percentile(
      typing.map((x) => x.frame),
      0.95,
    ),
    unit: 'ms',
  });

  await close();
} finally {
  await loopback.close();
  await stack.close();
  build.remove();
}
