// The sliding till menu: branding, branch, the signed-in user, the menu entries and "Sign out".
import type { IconName } from '../../../theme/icon_names';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import logoUrl from '../../../assets/images/quorlen-logo.png';
import { BranchDisplay } from '../../../core/util/branch_display';
import { Icon, useElementWidth } from '../../../theme/rad_urodud_widgets';
import './till_sidebar.css';

/** Below this width the sidebar shows icons only. */
export const tillSidebarCompactBelow = 88;

export interface PosTillSidebarProps {
  branchLabel: string;
  userDisplayName: string;
  /**
   * Enables Outbox, Z report, Sales this shift, Refund, Customers and Held orders. Reprint,
   * Printer settings, About and Sign out ignore it, so they stay usable with no shift open.
   */
  shiftActive: boolean;
  onOutbox: () => void;
  onRefund: () => void;
  /** "Sales this shift"; the entry is left out without it */
  onSales?: () => void;
  onZReport: () => void;
  onCustomers: () => void;
  onHeldOrders: () => void;
  onPrinterSettings: () => void;
  /** "Reprint last receipt": the last sale or refund receipt again, as printed */
  onReprintLastReceipt?: () => void;
  onAbout: () => void;
  onSignOut: () => void;
  /** width to use when the parent does not bound it */
  width: number;
  /** laid-out width when the parent knows it; measured otherwise */
  availableWidth?: number;
}

/** The name on the user card: the trimmed display name, or "Staff". */
export function _shownUserName(displayName: string): string {
  const t = displayName.trim();
  // The result is never empty, which the user card relies on: it takes the first character as the
  // avatar letter. '  ' gives "Staff" and the avatar "S"; ' ann ' gives "ann" and "A".
  return t === '' ? 'Staff' : t;
}

/**
 * Renders one menu entry in either layout. The caller decides on compact once for the whole
 * sidebar, so the entries cannot disagree about it.
 */
export function _TillNavItem({
  icon,
  label,
  compact,
  enabled,
  onPress,
}: {
  icon: IconName;
  label: string;
  compact: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  // The element is built once and then returned bare or placed inside a tooltip trigger, so both
  // layouts share the same press handler and disabled state. The aria-label is needed because the
  // compact form drops the visible text and leaves just an icon.
  const button = (
    <Button
      className={`till-nav-item${compact ? ' till-nav-item--compact' : ''}`}
      isDisabled={!enabled}
      aria-label={label}
      onPress={onPress}
    >
      <Icon name={icon} size={22} />
      {compact ? null : <span className="till-nav-item__label">{label}</span>}
    </Button>
  );
  // With the label already visible a tooltip would repeat it, so the wrapper is kept for the
  // compact layout.
  if (!compact) return button;
  return (
    <TooltipTrigger delay={400}>
      {button}
      <Tooltip className="pos-tooltip">{label}</Tooltip>
    </TooltipTrigger>
  );
}

/**
 * Works out the layout width first, then derives everything that depends on it from the single
 * compact flag: title, branch line, user name, divider, entry labels and the form of the sign-out
 * button.
 */
export function PosTillSidebar(props: PosTillSidebarProps) {
  // The ref has to stay on the nav element below, since that is the element whose width is
  // measured and fed back into the layout choice.
  const [ref, measured] = useElementWidth<HTMLElement>();
  // The parent's figure wins, then the measurement, then the fallback width. Because ?? skips just
  // null and undefined, a width of 0 counts as a real value and gives the compact layout. With no
  // availableWidth, a measured 72 and a width of 240, the result is 72.
  const available = props.availableWidth ?? measured ?? props.width;
  // The comparison is strict: at 88 the full layout is used, at 87 the icons-only one.
  const compact = available < tillSidebarCompactBelow;
  // An empty result leaves out the branch line, as the compact layout does whatever the branch is.
  const branch = BranchDisplay.fromStoredLabel(props.branchLabel);
  const name = _shownUserName(props.userDisplayName);
  const on = props.shiftActive;
  return (
    <nav ref={ref} className={`till-sidebar${compact ? ' till-sidebar--compact' : ''}`} aria-label="Till menu">
      <div className="till-sidebar__header">
        <img className="till-sidebar__logo" src={logoUrl} width={40} height={40} alt="Quorlen logo" />
        {compact ? null : (
          <div className="till-sidebar__title">
            <div className="till-sidebar__name">Quorlen</div>
            <div className="till-sidebar__subtitle">Point of Sale</div>
          </div>
        )}
      </div>
      {!compact && branch !== '' ? <div className="till-sidebar__branch">{branch}</div> : null}
      <div className="till-sidebar__user">
        <span className="till-sidebar__avatar" aria-hidden="true">
          {name.charAt(0).toUpperCase()}
        </span>
        {compact ? null : <span className="till-sidebar__user-name">{name}</span>}
      </div>
      <div className="till-sidebar__menu">
        <_TillNavItem icon="outbox" label="Outbox" compact={compact} enabled={on} onPress={props.onOutbox} />
        <_TillNavItem icon="summarize" label="Z report" compact={compact} enabled={on} onPress={props.onZReport} />
        {props.onSales ? (
          <_TillNavItem
            icon="receipt_long"
            label="Sales this shift"
            compact={compact}
            enabled={on}
            onPress={props.onSales}
          />
        ) : null}
        <_TillNavItem icon="undo" label="Refund" compact={compact} enabled={on} onPress={props.onRefund} />
        <_TillNavItem icon="group" label="Customers" compact={compact} enabled={on} onPress={props.onCustomers} />
        <_TillNavItem
          icon="pause_circle"
          label="Held orders"
          compact={compact}
          enabled={on}
          onPress={props.onHeldOrders}
        />
        {compact ? null : <hr className="till-sidebar__divider" />}
        {props.onReprintLastReceipt ? (
          <_TillNavItem
            icon="receipt"
            label="Reprint last receipt"
            compact={compact}
            enabled
            onPress={props.onReprintLastReceipt}
          />
        ) : null}
        <_TillNavItem
          icon="print"
          label="Printer settings"
          compact={compact}
          enabled
          onPress={props.onPrinterSettings}
        />
        <_TillNavItem icon="info" label="About" compact={compact} enabled onPress={props.onAbout} />
      </div>
      <div className="till-sidebar__footer">
        {compact ? (
          <TooltipTrigger delay={400}>
            <Button
              className="till-sidebar__sign-out till-sidebar__sign-out--icon"
              aria-label="Sign out"
              onPress={props.onSignOut}
            >
              <Icon name="logout" size={22} />
            </Button>
            <Tooltip className="pos-tooltip">Sign out</Tooltip>
          </TooltipTrigger>
        ) : (
          <Button className="till-sidebar__sign-out" onPress={props.onSignOut}>
            <Icon name="logout" size={20} />
            <span>Sign out</span>
          </Button>
        )}
      </div>
    </nav>
  );
}
