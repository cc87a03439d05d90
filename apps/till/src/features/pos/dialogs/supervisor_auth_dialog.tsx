// "Authorisation Required": a supervisor's PIN, badge code or signed token, typed, scanned or pasted.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Input, Label, TextField, ToggleButton } from 'react-aria-components';
import type { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import type { CameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { showRadUrodudMessage } from '../../../theme/rad_urodud_message';
import { Icon, RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';
import { SupervisorAuthController } from '../refund/supervisor_auth_controller';
import { showQrScanDialog } from './qr_scan_dialog';
import './supervisor_auth_dialog.css';

/**
 * Shown as the field's label and so also its accessible name; the tests find the field by this
 * exact text.
 */
export const supervisorCodeLabel = 'Supervisor PIN, badge or token';

/**
 * The code lives in the controller, not in React state, so a scan or a refusal can change it from
 * outside this component. Only the masking is local state, so each newly opened dialog starts
 * masked.
 */
function SupervisorAuthBody({ controller }: { controller: SupervisorAuthController }) {
  // The returned version is not used: the subscription makes React render again when it changes,
  // and controller.code is then read afresh. Both methods are passed detached, so they must work
  // without being called on the controller.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => inputRef.current?.focus(), []);
  return (
    <div className="supervisor-auth">
      <TextField
        className="supervisor-auth__field"
        value={controller.code}
        onChange={(v) => controller.setCode(v)}
        type={shown ? 'text' : 'password'}
      >
        <Label className="supervisor-auth__label">{supervisorCodeLabel}</Label>
        <div className="supervisor-auth__row">
          <Input
            ref={inputRef}
            className="supervisor-auth__input"
            // masked like a PIN, with the number pad on touch screens; a badge or token comes from the scanner
            inputMode="numeric"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="go"
            data-takes-scans=""
            onKeyDown={(e) => {
              // Focus goes back to the field once the attempt has finished, ready for another try.
              // If the dialog has closed meanwhile, the ref is null and nothing happens.
              if (e.key === 'Enter') void controller._submit().then(() => inputRef.current?.focus());
            }}
          />
          <ToggleButton className="supervisor-auth__show" aria-label="Show code" isSelected={shown} onChange={setShown}>
            <Icon name={shown ? 'visibility_off' : 'visibility'} size={22} />
          </ToggleButton>
        </div>
      </TextField>
      <Button className="supervisor-auth__scan" onPress={() => void controller._scan()}>
        <Icon name="qr_code_scanner" size={20} />
        <span>Scan QR</span>
      </Button>
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={() => controller.cancel()}
        primaryLabel="Continue"
        primaryIcon="arrow_forward"
        onPrimary={() => void controller._submit().then(() => inputRef.current?.focus())}
      />
    </div>
  );
}

/** true only when a supervisor was verified; false when cancelled or closed. */
export async function showSupervisorAuthDialog(
  host: ModalHost,
  client: SupervisorVerificationClient,
  scanner: CameraBarcodeScanner,
): Promise<boolean> {
  // Read by the controller through isShown, so work that finishes late can tell whether the dialog
  // is still there.
  let shown = true;
  // The controller is built before the dialog opens, so it closes through this variable, which
  // body fills in. Until then a close does nothing.
  let closeDialog: CloseDialog<boolean> | null = null;
  const controller = new SupervisorAuthController(client, {
    showError: (message) => showRadUrodudMessage(host, 'error', message),
    scanQr: () => showQrScanDialog(host, 'Scan the supervisor badge QR to authorise.', 'Scan supervisor QR', scanner),
    close: (verified) => closeDialog?.(verified),
    isShown: () => shown,
  });
  const result = await showRadUrodudDialog<boolean>(host, {
    title: 'Authorisation Required',
    icon: 'verified_user',
    maxWidth: 440,
    barrierDismissible: false,
    // a badge scanned into the field is the supervisor's; elsewhere a scan is kept from the buttons
    scan: 'refuse',
    body: (close) => {
      // The flag is cleared before closing, so isShown already answers false to whatever runs as a
      // result of the close.
      closeDialog = (value) => {
        shown = false;
        close(value);
      };
      return <SupervisorAuthBody controller={controller} />;
    },
  });
  // Covers a dialog that ended without going through closeDialog.
  shown = false;
  // The controller should not go on holding the supervisor's code after the dialog has ended.
  controller.setCode('');
  // The dialog may also end with null, when no button gave an answer; that counts as not verified.
  return result === true;
}
