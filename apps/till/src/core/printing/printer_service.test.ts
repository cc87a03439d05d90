/*
 * Drives PrinterService against scripted and in-memory platform doubles and checks what left it:
 * bytes per TCP connection, stored preferences, notifications and warnings. Most tests build a
 * service with setup, give it a printer through setDefault or let a refresh discover one, and then
 * print or look at the active printer. The receipt tests go through tryPrintSaleReceipt and
 * tryPrintRefundReceipt, which turn failures into warnings on a fake screen. The clock matters:
 * the immediate one ends waits at once unless told to hold a certain duration, while the fixed one
 * is used where a wait has to last.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { ScriptedBluetoothPrinter } from '../platform/bluetooth_printer';
import { FixedClock } from '../platform/clock';
import { ScriptedFilePicker } from '../platform/file_picker';
import { ScriptedMdnsBrowser } from '../platform/mdns_browser';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { ScriptedRuntimePermissions } from '../platform/runtime_permissions';
import { ScriptedTcpConnector } from '../platform/tcp_socket';
import { ScriptedUsbSerial } from '../platform/usb_serial';
import { FixedWifiAddress } from '../platform/wifi_address';
import { DiscoveredPrinter, PrinterTransport } from './discovered_printer';
import { EscPosBasic } from './esc_pos_basic';
import { tryPrintRefundReceipt } from './print_after_refund';
import { firstRefreshWaitMs, tryPrintSaleReceipt } from './print_after_sale';
import { connectionAheadMs, PrinterConnectionStatus, type PrinterServiceDeps, PrinterService } from './printer_service';
import { PrinterPrefKeys } from './printer_prefs';
import { defaultReceiptBranding, ReceiptBranding } from './receipt_branding';
import { scriptedPrinterDeps } from './scripted_printer_deps';
import { RefundReceiptData } from './refund_receipt_data';
import { SaleReceiptFiscal } from './sale_receipt_fiscal';
import { ImmediateClock, show } from './testing/bytes';
import { buildZReport } from './esc_pos_z_report';
import { ZReportData } from './z_report_data';

/**
 * The mDNS service type under which network printers offer raw printing; the scripted browser
 * returns the services listed under this key.
 */
const PDL = '_pdl-datastream._tcp';

/**
 * The three helpers give ids such as net:a:9100, usb:android:1 and bt:01. Their default names hold
 * none of the printer words, so a choice made among them never comes from the name.
 */
const net = (host: string, name = `n ${host}`) => DiscoveredPrinter.network(host, 9100, name);
const usb = (id: number, name = `u ${id}`) => DiscoveredPrinter.usb(id, name);
const bt = (mac: string, name = `b ${mac}`) => DiscoveredPrinter.bluetooth(mac, name);

/**
 * The given fields come last in the spread and replace the defaults. Stored values are only put
 * into the store; the service knows them after loadPrefs, ensurePrefsLoaded or a refresh.
 */
function setup(fields: Partial<PrinterServiceDeps> = {}, stored: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferencesStore(stored);
  // Accepts any host. A refresh still finds no LAN printers by default, because the wifi address
  // is null and gives the scan no subnet.
  const tcp = new ScriptedTcpConnector(() => 'accept');
  const deps = {
    prefs,
    tcp,
    mdns: new ScriptedMdnsBrowser(),
    wifi: new FixedWifiAddress(null),
    usb: new ScriptedUsbSerial(),
    bluetooth: new ScriptedBluetoothPrinter(),
    permissions: new ScriptedRuntimePermissions(),
    documents: new MemoryAppDocuments(),
    filePicker: new ScriptedFilePicker(),
    clock: new ImmediateClock(),
    ...fields,
  };
  const service = new PrinterService(deps);
  let changes = 0;
  service.addListener(() => changes++);
  // The prefs and tcp returned are the ones made here, so a test that passes its own must look at
  // its own. The count is returned as a function because a plain number would stay at 0.
  return { service, deps, prefs, tcp, changes: () => changes };
}

describe('prepareToPrint', () => {
  // The last column is the expected number of readied connections. Only a network printer with
  // automatic printing on gets one.
  it.each([
    ['a network printer', net('127.0.0.50'), true, 1],
    ['a network printer with automatic printing off', net('127.0.0.50'), false, 0],
    ['a USB printer', usb(1), true, 0],
    ['a Bluetooth printer', bt('01'), true, 0],
    ['no printer', null, true, 0],
  ])('readies the connection (or not) for %s', async (_name, printer, autoPrint, warmed) => {
    const { service, tcp } = setup();
    // Makes the printer active without a refresh. Automatic printing is still on at this point, so
    // the 0 in the second row also shows that choosing a printer readies nothing by itself.
    if (printer !== null) await service.setDefault(printer);
    await service.setAutoPrintEnabled(autoPrint);
    service.prepareToPrint();
    expect(tcp.warmed).toBe(warmed);
  });

  it('readies it when a refresh makes a network printer active', async () => {
    // Only one host in the subnet of the till's own address answers, so the scan finds a single
    // printer. Nobody calls prepareToPrint here; the refresh itself readies the connection.
    const tcp = new ScriptedTcpConnector((h) => (h === '10.0.5.30' ? 'accept' : 'refuse'));
    const { service } = setup({ tcp, wifi: new FixedWifiAddress('10.0.5.4') });
    await service.refresh();
    expect(service.activePrinter?.host).toBe('10.0.5.30');
    expect(tcp.warmed).toBe(1);
  });
});

describe('connectAhead', () => {
  // The content has no bearing on these tests; they only compare it with what arrived.
  const receipt = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

  it('opens the connection of the next document to the network printer, which takes it', async () => {
    // The clock holds the timer of connectionAheadMs. If it fired at once, the connection would be
    // closed before the document could take it.
    const { service, tcp } = setup({ clock: new ImmediateClock(undefined, connectionAheadMs) });
    await service.setDefault(net('127.0.0.50'));
    service.connectAhead();
    // The attempt starts within the call, before anything is awaited.
    expect(tcp.attempts).toHaveLength(1);
    await service.printBytes(receipt);
    // Still one attempt, so the document went out on the connection that was already open.
    expect(tcp.attempts).toHaveLength(1);
    expect(tcp.connections.map((c) => [c.bytes, c.events])).toEqual([[[...receipt], ['write', 'flush', 'close']]]);
    // the next document connects on its own
    await service.printBytes(receipt);
    expect(tcp.attempts).toHaveLength(2);
  });

  // The second column ends the waiting connection in one of two ways: the held timer fires, or the
  // caller drops it. What follows must be the same for both.
  it.each([
    ['no document took it in time', (_: PrinterService, clock: ImmediateClock) => clock.fireHeld()],
    ['the document went nowhere', (service: PrinterService) => service.dropConnectionAhead()],
  ])('closes the connection when %s; the next document connects anew', async (_name, end) => {
    const clock = new ImmediateClock(undefined, connectionAheadMs);
    const { service, tcp } = setup({ clock });
    await service.setDefault(net('127.0.0.50'));
    service.connectAhead();
    end(service, clock);
    // The close comes only after pending promises have settled, hence the polling. A lone close
    // event shows that nothing was written to this connection.
    await vi.waitFor(() => expect(tcp.connections[0]?.events).toEqual(['close']));
    await service.printBytes(receipt);
    // One attempt was made ahead and one for the document, whose bytes must be on the second
    // connection.
    expect(tcp.attempts).toHaveLength(2);
    expect(tcp.connections[1]?.bytes).toEqual([...receipt]);
  });

  // Needs no held timer, because no connection is opened that could expire.
  it.each([
    ['a USB printer', usb(1), true],
    ['a network printer with automatic printing off', net('127.0.0.50'), false],
  ])('opens nothing ahead for %s', async (_name, printer, autoPrint) => {
    const { service, tcp } = setup();
    await service.setDefault(printer);
    await service.setAutoPrintEnabled(autoPrint);
    service.connectAhead();
    expect(tcp.attempts).toEqual([]);
  });

  it('a connection ahead that failed fails the document with its error', async () => {
    const tcp = new ScriptedTcpConnector(() => 'refuse');
    const { service } = setup({ tcp, clock: new ImmediateClock(undefined, connectionAheadMs) });
    await service.setDefault(net('127.0.0.50'));
    service.connectAhead();
    // The document reports the refusal of the attempt made ahead. The count of 1 shows that it
    // does not quietly try a second time.
    await expect(service.printBytes(receipt)).rejects.toThrow('Connection refused (127.0.0.50:9100)');
    expect(tcp.attempts).toHaveLength(1);
  });
});

// Covers the choice of the active printer as a static function of the list and the default id. The
// rules apply in order: the default if listed, a sole printer, the only USB, the only network and
// the only Bluetooth printer, then the first name holding a known word.
describe('_resolveActive', () => {
  const printerWords = ['TM-', 'TSP', 'RP', 'POS', 'Printer', 'ESC', 'Star', 'Epson', 'Bixolon', 'Citizen', 'mC-Print'];
  // The columns are the found printers, the default id and the expected id. In the row with three
  // names, the second printer wins over the third although both hold a word, so the order of the
  // list decides.
  it.each([
    ['an empty list', [], 'net:a:9100', null],
    ['the default among several', [net('a'), net('b'), usb(1)], 'net:b:9100', 'net:b:9100'],
    ['a sole printer, the default missing', [bt('01')], 'net:gone:9100', 'bt:01'],
    ['the only USB printer', [net('a'), usb(1)], null, 'usb:android:1'],
    ['the only network printer', [net('a'), bt('01'), bt('02')], null, 'net:a:9100'],
    ['the only Bluetooth printer', [net('a'), net('b'), bt('01'), usb(1), usb(2)], null, 'bt:01'],
    ['no unique transport and no known word', [net('a', 'alpha'), net('b', 'beta')], null, null],
    [
      'the first name with a word',
      [net('a', 'Kitchen'), net('b', 'lan printer x'), net('c', 'epson bar')],
      null,
      'net:b:9100',
    ],
    ['a blank default id', [net('a', 'Kitchen'), net('b', 'Bar')], '  ', null],
  ])('%s', (_name, printers, defaultId, expected) => {
    expect(PrinterService._resolveActive(printers, defaultId)?.id ?? null).toBe(expected);
  });

  it.each(printerWords)('recognises the word %j in any case', (word) => {
    // Two network printers rule out a choice by transport, and the first name holds no word. Only
    // the lower-cased word in the second name can make it win.
    const list = [net('a', 'plain'), net('b', `shop ${word.toLowerCase()} 2`)];
    expect(PrinterService._resolveActive(list, null)?.id).toBe('net:b:9100');
  });
});

describe('connectionStatus', () => {
  it('is none on first start, without default and printers', () => {
    expect(setup().service.connectionStatus).toBe(PrinterConnectionStatus.none);
  });

  // Each row gives the stored preferences, the printers that the sources will report and the
  // status after the refresh.
  it.each([
    ['a default and nothing found', { 'printer.default_id': 'net:a:9100' }, [], PrinterConnectionStatus.defaultMissing],
    ['printers but none active', {}, [net('a', 'x'), net('b', 'y')], PrinterConnectionStatus.none],
    ['one USB and one network printer', {}, [usb(1), net('a')], PrinterConnectionStatus.ready],
  ] as [string, Record<string, string>, DiscoveredPrinter[], string][])(
    'after a refresh with %s',
    async (_name, stored, printers, status) => {
      // Turns the printers of the row back into what the USB and mDNS sources report, so that the
      // refresh has to discover them itself.
      const usbDevices = printers
        .filter((p) => p.transport === 'usb')
        .map((p) => ({ deviceId: p.usbDeviceId, productName: p.name, manufacturerName: null }));
      const mdnsServices = printers
        .filter((p) => p.transport === 'network')
        .map((p) => ({ name: p.name, host: p.host ?? '', port: 9100 }));
      const { service, prefs } = setup(
        { usb: new ScriptedUsbSerial(usbDevices), mdns: new ScriptedMdnsBrowser({ [PDL]: mdnsServices }) },
        stored,
      );
      await service.refresh();
      expect(service.connectionStatus).toBe(status);
      // With two printers found, the key must be as it was before, even where one of them became
      // active. Only a sole printer is adopted as the default.
      if (printers.length > 1)
        expect(prefs.values.has(PrinterPrefKeys.defaultId)).toBe(stored['printer.default_id'] !== undefined);
    },
  );
});

describe('preferences', () => {
  it('loads the defaults on first start', async () => {
    const { service } = setup();
    await service.loadPrefs();
    // Wide paper and automatic printing are on and no default printer is set, because the store is
    // empty.
    expect([service.paper80mm, service.autoPrintEnabled, service.defaultPrinterId]).toEqual([true, true, null]);
    expect(service.branding).toEqual(
      new ReceiptBranding('Quorlen POS', '', '', '', '', '', 'Thank you for your business!', null),
    );
  });

  it('reads the stored values: texts as stored, default id and logo path trimmed', async () => {
    const { service } = setup(
      {},
      {
        'printer.default_id': ' net:a:9100 ',
        'printer.auto_print': false,
        'printer.paper_80mm': false,
        'printer.logo_path': '  ',
        'printer.company_name': ' Shop ',
        'printer.footer': '',
      },
    );
    await service.loadPrefs();
    expect([service.defaultPrinterId, service.autoPrintEnabled, service.paper80mm]).toEqual([
      'net:a:9100',
      false,
      false,
    ]);
    // The company name keeps its outer blanks and the empty footer stays empty, while a logo path
    // of blanks becomes null.
    expect([service.branding.companyName, service.branding.footer, service.branding.logoPath]).toEqual([
      ' Shop ',
      '',
      null,
    ]);
  });

  it('keeps an empty footer empty after saving and loading again', async () => {
    const { service, prefs } = setup();
    // The logo path is given with blanks around it and must be stored without them; the other
    // texts are stored exactly as given.
    await service.saveBranding(new ReceiptBranding('', 'a1', 'a2', 'p', 'e', 't', '', ' /documents/receipt_logo.png '));
    expect(Object.fromEntries(prefs.values)).toEqual({
      'printer.company_name': '',
      'printer.address_line1': 'a1',
      'printer.address_line2': 'a2',
      'printer.phone': 'p',
      'printer.email': 'e',
      'printer.tax_id': 't',
      'printer.footer': '',
      'printer.logo_path': '/documents/receipt_logo.png',
    });
    // A second service on the same store sees only what was really written, not what the first one
    // holds in memory.
    const again = new PrinterService(scriptedPrinterDeps({ prefs }));
    await again.loadPrefs();
    expect([again.branding.footer, again.branding.companyName, again.branding.logoPath]).toEqual([
      '',
      '',
      '/documents/receipt_logo.png',
    ]);
    // Clearing the logo must remove the key, not store an empty path under it.
    await service.saveBranding(service.branding.copyWith({ clearLogo: true }));
    expect(prefs.values.has(PrinterPrefKeys.logoPath)).toBe(false);
  });

  it('changes the field, stores it and notifies for every setter', async () => {
    const { service, prefs, changes } = setup();
    await service.setAutoPrintEnabled(false);
    await service.setPaper80mm(false);
    await service.setDefault(net('a'));
    expect([service.autoPrintEnabled, service.paper80mm, service.activePrinter?.id]).toEqual([
      false,
      false,
      'net:a:9100',
    ]);
    expect(Object.fromEntries(prefs.values)).toEqual({
      'printer.auto_print': false,
      'printer.paper_80mm': false,
      'printer.default_id': 'net:a:9100',
    });
    // One notification for each of the three setters, so none stays silent and none notifies
    // twice.
    expect(changes()).toBe(3);
  });

  it('removes the default id key for a blank id', async () => {
    const { service, prefs } = setup({}, { 'printer.default_id': 'x' });
    // Goes straight to the preferences, past the service, and a text of blanks is treated like no
    // id.
    await service.prefs.setDefaultPrinterId('  ');
    expect(prefs.values.has(PrinterPrefKeys.defaultId)).toBe(false);
  });
});

describe('refresh', () => {
  it('adopts a sole printer as the stored default, asking for permissions first', async () => {
    // The permission request is set up with an error, and the refresh must go on to find the
    // printer all the same.
    const permissions = new ScriptedRuntimePermissions({ error: 'denied' });
    const { service, prefs } = setup({
      permissions,
      mdns: new ScriptedMdnsBrowser({ [PDL]: [{ name: 'Bar', host: '10.0.0.5', port: 9100 }] }),
    });
    await service.refresh();
    // The three permissions are asked for in a single request.
    expect(permissions.requests).toEqual([['bluetooth', 'bluetoothConnect', 'bluetoothScan']]);
    expect(service.activePrinter?.id).toBe('net:10.0.0.5:9100');
    // The printer is the only one found and no default was stored, so its id is written as the
    // default.
    expect(prefs.values.get(PrinterPrefKeys.defaultId)).toBe('net:10.0.0.5:9100');
    expect(service.connectionStatus).toBe(PrinterConnectionStatus.ready);
  });

  it('makes the first of two LAN-scan printers active without storing a default', async () => {
    const tcp = new ScriptedTcpConnector((h) => (h === '10.0.5.30' || h === '10.0.5.4' ? 'accept' : 'refuse'));
    const { service, prefs } = setup({ tcp, wifi: new FixedWifiAddress('10.0.5.23') });
    await service.refresh();
    // The order is that of text, not of numbers: 30 comes before 4 because the character 3 sorts
    // before 4.
    expect(service.printers.map((p) => p.name)).toEqual(['LAN printer 10.0.5.30', 'LAN printer 10.0.5.4']);
    // Two network printers leave no unique transport, but both names contain the word printer, so
    // the first in the list is taken.
    expect(service.activePrinter?.name).toBe('LAN printer 10.0.5.30');
    expect(prefs.values.has(PrinterPrefKeys.defaultId)).toBe(false);
  });

  it('prints to a Bluetooth printer when a light refresh does not find the LAN default', async () => {
    const tcp = new ScriptedTcpConnector(() => 'accept');
    const bluetooth = new ScriptedBluetoothPrinter([{ name: 'Mobile', macAddress: 'aa:01' }]);
    const { service } = setup(
      { tcp, bluetooth, wifi: new FixedWifiAddress('10.0.5.23') },
      { 'printer.default_id': 'net:10.0.5.9:9100' },
    );
    await service.refreshLight();
    // Each host would accept, so the empty list shows that a light refresh does not scan the
    // subnet.
    expect(tcp.attempts).toEqual([]);
    // The address was given in lower case; the id carries it in upper case.
    expect(service.activePrinter?.id).toBe('bt:AA:01');
    // The status follows the active printer: it is ready although the default itself was not
    // found.
    expect(service.connectionStatus).toBe(PrinterConnectionStatus.ready);
    // The Bluetooth printer is the only one found, yet it does not replace a default that is
    // already stored. The LAN printer can so become active again later.
    expect(service.defaultPrinterId).toBe('net:10.0.5.9:9100');
  });

  it('loads the stored preferences once, and again after a load that failed', async () => {
    const { service, prefs } = setup({}, { 'printer.company_name': 'Acme Ltd' });
    // Bound before the method is replaced; the replacement would otherwise call itself.
    const getString = prefs.getString.bind(prefs);
    let fail = true;
    prefs.getString = async (key) => {
      if (fail) throw new Error('store closed');
      return getString(key);
    };
    // A failed load must not count as done, or the next call would skip reading and leave the
    // service on its defaults.
    await expect(service.ensurePrefsLoaded()).rejects.toThrow('store closed');
    fail = false;
    await service.ensurePrefsLoaded();
    expect(service.branding.companyName).toBe('Acme Ltd');
    expect(service.prefsLoaded).toBe(true);
  });

  it('keeps the scan-only default through light refreshes until a full refresh no longer finds it', async () => {
    // Read at each connection attempt, so changing it later switches the printer off for the next
    // scan.
    let printerUp = true;
    const tcp = new ScriptedTcpConnector((h) => (h === '10.0.5.30' && printerUp ? 'accept' : 'refuse'));
    const bluetooth = new ScriptedBluetoothPrinter([{ name: 'Mobile', macAddress: 'aa:01' }]);
    const { service } = setup(
      { tcp, bluetooth, wifi: new FixedWifiAddress('10.0.5.23') },
      { 'printer.default_id': 'net:10.0.5.30:9100' },
    );
    await service.refresh();
    expect(service.activePrinter?.id).toBe('net:10.0.5.30:9100');
    // Two rounds, because the printer has to be carried from one light refresh to the next and not
    // just from the full one.
    for (let i = 0; i < 2; i++) {
      await service.refreshLight();
      expect(service.activePrinter?.id).toBe('net:10.0.5.30:9100');
      expect(service.printers.map((p) => p.id)).toEqual(['net:10.0.5.30:9100', 'bt:AA:01']);
      expect(service.connectionStatus).toBe(PrinterConnectionStatus.ready);
    }
    // Only a full refresh probes the host again, so only it can tell that the printer is gone. The
    // light refresh after it must not bring the printer back.
    printerUp = false;
    await service.refresh();
    expect(service.activePrinter?.id).toBe('bt:AA:01');
    await service.refreshLight();
    expect(service.printers.map((p) => p.id)).toEqual(['bt:AA:01']);
  });

  it('does not keep a scan printer that is not the default, nor a default the full refresh never found', async () => {
    const tcp = new ScriptedTcpConnector((h) => (h === '10.0.5.30' ? 'accept' : 'refuse'));
    const bluetooth = new ScriptedBluetoothPrinter([{ name: 'Mobile', macAddress: 'aa:01' }]);
    // No default is stored, and the two printers found by the refresh prevent one from being
    // adopted.
    const { service } = setup({ tcp, bluetooth, wifi: new FixedWifiAddress('10.0.5.23') });
    await service.refresh();
    expect(service.activePrinter?.id).toBe('net:10.0.5.30:9100'); // the only network printer, not the default
    // The LAN printer was active but not the default, so it is not carried over, and the Bluetooth
    // printer is the sole one left.
    await service.refreshLight();
    expect(service.activePrinter?.id).toBe('bt:AA:01');
  });

  it('replaces the list and the active printer also with an empty result', async () => {
    const usbPort = new ScriptedUsbSerial([{ deviceId: 1, productName: 'U', manufacturerName: null }]);
    const { service } = setup({ usb: usbPort });
    await service.refresh();
    expect(service.activePrinter?.id).toBe('usb:android:1');
    usbPort.devices = [];
    await service.refresh();
    // The status is defaultMissing and not none: the first refresh found a single printer and
    // stored it as the default.
    expect([service.printers, service.activePrinter, service.connectionStatus]).toEqual([[], null, 'defaultMissing']);
  });

  it('drops a refresh requested while one runs, and notifies at its start and end', async () => {
    const mdns = new ScriptedMdnsBrowser();
    const { service, changes } = setup({ mdns });
    const seen: boolean[] = [];
    // Records the state of the flag at each notification, to see it set at the first and cleared
    // at the last.
    service.addListener(() => seen.push(service.refreshing));
    const first = service.refresh();
    // The flag is set before the refresh first waits. A second call right after it can therefore
    // see that one is running.
    expect(service.refreshing).toBe(true);
    await service.refresh();
    await first;
    // Each service type was browsed once, so the second call started nothing.
    expect(mdns.started).toEqual([PDL, '_printer._tcp']);
    expect(service.refreshing).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(changes()).toBe(seen.length);
  });

  it('never fails: an error while loading the preferences still ends the refresh', async () => {
    const prefs = new MemoryPreferencesStore();
    // Makes the loading of the preferences fail inside the refresh.
    prefs.getString = () => Promise.reject(new Error('storage gone'));
    const { service } = setup({ prefs });
    await expect(service.refresh()).resolves.toBeUndefined();
    // The flag has to be cleared after an error as well; if it stayed set, every later refresh
    // would be dropped as already running.
    expect(service.refreshing).toBe(false);
  });
});

describe('printing', () => {
  const refundData = new RefundReceiptData({
    refundNumber: 'R1',
    transactionNumber: 'T1',
    lines: [],
    refundTotal: 1,
    saleBalance: 2,
    reason: '',
    currency: '',
  });

  it('fails with "No printer selected." without an active printer', async () => {
    const { service } = setup();
    // Nothing was set or discovered, so there is no active printer to send to.
    await expect(service.printBytes(new Uint8Array([1]))).rejects.toThrow('No printer selected.');
  });

  it('builds each document with the branding and paper width in force and sends it to the active printer', async () => {
    const { service, tcp, deps } = setup();
    await service.setDefault(net('127.0.0.50'));
    // Paper width and branding are changed before printing, so a document built from the defaults
    // would not match.
    await service.setPaper80mm(false);
    await service.saveBranding(new ReceiptBranding('Corner Shop', '', '', '', '', '', 'Bye', null));
    await service.printTestReceipt();
    await service.printRefundReceipt(refundData);
    // The expected documents use the clock and files of the service itself, so the comparison can
    // be byte for byte.
    const opts = { clock: deps.clock, files: deps.documents };
    const expected = [
      await EscPosBasic.buildTestReceipt(service.branding, false, opts),
      await EscPosBasic.buildRefundReceipt(service.branding, refundData, false, opts),
    ];
    // Each document got a connection of its own, both to the active printer.
    expect(tcp.connections.map((c) => [c.host, c.port])).toEqual([
      ['127.0.0.50', 9100],
      ['127.0.0.50', 9100],
    ]);
    expect(tcp.connections.map((c) => c.bytes)).toEqual(expected.map((e) => [...e]));
    // Checks the name in the sent bytes directly, since the comparison above would also pass if
    // both sides left the branding out.
    expect(show(tcp.connections[0]?.bytes ?? [])).toContain('Corner Shop');
  });

  it('prints the Z report through its builder, also reachable as EscPosBasic.buildZReport', async () => {
    const { service, tcp, deps } = setup();
    await service.setDefault(net('127.0.0.50'));
    const data = ZReportData.outageStub([], {
      baseCurrency: 'USD',
      branchLabel: 'Main',
      businessName: 'Corner Shop',
      cashierName: 'Ann',
      pendingSyncCount: 0,
      pendingSyncTotal: null,
      printedAt: new Date(2026, 2, 7, 18, 42, 5),
      secondaryCurrency: '',
      terminalId: 'T-01',
      zSequence: 3,
      openingFloat: 50,
      shiftId: 12,
    });
    await service.printZReport(data);
    const opts = { clock: deps.clock, files: deps.documents };
    // The paper width was not set on this service, so the expected document uses the default of
    // true.
    const expected = await buildZReport(data, service.branding, true, opts);
    expect(tcp.connections[0]?.bytes).toEqual([...expected]);
    // This entry takes the branding before the data, the other way round from buildZReport, and
    // must give the same bytes.
    expect(await EscPosBasic.buildZReport(service.branding, data, true, opts)).toEqual(expected);
  });
});

describe('saleDataFromCart', () => {
  const settings = {
    baseCurrency: 'USD',
    // Only ZWG is converted, at 26.5 to one unit of the base currency, so an amount in another
    // currency passes unchanged.
    fromBase: (code: string, amount: number) => (code === 'ZWG' ? amount * 26.5 : amount),
  };
  const line = (productName: string, unitPrice: number, quantity: number, rate: number | null = null) => ({
    productName,
    unitPrice,
    quantity,
    // A line without its own rate takes the default rate passed in. A rate of 0 is kept, since ??
    // replaces only null and undefined.
    lineTotalInclTax: (d: number) => unitPrice * quantity * (1 + (rate ?? d) / 100),
  });

  it('converts prices into the sale currency and copies the rest', () => {
    const fiscal = SaleReceiptFiscal.fromJson({ fiscal_registered: true });
    const branding = new ReceiptBranding('S', '', '', '', '', '', 'Come back', null);
    const data = PrinterService.saleDataFromCart(
      ' ZWG ',
      settings,
      fiscal,
      [line('Tea', 2, 3), line('Salt', 1, 1, 0)],
      'Cash',
      'T-9',
      15,
      1,
      2,
      3,
      branding,
    );
    expect(data.currencyLabel).toBe('ZWG');
    // Tea costs 2 × 26.5 = 53 each, and its total of 3 × 2 plus 15 % tax is 6.9, or 182.85
    // converted. Salt has a rate of 0, so its total equals its price of 26.5.
    expect(data.lines.map((l) => [l.name, l.quantity, l.unitPrice, l.lineTotal])).toEqual([
      ['Tea', 3, 53, 2 * 3 * 1.15 * 26.5],
      ['Salt', 1, 26.5, 26.5],
    ]);
    // Subtotal, tax and total arrive as 1, 2 and 3, neither converted nor summed up from the
    // lines. The different values would reveal a swapped pair.
    expect([
      data.transactionNumber,
      data.paymentMethod,
      data.subtotal,
      data.tax,
      data.total,
      data.footer,
      data.fiscal,
    ]).toEqual(['T-9', 'Cash', 1, 2, 3, 'Come back', fiscal]);
  });

  it('falls back to the base currency, not upper-cased, and takes the footer of the branding', () => {
    const data = PrinterService.saleDataFromCart(
      '  ',
      { ...settings, baseCurrency: 'usd' },
      null,
      [],
      'Card',
      'T',
      15,
      0,
      0,
      0,
      defaultReceiptBranding(),
    );
    // The blank currency counts as absent, and the lower-case base code is used as it stands.
    expect(data.currencyLabel).toBe('usd');
    expect(data.footer).toBe(defaultReceiptBranding().footer);
  });
});

describe('print after sale and refund', () => {
  const settings = { baseCurrency: 'USD', fromBase: (_c: string, a: number) => a };
  // The total with tax is fixed at 2.3, which agrees with the subtotal of 2 and the tax of 0.3
  // that sell passes on.
  const cart = [{ productName: 'Tea', unitPrice: 2, quantity: 1, lineTotalInclTax: () => 2.3 }];

  function screen(isShown = true) {
    const warnings: string[] = [];
    // Collects the warnings in a list instead of showing them. Passing false stands for a screen
    // that is no longer shown.
    return { warnings, isShown, showWarning: async (m: string) => void warnings.push(m) };
  }

  const sell = (s: ReturnType<typeof screen>, service: PrinterService, currency = 'USD') =>
    tryPrintSaleReceipt(s, currency, settings, null, cart, 'Cash', 15, 2, 0.3, 2.3, 'T-1', service);

  it('prints the receipt on the active printer', async () => {
    const { service, tcp } = setup();
    await service.setDefault(net('127.0.0.50'));
    const s = screen();
    await sell(s, service);
    expect(s.warnings).toEqual([]);
    // Finds the transaction number in the bytes, so the sale passed to the function is the one
    // that was printed.
    expect(show(tcp.connections[0]?.bytes ?? [])).toContain('Txn: T-1');
  });

  const refundData = () =>
    new RefundReceiptData({
      refundNumber: 'R',
      transactionNumber: 'T',
      lines: [],
      refundTotal: 0,
      saleBalance: 0,
      reason: '',
      currency: '',
    });

  it('prints nothing and shows nothing with automatic printing off', async () => {
    const { service, tcp } = setup();
    await service.setDefault(net('127.0.0.50'));
    await service.setAutoPrintEnabled(false);
    const s = screen();
    // False here means that no receipt was asked for. It looks the same as a failure to the
    // caller, and only the absent warning tells them apart.
    expect(await sell(s, service)).toBe(false);
    expect(await tryPrintRefundReceipt(s, refundData(), service)).toBe(false);
    expect([tcp.attempts, s.warnings]).toEqual([[], []]);
  });

  it('warns when a receipt was asked for and no printer is there', async () => {
    const { service } = setup({}, { 'printer.default_id': 'net:127.0.0.50:9100' });
    await service.refresh(); // finds nothing: the default is missing
    const s = screen();
    expect(await sell(s, service)).toBe(false);
    expect(await tryPrintRefundReceipt(s, refundData(), service)).toBe(false);
    // Both texts carry Bad state because the missing printer raises a StateError, which errorText
    // shows with that prefix.
    expect(s.warnings).toEqual([
      'Receipt did not print: Bad state: No printer selected.',
      'Refund receipt did not print: Bad state: No printer selected.',
    ]);
  });

  it('waits for the first refresh before it prints, and prints to what it found', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real function when the next line runs.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const usbPort = new ScriptedUsbSerial([{ deviceId: 1, productName: 'U', manufacturerName: null }]);
    // The timers of this clock take real time. With the immediate clock, the wait for the first
    // refresh would be over before the gate opens.
    const clock = new FixedClock(new Date(2026, 2, 1));
    const { service } = setup({
      usb: usbPort,
      clock,
      permissions: {
        // The refresh asks for permissions before it reads the printer sources, so holding this
        // request keeps it from finding anything.
        request: async () => {
          await gate;
          return {};
        },
      },
    });
    const sent: string[] = [];
    // Replaces the sending and notes which printer was active at that moment.
    service.printBytes = async () => void sent.push(service.activePrinter?.id ?? 'none');
    const refreshing = service.refresh();
    const s = screen();
    const printed = sell(s, service);
    // Gives a print that failed to wait enough time to show up in the list before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    release();
    await refreshing;
    expect(await printed).toBe(true);
    // The receipt went to the printer that the refresh found, although none was known when the
    // sale asked for it.
    expect([sent, s.warnings]).toEqual([['usb:android:1'], []]);
  });

  it('gives up waiting for a first refresh after a few seconds, with the warning', async () => {
    vi.useFakeTimers();
    try {
      // No refresh is ever started, so only the time limit can end the wait.
      const { service } = setup({ clock: new FixedClock(new Date(2026, 2, 1)) });
      const s = screen();
      const printed = sell(s, service);
      // One millisecond before the limit of 8000 nothing is shown yet; the next one brings the
      // warning.
      await vi.advanceTimersByTimeAsync(firstRefreshWaitMs - 1);
      expect(s.warnings).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await printed).toBe(false);
      expect(s.warnings).toEqual(['Receipt did not print: Bad state: No printer selected.']);
    } finally {
      // Stands in finally so that a failed expectation does not leave the later tests with fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('reprints the last sale or refund receipt byte for byte', async () => {
    const { service, tcp } = setup();
    // A fresh service holds no receipt, so reprinting is refused before any printer comes into
    // play.
    await expect(service.reprintLastReceipt()).rejects.toThrow('No receipt to reprint yet.');
    await service.setDefault(net('127.0.0.50'));
    await sell(screen(), service);
    await service.reprintLastReceipt();
    // The connections are numbered in order of printing: 0 is the sale, 1 its reprint, 2 the
    // refund and 3 the reprint of that.
    const [first, again] = tcp.connections.map((c) => c.bytes);
    expect(again).toEqual(first);
    await tryPrintRefundReceipt(screen(), refundData(), service);
    await service.reprintLastReceipt();
    expect(tcp.connections[3]?.bytes).toEqual(tcp.connections[2]?.bytes);
    // The refund receipt took the place of the sale receipt, so only the latest one can be
    // reprinted.
    expect(tcp.connections[3]?.bytes).not.toEqual(first);
    // After this there is nothing to reprint, just as on a fresh service.
    service.forgetLastReceipt();
    expect(service.hasLastReceipt).toBe(false);
  });

  // The rows fail at different stages: no such USB device is attached, the host refuses the
  // connection, and the label cannot be encoded while the receipt is built, although that host
  // would accept.
  it.each([
    ['a transport state error', usb(5), 'USD', 'Receipt did not print: Bad state: USB device not found.'],
    ['a socket error', net('127.0.0.9'), 'USD', 'Receipt did not print: Connection refused (127.0.0.9:9100)'],
    ['a currency label outside ASCII', net('127.0.0.50'), 'ZŁ', 'Receipt did not print: Invalid argument: '],
  ])('warns about %s', async (_name, printer, currency, warning) => {
    const { service } = setup({ tcp: new ScriptedTcpConnector((h) => (h === '127.0.0.9' ? 'refuse' : 'accept')) });
    await service.setDefault(printer);
    const s = screen();
    await sell(s, service, currency);
    expect(s.warnings).toHaveLength(1);
    // Compares only the beginning, because the encoding error goes on with the index and the text
    // concerned.
    expect(s.warnings[0]?.startsWith(warning)).toBe(true);
  });

  it('warns with its own prefix for a refund, and not at all once the screen is gone', async () => {
    const { service } = setup();
    // An empty address can be chosen as the default; the failure comes when something is printed.
    await service.setDefault(bt(''));
    const data = new RefundReceiptData({
      refundNumber: 'R',
      transactionNumber: 'T',
      lines: [],
      refundTotal: 0,
      saleBalance: 0,
      reason: '',
      currency: '',
    });
    const shown = screen();
    await tryPrintRefundReceipt(shown, data, service);
    expect(shown.warnings).toEqual(['Refund receipt did not print: Bad state: Bluetooth printer missing MAC.']);
    // The same failures happen again, but a screen that is gone gets no message.
    const gone = screen(false);
    await tryPrintRefundReceipt(gone, data, service);
    await sell(gone, service);
    expect(gone.warnings).toEqual([]);
    // Here the flag is a function, which is asked only after the print has failed. This covers a
    // screen closed while the receipt was printing.
    const closedDuringPrint = { ...screen(), isShown: () => false };
    await tryPrintRefundReceipt(closedDuringPrint, data, service);
    expect(closedDuringPrint.warnings).toEqual([]);
  });
});

describe('PrinterTransport', () => {
  it('uses the transport enumeration in its order', () => {
    // The order of the values counts as well, not just which ones there are.
    expect(Object.values(PrinterTransport)).toEqual(['bluetooth', 'network', 'usb']);
  });
});

describe('refreshSerialPrinters', () => {
  // A gate that a test opens by hand, used to keep one step of a scan waiting for as long as
  // needed.
  const held = () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    return { gate, release: () => release() };
  };

  it('offers a printer granted during a scan at once and keeps it in that scan’s result', async () => {
    const usbPort = new ScriptedUsbSerial();
    const mdnsGate = held();
    const mdns = new ScriptedMdnsBrowser({ [PDL]: [{ name: 'Bar', host: '10.0.0.5', port: 9100 }] });
    const start = mdns.start.bind(mdns);
    // Holds back the mDNS answer, which keeps the scan running while the other sources finish. The
    // original start was bound beforehand so that it can still be called.
    mdns.start = async (...args) => {
      await mdnsGate.gate;
      return start(...args);
    };
    const { service } = setup({ usb: usbPort, mdns }, { 'printer.default_id': 'net:10.0.0.5:9100' });
    const scan = service.refresh();
    // Lets the promise steps already queued run to their end, so the scan has passed its USB step
    // when the device is attached.
    await new Promise((r) => setImmediate(r));
    expect(service.refreshing).toBe(true);
    // the USB source of this refresh has already answered: nothing attached yet
    usbPort.devices = [{ deviceId: 1, productName: 'Counter', manufacturerName: null, key: 'webserial:0416:5011' }];
    const serial = await service.refreshSerialPrinters();
    // The id is built from the key of the device where there is one; without it, the number is
    // used, as in usb:android:1.
    expect(serial.map((p) => p.id)).toEqual(['usb:webserial:0416:5011']);
    // The printer can be offered while the scan still runs, before the final list is set.
    expect(service.printersInView.map((p) => p.id)).toContain('usb:webserial:0416:5011');
    // Chosen in the middle of the scan, while the stored default is still the network printer. The
    // cast is needed because the indexed entry may be undefined to the type checker.
    await service.setDefault(serial[0] as DiscoveredPrinter);
    mdnsGate.release();
    await scan;
    // The scan read USB before the device was there, so its own result lacks it; the entry found
    // in between has to be merged in.
    expect(service.printers.map((p) => p.id)).toEqual(['net:10.0.0.5:9100', 'usb:webserial:0416:5011']);
    // The choice made during the scan holds at its end, although the earlier default was found
    // too.
    expect(service.activePrinter?.id).toBe('usb:webserial:0416:5011');
  });

  it('outside a scan replaces the serial entries, keeps the network ones and resolves the active printer again', async () => {
    const usbPort = new ScriptedUsbSerial([{ deviceId: 1, productName: 'Old', manufacturerName: null, key: 'a' }]);
    const bluetooth = new ScriptedBluetoothPrinter();
    const mdns = new ScriptedMdnsBrowser({ [PDL]: [{ name: 'Bar', host: '10.0.0.5', port: 9100 }] });
    // The stored default is a Bluetooth printer that is not paired yet, so the first refresh
    // cannot find it.
    const { service } = setup({ usb: usbPort, bluetooth, mdns }, { 'printer.default_id': 'bt:SPP-1' });
    await service.refreshLight();
    expect(service.printers.map((p) => p.id)).toEqual(['net:10.0.0.5:9100', 'usb:a']);
    // One serial printer goes and another comes, which shows that the entries are replaced and not
    // just added to.
    usbPort.devices = [];
    bluetooth.paired = [{ name: 'Desk', macAddress: 'SPP-1' }];
    await service.refreshSerialPrinters();
    // The network printer stays from the earlier refresh, the unplugged USB one is gone and the
    // paired one is new.
    expect(service.printers.map((p) => p.id)).toEqual(['net:10.0.0.5:9100', 'bt:SPP-1']);
    // The default is now in the list and becomes active without a further refresh.
    expect(service.activePrinter?.id).toBe('bt:SPP-1');
  });
});
