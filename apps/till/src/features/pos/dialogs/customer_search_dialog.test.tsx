/*
 * Opens the customer lookup over a test host, types a name and checks that either action button
 * ends the dialog and settles its promise. The same steps run once per button, since both do
 * nothing but close.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithHost } from '../../../theme/test_utils';
import { showCustomerSearchDialog } from './customer_search_dialog';
import { itemAt } from '../../../core/util/item_at';

describe('showCustomerSearchDialog', () => {
  it.each(['Attach', 'Close'])('%s closes the dialog and changes nothing', async (button) => {
    const { host } = renderWithHost(<div />);
    let done = false;
    act(() => {
      void showCustomerSearchDialog(host).then(() => {
        done = true;
      });
    });
    expect(await screen.findByRole('heading', { name: 'Customer lookup' })).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Search customers' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'Search customers…');
    await userEvent.type(field, 'Jane');
    const buttons = screen.getAllByRole('button', { name: button });
    // The last match is taken because the dialog shell has a "Close" button of its own, ahead of
    // the one in the action row.
    await userEvent.click(itemAt(buttons, -1));
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('heading', { name: 'Customer lookup' })).not.toBeInTheDocument();
  });
});
