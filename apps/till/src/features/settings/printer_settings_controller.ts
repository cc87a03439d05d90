// The printer settings dialog's state and operations; every change goes through the printer service.
import { DisposableStore } from '../../core/util/disposable';
import { Listeners } from '../../core/util/listeners';
import { type DiscoveredPrinter, PrinterTransport } from '../../core/printing/discovered_printer';
import { errorText } from '../../core/printing/print_error';
import type { PrinterService } from '../../core/printing/printer_service';
import { ReceiptBranding } from '../../core/printing/receipt_branding';
import type { ReceiptLogoStorage } from '../../core/printing/receipt_logo_storage_io';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';

export const printerSettingsTexts = {
  noActivePrinter: 'Select a printer and enable Set as default.',
  testSent: 'Test receipt sent. Check your printer.',
  testFailedPrefix: 'Test print failed: ',
} as const;

/** The company detail fields, in the order they are shown. */
export const brandingFieldNames = [
  '_companyName',
  '_address1',
  '_address2',
  '_phone',
  '_email',
  '_taxId',
  '_footer',
] as const;
export type BrandingFieldName = (typeof brandingFieldNames)[number];

/** What the dialog needs of its screen: the message box and closing itself. */
export interface PrinterSettingsUi {
  showMessage(kind: RadUrodudMessageKind, message: string): Promise<void>;
  close(): void;
}

const transportLabels: Record<PrinterTransport, string> = {
  [PrinterTransport.usb]: 'USB',
  [PrinterTransport.network]: 'Network',
  [PrinterTransport.bluetooth]: 'Bluetooth',
};

/** "{name} ({kind} · {detail})". */
export function _printerLabel(printer: DiscoveredPrinter): string {
  return `${printer.name} (${transportLabels[printer.transport]} · ${printer.detail})`;
}

export class PrinterSettingsController {
  _busy = false;
  _setAsDefault = true;
  _selected: DiscoveredPrinter | null = null;
  _branding: ReceiptBranding;
  _companyName: string;
  _address1: string;
  _address2: string;
  _phone: string;
  _email: string;
  _taxId: string;
  _footer: string;

  private readonly changes = new Listeners();
  private _version = 0;
  /** what the dialog holds while it is on screen: the service listener */
  private _attached: DisposableStore | null = null;

  constructor(
    readonly service: PrinterService,
    private readonly ui: PrinterSettingsUi,
    private readonly logoStorage: ReceiptLogoStorage = service.logoStorage,
  ) {
    const b = service.branding;
    this._branding = b;
    this._companyName = b.companyName;
    this._address1 = b.addressLine1;
    this._address2 = b.addressLine2;
    this._phone = b.phone;
    this._email = b.email;
    this._taxId = b.taxId;
    this._footer = b.footer;
  }

  // --- subscription (useSyncExternalStore) ----------------------------------------------------------------------

  readonly subscribe = this.changes.subscribe;

  /** increases on every change of the dialog or the service */
  readonly getSnapshot = (): number => this._version;

  private _redraw(): void {
    this._version++;
    this.changes.notify();
  }

  isShown(): boolean {
    return this._shown;
  }

  private get _shown(): boolean {
    return this._attached !== null;
  }

  /**
   * The dialog is on screen: listen to the service. Runs the opening refresh unless told not to. A dialog that
   * comes back after detach (a remount) attaches afresh.
   */
  attach(options: { refresh?: boolean } = {}): void {
    if (this._attached !== null) return;
    const attached = new DisposableStore();
    this._attached = attached;
    attached.addRelease(this.service.addListener(() => this._onServiceChanged()));
    if (options.refresh ?? true) void this._refresh();
  }

  /** The dialog is gone: stop listening; later results are dropped. */
  detach(): void {
    const attached = this._attached;
    this._attached = null;
    attached?.dispose();
  }

  // --- fields ---------------------------------------------------------------------------------------------------

  /** A keystroke in a company field: redraws so the preview follows; nothing is saved. */
  setField(name: BrandingFieldName, value: string): void {
    this[name] = value;
    this._redraw();
  }

  /** The printers the picker offers: during a scan those found so far, with the earlier ones. */
  get printersInView(): readonly DiscoveredPrinter[] {
    return this.service.printersInView;
  }

  /** The picker's printer when the service still lists it. */
  get shownPrinter(): DiscoveredPrinter | null {
    const selected = this._selected;
    if (selected === null) return null;
    return this.printersInView.find((p) => p.id === selected.id) ?? null;
  }

  /** Whether the platform offers "Add USB printer" / "Add Bluetooth printer". */
  get canAddUsb(): boolean {
    return this.service.serialGrants.canGrantUsb;
  }
  get canAddBluetooth(): boolean {
    return this.service.serialGrants.canGrantBluetooth;
  }

  get canTestPrint(): boolean {
    return !this._busy && this.service.activePrinter !== null;
  }

  // --- operations -----------------------------------------------------------------------------------------------

  _onServiceChanged(): void {
    if (!this._shown) return;
    this._syncDropdownFromService();
    this._branding = this.service.branding;
    this._redraw();
  }

  _syncDropdownFromService(): void {
    const id = this.service.defaultPrinterId;
    this._selected = id === null || id === '' ? null : (this.printersInView.find((p) => p.id === id) ?? null);
  }

  /**
   * A full refresh with the LAN scan. The dialog stays usable meanwhile: printers are offered as each source finds
   * them and the Refresh control shows how far the scan got.
   */
  async _refresh(): Promise<void> {
    if (this._busy || this.service.refreshing) return;
    try {
      await this.service.refresh();
      if (!this._shown) return;
      this._syncDropdownFromService();
      this._branding = this.service.branding;
    } catch {
      // a failed refresh is not shown
    } finally {
      if (this._shown) this._redraw();
    }
  }

  /**
   * "Add USB printer" / "Add Bluetooth printer": the platform's chooser (called at once, inside the cashier's tap),
   * then the serial printers are listed again (a running scan is not waited for); a printer newly listed is chosen
   * as if picked.
   */
  async _addSerialPrinter(kind: 'usb' | 'bluetooth'): Promise<void> {
    if (this._busy) return;
    const grants = this.service.serialGrants;
    const before = new Set(this.printersInView.map((p) => p.id));
    const granted = await (kind === 'usb' ? grants.grantUsb() : grants.grantBluetooth()).catch(() => false);
    if (!granted || !this._shown) return;
    const serial = await this.service.refreshSerialPrinters();
    if (!this._shown) return;
    const transport = kind === 'usb' ? PrinterTransport.usb : PrinterTransport.bluetooth;
    const added = serial.find((p) => p.transport === transport && !before.has(p.id));
    if (added !== undefined) await this._onPrinterSelected(added);
  }

  async _onPrinterSelected(printer: DiscoveredPrinter | null): Promise<void> {
    this._selected = printer;
    this._redraw();
    if (printer !== null && this._setAsDefault) await this.service.setDefault(printer);
  }

  async _applyDefaultCheckbox(value: boolean | null | undefined): Promise<void> {
    const checked = value ?? true;
    this._setAsDefault = checked;
    this._redraw();
    if (checked && this._selected !== null) await this.service.setDefault(this._selected);
  }

  _brandingFromFields(): ReceiptBranding {
    return new ReceiptBranding(
      this._companyName,
      this._address1,
      this._address2,
      this._phone,
      this._email,
      this._taxId,
      this._footer,
      this._branding.logoPath,
    );
  }

  async _persistBranding(): Promise<void> {
    this._branding = this._brandingFromFields();
    await this.service.saveBranding(this._branding);
    this._redraw();
  }

  async _testPrint(): Promise<void> {
    if (this._busy) return;
    try {
      await this._persistBranding();
    } catch (error) {
      if (this._shown) await this._showTestFailure(error);
      return;
    }
    if (!this._shown) return;
    if (this.service.activePrinter === null) {
      await this.ui.showMessage('warning', printerSettingsTexts.noActivePrinter);
      return;
    }
    this._setBusy(true);
    try {
      await this.service.printTestReceipt();
      if (this._shown) await this.ui.showMessage('success', printerSettingsTexts.testSent);
    } catch (error) {
      if (this._shown) await this._showTestFailure(error);
    } finally {
      this._setBusy(false);
    }
  }

  private _showTestFailure(error: unknown): Promise<void> {
    return this.ui.showMessage('error', `${printerSettingsTexts.testFailedPrefix}${errorText(error)}`);
  }

  async _pickLogo(): Promise<void> {
    this._setBusy(true);
    try {
      const path = await this.logoStorage.pickAndSaveLogo();
      if (path !== null && this._shown) {
        this._branding = this._brandingFromFields().copyWith({ logoPath: path });
        await this.service.saveBranding(this._branding);
      }
    } catch {
      // a failed pick or copy only ends the busy state
    } finally {
      this._setBusy(false);
    }
  }

  async _removeLogo(): Promise<void> {
    await this.logoStorage.deleteStoredLogo();
    this._branding = this._brandingFromFields().copyWith({ clearLogo: true });
    try {
      await this.service.saveBranding(this._branding);
    } catch {
      // logo failures are not shown
    }
    this._redraw();
  }

  /** The header's close control: saves the company fields first, unless an operation runs. */
  async closeFromHeader(): Promise<void> {
    if (!this._busy) {
      try {
        await this._persistBranding();
      } catch {
        // closing is not held up by a failed save
      }
    }
    this.ui.close();
  }

  private _setBusy(value: boolean): void {
    this._busy = value;
    this._redraw();
  }
}
