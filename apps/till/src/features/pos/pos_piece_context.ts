// What every piece of the selling screen shares: the state, the ports and whether the screen is still shown.
import type { AccessRenewal } from '../../core/auth/access_renewal';
import type { QuorlenApiClient } from '../../core/network/quorlen_api_client';
import type { Clock } from '../../core/platform/clock';
import type { HttpClient } from '../../core/platform/http_client';
import type { LockManager } from '../../core/platform/locks';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import type { _PosMainScreenState } from './pos_main_state';
import type { PosUi } from './pos_ui';

export interface PosPieceContext {
  readonly state: _PosMainScreenState;
  readonly prefs: PreferencesStore;
  readonly clock: Clock;
  readonly locks: LockManager;
  readonly ui: PosUi;
  /** the HTTP client under state._api, for requests whose body is encoded here */
  readonly http: HttpClient;
  /** a short-lived client of its own (renewal); its owner closes it */
  readonly newApiClient: () => QuorlenApiClient;
  /** the app's one renewal path: sending with the stored token, renewing once on 401 */
  readonly renewal: AccessRenewal;
  /** false once the screen is gone; checked after every await */
  readonly isShown: () => boolean;
}
