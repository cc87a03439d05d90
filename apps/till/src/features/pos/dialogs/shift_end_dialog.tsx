// "Close Shift": confirms the end of the shift and whether to print the Z report first.
import { useState } from 'react';
import { Button } from 'react-aria-components';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import type { ShiftEndDialogResult } from './shift_dialog_types';
import './pos_dialogs.css';

/**
 * Passed on so that callers can import the dialog and its answer type from one module.
 */
export type { ShiftEndDialogResult };

export const shiftEndText =
  'Are you sure you want to close your shift?\n\nShift totals are recorded automatically and are available in the portal.';

/**
 * Gives three answers: null keeps the shift open, printReport true closes it with the Z report,
 * and printReport false closes it without. The box starts ticked, so confirming untouched gives {
 * printReport: true }. The choice lives in this component and starts afresh at each opening.
 */
function ShiftEndAlert({ close }: { close: CloseDialog<ShiftEndDialogResult> }) {
  const [printReport, setPrintReport] = useState(true);
  return (
    <div className="pos-alert" role="alertdialog" aria-labelledby="pos-shift-end-title">
      <h2 className="pos-alert__title" id="pos-shift-end-title">
        Close Shift
      </h2>
      <p className="pos-alert__text">{shiftEndText}</p>
      <label className="pos-alert__check">
        <input type="checkbox" checked={printReport} onChange={(e) => setPrintReport(e.target.checked)} />
        <span>Print Z report (thermal)</span>
      </label>
      <div className="pos-alert__actions">
        <Button className="pos-alert__action" onPress={() => close(null)}>
          Cancel
        </Button>
        <Button className="pos-alert__action pos-alert__action--primary" onPress={() => close({ printReport })}>
          Close shift
        </Button>
      </div>
    </div>
  );
}

/** null when cancelled or dismissed by a tap outside. */
export function showShiftEndDialog(host: ModalHost): Promise<ShiftEndDialogResult | null> {
  // Only collects the answer; printing and closing the shift are left to the caller, which must
  // check for null before reading printReport.
  return host.open<ShiftEndDialogResult>((close) => <ShiftEndAlert close={close} />, {
    barrierDismissible: true,
    label: 'Close Shift',
    frameClassName: 'modal-frame--dialog',
    // a scan's Enter never closes the shift
    scan: 'refuse',
  });
}
