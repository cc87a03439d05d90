// "Process refund": find the sale, have a supervisor authorise, choose lines and reason, post and print.
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { Button, Input, Label, TextArea, TextField } from 'react-aria-components';
import type { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import type { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import { tryPrintRefundReceipt } from '../../../core/printing/print_after_refund';
import type { CameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import type { RefundReceiptPrinter } from '../../../core/printing/print_after_refund';
import type { RefundReceiptData } from '../../../core/printing/refund_receipt_data';
import { toMoneyString } from '../../../core/util/money';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { showPosSuccessMessage, showPosWarningMessage } from '../../../theme/rad_urodud_message';
import { Icon, RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';
import {
  _RefundStep,
  formatMaxRefundQty,
  formatRefundQty,
  RefundDialogController,
  refundReasons,
  type RefundDialogDeps,
} from '../refund/refund_dialog_controller';
import type { RefundableLine, RefundProcessResult } from '../refund/refund_models';
import { RefundRepository } from '../refund/refund_repository';
import { showSupervisorAuthDialog } from './supervisor_auth_dialog';
import './refund_dialog.css';

/**
 * Shared by the lookup and lines views. A null text renders no element, so the alert paragraph
 * exists only while there is an error, and role="alert" lets screen readers announce it when it
 * appears.
 */
function ErrorText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="refund__error" role="alert">
      {text}
    </p>
  );
}

/**
 * First step: the sale's number is typed or scanned here. The text is kept in the controller
 * rather than in component state, so a number set before the dialog opens is already in the field,
 * and Enter and the Continue button look up the same value. While the controller is busy, the
 * field and both buttons are off.
 */
function LookupView({ c, close }: { c: RefundDialogController; close: () => void }) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field once, on mount. Without that list each controller
  // change would re-render the view and pull the focus back here.
  useEffect(() => inputRef.current?.focus(), []);
  return (
    <div className="refund">
      <TextField
        className="refund__field"
        value={c._lookupController.text}
        onChange={(v) => c.setLookupText(v)}
        isDisabled={c._busy}
      >
        <Label className="refund__label">Transaction / receipt number</Label>
        <Input
          ref={inputRef}
          className="refund__input"
          autoComplete="off"
          enterKeyHint="search"
          data-takes-scans=""
          onKeyDown={(e) => {
            // The promise is not awaited: progress and failure come back through the controller's
            // _busy and _error, which this view reads when it renders again.
            if (e.key === 'Enter') void c._lookup();
          }}
        />
      </TextField>
      <ErrorText text={c._error} />
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={c._busy ? undefined : close}
        primaryLabel={c._busy ? 'Looking up…' : 'Continue'}
        primaryIcon="search"
        onPrimary={c._busy ? undefined : () => void c._lookup()}
      />
    </div>
  );
}

/**
 * The row holds no quantity of its own. The shown number and both button states are read from the
 * controller on each render, so the limits for a line are decided in one place; a press only asks
 * the controller to change it.
 */
function LineRow({ c, line }: { c: RefundDialogController; line: RefundableLine }) {
  const q = c.quantityOf(line);
  return (
    <li className="refund__line" data-testid="refund-line">
      <div className="refund__line-text">
        <div className="refund__line-name">{line.productName}</div>
        <div className="refund__line-meta">
          {`Sold ${line.quantitySold.toFixed(0)} · max refund ${formatMaxRefundQty(line.maxRefundQty)} · ${toMoneyString(line.unitPrice)} each`}
        </div>
      </div>
      <fieldset className="refund__stepper" aria-label={`Refund quantity of ${line.productName}`}>
        <Button
          className="refund__step-button"
          aria-label={`Less ${line.productName}`}
          isDisabled={!c.canDecrement(line)}
          onPress={() => c.decrement(line)}
        >
          <Icon name="remove" size={18} />
        </Button>
        <span className="refund__qty" data-testid="refund-qty">
          {formatRefundQty(q)}
        </span>
        <Button
          className="refund__step-button"
          aria-label={`More ${line.productName}`}
          isDisabled={!c.canIncrement(line)}
          onPress={() => c.increment(line)}
        >
          <Icon name="add" size={18} />
        </Button>
      </fieldset>
    </li>
  );
}

/**
 * Second step: reason, optional notes and a quantity for each line. Everything entered goes
 * straight to the controller, and the preview is read back from it, so this view computes no money
 * itself. While a refund is being processed both action buttons are off, which keeps a second
 * press from posting again or leaving the step halfway.
 */
function LinesView({ c }: { c: RefundDialogController }) {
  const tx = c._transaction;
  // Must stay above the early return, because React needs the same hooks in the same order on
  // every render.
  const reasonId = useId();
  // The step and the transaction are separate controller values, so the view renders nothing
  // rather than read a sale that is not set.
  if (tx === null) return null;
  return (
    <div className="refund">
      <div className="refund__number">{tx.transactionNumber}</div>
      <div className="refund__total">{`Original total: ${toMoneyString(tx.total)} ${tx.currencyUsed}`}</div>
      <div className="refund__field">
        <label className="refund__label" htmlFor={reasonId}>
          Reason
        </label>
        <select
          id={reasonId}
          className="refund__select"
          value={c._reason}
          disabled={c._busy}
          onChange={(e) => c.setReason(e.currentTarget.value)}
        >
          {refundReasons.map((r) => (
            <option key={r.key} value={r.key}>
              {r.label}
            </option>
          ))}
        </select>
      </div>
      {c.notesVisible ? (
        <TextField
          className="refund__field"
          value={c._notesController.text}
          onChange={(v) => c.setNotes(v)}
          isDisabled={c._busy}
        >
          <Label className="refund__label">Notes (optional)</Label>
          <TextArea className="refund__input refund__notes" rows={2} />
        </TextField>
      ) : null}
      <ul className="refund__lines">
        {tx.lines.map((line) => (
          <LineRow key={line.transactionItemId} c={c} line={line} />
        ))}
      </ul>
      <div className="refund__preview">{`Refund preview: ${toMoneyString(c.refundPreview)} ${tx.currencyUsed}`}</div>
      <ErrorText text={c._error} />
      <RadUrodudDialogActions
        secondaryLabel="Back"
        onSecondary={c._busy ? undefined : () => c.back()}
        primaryLabel={c._busy ? 'Processing…' : 'Refund & print'}
        primaryIcon="undo"
        onPrimary={c._busy ? undefined : () => void c._submitRefund()}
      />
    </div>
  );
}

/**
 * Last step, shown once the controller has a result. Reprinting leaves the dialog open so it can
 * be repeated; only "Done" calls close.
 */
function ResultView({ c, close }: { c: RefundDialogController; close: () => void }) {
  const r = c._result;
  if (r === null) return null;
  return (
    <div className="refund refund--done">
      <span className="refund__done-icon">
        <Icon name="check_circle" size={64} filled />
      </span>
      <p className="refund__done-title">{`Refund ${r.refundNumber} recorded`}</p>
      <p className="refund__done-text">
        {`Refunded ${toMoneyString(r.amount)} · Sale balance ${toMoneyString(r.transactionTotal)}`}
      </p>
      <RadUrodudDialogActions
        secondaryLabel="Reprint receipt"
        onSecondary={() => void c._reprint()}
        primaryLabel="Done"
        primaryIcon="check"
        onPrimary={close}
      />
    </div>
  );
}

/**
 * Picks the view for the controller's current step. The views are plain readers of the controller,
 * so this one subscription is what makes all of them render again after a change.
 */
function RefundDialogBody({ controller, close }: { controller: RefundDialogController; close: () => void }) {
  // The controller is one mutable object whose reference stays the same, so React compares its
  // version instead: a change must give a new version, and an unchanged controller must return the
  // same one. Both functions are handed over detached, so they must work without being called on
  // the controller.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  switch (controller.view) {
    case _RefundStep.done:
      return <ResultView c={controller} close={close} />;
    case _RefundStep.lines:
      return <LinesView c={controller} />;
    // Any step other than done and lines falls back to the number lookup.
    default:
      return <LookupView c={controller} close={close} />;
  }
}

export { RefundDialogBody as _RefundDialogBody };

export interface RefundDialogOptions {
  /** the app's printer service, for the refund receipt */
  printers: RefundReceiptPrinter;
  /** the app's camera scanner, for the supervisor badge */
  scanner: CameraBarcodeScanner;
  /** replaces the supervisor dialog (tests) */
  authorise?: () => Promise<boolean>;
  /** whether the screen that opened the dialog is still shown */
  isScreenShown?: () => boolean;
  /** a sale's number to look up at once (the shift's sales list) */
  lookUp?: string;
  /** told of every refund the server made (the shift keeps the till's refunds) */
  onRefunded?: RefundDialogDeps['onRefunded'];
}

/** What the selling screen shows for a refund answered after its dialog was closed. */
export function refundCompletedText(result: RefundProcessResult): string {
  // Blank parts are left out of the sentence. Number "R-7" and sale "POS-1" give "Refund R-7
  // completed for sale POS-1."; with both blank it reads "Refund completed."
  const number = result.refundNumber.trim();
  const sale = result.transactionNumber.trim();
  const what = number === '' ? 'Refund' : `Refund ${number}`;
  return sale === '' ? `${what} completed.` : `${what} completed for sale ${sale}.`;
}

/** Completes when the dialog has closed. */
export async function showRefundDialog(
  host: ModalHost,
  api: QuorlenApiClient,
  supervisor: SupervisorVerificationClient,
  options: RefundDialogOptions,
): Promise<void> {
  // Tracks this dialog alone and is shared by the closures below. It turns false either in the
  // body's close callback or after the awaited dialog call, whichever comes first.
  let shown = true;
  // Needs both the dialog and the screen behind it. Without an isScreenShown option the screen
  // counts as shown, so only the flag decides.
  const isShown = () => shown && (options.isScreenShown?.() ?? true);
  const isScreenShown = () => options.isScreenShown?.() ?? true;
  // the message box sits above whatever is open: a refund answered after its dialog closed still reaches the
  // cashier on the selling screen
  const printHost = {
    isShown: isScreenShown,
    showWarning: (message: string) => showPosWarningMessage(host, message),
  };
  // One controller serves one opening of the dialog. It is created outside React, so it can still
  // answer through these callbacks after the body has unmounted.
  const controller = new RefundDialogController({
    // A factory instead of an instance, so the controller decides when a repository is created.
    newRepository: () => new RefundRepository(api),
    authorise: options.authorise ?? (() => showSupervisorAuthDialog(host, supervisor, options.scanner)),
    printReceipt: (data: RefundReceiptData) => tryPrintRefundReceipt(printHost, data, options.printers),
    isShown,
    onRefunded: options.onRefunded,
    // The screen is checked when the answer arrives, not when the refund was sent, since the
    // cashier may have left it in between; then no message is opened.
    announceDetached: async (result) => {
      if (isScreenShown()) await showPosSuccessMessage(host, refundCompletedText(result));
    },
  });
  // A missing, empty or blank number all mean the same: nothing is looked up and the cashier types
  // one.
  const lookUp = options.lookUp?.trim() ?? '';
  if (lookUp !== '') {
    // Set before the dialog opens, so the first render already shows the number.
    controller.setLookupText(lookUp);
    // once the dialog is up, so the supervisor dialog opens over it
    setTimeout(() => {
      // The timer fires after the dialog call below has been made. The dialog or its screen may be
      // gone by then, and a lookup should not start for a closed dialog.
      if (isShown()) void controller._lookup();
    }, 0);
  }
  // Waits for as long as the dialog is open; the controller is in use until then and must not be
  // disposed earlier.
  await showRadUrodudDialog<void>(host, {
    title: 'Process refund',
    icon: 'undo',
    maxWidth: 560,
    barrierDismissible: true,
    // a scan never presses a quantity button or lands in the notes, and nothing scanned during a refund is sold
    // afterwards; the number field takes scanned codes as typed
    scan: 'refuse',
    body: (close: CloseDialog<void>) => (
      <RefundDialogBody
        controller={controller}
        close={() => {
          // Cleared before closing, so whatever runs during the close already sees the dialog as
          // gone.
          shown = false;
          close(null);
        }}
      />
    ),
  });
  // Covers the ways of closing that bypass the body's callback, such as a tap outside, which
  // barrierDismissible allows.
  shown = false;
  controller.dispose();
}
