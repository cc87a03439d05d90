// The till's printing path end to end without a browser: receipt bytes through the bridge's TCP relay
// to the virtual printer, and the printer found by the subnet scan through the bridge.
import { MemoryAppDocuments } from '../src/core/platform/app_documents';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeEscPos } from '../../virtual-printer/src/escpos_decoder';
import { FixedClock } from '../src/core/platform/clock';
import { _scanLocalSubnet } from '../src/core/printing/discovery/printer_discovery';
import { EscPosBasic } from '../src/core/printing/esc_pos_basic';
import { sendEscPosOverTcp } from '../src/core/printing/network_raw_printer';
import { defaultReceiptBranding } from '../src/core/printing/receipt_branding';
import { SaleReceiptData, SaleReceiptLine } from '../src/core/printing/sale_receipt_data';
import { SaleReceiptFiscal } from '../src/core/printing/sale_receipt_fiscal';
import type { BridgeSocket } from '../src/platform/web/device_bridge';
import { WebTcpConnector } from '../src/platform/web/web_tcp_socket';
import { WebWifiAddress } from '../src/platform/web/web_wifi_address';
import { withStack } from './fixture';

/**
 * Runs the till's own printing code in Node against a real stack: a receipt is built, sent through
 * the bridge and compared with what the virtual printer recorded, and then the printer is searched
 * for by scan. Both tests use the one connector that beforeAll creates, which takes its address
 * from the stack and so can only be made once that is running.
 */
const stack = withStack();
let tcp: WebTcpConnector;

beforeAll(() => {
  // Node's WebSocket client, sending the Origin a page of the bridge would send.
  tcp = new WebTcpConnector(stack.url, (url) => new WebSocket(url, { origin: stack.url }) as unknown as BridgeSocket);
});

describe('printing through the bridge', () => {
  it('a sale receipt arrives at the virtual printer exactly as built', async () => {
    // The figures agree with each other at 15 %: 2 × 2.50 and 1.25 × 1.20 make the subtotal of
    // 6.50, tax is 0.975 rounded to 0.98, and the tax-inclusive line totals 5.75 and 1.73 add up
    // to 7.48.
    const data = new SaleReceiptData({
      transactionNumber: 'POS-20261219-0001',
      paymentMethod: 'cash',
      lines: [
        new SaleReceiptLine({ name: 'Sugar 2kg', quantity: 2, unitPrice: 2.5, lineTotal: 5.75 }),
        new SaleReceiptLine({ name: 'Bananas', quantity: 1.25, unitPrice: 1.2, lineTotal: 1.73 }),
      ],
      subtotal: 6.5,
      tax: 0.98,
      total: 7.48,
      footer: 'Thank you for shopping with us',
      fiscal: SaleReceiptFiscal.fromJson({
        fiscal_registered: true,
        fiscal_receipt_number: 'FR-000123',
        fiscal_signature: 'c2lnbmF0dXJlLW9mLXRoZS1zYWxl',
        fiscal_qr_code: `${stack.bo.url}/verify/ABC123/`,
      }),
      currencyLabel: 'USD',
    });
    // Months count from 0 in a JavaScript Date, so 11 is December and the fixed time falls on the
    // day in the transaction number.
    const bytes = await EscPosBasic.buildSaleReceipt(defaultReceiptBranding(), data, true, {
      clock: new FixedClock(new Date(2026, 11, 19, 14, 30, 5)),
      files: new MemoryAppDocuments(),
    });
    await sendEscPosOverTcp(stack.printer.host, stack.printer.port, bytes, tcp);
    const [job] = await stack.printer.waitForJobs(1, 10_000);
    // Raw bytes are compared first, so a byte lost or changed on the way fails here even if the
    // decoded text would look the same.
    expect(Buffer.from(job?.bytes ?? [])).toEqual(Buffer.from(bytes));
    const expected = decodeEscPos(bytes);
    expect(job?.decoded.unknown).toEqual([]);
    expect(job?.decoded.lines).toEqual(expected.lines);
    const text = expected.lines.map((l) => l.text).join('\n');
    expect(text).toContain('POS-20261219-0001');
    expect(text).toContain('FR-000123');
    expect(expected.images.map((i) => i.kind)).toContain('qr');
    expect(expected.cuts).toHaveLength(1);
  });

  it('the subnet scan finds the virtual printer on the bridge-reported address range', async () => {
    const wifi = new WebWifiAddress(stack.url);
    // Cuts the last number off the host, leaving the three that the whole /24 range shares. The
    // bridge must report .1 in that range and the printer must answer at .50.
    const subnet = stack.printer.host.replace(/\.\d+$/, '');
    expect(await wifi.wifiIpAddress()).toBe(`${subnet}.1`);
    const hits = await _scanLocalSubnet({ wifi, tcp });
    // The exact list also fails on an extra hit, for instance if the scan took the bridge's own
    // address for a printer.
    expect(hits).toEqual([[`${subnet}.50`, 9100]]);
  });
});
