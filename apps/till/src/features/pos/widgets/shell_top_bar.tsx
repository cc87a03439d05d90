// The selling screen's top bar: menu, branch, printer chip and clock.
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import type { Clock } from '../../../core/platform/clock';
import type { PrinterService } from '../../../core/printing/printer_service';
import { BranchDisplay } from '../../../core/util/branch_display';
import { Icon } from '../../../theme/rad_urodud_widgets';
import { OfflineIndicator } from './offline_indicator';
import { PrinterStatusChip } from './printer_status_chip';
import { PosTopBarClock } from './top_bar_clock';
import './shell_top_bar.css';

export interface PosShellTopBarProps {
  branchLabel: string;
  sidebarOpen: boolean;
  onMenu: () => void;
  onPrinter: () => void;
  /** the app's printer service, for the chip */
  printers: PrinterService;
  clock: Clock;
  offline?: boolean;
  /**
   * This count and the offline flag go to OfflineIndicator on every render, so the bar itself
   * makes no decision about what the indicator displays.
   */
  pendingSales?: number;
  onOutbox?: () => void;
}

export function PosShellTopBar({
  branchLabel,
  sidebarOpen,
  onMenu,
  onPrinter,
  printers,
  clock,
  offline = false,
  pendingSales = 0,
  onOutbox = () => {},
}: PosShellTopBarProps) {
  // One string serves as both the button's accessible name and its tooltip, because the button's
  // content is an icon without text.
  const tip = sidebarOpen ? 'Close menu' : 'Open menu';
  // A label of blanks becomes '' without reaching BranchDisplay, and '' selects the spacer element
  // in place of the branch span. Any other label is passed on as stored, so 'Quorlen Ltd — Harbour
  // St' is displayed as 'Harbour St'.
  const shown = branchLabel.trim() === '' ? '' : BranchDisplay.fromStoredLabel(branchLabel);
  return (
    <header className="pos-top-bar">
      <TooltipTrigger delay={500}>
        <Button className="pos-top-bar__menu" aria-label={tip} onPress={onMenu}>
          <Icon name={sidebarOpen ? 'menu_open' : 'menu'} size={24} />
        </Button>
        <Tooltip className="pos-tooltip">{tip}</Tooltip>
      </TooltipTrigger>
      {shown !== '' ? (
        <span className="pos-top-bar__branch" data-testid="pos-top-bar-branch">
          {shown}
        </span>
      ) : (
        <span className="pos-top-bar__spacer" />
      )}
      <OfflineIndicator offline={offline} pending={pendingSales} onPress={onOutbox} />
      <PrinterStatusChip onPress={onPrinter} service={printers} />
      <PosTopBarClock clock={clock} />
    </header>
  );
}
