// The printer's place in the top bar: a printer icon and a status dot; tapping it opens the printer settings.
import { useId, useSyncExternalStore } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { PrinterConnectionStatus, type PrinterService } from '../../../core/printing/printer_service';
import { Icon } from '../../../theme/rad_urodud_widgets';
import './printer_status_chip.css';

/** Dot colours as CSS colours (white at 38 % is ARGB #61FFFFFF, CSS #FFFFFF61). */
export const printerStatusDotColours: Record<PrinterConnectionStatus, string> = {
  ready: '#B2FF59',
  defaultMissing: '#FFD740',
  none: 'rgb(255 255 255 / 38%)',
};

/** The chip's tooltip for the service's status. */
export function printerStatusText(service: PrinterService): string {
  switch (service.connectionStatus) {
    case PrinterConnectionStatus.ready:
      return `Printer ready: ${service.activePrinter?.name ?? ''}`;
    case PrinterConnectionStatus.defaultMissing:
      return 'Default printer not found';
    default:
      return 'No printer configured';
  }
}

export function PrinterStatusChip({
  onPress,
  service,
}: {
  onPress: () => void;
  /** the app's printer service */
  service: PrinterService;
}) {
  useSyncExternalStore(
    service.subscribe,
    () => service.revision,
    () => service.revision,
  );
  const status = service.connectionStatus;
  const text = printerStatusText(service);
  const statusId = useId();
  return (
    <TooltipTrigger delay={300}>
      <Button
        className="pos-top-bar__printer printer-status-chip top-bar-chip"
        aria-label="Printer settings"
        aria-describedby={statusId}
        data-status={status}
        data-testid="printer-status-chip"
        onPress={onPress}
      >
        <span className="printer-status-chip__icon">
          <Icon name="print" size={18} />
        </span>
        <span
          className="printer-status-chip__dot"
          data-testid="printer-status-dot"
          style={{ background: printerStatusDotColours[status] }}
        />
        <span id={statusId} className="printer-status-chip__status">
          {text}
        </span>
      </Button>
      <Tooltip className="pos-tooltip">{text}</Tooltip>
    </TooltipTrigger>
  );
}
