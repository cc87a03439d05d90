import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithHost } from '../../../theme/test_utils';
import { _validateWeightQty, showWeightQtyDialog } from './weight_qty_dialog';

function open() {
  const { host } = renderWithHost(<div />);
  const result: { value?: number | null } = {};
  act(() => {
    void showWeightQtyDialog(host, 'Loose bananas').then((v) => {
      result.value = v;
    });
  });
  return result;
}

describe('showWeightQtyDialog', () => {
  it('opens on 0.5 kg with the field focused', async () => {
    open();
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    expect(screen.getByRole('heading', { name: 'Loose bananas' })).toBeInTheDocument();
    expect(field).toHaveValue('0.5');
    expect(field).toHaveFocus();
    expect(screen.getByText('kg')).toBeInTheDocument();
  });

  it('adds 1,25 typed as 1.25', async () => {
    const result = open();
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await userEvent.clear(field);
    await userEvent.type(field, '1,25');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(result.value).toBe(1.25));
  });

  it.each([
    ['', 'Enter a quantity'],
    ['0', 'Must be greater than 0'],
    ['1.2.3', 'Must be greater than 0'],
    ['100000', 'Too large'],
  ])('keeps the dialog open on %j with %s', async (typed, message) => {
    const result = open();
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await userEvent.clear(field);
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(result.value).toBeUndefined();
  });

  it('accepts letters only as filtered out', async () => {
    open();
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await userEvent.clear(field);
    await userEvent.type(field, 'a2b,5');
    expect(field).toHaveValue('2,5');
  });

  it.each([
    ['Cancel', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s yields nothing', async (_l, act2) => {
    const result = open();
    await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await act2();
    await waitFor(() => expect(result.value).toBeNull());
  });
});

describe('_validateWeightQty', () => {
  it.each([
    ['', 'Enter a quantity'],
    ['   ', 'Enter a quantity'],
    [null, 'Enter a quantity'],
    ['0', 'Must be greater than 0'],
    ['1.2.3', 'Must be greater than 0'],
    ['.', 'Must be greater than 0'],
    ['100000', 'Too large'],
    ['99999', null],
    ['0,001', null],
    [' 2. ', null],
  ])('%j -> %s', (text, message) => {
    expect(_validateWeightQty(text)).toBe(message);
  });
});
