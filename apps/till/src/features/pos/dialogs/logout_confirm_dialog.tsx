// "Sign out?": plain sign-out, or (with an open shift) ending the shift first.
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import {
  RadUrodudDialogActions,
  RadUrodudDialogInfo,
  RadUrodudSecondaryButton,
} from '../../../theme/rad_urodud_widgets';
import { LogoutChoice } from './logout_confirm_dialog_types';
import './pos_dialogs.css';

export { LogoutChoice };

export const logoutInfoText = 'You will return to the sign-in screen. Unsynced sales stay in the outbox.';

/** A dialog closed without an answer counts as cancel. */
export async function showLogoutConfirmDialog(host: ModalHost, shiftActive: boolean): Promise<LogoutChoice> {
  const choice = await showRadUrodudDialog<LogoutChoice>(host, {
    title: 'Sign out?',
    icon: 'logout',
    maxWidth: 440,
    barrierDismissible: false,
    // a scan's Enter never signs out or ends the shift
    scan: 'refuse',
    body: (close) => (
      <div className="pos-logout">
        <RadUrodudDialogInfo text={logoutInfoText} />
        {shiftActive ? (
          <div className="pos-logout__end-shift">
            <RadUrodudSecondaryButton
              label="End shift & sign out"
              onPress={() => close(LogoutChoice.endShiftAndLogout)}
            />
          </div>
        ) : null}
      </div>
    ),
    actions: (close) => (
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={() => close(LogoutChoice.cancel)}
        primaryLabel="Sign out"
        primaryIcon="logout"
        destructive
        onPrimary={() => close(LogoutChoice.logout)}
      />
    ),
  });
  return choice ?? LogoutChoice.cancel;
}
