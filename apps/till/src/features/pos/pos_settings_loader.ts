// Loads the branch's point-of-sale settings once at the selling screen's start.
import { storedAccessToken } from '../../core/auth/sign_in_session';
import { ApiPaths } from '../../core/constants/api_paths';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import { appClock, type Clock } from '../../core/platform/clock';
import type { HttpResponse } from '../../core/platform/http_client';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { salePostTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { parseJsonMap, readDouble } from '../../core/util/json_read';

export interface PosSettingsLoad {
  api: QuorlenApiClient;
  prefs: PreferencesStore;
  tryRefreshAccess: () => Promise<boolean>;
  isShown: () => boolean;
  /** Stores the default tax rate and the currency settings and redraws. */
  apply: (defaultTaxRate: number, currency: PosCurrencySettings) => void;
  clock?: Clock;
  timeLimitMs?: number;
}

/**
 * Sets the default tax rate and currencies from "/api/pos-settings/current/", renewing access once on 401.
 * Anything else — no token, another status, a body that is not an object, no answer at all — keeps what the
 * screen has, silently, so the start-up sequence goes on.
 */
export async function _loadPosSettings(load: PosSettingsLoad): Promise<void> {
  const { api, prefs } = load;
  let token = await storedAccessToken(prefs);
  if (token === '' && (await load.tryRefreshAccess())) token = await storedAccessToken(prefs);
  if (token === '') return;
  api.accessToken = token;
  const get = (): Promise<HttpResponse> =>
    withTimeLimit(
      api.getJson(ApiPaths.posSettingsCurrent),
      load.timeLimitMs ?? salePostTimeLimitMs,
      load.clock ?? appClock(),
    );
  let response: HttpResponse;
  try {
    response = await get();
    if (response.status === 401 && (await load.tryRefreshAccess())) {
      const renewed = await storedAccessToken(prefs);
      api.accessToken = renewed === '' ? null : renewed;
      response = await get();
    }
  } catch {
    return;
  }
  if (!load.isShown() || response.status !== 200) return;
  const map = parseJsonMap(response.body);
  if (map === null) return;
  load.apply(readDouble(map.tax_rate), PosCurrencySettings.fromApiMap(map));
}
