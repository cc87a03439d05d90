// The selling screen's printer action: the settings dialog, then a light refresh of the printers.
import type { AppServices } from '../../core/app_services';
import type { ModalHost } from '../../theme/modal_host';
import { showPrinterSettingsDialog } from './printer_settings_dialog';

/** What the action needs of the selling screen. */
export interface PrinterSettingsHub {
  isShown(): boolean;
}

export async function openPrinterSettings(
  hub: PrinterSettingsHub,
  host: ModalHost,
  services: Pick<AppServices, 'printers' | 'documents' | 'clock'>,
): Promise<void> {
  if (!hub.isShown()) return;
  await showPrinterSettingsDialog(host, services);
  if (hub.isShown()) await services.printers.refreshLight();
}
