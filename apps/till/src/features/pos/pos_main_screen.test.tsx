/*
 * Mounts the real selling screen over a scripted back-office, in-memory preferences, a fixed clock
 * and fake printers, and checks its layout, start-up, sidebar, shift, sign-out and disposal.
 * mount() builds the services, renders the screen inside their context and returns the fakes with
 * the view, so a test acts through the DOM and reads the outcome there or from a fake. The hub
 * does its start-up work after the first frame, which is why several tests wait until the printers
 * have recorded their refresh. The window width is shared by all tests: it is set before each
 * render and put back afterwards.
 */
import { scriptedAppServices } from '../../core/scripted_app_services';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { AppServicesContext } from '../../theme/app_services_context';
import { ScriptedAppLifecycle } from '../../core/platform/app_lifecycle';
import { FixedClock } from '../../core/platform/clock';
import { jsonResponse } from '../../core/platform/http_client';
import { MemoryPreferencesStore, type StoredValue } from '../../core/platform/preferences_store';
import { renderWithHost } from '../../theme/test_utils';
import { bannerTexts, PosMainScreen, posCartPanelWidth, posSidebarWidth } from './pos_main_screen';
import { baseUrl, FakeBackOffice, FakePrinters, localNoon, signedIn } from './pos_test_harness';

/**
 * Defined as configurable so that the next call can redefine it. No resize event is fired, so a
 * new width counts only for a screen rendered afterwards.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

/**
 * Without options this is a signed-in till, 1280 wide, with a running shift and an empty
 * catalogue. A server or prefs option replaces the default whole instead of merging with it, so a
 * test that adds one key has to spread signedIn itself.
 */
function mount(options: { width?: number; server?: FakeBackOffice; prefs?: Record<string, StoredValue> } = {}) {
  setWidth(options.width ?? 1280);
  const server =
    options.server ??
    new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(200, { branch: { id: 7 } }))
      .on('GET /api/shifts/current/', jsonResponse(200, { id: 3 }))
      .on('GET /api/products/', jsonResponse(200, []));
  const prefs = new MemoryPreferencesStore(options.prefs ?? signedIn);
  const lifecycle = new ScriptedAppLifecycle();
  const services: AppServices = scriptedAppServices({
    prefs,
    newHttpClient: server.newHttpClient,
    baseUrl,
    clock: new FixedClock(localNoon()),
    lifecycle,
  });
  const onSignedOut = vi.fn();
  const printers = new FakePrinters();
  const view = renderWithHost(
    <AppServicesContext.Provider value={services}>
      <PosMainScreen onSignedOut={onSignedOut} seams={{ printers }} />
    </AppServicesContext.Provider>,
  );
  return { ...view, server, prefs, lifecycle, onSignedOut, printers };
}

// The width belongs to window and outlives the unmounted screen, so without this it would carry
// over into the next test.
afterEach(() => setWidth(1024));

describe('PosMainScreen layout', () => {
  // The two widths lie on either side of posSideBySideMinWidth; the screen compares with >=, so
  // 900 itself is already side by side.
  it.each([
    [899, 'tabs'],
    [900, 'side-by-side'],
  ])('at %i px wide shows %s', async (width, layout) => {
    const { container } = mount({ width });
    // No waiting is needed here, because the width is read while the first render initialises its
    // state.
    expect(container.querySelector(`[data-layout="${layout}"]`)).not.toBeNull();
    if (layout === 'tabs') {
      const sale = screen.getByRole('tab', { name: /Sale/ });
      expect(sale).toHaveAttribute('aria-selected', 'true');
      expect(screen.getByRole('tab', { name: /Products/ })).toBeInTheDocument();
    }
  });

  // 720 is the first width that gets the wider sidebar. The value is checked twice, as the
  // function's result and as the style of the rendered element, so a screen that ignored the
  // function would fail.
  it.each([
    [719, 200],
    [720, 220],
  ])('at %i px wide the sidebar is %i wide', (screenWidth, sidebar) => {
    expect(posSidebarWidth(screenWidth)).toBe(sidebar);
    mount({ width: screenWidth });
    expect(screen.getByTestId('pos-sidebar')).toHaveStyle({ width: `${sidebar}px` });
  });

  // A quarter of 900 is 225, which is raised to 260; a quarter of 1280 is 320 and stays; a quarter
  // of 1600 is 400, which is cut to 360.
  it.each([
    [900, 260],
    [1280, 320],
    [1600, 360],
  ])('the cart panel at %i px is %i wide', (screenWidth, panel) => {
    expect(posCartPanelWidth(screenWidth)).toBe(panel);
  });
});

describe('PosMainScreen behaviour', () => {
  it('starts up after the first frame: session shown, shift taken over, sidebar key removed', async () => {
    const { server, prefs, printers } = mount({ prefs: { ...signedIn, 'pos.sidebar_open': true } });
    await waitFor(() => expect(printers.calls).toEqual(['refresh']));
    // the user check, then the server's shift (beside the settings and the catalogue)
    await waitFor(() =>
      expect(server.routesSent().filter((r) => /users\/me|shifts\/current/.test(r))).toEqual([
        'GET /api/users/me/',
        'GET /api/shifts/current/',
      ]),
    );
    expect(screen.getByTestId('pos-top-bar-branch')).toHaveTextContent('Harbour Street');
    expect(prefs.values.has('pos.sidebar_open')).toBe(false);
    expect(screen.queryByText(bannerTexts.none)).toBeNull();
  });

  it('opens and closes the sidebar from the menu button and the scrim', async () => {
    const { printers } = mount();
    await waitFor(() => expect(printers.calls).toEqual(['refresh']));
    const sidebar = screen.getByTestId('pos-sidebar');
    // The sidebar stays in the document while closed, so its class has to tell the state; the
    // scrim exists only while it is open.
    expect(sidebar).not.toHaveClass('pos-main__sidebar--open');
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(sidebar).toHaveClass('pos-main__sidebar--open');
    expect(screen.getByRole('button', { name: 'Close menu' })).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('pos-scrim'));
    expect(sidebar).not.toHaveClass('pos-main__sidebar--open');
    expect(screen.queryByTestId('pos-scrim')).toBeNull();
  });

  it('without a server shift shows the no-shift banner and the forced start dialog', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(200, { branch: 7 }))
      .on('GET /api/shifts/current/', jsonResponse(404, {}))
      .on('GET /api/products/', jsonResponse(200, []));
    const { printers } = mount({ server });
    const dialog = await screen.findByRole('dialog', { name: 'Start shift' });
    expect(within(dialog).getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    await waitFor(() => expect(printers.calls).toEqual(['refresh']));
    // The open dialog can hide the page behind it from the accessibility tree, and hidden: true
    // lets the role queries find the banner all the same.
    const banner = screen.getByRole('status', { hidden: true });
    expect(banner).toHaveTextContent(bannerTexts.none);
    expect(within(banner).getByRole('button', { name: 'Start shift', hidden: true })).toBeInTheDocument();
  });

  it('"Sign out" in the forced start dialog signs out with "Signed out."', async () => {
    const server = new FakeBackOffice()
      .on('GET /api/users/me/', jsonResponse(200, { branch: 7 }))
      .on('GET /api/shifts/current/', jsonResponse(404, {}));
    const { onSignedOut, prefs } = mount({ server });
    const dialog = await screen.findByRole('dialog', { name: 'Start shift' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Signed out.')).toBeInTheDocument();
    // The token is already gone while the message is still open, but the screen is left only once
    // the message is confirmed with OK.
    expect(prefs.values.has('pos.jwt_access')).toBe(false);
    expect(onSignedOut).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('disposal stops observing the app lifecycle and closes the client', async () => {
    const { unmount, lifecycle, server, printers } = mount();
    await waitFor(() => expect(printers.calls).toEqual(['refresh']));
    // Checked before unmounting, as a count of 0 afterwards would prove nothing if no listener had
    // ever been added.
    expect(lifecycle.listenerCount).toBe(1);
    // act flushes the effect clean-up, which disposes the hub, so the checks below can follow
    // without waiting.
    act(() => unmount());
    expect(lifecycle.listenerCount).toBe(0);
    expect(server.clients[0]?.closed).toBe(true);
  });
});
