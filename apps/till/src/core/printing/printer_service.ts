// The app's one printer service: discovered printers, the default and active printer, paper, branding, printing.
import { Listeners } from '../util/listeners';
import type { AppDocuments } from '../platform/app_documents';
import type { TimerHandle } from '../platform/clock';
import type { FilePicker } from '../platform/file_picker';
import type { PreferencesStore } from '../platform/preferences_store';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import type { TcpConnector, TcpSocket } from '../platform/tcp_socket';
import { noSerialGrants, type SerialPortGrants } from '../platform/serial_grants';
import { requestAndroidPrintPermissionsIfNeeded } from './android_print_permissions';
import { type DiscoveredPrinter, PrinterTransport } from './discovered_printer';
import {
  discoverAllPrinters,
  discoverBluetoothPrinters,
  discoverUsbPrinters,
  mergePrinters,
} from './discovery/printer_discovery';
import { EscPosBasic } from './esc_pos_basic';
import { tcpConnectTimeoutMs } from './network_raw_printer';
import type { EscPosBuildOptions } from './esc_pos_document';
import { buildZReport } from './esc_pos_z_report';
import { StateError } from './print_error';
import type { PrinterPorts } from './printer_ports';
import { PrinterPrefs } from './printer_prefs';
import { type ReceiptBranding, defaultReceiptBranding } from './receipt_branding';
import { ReceiptLogoStorage } from './receipt_logo_storage_io';
import type { RefundReceiptData } from './refund_receipt_data';
import { SaleReceiptData, SaleReceiptLine } from './sale_receipt_data';
import type { SaleReceiptFiscal } from './sale_receipt_fiscal';
import { sendEscPosToPrinter } from './transport/printer_transport_send';
import type { ZReportData } from './z_report_data';

/** Longest a connection opened ahead of a document waits for it. */
export const connectionAheadMs = 1000;

export const PrinterConnectionStatus = {
  none: 'none',
  defaultMissing: 'defaultMissing',
  ready: 'ready',
} as const;
export type PrinterConnectionStatus = (typeof PrinterConnectionStatus)[keyof typeof PrinterConnectionStatus];

/** What saleDataFromCart reads of a cart line. */
export interface ReceiptCartLine {
  readonly productName: string;
  readonly quantity: number;
  /** base currency, tax excluded */
  readonly unitPrice: number;
  lineTotalInclTax(defaultTaxRate: number): number;
}

/** What saleDataFromCart reads of the currency settings. */
export interface ReceiptCurrencySettings {
  readonly baseCurrency: string;
  fromBase(currencyCode: string, amount: number): number;
}

export interface PrinterServiceDeps extends PrinterPorts {
  prefs: PreferencesStore;
  permissions: RuntimePermissions;
  documents: AppDocuments;
  filePicker: FilePicker;
  /** the platform's chooser for serial printers (USB, Bluetooth); none by default */
  serialGrants?: SerialPortGrants;
}

/** Name words that mark a device as a receipt printer, tried in this order. */
const printerNameWords = [
  'TM-',
  'TSP',
  'RP',
  'POS',
  'Printer',
  'ESC',
  'Star',
  'Epson',
  'Bixolon',
  'Citizen',
  'mC-Print',
].map((w) => w.toUpperCase());

export class PrinterService {
  private _deps: PrinterServiceDeps;
  private _prefs: PrinterPrefs;
  private readonly _listeners = new Listeners();
  private _revision = 0;

  private _printers: readonly DiscoveredPrinter[] = [];
  private _activePrinter: DiscoveredPrinter | null = null;
  private _defaultPrinterId: string | null = null;
  private _paper80mm = true;
  private _autoPrintEnabled = true;
  private _branding: ReceiptBranding = defaultReceiptBranding();
  private _refreshing = false;
  private _found: readonly DiscoveredPrinter[] = [];
  /** serial printers listed by refreshSerialPrinters while a refresh ran; that refresh keeps them */
  private _serialDuringRefresh: readonly DiscoveredPrinter[] = [];
  private _refreshProgress = 0;
  private _prefsLoaded: Promise<void> | null = null;
  /** what the last refresh with the subnet scan found */
  private _lastFullScan: readonly DiscoveredPrinter[] = [];
  private _firstRefreshDone = false;
  private readonly _firstRefresh: { promise: Promise<void>; resolve: () => void };
  /** the bytes of the last sale or refund receipt, as sent (or as they would have been) */
  private _lastReceipt: Uint8Array | null = null;
  /** a connection to the active network printer opened ahead of a document (connectAhead), not yet used */
  private _ahead: { host: string; port: number; socket: Promise<TcpSocket>; timer: TimerHandle } | null = null;

  /** One per app, created by main with the platform's ports; tests build theirs with scriptedPrinterDeps. */
  constructor(deps: PrinterServiceDeps) {
    this._deps = deps;
    this._prefs = new PrinterPrefs(this._deps.prefs);
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    this._firstRefresh = { promise, resolve };
  }

  // --- state ----------------------------------------------------------------------------------------------------

  /** result of the last discovery, sorted by name */
  get printers(): readonly DiscoveredPrinter[] {
    return this._printers;
  }
  get activePrinter(): DiscoveredPrinter | null {
    return this._activePrinter;
  }
  get defaultPrinterId(): string | null {
    return this._defaultPrinterId;
  }
  get paper80mm(): boolean {
    return this._paper80mm;
  }
  get autoPrintEnabled(): boolean {
    return this._autoPrintEnabled;
  }
  get branding(): ReceiptBranding {
    return this._branding;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  /** how far the running refresh got, 0 to 1 (0 when none runs) */
  get refreshProgress(): number {
    return this._refreshing ? this._refreshProgress : 0;
  }
  /**
   * The printers to offer for choosing: during a refresh those found so far followed by the earlier ones not found
   * again yet, sorted by name; otherwise the list.
   */
  get printersInView(): readonly DiscoveredPrinter[] {
    return this._refreshing ? mergePrinters(this._found, this._printers) : this._printers;
  }
  /** increases on every change (a snapshot value for subscribers) */
  get revision(): number {
    return this._revision;
  }
  get prefs(): PrinterPrefs {
    return this._prefs;
  }
  /** the receipt logo file store over this service's documents directory and file picker */
  get logoStorage(): ReceiptLogoStorage {
    return new ReceiptLogoStorage(this._deps.documents, this._deps.filePicker);
  }

  /** granting the app a new USB or Bluetooth serial printer through the platform's chooser */
  get serialGrants(): SerialPortGrants {
    return this._deps.serialGrants ?? noSerialGrants;
  }

  get connectionStatus(): PrinterConnectionStatus {
    const hasDefault = this._defaultPrinterId !== null && this._defaultPrinterId !== '';
    if (!hasDefault && this._printers.length === 0) return PrinterConnectionStatus.none;
    if (hasDefault && this._activePrinter === null) return PrinterConnectionStatus.defaultMissing;
    if (this._activePrinter === null) return PrinterConnectionStatus.none;
    return PrinterConnectionStatus.ready;
  }

  // --- listeners ------------------------------------------------------------------------------------------------

  /** Calls listener on every change; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  /** Same as addListener, in the shape useSyncExternalStore expects. */
  readonly subscribe = this._listeners.subscribe;

  private _notify(): void {
    this._revision++;
    try {
      this._listeners.notify();
    } catch {
      // a failing listener is its own business; the others were told
    }
  }

  // --- preferences and discovery --------------------------------------------------------------------------------

  async loadPrefs(): Promise<void> {
    const load = (async () => {
      this._defaultPrinterId = await this._prefs.defaultPrinterId();
      this._paper80mm = await this._prefs.paper80mm();
      this._autoPrintEnabled = await this._prefs.autoPrintEnabled();
      this._branding = await this._prefs.receiptBranding();
      this._notify();
    })();
    // the first load that succeeds counts as the loaded preferences; a failed one is tried again by the next caller
    const settled = load.then(
      () => undefined,
      (error: unknown) => {
        if (this._prefsLoaded === settled) this._prefsLoaded = null;
        throw error;
      },
    );
    this._prefsLoaded ??= settled;
    await settled;
  }

  /**
   * The stored preferences, loaded once: start-up calls it before any screen shows, and whatever edits them
   * (the settings dialog) waits for it, so built-in defaults are never saved over the stored values.
   */
  ensurePrefsLoaded(): Promise<void> {
    // loadPrefs records itself as the load when none is recorded
    return this._prefsLoaded ?? this.loadPrefs();
  }

  get prefsLoaded(): boolean {
    return this._prefsLoaded !== null;
  }

  /**
   * Completes once the first refresh has finished, or after limitMs: a print asked for right after start-up
   * waits for the printers to be known instead of finding none.
   */
  async whenFirstRefreshDone(limitMs: number): Promise<void> {
    if (this._firstRefreshDone) return;
    await new Promise<void>((resolve) => {
      const timer = this._deps.clock.setTimeout(resolve, limitMs);
      void this._firstRefresh.promise.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  /**
   * Rediscovers and resolves the active printer; dropped while another refresh runs; never fails. A refresh
   * without the subnet scan keeps the active default printer when the last full refresh found it and it is
   * one only the scan finds: it is dropped only by a full refresh that no longer finds it.
   */
  async refresh(options: { includeLanScan?: boolean } = {}): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this._notify();
    try {
      await this.loadPrefs();
      await requestAndroidPrintPermissionsIfNeeded(this._deps.permissions);
      this._found = [];
      this._serialDuringRefresh = [];
      this._refreshProgress = 0;
      const includeLanScan = options.includeLanScan ?? true;
      const discovered = await discoverAllPrinters(includeLanScan, this._deps, (progress) => {
        this._found = progress.found;
        this._refreshProgress = progress.done / progress.total;
        this._notify();
      });
      let printers = mergePrinters(discovered, this._serialDuringRefresh);
      if (includeLanScan) {
        this._lastFullScan = printers;
      } else {
        const kept = this._scanOnlyDefault(printers);
        if (kept !== null) printers = mergePrinters(printers, [kept]);
      }
      this._printers = printers;
      const active = PrinterService._resolveActive(printers, this._defaultPrinterId);
      this._activePrinter = active;
      if (active !== null && (this._defaultPrinterId ?? '') === '' && printers.length === 1) {
        await this.setDefault(active);
      }
      if (active?.transport === PrinterTransport.network) this._deps.tcp.warm?.();
    } catch {
      // a refresh never fails
    } finally {
      this._refreshing = false;
      this._found = [];
      this._serialDuringRefresh = [];
      this._firstRefreshDone = true;
      this._firstRefresh.resolve();
      this._notify();
    }
  }

  /**
   * Lists USB and Bluetooth printers again at once (after the cashier granted one), without waiting for a running
   * refresh: their entries of the list are replaced and the active printer resolved again; during a refresh they
   * are offered at once and kept in that refresh's result. Gives the serial printers found.
   */
  async refreshSerialPrinters(): Promise<readonly DiscoveredPrinter[]> {
    const [bluetooth, usb] = await Promise.all([
      discoverBluetoothPrinters(this._deps.bluetooth),
      discoverUsbPrinters(this._deps.usb),
    ]);
    const serial = mergePrinters(bluetooth, usb);
    if (this._refreshing) {
      this._serialDuringRefresh = serial;
      this._found = mergePrinters(serial, this._found);
    } else {
      const network = this._printers.filter((p) => p.transport === PrinterTransport.network);
      this._printers = mergePrinters(serial, network);
      this._activePrinter = PrinterService._resolveActive(this._printers, this._defaultPrinterId);
    }
    this._notify();
    return serial;
  }

  /** The active default printer when a light result lacks it although the last full refresh found it. */
  private _scanOnlyDefault(light: readonly DiscoveredPrinter[]): DiscoveredPrinter | null {
    const active = this._activePrinter;
    if (active === null || active.id !== this._defaultPrinterId) return null;
    if (active.transport !== PrinterTransport.network) return null;
    if (light.some((p) => p.id === active.id)) return null;
    return this._lastFullScan.some((p) => p.id === active.id) ? active : null;
  }

  /** A refresh without the subnet scan. */
  refreshLight(): Promise<void> {
    return this.refresh({ includeLanScan: false });
  }

  /** The printer documents go to: the default, else a sole printer (overall or per transport), else a known name. */
  static _resolveActive(printers: readonly DiscoveredPrinter[], defaultId: string | null): DiscoveredPrinter | null {
    if (printers.length === 0) return null;
    if (defaultId !== null && defaultId !== '') {
      const match = printers.find((p) => p.id === defaultId);
      if (match !== undefined) return match;
    }
    if (printers.length === 1) return printers[0] ?? null;
    for (const transport of [PrinterTransport.usb, PrinterTransport.network, PrinterTransport.bluetooth]) {
      const of = printers.filter((p) => p.transport === transport);
      if (of.length === 1) return of[0] ?? null;
    }
    for (const p of printers) {
      const name = p.name.toUpperCase();
      if (printerNameWords.some((w) => name.includes(w))) return p;
    }
    return null;
  }

  async setDefault(printer: DiscoveredPrinter): Promise<void> {
    this._defaultPrinterId = printer.id;
    this._activePrinter = printer;
    await this._prefs.setDefaultPrinterId(printer.id);
    this._notify();
  }

  async saveBranding(branding: ReceiptBranding): Promise<void> {
    this._branding = branding;
    await this._prefs.saveReceiptBranding(branding);
    this._notify();
  }

  async setAutoPrintEnabled(value: boolean): Promise<void> {
    this._autoPrintEnabled = value;
    await this._prefs.setAutoPrintEnabled(value);
    this._notify();
  }

  async setPaper80mm(value: boolean): Promise<void> {
    this._paper80mm = value;
    await this._prefs.setPaper80mm(value);
    this._notify();
  }

  // --- printing -------------------------------------------------------------------------------------------------

  private get _buildOptions(): EscPosBuildOptions {
    return { clock: this._deps.clock, files: this._deps.documents };
  }

  /**
   * A document is likely to be printed soon (a sale is under way): when it would go to a network printer, the
   * way to it is readied now (in the browser, the socket to the device bridge, opened again if it dropped).
   */
  prepareToPrint(): void {
    if (this._autoPrintEnabled && this._activePrinter?.transport === PrinterTransport.network) this._deps.tcp.warm?.();
  }

  /**
   * A document follows within moments (a sale's post has left; its receipt prints once it is answered): the TCP
   * connection to the active network printer is opened now, and the next document sent to that printer takes it
   * instead of connecting. Still one connection per document; one not taken within connectionAheadMs is closed
   * (it never holds the printer from another till for longer), and so is one left when the document went nowhere.
   */
  connectAhead(): void {
    const printer = this._activePrinter;
    this.dropConnectionAhead();
    if (!this._autoPrintEnabled || printer?.transport !== PrinterTransport.network) return;
    const { host, port } = printer;
    if (host === null || host === '') return;
    const socket = this._deps.tcp.connect(host, port, tcpConnectTimeoutMs);
    socket.catch(() => undefined);
    const ahead = {
      host,
      port,
      socket,
      timer: this._deps.clock.setTimeout(() => {
        if (this._ahead === ahead) this.dropConnectionAhead();
      }, connectionAheadMs),
    };
    this._ahead = ahead;
  }

  /** Closes a connection opened ahead that no document took. */
  dropConnectionAhead(): void {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead === null) return;
    ahead.timer.cancel();
    ahead.socket.then((s) => s.close()).catch(() => undefined);
  }

  /** The connection opened ahead to host:port, taken (only once); null when there is none for it. */
  private _takeConnectionAhead(host: string | null, port: number): Promise<TcpSocket> | null {
    const ahead = this._ahead;
    if (ahead === null || ahead.host !== host || ahead.port !== port) return null;
    this._ahead = null;
    ahead.timer.cancel();
    return ahead.socket;
  }

  /** Sends the bytes to the active printer; fails with "No printer selected." without one. */
  async printBytes(bytes: Uint8Array): Promise<void> {
    const printer = this._activePrinter;
    if (printer === null) throw new StateError('No printer selected.');
    const ahead =
      printer.transport === PrinterTransport.network ? this._takeConnectionAhead(printer.host, printer.port) : null;
    if (ahead === null) {
      await sendEscPosToPrinter(printer, bytes, this._deps);
      return;
    }
    const tcp = this._deps.tcp;
    let taken = false;
    // the document's connection is the one opened ahead (a later connect of this send would be a new one)
    const viaAhead: TcpConnector = {
      connect: (h, p, timeoutMs) => {
        if (taken) return tcp.connect(h, p, timeoutMs);
        taken = true;
        return ahead;
      },
    };
    await sendEscPosToPrinter(printer, bytes, { ...this._deps, tcp: viaAhead });
  }

  async printSaleReceipt(data: SaleReceiptData): Promise<void> {
    const { _branding: branding, _paper80mm: paper } = this;
    const bytes = await EscPosBasic.buildSaleReceipt(branding, data, paper, this._buildOptions);
    this._lastReceipt = bytes;
    await this.printBytes(bytes);
  }

  async printRefundReceipt(data: RefundReceiptData): Promise<void> {
    const { _branding: branding, _paper80mm: paper } = this;
    const bytes = await EscPosBasic.buildRefundReceipt(branding, data, paper, this._buildOptions);
    this._lastReceipt = bytes;
    await this.printBytes(bytes);
  }

  /** Whether there is a last receipt to reprint. */
  get hasLastReceipt(): boolean {
    return this._lastReceipt !== null;
  }

  /** Sends the last sale or refund receipt again, byte for byte; fails like printBytes, or without one. */
  async reprintLastReceipt(): Promise<void> {
    if (this._lastReceipt === null) throw new StateError('No receipt to reprint yet.');
    await this.printBytes(this._lastReceipt);
  }

  /** Forgets the last receipt (the selling session ended). */
  forgetLastReceipt(): void {
    this._lastReceipt = null;
  }

  async printZReport(data: ZReportData): Promise<void> {
    const { _branding: branding, _paper80mm: paper } = this;
    await this.printBytes(await buildZReport(data, branding, paper, this._buildOptions));
  }

  async printTestReceipt(): Promise<void> {
    const { _branding: branding, _paper80mm: paper } = this;
    await this.printBytes(await EscPosBasic.buildTestReceipt(branding, paper, this._buildOptions));
  }

  /** The receipt of a completed sale, in the sale's currency; the footer comes from the current branding. */
  static saleDataFromCart(
    currency: string,
    settings: ReceiptCurrencySettings,
    fiscal: SaleReceiptFiscal | null,
    lines: readonly ReceiptCartLine[],
    paymentMethod: string,
    transactionNumber: string,
    defaultTaxRate: number,
    subtotal: number,
    tax: number,
    total: number,
    branding: ReceiptBranding,
  ): SaleReceiptData {
    const trimmed = currency.trim();
    const currencyLabel = trimmed === '' ? settings.baseCurrency : trimmed;
    return new SaleReceiptData({
      transactionNumber,
      paymentMethod,
      lines: lines.map(
        (line) =>
          new SaleReceiptLine({
            name: line.productName,
            quantity: line.quantity,
            unitPrice: settings.fromBase(currencyLabel, line.unitPrice),
            lineTotal: settings.fromBase(currencyLabel, line.lineTotalInclTax(defaultTaxRate)),
          }),
      ),
      subtotal,
      tax,
      total,
      footer: branding.footer,
      fiscal,
      currencyLabel,
    });
  }
}
