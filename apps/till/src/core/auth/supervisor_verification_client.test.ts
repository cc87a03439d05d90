/*
 * Tests how a supervisor's code is sorted by its form, sent to the matching endpoint and turned
 * into a result. The forms are checked first on their own, then through a client whose connection
 * records each request, and last the response reading is fed responses directly. Together they
 * hold the rule that approval needs a 200 and a literal true, and that failures come back as
 * results, not rejections.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { isSupervisorTokenPayload, supervisorPinPattern } from './supervisor_auth_constants';
import { _resultFromResponse, SupervisorVerificationClient } from './supervisor_verification_client';

/**
 * The answer function receives the parsed request body. The access token and device code are set
 * on the API client here so that the routing test can find them in the request headers.
 */
function clientAnswering(answer: (body: Record<string, unknown>) => HttpResponse) {
  const http = new ScriptedHttpClient((r) => answer(JSON.parse(r.body ?? '{}') as Record<string, unknown>));
  const api = new QuorlenApiClient(http, 'https://bo.test');
  api.accessToken = 'cashier-token';
  api.setDeviceCode('T-7');
  return { http, client: new SupervisorVerificationClient(api) };
}

describe('supervisor code forms', () => {
  // The marker alone is 9 characters and is refused; one more character makes the 10 that are
  // required. Case matters, and outer spaces do not.
  it.each([
    ['QRN-SUP1.', false],
    ['QRN-SUP1.x', true],
    ['  QRN-SUP1.abc.def  ', true],
    ['qrn-sup1.abc', false],
    ['1234', false],
  ])('token payload %j -> %s', (text, expected) => {
    expect(isSupervisorTokenPayload(text)).toBe(expected);
  });

  // The last row holds Arabic-Indic digits: \d in a JavaScript pattern matches ASCII digits only,
  // so they are no PIN.
  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    ['١٢٣٤', false],
  ])('PIN %j -> %s', (text, expected) => {
    expect(supervisorPinPattern().test(text)).toBe(expected);
  });
});

describe('SupervisorVerificationClient.verifyAuthorisation', () => {
  // The barcode endpoint takes whatever fits neither other form: 3 or 9 digits, a letter among
  // digits, or the bare marker. Each code must arrive trimmed under the member name of its own
  // endpoint.
  it.each([
    ['2468', '/api/auth/verify-supervisor-pin/', { pin: '2468' }],
    [' 12345678 ', '/api/auth/verify-supervisor-pin/', { pin: '12345678' }],
    ['123', '/api/auth/verify-admin-barcode/', { barcode: '123' }],
    ['123456789', '/api/auth/verify-admin-barcode/', { barcode: '123456789' }],
    ['12a4', '/api/auth/verify-admin-barcode/', { barcode: '12a4' }],
    ['QRN-SUP1.', '/api/auth/verify-admin-barcode/', { barcode: 'QRN-SUP1.' }],
    ['  QRN-SUP1.12345678  ', '/api/auth/verify-supervisor-token/', { token: 'QRN-SUP1.12345678' }],
  ])('%j goes to %s', async (code, path, body) => {
    const { http, client } = clientAnswering(() => jsonResponse(200, { valid: true }));
    const result = await client.verifyAuthorisation(code);
    expect(result.valid).toBe(true);
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe(`https://bo.test${path}`);
    expect(JSON.parse(req?.body ?? '')).toEqual(body);
    // The request goes out under the cashier's session; the supervisor's code travels only in the
    // body.
    expect(req?.headers.Authorization).toBe('Bearer cashier-token');
    expect(req?.headers['X-Device-Code']).toBe('T-7');
  });

  it('a blank code is refused without a request', async () => {
    const { http, client } = clientAnswering(() => jsonResponse(200, { valid: true }));
    const result = await client.verifyAuthorisation('   ');
    expect(result).toMatchObject({ valid: false, statusCode: 0, detail: 'Authorisation code is required.' });
    // The server would approve anything in this test, so the empty request list is what proves the
    // refusal was made locally.
    expect(http.requests).toHaveLength(0);
  });

  it('a transport failure gives status 0 with the error text and never rejects', async () => {
    const http = new ScriptedHttpClient(() => {
      throw new Error('connect ECONNREFUSED');
    });
    const client = new SupervisorVerificationClient(new QuorlenApiClient(http, 'https://bo.test'));
    const result = await client.verifyPin('2468');
    // Status 0 marks a result with no HTTP response behind it, and the unused fields are null, not
    // undefined.
    expect(result).toEqual({
      valid: false,
      statusCode: 0,
      authorizedBy: null,
      role: null,
      name: null,
      detail: 'connect ECONNREFUSED',
    });
  });
});

describe('_resultFromResponse', () => {
  const text = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });
  // Approval takes three things at once: a JSON object, valid as the boolean true, and status 200.
  // The text 'true' and a 403 carrying true each miss one of them.
  it.each([
    ['200 valid', jsonResponse(200, { valid: true, authorized_by: 5, role: 'supervisor', name: 'Sam' }), true],
    ['200 valid false', jsonResponse(200, { valid: false }), false],
    ['200 valid as text', jsonResponse(200, { valid: 'true' }), false],
    ['403 valid true', jsonResponse(403, { valid: true }), false],
    ['200 not JSON', text(200, '<html>'), false],
    ['200 JSON array', text(200, '[true]'), false],
  ])('%s -> valid %s', (_name, response, valid) => {
    const r = _resultFromResponse(response);
    expect(r.valid).toBe(valid);
    expect(r.statusCode).toBe(response.status);
  });

  // Whole numbers and their text, padded or not, are accepted. 5.5 gives null and is not rounded,
  // and an unreadable id does not make the result invalid.
  it.each([
    [5, 5],
    ['5', 5],
    [' 5 ', 5],
    ['five', null],
    [null, null],
    [undefined, null],
    [5.5, null],
  ])('authorized_by %j -> %j', (raw, expected) => {
    expect(_resultFromResponse(jsonResponse(200, { valid: true, authorized_by: raw })).authorizedBy).toBe(expected);
  });

  it('reads role, name and detail as text; none when absent, null, or not an object', () => {
    // A null role stays null and does not become text, while the number 7 is turned into '7'.
    const r = _resultFromResponse(jsonResponse(403, { valid: false, role: null, name: 7, detail: 'Invalid PIN.' }));
    expect(r).toMatchObject({ role: null, name: '7', detail: 'Invalid PIN.' });
    const none = _resultFromResponse(text(502, 'Bad gateway'));
    expect(none).toMatchObject({ valid: false, statusCode: 502, role: null, name: null, detail: null });
  });
});
