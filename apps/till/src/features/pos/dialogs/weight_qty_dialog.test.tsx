/*
 * Tests the weight entry twice over: through the rendered dialog, with typing, buttons and keys,
 * and by calling _validateWeightQty directly. The dialog cases share open(), whose holder tells
 * three states apart: undefined while the dialog is open, null once it closed without a weight,
 * and a number once a weight was added.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithHost } from '../../../theme/test_utils';
import type { WeightPricing } from '../cart_controller';
import { _validateWeightQty, showWeightQtyDialog } from './weight_qty_dialog';

/**
 * Without pricing the dialog shows no price line, which is enough for the cases that only look at
 * the entry.
 */
function open(pricing?: WeightPricing) {
  const { host } = renderWithHost(<div />);
  const result: { value?: number | null } = {};
  act(() => {
    void showWeightQtyDialog(host, 'Loose bananas', pricing).then((v) => {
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

  it('typing replaces the pre-filled 0.5, and the price per kg and the line total follow the entry', async () => {
    // 6.50 per kg at 15 %: 0.75 kg is 4.875 + 0.73125 = 5.60625
    const result = open({ unitPrice: 6.5, taxRatePercent: 15 });
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    const price = screen.getByTestId('weight-qty-price');
    expect(price).toHaveTextContent('$6.50/kg');
    // The pre-filled half kilogram: 6.50 x 0.5 = 3.25, plus 15 % (0.4875) is 3.7375, shown as
    // 3.74.
    expect(price).toHaveTextContent('Line $3.74');
    // Typed without clearing first: the field selects its text on focus, so the first key replaces
    // 0.5.
    await userEvent.keyboard('0,75');
    expect(field).toHaveValue('0,75');
    expect(price).toHaveTextContent('Line $5.61');
    // Three of the four characters go and 0 is left, which is not a valid weight, so a dash stands
    // in for the total.
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    expect(price).toHaveTextContent('Line —');
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Must be greater than 0');
    expect(result.value).toBeUndefined();
  });

  it('adds 1,25 typed as 1.25', async () => {
    const result = open();
    const field = await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await userEvent.clear(field);
    await userEvent.type(field, '1,25');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(result.value).toBe(1.25));
  });

  // 1.2.3 passes the field's character filter but is not a number, and gets the same message as 0.
  it.each([
    ['', 'Enter a quantity'],
    ['0', 'Must be greater than 0'],
    ['1.2.3', 'Must be greater than 0'],
    ['100000', 'Too large'],
    ['1000', 'Too large'],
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
    // Letters are dropped as they are typed, while the comma stays visible; it becomes a point
    // only when the entry is read.
    expect(field).toHaveValue('2,5');
  });

  it.each([
    ['Cancel', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s yields nothing', async (_l, act2) => {
    const result = open();
    await screen.findByRole('textbox', { name: 'Quantity (kg)' });
    await act2();
    // null and not undefined: the promise has settled, but without a weight.
    await waitFor(() => expect(result.value).toBeNull());
  });
});

// Called directly because null and blanks cannot be typed into the filtered field. The rows also
// pin the limits: 999.999 passes and 1000 does not, 0,001 is read as 0.001, and a trailing point
// as in "2." is accepted.
describe('_validateWeightQty', () => {
  it.each([
    ['', 'Enter a quantity'],
    ['   ', 'Enter a quantity'],
    [null, 'Enter a quantity'],
    ['0', 'Must be greater than 0'],
    ['1.2.3', 'Must be greater than 0'],
    ['.', 'Must be greater than 0'],
    ['100000', 'Too large'],
    ['99999', 'Too large'],
    ['1000', 'Too large'],
    ['999.999', null],
    ['0,001', null],
    [' 2. ', null],
  ])('%j -> %s', (text, message) => {
    expect(_validateWeightQty(text)).toBe(message);
  });
});
