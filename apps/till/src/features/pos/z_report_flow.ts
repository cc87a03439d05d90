// Z reports from the selling screen: the report number, gathering the figures (server, ledger or stub) and the
// two printing flows, at shift close and from the till sidebar.
import { _loadShiftHistory, _todayKey } from '../../core/shift/shift_history';
import { SessionKeys } from '../../core/auth/sign_in_session';
import { ApiPaths } from '../../core/constants/api_paths';
import type { AccessRenewal } from '../../core/auth/access_renewal';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { HttpResponse } from '../../core/platform/http_client';
import type { LockManager } from '../../core/platform/locks';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { errorText } from '../../core/printing/print_error';
import { ZReportData, type ZReportHeaderArgs } from '../../core/printing/z_report_data';
import { PendingSalesQueue } from '../../core/sync/pending_sales_queue';
import type { LedgerRow } from '../../core/sync/shift_sales_ledger';
import type { ShiftRefund } from '../../core/sync/shift_refunds';
import { withTimeLimit } from '../../core/sync/time_limit';
import { BranchDisplay } from '../../core/util/branch_display';
import { parseJsonMap, readDouble, textOf } from '../../core/util/json_read';
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';

export const zReportSequenceKey = 'pos.z_report_sequence';

/** A shift summary that takes longer than this counts as a server that cannot be reached. */
export const zReportFetchTimeLimitMs = 10_000;

export const zReportTexts = {
  choosePrinter: 'Choose a printer in Printer settings to print the Z report.',
  didNotPrint: (error: string) => `Z report did not print: ${error}`,
} as const;

export interface ZReportPrinter {
  hasActivePrinter(): boolean;
  printZReport(data: ZReportData): Promise<void>;
}

export interface ZReportUi {
  showWarning(text: string): Promise<void>;
  showMessage(kind: RadUrodudMessageKind, text: string): Promise<void>;
}

export interface ZReportFlowDeps {
  prefs: PreferencesStore;
  /** the selling screen's client */
  api: Pick<QuorlenApiClient, 'getJson' | 'accessToken'>;
  /** the app's renewal path: sends with the stored token and renews once on 401 */
  renewal: Pick<AccessRenewal, 'sendWithRenewal'>;
  /** puts the stored session (access token, terminal code) on the client */
  applySessionToApi: () => Promise<void>;
  ledger: { rows(): Promise<LedgerRow[]>; refunds?: { list(): Promise<ShiftRefund[]> } };
  printer: ZReportPrinter;
  isShown: () => boolean;
  ui: ZReportUi;
  /** whether a shift is open; the menu print runs only then */
  shiftActive: () => boolean;
  /** the receipt branding's company name */
  companyName: () => string;
  /** base and secondary currency codes of the screen's currency settings */
  currencyCodes: () => { baseCurrency: string; secondaryCurrency: string };
  /** the queued sales; defaults to the stored outbox */
  pendingPayloads?: () => Promise<Record<string, unknown>[]>;
  clock: Clock;
  locks: LockManager;
}

async function trimmedString(prefs: PreferencesStore, key: string): Promise<string> {
  return ((await prefs.getString(key)) ?? '').trim();
}

export class ZReportFlow {
  private readonly clock: Clock;
  private readonly locks: LockManager;
  private readonly pendingPayloads: () => Promise<Record<string, unknown>[]>;

  constructor(private readonly deps: ZReportFlowDeps) {
    this.clock = deps.clock;
    this.locks = deps.locks;
    this.pendingPayloads = deps.pendingPayloads ?? (() => PendingSalesQueue.entries(deps.prefs, { locks: this.locks }));
  }

  /** Takes the next report number (the first is 1); the counter only grows. */
  _nextZReportSequence(): Promise<number> {
    const { prefs } = this.deps;
    return this.locks.withLock(zReportSequenceKey, async () => {
      const next = ((await prefs.getInt(zReportSequenceKey)) ?? 0) + 1;
      await prefs.setInt(zReportSequenceKey, next);
      return next;
    });
  }

  _terminalIdForZ(): Promise<string> {
    return trimmedString(this.deps.prefs, SessionKeys.deviceCode);
  }

  /** The opening float of today's history entry; 0 without one. */
  async _openingFloatFromHistory(): Promise<number> {
    const today = _todayKey(this.clock.now());
    const entry = (await _loadShiftHistory(this.deps.prefs)).find((e) => textOf(e.day) === today);
    return entry === undefined ? 0 : readDouble(entry.openingFloat);
  }

  /**
   * The report's figures: the server's current shift merged with the ledger when the server answers, else the
   * ledger alone or an empty stub. A server that cannot be reached counts like any answer other than 200.
   */
  async _loadZReportData(printedAt: Date, zSequence: number): Promise<ZReportData> {
    const { prefs, ledger } = this.deps;
    const branchLabel = BranchDisplay.fromStoredLabel(await trimmedString(prefs, SessionKeys.branchLabel));
    let cashierName = await trimmedString(prefs, SessionKeys.displayName);
    if (cashierName === '') cashierName = await trimmedString(prefs, SessionKeys.email);
    const storedShiftId = await prefs.getInt(SessionKeys.serverShiftId);
    const rows = await ledger.rows();
    const refunds = (await ledger.refunds?.list()) ?? [];
    const pending = await this.pendingPayloads();
    const pendingSum = pending.reduce((sum, sale) => sum + readDouble(sale.total), 0);
    const businessName = this.deps.companyName().trim();
    const terminalId = await this._terminalIdForZ();
    const openingFloat = await this._openingFloatFromHistory();
    const { baseCurrency, secondaryCurrency } = this.deps.currencyCodes();
    const header: ZReportHeaderArgs = {
      baseCurrency,
      branchLabel,
      businessName,
      cashierName,
      pendingSyncCount: pending.length,
      pendingSyncTotal: pendingSum > 0 ? pendingSum : null,
      printedAt,
      secondaryCurrency,
      terminalId,
      zSequence,
      refunds,
    };

    const answer = await this.fetchCurrentShift();
    if (answer !== null && answer.status === 200) {
      const shift = parseJsonMap(answer.body);
      if (shift !== null) {
        try {
          return ZReportData.fromShiftJson(shift, rows, header);
        } catch {
          // an unusable document: the local figures below
        }
      }
    }
    return ZReportData.outageStub(rows, { ...header, openingFloat, shiftId: storedShiftId });
  }

  /** GET of the current shift with one renewal on 401; null when the server could not be reached. */
  private async fetchCurrentShift(): Promise<HttpResponse | null> {
    const { api, applySessionToApi, renewal } = this.deps;
    const get = () =>
      withTimeLimit((signal) => api.getJson(ApiPaths.shiftsCurrent, signal), zReportFetchTimeLimitMs, this.clock);
    try {
      await applySessionToApi();
      return (await renewal.sendWithRenewal(api, get)).response;
    } catch {
      return null;
    }
  }

  /** First step of ending a shift: prints when asked and a printer is chosen; a failure never stops the close. */
  async _tryPrintZReportBeforeClose(printReport: boolean): Promise<void> {
    if (!printReport || !this.deps.printer.hasActivePrinter()) return;
    await this.printReport();
  }

  /** The till sidebar's "Z report". */
  async _printZReportFromMenu(): Promise<void> {
    const { isShown, printer, ui, shiftActive } = this.deps;
    if (!shiftActive() || !isShown()) return;
    if (!printer.hasActivePrinter()) {
      await ui.showWarning(zReportTexts.choosePrinter);
      return;
    }
    await this.printReport();
  }

  private async printReport(): Promise<void> {
    const { isShown, printer, ui } = this.deps;
    try {
      const sequence = await this._nextZReportSequence();
      const data = await this._loadZReportData(this.clock.now(), sequence);
      await printer.printZReport(data);
    } catch (error) {
      if (isShown()) await ui.showWarning(zReportTexts.didNotPrint(errorText(error)));
    }
  }
}
