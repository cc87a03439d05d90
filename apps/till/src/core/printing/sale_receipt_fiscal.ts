// Fiscal registration of a sale, as the server reports it after posting.
import { type JsonMap, textOf } from '../util/json_read';

export class SaleReceiptFiscal {
  constructor(
    readonly fiscalRegistered: boolean,
    readonly fiscalReceiptNumber: string,
    readonly fiscalSignature: string,
    readonly fiscalQrCode: string,
    readonly fiscalRegistrationError: string,
  ) {}

  /** Reads the answer to a posted sale; only the JSON boolean true counts as registered. */
  static fromJson(map: JsonMap): SaleReceiptFiscal {
    return new SaleReceiptFiscal(
      map.fiscal_registered === true,
      textOf(map.fiscal_receipt_number),
      textOf(map.fiscal_signature),
      textOf(map.fiscal_qr_code),
      textOf(map.fiscal_registration_error),
    );
  }

  get hasQr(): boolean {
    return this.fiscalQrCode.trim() !== '';
  }

  get showOnReceipt(): boolean {
    return this.fiscalRegistered || this.fiscalRegistrationError.trim() !== '';
  }
}
