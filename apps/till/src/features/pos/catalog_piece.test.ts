/*
 * Runs the catalogue load and its background job against a scripted back-office and checks what
 * the cashier is left with: products, messages, loading flag and sign-in visits. A test registers
 * answers by route on a FakeBackOffice, builds a hub around it with makeHub, awaits the load in
 * one mode and then reads the state and the request log. The failure tables share one starting
 * catalogue and one set of checks, so a row states only what differs between modes. Later groups
 * cover following pages, requesting the next page early, and the order of outbox flush and reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../../core/catalog/pos_product';
import { jsonResponse } from '../../core/platform/http_client';
import { type _CatalogSyncMode, _peekNextLink, catalogPageLimit, catalogTexts } from './catalog_piece';
import { FakeBackOffice, makeHub, signedIn } from './pos_test_harness';

const products = 'GET /api/products/';
const refresh = 'POST /api/auth/token/refresh/';
/**
 * The catalogue in place before a load. No scripted page serves the SKU OLD, so finding it
 * afterwards proves that the load left the products alone.
 */
const old = [new PosProduct(1, 'OLD', 'Old', 1, null, null, null, 'single')];
/**
 * Gives results before next, the member order for which _peekNextLink finds no link, so pages
 * built here exercise following the link from the parsed page. serverPage further down has the
 * other order.
 */
const page = (skus: string[], next: string | null = null) =>
  jsonResponse(200, { results: skus.map((sku) => ({ sku })), next });

type Mode = _CatalogSyncMode;
/**
 * Expected outcome of one failed load. message is the error box text and signOut the warning that
 * goes with the visit to sign-in; null means that it must not appear.
 */
type Cell = { products: 'emptied' | 'kept'; message: string | null; signOut: string | null };

/**
 * Seeds the state with a copy of old, runs one load to its end and sorts the messages by kind. The
 * hub's own parts are returned too, so a test can also look at preferences, state or visits.
 */
async function load(mode: Mode, server: FakeBackOffice, prefs = signedIn) {
  const h = makeHub({ server, prefs });
  h.state._products = [...old];
  await h.hub.catalog._loadProductCatalog(mode);
  const messages = h.ui.messages;
  return {
    ...h,
    skus: h.state._products.map((p) => p.sku),
    errors: messages.filter((m) => m.kind === 'error').map((m) => m.text),
    warnings: messages.filter((m) => m.kind === 'warning').map((m) => m.text),
  };
}

/**
 * Compares whole message lists, so an extra or repeated message fails as well. A sign-out must
 * show its warning and visit sign-in exactly once, and the loading flag must be down whatever the
 * outcome, or the spinner would stay.
 */
function expectCell(r: Awaited<ReturnType<typeof load>>, cell: Cell) {
  expect(r.skus).toEqual(cell.products === 'kept' ? ['OLD'] : []);
  expect(r.errors).toEqual(cell.message === null ? [] : [cell.message]);
  expect(r.warnings).toEqual(cell.signOut === null ? [] : [cell.signOut]);
  expect(r.ui.signInVisits).toBe(cell.signOut === null ? 0 : 1);
  expect(r.state._catalogLoading).toBe(false);
}

/**
 * Nothing the cashier could notice: products stay, no message, no sign-in. It is the expected cell
 * for background failures throughout these tables.
 */
const silent: Cell = { products: 'kept', message: null, signOut: null };

describe('_loadProductCatalog failures', () => {
  it.each<[Mode, Cell]>([
    ['initial', { products: 'emptied', message: null, signOut: catalogTexts.signInToLoad }],
    ['manual', silent],
    ['background', silent],
  ])('no token and no renewal: %s', async (mode, cell) => {
    // The preferences hold just a refresh token and its renewal is refused, so the load ends with
    // an empty access token. It must return before asking for products, which the empty request
    // list below confirms.
    const server = new FakeBackOffice().on(refresh, jsonResponse(401, {}));
    const r = await load(mode, server, { 'pos.jwt_refresh': 'r' });
    expectCell(r, cell);
    expect(server.sent(products)).toEqual([]);
  });

  it.each<[Mode, Cell]>([
    ['initial', { products: 'kept', message: catalogTexts.rejectedAfterRenewal, signOut: null }],
    ['manual', { products: 'kept', message: catalogTexts.rejectedAfterRenewal, signOut: null }],
    ['background', silent],
  ])('401 after a successful renewal: %s', async (mode, cell) => {
    // The products route refuses the renewed token too. The load then blames the server instead of
    // the session: no sign-out, and even an initial load keeps its products because that branch
    // returns before emptying them.
    const server = new FakeBackOffice()
      .on(products, jsonResponse(401, {}))
      .on(refresh, jsonResponse(200, { access: 'acc-2' }));
    const r = await load(mode, server);
    expectCell(r, cell);
    // Exactly two requests, the second with the new token: one renewal and one repeat, no loop on
    // a lasting 401.
    expect(server.sent(products).map((q) => q.headers.Authorization)).toEqual(['Bearer acc-1', 'Bearer acc-2']);
  });

  it.each<[Mode, Cell]>([
    ['initial', { products: 'emptied', message: null, signOut: catalogTexts.sessionExpired }],
    ['manual', { products: 'kept', message: null, signOut: catalogTexts.sessionExpired }],
    ['background', silent],
  ])('401 and renewal failed: %s', async (mode, cell) => {
    // A 400 from the refresh route is a real refusal, so the session counts as over and the
    // cashier is sent to sign-in. The background mode returns before it reaches that step.
    const server = new FakeBackOffice().on(products, jsonResponse(401, {})).on(refresh, jsonResponse(400, {}));
    expectCell(await load(mode, server), cell);
  });

  it.each<[Mode, Cell]>([
    [
      'initial',
      { products: 'emptied', message: 'Catalog load failed: session not renewed (status 502)', signOut: null },
    ],
    [
      'manual',
      { products: 'kept', message: 'Catalog refresh failed: session not renewed (status 502)', signOut: null },
    ],
    ['background', silent],
  ])('401 and a renewal that got no answer (the network, not the session): %s', async (mode, cell) => {
    // A 502 counts as no answer to the renewal. The load throws _SessionNotRenewed, which its own
    // catch reports like a lost connection, so the text has the "load failed" or "refresh failed"
    // prefix and no sign-in visit follows.
    const server = new FakeBackOffice().on(products, jsonResponse(401, {})).on(refresh, jsonResponse(502, {}));
    const r = await load(mode, server);
    expectCell(r, cell);
    // the session is kept for the renewal asked again soon
    expect(r.prefs.values.get('pos.jwt_refresh')).toBe('ref-1');
  });

  it.each<[Mode, number, unknown, Cell]>([
    [
      'initial',
      403,
      { detail: 'Not your branch.' },
      { products: 'emptied', message: 'Could not load products (403): Not your branch.', signOut: null },
    ],
    [
      'initial',
      500,
      'oops',
      {
        products: 'emptied',
        message: 'Could not load products (500). Sign in again or check connection.',
        signOut: null,
      },
    ],
    [
      'manual',
      403,
      { detail: 'Not your branch.' },
      { products: 'kept', message: 'Could not refresh products (403): Not your branch.', signOut: null },
    ],
    ['manual', 502, {}, { products: 'kept', message: 'Could not refresh products (502). Try again.', signOut: null }],
    ['background', 403, { detail: 'x' }, silent],
  ])('other status: %s %i', async (mode, status, body, cell) => {
    // The detail of the body goes into the message when there is one; 'oops' and {} have none and
    // give the general advice for that mode.
    const server = new FakeBackOffice().on(products, jsonResponse(status, body));
    const r = await load(mode, server);
    expectCell(r, cell);
    // Only a 401 leads to a renewal; other statuses must leave the token alone.
    expect(server.sent(refresh)).toEqual([]);
  });

  it.each<[Mode, 'offline' | 'not json', Cell]>([
    [
      'initial',
      'offline',
      { products: 'emptied', message: 'Catalog load failed: TypeError: Failed to fetch', signOut: null },
    ],
    [
      'manual',
      'offline',
      { products: 'kept', message: 'Catalog refresh failed: TypeError: Failed to fetch', signOut: null },
    ],
    ['background', 'offline', silent],
    ['background', 'not json', silent],
  ])('connection or parse error: %s %s', async (mode, kind, cell) => {
    // One script serves both kinds: with offline set the request itself fails, otherwise the HTML
    // body arrives with status 200 and fails in JSON.parse. Both end in the same catch.
    const server = new FakeBackOffice().on(products, { status: 200, headers: {}, body: '<html>' });
    server.offline = kind === 'offline';
    expectCell(await load(mode, server), cell);
  });

  it('a page that never answers ends at its time limit, its request aborted, and the stored products stay', async () => {
    // Only the two timer functions are faked; the time limit runs on them, while promises go on
    // settling by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // An answer that stays pending for good, so only the time limit can end the load.
      const server = new FakeBackOffice().on(products, () => new Promise<never>(() => {}));
      const h = makeHub({ server });
      h.state._products = [...old];
      let done = false;
      // Not awaited here: the load can finish only once the clock is moved on below. done tells
      // whether it has.
      const run = h.hub.catalog._loadProductCatalog('manual' as Mode).then(() => {
        done = true;
      });
      // Brackets the limit: still waiting at 29 s, finished at 30 s.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
      // The limit must abort the request as well as stop waiting for it, otherwise the connection
      // would stay occupied.
      expect(server.sent(products)[0]?.signal?.aborted).toBe(true);
      expect(h.state._products.map((p) => p.sku)).toEqual(['OLD']);
      expect(h.state._catalogLoading).toBe(false);
      expect(h.ui.texts()).toEqual(['Catalog refresh failed: TimeoutError: No answer within 30 s']);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it.each<[Mode, RegExp]>([
    ['initial', /^Catalog load failed: SyntaxError/],
    ['manual', /^Catalog refresh failed: SyntaxError/],
  ])('a body that is not JSON: %s', async (mode, text) => {
    const server = new FakeBackOffice().on(products, { status: 200, headers: {}, body: '<html>' });
    const r = await load(mode, server);
    // One message whose start alone is matched, since the wording of a SyntaxError depends on the
    // JavaScript engine.
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(text);
  });
});

describe('_loadProductCatalog paging', () => {
  it('follows next links on its own base URL, keeps every page in order, duplicates included', async () => {
    // The first link names another host and port. Only its path and query are used, so the request
    // still goes to bo.test. B is on two pages and stays twice in the result.
    const server = new FakeBackOffice()
      .on(products, page(['A', 'B'], 'http://other.example:8080/api/products/?page=2'))
      .on('GET /api/products/?page=2', page(['B', 'C'], 'https://bo.test/api/products/?page=3'))
      .on('GET /api/products/?page=3', page(['D']));
    const r = await load('initial', server);
    expect(r.skus).toEqual(['A', 'B', 'B', 'C', 'D']);
    expect(server.log.map((q) => q.url)).toEqual([
      'https://bo.test/api/products/',
      'https://bo.test/api/products/?page=2',
      'https://bo.test/api/products/?page=3',
    ]);
  });

  // second is the next link of page two. The repeated path matters most: without the check against
  // the current path, a server linking a page to itself would be asked again up to the page limit.
  it.each([
    ['the same path again', '/api/products/?page=2', 2],
    ['a path without "product"', '/api/other/?page=3', 2],
    ['no next link', null, 2],
  ])('stops at %s', async (_name, second, requests) => {
    const server = new FakeBackOffice()
      .on(products, page(['A'], 'https://bo.test/api/products/?page=2'))
      .on('GET /api/products/?page=2', page(['B'], second));
    const r = await load('manual', server);
    expect(r.skus).toEqual(['A', 'B']);
    expect(server.log).toHaveLength(requests);
  });

  it('takes a bare list as the whole catalogue', async () => {
    // A bare list has no next link, so one request is the whole load. The inactive row Y is left
    // out when the rows are parsed.
    const server = new FakeBackOffice().on(products, jsonResponse(200, [{ sku: 'X' }, { sku: 'Y', is_active: false }]));
    const r = await load('initial', server);
    expect(r.skus).toEqual(['X']);
    expect(server.log).toHaveLength(1);
  });

  it('takes an object without results as an empty page', async () => {
    // This counts as a successful load of zero rows, so OLD is replaced by an empty catalogue,
    // unlike a failure in manual mode.
    const server = new FakeBackOffice().on(products, jsonResponse(200, { count: 0 }));
    expect((await load('initial', server)).skus).toEqual([]);
  });

  it(`requests at most ${catalogPageLimit} pages`, async () => {
    // A server without a last page: a request with no page number gives P1 and links to page 2,
    // page 2 gives P2 and links to page 3, and so on. Only the limit ends the load, with its
    // number in the last SKU.
    const server = new FakeBackOffice().on(`${products}*`, (req) => {
      const n = Number(new URL(req.url).searchParams.get('page') ?? '1');
      return page([`P${n}`], `/api/products/?page=${n + 1}`);
    });
    const r = await load('initial', server);
    expect(server.log).toHaveLength(catalogPageLimit);
    expect(r.skus).toHaveLength(catalogPageLimit);
    expect(r.skus.at(-1)).toBe(`P${catalogPageLimit}`);
  });

  it('updates the screen once, at the end, and raises the loading flag only meanwhile', async () => {
    const server = new FakeBackOffice()
      .on(products, page(['A'], '/api/products/?page=2'))
      .on('GET /api/products/?page=2', page(['B']));
    const { hub, state } = makeHub({ server });
    const seen: Array<[number, boolean]> = [];
    hub.subscribe(() => seen.push([hub.getSnapshot().products.length, hub.getSnapshot().catalogLoading]));
    await hub.catalog._loadProductCatalog('manual');
    // Two notifications: flag up with no products yet, then both products and flag down together.
    // Showing page one on its own, or lowering the flag in a separate rebuild, would add an entry.
    expect(seen).toEqual([
      [0, true],
      [2, false],
    ]);
    expect(state._products.map((p) => p.sku)).toEqual(['A', 'B']);
  });

  it('a background load never raises the loading flag', async () => {
    const server = new FakeBackOffice().on(products, page(['A']));
    const { hub } = makeHub({ server });
    const flags: boolean[] = [];
    hub.subscribe(() => flags.push(hub.getSnapshot().catalogLoading));
    await hub.catalog._loadProductCatalog('background');
    // A single notification, the one that brings in the products.
    expect(flags).toEqual([false]);
    expect(hub.getSnapshot().products.map((p) => p.sku)).toEqual(['A']);
  });

  it('leaves the state alone when the screen goes away during a page', async () => {
    const server = new FakeBackOffice();
    const h = makeHub({ server });
    // Registered after the hub exists because the handler disposes it. The answer thus arrives
    // when the screen is already gone, and the load must return without touching products or
    // showing anything.
    server.on(products, () => {
      h.hub.dispose();
      return page(['A']);
    });
    h.state._products = [...old];
    await h.hub.catalog._loadProductCatalog('initial');
    expect(h.state._products.map((p) => p.sku)).toEqual(['OLD']);
    expect(h.ui.messages).toEqual([]);
  });
});

describe('_loadProductCatalog reading ahead', () => {
  /** A page as the back-office writes it: count, next and previous before the rows. */
  const serverPage = (skus: string[], next: string | null) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ count: 9, next, previous: null, results: skus.map((sku) => ({ sku })) }),
  });

  // null means the text proves this is the last page; undefined means the text cannot tell and the
  // parsed page decides. A second opening brace or a list before "results" gives undefined,
  // because a next found there might belong to an inner object.
  it.each<[string, string, string | null | undefined]>([
    [
      'link first',
      '{"count":3,"next":"https://bo.test/api/products/?after=2","previous":null,"results":[]}',
      'https://bo.test/api/products/?after=2',
    ],
    ['last page', '{"next":null,"results":[{"sku":"A"}]}', null],
    ['escaped text', '{"next":"/api/products/?q=\\"x\\"","results":[]}', '/api/products/?q="x"'],
    ['link after the rows', '{"results":[{"sku":"A"}],"next":"/api/products/?p=2"}', undefined],
    ['a nested member named next', '{"meta":{"next":"/x"},"results":[]}', undefined],
    ['no rows member', '{"next":"/api/products/?p=2"}', undefined],
    ['a bare list', '[{"sku":"A","next":"/x"}]', undefined],
  ])('peeks the next link: %s', (_name, body, expected) => {
    expect(_peekNextLink(body)).toBe(expected);
  });

  it('sends each next request off the page text and still keeps every page once, in order', async () => {
    const server = new FakeBackOffice()
      .on(products, serverPage(['A', 'B'], 'https://bo.test/api/products/?after=2'))
      .on('GET /api/products/?after=2', serverPage(['C'], '/api/products/?after=3'))
      .on('GET /api/products/?after=3', serverPage(['D'], null));
    const r = await load('initial', server);
    expect(r.skus).toEqual(['A', 'B', 'C', 'D']);
    // Each route appears once: the answer requested early is used for its page instead of being
    // asked for again.
    expect(server.routesSent()).toEqual([products, 'GET /api/products/?after=2', 'GET /api/products/?after=3']);
  });

  it("sends the next page's request before this page's rows are read", async () => {
    const order: string[] = [];
    const server = new FakeBackOffice()
      .on(products, serverPage(['A', 'B'], '/api/products/?after=2'))
      .on('GET /api/products/?after=2', serverPage(['C'], null));
    const h = makeHub({ server, prefs: signedIn });
    // what has left the till by then, as the client saw it sent (its answer may come later)
    const sent = () => server.clients.flatMap((c) => c.requests).filter((r) => r.url.includes('/api/products/')).length;
    // Taken before the spy replaces it, so that the mock can still build real products.
    const fromRow = PosProduct.fromRow;
    const rows = vi.spyOn(PosProduct, 'fromRow').mockImplementation((row) => {
      order.push(`row ${String(row.sku)} after ${sent() - first} requests`);
      return fromRow(row);
    });
    let first = 0;
    try {
      // a first load puts the token in memory, as on the selling screen after its first request
      await h.hub.catalog._loadProductCatalog('background');
      // Forgets the rows of the first load and takes its request count as the baseline, so the
      // numbers below belong to the second load alone.
      order.length = 0;
      first = sent();
      await h.hub.catalog._loadProductCatalog('manual');
    } finally {
      rows.mockRestore();
    }
    // Rows A and B belong to page one, yet two requests are already out when they are read.
    // Without reading ahead they would say 1. Row C still says 2, as the last page has no link to
    // follow.
    expect(order).toEqual(['row A after 2 requests', 'row B after 2 requests', 'row C after 2 requests']);
    expect(h.state._products.map((p) => p.sku)).toEqual(['A', 'B', 'C']);
  });

  it('follows the link the parsed page gives when the text said another, and drops the early answer', async () => {
    // duplicate members: the parse takes the last one, the peek the first
    const tricky = {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"next":"/api/products/?wrong=1","next":"/api/products/?right=1","results":[{"sku":"A"}]}',
    };
    const server = new FakeBackOffice()
      .on(products, tricky)
      .on('GET /api/products/?wrong=1', new TypeError('Failed to fetch'))
      .on('GET /api/products/?right=1', serverPage(['B'], null));
    const r = await load('manual', server);
    expect(r.skus).toEqual(['A', 'B']);
    expect(r.errors).toEqual([]);
    expect(server.sent('GET /api/products/?right=1')).toHaveLength(1);
  });

  it(`reads ahead no further than ${catalogPageLimit} pages`, async () => {
    const server = new FakeBackOffice().on(`${products}*`, (req) => {
      const n = Number(new URL(req.url).searchParams.get('page') ?? '1');
      return serverPage([`P${n}`], `/api/products/?page=${n + 1}`);
    });
    const r = await load('initial', server);
    // The early request needs its own bound: while the last allowed page is handled, pages is one
    // below the limit, so pages + 1 is no longer less than it and nothing more is sent. Otherwise
    // the log would hold one request too many.
    expect(server.log).toHaveLength(catalogPageLimit);
    expect(r.skus).toHaveLength(catalogPageLimit);
  });
});

describe('_runBackgroundCatalogAndFlush', () => {
  // health is the status of the health route and so decides whether the server counts as
  // reachable. The outbox sync is replaced by a stub that only notes its call in order.
  function setup(health: number) {
    const order: string[] = [];
    const server = new FakeBackOffice().on('GET /api/health/', jsonResponse(health, {})).on(products, page(['A']));
    const h = makeHub({
      server,
      seams: {
        syncOutboxWhenOnline: async () => {
          order.push('flush');
          return 0;
        },
      },
    });
    return { ...h, order };
  }

  it('flushes the outbox, then reloads the catalogue quietly', async () => {
    const { hub, order, server, ui, state } = setup(200);
    // With the settings marked as loaded, the job has no need to fetch them before the catalogue,
    // and the route list below stays at two.
    state._posSettingsFromServer = true;
    await hub.catalog._runBackgroundCatalogAndFlush();
    expect(order).toEqual(['flush']);
    expect(server.routesSent()).toEqual(['GET /api/health/', products]);
    expect(hub.getSnapshot().products.map((p) => p.sku)).toEqual(['A']);
    expect(ui.messages).toEqual([]);
  });

  it('does nothing while the server is unreachable', async () => {
    const { hub, order, server } = setup(503);
    await hub.catalog._runBackgroundCatalogAndFlush();
    expect(order).toEqual([]);
    // Just the health check goes out: neither the flush nor the load is tried.
    expect(server.routesSent()).toEqual(['GET /api/health/']);
  });

  it('skips the load while another load shows its spinner', async () => {
    const { hub, server, state } = setup(200);
    // Set by hand to stand for a load in progress. The job checks the flag after the flush, so
    // only the reload is skipped.
    state._catalogLoading = true;
    await hub.catalog._runBackgroundCatalogAndFlush();
    expect(server.sent(products)).toEqual([]);
  });
});
