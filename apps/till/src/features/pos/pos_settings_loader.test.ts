/*
 * Runs _loadPosSettings against scripted answers and records what it passes to apply. setup()
 * wires two separate HTTP clients, one for the settings and one for token renewal, and returns the
 * load call with a switch that marks the screen as gone. The cases cover applied settings, a
 * single renewal after a 401, and the failures after which nothing is applied and the promise
 * still resolves.
 */
import { systemClock } from '../../core/platform/clock';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PosCurrencySettings } from '../../core/currency/pos_currency';
import { AccessRenewal } from '../../core/auth/access_renewal';
import { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { type HttpRequest, type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryLockManager } from '../../core/platform/locks';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { _loadPosSettings } from './pos_settings_loader';

/**
 * Numbers come as text and the codes in lower case, one with spaces around it, so the first test
 * also proves the conversion: ' usd ' becomes 'USD' and '26.5' becomes 26.5.
 */
const settingsBody = { tax_rate: '15', base_currency: ' usd ', secondary_currency: 'zwg', exchange_rate: '26.5' };

function setup(answers: Array<HttpResponse | Error | 'hang'>, opts: { token?: string; renews?: boolean } = {}) {
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': opts.token ?? 'a0', 'pos.jwt_refresh': 'r0' });
  // Renewal has its own client, so http.requests counts settings requests only.
  const refreshHttp = new ScriptedHttpClient(() =>
    opts.renews ? jsonResponse(200, { access: 'a1' }) : jsonResponse(401, { detail: 'refused' }),
  );
  const renewal = new AccessRenewal(
    prefs,
    new MemoryLockManager(),
    () => new QuorlenApiClient(refreshHttp, 'http://127.0.0.1:9'),
    { clock: systemClock },
  );
  // Copied because shift() empties the queue, and the caller's array should stay as it was.
  const queue = [...answers];
  const http = new ScriptedHttpClient((_: HttpRequest) => {
    // Once the answers are used up a 500 follows, so an unexpected extra request shows in the
    // request count instead of hanging the test.
    const a = queue.shift() ?? jsonResponse(500, {});
    // This promise never settles; only a time limit in the loader can end the wait.
    if (a === 'hang') return new Promise<HttpResponse>(() => {});
    if (a instanceof Error) return Promise.reject(a);
    return a;
  });
  const api = new QuorlenApiClient(http, 'http://127.0.0.1:9');
  const applied: Array<[number, PosCurrencySettings]> = [];
  let shown = true;
  const load = () =>
    _loadPosSettings({
      api,
      renewal,
      clock: systemClock,
      // Reads the variable at each call, so hide() takes effect on a load that is already running.
      isShown: () => shown,
      apply: (rate, currency) => void applied.push([rate, currency]),
    });
  return { http, applied, load, hide: () => (shown = false) };
}

describe('_loadPosSettings', () => {
  afterEach(() => vi.useRealTimers());

  it('applies the tax rate and currencies', async () => {
    const t = setup([jsonResponse(200, settingsBody)]);
    await t.load();
    expect(t.http.requests[0]?.url).toBe('http://127.0.0.1:9/api/pos-settings/current/');
    expect(t.applied).toHaveLength(1);
    const [rate, currency] = t.applied[0] ?? [];
    expect(rate).toBe(15);
    expect([currency?.baseCurrency, currency?.secondaryCurrency, currency?.exchangeRate]).toEqual(['USD', 'ZWG', 26.5]);
  });

  it('renews once after a 401 and retries with the new token', async () => {
    const t = setup([jsonResponse(401, {}), jsonResponse(200, settingsBody)], { renews: true });
    await t.load();
    expect(t.http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer a0', 'Bearer a1']);
    expect(t.applied).toHaveLength(1);
  });

  // The last column is the number of requests expected. It is 1 throughout: none of these failures
  // leads to a second settings request, not even the 401, as its renewal is refused.
  it.each([
    ['a 401 that renewal cannot cure', [jsonResponse(401, {})], 1],
    ['a 500', [jsonResponse(500, {})], 1],
    ['a body that is not an object', [jsonResponse(200, '[1,2]')], 1],
    ['a transport failure', [new TypeError('fetch failed')], 1],
  ])('keeps the defaults after %s', async (_, answers, requests) => {
    const t = setup(answers);
    await expect(t.load()).resolves.toBeUndefined();
    expect(t.http.requests).toHaveLength(requests);
    expect(t.applied).toEqual([]);
  });

  // A token of one space counts as missing, and renewal is refused by default here, so the loader
  // stops before its first request.
  it('asks nothing without a token that renewal could restore', async () => {
    const t = setup([jsonResponse(200, settingsBody)], { token: ' ' });
    await t.load();
    expect(t.http.requests).toHaveLength(0);
  });

  it('applies nothing when the screen is gone', async () => {
    const t = setup([jsonResponse(200, settingsBody)]);
    const done = t.load();
    // Runs before the first await of the test, so the answer arrives when the screen is already
    // gone.
    t.hide();
    await done;
    expect(t.applied).toEqual([]);
  });

  it('gives up on a server that does not answer', async () => {
    // Installed before the load begins, so that the loader's timer is a fake one. Advancing 20
    // seconds is enough to pass its limit without real waiting.
    vi.useFakeTimers();
    const t = setup(['hang']);
    const done = t.load();
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(done).resolves.toBeUndefined();
    expect(t.applied).toEqual([]);
  });
});
