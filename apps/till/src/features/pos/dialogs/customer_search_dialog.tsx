// Customer lookup: a search field only; nothing is looked up or attached yet.
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { Icon, RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';

function CustomerSearchField() {
  return (
    <label className="field-box field-box--search">
      <Icon name="search" size={20} />
      <input
        className="field-box__input"
        aria-label="Search customers"
        placeholder="Search customers…"
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the field is the dialog's only content
        autoFocus
      />
    </label>
  );
}

export function showCustomerSearchDialog(host: ModalHost): Promise<void> {
  return showRadUrodudDialog<void>(host, {
    title: 'Customer lookup',
    icon: 'person_search',
    maxWidth: 440,
    body: <CustomerSearchField />,
    // a scan is never a customer search: the product is added once the dialog has closed
    scan: 'defer',
    actions: (close) => (
      <RadUrodudDialogActions
        secondaryLabel="Close"
        onSecondary={() => close(null)}
        primaryLabel="Attach"
        primaryIcon="link"
        onPrimary={() => close(null)}
      />
    ),
  }).then(() => undefined);
}
