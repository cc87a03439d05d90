/*
 * Checks what the API client hands to its HTTP layer, using a scripted client that records
 * requests instead of sending them. Each test builds its own pair, changes the token or terminal
 * code on the client, makes a call and inspects the recorded request. Headers are rebuilt from
 * that state on each ordinary call, so the order of assignments and calls within a test matters.
 * The second group covers path encoding and the reading of error bodies.
 */
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '../constants/api_paths';
import { jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { _apiErrorDetailFromBody, QuorlenApiClient } from './quorlen_api_client';

/**
 * A fresh recorder per call keeps the request indexes starting at 0. The default base ends in
 * three slashes so that the stripping is exercised.
 */
function client(base = 'https://bo.example.test///') {
  const http = new ScriptedHttpClient(() => jsonResponse(200, {}));
  return { http, api: new QuorlenApiClient(http, base) };
}

describe('QuorlenApiClient', () => {
  it('strips trailing slashes and builds the same URI with or without the leading slash', () => {
    const { api } = client();
    expect(api.baseUrl).toBe('https://bo.example.test');
    expect(api.uri('api/health/')).toBe('https://bo.example.test/api/health/');
    expect(api.uri('/api/health/')).toBe(api.uri('api/health/'));
    expect(api.uri('/api/products/?page=2')).toBe('https://bo.example.test/api/products/?page=2');
  });

  it('sends only Accept on a bare GET and adds the headers in order', async () => {
    const { http, api } = client();
    await api.getJson('/api/users/me/');
    expect(http.requests[0]?.headers).toEqual({ Accept: 'application/json' });

    // An empty token is falsy and a blank code is trimmed to null, so neither header is written,
    // not even with an empty value.
    api.accessToken = '';
    api.setDeviceCode('   ');
    await api.getJson('/x');
    expect(http.requests[1]?.headers).toEqual({ Accept: 'application/json' });

    api.accessToken = 'tok';
    api.setDeviceCode('  T-01 ');
    await api.postJson('/api/transactions/', { a: 1 });
    const sent = http.requests[2];
    // Comparing entries instead of the object makes the order count, since toEqual ignores key
    // order in plain objects.
    expect(Object.entries(sent?.headers ?? {})).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok'],
      ['X-Device-Code', 'T-01'],
    ]);
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toBe('{"a":1}');

    // Null clears the stored code, so the header that the previous request carried disappears from
    // the next one.
    api.setDeviceCode(null);
    await api.patchJson('/api/shifts/3/', { status: 'closed' });
    expect(http.requests[3]?.method).toBe('PATCH');
    expect(http.requests[3]?.headers['X-Device-Code']).toBeUndefined();
  });

  it('postJsonPublic never sends the token or the terminal code', async () => {
    const { http, api } = client();
    // Both values are set first; otherwise their absence from the request would prove nothing.
    api.accessToken = 'tok';
    api.setDeviceCode('T-01');
    await api.postJsonPublic({ refresh: 'r' });
    expect(http.requests[0]?.url).toBe('https://bo.example.test/api/auth/token/refresh/');
    expect(http.requests[0]?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    });
  });

  it('passes a transport failure through as an error', async () => {
    // The handler throws in place of answering, and the client has no catch of its own, so callers
    // must handle a rejected promise as well as error statuses.
    const http = new ScriptedHttpClient(() => {
      throw new TypeError('connection refused');
    });
    const api = new QuorlenApiClient(http, 'https://bo.example.test');
    await expect(api.getHealth()).rejects.toThrow('connection refused');
    api.close();
    expect(http.closed).toBe(true);
  });
});

describe('ApiPaths and error detail', () => {
  it('encodes the lookup query with + for spaces and %26 for ampersands', () => {
    expect(ApiPaths.transactionLookup('R 1&2')).toBe('/api/transactions/lookup/?q=R+1%262');
    expect(ApiPaths.transactionProcessRefund(42)).toBe('/api/transactions/42/process_refund/');
  });

  // A number is turned into text, while null or an absent detail gives the empty string. An array
  // parses as valid JSON but is excluded explicitly, because typeof also reports "object" for it;
  // "<html>" fails to parse and the exception is swallowed.
  it.each([
    ['{"detail":"No branch"}', 'No branch'],
    ['{"detail":12}', '12'],
    ['{"detail":null}', ''],
    ['{"other":"x"}', ''],
    ['[1]', ''],
    ['<html>', ''],
  ])('_apiErrorDetailFromBody(%s) = %j', (body, expected) => {
    expect(_apiErrorDetailFromBody(body)).toBe(expected);
  });
});
