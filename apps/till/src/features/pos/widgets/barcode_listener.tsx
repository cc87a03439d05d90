// Collects keyboard-wedge scans in a practically invisible field that keeps the focus while a shift is open.
// Scanner bursts that land elsewhere (a quantity or search field, a button, a message box) are taken back from
// where they landed and handled as scans too.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../core/platform/clock';
import { BarcodeScanBuffer } from '../../../core/barcode/barcode_scan_buffer';
import { ScannerBurstDetector } from '../../../core/barcode/scanner_burst_detector';
import { ModalHostContext, ModalStack, takesScansAttribute } from '../../../theme/modal_host';
import './barcode_listener.css';

const ReturnFocusToScanner = createContext<() => void>(() => {});

/** Hands the focus back to the scanner field (after a tap that should not keep it, say on a found product). */
export function useReturnFocusToScanner(): () => void {
  return useContext(ReturnFocusToScanner);
}

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/** Puts a field's text back the way a person's edit would, so a controlled field's change handler sees it. */
function restoreText(el: TextElement, value: string): void {
  if (el.value === value) return;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export interface PosBarcodeListenerProps {
  children?: ReactNode;
  /** A shift is open. */
  enabled: boolean;
  onScan: (code: string) => void | Promise<void>;
  /** times the idle pause that ends a scan */
  clock: Clock;
}

/** Elements that take typed text and so may keep the focus they were given. */
function takesText(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/** A modal dialog is open: it owns the focus until it closes. */
function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

export function PosBarcodeListener({ children, enabled, onScan, clock }: PosBarcodeListenerProps) {
  const host = useContext(ModalHostContext);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const [text, setText] = useState('');
  const shown = useRef(false);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  const requestFocus = () => {
    const field = fieldRef.current;
    if (!shown.current || !enabledRef.current || !field) return;
    if (document.activeElement === field || dialogOpen()) return;
    field.focus({ preventScroll: true });
  };
  const requestFocusAfterFrame = () => {
    setTimeout(requestFocus, 0);
  };

  const [buffer] = useState(
    () =>
      new BarcodeScanBuffer((code) => {
        // _onScanComplete
        setText('');
        if (code !== '' && enabledRef.current) void onScanRef.current(code);
        requestFocusAfterFrame();
      }, clock),
  );

  // Codes from bursts that did not land in the hidden field, handled one after the other once no dialog is open.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const [detector] = useState(
    () =>
      new ScannerBurstDetector(
        (code) => {
          const stack = host instanceof ModalStack ? host : null;
          const top = stack?.top() ?? null;
          if (!enabledRef.current) {
            // no shift: the scan handler tells the cashier at once, over the dialog; nothing waits for a shift
            if (shown.current) void Promise.resolve(onScanRef.current(code)).catch(() => undefined);
            return;
          }
          if (top?.refusesScans) return;
          if (top?.options.scan === 'dismiss') top.close(top.options.scanCloseValue ?? null);
          queue.current = queue.current
            .then(async () => {
              if (stack) await stack.whenEmpty();
              // the closed dialog's caller (a checkout emptying the cart, say) goes first
              await new Promise((resolve) => setTimeout(resolve, 0));
              if (shown.current && enabledRef.current) await onScanRef.current(code);
            })
            .catch(() => undefined);
        },
        { clock },
      ),
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      buffer.cancel();
      detector.dispose();
    };
  }, [buffer, detector]);

  // First show while enabled, and every turn from disabled to enabled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the turns of the enabled flag only
  useEffect(() => {
    if (enabled) requestFocusAfterFrame();
    else buffer.cancel();
  }, [enabled, buffer]);

  // Key strokes that reach no text field (nothing focused, or a button that kept the focus after a tap) are a
  // scanner's too: the first character moves the focus to the hidden field and lands there. Key strokes into a
  // text field of the selling screen, or anywhere in a dialog of the modal stack but a field that takes scans, are
  // watched for bursts: a burst's keys are kept from the focused element (the few that passed before it was
  // recognised are taken back) and its code goes the scanner's way. Without a shift only dialogs are watched (a scan is never an opening float); the
  // selling screen's fields then handle scans themselves.
  useEffect(() => {
    let before: { el: TextElement; value: string } | null = null;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const enter = e.key === 'Enter';
      if (e.key.length !== 1 && !enter) return;
      const active = document.activeElement;
      const top = host instanceof ModalStack ? host.top() : null;
      const dialog = top !== null || dialogOpen();
      const ownField = active instanceof Element && active.closest(`[${takesScansAttribute}]`) !== null;
      if ((dialog && (top === null || ownField)) || (!dialog && !enabled)) {
        // the dialog's own fields take scanned codes (a supervisor badge, a receipt number); a dialog outside the
        // modal stack has no policy and owns its keys
        detector.reset();
        return;
      }
      if (!dialog && (active === fieldRef.current || !takesText(active))) {
        detector.reset();
        const nowhere = active === null || active === document.body;
        const printable = e.key.length === 1 && e.key !== ' ';
        if (active !== fieldRef.current && (nowhere || printable)) fieldRef.current?.focus({ preventScroll: true });
        return;
      }
      const verdict = detector.key(e.key, Date.now());
      if (verdict.runStart) {
        before =
          active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
            ? { el: active, value: active.value }
            : null;
      }
      if (verdict.burstStart && before) {
        restoreText(before.el, before.value);
        before = null;
      }
      if (!verdict.pass) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      detector.reset();
    };
  }, [enabled, host, detector]);

  const returnFocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== fieldRef.current) active.blur();
    requestFocusAfterFrame();
  };

  return (
    <div className="pos-barcode-listener">
      <ReturnFocusToScanner.Provider value={returnFocus}>{children}</ReturnFocusToScanner.Provider>
      {enabled ? (
        <input
          ref={fieldRef}
          className="pos-barcode-listener__field"
          aria-label="Barcode scanner input"
          data-testid="barcode-listener-field"
          type="text"
          inputMode="none"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(e) => {
            const t = e.currentTarget.value;
            setText(t);
            buffer.push(t);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              buffer.flush(e.currentTarget.value);
              setText('');
              requestFocusAfterFrame();
            }
          }}
          onBlur={(e) => {
            // A tap elsewhere keeps the focus here; a text field that is tapped takes it as usual.
            if (takesText(e.relatedTarget as Element | null)) return;
            requestFocusAfterFrame();
          }}
        />
      ) : null}
    </div>
  );
}
