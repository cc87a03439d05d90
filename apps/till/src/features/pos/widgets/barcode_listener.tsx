// Collects keyboard-wedge scans in a practically invisible field that keeps the focus while a shift is open.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BarcodeScanBuffer } from '../../../core/barcode/barcode_scan_buffer';
import './barcode_listener.css';

export interface PosBarcodeListenerProps {
  children?: ReactNode;
  /** A shift is open. */
  enabled: boolean;
  onScan: (code: string) => void | Promise<void>;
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

export function PosBarcodeListener({ children, enabled, onScan }: PosBarcodeListenerProps) {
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
      }, 90),
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      buffer.cancel();
    };
  }, [buffer]);

  // First show while enabled, and every turn from disabled to enabled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the turns of the enabled flag only
  useEffect(() => {
    if (enabled) requestFocusAfterFrame();
    else buffer.cancel();
  }, [enabled, buffer]);

  // Key strokes that reach no text field (nothing focused, or a button that kept the focus after a tap) are a
  // scanner's too: the first character moves the focus to the hidden field and lands there.
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || dialogOpen()) return;
      const active = document.activeElement;
      const nowhere = active === null || active === document.body;
      const printable = e.key.length === 1 && e.key !== ' ';
      if (active === fieldRef.current || takesText(active)) return;
      if (!nowhere && !printable) return;
      fieldRef.current?.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [enabled]);

  return (
    <div className="pos-barcode-listener">
      {children}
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
