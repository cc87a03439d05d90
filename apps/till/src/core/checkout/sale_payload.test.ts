/*
 * Checks the sale body sent to the server, the numbers and codes inside it, and what the till
 * makes of the reply. Most payload cases start from one consistent sale built by input() and
 * change only the members under test. Money is expected as text with two decimals and quantities
 * as JSON numbers. The outcome table then separates replies that record a sale, keep it queued or
 * refuse it.
 */
import { describe, expect, it } from 'vitest';
import { CartLine } from '../cart/cart_line';
import { PosCurrencySettings } from '../currency/pos_currency';
import {
  _newPosTransactionNumber,
  _quantityForTransactionJson,
  buildSalePayload,
  CheckoutTexts,
  paymentMethodCode,
  type SalePayloadInput,
  salePostOutcome,
} from './sale_payload';

/**
 * The rate is secondary units per base unit: a base amount of 6 becomes 159.00.
 */
const settings = new PosCurrencySettings({ baseCurrency: 'USD', secondaryCurrency: 'ZWG', exchangeRate: 26.5 });
const line = (quantity = 3, unit = 'single', tax: number | null = null) =>
  new CartLine('SKU1', 11, 'Bread', 2, quantity, unit, tax);

/**
 * The defaults agree with each other: 3 at 2 is 6, 15 percent of it is 0.9, together 6.9. Nothing
 * is recalculated from an override, so a case that changes the lines must bring its own totals.
 */
function input(overrides: Partial<SalePayloadInput> = {}): SalePayloadInput {
  return {
    transactionNumber: 'POS-0123456789ABCDEF0123',
    paymentMethod: 'Cash',
    currency: 'USD',
    settings,
    lines: [line()],
    defaultTaxRate: 15,
    baseSubtotal: 6,
    baseTax: 0.9,
    baseTotal: 6.9,
    tendered: null,
    ...overrides,
  };
}

describe('buildSalePayload', () => {
  it('writes a secondary-currency cash sale with every member in order', () => {
    // At 26.5 the subtotal 6 becomes 159.00, the tax 0.9 becomes 23.85 and the total 6.9 becomes
    // 182.85; 200 tendered, already in the secondary currency, leaves 17.15 change.
    const payload = buildSalePayload(input({ currency: 'ZWG', tendered: 200 }));
    // Compared as JSON text because toEqual would ignore the order of the members.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        transaction_number: 'POS-0123456789ABCDEF0123',
        payment_method: 'cash',
        currency: 'ZWG',
        subtotal: '159.00',
        tax_amount: '23.85',
        discount_amount: '0.00',
        total: '182.85',
        amount_tendered: '200.00',
        change_given: '17.15',
        items: [
          {
            product_id: 11,
            quantity: 3,
            unit_price: '53.00',
            subtotal: '159.00',
            product_name: 'Bread',
            tax_rate_percent: 15,
            primary_unit: 'single',
          },
        ],
        exchange_rate: '26.5000',
      }),
    );
  });

  it('writes the base-currency sale without an exchange rate', () => {
    const payload = buildSalePayload(input({ tendered: 10 }));
    expect(payload).not.toHaveProperty('exchange_rate');
    expect([payload.subtotal, payload.tax_amount, payload.total]).toEqual(['6.00', '0.90', '6.90']);
    expect([payload.amount_tendered, payload.change_given]).toEqual(['10.00', '3.10']);
    expect(Object.values(payload).includes(null)).toBe(false);
  });

  it.each([
    ['Card', 'card'],
    ['Mobile', 'mobile_wallet'],
    ['Cash', 'cash'],
  ])('pays by %s as %s, the whole total and no change when nothing was typed', (label, code) => {
    // With tendered left null, the amount tendered falls back to the total, so the change comes to
    // zero.
    const payload = buildSalePayload(input({ paymentMethod: label }));
    expect([payload.payment_method, payload.amount_tendered, payload.change_given]).toEqual([code, '6.90', '0.00']);
  });

  it('never writes negative change', () => {
    // 5 against a total of 6.90 would give -1.90 without the lower bound.
    expect(buildSalePayload(input({ tendered: 5 })).change_given).toBe('0.00');
  });

  it('takes a line rate over the default and writes weight lines as real quantities', () => {
    // The first line has its own rate of 0, which must not be taken for a missing one; the second
    // has null and gets the default 15. Only the second is taxed: 2 at 2 is 4, and 15 percent of
    // that is 0.6. The first line's 1.2346 at 2 is 2.4692, written as '2.47'.
    const payload = buildSalePayload(
      input({ lines: [line(1.2346, 'kg', 0), line(2, 'kg')], baseSubtotal: 6.4692, baseTax: 0.6, baseTotal: 7.0692 }),
    );
    const items = payload.items as Array<Record<string, unknown>>;
    expect(items.map((i) => [i.quantity, i.subtotal, i.tax_rate_percent, i.primary_unit])).toEqual([
      [1.235, '2.47', 0, 'kg'],
      [2, '4.00', 15, 'kg'],
    ]);
  });

  it('refuses a line without a product id', () => {
    const noId = new CartLine('X', null, 'Loose', 1, 1, 'single', null);
    expect(() => buildSalePayload(input({ lines: [noId] }))).toThrow('product id');
  });
});

describe('_quantityForTransactionJson', () => {
  // Quantities keep at most three decimals, and one that differs from a whole number by a tiny
  // remainder becomes that whole number.
  it.each([
    [1.2346, 1.235],
    [1.2345, 1.234],
    [2.0, 2],
    [2.0000000001, 2],
    [3, 3],
    [0.5, 0.5],
  ])('%d gives %d', (quantity, expected) => {
    expect(_quantityForTransactionJson(quantity)).toBe(expected);
  });

  it('writes whole quantities as JSON integers', () => {
    expect(JSON.stringify([_quantityForTransactionJson(2.0000000001), _quantityForTransactionJson(1.2346)])).toBe(
      '[2,1.235]',
    );
  });
});

describe('_newPosTransactionNumber', () => {
  it('draws 20 upper-case hex digits after POS-, different each time', () => {
    const a = _newPosTransactionNumber();
    const b = _newPosTransactionNumber();
    expect(a).toMatch(/^POS-[0-9A-F]{20}$/);
    expect(b).toMatch(/^POS-[0-9A-F]{20}$/);
    // Twenty hex digits allow 16 to the power of 20 numbers, so two equal random draws are not a
    // realistic cause of failure here.
    expect(a).not.toBe(b);
  });

  it('maps every byte onto one of the sixteen digits', () => {
    // Each byte gives one digit from its low four bits: 10 gives A, 16 gives 0, and 31 and 255
    // both give F.
    const bytes = [0, 1, 9, 10, 15, 16, 31, 255, 240, 175, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    // Stands in for the random source by filling the given buffer in place; set throws if that
    // buffer is shorter than the twenty bytes.
    const fixed = (out: Uint8Array) => {
      out.set(bytes);
      return out;
    };
    expect(_newPosTransactionNumber(fixed)).toBe('POS-019AF0FF0F0000000000');
  });
});

describe('salePostOutcome', () => {
  // 200 and 201 count as recorded whatever the body holds, yet 204 is refused although it is a 2xx
  // status. 401, 408, 429 and the 5xx cases keep the sale queued. A refusal quotes the server's
  // detail only where it is a non-empty text; an empty or null detail, or a body that is an array,
  // gives the general message.
  it.each([
    [200, '{}', { kind: 'recorded' }],
    [201, 'not json', { kind: 'recorded' }],
    [401, '{}', { kind: 'queued', note: CheckoutTexts.queuedUnauthorized }],
    [408, '', { kind: 'queued', note: CheckoutTexts.queuedUnstable }],
    [429, '', { kind: 'queued', note: CheckoutTexts.queuedUnstable }],
    [500, '', { kind: 'queued', note: CheckoutTexts.queuedUnstable }],
    [503, '', { kind: 'queued', note: CheckoutTexts.queuedUnstable }],
    [
      400,
      '{"detail":"Product 11 is inactive"}',
      { kind: 'refused', message: 'Sale failed (400): Product 11 is inactive' },
    ],
    [400, '{"detail":""}', { kind: 'refused', message: 'Sale failed (400). Check connection and try again.' }],
    [404, '{"detail":null}', { kind: 'refused', message: 'Sale failed (404). Check connection and try again.' }],
    [204, '', { kind: 'refused', message: 'Sale failed (204). Check connection and try again.' }],
    [302, '', { kind: 'refused', message: 'Sale failed (302). Check connection and try again.' }],
    [403, '[1]', { kind: 'refused', message: 'Sale failed (403). Check connection and try again.' }],
  ])('status %d with body %s', (status, body, outcome) => {
    expect(salePostOutcome(status, body)).toEqual(outcome);
  });
});

describe('paymentMethodCode', () => {
  it('treats anything unknown as cash', () => {
    expect(paymentMethodCode('Voucher')).toBe('cash');
  });
});
