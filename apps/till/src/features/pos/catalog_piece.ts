// The branch's product catalogue: loaded page by page at start-up, on the cashier's request and in the background.
import { _nextProductsListPath, _parseProductRows, type PosProduct } from '../../core/catalog/pos_product';
import { CatalogIndexBuilder } from '../../core/catalog/product_search_index';
import { ApiPaths } from '../../core/constants/api_paths';
import { _apiErrorDetailFromBody } from '../../core/network/quorlen_api_client';
import { catalogPageTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { isJsonMap, textOf } from '../../core/util/json_read';
import type { PosPieceContext } from './pos_piece_context';
import type { SessionPiece } from './session_piece';

export const _CatalogSyncMode = {
  initial: 'initial',
  manual: 'manual',
  background: 'background',
} as const;
export type _CatalogSyncMode = (typeof _CatalogSyncMode)[keyof typeof _CatalogSyncMode];

export const catalogPageLimit = 400;

export const catalogTexts = {
  signInToLoad: 'Sign in to load products.',
  sessionExpired: 'Session expired. Sign in again.',
  rejectedAfterRenewal:
    'Catalog request was rejected after renewing your session. This is often a server or gateway issue (Authorization header not forwarded). Contact your administrator.',
  couldNotLoad: (status: number, detail: string) =>
    detail !== ''
      ? `Could not load products (${status}): ${detail}`
      : `Could not load products (${status}). Sign in again or check connection.`,
  couldNotRefresh: (status: number, detail: string) =>
    detail !== ''
      ? `Could not refresh products (${status}): ${detail}`
      : `Could not refresh products (${status}). Try again.`,
  loadFailed: (error: unknown) => `Catalog load failed: ${String(error)}`,
  refreshFailed: (error: unknown) => `Catalog refresh failed: ${String(error)}`,
} as const;

/** A refused request whose renewal got no answer: a connection problem, reported like one. */
class _SessionNotRenewed extends Error {
  constructor(reason: string) {
    super(`session not renewed (${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Rows and next link of one page: an object with "results" and "next", or a bare list. */
function _pageOf(body: string): { rows: unknown[]; next: string | null } {
  const data = JSON.parse(body) as unknown;
  if (Array.isArray(data)) return { rows: data, next: null };
  if (isJsonMap(data)) {
    const rows = Array.isArray(data.results) ? data.results : [];
    const next = data.next === null || data.next === undefined ? null : textOf(data.next);
    return { rows, next };
  }
  return { rows: [], next: null };
}

/**
 * The "next" link of a page read from the text before its rows ("count", "next", "previous" come first), without
 * parsing the page: the next request can leave before the rows are parsed. undefined when the text does not start
 * that way (the page's parse decides then).
 */
export function _peekNextLink(body: string): string | null | undefined {
  const rows = body.indexOf('"results"');
  const head = rows < 0 ? '' : body.slice(0, rows);
  // only members of the outer object before the rows: one opening brace, no list, no nested object
  if (head.indexOf('{') !== head.lastIndexOf('{') || head.includes('[')) return undefined;
  const m = /[{,]\s*"next"\s*:\s*(null|"(?:[^"\\]|\\.)*")\s*[,}]/.exec(head);
  if (!m?.[1]) return undefined;
  if (m[1] === 'null') return null;
  try {
    return JSON.parse(m[1]) as string;
  } catch {
    return undefined;
  }
}

export interface CatalogPieceJobs {
  syncOutboxWhenOnline(): Promise<number>;
  isApiReachable(): Promise<boolean>;
  /** told of every full load from the server (the device's snapshot follows it) */
  onCatalogLoaded?(products: PosProduct[]): void;
  /**
   * An initial load got no usable answer (status null: no connection). True when the products already shown
   * (the device's snapshot) stay, reported by the job itself instead of the error box.
   */
  keepShownAfterInitialFailure?(status: number | null): boolean;
  /** the background refresh found the server answering; the settings not yet loaded are tried again first */
  beforeBackgroundLoad?(): Promise<void>;
}

export class CatalogPiece {
  constructor(
    private readonly ctx: PosPieceContext,
    private readonly session: SessionPiece,
    private readonly jobs: CatalogPieceJobs,
  ) {}

  /** Every outcome is shown to the cashier or swallowed; never throws. */
  async _loadProductCatalog(mode: _CatalogSyncMode): Promise<void> {
    const { state, renewal, ui, isShown } = this.ctx;
    const shows = mode !== _CatalogSyncMode.background;
    const stopLoading = () => {
      if (shows) state.rebuild(() => (state._catalogLoading = false));
    };
    let token: string;
    try {
      token = await renewal.storedAccess();
      if (token === '' && (await renewal.tryRenew(''))) token = await renewal.storedAccess();
    } catch {
      token = '';
    }
    if (token === '') {
      if (mode === _CatalogSyncMode.initial && isShown()) {
        state.rebuild(() => (state._products = []));
        await this.session._redirectToLoginClearingSession(catalogTexts.signInToLoad);
      }
      return;
    }
    if (shows && isShown()) state.rebuild(() => (state._catalogLoading = true));
    try {
      // the rows and their search index, page by page while the next page is on its way
      const catalog = new CatalogIndexBuilder();
      let path: string = ApiPaths.products;
      let pages = 0;
      // each page bounded, its request aborted at the limit: a network that swallows requests neither holds the
      // start-up's later steps (outbox, printers) nor keeps a connection of the browser's few to the server
      const send = (p: string) =>
        renewal.sendWithRenewal(state._api, () =>
          withTimeLimit((signal) => state._api.getJson(p, signal), catalogPageTimeLimitMs, this.ctx.clock),
        );
      // The request for the page after this one, sent as soon as its link was read off this page's text, so that
      // parsing a page overlaps the next one on the wire.
      let ahead: { path: string; answer: ReturnType<typeof send> } | null = null;
      while (pages < catalogPageLimit) {
        const answer = await (ahead?.path === path ? ahead.answer : send(path));
        ahead = null;
        const res = answer.response;
        const renewed = answer.renewal?.kind === 'renewed';
        if (!isShown()) return;
        if (res.status === 401) {
          stopLoading();
          if (!shows) return;
          if (renewed) {
            await ui.showMessage('error', catalogTexts.rejectedAfterRenewal);
            return;
          }
          const renewal = answer.renewal;
          // a renewal that got no answer says nothing of the session: the load failed for want of a connection,
          // and a cashier signed out in an outage could not sign in again to sell
          if (renewal?.kind === 'failed' && renewal.unanswered) throw new _SessionNotRenewed(renewal.reason);
          if (mode === _CatalogSyncMode.initial) state.rebuild(() => (state._products = []));
          await this.session._redirectToLoginClearingSession(catalogTexts.sessionExpired);
          return;
        }
        if (res.status !== 200) {
          stopLoading();
          if (!shows) return;
          const detail = _apiErrorDetailFromBody(res.body);
          if (mode === _CatalogSyncMode.initial) {
            if (this.jobs.keepShownAfterInitialFailure?.(res.status)) return;
            state.rebuild(() => (state._products = []));
            await ui.showMessage('error', catalogTexts.couldNotLoad(res.status, detail));
          } else {
            await ui.showMessage('error', catalogTexts.couldNotRefresh(res.status, detail));
          }
          return;
        }
        const peeked = _peekNextLink(res.body);
        const aheadPath = peeked === undefined ? null : _nextProductsListPath(peeked);
        if (aheadPath !== null && aheadPath !== path && pages + 1 < catalogPageLimit) {
          const early = send(aheadPath);
          // an answer left unread (the load stopped, or the page said otherwise) is dropped quietly
          early.catch(() => undefined);
          ahead = { path: aheadPath, answer: early };
        }
        const page = _pageOf(res.body);
        catalog.add(_parseProductRows(page.rows));
        const nextPath = _nextProductsListPath(page.next);
        if (nextPath === null || nextPath === path) break;
        path = nextPath;
        pages += 1;
      }
      if (isShown()) {
        const result = catalog.finish();
        state.rebuild(() => {
          state._products = result;
          state._catalogLoading = false;
        });
        this.jobs.onCatalogLoaded?.(result);
      }
    } catch (error) {
      if (!isShown()) return;
      stopLoading();
      if (mode === _CatalogSyncMode.manual) await ui.showMessage('error', catalogTexts.refreshFailed(error));
      else if (mode === _CatalogSyncMode.initial) {
        if (this.jobs.keepShownAfterInitialFailure?.(null)) return;
        state.rebuild(() => (state._products = []));
        await ui.showMessage('error', catalogTexts.loadFailed(error));
      }
    }
  }

  /** The periodic job: flush the outbox when the server answers, then refresh the catalogue quietly. */
  async _runBackgroundCatalogAndFlush(): Promise<void> {
    const { state, isShown } = this.ctx;
    if (!isShown()) return;
    if (!(await this.jobs.isApiReachable()) || !isShown()) return;
    await this.jobs.syncOutboxWhenOnline();
    if (isShown()) await this.jobs.beforeBackgroundLoad?.();
    if (isShown() && !state._catalogLoading) await this._loadProductCatalog(_CatalogSyncMode.background);
  }
}
