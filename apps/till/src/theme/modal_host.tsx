// One modal stack for the whole app. Dialogs are awaited: open() resolves with the value the dialog was
// closed with, or null when it was dismissed.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';

export type CloseDialog<T> = (value: T | null) => void;

export interface ModalOptions {
  /** A tap on the barrier (or Escape) closes with null; default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** Extra class on the frame, e.g. for width rules. */
  frameClassName?: string;
}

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
  private readonly listeners = new Set<() => void>();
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
      this.entries = [...this.entries, { id, build: build as Entry['build'], options, close }];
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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  private emit(): void {
    for (const l of this.listeners) l();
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

export function ModalStackRoot({ host }: { host: ModalStack }) {
  const entries = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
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
