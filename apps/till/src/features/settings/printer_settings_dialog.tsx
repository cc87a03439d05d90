// The printer settings dialog: printer, default, paper, company details, logo, preview, auto-print, test print.
import { useEffect, useSyncExternalStore } from 'react';
import {
  Button,
  Checkbox,
  Input,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Switch,
  TextArea,
  TextField,
} from 'react-aria-components';
import type { AppDocuments } from '../../core/platform/app_documents';
import type { Clock } from '../../core/platform/clock';
import type { PrinterService } from '../../core/printing/printer_service';
import type { ReceiptLogoStorage } from '../../core/printing/receipt_logo_storage_io';
import type { ModalHost } from '../../theme/modal_host';
import { showRadUrodudMessage } from '../../theme/rad_urodud_message';
import {
  Icon,
  RadUrodudDialogHeader,
  RadUrodudLoading,
  RadUrodudPrimaryButton,
  RadUrodudSegmented,
  RadUrodudSurface,
} from '../../theme/rad_urodud_widgets';
import { type BrandingFieldName, PrinterSettingsController, _printerLabel } from './printer_settings_controller';
import { ReceiptPreviewWidget } from './widgets/receipt_preview_widget';
import './printer_settings_dialog.css';

/**
 * Serves as both the visible header and the accessible label of the modal, so a changed text also
 * changes the name by which the dialog is found.
 */
export const printerSettingsTitle = 'Printer settings';
/**
 * The picker's placeholder while the list is empty. With printers present but none shown,
 * selectPrinterHint takes its place.
 */
export const noPrintersHint = 'No printers — tap Refresh';
export const selectPrinterHint = 'Select a printer';
export const noPrintersEntry = 'No printers found';
/**
 * Key of the entry that fills an empty list. It is also passed as a disabled key, and no printer
 * should have it as an id, because the selection handler looks printers up by key.
 */
const noPrintersKey = '__no_printers__';

function SectionTitle({ text }: { text: string }) {
  return <h3 className="printer-settings__section">{text}</h3>;
}

/**
 * A controlled text field with no state of its own: name is both the controller property it reads
 * and the key it passes to setField. A keystroke therefore shows up once the controller has
 * changed and the body has rendered again.
 */
function Field({
  controller,
  name,
  label,
  disabled,
  multiline = false,
}: {
  controller: PrinterSettingsController;
  name: BrandingFieldName;
  label: string;
  disabled: boolean;
  multiline?: boolean;
}) {
  return (
    <TextField
      className="printer-settings__field"
      value={controller[name]}
      onChange={(v) => controller.setField(name, v)}
      isDisabled={disabled}
    >
      <Label className="printer-settings__field-label">{label}</Label>
      {multiline ? (
        <TextArea className="printer-settings__input printer-settings__input--multiline" rows={2} />
      ) : (
        <Input className="printer-settings__input" />
      )}
    </TextField>
  );
}

/**
 * Draws the whole dialog from the controller and its service and keeps no state of its own. The
 * company details and logo go through the controller, while paper width and automatic printing are
 * set on the service directly, which is why those two are stored at once and do not wait for
 * closing.
 */
export function PrinterSettingsBody({
  controller,
  documents,
  clock,
}: {
  controller: PrinterSettingsController;
  documents: AppDocuments;
  clock: Clock;
}) {
  // The returned snapshot is not used: the subscription is there to trigger a new render, and the
  // code below then reads the mutable controller directly. A change that leaves the snapshot the
  // same stays invisible. Both methods are passed without their object, so they must not depend on
  // how they are called.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Attaching on mount starts the opening refresh. The effect depends on the controller alone, so
  // the many renders during a scan do not start another one.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const c = controller;
  const service = c.service;
  // busy locks the inputs during an operation such as picking a logo. A running scan is tracked
  // separately in service.refreshing and replaces just the Refresh button, so the rest stays
  // usable meanwhile.
  const busy = c._busy;
  const printers = c.printersInView;
  const shown = c.shownPrinter;
  // Progress is a fraction, so 0.333 becomes 33. The same rounded number goes into the visible
  // text and the accessible name, which keeps them in step.
  const scanPercent = Math.round(service.refreshProgress * 100);
  // Taken from _branding and not from the typed fields, as the logo is not typed. A null hides
  // both the Remove button and the path line.
  const logoPath = c._branding.logoPath;

  return (
    <RadUrodudSurface padding={20} radius={16} className="printer-settings">
      <RadUrodudDialogHeader title={printerSettingsTitle} icon="print" onClose={() => void c.closeFromHeader()} />
      <div className="printer-settings__body" data-testid="printer-settings-body">
        <SectionTitle text="Printer" />
        <div className="printer-settings__picker-row">
          <Select
            className="printer-settings__picker"
            selectedKey={shown?.id ?? null}
            onSelectionChange={(key) => {
              // The picker reports a key, so the printer is looked up in the list of this render.
              // A null key, or one with no matching printer, gives null and the selection is
              // ignored.
              const printer = printers.find((p) => p.id === key) ?? null;
              if (printer !== null) void c._onPrinterSelected(printer);
            }}
            placeholder={printers.length === 0 ? noPrintersHint : selectPrinterHint}
            isDisabled={busy}
            disabledKeys={[noPrintersKey]}
          >
            <Label className="printer-settings__field-label">Connected printers</Label>
            <Button className="printer-settings__picker-button">
              <SelectValue className="printer-settings__picker-value" />
              <Icon name="arrow_drop_down" size={22} />
            </Button>
            <Popover className="printer-settings__popover">
              <ListBox className="printer-settings__listbox">
                {printers.length === 0 ? (
                  <ListBoxItem id={noPrintersKey} className="printer-settings__option" textValue={noPrintersEntry}>
                    {noPrintersEntry}
                  </ListBoxItem>
                ) : null}
                {printers.map((p) => {
                  // Computed once for two uses: the visible text, and textValue, which the list
                  // box needs for type-ahead and accessibility because the item's content is an
                  // element and not a plain string.
                  const label = _printerLabel(p);
                  return (
                    <ListBoxItem key={p.id} id={p.id} className="printer-settings__option" textValue={label}>
                      <span className="printer-settings__option-text">{label}</span>
                    </ListBoxItem>
                  );
                })}
              </ListBox>
            </Popover>
          </Select>
          {service.refreshing ? (
            <Button
              className="printer-settings__refresh printer-settings__refresh--scanning"
              isDisabled
              aria-label={`Scanning for printers, ${scanPercent} %`}
              data-testid="printer-refreshing"
            >
              <RadUrodudLoading size={20} />
              <span className="printer-settings__scan-progress">{scanPercent} %</span>
            </Button>
          ) : (
            <Button className="printer-settings__refresh" isDisabled={busy} onPress={() => void c._refresh()}>
              <Icon name="refresh" size={20} />
              <span>Refresh</span>
            </Button>
          )}
        </div>
        {c.canAddUsb || c.canAddBluetooth ? (
          <div className="printer-settings__add-row">
            {c.canAddUsb ? (
              <Button
                className="printer-settings__button"
                isDisabled={busy}
                onPress={() => void c._addSerialPrinter('usb')}
              >
                <Icon name="usb" size={20} />
                <span>Add USB printer</span>
              </Button>
            ) : null}
            {c.canAddBluetooth ? (
              <Button
                className="printer-settings__button"
                isDisabled={busy}
                onPress={() => void c._addSerialPrinter('bluetooth')}
              >
                <Icon name="bluetooth" size={20} />
                <span>Add Bluetooth printer</span>
              </Button>
            ) : null}
          </div>
        ) : null}
        <Checkbox
          className="printer-settings__checkbox"
          isSelected={c._setAsDefault}
          onChange={(v) => void c._applyDefaultCheckbox(v)}
          isDisabled={busy}
        >
          <span className="printer-settings__checkbox-box" aria-hidden="true">
            {c._setAsDefault ? <Icon name="check" size={16} /> : null}
          </span>
          <span className="printer-settings__checkbox-text">
            <span className="printer-settings__checkbox-title">Set as default printer</span>
            <span className="printer-settings__checkbox-line">
              Use this printer for test prints and checkout receipts
            </span>
          </span>
        </Checkbox>

        <SectionTitle text="Paper" />
        <RadUrodudSegmented
          label="Paper"
          options={[
            ['58', '58 mm'],
            ['80', '80 mm'],
          ]}
          selected={service.paper80mm ? '80' : '58'}
          onChange={(v) => void service.setPaper80mm(v === '80')}
          enabled={!busy}
        />

        <SectionTitle text="Company details on receipt" />
        <Field controller={c} name="_companyName" label="Company name" disabled={busy} />
        <Field controller={c} name="_address1" label="Address line 1" disabled={busy} />
        <Field controller={c} name="_address2" label="Address line 2" disabled={busy} />
        <div className="printer-settings__pair">
          <Field controller={c} name="_phone" label="Phone" disabled={busy} />
          <Field controller={c} name="_email" label="Email" disabled={busy} />
        </div>
        <Field controller={c} name="_taxId" label="Tax / VAT ID" disabled={busy} />
        <Field controller={c} name="_footer" label="Receipt footer" disabled={busy} multiline />

        <SectionTitle text="Receipt logo" />
        <div className="printer-settings__logo-row">
          <Button className="printer-settings__button" isDisabled={busy} onPress={() => void c._pickLogo()}>
            <Icon name="image" size={20} />
            <span>Choose logo</span>
          </Button>
          {logoPath !== null ? (
            <Button className="printer-settings__button" isDisabled={busy} onPress={() => void c._removeLogo()}>
              <Icon name="delete" size={20} />
              <span>Remove</span>
            </Button>
          ) : null}
        </div>
        {logoPath !== null ? (
          <div className="printer-settings__logo-path" title={logoPath}>
            {logoPath}
          </div>
        ) : null}

        <SectionTitle text="Receipt preview" />
        <ReceiptPreviewWidget
          branding={c._brandingFromFields()}
          paper80mm={service.paper80mm}
          lines={ReceiptPreviewWidget._defaultSampleLines}
          documents={documents}
          clock={clock}
          logoVersion={c._branding}
        />

        <Switch
          className="printer-settings__switch"
          isSelected={service.autoPrintEnabled}
          onChange={(v) => void service.setAutoPrintEnabled(v)}
          isDisabled={busy}
        >
          <span className="printer-settings__switch-label">Auto-print receipts after sale</span>
          <span className="printer-settings__switch-track" aria-hidden="true">
            <span className="printer-settings__switch-thumb" />
          </span>
        </Switch>
      </div>
      <div className="printer-settings__bottom">
        <RadUrodudPrimaryButton
          label="Test printer"
          icon="print"
          expand
          onPress={c.canTestPrint ? () => void c._testPrint() : undefined}
        />
      </div>
    </RadUrodudSurface>
  );
}

/**
 * documents must reach the files that the logo storage writes, since the preview loads the stored
 * logo path through it. This matters most when a separate logoStorage is passed.
 */
export interface PrinterSettingsOptions {
  /** the app's printer service */
  printers: PrinterService;
  /** where the preview reads the logo */
  documents: AppDocuments;
  /** the preview's date and time */
  clock: Clock;
  /** where the logo is picked and stored; the service's unless given */
  logoStorage?: ReceiptLogoStorage;
}

/** Opens the printer settings; completes when the dialog closes. */
export async function showPrinterSettingsDialog(host: ModalHost, options: PrinterSettingsOptions): Promise<void> {
  const service = options.printers;
  // the fields come from the stored preferences, never from the built-in defaults: closing the dialog saves them
  await service.ensurePrefsLoaded();
  // The controller needs a way to close the dialog before the dialog exists, so it gets a callback
  // that reads this variable. Until the host has called the builder below it is null, and a close
  // request does nothing.
  let closeDialog: (() => void) | null = null;
  // Created after the preferences have loaded, so the branding it takes from the service is the
  // stored one. Each opening gets a new controller, so text dropped by an earlier dialog does not
  // return.
  const controller = new PrinterSettingsController(
    service,
    {
      // Messages open on the same host as the dialog, which stays open underneath while the user
      // reads them.
      showMessage: (kind, message) => showRadUrodudMessage(host, kind, message),
      close: () => closeDialog?.(),
    },
    options.logoStorage,
  );
  try {
    // Waits until the dialog is closed, by the controller or by a tap on the barrier. The tap does
    // not go through closeFromHeader, so typed fields that were not yet saved are dropped.
    await host.open<void>(
      (close) => {
        // Hands the host's close function to the controller. Calling it ends the wait above, and
        // null is passed because the dialog has no result.
        closeDialog = () => close(null);
        return <PrinterSettingsBody controller={controller} documents={options.documents} clock={options.clock} />;
      },
      {
        barrierDismissible: true,
        label: printerSettingsTitle,
        frameClassName: 'modal-frame--printer-settings',
        // a scan never lands in the company details (closing saves them): the product is added once it has closed
        scan: 'defer',
      },
    );
  } finally {
    // Also covers a host that fails to open, when the body may not have mounted and its effect
    // cleanup would not run. After an ordinary close that cleanup detaches too, so detach has to
    // tolerate a second call.
    controller.detach();
  }
}
