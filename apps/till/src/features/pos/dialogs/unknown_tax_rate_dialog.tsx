// Asked before a checkout while neither the server nor the device gave the point-of-sale settings.
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';
import { unknownTaxRateTexts } from '../pos_main_controller';

/** True when the cashier chose to sell at the default rate of 0 anyway. */
export async function showUnknownTaxRateWarning(host: ModalHost): Promise<boolean> {
  const answer = await showRadUrodudDialog<boolean>(host, {
    title: unknownTaxRateTexts.title,
    icon: 'warning',
    maxWidth: 440,
    // a scan's Enter never confirms selling at 0 %
    scan: 'refuse',
    body: <p>{unknownTaxRateTexts.message}</p>,
    actions: (close) => (
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={() => close(false)}
        primaryLabel={unknownTaxRateTexts.confirm}
        onPrimary={() => close(true)}
      />
    ),
  });
  return answer === true;
}
