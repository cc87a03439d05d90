// The app's services for screens and widgets: main puts the one set at the root, tests render with their own.
import { createContext, useContext } from 'react';
import type { AppServices } from '../core/app_services';
import { type Haptics, noHaptics } from '../core/platform/haptics';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('AppServices not provided');
  return s;
}

/** The app's haptics; a widget shown outside the app (a test of the widget alone) ticks nothing. */
export function useHaptics(): Haptics {
  return useContext(AppServicesContext)?.haptics ?? noHaptics;
}
