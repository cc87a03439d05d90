// The top bar's outbox and connection chip: shown while the server cannot be reached or sales wait to be sent;
// tapping it opens the outbox.
import { Button } from 'react-aria-components';
import { Icon } from '../../../theme/rad_urodud_widgets';
import './offline_indicator.css';

export function offlineIndicatorText(offline: boolean, pending: number): string {
  const sales = `${pending} sale${pending === 1 ? '' : 's'} waiting to sync`;
  if (offline) return pending > 0 ? `Offline · ${sales}` : 'Offline';
  return sales;
}

export function OfflineIndicator({
  offline,
  pending,
  onPress,
}: {
  offline: boolean;
  pending: number;
  onPress: () => void;
}) {
  if (!offline && pending === 0) return null;
  const text = offlineIndicatorText(offline, pending);
  return (
    <Button
      className="pos-top-bar__offline offline-indicator top-bar-chip"
      data-testid="offline-indicator"
      data-offline={offline ? 'true' : 'false'}
      aria-label={`Outbox: ${text}`}
      onPress={onPress}
    >
      <Icon name={offline ? 'cloud_off' : 'cloud_upload'} size={18} />
      <span className="offline-indicator__label">{offline ? 'Offline' : 'Sync'}</span>
      {pending > 0 ? (
        <span className="offline-indicator__count" data-testid="offline-indicator-count">
          {pending}
        </span>
      ) : null}
    </Button>
  );
}
