/*
 * Drives a checkout controller through whole sales against an in-memory store, a fixed clock and
 * scripted HTTP answers, then checks what was posted, stored, shown and printed. The setup helper
 * builds one controller with its collaborators and hands back recording arrays, so a test scripts
 * the server, calls _completeSale and reads the traces left behind. A sale runs from the health
 * check through an optional wait and the post to either a synced ledger row or a queued copy with
 * a pending row, then the receipt, the dialog and the close. The later tests pin the order of
 * those steps, partly with fake timers and partly with promises they release by hand.
 */
import { FixedClock } from '../../core/platform/clock';
import { PrinterService } from '../../core/printing/printer_service';
import { scriptedPrinterDeps } from '../../core/printing/scripted_printer_deps';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessRenewal } from '../../core/auth/access_renewal';
import { CartLine } from '../../core/cart/cart_line';
import { CheckoutTexts } from '../../core/checkout/sale_payload';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import { SaleInFlight, saleInFlightKey } from '../../core/sync/sale_in_flight';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import type { JsonMap } from '../../core/util/json_read';
import {
  CheckoutController,
  type CheckoutDeps,
  type SaleCompleteInfo,
  type SaleReceiptRequest,
  busyShowDelayMs,
  ledgerFailureMessage,
  ledgerWaitForPrintMs,
} from './checkout_controller';
import { healthTimeLimitMs } from '../../core/sync/time_limit';

/**
 * One USD is 26.5 ZWG here, so the default cart's 6.90 USD total becomes 6.90 × 26.5 = 182.85 ZWG
 * in the currency tests.
 */
const settings = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: 26.5 });
/**
 * Price 2 times quantity 3 gives a subtotal of 6; the 15 % tax rate passed in setup adds 0.90,
 * which is where the 6.90 used throughout comes from.
 */
const bread = new CartLine('SKU1', 11, 'Bread', 2, 3, 'single', null);

/**
 * An Error rejects like a failed connection, 'hang' never settles and so leaves the outcome to the
 * controller's time limits, and a promise lets a test decide when the answer arrives.
 */
type Answer = HttpResponse | Error | 'hang' | Promise<HttpResponse>;

/**
 * Anything left out falls back to a default: a healthy server, posts accepted with 201, and a
 * token refresh refused with 401. The posts are used up in order, one for each transaction
 * request.
 */
interface Script {
  health?: Answer;
  posts?: Answer[];
  refresh?: Answer;
}

/**
 * Undefined means the scripted posts have run out, and it counts as an accepted sale. Health and
 * refresh never reach that branch, because the handler gives them their own defaults first.
 */
function answer(a: Answer | undefined): Promise<HttpResponse> {
  if (a === undefined) return Promise.resolve(jsonResponse(201, {}));
  if (a === 'hang') return new Promise<HttpResponse>(() => {});
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

/**
 * Builds a fresh store, clock, ledger and controller per call, so tests share no state unless they
 * pass one setup's prefs and ledger into another. Overrides are spread last and win over the
 * defaults, but the returned prefs, ledger, requests and clients stay the default ones. A test
 * that overrides newClient therefore sees nothing in requests or clients from the sale itself.
 */
function setup(script: Script = {}, overrides: Partial<CheckoutDeps> = {}, lines: CartLine[] = [bread]) {
  // The blanks around the stored access token are deliberate input: the posted header is expected
  // to be "Bearer a0", so they have to be gone by the time it is built.
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': ' a0 ', 'pos.jwt_refresh': 'r0' });
  const locks = new MemoryLockManager();
  const clock = new FixedClock(new Date(2026, 2, 7, 14, 5, 9));
  const ledger = new ShiftSalesLedger(prefs, locks, clock);
  const requests: HttpRequest[] = [];
  const clients: ScriptedHttpClient[] = [];
  // Copied because the handler shifts answers off the front, which would otherwise empty the array
  // belonging to the test's script.
  const posts = [...(script.posts ?? [])];
  // Requests are recorded before they are answered, so a hanging or failing call still shows up in
  // the list. URLs that are neither health nor refresh take the next scripted post.
  const handler = (request: HttpRequest): Promise<HttpResponse> => {
    requests.push(request);
    if (request.url.endsWith('/api/health/')) return answer(script.health ?? jsonResponse(200, { status: 'ok' }));
    if (request.url.endsWith('/api/auth/token/refresh/')) return answer(script.refresh ?? jsonResponse(401, {}));
    return answer(posts.shift());
  };
  // Each call makes a separate client and keeps its HTTP double, which lets tests assert that the
  // sale closed whatever it opened.
  const newClient = () => {
    const http = new ScriptedHttpClient(handler);
    clients.push(http);
    return new QuorlenApiClient(http, 'http://127.0.0.1:9');
  };
  // Read through a closure by isShown, so hide() can make the checkout disappear while a sale is
  // still running.
  let shown = true;
  const messages: Array<[string, string]> = [];
  const completed: SaleCompleteInfo[] = [];
  const closes: boolean[] = [];
  const printed: SaleReceiptRequest[] = [];
  const deps: CheckoutDeps = {
    prefs,
    newClient,
    renewal: new AccessRenewal(prefs, locks, newClient, { clock }),
    ledger,
    locks,
    clock,
    printers: new PrinterService(scriptedPrinterDeps({ prefs, clock })),
    isShown: () => shown,
    ui: {
      showMessage: async (kind, text) => void messages.push([kind, text]),
      showSaleCompleteDialog: async (info) => {
        completed.push(info);
        return true;
      },
      closeCheckout: (value) => void closes.push(value),
    },
    printReceipt: async (request) => {
      printed.push(request);
      return true;
    },
    ...overrides,
  };
  const checkout = new CheckoutController({ lines, settings, defaultTaxRate: 15 }, deps);
  return {
    prefs,
    ledger,
    checkout,
    requests,
    clients,
    messages,
    completed,
    closes,
    printed,
    hide: () => {
      shown = false;
    },
    postBodies: () =>
      requests.filter((r) => r.url.endsWith('/api/transactions/')).map((r) => JSON.parse(r.body ?? '{}') as JsonMap),
    // Reads this setup's own store, so it sees a sale queued by another controller only when both
    // were given the same prefs.
    outbox: () => PendingSalesQueue._load(prefs),
    ledgerStatus: async () => (await ledger.rows()).map((r) => r.sync_status),
  };
}

describe('checkout panel state', () => {
  it('starts with cash in the base currency and the exact total pre-filled', () => {
    const s = setup().checkout.getSnapshot();
    expect([s.method, s.currency, s.amountText, s.busy]).toEqual(['Cash', 'USD', '6.90', false]);
    expect(s.subtotalDue).toBe(6);
    expect(s.taxDue).toBeCloseTo(0.9, 9);
    expect(s.canComplete).toBe(true);
  });

  // A rejected edit returns false and leaves the field as it was, so the pre-filled 6.90 survives
  // all three bad inputs. A leading point such as ".5" is a valid amount on the way to being
  // typed.
  it('accepts only amounts with at most two decimals', () => {
    const { checkout } = setup();
    expect(checkout._onAmountChanged('6.899')).toBe(false);
    expect(checkout._onAmountChanged('6..8')).toBe(false);
    expect(checkout._onAmountChanged('a')).toBe(false);
    expect(checkout.getSnapshot().amountText).toBe('6.90');
    expect(checkout._onAmountChanged('.5')).toBe(true);
  });

  // The total is 6.90. An empty field counts as nothing tendered, so the shortfall is the full
  // 6.90, while overpaying with 10 reports a shortfall of 0 rather than a negative one.
  it.each([
    ['6.89', true, 0.01, false],
    ['', true, 6.9, false],
    ['6.90', false, 0, true],
    ['10', false, 0, true],
  ])('cash %s: short %s by %d, can complete %s', (text, isShort, shortfall, canComplete) => {
    const { checkout } = setup();
    checkout._onAmountChanged(text);
    const s = checkout.getSnapshot();
    expect(s.isShort).toBe(isShort);
    expect(s.shortfall).toBeCloseTo(shortfall, 9);
    expect(s.canComplete).toBe(canComplete);
  });

  // Comparing the pre-filled 1.41 with the unrounded 1.4145 would call the cashier's untouched
  // amount short by 0.0045 and block the sale. Both sides have to be compared in cents, and 1.40
  // must then still be short by exactly 0.01.
  it('takes the pre-filled total in cents when the exact total rounds down', async () => {
    // 1.23 at 15 % is 1.4145, shown and pre-filled as 1.41
    const t = setup({}, {}, [new CartLine('SKU2', 12, 'Gum', 1.23, 1, 'single', null)]);
    expect(t.checkout.getSnapshot()).toMatchObject({ amountText: '1.41', isShort: false, canComplete: true });
    t.checkout._onAmountChanged('1.40');
    expect(t.checkout.getSnapshot()).toMatchObject({ isShort: true, canComplete: false });
    expect(t.checkout.getSnapshot().shortfall).toBeCloseTo(0.01, 9);
    t.checkout._onAmountChanged('1.41');
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.postBodies()[0]).toMatchObject({ total: '1.41', amount_tendered: '1.41', change_given: '0.00' });
    expect(t.messages).toEqual([]);
  });

  // Choosing card overwrites the typed 3 with the total and locks the field, since a card is
  // charged the exact amount. Going back to cash does not bring the 3 back; the field keeps 6.90.
  it('fills the total for card and keeps the field for cash', () => {
    const { checkout } = setup();
    checkout._onAmountChanged('3');
    checkout._onPaymentMethodChanged('Card');
    expect(checkout.getSnapshot()).toMatchObject({ amountText: '6.90', isShort: false, cashCoversTotal: true });
    expect(checkout._onAmountChanged('1')).toBe(false);
    checkout._onPaymentMethodChanged('Cash');
    expect(checkout.getSnapshot().amountText).toBe('6.90');
  });

  // The typed 20 was an amount in USD, so switching currency discards it and pre-fills 6.90 × 26.5
  // = 182.85 instead of reading it as 20 ZWG.
  it('converts to the chosen currency and pre-fills its total', () => {
    const { checkout } = setup();
    checkout._onAmountChanged('20');
    checkout._onCheckoutCurrencyChanged('ZWG');
    expect(checkout.getSnapshot()).toMatchObject({ currency: 'ZWG', amountText: '182.85', canComplete: true });
    expect(checkout.getSnapshot().totalDue).toBeCloseTo(182.85, 9);
  });

  it('shows no items as nothing to complete', () => {
    const s = setup({}, {}, []).checkout.getSnapshot();
    expect([s.hasLines, s.canComplete]).toEqual([false, false]);
  });
});

describe('completing a sale', () => {
  // The tests that switch to fake timers don't switch back themselves. Without this, the following
  // tests that wait with a real setTimeout would never continue.
  afterEach(() => vi.useRealTimers());

  // 200 ZWG tendered against 182.85 leaves 17.15 change. The payload carries amounts as
  // two-decimal strings and the rate with four decimals, whereas the dialog receives numbers,
  // hence the toBeCloseTo checks.
  it('posts the ZWG cash sale and records it as synced', async () => {
    const t = setup({ posts: [jsonResponse(201, { fiscal_registered: true, fiscal_receipt_number: 'FR-9' })] });
    t.checkout._onCheckoutCurrencyChanged('ZWG');
    t.checkout._onAmountChanged('200');
    await t.checkout._completeSale(t.checkout.lines);

    const [body] = t.postBodies();
    expect(body).toMatchObject({ currency: 'ZWG', total: '182.85', change_given: '17.15', exchange_rate: '26.5000' });
    expect(t.requests.find((r) => r.url.endsWith('/api/transactions/'))?.headers.Authorization).toBe('Bearer a0');
    expect(await t.ledgerStatus()).toEqual(['synced']);
    expect(await t.outbox()).toEqual([]);
    expect(t.completed).toHaveLength(1);
    expect(t.completed[0]).toMatchObject({ currency: 'ZWG', paymentMethod: 'Cash', note: null });
    expect(t.completed[0]?.total).toBeCloseTo(182.85, 9);
    expect(t.completed[0]?.change).toBeCloseTo(17.15, 9);
    expect(t.completed[0]?.fiscal?.fiscalReceiptNumber).toBe('FR-9');
    // The dialog and the receipt must show the same number that was posted, or a customer's slip
    // could not be matched to the server's transaction.
    expect(t.completed[0]?.transactionNumber).toBe(body?.transaction_number);
    expect(t.printed[0]).toMatchObject({
      currency: 'ZWG',
      paymentMethod: 'Cash',
      transactionNumber: body?.transaction_number,
    });
    expect(t.closes).toEqual([true]);
    expect(t.clients.every((c) => c.closed)).toBe(true);
    expect(t.checkout.getSnapshot().busy).toBe(false);
  });

  // Each row gives the script, the note shown in the dialog and the number of posts expected. A
  // failed health check means no post is attempted at all. The 401 row expects two posts, because
  // the first 401 triggers one renewal attempt and one more try before the sale is queued.
  it.each([
    ['a 503 health check', { health: jsonResponse(503, {}) }, CheckoutTexts.queuedUnreachable, 0],
    ['a failing health check', { health: new TypeError('fetch failed') }, CheckoutTexts.queuedUnreachable, 0],
    [
      '401 after renewal',
      { posts: [jsonResponse(401, {}), jsonResponse(401, {})] },
      CheckoutTexts.queuedUnauthorized,
      2,
    ],
    ['408', { posts: [jsonResponse(408, {})] }, CheckoutTexts.queuedUnstable, 1],
    ['429', { posts: [jsonResponse(429, {})] }, CheckoutTexts.queuedUnstable, 1],
    ['503', { posts: [jsonResponse(503, {})] }, CheckoutTexts.queuedUnstable, 1],
    ['a socket error', { posts: [new TypeError('fetch failed')] }, CheckoutTexts.queuedConnectionProblem, 1],
  ])('queues the sale after %s', async (_, script: Script, note, postCount) => {
    const t = setup(script);
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.postBodies()).toHaveLength(postCount);
    const queued = await t.outbox();
    expect(queued).toHaveLength(1);
    // Queued entries carry extra client fields, which are stripped before comparing. Where a post
    // went out, the queued copy must equal that body, transaction number included, so a later sync
    // resends the same sale.
    expect(PendingSalesQueue.stripClientMeta(queued[0] ?? {})).toEqual(
      t.postBodies()[0] ?? PendingSalesQueue.stripClientMeta(queued[0] ?? {}),
    );
    // A queued sale still gets its ledger row, marked pending, and the cashier sees a normal
    // completion with a note instead of an error message.
    expect(await t.ledgerStatus()).toEqual(['pending']);
    expect(t.completed.map((c) => [c.note, c.fiscal])).toEqual([[note, null]]);
    expect(t.closes).toEqual([true]);
    expect(t.messages).toEqual([]);
    expect(t.clients.every((c) => c.closed)).toBe(true);
  });

  // The retry must send the identical body, so both attempts carry one transaction number and
  // differ only in the token. The second answer is a 201 whose body is not JSON: the status alone
  // makes the sale synced, and the fiscal data is simply null.
  it('renews once on 401 and records the retried sale', async () => {
    const t = setup({
      posts: [jsonResponse(401, {}), jsonResponse(201, 'not json')],
      refresh: jsonResponse(200, { access: 'a1', refresh: 'r1' }),
    });
    await t.checkout._completeSale(t.checkout.lines);
    const auth = t.requests.filter((r) => r.url.endsWith('/api/transactions/')).map((r) => r.headers.Authorization);
    expect(auth).toEqual(['Bearer a0', 'Bearer a1']);
    const [first, second] = t.postBodies();
    expect(second).toEqual(first);
    expect(await t.prefs.getString('pos.jwt_access')).toBe('a1');
    expect(await t.ledgerStatus()).toEqual(['synced']);
    expect(await t.outbox()).toEqual([]);
    expect(t.completed[0]?.fiscal).toBeNull();
  });

  // These statuses are final answers, so queueing would only repeat the refusal. The server's
  // detail is shown when the body has one, otherwise a general text with the status. The checkout
  // stays open and no longer busy, so the cashier can correct the sale.
  it.each([
    [jsonResponse(400, { detail: 'Product 11 is inactive' }), 'Sale failed (400): Product 11 is inactive'],
    [jsonResponse(409, 'oops'), 'Sale failed (409). Check connection and try again.'],
  ])('refuses on %j without recording or queueing', async (response, message) => {
    const t = setup({ posts: [response] });
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['error', message]]);
    expect(await t.outbox()).toEqual([]);
    expect(await t.ledger.rows()).toEqual([]);
    expect(t.closes).toEqual([]);
    expect(t.checkout.getSnapshot().busy).toBe(false);
    expect(t.clients.every((c) => c.closed)).toBe(true);
  });

  // Applies to separate completions by the cashier after a refusal. The automatic retry after a
  // 401 is different: it belongs to the same attempt and keeps its number.
  it('draws a new transaction number for every attempt', async () => {
    const t = setup({ posts: [jsonResponse(400, {}), jsonResponse(400, {})] });
    await t.checkout._completeSale(t.checkout.lines);
    await t.checkout._completeSale(t.checkout.lines);
    const [a, b] = t.postBodies();
    expect(a?.transaction_number).not.toBe(b?.transaction_number);
  });

  // The first row advances the clock 4000 ms for the health check. In the second the health check
  // answers at once and only the post hangs, and the clock is moved 24000 ms, enough to cover both
  // limits.
  it.each([
    ['the health check', { health: 'hang' } as Script, CheckoutTexts.queuedUnreachable, 4000, '/api/health/'],
    [
      'the post',
      { posts: ['hang'] } as Script,
      CheckoutTexts.queuedConnectionProblem,
      4000 + 20000,
      '/api/transactions/',
    ],
  ])('queues when %s does not answer in time, and ends its request', async (_, script, note, ms, path) => {
    // Switched on before the sale starts so that its time limits are created on the fake clock;
    // timers made earlier would run in real time.
    vi.useFakeTimers();
    const t = setup(script);
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.advanceTimersByTimeAsync(ms);
    await done;
    expect(t.completed.map((c) => c.note)).toEqual([note]);
    expect(await t.outbox()).toHaveLength(1);
    const hung = t.clients.flatMap((c) => c.requests).filter((r) => r.url.endsWith(path));
    // Queueing is not enough: the abort signal must have fired too, otherwise the abandoned
    // request could stay open and still reach the server later.
    expect(hung.map((r) => r.signal?.aborted)).toEqual([true]);
  });

  it('waits for the work before the post and posts after it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const t = setup(
      {},
      {
        // The executor runs synchronously, so release is set as soon as the controller calls
        // beforePost. That call happens after the health answer, which is why the test polls for
        // 'before' instead of expecting it right away.
        beforePost: () =>
          new Promise<void>((r) => {
            order.push('before');
            release = r;
          }),
      },
    );
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.waitFor(() => expect(order).toEqual(['before']));
    expect(t.postBodies()).toHaveLength(0);
    release();
    await done;
    expect(t.postBodies()).toHaveLength(1);
    expect(await t.ledgerStatus()).toEqual(['synced']);
  });

  // The stored cart must be gone, and the in-flight copy written, before the sale can leave the
  // till. Otherwise a restart at that moment could bring back a cart whose sale was already posted
  // or queued.
  it.each([
    ['posted, with the in-flight copy', 200, true, 'post'],
    ['queued, with the in-flight copy', 503, true, 'enqueue'],
    ['posted, without an in-flight copy', 200, false, 'post'],
  ])('removes what the sale makes stale before it is %s', async (_, health, withCopy, step) => {
    const stale = { key: 't.cart', lock: 't.cart' };
    const seen: string[] = [];
    // The overrides below need the store that setup creates, yet they are passed into setup. They
    // read it through this holder, which is filled before the sale runs.
    const ref: { value?: ReturnType<typeof setup> } = {};
    // Takes a snapshot of the store at the moment the post or the enqueue happens; checking after
    // the sale would not show the order of the steps.
    const look = async (when: string) => {
      const prefs = ref.value?.prefs ?? new MemoryPreferencesStore();
      const copy = (await prefs.getString(saleInFlightKey)) !== null;
      seen.push(`${when}: cart ${await prefs.getString(stale.key)}, in flight ${copy}`);
    };
    const locks = new MemoryLockManager();
    let copy: SaleInFlight | null = null;
    // Created on first use, not up front, so that it is bound to the store in the holder and not
    // to the empty fallback.
    const inFlight = () => (copy ??= new SaleInFlight(ref.value?.prefs ?? new MemoryPreferencesStore(), locks));
    ref.value = setup(
      {},
      {
        onSaleStarting: () => {
          seen.push('started');
          return [stale];
        },
        newClient: () =>
          new QuorlenApiClient(
            new ScriptedHttpClient(async (request) => {
              if (request.url.endsWith('/api/health/')) return jsonResponse(health, {});
              await look('post');
              return jsonResponse(201, {});
            }),
            'http://127.0.0.1:9',
          ),
        queue: {
          enqueue: async (store, payload) => {
            await look('enqueue');
            await PendingSalesQueue.enqueue(store, payload, { locks, clock: new FixedClock(new Date()) });
          },
        },
        ...(withCopy
          ? { inFlight: { write: (p, a) => inFlight().write(p, a), clear: (n) => inFlight().clear(n) } }
          : {}),
      },
    );
    await ref.value.prefs.setString(stale.key, '[lines]');
    await ref.value.checkout._completeSale(ref.value.checkout.lines);
    // Exactly one snapshot is expected: with a healthy server the queue is not touched, and with a
    // 503 health check the post is never reached.
    expect(seen).toEqual(['started', `${step}: cart null, in flight ${withCopy}`]);
    // Whether or not a copy was written, none may be left once the sale has been settled.
    expect(await ref.value.prefs.getString(saleInFlightKey)).toBeNull();
  });

  it('skips the work before the post when the server is unreachable', async () => {
    const beforePost = vi.fn(async () => undefined);
    const t = setup({ health: jsonResponse(503, {}) }, { beforePost });
    await t.checkout._completeSale(t.checkout.lines);
    expect(beforePost).not.toHaveBeenCalled();
    expect(await t.ledgerStatus()).toEqual(['pending']);
  });

  // Work before the post is best effort: a rejection is swallowed, and work that never settles is
  // given up within 5000 ms. In neither case does the cashier see a message. Advancing by 0 ms in
  // the first row is enough, because a rejection needs no timer.
  it.each([
    ['fails', () => Promise.reject(new Error('offline')), 0],
    ['does not finish in time', () => new Promise<void>(() => {}), 5000],
  ])('posts the sale when the work before the post %s', async (_, beforePost, ms) => {
    vi.useFakeTimers();
    const t = setup({}, { beforePost });
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.advanceTimersByTimeAsync(ms);
    await done;
    expect(t.postBodies()).toHaveLength(1);
    expect(await t.ledgerStatus()).toEqual(['synced']);
    expect(t.messages).toEqual([]);
    expect(t.closes).toEqual([true]);
  });

  // The guard against double tapping has to take hold synchronously inside the first call, since
  // the busy state is drawn only after a delay and so cannot disable the button in time. Without
  // it, a quick second tap would post the sale twice.
  it('ignores a second completion while the first is in flight, and cannot be closed meanwhile', async () => {
    let release!: (r: HttpResponse) => void;
    const t = setup({ posts: [new Promise<HttpResponse>((r) => (release = r))] });
    const first = t.checkout._completeSale(t.checkout.lines);
    // a second tap right away, before the busy state is drawn
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.checkout.requestClose()).toBe(false);
    await vi.waitFor(() => expect(t.postBodies()).toHaveLength(1));
    // a sale that takes a while is drawn busy
    await vi.waitFor(() => expect(t.checkout.getSnapshot()).toMatchObject({ busy: true, canComplete: false }));
    // Repeats the attempt once busy is visible, and also through submitAmount, so both ways into a
    // completion are covered; the post count stays at one.
    await t.checkout._completeSale(t.checkout.lines);
    await t.checkout.submitAmount();
    release(jsonResponse(201, {}));
    await first;
    expect(t.postBodies()).toHaveLength(1);
    expect(t.closes).toEqual([true]);
    expect(t.checkout.requestClose()).toBe(true);
    // The close value tells the two endings apart: true for a completed sale, false for the user
    // closing the checkout.
    expect(t.closes).toEqual([true, false]);
  });

  // The first setup only supplies the store and ledger and is used for reading results; the second
  // runs the sale and hides itself while the post is being answered. The sale must still be
  // stored, because the server may already have it, but nothing may be shown, printed or closed on
  // a screen that is gone.
  it.each([
    ['posted', [jsonResponse(201, {})], 'synced', 0],
    ['queued', [jsonResponse(503, {})], 'pending', 1],
  ])('records a %s sale silently when the checkout is gone before the answer', async (_, posts, status, queued) => {
    const t = setup({ posts: [] });
    const gated = setup(
      {},
      {
        prefs: t.prefs,
        ledger: t.ledger,
        newClient: () =>
          new QuorlenApiClient(
            new ScriptedHttpClient(async (req) => {
              if (req.url.endsWith('/api/health/')) return jsonResponse(200, {});
              gated.hide();
              return posts[0] as HttpResponse;
            }),
            'http://127.0.0.1:9',
          ),
      },
    );
    await gated.checkout._completeSale(gated.checkout.lines);
    expect(await t.ledgerStatus()).toEqual([status]);
    expect(await t.outbox()).toHaveLength(queued);
    expect([gated.completed, gated.messages, gated.closes, gated.printed]).toEqual([[], [], [], []]);
  });

  // The product id is null, so the line cannot be sold through the server. The check comes before
  // any network call, so not even the health request goes out.
  it('warns about lines without product ids and sends nothing', async () => {
    const t = setup({}, {}, [new CartLine('X', null, 'Loose', 1, 1, 'single', null)]);
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['warning', CheckoutTexts.missingProductIds]]);
    expect(t.requests).toEqual([]);
  });

  it('warns when cash does not cover the total', async () => {
    const t = setup();
    t.checkout._onAmountChanged('5');
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['warning', CheckoutTexts.cashShort]]);
    expect(t.requests).toEqual([]);
  });

  // The payload states the change as 0.00, while the dialog gets null, which means there is no
  // change to speak of rather than change of zero.
  it('passes no change for a card sale', async () => {
    const t = setup();
    t.checkout._onPaymentMethodChanged('Card');
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.postBodies()[0]).toMatchObject({ payment_method: 'card', amount_tendered: '6.90', change_given: '0.00' });
    expect(t.completed[0]?.change).toBeNull();
  });

  // A printer that reports false and one that throws look the same to the dialog: the receipt was
  // not printed.
  it.each([
    ['printed', async () => true, true],
    ['did not print', async () => false, false],
    ['failed', async () => Promise.reject(new Error('paper out')), false],
  ])('tells the sale-complete dialog whether the receipt %s', async (_, printReceipt, printed) => {
    const t = setup({}, { printReceipt });
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.completed.map((c) => c.receiptPrinted)).toEqual([printed]);
  });

  it('completes the sale when printing fails', async () => {
    const t = setup({}, { printReceipt: async () => Promise.reject(new Error('paper out')) });
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['warning', 'Receipt did not print: paper out']]);
    expect(t.closes).toEqual([true]);
  });

  // The server already has the sale at this point, so a ledger failure may only warn. Keeping the
  // checkout open would invite the cashier to sell the same cart again.
  it('completes a posted sale even when the ledger cannot be written', async () => {
    const t = setup({}, { ledger: { recordSaleFromPayload: () => Promise.reject(new Error('disk full')) } });
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['warning', ledgerFailureMessage('disk full')]]);
    expect(t.closes).toEqual([true]);
  });

  // The in-flight write and the health check start side by side, but the post waits for both. The
  // write is held open by hand to show this.
  it('draws no busy state for a quick sale, and finishes the work before the sale before posting', async () => {
    const order: string[] = [];
    let written!: () => void;
    const t = setup(
      {},
      {
        inFlight: {
          write: () => {
            order.push('sale starting');
            return new Promise<void>((resolve) => (written = resolve));
          },
          clear: async () => {},
        },
      },
    );
    t.checkout.subscribe(() => {
      if (t.checkout.getSnapshot().busy) order.push('busy shown');
    });
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    // A short real pause gives a post that wrongly ignored the write time to leave; without it the
    // next check could pass too early.
    await new Promise((r) => setTimeout(r, 5));
    // the in-flight copy (and the stored cart's removal) is still being written: the sale waits for it
    expect(t.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/health/']);
    expect(t.checkout.getSnapshot().busy).toBe(false);
    written();
    await done;
    expect(order).toEqual(['sale starting']);
    expect(t.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/health/', '/api/transactions/']);
  });

  // The printer connection is opened only after the probe has answered well, when a receipt is
  // likely to follow soon. Dropping it is called in both cases, so a connection opened ahead is
  // not left behind.
  it.each([
    ['a sale posted after the probe', {}, ['connectAhead', 'dropConnectionAhead']],
    ['a sale queued when the probe gets no answer', { health: new Error('offline') }, ['dropConnectionAhead']],
  ])('opens the receipt connection ahead of the answer, or not, for %s', async (_, script: Script, calls) => {
    const printers = new PrinterService(
      scriptedPrinterDeps({ prefs: new MemoryPreferencesStore(), clock: new FixedClock(new Date()) }),
    );
    const seen: string[] = [];
    vi.spyOn(printers, 'connectAhead').mockImplementation(() => void seen.push('connectAhead'));
    vi.spyOn(printers, 'dropConnectionAhead').mockImplementation(() => void seen.push('dropConnectionAhead'));
    const t = setup(script, { printers });
    await t.checkout._completeSale(t.checkout.lines);
    expect(seen).toEqual(calls);
  });

  // Checks both sides of the delay: one millisecond before it the state is still idle, at the
  // delay it is busy. The clock then moves past the health limit so the hanging probe ends and the
  // sale is queued.
  it('draws the busy state a moment after the tap when the probe has no answer yet', async () => {
    vi.useFakeTimers();
    const t = setup({ health: 'hang' });
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.advanceTimersByTimeAsync(busyShowDelayMs - 1);
    expect(t.checkout.getSnapshot().busy).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.checkout.getSnapshot()).toMatchObject({ busy: true, canComplete: false });
    await vi.advanceTimersByTimeAsync(healthTimeLimitMs);
    await done;
    expect(await t.ledgerStatus()).toEqual(['pending']);
    expect(t.checkout.getSnapshot().busy).toBe(false);
  });

  // The ledger write gives the receipt a head start but does not depend on it: it begins when
  // printing settles or after ledgerWaitForPrintMs, whichever comes first.
  it.each([
    ['has been handed over', 'printed', 0],
    ['has not been handed over in time', 'hangs', ledgerWaitForPrintMs],
  ])('writes the ledger row once the receipt %s', async (_, print, ms) => {
    vi.useFakeTimers();
    const events: string[] = [];
    let printed!: (done: boolean) => void;
    const t = setup(
      {},
      {
        ledger: {
          recordSaleFromPayload: async () => {
            events.push('ledger started');
          },
        },
        printReceipt: () => {
          events.push('print started');
          return new Promise<boolean>((resolve) => (printed = resolve));
        },
      },
    );
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.advanceTimersByTimeAsync(ledgerWaitForPrintMs - 1);
    expect(events).toEqual(['print started']);
    if (print === 'printed') printed(true);
    // In the first row the print has just been resolved, so flushing without moving the clock is
    // enough. In the second, this one millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(ms === 0 ? 0 : 1);
    expect(events).toEqual(['print started', 'ledger started']);
    // Has no effect in the first row, where the promise is already resolved. In the second it
    // finishes the late print, and the dialog still reports the receipt as printed because it
    // waited for it.
    printed(true);
    await done;
    expect(t.completed.map((c) => c.receiptPrinted)).toEqual([true]);
  });

  // Printing fails first and the ledger later, yet the ledger warning must come first. Messages
  // are therefore held back until both have settled and are not shown in the order the failures
  // happen.
  it('prints beside the ledger write; the dialog waits for both, the ledger warning before the print warning', async () => {
    const events: string[] = [];
    let ledgerWritten!: () => void;
    const t = setup(
      {},
      {
        ledger: {
          recordSaleFromPayload: () => {
            events.push('ledger started');
            return new Promise<void>((_, reject) => (ledgerWritten = () => reject(new Error('disk full'))));
          },
        },
        printReceipt: async () => {
          events.push('print started');
          throw new Error('paper out');
        },
      },
    );
    t.checkout.subscribe(() => undefined);
    const done = t.checkout._completeSale(t.checkout.lines);
    await vi.waitFor(() => expect(events).toEqual(['print started', 'ledger started']));
    await new Promise((r) => setTimeout(r, 5));
    expect([t.messages, t.completed]).toEqual([[], []]);
    ledgerWritten();
    await done;
    expect(t.messages).toEqual([
      ['warning', ledgerFailureMessage('disk full')],
      ['warning', 'Receipt did not print: paper out'],
    ]);
    expect(t.completed).toHaveLength(1);
    expect(t.closes).toEqual([true]);
  });

  // Once the sale is posted and in the ledger, a failing dialog must not make it look unsold. The
  // error is shown, but the checkout closes with true.
  it('closes as completed when showing the outcome fails after the sale was stored', async () => {
    const t = setup();
    const failing = setup(
      {},
      {
        prefs: t.prefs,
        ledger: t.ledger,
        ui: {
          showMessage: async (kind, text) => void t.messages.push([kind, text]),
          showSaleCompleteDialog: () => Promise.reject(new Error('no host')),
          closeCheckout: (v) => void t.closes.push(v),
        },
      },
    );
    await failing.checkout._completeSale(failing.checkout.lines);
    expect(t.messages).toEqual([['error', 'Sale error: no host']]);
    expect(t.closes).toEqual([true]);
    expect(await t.ledgerStatus()).toEqual(['synced']);
  });

  // The opposite case: the server was unreachable and the queue refused the sale, so it exists
  // nowhere. No ledger row is written, and the checkout stays open with its cart so the sale can
  // be tried again.
  it('keeps the checkout open when the sale cannot be queued', async () => {
    const t = setup(
      { health: jsonResponse(503, {}) },
      { queue: { enqueue: () => Promise.reject(new Error('quota exceeded')) } },
    );
    await t.checkout._completeSale(t.checkout.lines);
    expect(t.messages).toEqual([['error', 'Sale error: quota exceeded']]);
    expect(await t.ledger.rows()).toEqual([]);
    expect(t.closes).toEqual([]);
    expect(t.checkout.getSnapshot().busy).toBe(false);
  });
});

describe('the sale in flight', () => {
  // Stands in for the in-flight store and notes the surroundings at each call: how many posts had
  // gone out at the write, and what the ledger and outbox held at the clear. Only the length of
  // the transaction number is logged, since the number itself changes with each sale.
  function recorder(t: { value?: ReturnType<typeof setup> }) {
    const events: string[] = [];
    const inFlight = {
      write: async (payload: JsonMap) => {
        const posted = t.value?.requests.filter((r) => r.url.endsWith('/api/transactions/')).length ?? -1;
        events.push(`write ${String(payload.transaction_number).length} after ${posted} posts`);
      },
      clear: async (n: string) => {
        const rows = (await t.value?.ledger.rows()) ?? [];
        const outbox = t.value ? await t.value.outbox() : [];
        events.push(`clear ${n.length}: ledger ${rows.length}, outbox ${outbox.length}`);
      },
    };
    return { events, inFlight };
  }

  // Clearing must come after the sale is stored, or a crash in between would lose it; the counts
  // show the ledger row and outbox entry already there. A refused sale, here a 302, stores nothing
  // but is cleared as well, so it cannot be taken for an unfinished one.
  it.each([
    ['recorded', {}, 'clear 24: ledger 1, outbox 0'],
    ['queued', { posts: [jsonResponse(503, {})] }, 'clear 24: ledger 1, outbox 1'],
    ['refused', { posts: [jsonResponse(302, '')] }, 'clear 24: ledger 0, outbox 0'],
  ])('is written before the post leaves and cleared once the sale is %s', async (_, script, cleared) => {
    const ref: { value?: ReturnType<typeof setup> } = {};
    const r = recorder(ref);
    ref.value = setup(script as Script, { inFlight: r.inFlight });
    await ref.value.checkout._completeSale(ref.value.checkout.lines);
    expect(r.events).toEqual(['write 24 after 0 posts', cleared]);
  });

  // The in-flight copy is only a safety net, so failing to write it neither blocks the post nor
  // bothers the cashier with a message.
  it('never stops the sale when the record cannot be written', async () => {
    const t = setup({}, { inFlight: { write: () => Promise.reject(new Error('quota')), clear: async () => {} } });
    await t.checkout._completeSale(t.checkout.lines);
    expect(await t.ledgerStatus()).toEqual(['synced']);
    expect(t.messages).toEqual([]);
  });
});
