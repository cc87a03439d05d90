// The till's local host in the browser: serves the built till, forwards the back-office API and offers raw TCP,
// mDNS browsing and the Wi-Fi address on the same origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { isDeviceRequestAllowed, isOwnHost } from './device_guard.ts';
import { type MdnsSettings, relayMdnsBrowse } from './mdns_browse.ts';
import { proxyToBackoffice } from './proxy.ts';
import { securityHeaders } from '@quorlen/security-headers';
import { serveTill } from './static_till.ts';
import { listBluezPaired, type PairedDevice } from './bluez_paired.ts';
import { listSerialDevices, type PortMetadata, type SerialDevice, type SerialSettings } from './serial_devices.ts';
import { relaySerial } from './serial_relay.ts';
import { defaultTcpAllow, parseTcpAllowList, parseTcpPorts } from './tcp_allow.ts';
import { relayTcp, relayTcpShared, type TcpConnector } from './tcp_relay.ts';
import { resolveWifiAddress, type WifiAddressSetting } from './wifi_address.ts';

export interface BridgeOptions {
  /** Always loopback. */
  host?: '127.0.0.1';
  /** 0 picks a free port. */
  port: number;
  backofficeUrl: string;
  /** Folder of the built till. Default apps/till/dist. */
  tillDist?: string;
  /** An IPv4 address, "auto" for the machine's Wi-Fi interface, or null/empty for none. */
  wifiAddress?: WifiAddressSetting;
  /** CIDR ranges the TCP relay may connect to. Default 127.0.0.0/8. */
  tcpAllow?: string[];
  /** Ports the TCP relay may connect to besides 9100. */
  tcpPorts?: number[];
  /** Serial devices (USB serial and bound Bluetooth ports); false offers none. Default: /dev, BlueZ. */
  serial?: SerialSettings | false;
  /** What the serialport package knows of the attached ports; replaced in tests. */
  serialMetadata?: () => Promise<PortMetadata[]>;
  /** Paired Bluetooth devices from the host; replaced in tests. */
  bluetoothPaired?: () => Promise<PairedDevice[]>;
  mdns?: MdnsSettings;
  /** Opens the TCP connections of the relay; replaced in tests. */
  tcpConnect?: TcpConnector;
  /** How long a connection of a shared WebSocket may hold up the page's frames while its peer takes nothing. */
  tcpStalledWriteMs?: number;
}

export interface Bridge {
  url: string;
  port: number;
  close(): Promise<void>;
}

const maxFrameBytes = 4 * 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function refuseUpgrade(socket: Socket, status: 403 | 404 | 400, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = '127.0.0.1';
  const backoffice = new URL(options.backofficeUrl);
  if (backoffice.protocol !== 'http:' && backoffice.protocol !== 'https:') {
    throw new Error(`The back-office address must be http or https: ${options.backofficeUrl}`);
  }
  const tillDist = resolve(options.tillDist ?? 'apps/till/dist');
  const wifiSetting = options.wifiAddress ?? null;
  const fixedWifi = wifiSetting === 'auto' ? null : resolveWifiAddress(wifiSetting);
  const allow = parseTcpAllowList(options.tcpAllow ?? defaultTcpAllow);
  const mdns: MdnsSettings = options.mdns ?? { mode: 'off' };
  const tcpPorts = parseTcpPorts(options.tcpPorts ?? []);
  const serial = options.serial === false ? null : (options.serial ?? {});
  const serialDevices = (): Promise<SerialDevice[]> =>
    serial === null ? Promise.resolve([]) : listSerialDevices(serial, options.serialMetadata);
  const pairedSource =
    options.bluetoothPaired ?? (serial?.pairedBluetooth === 'off' ? async () => [] : () => listBluezPaired());
  /** Bound rfcomm ports first (they can print), then the host's other paired devices, once per address. */
  const bluetoothDevices = async () => {
    const bound = (await serialDevices()).filter((d) => d.address !== null);
    const paired = serial === null ? [] : await pairedSource().catch(() => []);
    const out = bound.map((d) => ({
      name: paired.find((p) => p.address === d.address)?.name ?? d.name,
      address: d.address,
      bound: true,
    }));
    for (const p of paired) {
      if (!out.some((d) => d.address === p.address)) out.push({ name: p.name, address: p.address, bound: false });
    }
    return out;
  };
  let port = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Every answer is for pages opened at the bridge's own address; a DNS-rebinding name gets nothing.
    if (!isOwnHost(req.headers, port)) {
      json(res, 403, { detail: 'Forbidden host' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path.startsWith('/verify/')) {
      proxyToBackoffice(req, res, backoffice);
      return;
    }
    if (path.startsWith('/device/')) {
      if (!isDeviceRequestAllowed(req.headers, port, false)) {
        json(res, 403, { detail: 'Forbidden origin' });
      } else if (path === '/device/wifi-address' && req.method === 'GET') {
        json(res, 200, { address: wifiSetting === 'auto' ? resolveWifiAddress('auto') : fixedWifi });
      } else if (path === '/device/serial' && req.method === 'GET') {
        json(res, 200, { devices: await serialDevices() });
      } else if (path === '/device/bluetooth' && req.method === 'GET') {
        json(res, 200, { devices: await bluetoothDevices() });
      } else {
        json(res, 404, { detail: 'Not found' });
      }
      return;
    }
    await serveTill(req, res, tillDist);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { detail: 'Internal error' });
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const sockets = new Set<WebSocket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!isDeviceRequestAllowed(req.headers, port, true)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!['/device/tcp', '/device/tcp-shared', '/device/mdns', '/device/serial'].includes(url.pathname)) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      if (url.pathname === '/device/tcp') relayTcp(ws, url.searchParams, allow, options.tcpConnect, tcpPorts);
      else if (url.pathname === '/device/tcp-shared')
        relayTcpShared(ws, allow, options.tcpConnect, tcpPorts, options.tcpStalledWriteMs);
      else if (url.pathname === '/device/mdns') relayMdnsBrowse(ws, url.searchParams, mdns);
      else void openSerial(ws, url.searchParams.get('key') ?? '');
    });
  });

  /** Only a device the bridge lists can be opened, found by its key: the page never names a file. */
  const openSerial = async (ws: WebSocket, key: string) => {
    const device = (await serialDevices().catch(() => [])).find((d) => d.key === key);
    if (device === undefined || serial === null) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', message: `No serial device ${key}` }));
      ws.close(1000);
      return;
    }
    relaySerial(ws, device.path, serial.baudRate ?? 9600);
  };

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    url: `http://${host}:${port}`,
    port,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
