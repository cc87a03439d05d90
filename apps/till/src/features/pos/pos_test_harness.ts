// Test doubles for the selling screen: a scripted back-office, a UI that answers dialogs, and a hub wired to them.
import type { CartLine } from '../../core/cart/cart_line';
import type { HeldOrder } from '../../core/cart/held_order';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { DiscoveredPrinter } from '../../core/printing/discovered_printer';
import { ReceiptBranding } from '../../core/printing/receipt_branding';
import { scriptedAppServices } from '../../core/scripted_app_services';
import { ScriptedAppLifecycle } from '../../core/platform/app_lifecycle';
import { FixedClock } from '../../core/platform/clock';
import type { LockManager } from '../../core/platform/locks';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryPreferencesStore, type StoredValue } from '../../core/platform/preferences_store';
import type { SnapshotStore } from '../../core/platform/snapshot_store';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';
import { LogoutChoice } from './dialogs/logout_confirm_dialog_types';
import type { ShiftEndDialogResult, ShiftStartResult } from './dialogs/shift_dialog_types';
import { type PosCheckoutServices, type PosMainSeams, PosMainController, type PosMainUi } from './pos_main_controller';

export const baseUrl = 'https://bo.test';

/**
 * A response is returned as it stands, an Error is thrown as a transport failure, and a function
 * runs when the request arrives, so it can read the request, change test state or hold back its
 * answer.
 */
type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

/** Answers by "METHOD /path?query" (or "METHOD /path*" for any query); a list of answers is used in turn, its last one repeated; unknown routes 404. */
export class FakeBackOffice {
  readonly log: HttpRequest[] = [];
  readonly clients: ScriptedHttpClient[] = [];
  offline = false;
  private readonly routes = new Map<string, Answer[]>();

  /**
   * Replaces whatever the route had before instead of adding to it. The handler uses up this same
   * list, and a route given no answers responds 404.
   */
  on(route: string, ...answers: Answer[]): this {
    this.routes.set(route, answers);
    return this;
  }

  /** Requests sent to a route, in order. */
  sent(route: string): HttpRequest[] {
    // Compares the exact route, query included. Requests answered through a "*" route are found
    // under the query they really carried, not under the "*" form.
    return this.log.filter((r) => routeOf(r) === route);
  }

  routesSent(): string[] {
    return this.log.map(routeOf);
  }

  readonly handler = async (request: HttpRequest): Promise<HttpResponse> => {
    // Logged before the offline check, so failed attempts count too. The copy keeps the entry as
    // it was sent even if the caller later changes the request's headers.
    this.log.push({ ...request, headers: { ...request.headers } });
    if (this.offline) throw new TypeError('Failed to fetch');
    // The exact route wins over the "*" one. The star stands for the query alone and is no path
    // prefix: "GET /a*" answers /a?x=1 but not /a/b.
    const answers =
      this.routes.get(routeOf(request)) ?? this.routes.get(`${request.method} ${new URL(request.url).pathname}*`);
    if (!answers || answers.length === 0) return jsonResponse(404, { detail: 'Not found.' });
    // With answers A and B, the first request takes A and leaves one entry, which is then repeated
    // without being removed: A, B, B and so on.
    const answer = (answers.length > 1 ? answers.shift() : answers[0]) as Answer;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(request) : answer;
  };

  /**
   * An arrow property, because makeHub hands it over detached from its object. Clients made here
   * share one handler, hence one log, one route table and one offline switch.
   */
  readonly newHttpClient = (): ScriptedHttpClient => {
    const c = new ScriptedHttpClient(this.handler);
    this.clients.push(c);
    return c;
  };
}

/**
 * The search part brings its own "?" and is empty without a query, giving for example "GET
 * /api/transactions/lookup/?q=POS-1". The URL must be absolute, or the URL constructor throws.
 */
export function routeOf(request: HttpRequest): string {
  const u = new URL(request.url);
  return `${request.method} ${u.pathname}${u.search}`;
}

export class FakePosUi implements PosMainUi {
  readonly messages: Array<{ kind: RadUrodudMessageKind; text: string }> = [];
  readonly shiftStartCalls: Array<{ forceStart: boolean }> = [];
  readonly logoutCalls: boolean[] = [];
  /**
   * Scripted dialog answers are taken from the front, one per call. Once the list is empty the
   * dialog resolves to null, so a test scripts just the calls it cares about.
   */
  shiftStartAnswers: Array<ShiftStartResult | null> = [];
  shiftEndAnswers: Array<ShiftEndDialogResult | null> = [];
  logoutAnswers: LogoutChoice[] = [];
  shiftEndCalls = 0;
  signInVisits = 0;
  private frames: Array<() => void> = [];
  /** runs while a message is open (the message closes when it resolves) */
  onMessage: ((kind: RadUrodudMessageKind, text: string) => void | Promise<void>) | null = null;

  async showMessage(kind: RadUrodudMessageKind, text: string): Promise<void> {
    // Recorded before the hook runs, so onMessage already finds its own message in the list.
    this.messages.push({ kind, text });
    await this.onMessage?.(kind, text);
  }

  async showShiftStartDialog(options: { forceStart: boolean }): Promise<ShiftStartResult | null> {
    this.shiftStartCalls.push(options);
    return this.shiftStartAnswers.shift() ?? null;
  }

  async showShiftEndDialog(): Promise<ShiftEndDialogResult | null> {
    this.shiftEndCalls += 1;
    return this.shiftEndAnswers.shift() ?? null;
  }

  async showLogoutConfirmDialog(shiftActive: boolean): Promise<LogoutChoice> {
    this.logoutCalls.push(shiftActive);
    // An unscripted logout is cancelled, so a test has to ask for a real one explicitly.
    return this.logoutAnswers.shift() ?? LogoutChoice.cancel;
  }

  goToSignIn(): void {
    this.signInVisits += 1;
  }

  afterNextFrame(work: () => void): void {
    this.frames.push(work);
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    const due = this.frames;
    // The list is swapped before the work runs. If one of two due callbacks queues another, that
    // one waits for the next frame() and pendingFrames is 1 afterwards.
    this.frames = [];
    for (const w of due) w();
  }

  get pendingFrames(): number {
    return this.frames.length;
  }

  texts(): string[] {
    return this.messages.map((m) => m.text);
  }

  checkoutAnswers: Array<boolean | null> = [];
  readonly checkoutCalls: Array<{ lines: number; services: PosCheckoutServices }> = [];

  async showCheckoutDialog(
    lines: readonly CartLine[],
    _currency: PosCurrencySettings,
    _rate: number,
    services: PosCheckoutServices,
  ): Promise<boolean | null> {
    // Keeps the number of lines, not the lines themselves, while the services object is held as
    // passed so that a test can use it.
    this.checkoutCalls.push({ lines: lines.length, services });
    return this.checkoutAnswers.shift() ?? null;
  }

  /** answers of the unknown-tax-rate warning, true (go on) when none are left */
  unknownTaxRateAnswers: boolean[] = [];
  unknownTaxRateWarnings = 0;

  async confirmUnknownTaxRate(): Promise<boolean> {
    this.unknownTaxRateWarnings += 1;
    return this.unknownTaxRateAnswers.shift() ?? true;
  }

  async showWeightQtyDialog(): Promise<number | null> {
    return null;
  }

  async confirmReplaceCart(): Promise<boolean> {
    // A fixed answer with no queue behind it: a test that needs the cart replaced must override
    // this method.
    return false;
  }

  async showHeldOrdersDialog(
    _onDiscard: (id: string) => void,
    _onResume: (order: HeldOrder) => Promise<boolean>,
    _heldOrders: readonly HeldOrder[],
  ): Promise<void> {}
}

export class FakePrinters {
  readonly calls: string[] = [];
  activePrinter: DiscoveredPrinter | null = null;
  autoPrintEnabled = true;
  readonly receipts: unknown[] = [];
  async printSaleReceipt(data: unknown): Promise<void> {
    this.receipts.push(data);
  }
  branding = new ReceiptBranding('Quorlen Retail', '', '', '', '', '', '');
  readonly printed: unknown[] = [];
  async printZReport(data: unknown): Promise<void> {
    this.printed.push(data);
  }
  async refresh(options?: { includeLanScan?: boolean }): Promise<void> {
    // A refresh without the LAN scan is logged under the same name as refreshLight(), so tests see
    // one kind of light refresh whichever way it was requested. Missing options count as a full
    // refresh.
    this.calls.push(options?.includeLanScan === false ? 'refreshLight' : 'refresh');
  }
  async refreshLight(): Promise<void> {
    this.calls.push('refreshLight');
  }
  async whenFirstRefreshDone(): Promise<void> {}
  prepared = 0;
  prepareToPrint(): void {
    this.prepared += 1;
  }
  connectAhead(): void {}
  dropConnectionAhead(): void {}
  lastReceipt: Uint8Array | null = null;
  get hasLastReceipt(): boolean {
    return this.lastReceipt !== null;
  }
  readonly reprinted: Uint8Array[] = [];
  reprintFailure: Error | null = null;
  async reprintLastReceipt(): Promise<void> {
    // The scripted failure comes first, so it is thrown even when there is no last receipt.
    // Without a failure or a receipt the call resolves and records nothing.
    if (this.reprintFailure) throw this.reprintFailure;
    if (this.lastReceipt) this.reprinted.push(this.lastReceipt);
  }
  forgetLastReceipt(): void {
    this.lastReceipt = null;
  }
}

/** 14:05:09.120 local time on 7 March 2026. */
export const localNoon = () => new Date(2026, 2, 7, 14, 5, 9, 120);

export const signedIn: Record<string, StoredValue> = {
  'pos.jwt_access': 'acc-1',
  'pos.jwt_refresh': 'ref-1',
  'pos.signed_in_email': 'ana@shop.test',
  'pos.branch_label': 'Quorlen Retail — Harbour Street',
  'pos.branch_id': 7,
  'pos.signed_in_display_name': 'Ana Lima',
};

/**
 * Builds a fresh controller with its doubles and returns them all for inspection. Passing the
 * store of an earlier hub simulates a reload; it takes precedence over prefs, which default to a
 * signed-in cashier.
 */
export function makeHub(
  options: {
    prefs?: Record<string, StoredValue>;
    /** the same store again: a reload of the page */
    store?: MemoryPreferencesStore;
    snapshots?: SnapshotStore;
    server?: FakeBackOffice;
    seams?: PosMainSeams;
    now?: Date;
    /** the locks of another tab of the same browser */
    locks?: LockManager;
  } = {},
) {
  const prefs = options.store ?? new MemoryPreferencesStore(options.prefs ?? signedIn);
  const server = options.server ?? new FakeBackOffice();
  const ui = new FakePosUi();
  const lifecycle = new ScriptedAppLifecycle();
  const clock = new FixedClock(options.now ?? localNoon());
  const printers = new FakePrinters();
  const services = scriptedAppServices({
    prefs,
    newHttpClient: server.newHttpClient,
    baseUrl,
    clock,
    lifecycle,
    snapshots: options.snapshots,
    locks: options.locks,
  });
  // The later key wins, so the controller gets the fake printers, while the returned services
  // object keeps the printers it was made with.
  const hub = new PosMainController({ ...services, printers }, ui, options.seams);
  return { hub, services, prefs, server, ui, lifecycle, clock, printers, state: hub.state };
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  // Node empties the promise queue before the next immediate runs, so one round finishes a plain
  // promise chain. More rounds serve chains that wait on immediates themselves; longer real timers
  // are not waited for.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
