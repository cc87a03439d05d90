/*
 * Exercises the printer settings dialog as a user would, and its controller, label helper and
 * opening function directly, on a PrinterService whose platform edges are scripted or held in
 * memory. setup builds that service and hands back the stores behind it, open shows the dialog and
 * tracks its promise, and settled waits out the refresh that mounting starts. Most dialog tests
 * run these in that order, then act on roles and labels and compare the screen with the preference
 * map, the stored files or the TCP connections. Together they pin down which changes are stored at
 * once, which wait for the header close or a test print, and which are dropped.
 */
import { systemClock } from '../../core/platform/clock';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../../core/platform/app_documents';
import { ScriptedBluetoothPrinter } from '../../core/platform/bluetooth_printer';
import { ScriptedFilePicker } from '../../core/platform/file_picker';
import { ScriptedMdnsBrowser, type ScriptedMdnsService } from '../../core/platform/mdns_browser';
import { MemoryPreferencesStore } from '../../core/platform/preferences_store';
import type { RuntimePermissions } from '../../core/platform/runtime_permissions';
import { type ScriptedTcpAnswer, ScriptedTcpConnector } from '../../core/platform/tcp_socket';
import type { SerialPortGrants } from '../../core/platform/serial_grants';
import { ScriptedUsbSerial, type UsbSerialService } from '../../core/platform/usb_serial';
import { FixedWifiAddress } from '../../core/platform/wifi_address';
import { DiscoveredPrinter } from '../../core/printing/discovered_printer';
import { PrinterService } from '../../core/printing/printer_service';
import { ReceiptLogoStorage } from '../../core/printing/receipt_logo_storage_io';
import { ImmediateClock, show } from '../../core/printing/testing/bytes';
import { renderWithHost } from '../../theme/test_utils';
import { openPrinterSettings } from './open_printer_settings';
import { showPrinterSettingsDialog } from './printer_settings_dialog';
import { PrinterSettingsController, _printerLabel } from './printer_settings_controller';

/**
 * DNS-SD service type for raw printing, conventionally on port 9100. setup files the scripted
 * services under this key, so it has to match the type that the service browses for.
 */
const PDL = '_pdl-datastream._tcp';
const bar: ScriptedMdnsService = { name: 'Bar Printer', host: '127.0.0.50', port: 9100 };
const kitchen: ScriptedMdnsService = { name: 'Kitchen', host: '127.0.0.51', port: 9100 };
const barId = 'net:127.0.0.50:9100';
const kitchenId = 'net:127.0.0.51:9100';

/**
 * Without options there are no printers, no stored preferences, no logo picks and no serial
 * grants, and a TCP connection is accepted. The fakes returned are the instances the service
 * holds, so a test can read what was written or change their behaviour after setup.
 */
function setup(
  options: {
    services?: ScriptedMdnsService[];
    stored?: Record<string, string | boolean>;
    tcp?: ScriptedTcpAnswer;
    permissions?: RuntimePermissions;
    picks?: ({ name: string; path: string | null } | null)[];
    files?: Record<string, Uint8Array>;
    usb?: UsbSerialService;
    bluetooth?: ScriptedBluetoothPrinter;
    serialGrants?: SerialPortGrants;
  } = {},
) {
  const bluetooth = options.bluetooth ?? new ScriptedBluetoothPrinter();
  const prefs = new MemoryPreferencesStore(options.stored ?? {});
  const tcp = new ScriptedTcpConnector(() => options.tcp ?? 'accept');
  const documents = new MemoryAppDocuments('/documents', options.files ?? {});
  const filePicker = new ScriptedFilePicker(options.picks ?? []);
  const service = new PrinterService({
    prefs,
    tcp,
    mdns: new ScriptedMdnsBrowser({ [PDL]: options.services ?? [] }),
    wifi: new FixedWifiAddress(null),
    usb: options.usb ?? new ScriptedUsbSerial(),
    bluetooth,
    serialGrants: options.serialGrants,
    permissions: options.permissions ?? { request: async () => ({}) },
    documents,
    filePicker,
    clock: new ImmediateClock(),
  });
  return { service, prefs, tcp, documents, filePicker, bluetooth };
}

/**
 * Returns while the dialog is still up: done resolves when it closes, so awaiting it here would
 * hang. The dialog is looked up with findByRole because it mounts after the preferences have
 * loaded, which takes at least one async step.
 */
async function open(s: ReturnType<typeof setup>) {
  const view = renderWithHost(<div />);
  let closed = false;
  const done = showPrinterSettingsDialog(view.host, {
    printers: s.service,
    documents: s.documents,
    clock: systemClock,
  }).then(() => {
    closed = true;
  });
  const dialog = await screen.findByRole('dialog', { name: 'Printer settings' });
  // closed is a function so that it reads the current value; a plain boolean would be copied as
  // false when this object is built.
  return { ...view, dialog, done, closed: () => closed };
}

/** Waits until the opening refresh has ended (the Refresh button is back). */
async function settled() {
  // During a scan the button is named "Scanning for printers, N %", so the lookup throws and
  // waitFor tries again. The enabled check also waits for any running operation, since busy
  // disables the button too.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
}

function preview() {
  return screen.getByTestId('receipt-preview');
}

/**
 * The options exist while the popover is open, hence the click on the picker first. The picker is
 * matched by a regular expression because its accessible name can hold the current value beside
 * the label.
 */
async function choosePrinter(name: RegExp) {
  await userEvent.click(screen.getByRole('button', { name: /Connected printers/ }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

describe('_printerLabel', () => {
  // One row for each transport, as the text in brackets is built differently: host and port for
  // network, "USB #" and the device id for USB, the address for Bluetooth. Device id 3 therefore
  // reads "USB · USB #3".
  it.each([
    [DiscoveredPrinter.network('10.0.0.5', 9100, 'Bar'), 'Bar (Network · 10.0.0.5:9100)'],
    [DiscoveredPrinter.usb(3, 'Till USB'), 'Till USB (USB · USB #3)'],
    [DiscoveredPrinter.bluetooth('aa:bb', 'BT'), 'BT (Bluetooth · aa:bb)'],
  ])('labels %s', (printer, label) => {
    expect(_printerLabel(printer)).toBe(label);
  });
});

describe('printer settings dialog', () => {
  it('starts a full refresh on opening: progress on the Refresh control, the dialog usable, printers as found', async () => {
    // The empty function is a placeholder for the type checker. A Promise runs its executor
    // synchronously, so releaseUsb is the real resolver before the next statement.
    let releaseUsb = () => {};
    const usbGate = new Promise<void>((r) => {
      releaseUsb = r;
    });
    const usb = new ScriptedUsbSerial([{ deviceId: 4, productName: 'Till USB', manufacturerName: null }]);
    // Holds the USB listing at the gate and delegates the rest, which keeps the refresh half done
    // for as long as the assertions below need it.
    const slowUsb = {
      listDevices: async () => {
        await usbGate;
        return usb.listDevices();
      },
      createPort: (id: number) => usb.createPort(id),
    };
    const s = setup({ services: [bar], usb: slowUsb });
    await open(s);
    // The percentage pattern used further down accepts 1 to 99, so waitFor keeps polling at 0 %
    // and would not accept 100 %. It matches once some sources have reported while USB is still
    // held.
    const scanning = await screen.findByTestId('printer-refreshing');
    expect(scanning).toBeDisabled();
    // The scanning control takes the place of the Refresh button instead of sitting beside it,
    // which is what settled relies on.
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // the network printer is offered while the USB source still runs, and the dialog takes input
    await waitFor(() => expect(scanning).toHaveAccessibleName(/^Scanning for printers, [1-9]\d? %$/));
    expect(screen.getByRole('textbox', { name: 'Company name' })).toBeEnabled();
    expect(screen.getByRole('checkbox', { name: /Set as default printer/ })).toBeEnabled();
    // Scanning and busy are separate states, so the picker works in the middle of a refresh. The
    // box starts ticked, which makes this choice the default as well.
    await choosePrinter(/Bar Printer/);
    expect(s.service.defaultPrinterId).toBe(barId);
    expect(screen.getByRole('button', { name: 'Test printer' })).toBeEnabled();
    // Releasing the gate sets off state updates in the mounted dialog, so it runs inside act.
    act(() => releaseUsb());
    await settled();
    expect(s.service.printers.map((p) => p.name)).toEqual(['Bar Printer', 'Till USB']);
    // A printer that turns up late must not displace the default chosen during the scan.
    expect(s.service.defaultPrinterId).toBe(barId);
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent(
      'Bar Printer (Network · 127.0.0.50:9100)',
    );
  });

  it('adopts the sole printer found by the opening refresh as the default', async () => {
    const s = setup({ services: [bar] });
    await open(s);
    await settled();
    // Nothing was clicked: with one printer found and no stored default, the refresh itself picks
    // it. With two printers the picker stays on "Select a printer", as a later test shows.
    expect(s.service.defaultPrinterId).toBe(barId);
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent(
      'Bar Printer (Network · 127.0.0.50:9100)',
    );
  });

  it('offers the add buttons where the platform grants serial printers; an added printer is chosen', async () => {
    const granted: string[] = [];
    const s = setup({
      services: [bar],
      serialGrants: {
        canGrantUsb: true,
        canGrantBluetooth: true,
        // Returning false stands for a grant that was not given, so the click is recorded but no
        // printer is added or chosen.
        grantUsb: async () => {
          granted.push('usb');
          return false;
        },
        grantBluetooth: async () => {
          granted.push('bluetooth');
          // The printer is paired during the grant, so the opening refresh cannot have found it.
          // Using s inside its own initialiser works because this callback runs on a later click,
          // when s is already assigned.
          s.bluetooth.paired = [{ name: 'Desk', macAddress: 'SPP-1' }];
          return true;
        },
      },
    });
    await open(s);
    await settled();
    await userEvent.click(screen.getByRole('button', { name: 'Add USB printer' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add Bluetooth printer' }));
    // The opening refresh had already made Bar Printer the default, so this also shows that an
    // added printer replaces an existing default. The id is "bt:" followed by the address.
    await waitFor(() => expect(s.service.defaultPrinterId).toBe('bt:SPP-1'));
    expect(granted).toEqual(['usb', 'bluetooth']);
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent('Desk (Bluetooth · SPP-1)');
  });

  it('shows the empty hint and a single disabled entry without printers, and no add buttons without grants', async () => {
    await open(setup());
    await settled();
    expect(screen.queryByRole('button', { name: 'Add USB printer' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Bluetooth printer' })).toBeNull();
    const picker = screen.getByRole('button', { name: /Connected printers/ });
    expect(picker).toHaveTextContent('No printers — tap Refresh');
    await userEvent.click(picker);
    const options = await screen.findAllByRole('option');
    // An empty list still renders one entry, so the popover has something to show. It is disabled,
    // so it cannot be chosen as if it were a printer.
    expect(options.map((o) => o.textContent)).toEqual(['No printers found']);
    expect(options[0]).toHaveAttribute('aria-disabled', 'true');
  });

  it('stores a chosen printer as the default while the box is ticked', async () => {
    const s = setup({ services: [bar, kitchen] });
    await open(s);
    await settled();
    // Two printers and no stored default leave the choice open, so the placeholder is shown
    // instead of the first printer found.
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent('Select a printer');
    await choosePrinter(/Kitchen/);
    // The dialog does not await the controller when the selection changes, so the stored value is
    // polled for.
    await waitFor(() => expect(s.prefs.values.get('printer.default_id')).toBe(kitchenId));
    expect(s.service.activePrinter?.id).toBe(kitchenId);
  });

  it('with the box cleared changes only the picker; the test print goes to the active printer', async () => {
    const s = setup({ services: [bar, kitchen], stored: { 'printer.default_id': barId } });
    await open(s);
    await settled();
    // The box starts ticked, so this click clears it. From here the picker and the stored default
    // can differ.
    await userEvent.click(screen.getByRole('checkbox', { name: /Set as default printer/ }));
    await choosePrinter(/Kitchen/);
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent('Kitchen');
    expect(s.prefs.values.get('printer.default_id')).toBe(barId);
    await userEvent.click(screen.getByRole('button', { name: 'Test printer' }));
    await screen.findByText('Test receipt sent. Check your printer.');
    expect(s.tcp.connections.map((c) => c.host)).toEqual(['127.0.0.50']);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // the service changed (the fields were saved): the picker follows the default again
    expect(screen.getByRole('button', { name: /Connected printers/ })).toHaveTextContent('Bar Printer');
    // ticking the box makes the shown printer the default
    await choosePrinter(/Kitchen/);
    // The box is still cleared, so choosing Kitchen again leaves the default on Bar Printer. The
    // tick that follows stores the shown printer without another selection.
    expect(s.prefs.values.get('printer.default_id')).toBe(barId);
    await userEvent.click(screen.getByRole('checkbox', { name: /Set as default printer/ }));
    await waitFor(() => expect(s.prefs.values.get('printer.default_id')).toBe(kitchenId));
  });

  it('follows typing in the preview; the header close saves, a tap outside does not', async () => {
    const s = setup();
    const first = await open(s);
    await settled();
    const name = screen.getByRole('textbox', { name: 'Company name' });
    // userEvent.type adds to the existing text, and this field opens with a built-in company name,
    // so it has to be emptied first.
    await userEvent.clear(name);
    await userEvent.type(name, 'Café Sol');
    await userEvent.type(screen.getByRole('textbox', { name: 'Phone' }), '555');
    expect(within(preview()).getByText('Café Sol')).toBeInTheDocument();
    expect(within(preview()).getByText('Tel: 555')).toBeInTheDocument();
    // The preview is drawn from the typed fields, so it is ahead of the preferences until
    // something saves them.
    expect(s.prefs.values.has('printer.company_name')).toBe(false);
    // A tap on the barrier closes the dialog through the host and does not pass through the
    // controller's header close, which is where the fields are saved.
    await userEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(first.closed()).toBe(true));
    expect(s.prefs.values.has('printer.company_name')).toBe(false);
    first.unmount();

    // Reopens on the same service with a new controller, so the dropped "Café Sol" must not come
    // back. The company name stored at the end proves that.
    const second = await open(s);
    await settled();
    await userEvent.type(screen.getByRole('textbox', { name: 'Address line 1' }), ' 1 Main St ');
    await userEvent.click(within(second.dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(second.closed()).toBe(true));
    // The spaces at both ends are kept: the stored value is exactly what was typed, without
    // trimming.
    expect(s.prefs.values.get('printer.address_line1')).toBe(' 1 Main St ');
    // The header close also writes fields the user did not touch, so the built-in company name
    // ends up in the preferences.
    expect(s.prefs.values.get('printer.company_name')).toBe('Quorlen POS');
  });

  it('keeps the stored company details when opened and closed at once after start-up', async () => {
    // The service has not read these values when the dialog is requested. If the fields were
    // filled before loading, they would hold the built-in defaults and Close would write those
    // over "Acme Ltd".
    const s = setup({ stored: { 'printer.company_name': 'Acme Ltd', 'printer.tax_id': 'VAT-9' } });
    const view = await open(s);
    await settled();
    expect(screen.getByRole('textbox', { name: 'Company name' })).toHaveValue('Acme Ltd');
    await userEvent.click(within(view.dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(s.prefs.values.get('printer.company_name')).toBe('Acme Ltd');
    expect(s.prefs.values.get('printer.tax_id')).toBe('VAT-9');
    expect(s.service.branding.companyName).toBe('Acme Ltd');
  });

  it('closes without saving while an operation runs', async () => {
    const s = setup();
    let answerPick = (_: null) => {};
    // A pick that stays unanswered keeps the controller busy until answerPick is called, which
    // gives the test time to close the dialog in between.
    const picking = new Promise<null>((r) => {
      answerPick = r;
    });
    const controllerPicker = { pickImage: () => picking };
    const view = renderWithHost(<div />);
    let closed = false;
    const service = s.service;
    // open has no way to pass a logo storage, so the dialog is shown by hand here. The promise is
    // left unawaited because it resolves on closing.
    void showPrinterSettingsDialog(view.host, {
      printers: service,
      documents: s.documents,
      clock: systemClock,
      logoStorage: new ReceiptLogoStorage(s.documents, controllerPicker),
    }).then(() => {
      closed = true;
    });
    const dialog = await screen.findByRole('dialog', { name: 'Printer settings' });
    await settled();
    // The typing has to come before the pick, since busy disables the text fields.
    await userEvent.type(screen.getByRole('textbox', { name: 'Tax / VAT ID' }), 'T-1');
    await userEvent.click(screen.getByRole('button', { name: 'Choose logo' }));
    // The disabled field is the visible sign that the operation has begun. Closing before that
    // would be an ordinary save and would store "T-1".
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Tax / VAT ID' })).toBeDisabled());
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(closed).toBe(true));
    // Answers the pick after the dialog has gone, so the abandoned operation does not stay pending
    // beyond the test.
    act(() => answerPick(null));
    expect(s.prefs.values.has('printer.tax_id')).toBe(false);
  });

  it('narrows the preview to 220 for 58 mm paper, keeping 32-dash rules, and stores the width at once', async () => {
    const s = setup();
    await open(s);
    await settled();
    // With nothing stored the paper is 80 mm wide, drawn as 300 px.
    expect(preview()).toHaveStyle({ width: '300px' });
    await userEvent.click(screen.getByRole('radio', { name: '58 mm' }));
    await waitFor(() => expect(preview()).toHaveStyle({ width: '220px' }));
    expect(s.prefs.values.get('printer.paper_80mm')).toBe(false);
    // Putting the texts into a Set compares them all at once: one rule of another length would add
    // a second member and fail. The count is checked first so that a preview with too few rules
    // cannot pass.
    const rules = [...preview().querySelectorAll('.receipt-preview__rule')].map((r) => r.textContent);
    expect(rules.length).toBeGreaterThanOrEqual(2);
    expect(new Set(rules)).toEqual(new Set(['-'.repeat(32)]));
  });

  it('switches automatic printing at once', async () => {
    const s = setup();
    await open(s);
    await settled();
    await userEvent.click(screen.getByRole('switch', { name: 'Auto-print receipts after sale' }));
    // Automatic printing is on when nothing is stored, so one click stores false, and it does so
    // without the dialog being closed.
    await waitFor(() => expect(s.prefs.values.get('printer.auto_print')).toBe(false));
    expect(screen.getByRole('switch', { name: 'Auto-print receipts after sale' })).not.toBeChecked();
  });

  it('picks a logo (saving the typed fields with it) and removes it again', async () => {
    // Starts with the first four bytes of the PNG signature, followed by filler; it is not a
    // complete image.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const s = setup({ picks: [{ name: 'logo.png', path: '/picked/logo.png' }], files: { '/picked/logo.png': png } });
    await open(s);
    await settled();
    await userEvent.type(screen.getByRole('textbox', { name: 'Email' }), 'a@b.c');
    await userEvent.click(screen.getByRole('button', { name: 'Choose logo' }));
    // The path shown is the copy in the app's documents, not the picked /picked/logo.png, so the
    // receipt does not depend on the original file staying in place.
    await screen.findByText('/documents/receipt_logo.png');
    expect(s.prefs.values.get('printer.logo_path')).toBe('/documents/receipt_logo.png');
    expect(s.prefs.values.get('printer.email')).toBe('a@b.c');
    expect(await within(preview()).findByRole('img', { name: 'Receipt logo' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('/documents/receipt_logo.png')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    // Removing the logo deletes the copied file as well as the preference, so no orphan stays in
    // the documents.
    expect(s.documents.files.has('/documents/receipt_logo.png')).toBe(false);
    expect(s.prefs.values.has('printer.logo_path')).toBe(false);
    await waitFor(() => expect(within(preview()).queryByRole('img')).toBeNull());
  });

  it('ends the busy state without a message when the logo copy fails', async () => {
    const s = setup({
      picks: [{ name: 'x.png', path: '/picked/x.png' }],
      files: { '/picked/x.png': new Uint8Array([1]) },
    });
    // Replaced on the instance after setup, which works because the service holds this same
    // object. The pick itself succeeds and the failure comes at the copy.
    s.documents.copy = async () => {
      throw new Error('disk full');
    };
    await open(s);
    await settled();
    await userEvent.click(screen.getByRole('button', { name: 'Choose logo' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Choose logo' })).toBeEnabled());
    expect(screen.queryByRole('dialog', { name: 'Error' })).toBeNull();
    // The path must not be stored when the copy failed, or the receipt would point to a file that
    // was not written.
    expect(s.prefs.values.has('printer.logo_path')).toBe(false);
  });

  // The two rows fail at different stages, one while connecting and one while sending. In both,
  // the text of the socket error is appended to "Test print failed: ".
  it.each([
    [
      'a refused connection',
      { fail: 'Connection refused' } as ScriptedTcpAnswer,
      'Test print failed: Connection refused',
    ],
    ['a failed write', { failOnWrite: 'Broken pipe' } as ScriptedTcpAnswer, 'Test print failed: Broken pipe'],
  ])('shows the error message after %s', async (_name, answer, message) => {
    // A single printer is enough here: the opening refresh makes it the default, and the test
    // print goes to it.
    const s = setup({ services: [bar], tcp: answer });
    await open(s);
    await settled();
    await userEvent.click(screen.getByRole('button', { name: 'Test printer' }));
    const box = await screen.findByRole('dialog', { name: 'Error' });
    expect(box).toHaveTextContent(message);
  });

  it('saves the fields before a test print, which carries them to the printer in ASCII', async () => {
    const s = setup({ services: [bar] });
    await open(s);
    await settled();
    const name = screen.getByRole('textbox', { name: 'Company name' });
    await userEvent.clear(name);
    await userEvent.type(name, 'Café Corner');
    expect(within(preview()).getByText('Café Corner')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Test printer' }));
    await screen.findByRole('dialog', { name: 'Success' });
    // Nothing closed the dialog, so the test print itself must have saved the field. The stored
    // name keeps its accent; the replacement by "?" happens on the way to the printer, one "?" for
    // the "é".
    expect(s.prefs.values.get('printer.company_name')).toBe('Café Corner');
    // the printer gets ASCII only
    expect(show(s.tcp.connections[0]?.bytes ?? [])).toContain('Caf? Corner');
  });
});

describe('PrinterSettingsController', () => {
  const ui = () => {
    const messages: string[] = [];
    return { messages, showMessage: async (_k: string, m: string) => void messages.push(m), close: () => {} };
  };

  it('warns and sends nothing when there is no active printer', async () => {
    const s = setup();
    const u = ui();
    const c = new PrinterSettingsController(s.service, u);
    // Attaching without a refresh keeps the scan out of the test, so the service still has no
    // printer when the test print is tried.
    c.attach({ refresh: false });
    await c._testPrint();
    expect(u.messages).toEqual(['Select a printer and enable Set as default.']);
    expect(s.tcp.connections).toEqual([]);
  });

  it('counts an absent check box value as ticked', async () => {
    const s = setup();
    const c = new PrinterSettingsController(s.service, ui());
    c.attach({ refresh: false });
    // The box is cleared first so that the selection does not become the default. That leaves a
    // selected printer for the undefined value to act on.
    await c._applyDefaultCheckbox(false);
    await c._onPrinterSelected(DiscoveredPrinter.network('127.0.0.9', 9100, 'X'));
    expect(s.service.defaultPrinterId).toBeNull();
    await c._applyDefaultCheckbox(undefined);
    expect([c._setAsDefault, s.service.defaultPrinterId]).toEqual([true, 'net:127.0.0.9:9100']);
  });

  it('keeps typed fields when the service branding changes, and follows the default printer', async () => {
    const s = setup({ services: [bar, kitchen] });
    const c = new PrinterSettingsController(s.service, ui());
    c.attach({ refresh: false });
    c.setField('_companyName', 'Typed');
    await s.service.refresh();
    // The list order is Bar Printer, then Kitchen, so index 1 is Kitchen. The service change
    // reaches the attached controller, which moves its selection but leaves the typed name alone.
    await s.service.setDefault(s.service.printers[1] as DiscoveredPrinter);
    expect(c._selected?.id).toBe(kitchenId);
    expect(c._companyName).toBe('Typed');
    c.detach();
    // After detach the service's default moves to Bar Printer, but the controller no longer
    // listens and its selection stays on Kitchen.
    await s.service.setDefault(s.service.printers[0] as DiscoveredPrinter);
    expect(c._selected?.id).toBe(kitchenId);
  });
});

describe('openPrinterSettings', () => {
  it('runs a light refresh after the dialog closes, while the screen is shown', async () => {
    const s = setup();
    const view = renderWithHost(<div />);
    let shown = true;
    let refreshes = 0;
    let wasRefreshing = false;
    // The service may notify several times during one refresh, so a start is counted when
    // refreshing goes from false to true. Counting notifications would give a number that depends
    // on the progress steps.
    s.service.addListener(() => {
      if (s.service.refreshing && !wasRefreshing) refreshes++;
      wasRefreshing = s.service.refreshing;
    });
    // Left unawaited because it completes after the dialog has closed, and the test has to close
    // it first.
    const done = openPrinterSettings({ isShown: () => shown }, view.host, {
      printers: s.service,
      documents: s.documents,
      clock: systemClock,
    });
    await screen.findByRole('dialog', { name: 'Printer settings' });
    await settled();
    // This one comes from mounting the dialog; the second, after Close, comes from
    // openPrinterSettings.
    expect(refreshes).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await done;
    expect(refreshes).toBe(2);

    // With the screen no longer shown, the call opens no dialog and starts no refresh, so awaiting
    // it straight away does not block.
    shown = false;
    await openPrinterSettings({ isShown: () => shown }, view.host, {
      printers: s.service,
      documents: s.documents,
      clock: systemClock,
    });
    expect(screen.queryByRole('dialog', { name: 'Printer settings' })).toBeNull();
    expect(refreshes).toBe(2);
  });
});
