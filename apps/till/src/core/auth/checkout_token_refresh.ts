// The checkout's own renewal: like the main screen's, it stores the new tokens, and it hands the new access token
// to the client that posts the sale. A rotated refresh token is stored too: the back-office treats a refresh token
// used again after its grace period as stolen and revokes the whole session.
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { PreferencesStore } from '../platform/preferences_store';
import { requestRenewedTokens } from './access_renewal';
import { SessionKeys } from './sign_in_session';

/** Never fails and reports nothing: the checkout posts again after it whatever happened. */
export async function _tryRefreshAccessForCheckout(
  prefs: PreferencesStore,
  client: QuorlenApiClient,
  newClient: () => QuorlenApiClient,
): Promise<void> {
  try {
    const tokens = await requestRenewedTokens(prefs, newClient);
    if (tokens === null) return;
    await prefs.setString(SessionKeys.access, tokens.access);
    client.accessToken = tokens.access;
    if (tokens.refresh !== '') await prefs.setString(SessionKeys.refresh, tokens.refresh);
  } catch {
    // a failed renewal leaves the old tokens; the retry will tell
  }
}
