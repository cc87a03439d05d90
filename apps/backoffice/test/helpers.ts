/*
 * Runs a real back office server on a temporary data folder and talks to it over HTTP. A test
 * starts the server, signs in to get an access token, and passes that token to later requests.
 * Every request goes through call(), which reports any status without judging it; the sign-in,
 * catalogue and approval helpers built on it throw on anything but 200, so a broken setup stops
 * the test early. Sale payloads are computed locally from catalogue prices and can then be altered
 * by a test before posting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Value } from 'typebox/value';
import { type Product, ProductPage } from '../src/schemas.ts';
import { type BackofficeOptions, type RunningBackoffice, startBackoffice } from '../src/server.ts';

export interface TestServer extends RunningBackoffice {
  /**
   * Lets a test reach the server's files, such as its signing key, or point a command at the same
   * data.
   */
  dataDir: string;
  /**
   * Time stands still at the moment of the start until advance() moves it; a negative value moves
   * it back.
   */
  clock: { now: number; advance(ms: number): void };
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * Options override the defaults below. A test that passes its own now detaches the server from the
 * returned clock, and a dataDir passed in is also deleted by dispose().
 */
export async function startTestServer(options: Partial<BackofficeOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorlen-bo-'));
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // Port 0 lets the system pick a free port, so test files can run side by side. dataDir comes
  // after the spread so that the folder chosen above always wins.
  const server = await startBackoffice({
    host: '127.0.0.1',
    port: 0,
    productPageSize: 10,
    demoPassword: 'demo-pass-1',
    demoSupervisorPin: '432101',
    now: () => clock.now,
    ...options,
    dataDir,
  });
  return Object.assign(server, {
    dataDir,
    clock,
    dispose: async () => {
      // The server must be closed before its folder is removed, since it works on the files in it.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  /**
   * The type is only asserted, not checked, and the value is null when the reply is not JSON; text
   * keeps the raw reply.
   */
  body: T;
  headers: Headers;
  text: string;
}

export async function call<T = Record<string, unknown>>(
  server: { url: string },
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // A caller's headers may replace Accept, while the content type and the token set below take
  // precedence over them.
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  // Only undefined means "no body"; a null body is sent as JSON null.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = null;
  // An empty or non-JSON reply must not throw here, so that a test can still look at its status
  // and text.
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body: body as T, headers: res.headers, text };
}

export interface Session {
  access: string;
  refresh: string;
  user: Record<string, unknown>;
  branch_id: number;
  branch_name: string;
}

export async function signIn(server: TestServer, email?: string, password?: string): Promise<Session> {
  // Email and password fall back separately to the demo cashier's.
  const res = await call<Session>(server, 'POST', '/api/auth/token/', {
    body: { email: email ?? server.demo?.email, password: password ?? server.demo?.password },
  });
  if (res.status !== 200) throw new Error(`sign-in failed ${res.status} ${res.text}`);
  return res.body;
}

export async function signInSupervisor(server: TestServer): Promise<Session> {
  return signIn(server, server.demo?.supervisorEmail, server.demo?.supervisorPassword);
}

/**
 * Keeps numbers apart when several are made within one millisecond.
 */
let counter = 0;

export function newTransactionNumber(): string {
  counter += 1;
  // Twelve hex digits of time and eight of the counter, so the length is fixed; the tenth call
  // ends in 0000000A.
  return `POS-${Date.now().toString(16).toUpperCase().padStart(12, '0')}${counter.toString(16).toUpperCase().padStart(8, '0')}`;
}

export interface Line {
  product_id: number;
  quantity: number;
  /**
   * In the base currency; salePayload converts it.
   */
  unit_price: string;
  /**
   * Without it the line takes the taxRate option of the whole sale.
   */
  rate?: number;
}

/** A sale payload as the till builds it, from base-currency lines at the given tax rate. */
export function salePayload(
  lines: Line[],
  options: { method?: string; currency?: string; exchangeRate?: number; tendered?: number; taxRate?: number } = {},
): Record<string, unknown> {
  const rate = options.exchangeRate ?? 1;
  const taxRate = options.taxRate ?? 15;
  let subtotal = 0;
  let tax = 0;
  const items = lines.map((l) => {
    const price = Number(l.unit_price) * rate;
    // Sums run on unrounded values and are rounded only when written as text. Two units at 4.80
    // and 15 % give 9.60, tax 1.44 and total 11.04.
    const value = price * l.quantity;
    subtotal += value;
    tax += (value * (l.rate ?? taxRate)) / 100;
    return {
      product_id: l.product_id,
      quantity: l.quantity,
      unit_price: price.toFixed(2),
      subtotal: value.toFixed(2),
      product_name: `Product ${l.product_id}`,
      tax_rate_percent: l.rate ?? taxRate,
      primary_unit: Number.isInteger(l.quantity) ? 'single' : 'kg',
    };
  });
  const total = subtotal + tax;
  // By default the customer pays exactly, so the change is 0.00. Tendering 10 for a total of 5.52
  // gives 4.48, and tendering too little still gives 0.00, not a negative amount.
  const tendered = options.tendered ?? total;
  const payload: Record<string, unknown> = {
    transaction_number: newTransactionNumber(),
    payment_method: options.method ?? 'cash',
    currency: options.currency ?? 'USD',
    subtotal: subtotal.toFixed(2),
    tax_amount: tax.toFixed(2),
    discount_amount: '0.00',
    total: total.toFixed(2),
    amount_tendered: tendered.toFixed(2),
    change_given: Math.max(0, tendered - total).toFixed(2),
    items,
  };
  // The rate is sent only when a test sets it; 0.5 goes out as "0.5000".
  if (options.exchangeRate !== undefined) payload.exchange_rate = options.exchangeRate.toFixed(4);
  return payload;
}

export type ProductJson = Product;

/** Every product of the signed-in branch, following "next" links. */
export async function allProducts(
  server: { url: string },
  token: string,
): Promise<{ rows: ProductJson[]; pages: number }> {
  const rows: ProductJson[] = [];
  let path: string | null = '/api/products/';
  let pages = 0;
  while (path) {
    const res: Answer<{ results: ProductJson[]; next: string | null }> = await call(server, 'GET', path, { token });
    if (res.status !== 200) throw new Error(`products ${res.status}`);
    // Every page has the declared shape, with exactly the product members and nothing else.
    if (!Value.Check(ProductPage, res.body)) throw new Error(`page ${path} does not match its schema: ${res.text}`);
    for (const row of res.body.results) {
      // A schema check alone can let extra members pass, so the names are compared as well.
      // Joining them makes their order count too.
      if (Object.keys(row).join() !== Object.keys(ProductPage.properties.results.items.properties).join()) {
        throw new Error(`product members ${Object.keys(row).join()}`);
      }
    }
    rows.push(...res.body.results);
    pages += 1;
    if (res.body.next) {
      const next = new URL(res.body.next);
      // call() adds the server address itself, so the full link is cut down to path and query.
      path = `${next.pathname}${next.search}`;
    } else path = null;
  }
  return { rows, pages };
}

export async function productBySku(server: { url: string }, token: string, sku: string): Promise<ProductJson> {
  // Reads the whole catalogue on each call, because the product may be on any page.
  const { rows } = await allProducts(server, token);
  const p = rows.find((r) => r.sku === sku);
  if (!p) throw new Error(`no product ${sku}`);
  return p;
}

/** A supervisor check by PIN for the signed-in cashier, which records the approval a refund needs. */
export async function approveRefund(server: TestServer, token: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can add members or replace the PIN.
  const res = await call(server, 'POST', '/api/auth/verify-supervisor-pin/', {
    token,
    body: { pin: server.demo?.supervisorPin, ...extra },
  });
  if (res.status !== 200) throw new Error(`supervisor check ${res.status} ${res.text}`);
}
