// Renewing an expired access token when many callers and two tabs need it at once, and when the renewal's answers
// are lost on the way back. Every refresh token must be spent once: the back-office revokes the whole session when
// one comes back after its grace period.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withBrowser, withStack, withTill } from './fixture';
import type { Stack } from './stack';
import type { TillPage } from './till_page';

const refreshPath = '/api/auth/token/refresh/';

/** Every refresh exchange of these pages: the token sent and the status answered (0 when no answer came). */
function watchRefreshes(pages: Page[]) {
  const seen: Array<{ token: string; status: number }> & { watch(page: Page): void } = Object.assign([], {
    watch: (page: Page) => watch(page),
  });
  const watch = (page: Page) => {
    page.on('requestfinished', async (request) => {
      if (new URL(request.url()).pathname !== refreshPath) return;
      const token = (JSON.parse(request.postData() ?? '{}') as { refresh?: string }).refresh ?? '';
      seen.push({ token, status: (await request.response())?.status() ?? 0 });
    });
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname !== refreshPath) return;
      const token = (JSON.parse(request.postData() ?? '{}') as { refresh?: string }).refresh ?? '';
      seen.push({ token, status: 0 });
    });
  };
  for (const page of pages) watch(page);
  return seen;
}

function revokedRefreshTokens(stack: Stack): number {
  return (stack.bo.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE revoked = 1').get() as { n: number }).n;
}

function serverHasSale(stack: Stack, transactionNumber: string): boolean {
  return (
    stack.bo.db.prepare('SELECT 1 FROM transactions WHERE transaction_number = ?').get(transactionNumber) !== undefined
  );
}

/** Waits until the stored access token has expired (its "exp" plus a second). */
async function waitForExpiry(till: TillPage): Promise<void> {
  const token = String(await till.prefs.get('pos.jwt_access'));
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp: number };
  const wait = payload.exp * 1000 + 1200 - Date.now();
  if (wait > 0) await till.page.waitForTimeout(wait);
}

/** A sale completed while the server is unreachable for the checkout: it waits in the outbox. */
async function queueSale(till: TillPage, stack: Stack): Promise<string> {
  stack.bo.faults.set({ path: '/api/health/', status: 503 });
  try {
    await till.productCards().first().click();
    const checkout = await till.openCheckout();
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    // a printer not found yet by the start-up scan is told first; the sale completes after it
    const done = till.page.getByRole('dialog', { name: 'Transaction completed' });
    const receiptWarning = till.message('Receipt did not print');
    await done.or(receiptWarning).first().waitFor({ timeout: 60_000 });
    if ((await receiptWarning.count()) > 0) await till.closeMessage('Receipt did not print');
    await done.waitFor();
    const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    expect(transactionNumber).not.toBe('');
    await till.startNewOrder(done);
    expect(await till.outboxNumbers()).toEqual([transactionNumber]);
    return transactionNumber;
  } finally {
    stack.bo.faults.clear();
  }
}

describe('access renewal', () => {
  const stack = withStack({ accessTtlSeconds: 3 });
  const browser = withBrowser();
  const till = withTill(browser, stack);

  it('by many callers and two tabs at once leaves one session, still signed in, with the outbox synced', async () => {
    const refreshes = watchRefreshes([till.page]);
    await till.signInAndStartShift();
    const queued = await queueSale(till, stack);
    const second = await till.newTab({ goto: false });
    refreshes.watch(second.page);
    try {
      await second.goto();
      await second.productCards().first().waitFor();
      await waitForExpiry(till);

      // the first tab comes back to the foreground (outbox, catalogue, branch check, printers) while the second is
      // reloaded (its whole start-up) and the cashier taps the sync button
      await Promise.all([
        till.resume(),
        second.reload(),
        till.page.getByRole('button', { name: 'Sync', exact: true }).click(),
      ]);

      await expect.poll(() => till.outboxNumbers(), { timeout: 20_000 }).toEqual([]);
      expect(serverHasSale(stack, queued)).toBe(true);
      await second.productCards().first().waitFor();
      expect(refreshes.length).toBeGreaterThanOrEqual(1);
      expect(refreshes.every((r) => r.status === 200)).toBe(true);
      // each refresh token went out once: one renewal served every caller of both tabs
      expect(new Set(refreshes.map((r) => r.token)).size).toBe(refreshes.length);
      expect(revokedRefreshTokens(stack)).toBe(0);
      for (const tab of [till, second]) {
        expect(new URL(tab.page.url()).pathname).toBe('/pos');
        expect(await tab.message('Session expired. Sign in again.').count()).toBe(0);
      }
    } finally {
      await second.close();
    }
  });

  it('two answers lost in a row within the grace period leave the session alive: the next one succeeds', async () => {
    // the session of the test above, shift open
    await till.reload();
    await till.productCards().first().waitFor();
    const queued = await queueSale(till, stack);
    await waitForExpiry(till);
    const refreshes = watchRefreshes([till.page]);
    // the server renews and commits, then the connection drops before the till hears the answer
    stack.bo.faults.set({ path: refreshPath, method: 'POST', dropAfterCommit: true, times: 2 });

    // each return to the foreground renews (the flush, the catalogue and the branch check share one renewal; a
    // caller arriving after a failed one tries again), until an answer gets through; the flush follows it
    for (let i = 0; i < 6 && !refreshes.some((r) => r.status === 200); i++) {
      const before = refreshes.length;
      await till.resume();
      await expect.poll(() => refreshes.length, { timeout: 10_000 }).toBeGreaterThan(before);
      await till.page.waitForTimeout(500);
    }
    await expect.poll(() => till.outboxNumbers(), { timeout: 20_000 }).toEqual([]);
    expect(stack.bo.faults.hits).toEqual([2]);

    expect(serverHasSale(stack, queued)).toBe(true);
    const firstThree = refreshes.slice(0, 3);
    // the bridge answers a connection the back-office dropped with 502
    expect(firstThree.map((r) => r.status === 200)).toEqual([false, false, true]);
    // the same refresh token each time: the till never heard of its successor until the third answer
    expect(new Set(firstThree.map((r) => r.token)).size).toBe(1);
    expect(revokedRefreshTokens(stack)).toBe(0);
    expect(new URL(till.page.url()).pathname).toBe('/pos');
    expect(await till.messages().count()).toBe(0);
  });
});
