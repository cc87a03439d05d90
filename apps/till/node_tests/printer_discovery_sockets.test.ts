// The subnet scan against real listeners on loopback, over Node's sockets.
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedWifiAddress } from '../src/core/platform/wifi_address';
import { _scanLocalSubnet } from '../src/core/printing/discovery/printer_discovery';
import { NodeTcpConnector } from './node_tcp_connector';

describe('subnet scan', () => {
  describe('over loopback with real listeners', () => {
    const servers: Server[] = [];
    afterEach(() => {
      // splice(0) empties the list while closing, so a later test doesn't close the same servers
      // again.
      for (const s of servers.splice(0)) s.close();
    });
    const listen = async (host: string, port: number) => {
      // Accepting the connection is all a hit needs; nothing is read or answered.
      const server = createServer((s) => s.destroy());
      servers.push(server);
      server.listen(port, host);
      await once(server, 'listening');
      const a = server.address();
      return typeof a === 'object' && a !== null ? a.port : 0;
    };

    it('finds a printer on 127.0.0.50 but not the own address', async () => {
      const port = await listen('127.0.0.50', 0);
      // The own address listens on the same port as the printer. Without this its absence from the
      // hits would prove nothing, since a refused connection would leave it out as well.
      await listen('127.0.0.1', port);
      const hits = await _scanLocalSubnet({
        wifi: new FixedWifiAddress('127.0.0.1'),
        tcp: new NodeTcpConnector(),
        lanScanPort: port,
      });
      // The whole list is compared, so a hit on some further loopback address would fail the test
      // too.
      expect(hits).toEqual([['127.0.0.50', port]]);
    });
  });
});
