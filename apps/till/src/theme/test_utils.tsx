import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createModalHost, ModalHostContext, ModalStackRoot } from './modal_host';

/** Renders with the app's modal stack so dialogs opened by the UI under test show up. */
export function renderWithHost(ui: ReactElement) {
  const host = createModalHost();
  const result = render(
    <ModalHostContext.Provider value={host}>
      {ui}
      <ModalStackRoot host={host} />
    </ModalHostContext.Provider>,
  );
  return { ...result, host };
}
