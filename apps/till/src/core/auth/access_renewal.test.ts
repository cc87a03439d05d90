import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { type HttpHandler, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { _tryRefreshAccess } from './access_renewal';

function setup(handler: HttpHandler, initial: Record<string, string> = { 'pos.jwt_refresh': ' r-old ' }) {
  const prefs = new MemoryPreferencesStore(initial);
  const clients: ScriptedHttpClient[] = [];
  const newClient = () => {
    const http = new ScriptedHttpClient(handler);
    clients.push(http);
    const api = new QuorlenApiClient(http, 'https://bo.test');
    api.accessToken = 'stale';
    api.setDeviceCode('T1');
    return api;
  };
  return { prefs, clients, run: () => _tryRefreshAccess(prefs, newClient) };
}

describe('_tryRefreshAccess', () => {
  it('sends the trimmed refresh token without auth headers and stores the new access token', async () => {
    const { prefs, clients, run } = setup(() => jsonResponse(200, { access: 'a-new' }));
    expect(await run()).toBe(true);
    const req = clients[0]?.requests[0];
    expect(req?.url).toBe('https://bo.test/api/auth/token/refresh/');
    expect(JSON.parse(req?.body ?? '')).toEqual({ refresh: 'r-old' });
    expect(req?.headers).not.toHaveProperty('Authorization');
    expect(req?.headers).not.toHaveProperty('X-Device-Code');
    expect(prefs.values.get('pos.jwt_access')).toBe('a-new');
    expect(clients[0]?.closed).toBe(true);
  });

  it.each([
    ['rotated refresh replaces the old one', { access: 'a', refresh: 'r-new' }, 'r-new'],
    ['no refresh member keeps the old one', { access: 'a' }, ' r-old '],
    ['empty refresh keeps the old one', { access: 'a', refresh: '' }, ' r-old '],
    ['null refresh keeps the old one', { access: 'a', refresh: null }, ' r-old '],
  ])('%s', async (_name, body, expected) => {
    const { prefs, run } = setup(() => jsonResponse(200, body));
    expect(await run()).toBe(true);
    expect(prefs.values.get('pos.jwt_refresh')).toBe(expected);
  });

  it.each<[string, HttpHandler]>([
    ['status 401', () => jsonResponse(401, { access: 'a' })],
    ['status 201', () => jsonResponse(201, { access: 'a' })],
    ['no access member', () => jsonResponse(200, { refresh: 'r' })],
    ['null access', () => jsonResponse(200, { access: null })],
    ['body not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['body a list', () => jsonResponse(200, ['a'])],
    [
      'no connection',
      () => {
        throw new Error('connection refused');
      },
    ],
  ])('%s fails without touching the session', async (_name, handler) => {
    const { prefs, clients, run } = setup(handler, { 'pos.jwt_refresh': 'r', 'pos.jwt_access': 'old' });
    expect(await run()).toBe(false);
    expect(prefs.values.get('pos.jwt_access')).toBe('old');
    expect(clients[0]?.closed).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['blank', { 'pos.jwt_refresh': '   ' }],
  ])('sends nothing when the refresh token is %s', async (_name, initial) => {
    const { clients, run } = setup(() => jsonResponse(200, { access: 'a' }), initial);
    expect(await run()).toBe(false);
    expect(clients).toHaveLength(0);
  });

  it('reports a failing store as a failed renewal', async () => {
    const { prefs, run } = setup(() => jsonResponse(200, { access: 'a' }));
    prefs.setString = async () => {
      throw new Error('quota');
    };
    expect(await run()).toBe(false);
  });
});
