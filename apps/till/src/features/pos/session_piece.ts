// Session on the screen's client, the session display, access renewal, the branch guard and forced sign-out.
import {
  BranchAssignmentCheck,
  BranchAssignmentCheckKind,
  checkBranchAssignment,
} from '../../core/auth/branch_assignment_guard';
import { startUpCheckTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { clearSignInSession, SessionKeys } from '../../core/auth/sign_in_session';
import type { HttpResponse } from '../../core/platform/http_client';
import { BranchDisplay } from '../../core/util/branch_display';
import type { PosPieceContext } from './pos_piece_context';

/** This build ships without a terminal code of its own. */
export const defaultTerminalCode = '';
export const sidebarOpenKey = 'pos.sidebar_open';
export const branchChangedFallbackMessage = 'You were signed out because your branch assignment changed.';

/** The forced sign-out text, with the outbox paragraph when sales are still queued. */
export function signOutTextWithOutbox(message: string, pending: number): string {
  if (pending <= 0) return message;
  const s = pending === 1 ? '' : 's';
  return `${message}\n\n${pending} sale${s} could not be synced and remain in the outbox for the next sign-in.`;
}

export interface SessionPieceJobs {
  syncOutboxWhenOnline(): Promise<number>;
  pendingOutboxCount(): Promise<number>;
}

export class SessionPiece {
  constructor(
    private readonly ctx: PosPieceContext,
    private readonly jobs: SessionPieceJobs,
  ) {}

  /** One renewal of the screen's session (shared with every other caller); true when a new access token is stored. */
  _tryRefreshAccess(): Promise<boolean> {
    return this.ctx.renewal.tryRenew(this.ctx.state._api.accessToken ?? '');
  }

  async _applySessionToApi(): Promise<void> {
    const { prefs, state, renewal } = this.ctx;
    const token = await renewal.applyStoredToken(state._api);
    if (token === '' && (await renewal.tryRenew(''))) await renewal.applyStoredToken(state._api);
    let code = ((await prefs.getString(SessionKeys.deviceCode)) ?? '').trim();
    if (code === '') code = defaultTerminalCode.trim();
    state._api.setDeviceCode(code);
  }

  async _loadSessionDisplay(): Promise<void> {
    const { prefs, state } = this.ctx;
    const label = ((await prefs.getString(SessionKeys.branchLabel)) ?? '').trim();
    let name = ((await prefs.getString(SessionKeys.displayName)) ?? '').trim();
    if (name === '') name = ((await prefs.getString(SessionKeys.email)) ?? '').trim();
    // the sidebar starts closed with the screen; a menu the cashier opened while the start-up ran stays open
    if (this.ctx.isShown()) {
      state.rebuild(() => {
        state._branchLabel = BranchDisplay.fromStoredLabel(label);
        state._userDisplayName = name;
      });
    }
    await prefs.remove(sidebarOpenKey);
  }

  /** Sends a request with the stored session; a 401 renews once and sends the same request again. */
  async sendWithRenewal(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    await this._applySessionToApi();
    return (await this.ctx.renewal.sendWithRenewal(this.ctx.state._api, send)).response;
  }

  async _verifyBranchAssignmentIfOnline(): Promise<void> {
    const { state, prefs, isShown } = this.ctx;
    if (state._branchCheckInFlight || !isShown()) return;
    state._branchCheckInFlight = true;
    try {
      if ((await this.ctx.renewal.storedAccess()) === '') return;
      await this._applySessionToApi();
      const used = state._api.accessToken ?? '';
      // bounded: start-up waits on this check, and a network that swallows requests must not keep the till from selling
      const check = () =>
        withTimeLimit(
          (signal) => checkBranchAssignment(state._api, prefs, signal),
          startUpCheckTimeLimitMs,
          this.ctx.clock,
        ).catch(() => BranchAssignmentCheck.unreachable);
      let result = await check();
      if (result.kind === BranchAssignmentCheckKind.unreachable && (await this.ctx.renewal.tryRenew(used))) {
        await this._applySessionToApi();
        result = await check();
      }
      if (!isShown() || result.kind !== BranchAssignmentCheckKind.logout) return;
      await this._redirectToLoginClearingSession(result.message ?? branchChangedFallbackMessage);
    } finally {
      state._branchCheckInFlight = false;
    }
  }

  /** One forced sign-out at a time: a second reason arriving meanwhile is not said again. */
  _redirectToLoginClearingSession(message: string): Promise<void> {
    this._forcedSignOut ??= this._forcedSignOutNow(message).finally(() => {
      this._forcedSignOut = null;
    });
    return this._forcedSignOut;
  }

  private _forcedSignOut: Promise<void> | null = null;

  get forcedSignOutRunning(): boolean {
    return this._forcedSignOut !== null;
  }

  private async _forcedSignOutNow(message: string): Promise<void> {
    const { state, prefs, ui, isShown } = this.ctx;
    try {
      await this.jobs.syncOutboxWhenOnline();
    } catch {
      // the sales stay queued for the next sign-in
    }
    if (!isShown()) return;
    let pending = 0;
    try {
      pending = await this.jobs.pendingOutboxCount();
    } catch {
      pending = 0;
    }
    const text = signOutTextWithOutbox(message, pending);
    await clearSignInSession(prefs);
    state._api.accessToken = null;
    if (!isShown()) return;
    await ui.showMessage('warning', text);
    if (isShown()) ui.goToSignIn();
  }
}
