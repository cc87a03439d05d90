// Framed dialogs: a dialog shell with title, icon, body and actions inside a rounded frame.
import type { IconName } from './icon_names';
import { type ReactNode, useEffect, useState } from 'react';
import { type CloseDialog, type ModalHost, type ModalOptions, usePopPosDialog } from './modal_host';
import { RadUrodudDialogShell } from './rad_urodud_widgets';

export { usePopPosDialog };

export interface RadUrodudDialogOptions<T> {
  title: string;
  icon: IconName;
  body: ReactNode | ((close: CloseDialog<T>) => ReactNode);
  maxWidth: number;
  actions?: ReactNode | ((close: CloseDialog<T>) => ReactNode);
  barrierDismissible?: boolean;
  maxHeight?: number;
  /** What a barcode scan does while this dialog is on top (see ModalOptions.scan). */
  scan?: ModalOptions['scan'];
  /** The value the dialog closes with when a scan dismisses it, or Enter closes it. */
  scanCloseValue?: T;
  /** Enter closes the dialog with `scanCloseValue`. */
  closeOnEnter?: boolean;
}

/** Viewport height less the frame's 20 px insets, tracked on resize. */
function useViewportHeight(): number | null {
  const read = () => (typeof window === 'undefined' || !window.innerHeight ? null : window.innerHeight - 40);
  const [h, setH] = useState<number | null>(read);
  useEffect(() => {
    const on = () => setH(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  });
  return h;
}

function FramedDialog<T>({ options, close }: { options: RadUrodudDialogOptions<T>; close: CloseDialog<T> }) {
  const maxHeight = options.maxHeight ?? 720;
  const viewport = useViewportHeight();
  const available = viewport === null ? maxHeight : Math.min(maxHeight, viewport);
  const body = typeof options.body === 'function' ? options.body(close) : options.body;
  const actions = typeof options.actions === 'function' ? options.actions(close) : options.actions;
  return (
    <div className="rad-dialog-frame" style={{ maxWidth: options.maxWidth, maxHeight }}>
      <RadUrodudDialogShell
        title={options.title}
        icon={options.icon}
        onClose={() => close(null)}
        actions={actions}
        availableHeight={available}
      >
        {body}
      </RadUrodudDialogShell>
    </div>
  );
}

export function showRadUrodudDialog<T>(host: ModalHost, options: RadUrodudDialogOptions<T>): Promise<T | null> {
  return host.open<T>((close) => <FramedDialog options={options} close={close} />, {
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.title,
    frameClassName: 'modal-frame--dialog',
    scan: options.scan,
    scanCloseValue: options.scanCloseValue,
    closeOnEnter: options.closeOnEnter,
  });
}

/** Closes the top-most dialog with a result, from a component inside it. */
export function popPosDialog(pop: ReturnType<typeof usePopPosDialog>, result?: unknown): void {
  pop(result);
}
