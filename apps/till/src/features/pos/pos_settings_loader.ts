// Loads the branch's point-of-sale settings once at the selling screen's start.
import type { AccessRenewal } from '../../core/auth/access_renewal';
import { ApiPaths } from '../../core/constants/api_paths';
import { PosCurrencySettings } from '../../core/currency/pos_currency';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { HttpResponse } from '../../core/platform/http_client';
import { salePostTimeLimitMs, withTimeLimit } from '../../core/sync/time_limit';
import { parseJsonMap, readDouble } from '../../core/util/json_read';

export interface PosSettingsLoad {
  api: QuorlenApiClient;
  renewal: Pick<AccessRenewal, 'storedAccess' | 'tryRenew' | 'sendWithRenewal'>;
  isShown: () => boolean;
  /** Stores the default tax rate and the currency settings and redraws. */
  apply: (defaultTaxRate: number, currency: PosCurrencySettings) => void;
  clock: Clock;
  timeLimitMs?: number;
}

/**
 * Sets the default tax rate and currencies from "/api/pos-settings/current/", renewing access once on 401.
 * Anything else — no token, another status, a body that is not an object, no answer at all — keeps what the
 * screen has, silently, so the start-up sequence goes on.
 */
export async function _loadPosSettings(load: PosSettingsLoad): Promise<void> {
  const { api, renewal } = load;
  let token = await renewal.storedAccess();
  if (token === '' && (await renewal.tryRenew(''))) token = await renewal.storedAccess();
  if (token === '') return;
  const get = (): Promise<HttpResponse> =>
    withTimeLimit(
      (signal) => api.getJson(ApiPaths.posSettingsCurrent, signal),
      load.timeLimitMs ?? salePostTimeLimitMs,
      load.clock,
    );
  let response: HttpResponse;
  try {
    response = (await renewal.sendWithRenewal(api, get)).response;
  } catch {
    return;
  }
  if (!load.isShown() || response.status !== 200) return;
  const map = parseJsonMap(response.body);
  if (map === null) return;
  load.apply(readDouble(map.tax_rate), PosCurrencySettings.fromApiMap(map));
}
