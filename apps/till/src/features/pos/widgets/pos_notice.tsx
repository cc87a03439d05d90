// A one-line notice under the top bar that does not stop the cashier: stored products shown offline, an update
// ready to apply.
import type { IconName } from '../../../theme/icon_names';
import { Button } from 'react-aria-components';
import { Icon } from '../../../theme/rad_urodud_widgets';

export function PosNotice({
  icon,
  text,
  actionLabel,
  onAction,
  actionDisabled = false,
  onDismiss,
  testId,
}: {
  icon: IconName;
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  actionDisabled?: boolean;
  onDismiss?: () => void;
  testId?: string;
}) {
  return (
    <div className="pos-banner pos-notice" role="status" data-testid={testId}>
      <Icon name={icon} size={20} />
      <span className="pos-banner__text">{text}</span>
      {actionLabel && onAction ? (
        <Button className="pos-banner__button" onPress={onAction} isDisabled={actionDisabled}>
          {actionLabel}
        </Button>
      ) : null}
      {onDismiss ? (
        <Button className="pos-banner__button" aria-label="Dismiss" onPress={onDismiss}>
          <Icon name="close" size={18} />
        </Button>
      ) : null}
    </div>
  );
}
