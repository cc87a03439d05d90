// The refund dialog's access to the server: sale lookup and refund posting. Failures the cashier should
// read are thrown as RefundRepositoryException; malformed answers and transport failures pass through.
import { ApiPaths } from '../../../core/constants/api_paths';
import type { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import { isJsonMap, parseJsonMap, textOf } from '../../../core/util/json_read';
import { RefundableTransaction, RefundProcessResult } from './refund_models';

export class RefundRepositoryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefundRepositoryException';
  }

  /**
   * Leaves out the class name that Error would put in front, so an exception turned into a string
   * reads the same as its message.
   */
  override toString(): string {
    return this.message;
  }
}

export interface RefundItem {
  transactionItemId: number;
  quantity: number;
}

/** The answer's "detail", or "Request failed ({status})." */
export function _errorMessage(body: string, status: number): string {
  // An error body need not be JSON; an HTML page yields no detail and ends in the status text, for
  // example "Request failed (500)."
  const map = parseJsonMap(body);
  const detail = map?.detail;
  if (detail !== undefined && detail !== null) return textOf(detail);
  return `Request failed (${status}).`;
}

/** The refund request body, keys in the order sent; lines without a quantity above 0 are left out. */
export function _refundRequestBody(
  items: readonly RefundItem[],
  reason: string,
  refundMethod: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    reason,
    items: items
      .filter((i) => i.quantity > 0)
      .map((i) => ({ transaction_item_id: i.transactionItemId, quantity: i.quantity })),
  };
  // Added last and only when something is left after trimming, so a blank method means no
  // refund_method key at all, not an empty one.
  const method = refundMethod.trim();
  if (method !== '') body.refund_method = method;
  return body;
}

export class RefundRepository {
  constructor(readonly api: QuorlenApiClient) {}

  /**
   * A blank query is refused before any request goes out. The rejection is the same exception type
   * as a server refusal, so a caller can show both alike.
   */
  async lookup(query: string): Promise<RefundableTransaction> {
    const q = query.trim();
    if (q === '') throw new RefundRepositoryException('Enter a receipt or transaction number.');
    const response = await this.api.getJson(ApiPaths.transactionLookup(q));
    // The status comes before the parsing because an error answer may hold HTML, on which
    // JSON.parse would throw a SyntaxError and hide the readable text. With status 200 such a
    // SyntaxError is left to pass through.
    if (response.status !== 200) throw new RefundRepositoryException(_errorMessage(response.body, response.status));
    const decoded = JSON.parse(response.body) as unknown;
    if (!isJsonMap(decoded)) throw new RefundRepositoryException('Unexpected response from server.');
    return RefundableTransaction.fromJson(decoded);
  }

  /**
   * The item ids and the transaction id are those read by lookup.
   */
  async processRefund(
    items: readonly RefundItem[],
    reason: string,
    refundMethod: string,
    transactionId: number,
  ): Promise<RefundProcessResult> {
    const body = _refundRequestBody(items, reason, refundMethod);
    const response = await this.api.postJson(ApiPaths.transactionProcessRefund(transactionId), body);
    // Success is 201 here, not 200 as in lookup; any other status takes the error path, whatever
    // the body says.
    if (response.status !== 201) throw new RefundRepositoryException(_errorMessage(response.body, response.status));
    const decoded = JSON.parse(response.body) as unknown;
    if (!isJsonMap(decoded)) throw new RefundRepositoryException('Unexpected response from server.');
    return RefundProcessResult.fromJson(decoded);
  }
}
