// Lists the sales waiting in the outbox, newest first: a snapshot taken when the dialog opens.
import { localHourMinute, localIsoDate } from '../../../core/util/local_date_time';
import { _paymentLabel } from '../../../core/checkout/payment_label';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { PendingSalesQueue, queuedAtKey } from '../../../core/sync/pending_sales_queue';
import { type JsonMap, textOf } from '../../../core/util/json_read';
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { Icon, RadUrodudDialogActions, RadUrodudDialogInfo } from '../../../theme/rad_urodud_widgets';
import './outbox_dialog.css';

export const outboxInfoText = 'Sync runs automatically when you are online. Review queued sales here.';

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** The queue time in local time as "YYYY-MM-DD HH:MM"; "—" when missing; text that does not parse as it is. */
export function _formatQueuedAt(raw: string): string {
  const text = raw.trim();
  if (text === '') return '—';
  if (!isoDateTime.test(text)) return text;
  const normalised = text.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const date = new Date(normalised);
  if (Number.isNaN(date.getTime())) return text;
  return `${localIsoDate(date)} ${localHourMinute(date)}`;
}

/** The label of a stored "payment_method". */
export { _paymentLabel };

export function _pendingHeadline(n: number): string {
  if (n === 0) return 'All caught up';
  return `${n} pending sale${n === 1 ? '' : 's'}`;
}

function text(entry: JsonMap, key: string): string {
  return textOf(entry[key]);
}

export function OutboxBody({ entries }: { entries: readonly JsonMap[] }) {
  return (
    <div className="outbox-dialog">
      <RadUrodudDialogInfo title={_pendingHeadline(entries.length)} text={outboxInfoText} />
      {entries.length === 0 ? (
        <div className="row-list-empty">Outbox is empty.</div>
      ) : (
        <ul className="row-list" aria-label="Queued sales">
          {entries.map((entry, i) => {
            const number = text(entry, 'transaction_number');
            const total = text(entry, 'total');
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed snapshot; numbers may repeat or be missing
              <li key={i} className="outbox-dialog__row row-list__row">
                <Icon name="receipt" size={22} />
                <div className="outbox-dialog__text">
                  <div className="outbox-dialog__title">{number === '' ? 'Sale' : number}</div>
                  <div className="outbox-dialog__subtitle">
                    {`${_paymentLabel(text(entry, 'payment_method'))} · Queued ${_formatQueuedAt(text(entry, queuedAtKey))}`}
                  </div>
                </div>
                <span className="outbox-dialog__total">{total === '' ? '—' : `$${total}`}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** Opens the outbox list; completes when it is closed, or at once when the caller is no longer shown. */
/** With `onSyncNow` and sales waiting, a "Sync now" action closes the list and sends the outbox now. */
export async function showOutboxDialog(
  host: ModalHost,
  prefs: PreferencesStore,
  isShown: () => boolean,
  onSyncNow?: () => void,
): Promise<void> {
  if (!isShown()) return;
  const entries = (await PendingSalesQueue._load(prefs)).reverse();
  if (!isShown()) return;
  const syncNow = onSyncNow !== undefined && entries.length > 0;
  await showRadUrodudDialog<void>(host, {
    // a scan while it is open is handled once it has closed
    scan: 'defer',
    title: 'Outbox',
    icon: 'outbox',
    maxWidth: 540,
    maxHeight: 520,
    body: <OutboxBody entries={entries} />,
    actions: (close) => (
      <RadUrodudDialogActions
        secondaryLabel="Close"
        onSecondary={() => close(null)}
        primaryLabel={syncNow ? 'Sync now' : undefined}
        primaryIcon="sync"
        onPrimary={() => {
          close(null);
          onSyncNow?.();
        }}
      />
    ),
  });
}
