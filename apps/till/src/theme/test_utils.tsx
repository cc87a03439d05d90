import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AppServices } from '../core/app_services';
import { scriptedAppServices } from '../core/scripted_app_services';
import { AppServicesContext } from './app_services_context';
import { createModalHost, ModalHostContext, ModalStackRoot } from './modal_host';

/**
 * Renders with the app's modal stack so dialogs opened by the UI under test show up, inside a set of scripted app
 * services (or the test's own).
 */
export function renderWithHost(ui: ReactElement, services: AppServices = scriptedAppServices()) {
  const host = createModalHost();
  const result = render(
    <AppServicesContext.Provider value={services}>
      <ModalHostContext.Provider value={host}>
        {ui}
        <ModalStackRoot host={host} />
      </ModalHostContext.Provider>
    </AppServicesContext.Provider>,
  );
  return { ...result, host, services };
}
