// The application root: decides the first route from the stored session and hosts the route stack.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { storedAccessToken } from '../core/auth/sign_in_session';
import { LoginScreen } from '../features/auth/login_screen';
import type { PosScreenSeams } from '../features/pos/pos_main_screen';
import { reprintSaleCopy } from '../features/pos/shift_sales';
import { createModalHost, ModalHostContext, ModalStackRoot } from '../theme/modal_host';
import { RadUrodudScope } from '../theme/rad_urodud_theme';
import type { AppServices } from '../core/app_services';
import { AppServicesContext } from '../theme/app_services_context';
import { RouteStack } from './navigation';

export const appTitle = 'Quorlen POS';

// The selling screen and its dialogs come in their own chunks, so that the first page (sign-in) loads less; the
// selling screen's chunk is fetched as soon as the app has started.
const loadPosMainScreen = () => import('../features/pos/pos_main_screen');
const PosMainScreen = lazy(() => loadPosMainScreen().then((m) => ({ default: m.PosMainScreen })));

/** The selling screen's dialogs that live outside it. */
const posScreenSeams: PosScreenSeams = {
  openPrinterSettings: (hub, host, services) =>
    import('../features/settings/open_printer_settings').then((m) => m.openPrinterSettings(hub, host, services)),
  openRefund: (hub, host, services, number) =>
    import('../features/pos/refund/open_refund').then((m) => m.openRefund(hub, host, services, number)),
  reprintSaleCopy,
};

/** The page for a route name. */
export function _onGenerateRoute(name: string, stack: RouteStack, onSignedIn: () => void): ReactNode {
  switch (name) {
    case '/':
      return (
        <LoginScreen
          onSignedIn={() => {
            onSignedIn();
            stack.replace('/pos');
          }}
        />
      );
    case '/pos':
      return (
        <Suspense fallback={<div className="blank-page" data-testid="blank-page" />}>
          <PosMainScreen onSignedOut={() => stack.pushAndRemoveAll('/')} seams={posScreenSeams} />
        </Suspense>
      );
    default:
      return <div className="unknown-route">Unknown route: {name}</div>;
  }
}

/** Keeps the address bar in step with the top route; the browser's back action pops the stack, never past it. */
function useBrowserHistory(stack: RouteStack): void {
  useEffect(() => {
    const sync = () => {
      const path = stack.current.name.startsWith('/') ? stack.current.name : '/';
      window.history.replaceState({ quorlen: stack.current.key }, '', path);
    };
    // A guard entry, so that "back" reaches the app rather than leaving it.
    window.history.replaceState({ quorlen: 'base' }, '', window.location.pathname);
    window.history.pushState({ quorlen: stack.current.key }, '', window.location.pathname);
    sync();
    const unsubscribe = stack.subscribe(sync);
    const onPop = () => {
      stack.pop();
      window.history.pushState({ quorlen: stack.current.key }, '', window.location.pathname);
      sync();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, [stack]);
}

function PosShellNavigator({ initialRoute, onSignedIn }: { initialRoute: string; onSignedIn: () => void }) {
  const stack = useMemo(() => new RouteStack(initialRoute), [initialRoute]);
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useBrowserHistory(stack);
  const top = routes[routes.length - 1];
  return top ? <RadUrodudScope key={top.key}>{_onGenerateRoute(top.name, stack, onSignedIn)}</RadUrodudScope> : null;
}

/** The route stack started at the first route. */
export const _PosShellNavigator = PosShellNavigator;

export function QuorlenApp({ services }: { services: AppServices }) {
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [initialRoute, setInitialRoute] = useState<string | null>(null);
  const host = useMemo(() => createModalHost(), []);
  useEffect(() => {
    document.title = appTitle;
    void loadPosMainScreen().catch(() => undefined);
    let shown = true;
    void (async () => {
      let token = '';
      try {
        token = await storedAccessToken(services.prefs);
      } catch {
        token = '';
      }
      if (!shown) return;
      setSignedIn(token !== '');
      setInitialRoute(token !== '' ? '/pos' : '/');
      setLoading(false);
    })();
    return () => {
      shown = false;
    };
  }, [services]);
  const onSignedIn = useCallback(() => setSignedIn(true), []);
  return (
    <AppServicesContext.Provider value={services}>
      <ModalHostContext.Provider value={host}>
        <div className="app-root" data-signed-in={signedIn}>
          {loading || initialRoute === null ? (
            <div className="blank-page" data-testid="blank-page" />
          ) : (
            <PosShellNavigator initialRoute={initialRoute} onSignedIn={onSignedIn} />
          )}
        </div>
        <ModalStackRoot host={host} />
      </ModalHostContext.Provider>
    </AppServicesContext.Provider>
  );
}
