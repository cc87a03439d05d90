/*
 * Sends receipts through sendEscPosOverTcp and Node's sockets to a real listener on loopback. The
 * listener gathers each connection's bytes into a promise that resolves when the sender ends its
 * side, so awaiting a job checks both the content and that the connection was closed. The second
 * test takes the port of a listener that has already gone to get a refused connection.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../src/core/platform/app_documents';
import { EscPosBasic } from '../src/core/printing/esc_pos_basic';
import { sendEscPosOverTcp } from '../src/core/printing/network_raw_printer';
import { ReceiptBranding } from '../src/core/printing/receipt_branding';
import { SaleReceiptData, SaleReceiptLine } from '../src/core/printing/sale_receipt_data';
import { SaleReceiptFiscal } from '../src/core/printing/sale_receipt_fiscal';
import { ImmediateClock } from '../src/core/printing/testing/bytes';
import { NodeTcpConnector } from './node_tcp_connector';

/** A listener on loopback that keeps what each connection sent, complete once the peer has closed. */
async function startListener(host = '127.0.0.1') {
  // Holds promises rather than buffers: an entry appears as soon as a connection is accepted, and
  // its bytes follow at the end. A sender that never closes would leave the test waiting until it
  // times out.
  const jobs: Promise<Buffer>[] = [];
  const server: Server = createServer((socket: Socket) => {
    jobs.push(
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c) => chunks.push(c));
        socket.on('end', () => {
          socket.end();
          resolve(Buffer.concat(chunks));
        });
      }),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real number is
  // known only after 'listening'.
  server.listen(0, host);
  await once(server, 'listening');
  const address = server.address();
  // address() gives null when not listening and a string for a pipe; this check narrows the type
  // to one with a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port, jobs };
}

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

describe('raw TCP printing to a loopback listener', () => {
  it('delivers a sale receipt byte for byte and closes the connection after the flush', async () => {
    const listener = await startListener();
    server = listener.server;
    const data = new SaleReceiptData({
      transactionNumber: 'TXN-77',
      paymentMethod: 'Card',
      lines: [new SaleReceiptLine({ name: 'Coffee beans', quantity: 0.5, unitPrice: 20, lineTotal: 11.5 })],
      subtotal: 10,
      tax: 1.5,
      total: 11.5,
      footer: 'Thank you for your business!',
      fiscal: SaleReceiptFiscal.fromJson({
        fiscal_registered: true,
        fiscal_receipt_number: 'F-1',
        fiscal_qr_code: 'https://v.example/1',
      }),
      currencyLabel: 'USD',
    });
    const branding = new ReceiptBranding('Quorlen POS', 'Main St 1', '', '555', '', '', 'unused', null);
    const receipt = await EscPosBasic.buildSaleReceipt(branding, data, true, {
      clock: new ImmediateClock(),
      files: new MemoryAppDocuments(),
    });
    await sendEscPosOverTcp('127.0.0.1', listener.port, receipt, new NodeTcpConnector());
    expect(listener.jobs).toHaveLength(1);
    const received = await listener.jobs[0];
    expect(received?.equals(Buffer.from(receipt))).toBe(true);
    // Latin-1 turns each byte into one character, so the printer's control bytes can't disturb the
    // text around them.
    expect(received?.toString('latin1')).toContain('Coffee beans\n0.5 x 20.00 USD');
  });

  it('fails with the socket error when nothing listens', async () => {
    const listener = await startListener();
    const port = listener.port;
    listener.server.close();
    // The port refuses connections only once the listener has really closed.
    await once(listener.server, 'close');
    await expect(sendEscPosOverTcp('127.0.0.1', port, new Uint8Array([1]), new NodeTcpConnector())).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
