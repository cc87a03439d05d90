// "About Quorlen POS".
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { RadUrodudDialogActions, RadUrodudSurface } from '../../../theme/rad_urodud_widgets';
import './pos_dialogs.css';

/**
 * The promise settles when the dialog closes, by whichever route. The final then drops the
 * dialog's own result, so callers get undefined and cannot come to depend on how it was closed.
 */
export function showQuorlenPosAboutDialog(host: ModalHost): Promise<void> {
  return showRadUrodudDialog<void>(host, {
    // a scan while it is open is handled once it has closed
    scan: 'defer',
    title: 'About Quorlen POS',
    icon: 'info',
    maxWidth: 420,
    body: (
      <div className="pos-about">
        <RadUrodudSurface tinted padding={14} radius={12}>
          <div className="pos-about__version">Version 1.0.0</div>
          <div className="pos-about__name">Quorlen POS</div>
        </RadUrodudSurface>
        <p className="pos-about__thanks">Special thanks to those who contributed.</p>
      </div>
    ),
    // Closes with null, as there is no answer to report.
    actions: (close) => <RadUrodudDialogActions secondaryLabel="Close" onSecondary={() => close(null)} />,
  }).then(() => undefined);
}
