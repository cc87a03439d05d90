// One modal stack for the whole app. Dialogs are awaited: open() resolves with the value the dialog was
// closed with, or null when it was dismissed.
import { Listeners } from '../core/util/listeners';
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';

export type CloseDialog<T> = (value: T | null) => void;

export interface ModalOptions {
  /** A tap on the barrier (or Escape) closes with null; default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** Extra class on the frame, e.g. for width rules. */
  frameClassName?: string;
  /**
   * What a barcode scan does while this dialog is on top: "dismiss" closes it (with `scanCloseValue`) and the code is
   * handled once no dialog is open; "defer" keeps it and the code is handled once no dialog is open; "refuse" keeps
   * the scan's keys from the dialog and drops the code (nothing is sold while it, or a dialog above it, is open),
   * except in a field marked with `takesScansAttribute`, which takes scanned codes as typed. Without a shift a
   * scan is handled at once whatever the policy (the cashier is told to start one). A dialog without a policy
   * refuses scans: a scan's Enter never presses one of its buttons.
   */
  scan?: 'dismiss' | 'defer' | 'refuse';
  scanCloseValue?: unknown;
  /** Enter closes the dialog (with `scanCloseValue`, else null) unless a field or button of it takes the key. */
  closeOnEnter?: boolean;
}

/** The top-most dialog, as the scanner sees it. */
export interface TopDialog {
  readonly options: ModalOptions;
  close(value: unknown): void;
  /** A dialog of the stack refuses scans: no code waits to be sold once the dialogs close. */
  readonly refusesScans: boolean;
}

/** Marks a field of a dialog as one that takes scanned codes itself (a receipt number, a supervisor badge). */
export const takesScansAttribute = 'data-takes-scans';

export interface ModalHost {
  open<T>(build: (close: CloseDialog<T>) => ReactNode, options?: ModalOptions): Promise<T | null>;
}

interface Entry {
  id: number;
  build: (close: CloseDialog<unknown>) => ReactNode;
  options: ModalOptions;
  close: CloseDialog<unknown>;
}

export class ModalStack implements ModalHost {
  private entries: readonly Entry[] = [];
  private readonly changes = new Listeners();
  private nextId = 1;

  open<T>(build: (close: CloseDialog<T>) => ReactNode, options: ModalOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close: CloseDialog<unknown> = (value) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve((value ?? null) as T | null);
      };
      const entry = {
        id,
        build: build as Entry['build'],
        options: { ...options, scan: options.scan ?? 'refuse' },
        close,
      };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  /** Closes every open dialog with null (sign-out, disposal). */
  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.close(null);
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The top-most dialog, or null when none is open. */
  top(): TopDialog | null {
    const e = this.entries[this.entries.length - 1];
    if (!e) return null;
    return {
      options: e.options,
      close: (value) => e.close(value),
      refusesScans: this.entries.some((x) => x.options.scan === 'refuse'),
    };
  }

  /** Resolves once no dialog is open (at once when none is). */
  whenEmpty(): Promise<void> {
    if (this.entries.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const off = this.subscribe(() => {
        if (this.entries.length > 0) return;
        off();
        resolve();
      });
    });
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): readonly Entry[] => this.entries;

  private emit(): void {
    this.changes.notify();
  }
}

export function createModalHost(): ModalStack {
  return new ModalStack();
}

export const ModalHostContext = createContext<ModalHost | null>(null);

export function useModalHost(): ModalHost {
  const host = useContext(ModalHostContext);
  if (!host) throw new Error('No modal host');
  return host;
}

const DialogCloseContext = createContext<CloseDialog<unknown> | null>(null);

/** Closes the dialog the calling component is shown in, handing it the result. */
export function usePopPosDialog(): (result?: unknown) => void {
  const close = useContext(DialogCloseContext);
  return (result?: unknown) => close?.(result ?? null);
}

/** Enter on a dialog that closes on Enter, unless a field, button or link of it takes the key. */
function useCloseOnEnter(host: ModalStack): void {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.defaultPrevented || e.repeat) return;
      const entries = host.getSnapshot();
      const top = entries[entries.length - 1];
      if (!top?.options.closeOnEnter) return;
      const t = e.target;
      if (t instanceof Element && t.closest('input, textarea, select, button, a, [role="button"]')) return;
      e.preventDefault();
      top.close(top.options.scanCloseValue ?? null);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [host]);
}

export function ModalStackRoot({ host }: { host: ModalStack }) {
  const entries = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  useCloseOnEnter(host);
  return (
    <>
      {entries.map((e) => {
        const dismissible = e.options.barrierDismissible ?? true;
        return (
          <ModalOverlay
            key={e.id}
            isOpen
            isDismissable={dismissible}
            isKeyboardDismissDisabled={!dismissible}
            onOpenChange={(open) => {
              if (!open) e.close(null);
            }}
            className="modal-barrier"
            data-testid="modal-barrier"
          >
            <Modal className={`modal-frame ${e.options.frameClassName ?? ''}`}>
              <Dialog aria-label={e.options.label ?? 'Dialog'} className="modal-dialog">
                <DialogCloseContext.Provider value={e.close}>{e.build(e.close)}</DialogCloseContext.Provider>
              </Dialog>
            </Modal>
          </ModalOverlay>
        );
      })}
    </>
  );
}
