// The selling screen end to end: silent renewal at start-up, the branch guard, paged catalogue loading,
// a refused catalogue, the sidebar entries and the screen's layout at tablet and phone sizes.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { revokeUserRefreshTokens } from '../../backoffice/src/auth';
import { withBrowser, withStack } from './fixture';
import { prefsOp, repoRoot, screenshot } from './harness';
import type { Stack } from './stack';
import { TillPage } from './till_page';

/**
 * The stack of the second describe answers this many products a page, and the expected number of
 * requests is worked out from it: 30 products would make ceil(30 / 7) = 5 pages.
 */
const pageSize = 7;
/**
 * Compared whole with the message's text, so every character counts; the part before the first
 * line break also picks out the dialog.
 */
const branchChangedText =
  'You were signed out because your branch assignment changed. Sign in again to continue on the correct branch.';
const noBranchText =
  'You were signed out because your account no longer has a branch assigned. Contact your administrator.';

/**
 * One browser serves both describes. Each test opens its own till page in it and closes that page
 * at the end.
 */
const browser = withBrowser();

// --- helpers ---------------------------------------------------------------------------------------------------

/** One value of the till's preferences store (IndexedDB), read or written from inside the page. */
const prefs = prefsOp;

/**
 * Reads the middle part of the token without checking its signature. The result is in seconds
 * since the epoch, so callers multiply by 1000 before comparing it with Date.now(). Text without a
 * dot, such as "not-a-token", leaves an empty payload and JSON.parse throws.
 */
function jwtExpiry(token: string): number {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp: number };
  return payload.exp;
}

/** A token of the demo cashier, straight from the API. */
async function apiAccessToken(stack: Stack): Promise<string> {
  // Sent from the test process, not from the page: the till's stored tokens stay as they are and
  // the tests' response listeners do not see it.
  const res = await fetch(`${stack.bo.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: stack.email, password: stack.password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

/** Closes the cashier's open server shift, so that the next sign-in meets the shift gate. */
async function closeServerShift(stack: Stack): Promise<void> {
  const headers = { authorization: `Bearer ${await apiAccessToken(stack)}`, 'content-type': 'application/json' };
  const current = await fetch(`${stack.bo.url}/api/shifts/current/`, { headers });
  // No shift is open, which is as good as closed. Any other answer is read as a shift with an id.
  if (current.status === 404) return;
  const { id } = (await current.json()) as { id: number };
  const closed = await fetch(`${stack.bo.url}/api/shifts/${id}/`, {
    method: 'PATCH',
    headers,
    body: JSON.stringify({ status: 'closed' }),
  });
  expect(closed.status).toBe(200);
}

/** Waits until the stored access token has expired. */
async function waitForExpiry(page: Page): Promise<void> {
  // Needs a signed-in till: with nothing stored, String() gives "null" and jwtExpiry throws.
  const token = String(await prefs(page, 'get', 'pos.jwt_access'));
  // 1.2 seconds past the expiry, counted from now. With the expiry at 100 s and the clock at 98.5
  // s, that is 100000 + 1200 - 98500 = 2700 ms. A token already further past its end gives a
  // negative number and no wait.
  const wait = jwtExpiry(token) * 1000 + 1200 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
}

/** Signs in on a fresh page; the cashier has no open shift, so the shift gate follows. */
async function signIn(till: TillPage, stack: Stack): Promise<void> {
  // Tests of one describe share a stack and a cashier, so a shift started by an earlier test may
  // still be open on the server. It has to be closed before the sign-in, or startShift would have
  // no gate to answer.
  await closeServerShift(stack);
  await till.signIn({ submit: 'button' });
}

/** The thin progress line under the top bar. */
const loadingBar = (page: Page) => page.locator('.pos-banner__progress');

const cards = (page: Page) => page.locator('[data-testid="product-grid"] .pos-product-card');

/** The SKUs of every card of the virtualized grid, collected by scrolling it from top to bottom. */
async function skusInGrid(page: Page): Promise<Set<string>> {
  // A virtualized grid holds only the cards near the visible part, so a single read would miss the
  // rest. The cards are read at each scroll position, and the set drops those seen twice.
  const grid = page.getByTestId('product-grid');
  const skus = new Set<string>();
  await grid.evaluate((el) => {
    el.scrollTop = 0;
  });
  // The bound keeps a grid that never reports its end from hanging the test. If it runs out, the
  // SKUs found so far are returned and the caller's comparison shows what is missing.
  for (let guard = 0; guard < 200; guard++) {
    for (const text of await cards(page).locator('.pos-product-card__description').allTextContents()) {
      // The SKU is taken up to the first white space, so a description starting "SKU A4" and a
      // line break gives "A4". Text of another form is skipped.
      const sku = /^SKU (\S+)/.exec(text)?.[1];
      if (sku) skus.add(sku);
    }
    const atEnd = await grid.evaluate((el) => {
      // Measured before the step below, so the position judged to be the end is the one whose
      // cards were just read. The one pixel allows for fractional scroll positions.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      // Half the visible height, so neighbouring views overlap and no row falls between them: 600
      // high steps by 300. A very low grid still moves by 40.
      el.scrollTop += Math.max(40, el.clientHeight / 2);
      return end;
    });
    if (atEnd) break;
    // Gives the grid time to draw the cards of the new position before they are read.
    await page.waitForTimeout(50);
  }
  return skus;
}

/** The active products of the cashier's branch, paged through the API as any client would. */
async function serverCatalogue(stack: Stack): Promise<{ active: string[]; total: number }> {
  const access = await apiAccessToken(stack);
  const res = await fetch(`${stack.bo.url}/api/products/?page_size=1000`, {
    headers: { authorization: `Bearer ${access}` },
  });
  const body = (await res.json()) as { count: number; next: string | null; results: Record<string, unknown>[] };
  // Together with the length check this proves that one answer held the whole catalogue; a server
  // capping the page size would otherwise pass off a part as everything.
  expect(body.next).toBeNull();
  expect(body.results).toHaveLength(body.count);
  // The total includes inactive products, because they take up room on the server's pages and so
  // count towards the number of requests. The active list is what the grid should show; a product
  // without the flag counts as active.
  return {
    active: body.results.filter((r) => r.is_active !== false).map((r) => String(r.sku)),
    total: body.count,
  };
}

/**
 * The promise rejects when the command exits with an error, so a failed assignment fails the test
 * at once.
 */
const runFile = promisify(execFile);

/** The back office's admin command, on the stack's data folder. */
async function assignBranch(stack: Stack, branch: string): Promise<void> {
  // Runs in a process of its own, against the data folder the running server uses. The script's
  // path is relative, so the working directory must be the repository root.
  await runFile(
    process.execPath,
    ['--import', 'tsx', 'apps/backoffice/src/cli.ts', 'assign-branch', '--email', stack.email, '--branch', branch],
    { cwd: repoRoot, env: { ...process.env, QUORLEN_DATA_DIR: stack.dataDir } },
  );
}

/**
 * Counts the refresh tokens already exchanged, straight from the server's database. A rise proves
 * that a renewal reached the server, whatever the page shows.
 */
function usedRefreshTokens(stack: Stack): number {
  return (
    stack.bo.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE used_at IS NOT NULL').get() as { n: number }
  ).n;
}

// --- access renewal ----------------------------------------------------------------------------------------------

describe('access renewal', () => {
  // Short enough that a test can wait out a real expiry, which waitForExpiry then does within a
  // few seconds.
  const stack = withStack({ accessTtlSeconds: 3 });

  // Each row brings its own way of spoiling the stored access token; the steps around it are the
  // same for both.
  it.each([
    [
      'expired by its lifetime',
      async (page: Page) => {
        await waitForExpiry(page);
      },
    ],
    [
      'replaced by an unreadable one',
      async (page: Page) => {
        await prefs(page, 'put', 'pos.jwt_access', 'not-a-token');
      },
    ],
  ])('an access token %s is renewed silently and the catalogue loads', async (_name, spoil) => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await signIn(till, stack);
    await till.startShift();
    await cards(page).first().waitFor();

    // Read before the token is spoiled: in the second case the comparison further down would
    // otherwise be with the unreadable text, not with the token from the sign-in.
    const oldAccess = String(await prefs(page, 'get', 'pos.jwt_access'));
    const oldRefresh = String(await prefs(page, 'get', 'pos.jwt_refresh'));
    await spoil(page);

    const refreshes: number[] = [];
    const products: number[] = [];
    // Attached after the sign-in and before the reload, so the lists hold just the traffic of the
    // new start-up. The listener belongs to the page and outlasts the reload.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/auth/token/refresh/') refreshes.push(r.status());
      if (path === '/api/products/') products.push(r.status());
    });
    const usedBefore = usedRefreshTokens(stack);
    await page.reload();
    await cards(page).first().waitFor();
    // the stored catalogue shows at once; the load from the server follows the renewal
    await expect.poll(() => products.includes(200), { timeout: 10_000 }).toBe(true);

    expect(new URL(page.url()).pathname).toBe('/pos');
    expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
    expect(await till.messages().count()).toBe(0);
    // Not exactly one: with tokens living three seconds, a slow start may need another renewal.
    // Each of them must succeed, though.
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    expect(refreshes.every((s) => s === 200)).toBe(true);
    expect(products).toContain(200);
    expect(usedRefreshTokens(stack)).toBeGreaterThan(usedBefore);
    const newAccess = String(await prefs(page, 'get', 'pos.jwt_access'));
    expect(newAccess).not.toBe(oldAccess);
    // Also shows that the new token can be decoded. The second of slack is for a token that has
    // just run out by the time it is looked at.
    expect(jwtExpiry(newAccess) * 1000).toBeGreaterThan(Date.now() - 1000);
    // the server rotates refresh tokens and the till keeps the new one
    expect(await prefs(page, 'get', 'pos.jwt_refresh')).not.toBe(oldRefresh);
    await till.close();
  });

  it('an expired access token is renewed silently by the sync button', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await signIn(till, stack);
    await till.startShift();
    await cards(page).first().waitFor();
    await waitForExpiry(page);

    // Both paths go into one list, because the order across them is what the test is about.
    const exchanges: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/products/' || path === '/api/auth/token/refresh/') exchanges.push(`${path} ${r.status()}`);
    });
    await page.getByRole('button', { name: 'Sync' }).click();
    await expect.poll(() => exchanges.length, { timeout: 10_000 }).toBe(3);
    await page.getByRole('button', { name: 'Sync' }).waitFor();
    // The refused request, a single renewal, then the same request again. A second renewal or a
    // further repeat would show up as an extra entry.
    expect(exchanges).toEqual(['/api/products/ 401', '/api/auth/token/refresh/ 200', '/api/products/ 200']);
    expect(await till.messages().count()).toBe(0);
    expect(await cards(page).count()).toBeGreaterThan(0);
    await till.close();
  });

  it('an expired access token whose refresh token was revoked signs the till out at start-up', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await signIn(till, stack);
    await till.startShift();
    await cards(page).first().waitFor();
    const user = stack.bo.db.prepare('SELECT id FROM users WHERE email = ?').get(stack.email) as { id: number };
    // Revoked in the server's own database, without the page hearing of it. The access token must
    // run out as well before the reload, since a valid one would load the catalogue with no need
    // of the refresh token.
    revokeUserRefreshTokens({ db: stack.bo.db }, user.id);
    await waitForExpiry(page);

    await page.reload();
    const warning = till.message('Session expired. Sign in again.');
    await warning.getByRole('heading', { name: 'Warning' }).waitFor();
    expect(await till.messages().count()).toBe(1);
    await warning.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await prefs(page, 'get', 'pos.jwt_refresh')).toBeNull();
    await till.close();
  });
});

// --- the rest on a catalogue paged by seven --------------------------------------------------------------------

describe('selling screen against a paged catalogue', () => {
  const stack = withStack({ productPageSize: pageSize });

  it('loads a catalogue of several pages completely, on the till origin', async () => {
    const server = await serverCatalogue(stack);
    const pages = Math.ceil(server.total / pageSize);
    // Leaves room for the look at the half-done load below: at least two pages answered, but not
    // yet all.
    expect(pages).toBeGreaterThan(3);

    const till = await TillPage.open(browser, stack);
    const page = till.page;
    // The listeners must be in place before the sign-in, as the catalogue starts loading behind
    // the shift gate.
    const productRequests: string[] = [];
    let answered = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/products/') productRequests.push(r.url());
    });
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/products/') answered += 1;
    });
    // slow pages, so the screen can be watched while the load runs
    stack.bo.faults.set({ path: '/api/products/', delayMs: 200 });
    // The stack is shared with the tests that follow, so the delay has to be lifted even when a
    // check in here fails.
    try {
      await signIn(till, stack);
      await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      expect(answered).toBeLessThan(pages);
      // pages parsed so far are not shown yet; the load shows its progress
      expect(await cards(page).count()).toBe(0);
      expect(await loadingBar(page).count()).toBe(1);
      const syncButton = page.locator('.catalog-sync');
      expect(await syncButton.locator('.catalog-sync__label').textContent()).toBe('Syncing…');
      expect(await syncButton.isDisabled()).toBe(true);
      await till.startShift();
      await cards(page).first().waitFor();
      await loadingBar(page).waitFor({ state: 'detached' });
      expect(await syncButton.locator('.catalog-sync__label').textContent()).toBe('Sync');
    } finally {
      stack.bo.faults.clear();
    }

    // One request for each page: none skipped, none fetched twice, and no second load set off by
    // starting the shift.
    expect(productRequests).toHaveLength(pages);
    // the server's absolute next links are followed on the till's own origin
    expect(productRequests.every((u) => u.startsWith(`${stack.url}/`))).toBe(true);
    const shown = await skusInGrid(page);
    // Both sides are sorted because only the contents matter here, not the order of the cards.
    expect([...shown].sort()).toEqual([...server.active].sort());

    // the last product of the last page is found by search
    const last = server.active[server.active.length - 1] ?? '';
    await page.getByLabel('Search products').fill(last);
    // The line break after the SKU ends the match, so "SKU A1" is not found in "SKU A10".
    await expect
      .poll(async () => (await cards(page).locator('.pos-product-card__description').allTextContents()).join('|'))
      .toContain(`SKU ${last}\n`);
    await till.close();
  });

  it.each([
    [
      'with the server detail',
      { detail: 'Catalogue access is not allowed on this terminal.' },
      'Could not load products (403): Catalogue access is not allowed on this terminal.',
    ],
    ['without a detail', { code: 'denied' }, 'Could not load products (403). Sign in again or check connection.'],
  ])('a 403 on the products endpoint %s shows the could-not-load message', async (_name, body, text) => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await signIn(till, stack);
    await till.startShift();
    // A good load comes first, so that there is a catalogue to lose; the empty grid at the end
    // would otherwise prove nothing.
    await cards(page).first().waitFor();

    stack.bo.faults.set({ path: '/api/products/', status: 403, body });
    try {
      await page.reload();
      const error = till.message(text);
      await error.getByRole('heading', { name: 'Error' }).waitFor();
      expect(await error.locator('.rad-msg__text').textContent()).toBe(text);
      await error.getByRole('button', { name: 'OK' }).click();
      await error.waitFor({ state: 'detached' });
      // the catalogue is emptied, the cashier stays signed in
      await page.getByText('No products available.').waitFor();
      expect(await cards(page).count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/pos');
      // The refusal was met once: a 403 is reported, not tried again.
      expect(stack.bo.faults.hits[0]).toBe(1);
    } finally {
      stack.bo.faults.clear();
    }
    await till.close();
  });

  it('enables the sidebar entries by the shift, and lays the screen out at tablet and phone sizes', async () => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    await signIn(till, stack);
    const sidebar = page.getByTestId('pos-sidebar');
    // Looked up by CSS and text, since a role lookup passes over elements hidden from the
    // accessibility tree and the closed sidebar must be checked too.
    const entry = (name: string) => sidebar.locator('button', { hasText: name });
    const shiftEntries = ['Outbox', 'Z report', 'Refund', 'Customers', 'Held orders'];
    const alwaysEntries = ['Printer settings', 'About', 'Sign out'];

    // behind the shift gate: no shift yet
    await page.getByRole('dialog', { name: 'Start shift' }).waitFor();
    for (const name of shiftEntries) {
      expect(await entry(name).isDisabled(), name).toBe(true);
      expect(await entry(name).evaluate((el) => getComputedStyle(el).opacity), name).toBe('0.45');
    }
    for (const name of alwaysEntries) expect(await entry(name).isDisabled(), name).toBe(false);

    await till.startShift();
    await cards(page).first().waitFor();
    await loadingBar(page).waitFor({ state: 'detached' });
    for (const name of [...shiftEntries, ...alwaysEntries]) expect(await entry(name).isDisabled(), name).toBe(false);

    // 1280 × 800: panels side by side, sidebar closed
    const panels = page.locator('[data-layout="side-by-side"]');
    await panels.waitFor();
    const cart = await page.locator('.pos-main__cart').boundingBox();
    const products = await page.locator('.pos-main__products').boundingBox();
    expect(cart?.width).toBe(320);
    // The cart lies left of the products. If the products had no box, the fallback 0 would make
    // this fail, not pass.
    expect((cart?.x ?? 0) + (cart?.width ?? 0)).toBeLessThan(products?.x ?? 0);
    // The sidebar is 220 wide, so at -220 or less it lies wholly outside the left edge.
    expect((await sidebar.boundingBox())?.x ?? 0).toBeLessThanOrEqual(-220);
    await screenshot(page, 'selling-1280x800-sidebar-closed');

    // sidebar open: 220 wide, over a scrim, reached from the menu button
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Close menu' }).waitFor();
    await page.getByTestId('pos-scrim').waitFor();
    // Polled because the sidebar slides in; a single read could catch it halfway.
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBe(0);
    expect((await sidebar.boundingBox())?.width).toBe(220);
    await screenshot(page, 'selling-1280x800-sidebar-open');

    // the entries open their dialogs; choosing one leaves the sidebar open
    for (const [name, title] of [
      ['About', 'About Quorlen POS'],
      ['Outbox', 'Outbox'],
      ['Customers', 'Customer lookup'],
      ['Held orders', 'Held orders'],
    ]) {
      await sidebar.getByRole('button', { name, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      if (name === 'About') await dialog.getByText('Version 1.0.0').waitFor();
      // Closed and gone before the next round, so that it does not cover the sidebar's next entry.
      await dialog.getByLabel('Close', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // the scrim closes it
    await page.getByRole('button', { name: 'Close menu' }).waitFor();
    await page.getByTestId('pos-scrim').click({ position: { x: 900, y: 400 } });
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBeLessThanOrEqual(-220);

    // the switch between panels and tabs sits at 900
    await page.setViewportSize({ width: 899, height: 800 });
    await page.locator('[data-layout="tabs"]').waitFor();
    // At 899 the tabs show, at 900 the panels: the limit itself belongs to the panels. The cart is
    // narrower here than at 1280, 260 instead of 320.
    await page.setViewportSize({ width: 900, height: 800 });
    await panels.waitFor();
    expect(await page.locator('.pos-main__cart').evaluate((el) => el.getBoundingClientRect().width)).toBe(260);

    // 390 × 844: the "Sale" and "Products" tabs, "Sale" first and selected
    await page.setViewportSize({ width: 390, height: 844 });
    const tabs = page.getByRole('tab');
    await page.locator('[data-layout="tabs"]').waitFor();
    expect(await tabs.locator('span:not([aria-hidden])').allTextContents()).toEqual(['Sale', 'Products']);
    expect(await page.getByRole('tab', { name: 'Sale' }).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'selling-390x844-sale-tab');
    await page.getByRole('tab', { name: 'Products' }).click();
    await cards(page).first().waitFor();
    await screenshot(page, 'selling-390x844-products-tab');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBe(0);
    // At phone width the sidebar is 200 wide, not 220, hence the -200 in the closed check after
    // the reload.
    expect((await sidebar.boundingBox())?.width).toBe(200);
    await screenshot(page, 'selling-390x844-sidebar-open');

    // a new screen starts with the sidebar closed and drops any stored open state
    await prefs(page, 'put', 'pos.sidebar_open', true);
    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // Null means that the stored value was removed, not merely ignored.
    await expect.poll(() => prefs(page, 'get', 'pos.sidebar_open')).toBeNull();
    // (the page slides in by a few pixels as it opens)
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBeLessThanOrEqual(-200);
    await till.close();
  });

  const outboxKey = 'pos.pending_transactions_json';
  // Just enough of a sale to sit in the outbox; the number tells the entries apart when they are
  // compared after the sign-out.
  const queuedSale = (n: number) => ({ transaction_number: `POS-E2E-${n}`, total: '1.00', items: [] });

  it.each([
    { on: 'the branch check timer', trigger: 'timer', branch: '2', queued: 0, text: branchChangedText },
    { on: 'the page becoming visible again', trigger: 'resume', branch: '2', queued: 0, text: branchChangedText },
    {
      on: 'the page becoming visible again, with two sales queued',
      trigger: 'resume',
      branch: '2',
      queued: 2,
      text: `${branchChangedText}\n\n2 sales could not be synced and remain in the outbox for the next sign-in.`,
    },
    {
      on: 'the page becoming visible again, the branch removed, one sale queued',
      trigger: 'resume',
      branch: 'none',
      queued: 1,
      text: `${noBranchText}\n\n1 sale could not be synced and remain in the outbox for the next sign-in.`,
    },
  ] as const)('reassigning the cashier signs the till out on $on', async ({ trigger, branch, queued, text }) => {
    const till = await TillPage.open(browser, stack);
    const page = till.page;
    // Installed before the sign-in, so that the timers the selling screen starts run on the
    // controlled clock and can be fired by moving it forward.
    if (trigger === 'timer') await page.clock.install();
    await signIn(till, stack);
    await till.startShift();
    await cards(page).first().waitFor();

    // Attached once the till is ready, so that the requests of the sign-in itself are not counted
    // as branch checks.
    const userChecks: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/users/me/') userChecks.push(r.status());
    });
    const outbox = Array.from({ length: queued }, (_, i) => queuedSale(i + 1));
    if (queued > 0) {
      // the server cannot take sales now: they stay queued through the sign-out
      stack.bo.faults.set({ path: '/api/transactions/', method: 'POST', status: 503 });
      await prefs(page, 'put', outboxKey, JSON.stringify(outbox));
    }
    await assignBranch(stack, branch);
    try {
      if (trigger === 'timer') {
        // the 30, 45 and 60 second jobs neither check the branch nor sign anyone out
        await page.clock.fastForward(61_000);
        await page.waitForTimeout(500);
        expect(await till.messages().count()).toBe(0);
        expect(userChecks).toEqual([]);
        // The clock now stands 121 seconds on, so the check must fall due after the first 61 and
        // within these 60.
        await page.clock.fastForward(60_000);
      } else {
        // The page stays visible throughout, so the change is acted out: the property is
        // overridden and the event sent by hand. It must be configurable, or the second flip could
        // not redefine it.
        await page.evaluate(() => {
          const flip = (state: DocumentVisibilityState) => {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
            document.dispatchEvent(new Event('visibilitychange'));
          };
          flip('hidden');
          flip('visible');
        });
      }
      // Found by the first line alone; the full text, with the blank line and the count of unsent
      // sales, is compared below.
      const warning = page.getByRole('dialog').filter({ hasText: text.split('\n')[0] ?? '' });
      await warning.getByRole('heading', { name: 'Warning' }).waitFor();
      expect(await warning.locator('.rad-msg__text').textContent()).toBe(text);
      // A single check, and the server accepted it: the sign-out follows from the branch in the
      // answer, not from a refused token.
      expect(userChecks).toEqual([200]);
      // Both tokens are gone while the warning is still open, so the sign-out does not wait for
      // "OK".
      expect(await prefs(page, 'get', 'pos.jwt_access')).toBeNull();
      expect(await prefs(page, 'get', 'pos.jwt_refresh')).toBeNull();
      await warning.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('heading', { name: 'Login' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      if (queued > 0) {
        // the sign-out tried to send them first
        expect(stack.bo.faults.hits[0]).toBeGreaterThan(0);
        const kept = JSON.parse(String(await prefs(page, 'get', outboxKey))) as { transaction_number: string }[];
        // The same sales in the same order: the failed attempt neither dropped nor doubled one.
        expect(kept.map((e) => e.transaction_number)).toEqual(outbox.map((e) => e.transaction_number));
      }
    } finally {
      stack.bo.faults.clear();
      // Back to the branch the cases start from. Left on branch 2, the next case would sign in
      // there and its reassignment to 2 would change nothing.
      await assignBranch(stack, '1');
    }
    await till.close();
  });
});
