/*
 * Checks the generated theme and the shared dialog and button widgets. The theme and the body
 * height are tested as plain function results, while the buttons are rendered and found by role
 * and accessible name, so a changed label or role breaks the lookup too.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PosTheme } from './pos_theme';
import {
  dialogShellBodyMaxHeight,
  RadUrodudDialogActions,
  RadUrodudPrimaryButton,
  RadUrodudSegmented,
  RadUrodudToolbarButton,
} from './rad_urodud_widgets';

describe('theme', () => {
  it('generates the tonal-spot scheme from the brand teal with the house overrides', () => {
    const t = PosTheme.build();
    expect(t.scheme.primaryContainer).toBe('#E4EBEB');
    expect(t.scheme.surfaceContainerHighest).toBe('#EEF2F2');
    expect(t.scheme.outlineVariant).toBe('#DDDDDD');
    expect(t.scheme.error).toBe('#C62828');
    expect(t.scheme.surface).toBe('#FFFFFF');
    // generated, not the seed itself: a teal of tone 40
    expect(t.scheme.primary).toMatch(/^#[0-9A-F]{6}$/);
    // Guards against the seed being passed through as the primary colour.
    expect(t.scheme.primary).not.toBe('#215C5C');
    expect(t.cssVariables['--pos-primary']).toBe(t.scheme.primary);
    // A name with two inner capitals, which shows that every capital is converted, not just the
    // first.
    expect(t.cssVariables['--pos-on-surface-variant']).toBe(t.scheme.onSurfaceVariant);
  });

  // 700 gives 700 - 152 = 548. At 200 the same sum would leave 48, but 120 is expected; at 100 the
  // whole 100 is expected, as 120 would not fit. A null height expects 400.
  it.each([
    [700, 548],
    [200, 120],
    [100, 100],
    [null, 400],
  ])('dialog shell body height for %j is %j', (h, expected) => {
    expect(dialogShellBodyMaxHeight(h)).toBe(expected);
  });
});

describe('buttons', () => {
  // The two widths sit on either side of the switch: 112 is the first wide one.
  it.each([
    [111, 'narrow'],
    [112, 'wide'],
  ])('a toolbar button %d wide shows the %s content', (width, content) => {
    render(
      <RadUrodudToolbarButton label="Pay" icon="payments" background="#215C5C" width={width} onPress={() => {}} />,
    );
    expect(screen.getByRole('button', { name: 'Pay' }).getAttribute('data-content')).toBe(content);
  });

  it('a primary button without an action is disabled and does not react', async () => {
    render(<RadUrodudPrimaryButton label="Go" />);
    const b = screen.getByRole('button', { name: 'Go' });
    expect(b).toBeDisabled();
  });

  it('a destructive primary action is drawn in the error colour class and runs', async () => {
    const onPrimary = vi.fn();
    render(
      <RadUrodudDialogActions secondaryLabel="Cancel" primaryLabel="Sign out" destructive onPrimary={onPrimary} />,
    );
    const b = screen.getByRole('button', { name: 'Sign out' });
    expect(b.className).toContain('rad-primary-button--destructive');
    await userEvent.click(b);
    expect(onPrimary).toHaveBeenCalledOnce();
  });

  it('a disabled segmented choice keeps its selection', async () => {
    const onChange = vi.fn();
    const opts = [
      ['cash', 'Cash'],
      ['card', 'Card'],
    ] as const;
    // The selection is a prop and the mock does not change it, so "cash" stays selected through
    // both clicks.
    const { rerender } = render(
      <RadUrodudSegmented options={opts} selected="cash" onChange={onChange} enabled={false} />,
    );
    await userEvent.click(screen.getByRole('radio', { name: 'Card' }));
    // Has to run before the second click: the mock is never reset, so this is what ties the later
    // "card" call to the enabled state.
    expect(onChange).not.toHaveBeenCalled();
    rerender(<RadUrodudSegmented options={opts} selected="cash" onChange={onChange} enabled />);
    await userEvent.click(screen.getByRole('radio', { name: 'Card' }));
    expect(onChange).toHaveBeenCalledWith('card');
  });
});
