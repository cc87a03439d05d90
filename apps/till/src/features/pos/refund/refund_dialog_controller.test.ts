/*
 * Drives the refund dialog's controller through lookup, authorisation, quantity choice, posting
 * and printing without a UI. A real repository and API client run over a scripted HTTP client, so
 * URLs, request bodies and parsing are checked as well. setUp wires the controller to recording
 * callbacks, and onLines takes it to the line view, where most refund tests begin. Tests close the
 * dialog by switching a shared flag while a request is under way.
 */
import { describe, expect, it } from 'vitest';
import { QuorlenApiClient } from '../../../core/network/quorlen_api_client';
import {
  type HttpRequest,
  type HttpResponse,
  jsonResponse,
  ScriptedHttpClient,
} from '../../../core/platform/http_client';
import type { RefundReceiptData } from '../../../core/printing/refund_receipt_data';
import {
  _RefundStep,
  formatMaxRefundQty,
  formatRefundQty,
  RefundDialogController,
  selectAtLeastOneLine,
} from './refund_dialog_controller';
import { RefundRepository } from './refund_repository';

/**
 * The three lines cover a whole maximum (2), a fractional one (1.5) and nothing left to refund
 * (0). Tax is 1.5 on a subtotal of 10, so a refund carries 15% on top of its share.
 */
const sale = {
  id: 42,
  transaction_number: 'POS-1',
  subtotal: 10,
  tax_amount: 1.5,
  total: 11.5,
  payment_method: 'card',
  currency_used: 'USD',
  items: [
    {
      transaction_item_id: 7,
      product_name: 'Coffee',
      quantity_sold: 4,
      max_refund_qty: 2,
      unit_price: 2.5,
      line_subtotal: 10,
    },
    {
      transaction_item_id: 8,
      product_name: 'Nuts',
      quantity_sold: 2,
      max_refund_qty: 1.5,
      unit_price: 1,
      line_subtotal: 0,
    },
    {
      transaction_item_id: 9,
      product_name: 'Gone',
      quantity_sold: 1,
      max_refund_qty: 0,
      unit_price: 1,
      line_subtotal: 1,
    },
  ],
};
/**
 * Amounts arrive as strings and are expected as numbers later. They fit one Coffee returned: 11.50
 * - 2.88 = 8.62.
 */
const refunded = {
  refund: { refund_number: 'RF-9', amount: '2.88' },
  transaction: { transaction_number: 'POS-1', total: '8.62' },
};

function setUp(options: { authorise?: boolean; answer?: (r: HttpRequest) => HttpResponse } = {}) {
  const http = new ScriptedHttpClient(
    options.answer ?? ((r) => (r.method === 'GET' ? jsonResponse(200, sale) : jsonResponse(201, refunded))),
  );
  const api = new QuorlenApiClient(http, 'https://bo.test');
  const printed: RefundReceiptData[] = [];
  const events: string[] = [];
  // An object rather than plain variables, so that a test can change shown after setUp and the
  // controller's next isShown() call sees it.
  const state = { shown: true, authorisations: 0 };
  const c = new RefundDialogController({
    newRepository: () => new RefundRepository(api),
    authorise: async () => {
      state.authorisations++;
      return options.authorise ?? true;
    },
    printReceipt: async (d) => {
      printed.push(d);
      // Refund, print and announcement write to one list, which lets a test check their order and
      // not just that they happened.
      events.push(`print ${d.refundNumber}`);
    },
    isShown: () => state.shown,
    onRefunded: async (result, tx) => {
      events.push(`refunded ${result.refundNumber} ${result.amount} ${tx.paymentMethod} ${tx.currencyUsed}`);
    },
    announceDetached: async (result) => void events.push(`announce ${result.refundNumber}`),
  });
  return { http, c, printed, state, events };
}

async function onLines(options: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(options);
  // The spaces are deliberate: the controller passes the text on as typed, and the lookup URL must
  // still come out trimmed.
  t.c.setLookupText(' POS-1 ');
  await t.c._lookup();
  expect(t.c.view).toBe(_RefundStep.lines);
  return t;
}

/**
 * Reads the current transaction, so after a new lookup it must be called again; it throws when
 * there is no such line.
 */
const line = (c: RefundDialogController, i: number) => {
  const l = c._transaction?.lines[i];
  if (!l) throw new Error('no line');
  return l;
};

describe('lookup and authorisation', () => {
  it('an empty field shows the error and sends nothing', async () => {
    const { c, http, state } = setUp();
    // The controller does not check for an empty field itself. The message comes from the error
    // the repository raises, and authorise is never reached.
    await c._lookup();
    expect(c._error).toBe('Enter a receipt or transaction number.');
    expect(c._busy).toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(state.authorisations).toBe(0);
  });

  it('a found sale is authorised, then its lines show with every quantity at 0', async () => {
    const { c, http, state } = await onLines();
    expect(http.requests[0]?.url).toBe('https://bo.test/api/transactions/lookup/?q=POS-1');
    expect(state.authorisations).toBe(1);
    expect(c._transaction?.lines.map((l) => c.quantityOf(l))).toEqual([0, 0, 0]);
    expect(c._busy).toBe(false);
  });

  it('a refused authorisation returns to the lookup with no error', async () => {
    const { c } = setUp({ authorise: false });
    c.setLookupText('POS-1');
    await c._lookup();
    expect(c.view).toBe(_RefundStep.lookup);
    expect(c._error).toBeNull();
    expect(c._busy).toBe(false);
    // The sale found stays in a local variable until a supervisor agrees, so a refusal leaves
    // nothing to clear.
    expect(c._transaction).toBeNull();
  });

  it.each([
    ['server detail', () => jsonResponse(404, { detail: 'No sale found for X.' }), 'No sale found for X.'],
    [
      'transport failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('a failed lookup (%s) shows its text', async (_name, answer, text) => {
    const { c, state } = setUp({ answer });
    c.setLookupText('X');
    await c._lookup();
    expect(c._error).toBe(text);
    expect(c._busy).toBe(false);
    expect(state.authorisations).toBe(0);
  });

  it('a dialog closed during the lookup is left alone', async () => {
    const { c, state } = setUp();
    c.setLookupText('POS-1');
    const run = c._lookup();
    // _lookup has run up to its first await by now, so the dialog closes while the answer is still
    // pending.
    state.shown = false;
    await run;
    expect(state.authorisations).toBe(0);
    // Still true because the controller returns without touching its state once the dialog has
    // gone.
    expect(c._busy).toBe(true);
  });

  it('"Back" and a new lookup reset every quantity', async () => {
    const { c } = await onLines();
    c.increment(line(c, 0));
    c.setReason('damaged');
    c.setNotes('box crushed');
    c.back();
    expect(c.view).toBe(_RefundStep.lookup);
    expect(c._transaction).toBeNull();
    expect(c._lookupController.text).toBe(' POS-1 ');
    await c._lookup();
    // back() leaves the old quantities in place; it is the successful lookup that builds a new map
    // with 0 for each line.
    expect(c.quantityOf(line(c, 0))).toBe(0);
    // Reason and notes belong to neither step's reset, so they survive going back and looking up
    // again.
    expect(c._reasonLabel()).toBe('Damaged — box crushed');
  });
});

describe('quantities and preview', () => {
  it('the buttons keep each quantity within 0 and the line maximum', async () => {
    const { c } = await onLines();
    const [coffee, nuts, gone] = [line(c, 0), line(c, 1), line(c, 2)];
    expect([c.canDecrement(gone), c.canIncrement(gone)]).toEqual([false, false]);
    c.increment(coffee);
    c.increment(coffee);
    // The third press does nothing: at 2 of 2 canIncrement is already false.
    c.increment(coffee);
    expect(c.quantityOf(coffee)).toBe(2);
    expect(c.canIncrement(coffee)).toBe(false);
    c.increment(nuts);
    // At 1 of 1.5 another step is allowed, and the resulting 2 is cut to 1.5.
    c.increment(nuts);
    expect(c.quantityOf(nuts)).toBe(1.5);
    c.decrement(nuts);
    // Steps down are whole too: 1.5 becomes 0.5, then -0.5, which is raised to 0.
    c.decrement(nuts);
    expect(c.quantityOf(nuts)).toBe(0);
    expect(c.canDecrement(nuts)).toBe(false);
  });

  it('previews the lines share of the subtotal plus the proportional tax', async () => {
    const { c } = await onLines();
    expect(c.refundPreview).toBe(0);
    c.increment(line(c, 0));
    // One of four sold from a line worth 10: 10 * 1 / 4 = 2.5.
    expect(c._refundSubtotalPreview()).toBe(2.5);
    // The same share of the tax: 1.5 * 2.5 / 10 = 0.375. The sum of 2.875 stays unrounded and
    // becomes 2.88 only when formatted.
    expect(c._refundTaxPreview()).toBe(0.375);
    expect(c.refundPreview.toFixed(2)).toBe('2.88');
  });

  it.each([
    [1, '1', '1.0'],
    [1.5, '1.50', '1.5'],
    [0, '0', '0.0'],
    [2.25, '2.25', '2.25'],
  ])('%s shows as %j and as a maximum %j', (q, shown, max) => {
    expect(formatRefundQty(q)).toBe(shown);
    expect(formatMaxRefundQty(q)).toBe(max);
  });
});

describe('reason text', () => {
  // Notes are trimmed first, so a single space counts as none. A key outside the known reasons is
  // returned as it is, and its notes are dropped.
  it.each([
    ['expired', '', 'Expired product'],
    ['other', '  seal broken ', 'Other: seal broken'],
    ['other', ' ', 'Other'],
    ['damaged', '', 'Damaged'],
    ['damaged', 'box crushed', 'Damaged — box crushed'],
    ['breakage', 'x', 'Breakage / spillage — x'],
    ['unknown', 'x', 'unknown'],
  ])('%s with notes %j -> %j', (reason, notes, text) => {
    const { c } = setUp();
    c._reason = reason;
    c.setNotes(notes);
    expect(c._reasonLabel()).toBe(text);
  });

  it('notes show for "other" or once typed', () => {
    const { c } = setUp();
    expect(c.notesVisible).toBe(false);
    c.setReason('other');
    expect(c.notesVisible).toBe(true);
    c.setReason('damaged');
    // Typed notes keep the field open after the reason moves away from "other"; otherwise text
    // that still goes into the reason would be hidden.
    c.setNotes('x');
    expect(c.notesVisible).toBe(true);
  });
});

describe('refund', () => {
  it('with all quantities at 0 asks for a line and sends nothing', async () => {
    const { c, http } = await onLines();
    await c._submitRefund();
    expect(c._error).toBe(selectAtLeastOneLine);
    // The one request is the lookup made by onLines.
    expect(http.requests).toHaveLength(1);
    c.increment(line(c, 0));
    // Choosing a line clears this hint alone; another error text would stay until the next submit,
    // lookup or "Back".
    expect(c._error).toBeNull();
  });

  it('posts the chosen lines, shows the result and prints, then reprints the same receipt', async () => {
    const { c, http, printed } = await onLines();
    c.increment(line(c, 0));
    c.setReason('other');
    c.setNotes('seal broken');
    await c._submitRefund();
    // Index 0 is the lookup, so the refund is the second request.
    const post = http.requests[1];
    expect(post?.url).toBe('https://bo.test/api/transactions/42/process_refund/');
    expect(JSON.parse(post?.body ?? '')).toEqual({
      reason: 'Other: seal broken',
      items: [{ transaction_item_id: 7, quantity: 1 }],
      refund_method: 'card',
    });
    expect(c.view).toBe(_RefundStep.done);
    expect(c._busy).toBe(false);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({
      refundNumber: 'RF-9',
      transactionNumber: 'POS-1',
      refundTotal: 2.88,
      saleBalance: 8.62,
      reason: 'Other: seal broken',
      currency: 'USD',
      lines: [{ name: 'Coffee', quantity: 1, amount: 2.5 }],
    });
    // The stored result blocks a second submit, so one dialog run cannot post the same refund
    // twice.
    await c._submitRefund();
    expect(http.requests).toHaveLength(2);
    await c._reprint();
    expect(printed).toHaveLength(2);
    // The reprint is built again from the stored result and receipt lines, without asking the
    // server.
    expect(printed[1]).toEqual(printed[0]);
  });

  it('still prints the receipt of a refund answered after the dialog was closed, then tells its number', async () => {
    const { c, printed, state, events } = await onLines({
      answer: (r) => {
        if (r.method === 'GET') return jsonResponse(200, sale);
        // Closes the dialog just before the refund's answer arrives. The lookup's GET must return
        // earlier, without touching state: it runs inside onLines, before this variable has been
        // assigned.
        state.shown = false;
        return jsonResponse(201, refunded);
      },
    });
    c.increment(line(c, 0));
    await c._submitRefund();
    expect(printed.map((d) => d.refundNumber)).toEqual(['RF-9']);
    // The till's tally comes first, then the receipt, and the announcement last, once printing has
    // finished.
    expect(events).toEqual(['refunded RF-9 2.88 card USD', 'print RF-9', 'announce RF-9']);
  });

  it('tells of every refund made, and announces nothing while the dialog shows the result', async () => {
    const { c, events } = await onLines();
    c.increment(line(c, 0));
    await c._submitRefund();
    expect(events).toEqual(['refunded RF-9 2.88 card USD', 'print RF-9']);
  });

  it.each([
    [
      'server detail',
      jsonResponse(400, { detail: 'Cannot refund 2 of Coffee: only 1 left to refund.' }),
      'Cannot refund 2 of Coffee: only 1 left to refund.',
    ],
    ['200 instead of 201', jsonResponse(200, refunded), 'Request failed (200).'],
    ['a body that is not JSON', { status: 201, headers: {}, body: 'oops' }, null],
  ])('a failed refund (%s) stays on the lines with its text', async (_name, response, text) => {
    const { c, printed } = await onLines({
      answer: (r) => (r.method === 'GET' ? jsonResponse(200, sale) : response),
    });
    c.increment(line(c, 0));
    await c._submitRefund();
    expect(c.view).toBe(_RefundStep.lines);
    expect(c._busy).toBe(false);
    if (text !== null) expect(c._error).toBe(text);
    else expect(c._error).toMatch(/JSON/);
    expect(printed).toHaveLength(0);
  });
});
