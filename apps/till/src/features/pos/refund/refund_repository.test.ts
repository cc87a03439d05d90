/*
 * Exercises RefundRepository through a real QuorlenApiClient placed on a scripted HTTP client, so
 * the URLs, headers and bodies checked are the ones handed to the transport. The lookup cases
 * cover query encoding, lenient reading of the sale and the texts meant for the cashier. The
 * refund cases pin the exact request body and the requirement of status 201. Across both, errors
 * fall into two groups: RefundRepositoryException with a readable message, and plain errors that
 * pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../../../core/platform/http_client';
import { RefundableTransaction, RefundProcessResult } from './refund_models';
import { RefundRepository, RefundRepositoryException } from './refund_repository';

/**
 * A function as the answer runs when the request is made, which lets a case throw from inside the
 * transport. The token is set directly on the client, so no sign-in request appears in
 * http.requests and the first entry is the repository's own.
 */
function repoAnswering(answer: HttpResponse | (() => HttpResponse)) {
  const http = new ScriptedHttpClient(() => (typeof answer === 'function' ? answer() : answer));
  const api = new QuorlenApiClient(http, 'https://bo.test');
  api.accessToken = 'tok';
  return { http, repo: new RefundRepository(api) };
}

/**
 * Gives the body exactly as written, for answers such as HTML that are not JSON.
 */
const raw = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

/**
 * Mixes numbers with decimal strings on purpose, and its items hold one full line, one entry that
 * is no object and one line with null, unreadable and missing members.
 */
const saleJson = {
  id: 42,
  transaction_number: 'POS-1',
  subtotal: '10.00',
  tax_amount: 1.5,
  total: '11.50',
  payment_method: 'card',
  currency_used: 'USD',
  items: [
    {
      transaction_item_id: 7,
      product_name: 'Coffee',
      quantity_sold: '4.000',
      max_refund_qty: 3,
      unit_price: '2.50',
      line_subtotal: '10.00',
    },
    'not an object',
    { transaction_item_id: 8, product_name: null, quantity_sold: null, max_refund_qty: 'x' },
  ],
};

/**
 * Hands the error back as a value so that a case can check both its class and its message.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if the call had been
  // rejected.
  throw new Error('expected a rejection');
}

describe('RefundRepository.lookup', () => {
  // The query is trimmed and then encoded as a form value: a space becomes +, a slash becomes %2F
  // and é becomes its two UTF-8 bytes, while the tilde, dot, underscore and hyphen stay as they
  // are.
  it.each([
    ['  R-00042 ', 'https://bo.test/api/transactions/lookup/?q=R-00042'],
    ['INV 12/3', 'https://bo.test/api/transactions/lookup/?q=INV+12%2F3'],
    ['a~b.c_d-é', 'https://bo.test/api/transactions/lookup/?q=a~b.c_d-%C3%A9'],
  ])('sends %j as %s', async (query, url) => {
    const { http, repo } = repoAnswering(jsonResponse(200, saleJson));
    await repo.lookup(query);
    expect(http.requests[0]?.method).toBe('GET');
    expect(http.requests[0]?.url).toBe(url);
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer tok');
  });

  it('reads the sale leniently, skipping items that are not objects', async () => {
    const { repo } = repoAnswering(jsonResponse(200, saleJson));
    const tx = await repo.lookup('POS-1');
    expect(tx).toBeInstanceOf(RefundableTransaction);
    expect(tx).toMatchObject({
      id: 42,
      transactionNumber: 'POS-1',
      subtotal: 10,
      taxAmount: 1.5,
      total: 11.5,
      paymentMethod: 'card',
      currencyUsed: 'USD',
    });
    expect(tx.lines).toHaveLength(2);
    expect(tx.lines[0]).toMatchObject({
      transactionItemId: 7,
      productName: 'Coffee',
      quantitySold: 4,
      maxRefundQty: 3,
      unitPrice: 2.5,
      lineSubtotal: 10,
    });
    // This is the third entry of saleJson, now at index 1 because the string before it was
    // dropped. Null and "x" both read as 0, and the null name as an empty string.
    expect(tx.lines[1]).toMatchObject({ transactionItemId: 8, productName: '', quantitySold: 0, maxRefundQty: 0 });
  });

  it('a sale without items has no lines', async () => {
    const { repo } = repoAnswering(jsonResponse(200, { id: 1 }));
    const tx = await repo.lookup('x');
    expect(tx.lines).toEqual([]);
    expect(tx.transactionNumber).toBe('');
  });

  // A null answer marks the case in which no request may be sent. The others show the fallback
  // order: the server's detail if there is one, else a text built from the status.
  it.each([
    ['blank query', '  ', null, 'Enter a receipt or transaction number.'],
    ['404 with detail', 'x', jsonResponse(404, { detail: 'Not found.' }), 'Not found.'],
    ['500 with HTML', 'x', raw(500, '<html>oops</html>'), 'Request failed (500).'],
    ['401 without detail', 'x', jsonResponse(401, { code: 'token_not_valid' }), 'Request failed (401).'],
    ['400 with null detail', 'x', jsonResponse(400, { detail: null }), 'Request failed (400).'],
    ['200 with a JSON array', 'x', jsonResponse(200, [saleJson]), 'Unexpected response from server.'],
  ])('%s throws %j', async (_name, query, answer, message) => {
    const { http, repo } = repoAnswering(answer ?? jsonResponse(200, saleJson));
    const error = await rejection(repo.lookup(query));
    expect(error).toBeInstanceOf(RefundRepositoryException);
    expect((error as Error).message).toBe(message);
    // The blank query has to be refused before the client is called, hence 0 requests; each other
    // case makes exactly one, so a failure is not retried.
    expect(http.requests).toHaveLength(answer === null ? 0 : 1);
  });

  // The first body fails in JSON.parse and the other two in the strict integer check. The id "42"
  // is refused although it looks numeric, and one bad item id rejects the whole sale.
  it.each([
    ['a body that is not JSON', raw(200, 'oops')],
    ['an id that is not an integer', jsonResponse(200, { ...saleJson, id: '42' })],
    ['an item id that is not an integer', jsonResponse(200, { id: 1, items: [{ transaction_item_id: 1.5 }] })],
  ])('%s is not a repository failure', async (_name, answer) => {
    const { repo } = repoAnswering(answer);
    const error = await rejection(repo.lookup('x'));
    expect(error).toBeInstanceOf(Error);
    // The check above is not enough by itself, because RefundRepositoryException is an Error too.
    expect(error).not.toBeInstanceOf(RefundRepositoryException);
  });

  it('a transport failure passes through', async () => {
    const { repo } = repoAnswering(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(repo.lookup('x')).rejects.toThrow('Failed to fetch');
  });
});

describe('RefundRepository.processRefund', () => {
  const answer = {
    refund: { refund_number: 'RF-1', amount: '2.88' },
    transaction: { transaction_number: 'POS-1', total: 8.62 },
  };

  it('posts reason, the lines above 0 in order and the trimmed refund method', async () => {
    const { http, repo } = repoAnswering(jsonResponse(201, answer));
    const result = await repo.processRefund(
      [
        { transactionItemId: 7, quantity: 1 },
        { transactionItemId: 8, quantity: 0 },
        { transactionItemId: 9, quantity: 0.5 },
      ],
      'Other: seal broken',
      ' card ',
      42,
    );
    const req = http.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('https://bo.test/api/transactions/42/process_refund/');
    // Compared as a string, not as parsed JSON, so the key order counts as well. Item 8 with
    // quantity 0 is gone, 0.5 is kept as a fraction, and " card " has lost its spaces.
    expect(req?.body).toBe(
      '{"reason":"Other: seal broken","items":[{"transaction_item_id":7,"quantity":1},{"transaction_item_id":9,"quantity":0.5}],"refund_method":"card"}',
    );
    expect(result).toBeInstanceOf(RefundProcessResult);
    expect(result).toMatchObject({
      refundNumber: 'RF-1',
      amount: 2.88,
      transactionNumber: 'POS-1',
      transactionTotal: 8.62,
    });
  });

  it('a blank refund method is left out', async () => {
    const { http, repo } = repoAnswering(jsonResponse(201, answer));
    await repo.processRefund([{ transactionItemId: 7, quantity: 2 }], 'Damaged', '  ', 3);
    // Comparing the whole key list proves that refund_method is absent, not merely empty.
    expect(Object.keys(JSON.parse(http.requests[0]?.body ?? '{}'))).toEqual(['reason', 'items']);
  });

  it.each([
    ['refund without transaction', { refund: { refund_number: 'RF-2', amount: 1 } }, ['RF-2', 1, '', 0]],
    ['null members', { refund: null, transaction: null }, ['', 0, '', 0]],
  ])('%s reads as empty', async (_name, body, [refundNumber, amount, transactionNumber, transactionTotal]) => {
    const { repo } = repoAnswering(jsonResponse(201, body));
    const result = await repo.processRefund([{ transactionItemId: 7, quantity: 1 }], 'Damaged', 'cash', 3);
    // toEqual ignores the class, so a plain object can stand for the expected RefundProcessResult.
    expect(result).toEqual({ refundNumber, amount, transactionNumber, transactionTotal });
  });

  // Only 201 counts as success: a 200 is an error even when its body is a complete refund answer,
  // as in the second case. The last case has the right status, but its body parses to a string
  // instead of an object.
  it.each([
    ['200 instead of 201, with detail', jsonResponse(200, { detail: 'Use 201.' }), 'Use 201.'],
    ['200 instead of 201, without detail', jsonResponse(200, answer), 'Request failed (200).'],
    [
      '400 with detail',
      jsonResponse(400, { detail: 'Cannot refund 2 of Coffee: only 1 left to refund.' }),
      'Cannot refund 2 of Coffee: only 1 left to refund.',
    ],
    ['201 with a JSON string', jsonResponse(201, '"ok"'), 'Unexpected response from server.'],
  ])('%s throws %j', async (_name, response, message) => {
    const { repo } = repoAnswering(response);
    const error = await rejection(repo.processRefund([{ transactionItemId: 7, quantity: 1 }], 'Damaged', 'cash', 3));
    expect(error).toBeInstanceOf(RefundRepositoryException);
    expect((error as Error).message).toBe(message);
  });
});
