// Closes every completed checkout: receipt number, total, payment, change, fiscal state and the outbox note.
import type { SaleReceiptFiscal } from '../../../core/printing/sale_receipt_fiscal';
import { toMoneyString } from '../../../core/util/money';
import type { ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { RadUrodudPrimaryButton } from '../../../theme/rad_urodud_widgets';
import type { SaleCompleteInfo } from '../checkout_controller';
import './sale_complete_dialog.css';

export const fiscalQrText = 'Fiscal QR is on the printed receipt.';
export const fiscalPendingText = 'Fiscal registration pending. Retry from transaction history when online.';

/** An amount with 2 decimals and the currency code after it, when there is one. */
export function _amountWithCode(amount: number, currency: string): string {
  // For 182.85, "ZWG" gives "182.85 ZWG", while a blank code gives "182.85" with no trailing
  // space.
  const code = currency.trim();
  return code === '' ? toMoneyString(amount) : `${toMoneyString(amount)} ${code}`;
}

/**
 * Label and value are adjacent siblings; the tests find a value as the node right after its label.
 */
export function _SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="sale-complete__row">
      <span className="sale-complete__label">{label}</span>
      <span className="sale-complete__value">{value}</span>
    </div>
  );
}

/**
 * Shows nothing for a sale without fiscal data. A registered sale shows its number and the QR
 * hint, each only when it applies; an unregistered one shows the pending text only if an error was
 * recorded.
 */
function FiscalLines({ fiscal, receiptPrinted }: { fiscal: SaleReceiptFiscal | null; receiptPrinted: boolean }) {
  if (fiscal === null) return null;
  // Checked before the error, so an error text left on a registered receipt is never shown as
  // pending.
  if (fiscal.fiscalRegistered) {
    return (
      <>
        {fiscal.fiscalReceiptNumber !== '' ? (
          <_SummaryRow label="Fiscal receipt" value={fiscal.fiscalReceiptNumber} />
        ) : null}
        {fiscal.hasQr && receiptPrinted ? <div className="sale-complete__small">{fiscalQrText}</div> : null}
      </>
    );
  }
  if (fiscal.fiscalRegistrationError.trim() !== '') {
    return <div className="sale-complete__small">{fiscalPendingText}</div>;
  }
  return null;
}

/**
 * Optional rows are dropped rather than shown empty: change must be above zero and the note must
 * not be blank. Comparing receiptPrinted with true makes an unknown print result count as not
 * printed.
 */
export function SaleCompleteBody({ info }: { info: SaleCompleteInfo }) {
  const note = info.note?.trim() ?? '';
  return (
    <div className="sale-complete">
      <div className="sale-complete__receipt">{`Receipt ${info.transactionNumber}`}</div>
      <_SummaryRow label="Total" value={_amountWithCode(info.total, info.currency)} />
      <_SummaryRow label="Payment" value={info.paymentMethod} />
      {info.change !== null && info.change > 0 ? (
        <_SummaryRow label="Change" value={_amountWithCode(info.change, info.currency)} />
      ) : null}
      <FiscalLines fiscal={info.fiscal} receiptPrinted={info.receiptPrinted === true} />
      {note !== '' ? <div className="sale-complete__note">{note}</div> : null}
    </div>
  );
}

/** True when closed with "Start new order", else false. */
export async function showSaleCompleteDialog(host: ModalHost, info: SaleCompleteInfo): Promise<boolean> {
  // A tap outside does not close it, so the cashier cannot lose the change amount by accident. The
  // button and a scan both answer true, the scan through scanCloseValue.
  const result = await showRadUrodudDialog<boolean>(host, {
    title: 'Transaction completed',
    icon: 'check_circle',
    maxWidth: 420,
    barrierDismissible: false,
    // the next customer's first scan, or Enter, starts the next order
    scan: 'dismiss',
    scanCloseValue: true,
    closeOnEnter: true,
    body: <SaleCompleteBody info={info} />,
    actions: (close) => (
      <RadUrodudPrimaryButton label="Start new order" icon="shopping_cart" expand onPress={() => close(true)} />
    ),
  });
  // A dialog closed without a value becomes false, so callers get a plain boolean.
  return result === true;
}
