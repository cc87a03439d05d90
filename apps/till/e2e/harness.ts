// End-to-end set-up: the built till, Debian's Chromium and the one place that keeps test pages on loopback.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { testTimeZone } from './time_zone';

export const repoRoot = join(import.meta.dirname, '../../..');
/** The built till under test; QUORLEN_E2E_TILL_DIST points at another build. */
export const tillDist = process.env.QUORLEN_E2E_TILL_DIST ?? join(repoRoot, 'apps/till/dist');
export const screenshotsDir = join(repoRoot, 'test-results/screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's own requests (sign-in, autofill, updates) are not seen by page routes: every destination off
      // loopback goes to a proxy on a loopback port where nothing listens, so none of them leaves the machine.
      '--proxy-server=http://127.0.0.1:9',
      '--proxy-bypass-list=<-loopback>;127.0.0.0/8;localhost;[::1]',
      ...extraArgs,
    ],
  });
}

/** True for an address on this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A browser context whose every request that is not on loopback (or data:/blob:) is aborted. */
export async function newLoopbackContext(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, timezoneId: testTimeZone });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || isLoopbackHost(url.hostname)) return route.continue();
    return route.abort();
  });
  return context;
}

/** A page in a new loopback-only context. */
export async function newLoopbackPage(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newLoopbackContext(browser, viewport);
  const page = await context.newPage();
  return { context, page };
}

export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotsDir, { recursive: true });
  const file = join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export function requireBuiltTill(): void {
  if (!existsSync(join(tillDist, 'index.html'))) throw new Error('Build the till first (vite build apps/till)');
}

/** The till's preferences store (IndexedDB), read or written from inside a page; a read gives null when absent. */
export function prefsOp(page: Page, op: 'get' | 'put' | 'delete', key: string, value?: unknown): Promise<unknown> {
  return page.evaluate(
    ([op, key, value]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorlen-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('prefs', op === 'get' ? 'readonly' : 'readwrite');
          const store = tx.objectStore('prefs');
          let out: unknown = null;
          if (op === 'get') {
            const req = store.get(key);
            req.onsuccess = () => {
              out = req.result ?? null;
            };
          } else if (op === 'put') {
            store.put(value, key);
          } else {
            store.delete(key);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [op, key, value] as const,
  );
}

/** A value of the till's preferences store (IndexedDB), read in the page; null when absent. */
export function storedPref(page: Page, key: string): Promise<unknown> {
  return prefsOp(page, 'get', key);
}

/** Whether the device holds a catalogue snapshot (written in the background after a load). */
export function hasCatalogSnapshot(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('quorlen-pos-snapshots');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshots')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('snapshots', 'readonly').objectStore('snapshots').getKey('pos.catalog_snapshot');
          get.onsuccess = () => {
            resolve(get.result !== undefined);
            db.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
