/*
 * Plays the supervisor dialog through the rendered page, with scripted HTTP answers and a scripted
 * camera instead of the network and the device. The cases open the dialog through open(), wait for
 * its heading, act as the cashier would, and then check the request that went out and the value
 * the dialog's promise yielded. That value arrives through a shared holder object, so an unset
 * result.value means the dialog has not closed yet.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import { ScriptedCameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import {
  type HttpRequest,
  type HttpResponse,
  jsonResponse,
  ScriptedHttpClient,
} from '../../../core/platform/http_client';
import { renderWithHost } from '../../../theme/test_utils';
import { showSupervisorAuthDialog } from './supervisor_auth_dialog';

function open(answer: (r: HttpRequest) => HttpResponse) {
  const { host } = renderWithHost(<div />);
  const http = new ScriptedHttpClient(answer);
  const client = new SupervisorVerificationClient(new QuorlenApiClient(http, 'https://bo.test'));
  const camera = new ScriptedCameraBarcodeScanner();
  // A holder object, because open() returns long before the dialog closes: the then callback fills
  // in value later, and the tests wait for it.
  const result: { value?: boolean } = {};
  act(() => {
    void showSupervisorAuthDialog(host, client, camera).then((v) => {
      result.value = v;
    });
  });
  return { http, camera, result };
}

/**
 * Looked up anew at each call, and by label instead of role, since a password input has no textbox
 * role.
 */
const field = () => screen.getByLabelText('Supervisor PIN, badge or token') as HTMLInputElement;

describe('showSupervisorAuthDialog', () => {
  it('a valid PIN typed and submitted with Enter closes with true', async () => {
    const { http, result } = open(() => jsonResponse(200, { valid: true, authorized_by: 2 }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await waitFor(() => expect(field()).toHaveFocus());
    await userEvent.type(field(), ' 2468 {Enter}');
    await waitFor(() => expect(result.value).toBe(true));
    // The spaces typed around the digits are gone from the body. A typed code travels as pin, a
    // scanned badge (last case) as barcode.
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({ pin: '2468' });
    expect(screen.queryByRole('heading', { name: 'Authorisation Required' })).not.toBeInTheDocument();
  });

  it.each([
    [
      'the server detail',
      jsonResponse(403, { valid: false, detail: 'Invalid supervisor PIN.' }),
      'Invalid supervisor PIN.',
    ],
    [
      'the fixed text without detail',
      { status: 502, headers: {}, body: 'Bad gateway' },
      'Supervisor verification failed.',
    ],
  ])('a refusal shows %s and clears the field for the next try', async (_name, response, text) => {
    const { result } = open(() => response);
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await userEvent.type(field(), '1111');
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Already empty while the message is still up, so the next try does not append to the refused
    // 1111.
    expect(field()).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(field()).toHaveValue('');
    // Still undefined: dismissing the message with OK leaves the dialog open, and a refusal is not
    // reported as false.
    expect(result.value).toBeUndefined();
  });

  it('a typed PIN is masked, with the number pad, until the cashier asks to see it', async () => {
    open(() => jsonResponse(200, { valid: true }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await userEvent.type(field(), '2468');
    expect(field()).toHaveAttribute('type', 'password');
    expect(field()).toHaveAttribute('inputmode', 'numeric');
    // No textbox is found while the code is masked; this is what tells a password input from a
    // plain text one by role.
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    const show = screen.getByRole('button', { name: 'Show code' });
    await userEvent.click(show);
    expect(show).toHaveAttribute('aria-pressed', 'true');
    expect(field()).toHaveAttribute('type', 'text');
    // Only the input's type changes; the typed code survives the switch.
    expect(field()).toHaveValue('2468');
    await userEvent.click(show);
    expect(field()).toHaveAttribute('type', 'password');
  });

  it('an empty field sends nothing; Cancel and the close button yield false', async () => {
    const { http, result } = open(() => jsonResponse(200, { valid: true }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(http.requests).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(result.value).toBe(false));

    // The first dialog is closed by now, so the heading found next belongs to this second one,
    // which covers the other way out.
    const second = open(() => jsonResponse(200, { valid: true }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(second.result.value).toBe(false));
  });

  it('a badge scanned with the camera is verified without pressing Continue', async () => {
    const { http, camera, result } = open(() => jsonResponse(200, { valid: true }));
    await screen.findByRole('heading', { name: 'Authorisation Required' });
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    await screen.findByRole('heading', { name: 'Scan supervisor QR' });
    expect(screen.getByText('Scan the supervisor badge QR to authorise.')).toBeInTheDocument();
    // The scan arrives outside a user event, hence act. The padding around the code must not reach
    // the server.
    act(() => camera.emit('  BADGE-77  '));
    await waitFor(() => expect(result.value).toBe(true));
    expect(http.requests[0]?.url).toBe('https://bo.test/api/auth/verify-admin-barcode/');
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({ barcode: 'BADGE-77' });
  });
});
