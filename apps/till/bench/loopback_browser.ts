// Chromium for timing runs: kept on loopback by its own flags instead of intercepting every request (interception
// adds a round trip to each one). Loopback addresses are reached directly; every other destination goes to a proxy
// that is a sink on 127.0.0.1, which records the request line and closes, so nothing leaves the machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const repoRoot = join(import.meta.dirname, '../../..');

export interface LoopbackBrowser {
  browser: Browser;
  /** Request lines that reached the sink: anything the browser tried outside loopback. */
  blocked: string[];
  newPage(viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function launchLoopbackBrowser(): Promise<LoopbackBrowser> {
  const blocked: string[] = [];
  const sink: Server = createServer((socket) => {
    socket.once('data', (chunk) => {
      blocked.push(chunk.toString('latin1').split('\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const address = sink.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const { chromiumPath } = await import('../e2e/harness');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      // Drop the implicit bypass (which also covers link-local addresses); then loopback literals alone bypass
      // the sink (the last matching rule wins).
      `--proxy-server=http://127.0.0.1:${port}`,
      '--proxy-bypass-list=<-loopback>;127.0.0.0/8',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=AutofillServerCommunication,OptimizationHints,MediaRouter',
    ],
  });
  const probe = await browser.newContext();
  const page = await probe.newPage();
  const probeError = await page.evaluate(() =>
    fetch('http://quorlen-probe.test/').then(
      () => 'answered',
      (e) => String(e),
    ),
  );
  await probe.close();
  if (!blocked.some((l) => l.includes('quorlen-probe.test'))) {
    await browser.close();
    sink.close();
    throw new Error(
      `the browser did not send a non-loopback request to the sink (${probeError}): check the proxy set-up`,
    );
  }
  blocked.length = 0;
  return {
    browser,
    blocked,
    async newPage(viewport = { width: 1280, height: 800 }) {
      const context = await browser.newContext({ viewport });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => sink.close(() => resolve()));
      if (blocked.length > 0) console.log(`requests outside loopback answered by the sink: ${blocked.join('; ')}`);
    },
  };
}

/** Builds the till into a temporary folder unless QUORLEN_E2E_TILL_DIST names a build; answers the folder. */
export function ensureBuiltTill(): { dist: string; remove: () => void } {
  const given = process.env.QUORLEN_E2E_TILL_DIST;
  if (given) return { dist: given, remove: () => {} };
  const dist = mkdtempSync(join(tmpdir(), 'quorlen-bench-till-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', 'apps/till', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  process.env.QUORLEN_E2E_TILL_DIST = dist;
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

/** Signs in on the till page; starts a shift with the given float when the shift gate asks for one (a shift the
 * server still has open is taken up without asking). */
export async function signInAndStartShift(page: Page, email: string, password: string, float = '50'): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await page.waitForURL('**/pos');
  const start = page.getByRole('dialog', { name: 'Start shift' });
  await start.or(page.locator('.pos-product-card').first()).first().waitFor();
  if (!(await start.isVisible())) return;
  await start.getByRole('textbox', { name: 'Opening float' }).fill(float);
  await start.getByRole('button', { name: 'Start shift' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Shift started.' }).getByRole('button', { name: 'OK' }).click();
}
