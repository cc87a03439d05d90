/*
 * Drives the sign-in page as a user would, with typed text and clicks, against a scripted HTTP
 * client and preferences held in memory. Each test renders the page through setup(), usually
 * submits through fill(), and then looks at the dialogs, the recorded requests or the stored
 * values. The handler given to setup() decides the server's answer, so it also decides which path
 * through LoginController is taken.
 */
import { scriptedAppServices } from '../../core/scripted_app_services';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { AppServicesContext } from '../../theme/app_services_context';
import { systemClock } from '../../core/platform/clock';
import { type HttpHandler, jsonResponse, ScriptedHttpClient } from '../../core/platform/http_client';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import { renderWithHost } from '../../theme/test_utils';
import { LoginScreen } from './login_screen';

/**
 * Each call to newHttpClient hands out the same client, so a test can still read its requests and
 * closed flag after the controller is done with it.
 */
function setup(handler: HttpHandler, prefs = new MemoryPreferencesStore()) {
  const http = new ScriptedHttpClient(handler);
  const services: AppServices = scriptedAppServices({
    prefs,
    newHttpClient: () => http,
    baseUrl: 'http://127.0.0.1:1',
    clock: systemClock,
  });
  const onSignedIn = vi.fn();
  renderWithHost(
    <AppServicesContext.Provider value={services}>
      <LoginScreen onSignedIn={onSignedIn} />
    </AppServicesContext.Provider>,
  );
  return { http, prefs, onSignedIn };
}

/**
 * Empty arguments are skipped and the field keeps what it holds; typing adds to existing text.
 */
async function fill(email: string, password: string) {
  if (email) await userEvent.type(screen.getByLabelText('Email'), email);
  if (password) await userEvent.type(screen.getByLabelText('Password'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Login' }));
}

describe('LoginScreen', () => {
  it('warns and sends nothing for a blank e-mail; a blank password is sent as typed', async () => {
    const { http } = setup(() => jsonResponse(401, { detail: 'No' }));
    // An e-mail of spaces ends up empty, so the sign-in stops before an API client is created.
    await fill('   ', 'pw');
    expect(await screen.findByText('Email and password are required.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Warning' })).toBeInTheDocument();
    expect(http.requests).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Both fields still hold the first attempt, and fill() would append to it.
    await userEvent.clear(screen.getByLabelText('Email'));
    await userEvent.clear(screen.getByLabelText('Password'));
    await fill('a@x', '   ');
    await screen.findByText('No');
    // The password is not trimmed: three spaces pass the empty check and reach the server
    // unchanged.
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({ email: 'a@x', password: '   ' });
  });

  // The first two rows take their text from the answer's body. An empty access token is a readable
  // but invalid answer, while HTML with status 200 and a failed fetch both end in the controller's
  // general catch.
  it.each([
    ['detail', () => jsonResponse(401, { detail: 'No active account found' }), 'No active account found'],
    ['field list', () => jsonResponse(400, { email: ['Enter a valid email.'] }), 'Enter a valid email.'],
    ['no access', () => jsonResponse(200, { access: '', refresh: 'r' }), 'Invalid server response.'],
    [
      'not JSON',
      () => ({ status: 200, headers: {}, body: '<html>' }),
      'Could not reach the server. Check your connection and try again.',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Could not reach the server. Check your connection and try again.',
    ],
  ])('shows the error for %s and stays usable', async (_label, handler, text) => {
    const { http, onSignedIn } = setup(handler as HttpHandler);
    await fill('a@x', 'pw');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Error' })).toBeInTheDocument();
    // The message has to be closed first, because busy is lifted only after the awaited dialog
    // settles.
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByLabelText('Email')).toHaveValue('a@x');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(http.closed).toBe(true);
  });

  it('shows a spinner while busy, then stores the session and moves on', async () => {
    // Assigned when the handler runs, so answer() may be called only after the click that sends
    // the request.
    let answer!: () => void;
    const { prefs, onSignedIn } = setup(
      () =>
        new Promise((r) => {
          answer = () => r(jsonResponse(200, { access: 'A', refresh: 'R', branch_id: 3 }));
        }),
    );
    await fill('a@x', 'pw');
    const busy = screen.getByRole('button', { name: 'Login in progress' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    answer();
    // Parsing and storing happen in later promise steps, so the callback is waited for. The
    // session is written before it, which lets the next line read the branch at once.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    expect(prefs.values.get('pos.branch_id')).toBe(3);
  });

  it('the eye button shows and hides the password', async () => {
    setup(() => jsonResponse(500, {}));
    // Label matching is on the whole text and case-sensitive, so the "Show password" button is not
    // found here. The same input element stays in place while its type changes.
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});
