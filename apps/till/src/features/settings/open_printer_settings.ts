// The selling screen's printer action: the settings dialog, then a light refresh of the printers.
import { PrinterService } from '../../core/printing/printer_service';
import type { ModalHost } from '../../theme/modal_host';
import { showPrinterSettingsDialog } from './printer_settings_dialog';

/** What the action needs of the selling screen. */
export interface PrinterSettingsHub {
  isShown(): boolean;
}

export async function openPrinterSettings(
  hub: PrinterSettingsHub,
  host: ModalHost,
  service: PrinterService = PrinterService.instance,
): Promise<void> {
  if (!hub.isShown()) return;
  await showPrinterSettingsDialog(host, { service });
  if (hub.isShown()) await service.refreshLight();
}
