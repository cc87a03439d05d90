/*
 * Checks when openRefund opens a dialog and which clients it leaves on the screen's state. Each
 * test builds its own hub and modal host, then reads the host's depth to see whether a dialog is
 * open. Two tests fail one guard each, the shift or the shown screen; the middle one opens the
 * dialog twice on one hub.
 */
import { describe, expect, it } from 'vitest';
import { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import { createModalHost } from '../../../theme/modal_host';
import { makeHub, settle, signedIn } from '../pos_test_harness';
import { openRefund } from './open_refund';

describe('openRefund', () => {
  it('does nothing while no shift is active', async () => {
    const { hub, services } = makeHub();
    const host = createModalHost();
    await openRefund(hub, host, services);
    expect(host.depth).toBe(0);
    expect(hub.state._supervisor).toBeNull();
  });

  it('opens the dialog over the screen client with the stored token and one supervisor client', async () => {
    const { hub, services, state, prefs } = makeHub({ prefs: { ...signedIn, 'pos.jwt_access': 'acc-2' } });
    state._shiftActive = true;
    // Differs from the stored token on purpose: the client must have taken over acc-2 by the time
    // the dialog is open.
    state._api.accessToken = 'acc-1';
    const host = createModalHost();
    void openRefund(hub, host, services);
    await settle();
    expect(host.depth).toBe(1);
    expect(state._api.accessToken).toBe('acc-2');
    const supervisor = state._supervisor;
    expect(supervisor).toBeInstanceOf(SupervisorVerificationClient);
    expect((supervisor as SupervisorVerificationClient).api).toBe(state._api);

    host.closeAll();
    await prefs.setString('pos.jwt_access', 'acc-3');
    void openRefund(hub, host, services);
    await settle();
    expect(host.depth).toBe(1);
    // Reused because the state still holds the same API client; a different one would make
    // _supervisorOf build anew.
    expect(state._supervisor).toBe(supervisor);
    host.closeAll();
  });

  it('does nothing once the screen is gone', async () => {
    const { hub, services, state } = makeHub();
    state._shiftActive = true;
    hub.dispose();
    const host = createModalHost();
    await openRefund(hub, host, services);
    expect(host.depth).toBe(0);
  });
});
