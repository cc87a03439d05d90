// The till sidebar's "Refund": the refund dialog over the screen's client and its supervisor client.
import type { AppServices } from '../../../core/app_services';
import { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';
import type { ModalHost } from '../../../theme/modal_host';
import { showRefundDialog } from '../dialogs/refund_dialog';
import type { _PosMainScreenState } from '../pos_main_state';
import type { PosMainController } from '../pos_main_controller';

/** The screen's supervisor client, created on first use over its own API client. */
export function _supervisorOf(state: _PosMainScreenState): SupervisorVerificationClient {
  if (!(state._supervisor instanceof SupervisorVerificationClient) || state._supervisor.api !== state._api) {
    state._supervisor = new SupervisorVerificationClient(state._api);
  }
  return state._supervisor as SupervisorVerificationClient;
}

/** The refund dialog; with a sale's number it looks that sale up at once. */
export async function openRefund(
  hub: PosMainController,
  host: ModalHost,
  services: AppServices,
  transactionNumber?: string,
): Promise<void> {
  if (!hub.isShown() || !hub.state._shiftActive) return;
  // a renewal made elsewhere (checkout, outbox) may have stored a newer access token
  await hub.session._applySessionToApi();
  if (!hub.isShown()) return;
  await showRefundDialog(host, hub.state._api, _supervisorOf(hub.state), {
    isScreenShown: hub.isShown,
    printers: services.printers,
    scanner: services.cameraScanner,
    lookUp: transactionNumber,
    onRefunded: (result, transaction) =>
      hub.ledger.refunds.record({
        refundNumber: result.refundNumber,
        transactionNumber: result.transactionNumber || transaction.transactionNumber,
        paymentMethod: transaction.paymentMethod,
        currency: transaction.currencyUsed,
        amount: result.amount,
      }),
  });
}
