// One fault run: a fresh stack with the fault proxy between the bridge and the back-office, a till in Chromium
// that sells a few sales while the proxy misbehaves as the run's seed says (and, by the seed, the back-office
// restarts, the page reloads right after "Complete sale", a second tab sells at the same time), then recovery with
// the faults off, then the reconciliation of what the till and the back-office hold.
import type { Browser } from 'playwright-core';
import { DEMO_PRODUCTS } from '../../../backoffice/src/seed';
import { screenshot } from '../harness';
import { type Stack, startStack } from '../stack';
import type { Subnet } from '../subnets';
import { saleInFlightKey } from '../../src/core/sync/sale_in_flight';
import { TillPage } from '../till_page';
import { FaultProxy, type ProxiedRequest, type RequestFault } from './fault_proxy';

export const faultKinds = [
  'refuse',
  'hang',
  'status5xx',
  'dropAfterStore',
  'delayPastLimit',
  'restart',
  'reload',
  'secondTab',
  'lateTab',
  'renewal',
  'blackHole',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** Kinds that make a run wait for the till's time limits (health 4 s, sale post 20 s). */
export const slowKinds: readonly FaultKind[] = ['hang', 'delayPastLimit', 'blackHole'];

export interface RunPlan {
  seed: number;
  kinds: FaultKind[];
  /** Sales of the first tab (the second tab, when there is one, sells as many). */
  sales: number;
  /** Share of sale requests (health check and post) that get a fault. */
  faultRate: number;
  /** The first tab's sale after whose "Complete sale" the page reloads, and how soon. */
  reload?: { sale: number; afterMs: number };
  /** Before which sale the back-office goes down, and for how long. */
  restart?: { sale: number; downMs: number };
  /** From which sale of the first tab on every request goes unanswered, until recovery. */
  blackHole?: { sale: number };
}

export interface RunResult {
  plan: RunPlan;
  /** Sales the till said were completed (or queued), or holds in its ledger or outbox, that the server lacks. */
  lost: string[];
  /** Sales on the server more than once (the same cart under two numbers), or listed twice in the ledger. */
  duplicated: string[];
  /** Sales the server holds that neither the ledger nor the outbox knows. */
  unknown: string[];
  /** Sales whose server total differs from the till's. */
  wrongTotal: string[];
  /** What was still queued or pending after recovery. */
  stuck: string[];
  /** The harness could not finish the run (not a finding about the till by itself). */
  error?: string;
  seconds: number;
  completed: number;
  onServer: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same run plan and the same fault choices. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The plan of one run; `only` limits the kinds the seed may choose from. */
export function planRun(seed: number, only: readonly FaultKind[] = faultKinds): RunPlan {
  const r = rng(seed);
  const pool = [...only];
  const kinds: FaultKind[] = [];
  const count = 1 + Math.floor(r() * Math.min(2, pool.length));
  while (kinds.length < count && pool.length > 0) {
    kinds.push(...pool.splice(Math.floor(r() * pool.length), 1));
  }
  // one second tab at most
  if (kinds.includes('secondTab') && kinds.includes('lateTab')) kinds.splice(kinds.indexOf('lateTab'), 1);
  const sales = 2 + Math.floor(r() * 2);
  const plan: RunPlan = { seed, kinds, sales, faultRate: 0.5 + r() * 0.5 };
  if (kinds.includes('reload')) plan.reload = { sale: Math.floor(r() * sales), afterMs: Math.floor(r() * 150) };
  if (kinds.includes('blackHole')) plan.blackHole = { sale: Math.floor(r() * sales) };
  if (kinds.includes('restart')) plan.restart = { sale: Math.floor(r() * sales), downMs: 300 + Math.floor(r() * 1500) };
  return plan;
}

export function describePlan(plan: RunPlan): string {
  const extra = [
    plan.reload ? `reload after sale ${plan.reload.sale + 1} +${plan.reload.afterMs} ms` : '',
    plan.restart ? `restart before sale ${plan.restart.sale + 1} for ${plan.restart.downMs} ms` : '',
    plan.blackHole ? `black hole from sale ${plan.blackHole.sale + 1}` : '',
  ].filter(Boolean);
  return `seed ${plan.seed}: ${plan.kinds.join('+')}, ${plan.sales} sales, fault rate ${plan.faultRate.toFixed(2)}${
    extra.length ? `, ${extra.join(', ')}` : ''
  }`;
}

/** Access lifetime of a run with renewal faults: short, so that every run renews several times. */
const renewalAccessTtlSeconds = 3;

/**
 * The fault a request gets: chosen from the plan's request kinds by the seed and the request's index. Sale posts
 * and health checks get the plan's kinds; with "renewal", a renewal's answer is lost after the server renewed.
 */
function requestFault(plan: RunPlan, request: ProxiedRequest): RequestFault {
  const sale = request.method === 'POST' && request.path === '/api/transactions/';
  const health = request.method === 'GET' && request.path === '/api/health/';
  const renewal = request.method === 'POST' && request.path === '/api/auth/token/refresh/';
  const r = rng(plan.seed * 7919 + request.index);
  if (renewal && plan.kinds.includes('renewal'))
    return r() < plan.faultRate / 2 ? { kind: 'dropAfterStore' } : { kind: 'pass' };
  if (!sale && !health) return { kind: 'pass' };
  if (r() >= plan.faultRate) return { kind: 'pass' };
  const kinds = plan.kinds.filter(
    (k) => !['restart', 'reload', 'secondTab', 'lateTab', 'renewal', 'blackHole'].includes(k),
  );
  if (kinds.length === 0) return { kind: 'pass' };
  const kind = kinds[Math.floor(r() * kinds.length)];
  switch (kind) {
    case 'refuse':
      return { kind: 'refuse' };
    case 'hang':
      return { kind: 'hang' };
    case 'status5xx':
      return { kind: 'status', status: [500, 502, 503, 504][Math.floor(r() * 4)] ?? 503 };
    case 'dropAfterStore':
      return { kind: 'dropAfterStore' };
    case 'delayPastLimit':
      // past the health check's 4 s or the post's 20 s, by up to 3 s
      return { kind: 'delay', ms: (sale ? 20_000 : 4_000) + 500 + Math.floor(r() * 2500) };
    default:
      return { kind: 'pass' };
  }
}

/** Products for the runs: sold by the piece, with names that no other name contains (so a card is one card). */
const products = DEMO_PRODUCTS.filter(
  (p) =>
    p.is_active !== false &&
    p.primary_unit !== 'kg' &&
    !DEMO_PRODUCTS.some((o) => o !== p && (o.name.includes(p.name) || p.name.includes(o.name))),
).map((p) => ({ name: p.name, barcode: p.barcode ?? '' }));
type Product = (typeof products)[number];

interface Attempt {
  tab: number;
  product: string;
  outcome: 'completed' | 'refused' | 'reloaded';
  transactionNumber?: string;
  total?: string;
  note?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const traceStart = Date.now();
/** QUORLEN_FAULT_TRACE=1 prints the steps of each run with their times. */
const trace = (what: string) => {
  if (process.env.QUORLEN_FAULT_TRACE) console.log(`${((Date.now() - traceStart) / 1000).toFixed(2)} s ${what}`);
};

/** Closes every open message box with its "OK" (warnings of failed prints, offline notices and the like). */
async function closeMessages(till: TillPage): Promise<string[]> {
  const texts: string[] = [];
  for (let guard = 0; guard < 10; guard++) {
    const box = till.messages().first();
    if ((await box.count()) === 0) break;
    texts.push(
      (await box
        .locator('.rad-msg__text')
        .textContent()
        .catch(() => '')) ?? '',
    );
    await box
      .getByRole('button', { name: 'OK' })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await box.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  }
  return texts;
}

/** Waits until the selling screen shows products, closing messages on the way (a reload or a new tab). */
async function readyToSell(till: TillPage): Promise<void> {
  const end = Date.now() + 30_000;
  let synced = false;
  while (Date.now() < end) {
    await closeMessages(till);
    if ((await till.productCards().count()) > 0 && (await till.messages().count()) === 0) return;
    if (!synced && Date.now() > end - 20_000) {
      synced = true;
      await till.page
        .getByRole('button', { name: 'Sync' })
        .click({ timeout: 1_000 })
        .catch(() => undefined);
    }
    await sleep(200);
  }
  throw new Error('the selling screen did not come back with products');
}

async function emptyCart(till: TillPage): Promise<void> {
  const remove = till.cartLines().getByRole('button', { name: 'Remove' });
  for (let guard = 0; guard < 20 && (await remove.count()) > 0; guard++) await remove.first().click();
}

/** One sale on one tab: a cart of one product, paid cash; follows the page through a planned reload. */
/** A reload planned for one sale: `arm` makes the back-office's answer to its post slow, `posted` resolves when the
 * post reaches the proxy (the back-office stores the sale while the answer is on its way). */
interface PlannedReload {
  afterMs: number;
  arm(): Promise<void>;
}

async function sellOnce(
  till: TillPage,
  tab: number,
  item: Product,
  reload?: PlannedReload,
  beforePay?: () => Promise<void>,
): Promise<Attempt> {
  const page = till.page;
  const product = item.name;
  await readyToSell(till);
  // a cart restored by a reload is rung up as the cashier would: it is part of this sale
  const lines = await till.cartLines().count();
  for (let attempt = 0; ; attempt++) {
    if (attempt === 0) await till.scan(item.barcode);
    else {
      // the code typed into the search field in one go, then Enter (once the pieces' messages are closed)
      await sleep(300);
      await closeMessages(till);
      const search = till.page.getByRole('textbox', { name: 'Search products' });
      await search.fill(item.barcode);
      await search.press('Enter');
    }
    const added = await till.page
      .waitForFunction((n) => document.querySelectorAll('[data-testid="cart-line"]').length > n, lines, {
        timeout: 10_000,
      })
      .then(() => true)
      .catch(() => false);
    if (added) break;
    // a loaded machine can stretch the keys of one scan past the scanner's pause: the code arrives in pieces
    const texts = await closeMessages(till);
    if (attempt >= 2) throw new Error(`the scan of ${item.barcode} added nothing: ${texts.join(' / ')}`);
  }
  // a piece of a split scan may still be reported after the line was added
  await sleep(300);
  await closeMessages(till);
  await beforePay?.();
  const checkout = await till.openCheckout();
  const summary = (await checkout.textContent()) ?? '';
  const total = /Total due\s*\$?([\d.]+)/.exec(summary)?.[1];
  if (total === undefined) throw new Error(`no total due in the checkout: ${summary}`);
  const done = page.getByRole('dialog', { name: 'Transaction completed' });
  const posted = reload?.arm();
  await checkout.getByRole('button', { name: 'Complete sale' }).click();
  if (reload) {
    // right after the post left (or the sale was queued without one, when the health check failed)
    await Promise.race([posted, done.waitFor({ timeout: 30_000 }).catch(() => undefined)]);
    await sleep(reload.afterMs);
    await page.reload();
    await page.waitForURL('**/pos');
    return { tab, product, outcome: 'reloaded', total };
  }
  let note: string | undefined;
  for (let guard = 0; guard < 5; guard++) {
    // hung and held-back requests end with the till's time limits: health 4 s, post 20 s
    await done.or(till.messages()).first().waitFor({ timeout: 60_000 });
    if ((await done.count()) > 0) {
      const text = (await done.textContent()) ?? '';
      const transactionNumber = /Receipt (POS-[0-9A-F]{20})/.exec(text)?.[1];
      await closeMessages(till);
      await till.startNewOrder(done);
      return { tab, product, outcome: 'completed', transactionNumber, total, note: text };
    }
    [note] = await closeMessages(till);
    // a refused sale leaves the checkout open with its cart; anything else goes on to the sale-complete dialog
    const more = await done
      .or(till.messages())
      .first()
      .waitFor({ timeout: 1_500 })
      .then(() => true)
      .catch(() => false);
    if (!more) break;
  }
  await checkout
    .getByRole('button', { name: 'Close' })
    .first()
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await emptyCart(till);
  return { tab, product, outcome: 'refused', total, note };
}

interface ServerSale {
  transaction_number: string;
  total: string;
  products: string;
}

function serverSales(stack: Stack): ServerSale[] {
  return stack.bo.db
    .prepare(
      `SELECT t.transaction_number, t.total, GROUP_CONCAT(i.product_name, '|') AS products
         FROM transactions t LEFT JOIN transaction_items i ON i.transaction_id = t.id
        GROUP BY t.id ORDER BY t.id`,
    )
    .all() as ServerSale[];
}

/**
 * Recovery: faults off, the back-office up; the till flushes when brought to the foreground, until all is sent.
 * Requests still hung stay so (as behind a black hole, they never answer): a till that does not end its requests
 * at their time limits keeps the browser's connections to the bridge busy and cannot send.
 */
async function recover(stack: Stack, proxy: FaultProxy, tills: TillPage[]): Promise<void> {
  proxy.setDecider(null);
  await stack.startServer();
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    for (const till of tills) {
      await closeMessages(till);
      await till.resume();
    }
    await sleep(1_000);
    const [first] = tills;
    if (!first) return;
    const outbox = await first.outbox();
    const pending = (await first.ledger()).filter((r) => r.sync_status !== 'synced');
    // a sale left in flight by a reload is the till's to settle after its start-up: not recovered until it has
    const inFlight = await salesInFlight(first);
    if (outbox.length === 0 && pending.length === 0 && inFlight.length === 0) return;
  }
}

/** The transaction numbers of the sales the till holds as in flight (all tabs share them). */
async function salesInFlight(till: TillPage): Promise<string[]> {
  const text = await till.prefs.get(saleInFlightKey);
  const doc: unknown = typeof text === 'string' && text.trim() !== '' ? JSON.parse(text) : [];
  return (Array.isArray(doc) ? doc : [doc]).map((p) =>
    String((p as { transaction_number?: unknown }).transaction_number),
  );
}

async function reconcile(stack: Stack, till: TillPage, attempts: Attempt[], result: RunResult): Promise<void> {
  const server = serverSales(stack);
  const ledger = await till.ledger();
  const outbox = await till.outbox();
  const byNumber = new Map(server.map((s) => [s.transaction_number, s]));
  const known = new Set([...ledger.map((r) => r.transaction_number), ...outbox.map((e) => e.transaction_number)]);
  result.onServer = server.length;
  result.completed = attempts.filter((a) => a.outcome === 'completed').length;

  for (const a of attempts) {
    if (a.outcome !== 'completed') continue;
    const on = a.transactionNumber ? byNumber.get(a.transactionNumber) : undefined;
    if (!on) result.lost.push(`${a.transactionNumber ?? '(no number)'} (${a.product}, completed on tab ${a.tab})`);
    else if (a.total !== undefined && Number(on.total) !== Number(a.total)) {
      result.wrongTotal.push(`${a.transactionNumber}: till ${a.total}, server ${on.total}`);
    }
  }
  for (const row of ledger) {
    if (!byNumber.has(row.transaction_number)) result.lost.push(`${row.transaction_number} (in the ledger only)`);
    const on = byNumber.get(row.transaction_number);
    if (on && row.total !== undefined && Number(row.total) !== Number(on.total)) {
      result.wrongTotal.push(`${row.transaction_number}: ledger ${String(row.total)}, server ${on.total}`);
    }
  }
  for (const e of outbox) {
    if (!byNumber.has(e.transaction_number)) result.lost.push(`${e.transaction_number} (in the outbox only)`);
  }
  result.lost = [...new Set(result.lost)];

  const counts = new Map<string, number>();
  for (const row of ledger) counts.set(row.transaction_number, (counts.get(row.transaction_number) ?? 0) + 1);
  for (const [n, c] of counts) if (c > 1) result.duplicated.push(`${n} listed ${c} times in the ledger`);
  for (const product of new Set(attempts.map((a) => a.product))) {
    const rows = server.filter((s) => (s.products ?? '').split('|').includes(product));
    if (rows.length > 1) {
      result.duplicated.push(
        `${product} sold ${rows.length} times: ${rows.map((r) => r.transaction_number).join(', ')}`,
      );
    }
  }
  for (const s of server) if (!known.has(s.transaction_number)) result.unknown.push(s.transaction_number);
  const signedOut = (await till.page.getByRole('heading', { name: 'Login' }).count()) > 0;
  result.stuck = [
    ...(signedOut ? ['the till was signed out'] : []),
    ...(await salesInFlight(till)).map((n) => `${n} still in flight`),
    ...outbox.map((e) => `${e.transaction_number} queued`),
    ...ledger.filter((r) => r.sync_status !== 'synced').map((r) => `${r.transaction_number} ${r.sync_status}`),
  ];
}

/** Runs one plan on its own stack (on `subnet`) in a new profile of `browser`. */
export async function runFaults(browser: Browser, subnet: Subnet, plan: RunPlan): Promise<RunResult> {
  const started = Date.now();
  const result: RunResult = {
    plan,
    lost: [],
    duplicated: [],
    unknown: [],
    wrongTotal: [],
    stuck: [],
    seconds: 0,
    completed: 0,
    onServer: 0,
  };
  let proxy: FaultProxy | undefined;
  const stack = await startStack(subnet, {
    accessTtlSeconds: plan.kinds.includes('renewal') ? renewalAccessTtlSeconds : undefined,
    backofficeVia: async (url) => {
      proxy = await FaultProxy.start(url);
      return proxy.url;
    },
  });
  const fault = proxy as unknown as FaultProxy;
  const till = await TillPage.open(browser, stack);
  const tills = [till];
  const attempts: Attempt[] = [];
  try {
    trace(`stack up, seed ${plan.seed}`);
    await till.signInAndStartShift();
    trace('signed in, shift started');
    // no printing (receipts are another suite's, and a print adds seconds to every sale); read at start-up
    await till.prefs.put('printer.auto_print', false);
    await till.reload();
    await readyToSell(till);
    trace('reloaded, ready');
    const second = plan.kinds.includes('secondTab') ? await till.newTab() : undefined;
    if (second) {
      tills.push(second);
      // its start-up done (the stored cart is read at start-up) before the first tab sells
      await readyToSell(second);
      await second.page.waitForTimeout(1_000);
    }
    const order = rng(plan.seed ^ 0x5bd1e995);
    const pool = [...products].sort(() => order() - 0.5);
    const isSalePost = (r: ProxiedRequest) => r.method === 'POST' && r.path === '/api/transactions/';
    let slowPost = false;
    let blackHole = false;
    fault.setDecider((request) => {
      if (blackHole) return { kind: 'hang' };
      if (slowPost && isSalePost(request)) {
        slowPost = false;
        return { kind: 'delay', ms: 400 + Math.floor(rng(plan.seed + request.index)() * 400) };
      }
      return requestFault(plan, request);
    });
    const plannedReload = (afterMs: number): PlannedReload => ({
      afterMs,
      arm: () => {
        slowPost = true;
        return fault.nextRequest(isSalePost);
      },
    });

    // "lateTab": a second tab opens while the first one has a sale in its cart, then both sell
    let lateTab: Promise<void> | undefined;
    const openLateTab = async () => {
      const late = await till.newTab();
      tills.push(late);
      await readyToSell(late);
      lateTab = sellAll(late, 1);
    };
    const sellAll = async (t: TillPage, tab: number): Promise<void> => {
      for (let i = 0; i < plan.sales; i++) {
        let restart: Promise<void> | undefined;
        if (tab === 0 && plan.blackHole?.sale === i) blackHole = true;
        if (tab === 0 && plan.restart?.sale === i) {
          const { downMs } = plan.restart;
          await stack.stopServer();
          restart = sleep(downMs).then(() => stack.startServer());
        }
        const product = pool[tab * plan.sales + i] ?? products[0];
        if (!product) throw new Error('no product to sell');
        const reload = tab === 0 && plan.reload?.sale === i ? plannedReload(plan.reload.afterMs) : undefined;
        const beforePay = tab === 0 && i === 0 && plan.kinds.includes('lateTab') ? openLateTab : undefined;
        attempts.push(await sellOnce(t, tab, product, reload, beforePay));
        trace(`tab ${tab} sale ${i + 1}: ${attempts[attempts.length - 1]?.outcome}`);
        await restart;
      }
    };
    await Promise.all(tills.map((t, tab) => sellAll(t, tab)));
    await lateTab;
    await recover(stack, fault, tills);
    trace('recovered');

    await reconcile(stack, till, attempts, result);
  } catch (error) {
    const where = error instanceof Error ? /fault_run\.ts:\d+/.exec(error.stack ?? '')?.[0] : undefined;
    result.error = `${error instanceof Error ? error.message.split('\n')[0] : String(error)}${where ? ` at ${where}` : ''}`;
    await screenshot(till.page, `fault-run-${plan.seed}`).catch(() => undefined);
  } finally {
    const tally = new Map<string, number>();
    for (const e of fault.log) {
      const key = `${e.method} ${e.path} ${e.fault}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
    trace([...tally].map(([k, n]) => `${k} ×${n}`).join(', '));
    trace(
      `seed ${plan.seed} session exchanges:\n${fault.log
        .filter((e) => e.path.includes('auth') || e.status === 401)
        .map((e) => `${((e.at - traceStart) / 1000).toFixed(1)} ${e.method} ${e.path} ${e.fault} ${e.status}`)
        .join('\n')}`,
    );
    fault.setDecider(null);
    await till.close().catch(() => undefined);
    await stack.close().catch(() => undefined);
    await fault.close().catch(() => undefined);
    result.seconds = (Date.now() - started) / 1000;
  }
  return result;
}

export function resultFailed(r: RunResult): boolean {
  return (
    r.error !== undefined ||
    r.lost.length + r.duplicated.length + r.unknown.length + r.wrongTotal.length + r.stuck.length > 0
  );
}

export function describeResult(r: RunResult): string {
  const parts = [
    r.lost.length ? `lost ${r.lost.join('; ')}` : '',
    r.duplicated.length ? `duplicated ${r.duplicated.join('; ')}` : '',
    r.unknown.length ? `unknown to the till ${r.unknown.join(', ')}` : '',
    r.wrongTotal.length ? `wrong total ${r.wrongTotal.join('; ')}` : '',
    r.stuck.length ? `stuck ${r.stuck.join(', ')}` : '',
    r.error ? `harness: ${r.error}` : '',
  ].filter(Boolean);
  return `${describePlan(r.plan)} → ${r.completed} completed, ${r.onServer} on the server, ${r.seconds.toFixed(1)} s${
    parts.length ? `: ${parts.join(' | ')}` : ': ok'
  }`;
}
