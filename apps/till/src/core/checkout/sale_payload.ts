// The sale as the till posts it, queues it and records it: every amount in the tender currency, as money text.
import { isRetryableStatus } from '../network/retryable_status';
import type { CartLine } from '../cart/cart_line';
import type { PosCurrencySettings } from '../currency/pos_currency';
import { _apiErrorDetailFromBody } from '../network/quorlen_api_client';
import type { JsonMap } from '../util/json_read';
import { roundHalfAwayFromZero } from '../util/json_read';
import { toMoneyString } from '../util/money';

export const paymentMethodLabels = ['Cash', 'Card', 'Mobile'] as const;
export type PaymentMethodLabel = (typeof paymentMethodLabels)[number];

/** The payload's "payment_method" for a method label. */
export function paymentMethodCode(label: string): 'card' | 'mobile_wallet' | 'cash' {
  if (label === 'Card') return 'card';
  if (label === 'Mobile') return 'mobile_wallet';
  return 'cash';
}

/** Fills a byte array from a cryptographically secure source. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const secureRandomBytes: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);
const hexDigits = '0123456789ABCDEF';

/** "POS-" and 20 characters drawn uniformly from 0-9 and A-F. */
export function _newPosTransactionNumber(random: RandomBytes = secureRandomBytes): string {
  const bytes = random(new Uint8Array(20));
  let out = 'POS-';
  // 256 is a multiple of 16, so the low four bits of a uniform byte are uniform.
  for (const b of bytes) out += hexDigits[b & 0x0f];
  return out;
}

/** The JSON value of a quantity: an integer when within 1e-9 of one, else the value at 3 decimals. */
export function _quantityForTransactionJson(quantity: number): number {
  const nearest = roundHalfAwayFromZero(quantity);
  if (Math.abs(quantity - nearest) <= 1e-9) return nearest === 0 ? 0 : nearest;
  return Number.parseFloat(toMoneyString(quantity, 3));
}

export type SaleLine = Pick<
  CartLine,
  'productId' | 'productName' | 'unitPrice' | 'quantity' | 'primaryUnit' | 'taxRatePercent'
>;

export interface SalePayloadInput {
  transactionNumber: string;
  /** "Cash", "Card" or "Mobile" */
  paymentMethod: string;
  /** the tender currency code */
  currency: string;
  settings: PosCurrencySettings;
  lines: readonly SaleLine[];
  defaultTaxRate: number;
  /** totals of the lines in the base currency, unrounded */
  baseSubtotal: number;
  baseTax: number;
  baseTotal: number;
  /** the amount tendered in the tender currency; null when none was typed */
  tendered: number | null;
}

/** Tender-currency amounts of a sale, unrounded. */
export interface SaleAmounts {
  subtotal: number;
  tax: number;
  total: number;
  tendered: number;
  change: number;
}

export function saleAmounts(input: SalePayloadInput): SaleAmounts {
  const cur = input.currency;
  const total = input.settings.fromBase(cur, input.baseTotal);
  const tendered = input.tendered ?? total;
  return {
    subtotal: input.settings.fromBase(cur, input.baseSubtotal),
    tax: input.settings.fromBase(cur, input.baseTax),
    total,
    tendered,
    change: Math.max(0, tendered - total),
  };
}

/** The sale payload, members in their fixed order. Every line must carry a product id. */
export function buildSalePayload(input: SalePayloadInput): JsonMap {
  const { settings, currency } = input;
  const code = currency.trim().toUpperCase();
  const amounts = saleAmounts(input);
  const items = input.lines.map((line) => {
    if (line.productId === null) throw new Error(`Cart line without product id: ${line.productName}`);
    const unitPrice = settings.fromBase(code, line.unitPrice);
    return {
      product_id: line.productId,
      quantity: _quantityForTransactionJson(line.quantity),
      unit_price: toMoneyString(unitPrice),
      subtotal: toMoneyString(unitPrice * line.quantity),
      product_name: line.productName,
      tax_rate_percent: line.taxRatePercent ?? input.defaultTaxRate,
      primary_unit: line.primaryUnit,
    };
  });
  const payload: JsonMap = {
    transaction_number: input.transactionNumber,
    payment_method: paymentMethodCode(input.paymentMethod),
    currency: code,
    subtotal: toMoneyString(amounts.subtotal),
    tax_amount: toMoneyString(amounts.tax),
    discount_amount: '0.00',
    total: toMoneyString(amounts.total),
    amount_tendered: toMoneyString(amounts.tendered),
    change_given: toMoneyString(amounts.change),
    items,
  };
  if (settings.hasSecondary && code === settings.secondaryCurrency) {
    payload.exchange_rate = toMoneyString(settings.exchangeRate, 4);
  }
  return payload;
}

export const CheckoutTexts = {
  missingProductIds: 'Some cart lines are missing product ids. Reload the catalog and try again.',
  cashShort: 'Amount tendered must cover the total due.',
  queuedUnreachable: 'Sale saved to the outbox and will sync when you are back online.',
  queuedUnauthorized: 'Sale is in the outbox and will sync when your session is valid again.',
  queuedUnstable: 'Sale is queued and will send when the connection is stable.',
  queuedConnectionProblem: 'Connection problem. Sale is queued and will send when you are back online.',
} as const;

export function saleErrorMessage(error: string): string {
  return `Sale error: ${error}`;
}

export type SalePostOutcome =
  { kind: 'recorded' } | { kind: 'queued'; note: string } | { kind: 'refused'; message: string };

/** What the final answer to a posted sale means for it. */
export function salePostOutcome(status: number, body: string): SalePostOutcome {
  if (status === 200 || status === 201) return { kind: 'recorded' };
  if (status === 401) return { kind: 'queued', note: CheckoutTexts.queuedUnauthorized };
  if (isRetryableStatus(status)) return { kind: 'queued', note: CheckoutTexts.queuedUnstable };
  const detail = _apiErrorDetailFromBody(body);
  return {
    kind: 'refused',
    message:
      detail !== '' ? `Sale failed (${status}): ${detail}` : `Sale failed (${status}). Check connection and try again.`,
  };
}
