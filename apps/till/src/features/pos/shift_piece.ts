// The shift gate: the three shift flags it shows, and the prompts, opens and closes behind them. The history, the
// day key and the API bodies live in core/shift.
import { clearSignInSession, SessionKeys } from '../../core/auth/sign_in_session';
import { ApiPaths } from '../../core/constants/api_paths';
import { _apiErrorDetailFromBody } from '../../core/network/quorlen_api_client';
import type { HttpResponse } from '../../core/platform/http_client';
import {
  _isRetryableOpenStatus,
  _parseShiftIdFromJson,
  closeShiftBody,
  openShiftBody,
} from '../../core/shift/shift_api';
import { _todayKey, ShiftHistory, shiftHistoryKey } from '../../core/shift/shift_history';
import { localIsoDateTime } from '../../core/util/local_date_time';
import { readDouble, textOf } from '../../core/util/json_read';
import { startUpCheckTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { LogoutChoice } from './dialogs/logout_confirm_dialog_types';
import type { PosPieceContext } from './pos_piece_context';
import type { SessionPiece } from './session_piece';

export const ShiftKeys = {
  history: shiftHistoryKey,
  serverShiftId: SessionKeys.serverShiftId,
  pendingNewShiftAfterClose: 'pos.pending_new_shift_after_close',
} as const;

export const shiftTexts = {
  started: 'Shift started.',
  signedOut: 'Signed out.',
  notRecorded: (status: number, detail: string) =>
    detail !== ''
      ? `Shift not recorded on server (${status}): ${detail}`
      : `Shift not recorded on server (${status}). You can still sell; try again later.`,
  notRecordedOffline:
    'Shift not recorded on server (no connection). You can still sell; it is recorded once the server is reachable.',
  closeFailed: (status: number, detail: string) =>
    detail !== ''
      ? `Shift close sync failed (${status}): ${detail}`
      : `Shift close could not be synced (${status}). Check connection.`,
  closeFailedOffline: 'Shift close could not be synced (no connection). Check connection.',
} as const;

/** The shift operations need only these of the ledger. */
export interface ShiftLedger {
  beginShift(): Promise<void>;
  clear(): Promise<void>;
  adoptServerShiftId(id: number): Promise<void>;
}

export interface ShiftPieceJobs {
  /** Prints the Z report first when asked to; a failed print is reported there and the close goes on. */
  tryPrintZReportBeforeClose(printReport: boolean): Promise<void>;
  syncOutboxWhenOnline(): Promise<number>;
}

export class ShiftPiece {
  /** the last open failed for want of a connection: retried before the next sale is posted */
  private _serverOpenPending = false;
  private _pendingOpeningFloat = 0;
  /** a shift closed on this device could not be closed on the server yet */
  private _serverCloseOwed = false;
  private _ensureRun: Promise<void> | null = null;
  /** the check with the server's current shift while it runs (until its exchanges are done) */
  private _serverCheck: Promise<void> | null = null;
  private readonly history: ShiftHistory;

  constructor(
    private readonly ctx: PosPieceContext,
    private readonly session: SessionPiece,
    private readonly ledger: ShiftLedger,
    private readonly jobs: ShiftPieceJobs,
  ) {
    this.history = new ShiftHistory(ctx.prefs, ctx.locks);
  }

  get serverOpenPending(): boolean {
    return this._serverOpenPending;
  }

  get serverCloseOwed(): boolean {
    return this._serverCloseOwed;
  }

  private _today(): string {
    return _todayKey(this.ctx.clock.now());
  }

  private _postJsonText(path: string, body: string): Promise<HttpResponse> {
    const api = this.ctx.state._api;
    return this.ctx.http.send({ method: 'POST', url: api.uri(path), headers: api.headers(true), body });
  }

  private _setFlags(active: boolean, endedToday: boolean): void {
    const { state } = this.ctx;
    state.rebuild(() => {
      state._shiftActive = active;
      state._shiftEndedToday = endedToday;
      state._shiftStateLoaded = true;
    });
  }

  /** The day's entry of the local record and what it says: open today, or closed on this device. */
  private async _localShiftRecord() {
    const entry = await this.history.entryFor(this._today());
    const hasStart = textOf(entry?.startedAt).trim() !== '';
    const hasEnd = textOf(entry?.endedAt).trim() !== '';
    const pending = (await this.ctx.prefs.getBool(ShiftKeys.pendingNewShiftAfterClose)) ?? false;
    return { entry, hasStart, hasEnd, pending, closedLocally: pending || hasEnd };
  }

  /**
   * Start-up, before any exchange with the server: a shift the local record holds open today is open at once, so
   * the first sale never waits on the server (a slow or silent one included). The server's view follows with
   * _loadShiftState, which never closes a shift that is open here.
   */
  async _loadShiftStateFromLocalRecord(): Promise<void> {
    const { hasStart, closedLocally } = await this._localShiftRecord();
    if (hasStart && !closedLocally && this.ctx.isShown()) this._setFlags(true, false);
  }

  /**
   * The server's side of the shift state, after `first` (the start-up's user check); ensureServerShiftOpen waits
   * for both (for their exchanges, not for the messages they show).
   */
  async _loadShiftState(first?: () => Promise<void>): Promise<void> {
    let exchanged!: () => void;
    const check = new Promise<void>((resolve) => (exchanged = resolve));
    this._serverCheck = check;
    try {
      if (first) await first().catch(() => undefined);
      if (!this.ctx.isShown()) return;
      const warning = await this._loadShiftStateWithServer();
      exchanged();
      if (warning !== null && this.ctx.isShown()) await this.ctx.ui.showMessage('warning', warning);
    } finally {
      exchanged();
      if (this._serverCheck === check) this._serverCheck = null;
    }
  }

  /** Settles the flags with the server's current shift; the warning to show, if any. */
  private async _loadShiftStateWithServer(): Promise<string | null> {
    const { prefs, ui, isShown } = this.ctx;
    const { entry, hasStart, hasEnd, pending, closedLocally } = await this._localShiftRecord();
    let serverActive = false;
    try {
      serverActive = await this._fetchActiveShiftFromServer();
      if (closedLocally && serverActive) {
        await this._closeShiftOnServer();
        serverActive = await this._fetchActiveShiftFromServer();
      }
    } catch {
      // no connection: decide from the local record
      serverActive = false;
      if (closedLocally) this._serverCloseOwed = true;
    }
    if (serverActive && !closedLocally) {
      await prefs.setBool(ShiftKeys.pendingNewShiftAfterClose, false);
      if (isShown()) this._setFlags(true, false);
      return null;
    }
    if (!hasStart || closedLocally) {
      if (!isShown()) return null;
      this._setFlags(false, hasEnd || pending);
      ui.afterNextFrame(() => void this._promptRequiredShiftStart().catch(() => undefined));
      return null;
    }
    if (!isShown()) return null;
    this._setFlags(true, false);
    const stored = await prefs.getInt(ShiftKeys.serverShiftId);
    if (stored === null || stored < 1) return this._sendShiftOpen(readDouble(entry?.openingFloat));
    return null;
  }

  /** The server's current shift, bounded like every exchange start-up waits on; a late answer counts as no connection. */
  private _getCurrentShift(): Promise<HttpResponse> {
    const { state, clock } = this.ctx;
    return withTimeLimit(
      (signal) => this.session.sendWithRenewal(() => state._api.getJson(ApiPaths.shiftsCurrent, signal)),
      startUpCheckTimeLimitMs,
      clock,
    );
  }

  /** True when the server has an open shift, whose id is then stored and given to the ledger. */
  async _fetchActiveShiftFromServer(): Promise<boolean> {
    const { prefs } = this.ctx;
    const res = await this._getCurrentShift();
    if (res.status === 200) {
      const id = _parseShiftIdFromJson(res.body);
      if (id === null) return false;
      await prefs.setInt(ShiftKeys.serverShiftId, id);
      await this.ledger.adoptServerShiftId(id);
      return true;
    }
    if (res.status === 404) await prefs.remove(ShiftKeys.serverShiftId);
    return false;
  }

  async _resolveOpenServerShiftId(): Promise<number | null> {
    const { prefs } = this.ctx;
    const stored = await prefs.getInt(ShiftKeys.serverShiftId);
    if (stored !== null && stored > 0) return stored;
    const res = await this._getCurrentShift();
    return res.status === 200 ? _parseShiftIdFromJson(res.body) : null;
  }

  async _startShiftNow(openingFloat: number): Promise<void> {
    const { prefs, ui, isShown } = this.ctx;
    await this.ledger.beginShift();
    await this.history.recordStart(this._today(), localIsoDateTime(this.ctx.clock.now()), openingFloat);
    await prefs.setBool(ShiftKeys.pendingNewShiftAfterClose, false);
    if (!isShown()) return;
    this._setFlags(true, false);
    await this._openShiftOnServer(openingFloat);
    const id = await prefs.getInt(ShiftKeys.serverShiftId);
    if (id !== null) await this.ledger.adoptServerShiftId(id);
    if (isShown()) await ui.showMessage('success', shiftTexts.started);
  }

  async _openShiftOnServer(openingFloat: number): Promise<void> {
    const warning = await this._sendShiftOpen(openingFloat);
    if (warning !== null && this.ctx.isShown()) await this.ctx.ui.showMessage('warning', warning);
  }

  /** Opens the shift on the server; the warning for the cashier when it was not recorded, else null. */
  private async _sendShiftOpen(openingFloat: number): Promise<string | null> {
    const { prefs } = this.ctx;
    // a session ended meanwhile (a forced sign-out cleared it): there is nothing to open it for
    if ((await this.ctx.renewal.storedAccess()) === '') return null;
    await prefs.remove(ShiftKeys.serverShiftId);
    this._serverOpenPending = false;
    let res: HttpResponse;
    try {
      // an earlier shift still open on the server is closed before a new one is opened
      await this._settleOwedClose();
      const body = openShiftBody(openingFloat);
      res = await this.session.sendWithRenewal(() => this._postJsonText(ApiPaths.shifts, body));
    } catch {
      this._serverOpenPending = true;
      this._pendingOpeningFloat = openingFloat;
      return shiftTexts.notRecordedOffline;
    }
    if (res.status === 200 || res.status === 201) {
      const id = _parseShiftIdFromJson(res.body);
      if (id !== null) await prefs.setInt(ShiftKeys.serverShiftId, id);
      return null;
    }
    if (_isRetryableOpenStatus(res.status)) {
      this._serverOpenPending = true;
      this._pendingOpeningFloat = openingFloat;
    }
    return shiftTexts.notRecorded(res.status, _apiErrorDetailFromBody(res.body));
  }

  /** Closes the server shift that a close without connection left open. Throws without a connection. */
  private async _settleOwedClose(): Promise<void> {
    if (!this._serverCloseOwed) return;
    const { state } = this.ctx;
    const res = await this._getCurrentShift();
    const id = res.status === 200 ? _parseShiftIdFromJson(res.body) : null;
    if (id !== null && id > 0) {
      const body = closeShiftBody(this.ctx.clock.now());
      await this.session.sendWithRenewal(() => state._api.patchJson(ApiPaths.shift(id), body));
    }
    this._serverCloseOwed = false;
  }

  /**
   * Opens on the server a shift that was started while the server could not be reached. Checkout calls it
   * before it posts a sale, and the outbox sync before it flushes, so the server sees every sale inside a shift.
   * Quiet: never throws, shows nothing.
   */
  async ensureServerShiftOpen(): Promise<void> {
    // the start-up's check with the server first: it may find the shift open there, or open it
    const check = this._serverCheck;
    if (check !== null) await check;
    if (!this._serverOpenPending || !this.ctx.state._shiftActive) return;
    this._ensureRun ??= this._ensureServerShiftOpen().finally(() => {
      this._ensureRun = null;
    });
    return this._ensureRun;
  }

  private async _ensureServerShiftOpen(): Promise<void> {
    const { prefs } = this.ctx;
    try {
      await this._settleOwedClose();
      // an open that reached the server although its answer was lost is taken over
      const current = await this._getCurrentShift();
      let id = current.status === 200 ? _parseShiftIdFromJson(current.body) : null;
      if (id === null && current.status === 404) {
        const body = openShiftBody(this._pendingOpeningFloat);
        const res = await this.session.sendWithRenewal(() => this._postJsonText(ApiPaths.shifts, body));
        if (res.status === 200 || res.status === 201) id = _parseShiftIdFromJson(res.body);
        else if (!_isRetryableOpenStatus(res.status)) this._serverOpenPending = false; // refused: not retried
      }
      if (id !== null) {
        this._serverOpenPending = false;
        await prefs.setInt(ShiftKeys.serverShiftId, id);
        await this.ledger.adoptServerShiftId(id);
      }
    } catch {
      // still no connection: tried again before the next sale
    }
  }

  async _endShiftNow(printReport: boolean): Promise<void> {
    const { prefs, state, isShown } = this.ctx;
    try {
      await this.jobs.tryPrintZReportBeforeClose(printReport);
    } catch {
      // a report that did not print never stops the close
    }
    await this._closeShiftOnServer();
    await this.history.recordEnd(this._today(), localIsoDateTime(this.ctx.clock.now()));
    await prefs.setBool(ShiftKeys.pendingNewShiftAfterClose, true);
    this._serverOpenPending = false;
    if (!isShown()) return;
    state.rebuild(() => {
      state._shiftActive = false;
      state._shiftEndedToday = true;
    });
    await this.ledger.clear();
  }

  async _closeShiftOnServer(): Promise<void> {
    const { prefs, state, ui, isShown } = this.ctx;
    let res: HttpResponse;
    try {
      const id = await this._resolveOpenServerShiftId();
      if (id === null || id < 1) {
        await prefs.remove(ShiftKeys.serverShiftId);
        return;
      }
      const body = closeShiftBody(this.ctx.clock.now());
      res = await this.session.sendWithRenewal(() => state._api.patchJson(ApiPaths.shift(id), body));
    } catch {
      await prefs.remove(ShiftKeys.serverShiftId);
      this._serverCloseOwed = true;
      if (isShown()) await ui.showMessage('error', shiftTexts.closeFailedOffline);
      return;
    }
    await prefs.remove(ShiftKeys.serverShiftId);
    if (res.status !== 200 && isShown()) {
      await ui.showMessage('error', shiftTexts.closeFailed(res.status, _apiErrorDetailFromBody(res.body)));
    }
  }

  async _promptRequiredShiftStart(): Promise<void> {
    const { state, ui, isShown } = this.ctx;
    if (!isShown() || state._shiftActive) return;
    const result = await ui.showShiftStartDialog({ forceStart: true });
    if (!isShown()) return;
    if (!result?.confirmed) await this._signOutFromShiftGate();
    else await this._startShiftNow(result.openingFloat);
  }

  _signOutFromShiftGate(): Promise<void> {
    return this.session._redirectToLoginClearingSession(shiftTexts.signedOut);
  }

  /** The banner's "Start shift". */
  async startShiftFromBanner(): Promise<void> {
    const result = await this.ctx.ui.showShiftStartDialog({ forceStart: false });
    if (this.ctx.isShown() && result?.confirmed) await this._startShiftNow(result.openingFloat);
  }

  /** The sidebar's "Sign out". */
  async _logout(): Promise<void> {
    const { prefs, state, ui, isShown } = this.ctx;
    if (!isShown()) return;
    const choice = await ui.showLogoutConfirmDialog(state._shiftActive);
    if (!isShown() || choice === LogoutChoice.cancel) return;
    if (choice === LogoutChoice.logout) {
      await prefs.setBool(ShiftKeys.pendingNewShiftAfterClose, false);
    } else {
      const end = await ui.showShiftEndDialog();
      if (!isShown() || end === null) return;
      await this._endShiftNow(end.printReport);
      if (!isShown()) return;
    }
    try {
      await this.jobs.syncOutboxWhenOnline();
    } catch {
      // unsent sales stay queued for the next sign-in
    }
    if (!isShown()) return;
    await clearSignInSession(prefs);
    state._api.accessToken = null;
    ui.goToSignIn();
  }
}
