/*
 * Drives showOutboxDialog through a rendered host and checks two text helpers, the queue time
 * format and the payment label, on their own. Each dialog test goes through show, which seeds an
 * in-memory preferences store with raw stored text, so both valid lists and unreadable content
 * pass through the real queue loading. What is then on screen is the outcome under test. Expected
 * times are computed in the zone of the machine running the tests.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../core/platform/preferences_store';
import { pendingTransactionsKey } from '../../../core/sync/pending_sales_queue';
import { renderWithHost } from '../../../theme/test_utils';
import { _formatQueuedAt, _paymentLabel, outboxInfoText, showOutboxDialog } from './outbox_dialog';

/**
 * The dialog prints local time, so a fixed expected string would hold in one time zone only; this
 * builds it from the local getters. getMonth counts from 0, hence the + 1.
 */
const local = (iso: string) => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/**
 * With stored undefined the key is absent, not empty. The dialog's promise stays pending until it
 * is closed, so it is assigned inside act without being awaited there.
 */
async function show(stored?: string, shown = true) {
  const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { [pendingTransactionsKey]: stored });
  const { host } = renderWithHost(<div />);
  let done!: Promise<void>;
  await act(async () => {
    done = showOutboxDialog(host, prefs, () => shown);
  });
  // Wrapped in an object because an async function that returns a promise waits for it, and show
  // would then hang until the dialog closed.
  return { done };
}

describe('showOutboxDialog', () => {
  it('lists the queued sales newest first', async () => {
    const entries = [
      {
        transaction_number: 'POS-A',
        payment_method: 'cash',
        total: '6.90',
        pos_outbox_queued_at: '2026-12-16T09:00:00.000Z',
      },
      {
        transaction_number: 'POS-B',
        payment_method: 'card',
        total: '1.00',
        pos_outbox_queued_at: '2026-12-16T09:05:00.000Z',
      },
      { payment_method: 'zipit', total: null, pos_outbox_queued_at: '2026-12-16T09:10:00.000Z' },
    ];
    // The array goes in oldest first, as the dialog reverses the stored order and does not sort by
    // time.
    const { done } = await show(JSON.stringify(entries));
    expect(screen.getByRole('heading', { name: 'Outbox' })).toBeInTheDocument();
    expect(screen.getByText('3 pending sales')).toBeInTheDocument();
    expect(screen.getByText(outboxInfoText)).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: 'Queued sales' })).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual([
      'receipt',
      'receipt',
      'receipt',
    ]);
    expect(rows.map((r) => r.textContent)).toEqual([
      `SaleMobile · Queued ${local('2026-12-16T09:10:00Z')}—`,
      `POS-BCard · Queued ${local('2026-12-16T09:05:00Z')}$1.00`,
      `POS-ACash · Queued ${local('2026-12-16T09:00:00Z')}$6.90`,
    ]);
    const closes = screen.getAllByRole('button', { name: 'Close' });
    await userEvent.click(closes[closes.length - 1] as HTMLElement);
    await done;
  });

  it('says 1 pending sale for one entry', async () => {
    await show(JSON.stringify([{ transaction_number: 'POS-A' }]));
    expect(screen.getByText('1 pending sale')).toBeInTheDocument();
    expect(screen.getByText('Payment · Queued —')).toBeInTheDocument();
  });

  it.each([
    ['an empty outbox', undefined],
    ['an unreadable outbox', '{"not":"a list"}'],
  ])('shows %s as all caught up', async (_, stored) => {
    await show(stored);
    expect(screen.getByText('All caught up')).toBeInTheDocument();
    expect(screen.getByText('Outbox is empty.')).toBeInTheDocument();
  });

  it('opens nothing when the caller is gone', async () => {
    // A caller already gone makes the dialog return before it loads anything.
    await show(undefined, false);
    expect(screen.queryByRole('heading', { name: 'Outbox' })).not.toBeInTheDocument();
  });
});

describe('_formatQueuedAt', () => {
  it.each([
    ['', '—'],
    ['   ', '—'],
    ['yesterday', 'yesterday'],
    [' 2026-13-45 ', '2026-13-45'],
    ['2026-12-16T09:05:00.123456Z', local('2026-12-16T09:05:00.123Z')],
    ['2026-12-16T11:05:00+02:00', local('2026-12-16T09:05:00Z')],
  ])('%j shows as %j', (raw, shown) => {
    // " 2026-13-45 " has no time part, so it fails the pattern and comes back trimmed but
    // otherwise as it was. 11:05 at +02:00 is the same instant as 09:05Z.
    expect(_formatQueuedAt(raw)).toBe(shown);
  });
});

describe('_paymentLabel', () => {
  it.each([
    ['card', 'Card'],
    ['CARD', 'Card'],
    ['mobile_wallet', 'Mobile'],
    ['zipit', 'Mobile'],
    ['cash', 'Cash'],
    ['voucher', 'voucher'],
    ['', 'Payment'],
  ])('%s is %s', (stored, label) => {
    expect(_paymentLabel(stored)).toBe(label);
  });
});
