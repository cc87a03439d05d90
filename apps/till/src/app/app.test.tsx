/*
 * Renders the whole app over an in-memory preferences store and a scripted back-office, then
 * follows the session through it. The stored token decides the first route; signing in writes the
 * token and replaces the route, and signing out removes it and resets the stack. The address bar
 * is checked along with the headings, since the app copies the top route into it. The last tests
 * drive the route function and RouteStack without the app around them.
 */
import { scriptedAppServices } from '../core/scripted_app_services';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/platform/clock';
import { type HttpRequest, jsonResponse, ScriptedHttpClient } from '../core/platform/http_client';
import { MemoryPreferencesStore } from '../core/platform/preferences_store';
import { QuorlenApp, _onGenerateRoute } from './app';
import type { AppServices } from '../core/app_services';
import { RouteStack } from './navigation';

/** Enough of the back-office for sign-in and the selling screen's start-up. */
function backOffice(req: HttpRequest) {
  const path = new URL(req.url).pathname;
  if (path === '/api/auth/token/')
    return jsonResponse(200, {
      access: 'A',
      refresh: 'R',
      user: { first_name: 'Ada' },
      branch_name: 'Co — Main',
      branch_id: 3,
    });
  if (path === '/api/users/me/') return jsonResponse(200, { branch_id: 3, branch: 'Co — Main' });
  // With no open shift on the server the selling screen asks for one, and its "Start shift"
  // heading is what the tests wait for.
  if (path === '/api/shifts/current/') return jsonResponse(404, { detail: 'No open shift' });
  if (path === '/api/products/') return jsonResponse(200, { results: [], next: null });
  return jsonResponse(200, {});
}

function services(prefs: MemoryPreferencesStore, http = new ScriptedHttpClient(() => jsonResponse(500, {}))) {
  const s: AppServices = scriptedAppServices({
    prefs,
    // Hands the same client to each caller, so `http.requests` gathers the requests of all API
    // clients in one list.
    newHttpClient: () => http,
    baseUrl: 'http://127.0.0.1:1',
    clock: systemClock,
  });
  return { s, http };
}

describe('QuorlenApp', () => {
  it.each([
    ['no token', {}],
    ['blank token', { 'pos.jwt_access': '   ' }],
  ])('opens the sign-in page with %s', async (_label, initial) => {
    // A token of spaces must count as none, or the app would open the selling screen without a
    // session.
    render(<QuorlenApp services={services(new MemoryPreferencesStore(initial)).s} />);
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('opens the selling route directly with a stored token, sign-in not beneath it', async () => {
    const prefs = new MemoryPreferencesStore({ 'pos.jwt_access': 'tok', 'pos.signed_in_display_name': 'Ada' });
    render(<QuorlenApp services={services(prefs, new ScriptedHttpClient(backOffice)).s} />);
    await waitFor(() => expect(window.location.pathname).toBe('/pos'));
    // the selling screen's chunk is loaded on demand (transformed on first use here)
    expect(await screen.findByRole('heading', { name: 'Start shift' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
    window.history.back();
    // history.back() takes effect later through a popstate event, so the check has to give it
    // time; without the pause it would pass before anything had happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
  });

  it('signs in, replaces "/" by "/pos", and sign-out resets to "/"', async () => {
    const prefs = new MemoryPreferencesStore();
    const http = new ScriptedHttpClient(backOffice);
    render(<QuorlenApp services={services(prefs, http).s} />);
    // The spaces around the address are deliberate: the request body checked below must carry it
    // trimmed.
    await userEvent.type(await screen.findByLabelText('Email'), ' ada@x.test ');
    await userEvent.type(screen.getByLabelText('Password', { selector: 'input' }), 'pw{Enter}');
    expect(await screen.findByRole('heading', { name: 'Start shift' }, { timeout: 10_000 })).toBeInTheDocument();
    // Sign-in must be the first request, ahead of the selling screen's start-up calls.
    expect(JSON.parse(http.requests[0]?.body ?? '{}')).toEqual({ email: 'ada@x.test', password: 'pw' });
    expect(prefs.values.get('pos.jwt_access')).toBe('A');
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Signed out.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    expect(prefs.values.has('pos.jwt_access')).toBe(false);
  });
});

describe('routes', () => {
  it('shows an unknown route by name', () => {
    const stack = new RouteStack('/');
    render(<div>{_onGenerateRoute('/reports', stack, () => {})}</div>);
    expect(screen.getByText('Unknown route: /reports')).toBeInTheDocument();
  });

  it('pushAndRemoveAll leaves only the new route', () => {
    // The stack goes from "/" to "/pos", then "/pos" and "/x", and ends as "/" alone, with nothing
    // left to pop.
    const stack = new RouteStack('/');
    stack.replace('/pos');
    stack.push('/x');
    stack.pushAndRemoveAll('/');
    expect(stack.getSnapshot().map((r) => r.name)).toEqual(['/']);
    expect(stack.canPop).toBe(false);
  });
});
