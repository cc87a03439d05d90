/*
 * Checks the shift start, shift end, sign-out and about dialogs by what their promises resolve to
 * after a user's action. A test calls open, waits for the dialog to appear, acts on it by role and
 * name, and then awaits the result. The rules pinned down are how each dialog is dismissed and
 * what a dismissal answers, which differs between them: null, an unconfirmed shift start, or a
 * cancel choice. The opening float's filter and parser are also tested directly, apart from the
 * field that uses them.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithHost } from '../../../theme/test_utils';
import { showQuorlenPosAboutDialog } from './about_dialog';
import { LogoutChoice, logoutInfoText, showLogoutConfirmDialog } from './logout_confirm_dialog';
import { shiftEndText, showShiftEndDialog } from './shift_end_dialog';
import { filterOpeningFloatText, parseOpeningFloat, shiftStartTexts, showShiftStartDialog } from './shift_start_dialog';

/**
 * The act callback is synchronous, so result is assigned before the return even though the dialog
 * has just opened. Callers hold the promise and await it after acting; awaiting it earlier would
 * never finish, since nothing would have closed the dialog.
 */
function open<T>(show: (host: ReturnType<typeof renderWithHost>['host']) => Promise<T>) {
  const { host } = renderWithHost(<div />);
  let result!: Promise<T>;
  act(() => {
    result = show(host);
  });
  return result;
}

/**
 * The check is switched off so that user-event delivers the click whatever the pointer-events
 * style on the barrier or its parents; otherwise it may throw instead of clicking.
 */
const tapBarrier = () => userEvent.click(screen.getByTestId('modal-barrier'), { pointerEventsCheck: 0 });

describe('opening float filter', () => {
  it.each([
    ['12.345', '12.34'],
    ['12a', '12'],
    ['12.3x4', '12.3'],
    ['.5', '.5'],
    ['-5', ''],
    ['abc', ''],
    ['007', '007'],
  ])('%s keeps %s', (typed, kept) => {
    // Text is kept up to the first character that does not fit, not stripped of bad characters:
    // "12.3x4" gives "12.3", where stripping would give "12.34". A third decimal is cut, not
    // rounded, and leading zeros stay.
    expect(filterOpeningFloatText(typed)).toBe(kept);
  });

  it.each<[string, number | null]>([
    ['', 0],
    ['  ', 0],
    ['12.34', 12.34],
    ['.', 0],
    ['-1', null],
  ])('%j reads as %j', (text, value) => {
    // Blank text and a lone "." count as zero, while a negative amount gives null, so a caller can
    // tell an empty float from an invalid one.
    expect(parseOpeningFloat(text)).toBe(value);
  });
});

describe('showShiftStartDialog', () => {
  it('forced: explains the gate, "Sign out" answers not confirmed, a barrier tap does not close it', async () => {
    const result = open((host) => showShiftStartDialog(host, { forceStart: true }));
    expect(await screen.findByText(shiftStartTexts.forced)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Start shift' })).toBeInTheDocument();
    await tapBarrier();
    // The gate text still being there shows that the tap left the forced dialog open.
    expect(screen.getByText(shiftStartTexts.forced)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Declining through the button gives an object with confirmed false, unlike the barrier tap in
    // the next test, which gives null. Callers have to handle both.
    expect(await result).toEqual({ confirmed: false, openingFloat: 0 });
  });

  it('plain: "Cancel" in place of "Sign out", and a barrier tap gives no result', async () => {
    const result = open((host) => showShiftStartDialog(host));
    expect(await screen.findByText(shiftStartTexts.plain)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    await tapBarrier();
    expect(await result).toBeNull();
  });

  it('is focused on a field pre-filled with 0 and filters what is typed', async () => {
    const result = open((host) => showShiftStartDialog(host, { forceStart: true }));
    const field = await screen.findByRole('textbox', { name: 'Opening float' });
    expect(field).toHaveValue('0');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', '0.00');
    await userEvent.clear(field);
    await userEvent.type(field, '12.345');
    // The field is filtered as it is typed: the "5" that would be a third decimal never stays, and
    // the "x" typed next changes nothing.
    expect(field).toHaveValue('12.34');
    await userEvent.type(field, 'x');
    expect(field).toHaveValue('12.34');
    await userEvent.click(screen.getByRole('button', { name: 'Start shift' }));
    expect(await result).toEqual({ confirmed: true, openingFloat: 12.34 });
  });

  it('an emptied field starts the shift with 0', async () => {
    const result = open((host) => showShiftStartDialog(host, { forceStart: true }));
    await userEvent.clear(await screen.findByRole('textbox', { name: 'Opening float' }));
    await userEvent.click(screen.getByRole('button', { name: 'Start shift' }));
    expect(await result).toEqual({ confirmed: true, openingFloat: 0 });
  });
});

describe('showShiftEndDialog', () => {
  it('asks with the print box ticked and answers with it', async () => {
    const result = open((host) => showShiftEndDialog(host));
    expect(await screen.findByRole('heading', { name: 'Close Shift' })).toBeInTheDocument();
    // toHaveTextContent collapses whitespace in the element but not in the expected string, so
    // line breaks in shiftEndText must be collapsed here too or the match would fail.
    expect(screen.getByText(/Are you sure you want to close your shift\?/)).toHaveTextContent(
      shiftEndText.replace(/\s+/g, ' '),
    );
    const box = screen.getByRole('checkbox', { name: 'Print Z report (thermal)' });
    expect(box).toBeChecked();
    // The box starts ticked, so this single click unticks it and the answer carries printReport
    // false.
    await userEvent.click(box);
    await userEvent.click(screen.getByRole('button', { name: 'Close shift' }));
    expect(await result).toEqual({ printReport: false });
  });

  // The actions are functions because the table is built before any test runs, when there is no
  // dialog to query yet.
  it.each([
    ['"Cancel"', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a barrier tap', tapBarrier],
  ])('%s gives no result', async (_name, act2) => {
    const result = open((host) => showShiftEndDialog(host));
    await screen.findByRole('heading', { name: 'Close Shift' });
    await act2();
    expect(await result).toBeNull();
  });
});

describe('showLogoutConfirmDialog', () => {
  it('offers "End shift & sign out" only while a shift is active', async () => {
    const result = open((host) => showLogoutConfirmDialog(host, true));
    expect(await screen.findByText(logoutInfoText)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'End shift & sign out' }));
    expect(await result).toBe(LogoutChoice.endShiftAndLogout);
  });

  it('without a shift: "Sign out" is the destructive primary, a barrier tap does nothing', async () => {
    const result = open((host) => showLogoutConfirmDialog(host, false));
    await screen.findByText(logoutInfoText);
    // Without a shift the extra button is not rendered at all, rather than shown disabled.
    expect(screen.queryByRole('button', { name: 'End shift & sign out' })).toBeNull();
    await tapBarrier();
    // A string name must match the whole accessible name, so this would not pick up "End shift &
    // sign out".
    const signOut = screen.getByRole('button', { name: 'Sign out' });
    expect(signOut).toHaveClass('rad-primary-button--destructive');
    await userEvent.click(signOut);
    expect(await result).toBe(LogoutChoice.logout);
  });

  // The two rows reach cancel by different paths: "Cancel" passes LogoutChoice.cancel itself,
  // while closing without an answer relies on the fallback in showLogoutConfirmDialog.
  it.each([
    ['"Cancel"', 'Cancel'],
    ['the close button', 'Close'],
  ])('%s counts as cancel', async (_name, label) => {
    const result = open((host) => showLogoutConfirmDialog(host, true));
    await screen.findByText(logoutInfoText);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(await result).toBe(LogoutChoice.cancel);
  });
});

describe('showQuorlenPosAboutDialog', () => {
  it('shows the version card and the thanks, and closes with "Close"', async () => {
    const result = open((host) => showQuorlenPosAboutDialog(host));
    const dialog = await screen.findByRole('dialog', { name: 'About Quorlen POS' });
    expect(within(dialog).getByText('Version 1.0.0')).toBeInTheDocument();
    expect(within(dialog).getByText('Quorlen POS')).toBeInTheDocument();
    expect(within(dialog).getByText('Special thanks to those who contributed.')).toBeInTheDocument();
    // More than one button may carry the name "Close", so the last one in document order is
    // clicked.
    const closes = within(dialog).getAllByRole('button', { name: 'Close' });
    await userEvent.click(closes[closes.length - 1] as HTMLElement);
    // Awaited before the next check, so that the dialog has finished closing when its absence is
    // tested.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
