/*
 * Checks the clock text, the top bar and the till sidebar by rendering them and finding their
 * parts mostly through role and accessible name, as a cashier or screen reader would. Callbacks
 * are spies, so a click is judged by which one ran and how often. The top bar cases share one
 * printer service built on scripted dependencies, while each sidebar case makes its own set of
 * spies. Pure helpers for the clock and the user name are called directly, without rendering.
 */
import { systemClock } from '../../../core/platform/clock';
import { PrinterService } from '../../../core/printing/printer_service';
import { scriptedPrinterDeps } from '../../../core/printing/scripted_printer_deps';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PosShellTopBar } from './shell_top_bar';
import { _shownUserName, PosTillSidebar } from './till_sidebar';
import { _two, formatPosTopBarClock } from './top_bar_clock';

describe('formatPosTopBarClock', () => {
  // Date counts months from zero, so 2 is March and 11 is December. The first row has 59 seconds
  // and still expects 04:05: seconds are cut off, never rounded up to the next minute.
  it.each([
    [new Date(2026, 2, 7, 4, 5, 59), 'Sat 07 Mar 04:05'],
    [new Date(2026, 2, 9, 0, 0), 'Mon 09 Mar 00:00'],
    [new Date(2026, 2, 8, 23, 59), 'Sun 08 Mar 23:59'],
    [new Date(2026, 11, 31, 12, 30), 'Thu 31 Dec 12:30'],
  ])('%s gives %s', (date, text) => {
    expect(formatPosTopBarClock(date)).toBe(text);
  });

  it('pads to two digits', () => {
    expect([_two(0), _two(7), _two(12)]).toEqual(['00', '07', '12']);
  });
});

describe('PosShellTopBar', () => {
  const printers = new PrinterService(scriptedPrinterDeps());

  it.each([
    [false, 'Open menu', 'menu'],
    [true, 'Close menu', 'menu_open'],
  ])('sidebar open %s: tooltip %s and glyph %s', async (open, tip, glyph) => {
    const onMenu = vi.fn();
    render(
      <PosShellTopBar
        branchLabel=""
        sidebarOpen={open}
        onMenu={onMenu}
        onPrinter={() => {}}
        printers={printers}
        clock={systemClock}
      />,
    );
    const button = screen.getByRole('button', { name: tip });
    // The glyph is read from the data-icon attribute, because the accessible name covers only the
    // tooltip wording and would not reveal a wrong icon.
    expect(button.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(glyph);
    await userEvent.click(button);
    expect(onMenu).toHaveBeenCalledTimes(1);
  });

  it('shows the branch part of the stored label, or nothing for a blank label', () => {
    const { rerender } = render(
      <PosShellTopBar
        branchLabel="Quorlen Retail — Harbour"
        sidebarOpen={false}
        onMenu={() => {}}
        onPrinter={() => {}}
        printers={printers}
        clock={systemClock}
      />,
    );
    expect(screen.getByTestId('pos-top-bar-branch')).toHaveTextContent('Harbour');
    // Rerendering updates the mounted bar instead of creating a second one, so the branch element
    // shown a moment ago has to disappear when the label turns blank. The query variant returns
    // null for a missing element, where getByTestId would throw.
    rerender(
      <PosShellTopBar
        branchLabel="  "
        sidebarOpen={false}
        onMenu={() => {}}
        onPrinter={() => {}}
        printers={printers}
        clock={systemClock}
      />,
    );
    expect(screen.queryByTestId('pos-top-bar-branch')).toBeNull();
  });

  it('runs the printer action from the chip', async () => {
    const onPrinter = vi.fn();
    render(
      <PosShellTopBar
        branchLabel=""
        sidebarOpen={false}
        onMenu={() => {}}
        onPrinter={onPrinter}
        printers={printers}
        clock={systemClock}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Printer settings' }));
    expect(onPrinter).toHaveBeenCalledTimes(1);
  });
});

describe('PosTillSidebar', () => {
  // A factory rather than shared spies: every call starts with zero recorded clicks, which the
  // exact call counts below depend on.
  const actions = () => ({
    onOutbox: vi.fn(),
    onRefund: vi.fn(),
    onZReport: vi.fn(),
    onCustomers: vi.fn(),
    onHeldOrders: vi.fn(),
    onPrinterSettings: vi.fn(),
    onAbout: vi.fn(),
    onSignOut: vi.fn(),
  });
  // Pairs each button's accessible name with the action it must run. The const assertion keeps the
  // second item a literal key, so a[key] type-checks against the spies.
  const shiftEntries = [
    ['Outbox', 'onOutbox'],
    ['Z report', 'onZReport'],
    ['Refund', 'onRefund'],
    ['Customers', 'onCustomers'],
    ['Held orders', 'onHeldOrders'],
  ] as const;
  const alwaysEntries = [
    ['Printer settings', 'onPrinterSettings'],
    ['About', 'onAbout'],
    ['Sign out', 'onSignOut'],
  ] as const;

  it('without a shift dims the shift entries and keeps the others working', async () => {
    const a = actions();
    render(
      <PosTillSidebar
        branchLabel="Co — Harbour"
        userDisplayName="ana"
        shiftActive={false}
        width={220}
        availableWidth={220}
        {...a}
      />,
    );
    for (const [label, key] of shiftEntries) {
      const button = screen.getByRole('button', { name: label });
      expect(button).toBeDisabled();
      // With pointerEventsCheck at 0, user-event skips its pointer-events test, which would throw
      // if styling blocked the pointer on a dimmed entry. The click is then really attempted, and
      // the next line proves the action stays silent.
      await userEvent.click(button, { pointerEventsCheck: 0 });
      expect(a[key]).not.toHaveBeenCalled();
    }
    for (const [label, key] of alwaysEntries) {
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(a[key]).toHaveBeenCalledTimes(1);
    }
  });

  it('with a shift every entry runs its action', async () => {
    const a = actions();
    render(<PosTillSidebar branchLabel="" userDisplayName="" shiftActive width={220} availableWidth={220} {...a} />);
    for (const [label, key] of shiftEntries) {
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(a[key]).toHaveBeenCalledTimes(1);
    }
  });

  it('shows branding, branch and the user card', () => {
    render(
      <PosTillSidebar
        branchLabel="Co — Harbour"
        userDisplayName=" ana lima "
        shiftActive
        width={220}
        availableWidth={220}
        {...actions()}
      />,
    );
    const nav = screen.getByRole('navigation', { name: 'Till menu' });
    // By default getByText compares an element's whole text and fails on more than one match. So A
    // must stand alone as the user's initial, capitalised from " ana lima ", and is not satisfied
    // by the name itself.
    for (const text of ['Quorlen', 'Point of Sale', 'Harbour', 'A', 'ana lima']) {
      expect(within(nav).getByText(text)).toBeInTheDocument();
    }
  });

  // The two rows sit on either side of the switch: 87 is compact, 88 is full. Only availableWidth
  // varies while width stays 220, so the layout has to follow the space available and not the
  // nominal width.
  it.each([
    [87, true],
    [88, false],
  ])('at %i px wide is compact: %s', (width, compact) => {
    render(
      <PosTillSidebar
        branchLabel="Co — Harbour"
        userDisplayName="Ana"
        shiftActive
        width={220}
        availableWidth={width}
        {...actions()}
      />,
    );
    expect(screen.queryByText('Point of Sale') === null).toBe(compact);
    expect(screen.queryByText('Harbour') === null).toBe(compact);
    // Entries must keep their accessible name in the compact form too, even though the branding
    // and branch texts are gone.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('names a blank user "Staff"', () => {
    expect(_shownUserName('  ')).toBe('Staff');
    expect(_shownUserName(' Ana ')).toBe('Ana');
  });
});
