/*
 * Opens message boxes and framed dialogs on a rendered modal host and closes them as a cashier
 * would: by button, barrier tap or Escape. Opening happens inside act, and the returned promise is
 * not awaited there, because it settles only once the dialog closes. Where the outcome matters, a
 * then callback stores it in a local variable, and waitFor polls that variable after the closing
 * click.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showRadUrodudDialog } from './rad_urodud_dialog';
import { showPosWarningMessage, showRadUrodudMessage } from './rad_urodud_message';
import type { RadUrodudMessageKind } from './rad_urodud_message_kind';
import { renderWithHost } from './test_utils';

describe('message box', () => {
  // The info kind is left out because its title is empty; it has its own test below.
  it.each([
    ['success', 'Success'],
    ['error', 'Error'],
    ['warning', 'Warning'],
  ] as const)('%s shows the title %s and closes on OK', async (kind, title) => {
    const { host } = renderWithHost(<div />);
    let done = false;
    act(() => {
      void showRadUrodudMessage(host, kind, 'Body text').then(() => {
        done = true;
      });
    });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('Body text')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The stack drops the dialog before it resolves the promise, and the then callback runs later
    // still, so the flag has to be waited for.
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByText('Body text')).not.toBeInTheDocument();
  });

  it('info has no title line; the icon carries its kind', async () => {
    const { host } = renderWithHost(<div />);
    act(() => {
      void showRadUrodudMessage(host, 'info' as RadUrodudMessageKind, 'Just so you know');
    });
    await screen.findByText('Just so you know');
    // An empty title renders no h2 at all, rather than an empty one.
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(document.querySelector('.rad-msg-icon')?.getAttribute('data-kind')).toBe('info');
  });

  it('a tap outside ends the wait like OK, and stacked boxes close one by one', async () => {
    const { host } = renderWithHost(<div />);
    // Records the order of closing, which is the reverse of the order of opening here.
    const order: string[] = [];
    act(() => {
      void showPosWarningMessage(host, 'first').then(() => order.push('first'));
      void showRadUrodudMessage(host, 'error', 'second').then(() => order.push('second'));
    });
    await screen.findByText('second');
    const barriers = screen.getAllByTestId('modal-barrier');
    // The host renders every open entry, oldest first, so index 1 is the box opened last.
    expect(barriers).toHaveLength(2);
    // Both boxes have an OK button, so the search is confined to the upper one. The hidden option
    // also admits elements outside the accessibility tree.
    await userEvent.click(
      within(barriers[1] as HTMLElement).getAllByRole('button', { name: 'OK', hidden: true })[0] as HTMLElement,
    );
    await waitFor(() => expect(order).toEqual(['second']));
    expect(screen.getByText('first')).toBeInTheDocument();
    // getByTestId throws on more than one match, so this line also shows that a single barrier is
    // left. pointerEventsCheck: 0 turns off user-event's check of the pointer-events style.
    await userEvent.click(screen.getByTestId('modal-barrier'), { pointerEventsCheck: 0 });
    await waitFor(() => expect(order).toEqual(['second', 'first']));
  });
});

describe('framed dialog', () => {
  it('stays open on a barrier tap when not dismissible; its own buttons close it with a value', async () => {
    const { host } = renderWithHost(<div />);
    // Stays undefined until the promise settles, which tells an open dialog from one closed with
    // null.
    let result: string | null | undefined;
    act(() => {
      void showRadUrodudDialog<string>(host, {
        title: 'About',
        icon: 'info',
        maxWidth: 420,
        barrierDismissible: false,
        body: (close) => (
          <button type="button" onClick={() => close('picked')}>
            Pick
          </button>
        ),
      }).then((r) => {
        result = r;
      });
    });
    await screen.findByRole('heading', { name: 'About' });
    await userEvent.click(screen.getByTestId('modal-barrier'), { pointerEventsCheck: 0 });
    expect(screen.getByRole('heading', { name: 'About' })).toBeInTheDocument();
    // Escape is governed by the same option as the barrier: barrierDismissible false also disables
    // keyboard dismissal.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'About' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await waitFor(() => expect(result).toBe('picked'));
  });

  it('the close action resolves with null; the body is limited to the 720 default', async () => {
    const { host } = renderWithHost(<div />);
    // Starts as a string so that the null checked at the end can only come from closing.
    let result: unknown = 'pending';
    act(() => {
      void showRadUrodudDialog(host, { title: 'Outbox', icon: 'outbox', maxWidth: 500, body: <p>rows</p> }).then(
        (r) => {
          result = r;
        },
      );
    });
    await screen.findByText('rows');
    const body = screen.getByTestId('dialog-shell-body');
    // jsdom's window is 768 high: min(720, 768 - 40) - 152
    expect(body.style.maxHeight).toBe('568px');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(result).toBeNull());
  });
});
