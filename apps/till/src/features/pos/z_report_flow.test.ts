/*
 * Runs ZReportFlow against in-memory preferences and locks, a fixed clock and a scripted HTTP
 * client, checking report numbers, the source of the figures and both print paths. Each case calls
 * setup, which builds new stores and returns the flow with the records its fakes fill: requests,
 * printed reports and warnings. Cases then call the flow's underscore methods directly and compare
 * those records. Nothing is shared between cases but constants, so they do not depend on the order
 * they run in.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { FixedClock } from '../../core/platform/clock';
import { type HttpHandler, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore, type StoredValue } from '../../core/platform/preferences_store';
import { StateError } from '../../core/printing/print_error';
import type { ZReportData } from '../../core/printing/z_report_data';
import { ShiftSalesLedger } from '../../core/sync/shift_sales_ledger';
import { grantingRefresh, refusedRefresh, scriptedRenewal } from '../../core/auth/access_renewal_testing';
import { ZReportFlow, zReportSequenceKey } from './z_report_flow';

/**
 * Months count from 0 here, so 2 is March. The date is built in local time and has to fall on the
 * day named by today, or the history entry for the opening float would not be found.
 */
const now = new Date(2026, 2, 7, 18, 42, 5);
const today = '2026-03-07';

const sale = (n: string, total: string) => ({
  transaction_number: n,
  payment_method: 'cash',
  subtotal: total,
  tax_amount: '0.00',
  total,
  items: [],
});

interface Options {
  handler?: HttpHandler;
  prefs?: Record<string, StoredValue>;
  sales?: Record<string, unknown>[];
  outbox?: Record<string, unknown>[];
  printer?: boolean;
  /**
   * Attempts count from 1, because the fake printer records the report before it asks for an
   * error. Returning null lets that print succeed.
   */
  printFails?: (attempt: number) => Error | null;
  renews?: boolean;
  shiftActive?: boolean;
}

/**
 * Builds a flow whose defaults describe an open shift, a chosen printer, a server answering 503
 * and a refused renewal. A case passes just the options in which it differs.
 */
async function setup(options: Options = {}) {
  // The padded values check trimming, and the blank display name forces the fallback to the email.
  // Shift id 31 differs from the 77 in shiftDoc, so an asserted id tells which source was used.
  // The caller's prefs are spread last and therefore replace the defaults key by key.
  const prefs = new MemoryPreferencesStore({
    'pos.branch_label': 'Quorlen Ltd — Harbour St',
    'pos.signed_in_display_name': '  ',
    'pos.signed_in_email': ' ann@example.test ',
    'pos.device_code': ' TILL-2 ',
    'pos.server_shift_id': 31,
    'pos.jwt_access': 'token-1',
    'pos.jwt_refresh': 'refresh-1',
    'pos.shift_history': JSON.stringify([
      { day: '2026-03-06', startedAt: '2026-03-06T08:00:00.000', endedAt: null, openingFloat: 10 },
      { day: today, startedAt: '2026-03-07T08:00:00.000', endedAt: null, openingFloat: '40.5' },
    ]),
    ...options.prefs,
  });
  const clock = new FixedClock(now);
  const locks = new MemoryLockManager();
  const ledger = new ShiftSalesLedger(prefs, locks, clock);
  // Sales are recorded one after another before the flow exists, so the ledger is complete by the
  // time a case reads it.
  for (const s of options.sales ?? []) await ledger.recordSaleFromPayload(s, false);
  const http = new ScriptedHttpClient(options.handler ?? (() => jsonResponse(503, { detail: 'down' })));
  const api = new QuorlenApiClient(http, 'http://127.0.0.1:9');
  const printed: ZReportData[] = [];
  const warnings: string[] = [];
  // The flow reads this through the isShown closure at the moment it asks, which lets hide()
  // change the answer after setup has returned.
  let shown = true;
  let applied = 0;
  const { renewal, refreshCount } = scriptedRenewal(
    prefs,
    options.renews ? grantingRefresh('token-2') : refusedRefresh,
    { locks, clock },
  );
  const flow = new ZReportFlow({
    prefs,
    api,
    renewal,
    // Copies the stored access token to the client, as the flow expects before its request, and
    // counts the calls for counts().
    applySessionToApi: async () => {
      applied += 1;
      api.accessToken = await prefs.getString('pos.jwt_access');
    },
    ledger,
    pendingPayloads: async () => options.outbox ?? [],
    printer: {
      hasActivePrinter: () => options.printer ?? true,
      // The report is recorded before any error is thrown, so printed also holds failed attempts
      // together with the numbers they used.
      printZReport: async (data) => {
        printed.push(data);
        const error = options.printFails?.(printed.length) ?? null;
        if (error) throw error;
      },
    },
    isShown: () => shown,
    ui: {
      showWarning: async (text) => {
        warnings.push(text);
      },
      // The prefix keeps the two kinds of notice apart: a message shown where a warning is
      // expected would fail the comparison.
      showMessage: async (_kind, text) => {
        warnings.push(`message: ${text}`);
      },
    },
    shiftActive: () => options.shiftActive ?? true,
    companyName: () => ' Corner Shop ',
    currencyCodes: () => ({ baseCurrency: 'USD', secondaryCurrency: 'ZWG' }),
    clock,
    locks,
  });
  return {
    flow,
    prefs,
    http,
    printed,
    warnings,
    hide: () => {
      shown = false;
    },
    // A function rather than plain values, because the totals have to be read after the flow has
    // run.
    counts: () => ({ renewals: refreshCount(), applied }),
  };
}

const currentShift = (body: unknown) => () => jsonResponse(200, body);
const shiftDoc = { id: 77, start_time: '2026-03-07T06:00:00Z', opening_float: 25 };

describe('ZReportFlow helpers', () => {
  it('numbers reports from 1 and keeps counting', async () => {
    const { flow, prefs } = await setup();
    expect(await flow._nextZReportSequence()).toBe(1);
    expect(await flow._nextZReportSequence()).toBe(2);
    expect(prefs.values.get(zReportSequenceKey)).toBe(2);
  });

  it('gives two reports started at once different numbers', async () => {
    // With 4 stored, the two calls must yield 5 and 6. Reading and writing the counter happen
    // under one lock; without it both calls could read 4 and return 5.
    const { flow } = await setup({ prefs: { [zReportSequenceKey]: 4 } });
    const numbers = await Promise.all([flow._nextZReportSequence(), flow._nextZReportSequence()]);
    // Sorting leaves open which caller gets the lower number, since uniqueness is what matters
    // here.
    expect(numbers.sort()).toEqual([5, 6]);
  });

  it.each([
    [' TILL-2 ', 'TILL-2'],
    ['   ', ''],
  ])('reads the terminal code %j as %j', async (code, expected) => {
    const { flow } = await setup({ prefs: { 'pos.device_code': code } });
    expect(await flow._terminalIdForZ()).toBe(expected);
  });

  // An undefined history keeps the default entries, where today's float is the text '40.5' and
  // must come back as a number. The other rows all end in 0, including '{', which is not valid
  // JSON and must not make the call throw.
  it.each([
    ['today with a text float', undefined, 40.5],
    ['no entry for today', JSON.stringify([{ day: '2026-03-06', openingFloat: 10 }]), 0],
    ['an entry without a float', JSON.stringify([{ day: today, endedAt: 'x' }]), 0],
    ['unreadable history', '{', 0],
  ])('takes the opening float from %s', async (_label, history, expected) => {
    const { flow } = await setup(history === undefined ? {} : { prefs: { 'pos.shift_history': history } });
    expect(await flow._openingFloatFromHistory()).toBe(expected);
  });
});

describe('ZReportFlow._loadZReportData sources', () => {
  const oneSale = [sale('A', '11.50')];

  // Two things decide the label: whether the server gave a usable document and whether the ledger
  // has rows. A usable document also supplies shift id 77; in the other rows the stored 31 is
  // used. Status 200 alone is not enough, as the array and HTML rows show.
  it.each([
    [
      '200 with sales and ledger rows',
      currentShift({ ...shiftDoc, sales: { tip_total: 2 } }),
      oneSale,
      'Device ledger + server',
      77,
    ],
    ['200 without sales and ledger rows', currentShift(shiftDoc), oneSale, 'Device ledger', 77],
    ['200 and no ledger rows', currentShift({ ...shiftDoc, sales: { transaction_count: 4 } }), [], 'Server only', 77],
    ['503 and ledger rows', () => jsonResponse(503, {}), oneSale, 'Device ledger', 31],
    ['503 and no ledger rows', () => jsonResponse(503, {}), [], 'Offline stub', 31],
    ['200 with a JSON array', currentShift([shiftDoc]), [], 'Offline stub', 31],
    [
      '200 with text that is not JSON',
      () => ({ status: 200, headers: {}, body: '<html>' }),
      oneSale,
      'Device ledger',
      31,
    ],
    [
      'a server that cannot be reached',
      () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
      [],
      'Offline stub',
      31,
    ],
  ])('%s gives "%s"', async (_label, handler, sales, source, shiftId) => {
    const { flow } = await setup({ handler, sales });
    // The number is passed in, so loading the figures does not advance the stored counter; 3 must
    // come back unchanged.
    const data = await flow._loadZReportData(now, 3);
    expect(data.sourceLabel).toBe(source);
    expect(data.shiftId).toBe(shiftId);
    expect(data.zSequence).toBe(3);
  });

  it('takes the header from the server document on a 200', async () => {
    const { flow } = await setup({ handler: currentShift({ ...shiftDoc, sales: {} }), sales: [sale('A', '10.00')] });
    const data = await flow._loadZReportData(now, 1);
    expect(data.openingFloat).toBe(25);
    expect(data.shiftStart?.toISOString()).toBe('2026-03-07T06:00:00.000Z');
    // The server's float of 25 plus the 10.00 cash sale gives 35. Using the history's 40.5 instead
    // would give 50.5.
    expect(data.estimatedCashInTill).toBe(35);
  });

  it('fills the header from the stored session and the outbox', async () => {
    const { flow, http } = await setup({
      sales: [sale('A', '10.00')],
      outbox: [{ total: '12.50' }, { total: 7 }, { total: 'x' }],
    });
    // All three queued sales are counted, but the total 'x' adds nothing: 12.50 + 7 + 0 = 19.5.
    const data = await flow._loadZReportData(now, 1);
    expect(data).toMatchObject({
      branchLabel: 'Harbour St',
      cashierName: 'ann@example.test',
      terminalId: 'TILL-2',
      businessName: 'Corner Shop',
      openingFloat: 40.5,
      pendingSyncCount: 3,
      pendingSyncTotal: 19.5,
      baseCurrency: 'USD',
      secondaryCurrency: 'ZWG',
      printedAt: now,
      shiftStart: null,
    });
    // Comparing the whole list also proves that a 503 causes no second request, and that the
    // stored token was on the client before the first one.
    expect(http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'http://127.0.0.1:9/api/shifts/current/', 'Bearer token-1'],
    ]);
  });

  it('keeps no outbox total when the queued sales total 0.00', async () => {
    // The flow keeps the sum only when it is above 0, so one queued sale of 0.00 still counts as 1
    // while its total becomes null.
    const { flow } = await setup({ outbox: [{ total: '0.00' }] });
    const data = await flow._loadZReportData(now, 1);
    expect([data.pendingSyncCount, data.pendingSyncTotal]).toEqual([1, null]);
  });

  it('renews once on 401 and asks again with the new token', async () => {
    // The answer depends on the token and not on the number of calls, so the second request
    // succeeds only if it really carries token-2.
    const handler: HttpHandler = (r) =>
      r.headers.Authorization === 'Bearer token-2' ? jsonResponse(200, shiftDoc) : jsonResponse(401, {});
    const { flow, http, counts } = await setup({ handler, renews: true });
    expect((await flow._loadZReportData(now, 1)).sourceLabel).toBe('Server only');
    expect(http.requests.length).toBe(2);
    // The session is applied once, before the first request; the retry gets its new token through
    // the renewal, not through a second applySessionToApi call.
    expect(counts()).toEqual({ renewals: 1, applied: 1 });
  });

  it('does not ask again when the renewal fails', async () => {
    const { flow, http, counts } = await setup({ handler: () => jsonResponse(401, {}), renews: false });
    expect((await flow._loadZReportData(now, 1)).sourceLabel).toBe('Offline stub');
    // A single request shows that the 401 is not retried with the old token once the renewal has
    // been refused.
    expect(http.requests.length).toBe(1);
    expect(counts().renewals).toBe(1);
  });
});

describe('ZReportFlow printing', () => {
  it('numbers the report after a failed print with the next number', async () => {
    const { flow, printed, warnings } = await setup({
      // Only the first attempt fails. The 'Bad state: ' in the expected warning comes from turning
      // the StateError into text, not from the message given here.
      printFails: (n) => (n === 1 ? new StateError('Printer offline.') : null),
    });
    await flow._printZReportFromMenu();
    await flow._printZReportFromMenu();
    // The number is taken before printing and not given back on failure, so the failed attempt
    // uses 1 and the next report gets 2. This leaves gaps but never repeats a number.
    expect(printed.map((d) => d.zSequence)).toEqual([1, 2]);
    expect(warnings).toEqual(['Z report did not print: Bad state: Printer offline.']);
  });

  it('warns from the menu without a printer and takes no number', async () => {
    const { flow, prefs, printed, warnings } = await setup({ printer: false });
    await flow._printZReportFromMenu();
    expect(warnings).toEqual(['Choose a printer in Printer settings to print the Z report.']);
    // The printer check comes before the counter is touched, so the key must be absent altogether,
    // not merely unchanged.
    expect(prefs.values.has(zReportSequenceKey)).toBe(false);
    expect(printed).toEqual([]);
  });

  // Either condition alone is enough to skip the print. Unlike the menu path, closing a shift
  // without a printer gives no warning.
  it.each([
    ['no printer', { printer: false }, true],
    ['the box unticked', {}, false],
  ])('skips the print at shift close with %s, silently and without a number', async (_label, options, flag) => {
    const { flow, prefs, printed, warnings } = await setup(options);
    await flow._tryPrintZReportBeforeClose(flag);
    expect([printed.length, warnings.length, prefs.values.has(zReportSequenceKey)]).toEqual([0, 0, false]);
  });

  it('prints at shift close even when the server cannot be reached', async () => {
    const { flow, printed, warnings } = await setup({
      handler: () => {
        throw new Error('socket hang up');
      },
      sales: [sale('A', '5.00')],
    });
    await flow._tryPrintZReportBeforeClose(true);
    // The thrown connection error ends in the local figures rather than a failed print, so the
    // report still goes out, with number 1 and the ledger's sale.
    expect(printed.map((d) => [d.zSequence, d.sourceLabel, d.printedAt])).toEqual([[1, 'Device ledger', now]]);
    expect(warnings).toEqual([]);
  });

  it('turns a failed close print into a warning and completes', async () => {
    const { flow, warnings } = await setup({ printFails: () => new Error('connect ETIMEDOUT 127.0.0.1:9100') });
    // Closing the shift waits for this call, so a rejection here would stop the close; the error
    // must surface as a warning instead.
    await expect(flow._tryPrintZReportBeforeClose(true)).resolves.toBeUndefined();
    expect(warnings).toEqual(['Z report did not print: connect ETIMEDOUT 127.0.0.1:9100']);
  });

  it('reports a failure to read the figures as a print failure', async () => {
    const { flow, prefs, warnings, printed } = await setup();
    // Replaced after setup so that building the flow is unaffected. The error then arises while
    // the figures are gathered, inside the same try block as the print, which is why it is worded
    // as a print failure and the printer is never called.
    prefs.getString = async () => {
      throw new Error('store closed');
    };
    await flow._tryPrintZReportBeforeClose(true);
    expect(printed).toEqual([]);
    expect(warnings).toEqual(['Z report did not print: store closed']);
  });

  it('shows no warning once the screen is gone', async () => {
    const { flow, warnings, hide } = await setup({ printFails: () => new Error('x') });
    // The print is still attempted, since the close path does not check the screen first. Only the
    // warning about its failure is held back.
    hide();
    await flow._tryPrintZReportBeforeClose(true);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['no active shift', { shiftActive: false }, false],
    ['the screen gone', {}, true],
  ])('does nothing from the menu with %s', async (_label, options, hidden) => {
    // Having no printer makes the case stricter: if the shift and screen checks did not come
    // first, the choose-a-printer warning would appear and the count of 0 would fail.
    const { flow, printed, warnings, hide, prefs } = await setup({ ...options, printer: false });
    if (hidden) hide();
    await flow._printZReportFromMenu();
    expect([printed.length, warnings.length, prefs.values.has(zReportSequenceKey)]).toEqual([0, 0, false]);
  });
});
