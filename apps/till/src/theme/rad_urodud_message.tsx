// The modal message box: one animated icon per kind, an optional title, the message and "OK".
import type { IconName } from './icon_names';
import { Button } from 'react-aria-components';
import type { ModalHost } from './modal_host';
import type { RadUrodudMessageKind } from './rad_urodud_message_kind';
import { Icon, RadUrodudDialogActions, RadUrodudSurface } from './rad_urodud_widgets';

export type { RadUrodudMessageKind } from './rad_urodud_message_kind';

const kinds: Record<RadUrodudMessageKind, { title: string; icon: IconName }> = {
  success: { title: 'Success', icon: 'check_circle' },
  error: { title: 'Error', icon: 'error' },
  info: { title: '', icon: 'info' },
  warning: { title: 'Warning', icon: 'warning' },
};

export function messageTitle(kind: RadUrodudMessageKind): string {
  return kinds[kind].title;
}

/**
 * The kind's circle: fades in over the first 35 % of 720 ms, overshoots to 1.12 and settles; errors shake,
 * info ends turned by 0.04π. The animation is CSS, so it ends with the element.
 */
export function RadUrodudAnimatedMessageIcon({ kind, size = 72 }: { kind: RadUrodudMessageKind; size?: number }) {
  return (
    <div className={`rad-msg-icon rad-msg-icon--${kind}`} data-kind={kind} style={{ width: size, height: size }}>
      <div className="rad-msg-icon__shake">
        <div className="rad-msg-icon__turn">
          <div className="rad-msg-icon__circle" style={{ width: size, height: size }}>
            <Icon name={kinds[kind].icon} size={size * 0.52} filled />
          </div>
        </div>
      </div>
    </div>
  );
}

export function showRadUrodudMessage(host: ModalHost, kind: RadUrodudMessageKind, message: string): Promise<void> {
  const title = messageTitle(kind);
  return host
    .open<void>(
      (close) => (
        <div className="rad-msg-frame">
          <RadUrodudSurface radius={16} padding={20} className="rad-msg">
            <div className="rad-msg__close-row">
              <Button className="rad-msg__close" aria-label="Close" onPress={() => close(null)}>
                <Icon name="close" size={20} />
              </Button>
            </div>
            <RadUrodudAnimatedMessageIcon kind={kind} size={72} />
            <div className="rad-msg__gap" />
            {title !== '' ? <h2 className="rad-msg__title">{title}</h2> : null}
            <p className="rad-msg__text">{message}</p>
            <RadUrodudDialogActions secondaryLabel="OK" onSecondary={() => close(null)} />
          </RadUrodudSurface>
        </div>
      ),
      {
        barrierDismissible: true,
        label: title || 'Message',
        frameClassName: 'modal-frame--message',
        // a scan goes on selling: news boxes make way for it, an error or a warning is read first
        scan: kind === 'success' || kind === 'info' ? 'dismiss' : 'defer',
        closeOnEnter: true,
      },
    )
    .then(() => undefined);
}

export function showPosSuccessMessage(host: ModalHost, message: string): Promise<void> {
  return showRadUrodudMessage(host, 'success', message);
}

export function showPosWarningMessage(host: ModalHost, message: string): Promise<void> {
  return showRadUrodudMessage(host, 'warning', message);
}
