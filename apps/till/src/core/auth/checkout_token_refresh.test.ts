/*
 * Tests the token renewal done by the checkout, from the stored refresh token to the access token
 * on the client that posts the sale. Two scripted connections keep the roles apart: one answers
 * the renewal and records its requests, the other only sits behind the posting client. Store and
 * posting client both start with a0, so a failed renewal shows as a0 unchanged in both.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { _tryRefreshAccessForCheckout } from './checkout_token_refresh';

/**
 * The default refresh token is padded on purpose: the request must carry 'r1', while the store
 * keeps ' r1 ' unless a new one is written. The promise is handed back as done, so each test must
 * await it before looking at the results.
 */
function run(answer: () => HttpResponse | Promise<HttpResponse>, refresh = ' r1 ') {
  const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': 'a0', 'pos.jwt_refresh': refresh });
  const http = new ScriptedHttpClient(answer);
  const posting = new QuorlenApiClient(new ScriptedHttpClient(() => jsonResponse(200, {})), 'http://127.0.0.1:9');
  posting.accessToken = 'a0';
  const done = _tryRefreshAccessForCheckout(prefs, posting, () => new QuorlenApiClient(http, 'http://127.0.0.1:9'));
  return { prefs, http, posting, done };
}

describe('_tryRefreshAccessForCheckout', () => {
  it('stores the new tokens and sets the access token on the posting client', async () => {
    const t = run(() => jsonResponse(200, { access: 'a1', refresh: 'r2' }));
    await t.done;
    expect(await t.prefs.getString('pos.jwt_access')).toBe('a1');
    expect(await t.prefs.getString('pos.jwt_refresh')).toBe('r2');
    expect(t.posting.accessToken).toBe('a1');
    expect(JSON.parse(t.http.requests[0]?.body ?? '')).toEqual({ refresh: 'r1' });
    expect(t.http.requests[0]?.url).toBe('http://127.0.0.1:9/api/auth/token/refresh/');
    expect(t.http.closed).toBe(true);
  });

  it.each([
    ['a 401', () => jsonResponse(401, { access: 'a1' })],
    ['a body that is not an object', () => jsonResponse(200, '[1]')],
    ['an empty access member', () => jsonResponse(200, { access: '' })],
    ['a transport error', () => Promise.reject(new TypeError('fetch failed'))],
  ])('changes nothing after %s and closes its client', async (_, answer) => {
    const t = run(answer);
    // Even a rejected request has to resolve here, because the checkout goes on to post again
    // after any outcome.
    await expect(t.done).resolves.toBeUndefined();
    expect(await t.prefs.getString('pos.jwt_access')).toBe('a0');
    expect(t.posting.accessToken).toBe('a0');
    expect(t.http.closed).toBe(true);
  });

  it('sends nothing without a refresh token', async () => {
    // Two spaces are a stored value but count as no token, so no request may leave.
    const t = run(() => jsonResponse(200, { access: 'a1' }), '  ');
    await t.done;
    expect(t.http.requests).toHaveLength(0);
    expect(t.posting.accessToken).toBe('a0');
  });
});

describe('_tryRefreshAccessForCheckout without rotation', () => {
  it('keeps the stored refresh token when the answer carries none', async () => {
    // An empty refresh member must not overwrite the stored token, or the next renewal would have
    // nothing to send.
    const t = run(() => jsonResponse(200, { access: 'a1', refresh: '' }));
    await t.done;
    expect(await t.prefs.getString('pos.jwt_refresh')).toBe(' r1 ');
    expect(t.posting.accessToken).toBe('a1');
  });
});
