// Starts the device bridge from its settings (environment variables).
import { startBridge } from './bridge.ts';
import type { MdnsSettings } from './mdns_browse.ts';
import { defaultTcpAllow } from './tcp_allow.ts';

function text(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === '' ? undefined : value;
}

function portSetting(name: string, fallback: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

function mdnsSettings(): MdnsSettings {
  const mode = text('QUORLEN_MDNS_MODE') ?? 'off';
  if (mode === 'off') return { mode };
  if (mode === 'loopback') return { mode, port: portSetting('QUORLEN_MDNS_PORT', 15353) };
  if (mode === 'interface') {
    const iface = text('QUORLEN_MDNS_INTERFACE');
    if (!iface) throw new Error('QUORLEN_MDNS_MODE=interface needs QUORLEN_MDNS_INTERFACE (the IPv4 of the interface)');
    return { mode, interface: iface, port: portSetting('QUORLEN_MDNS_PORT', 5353) };
  }
  throw new Error(`QUORLEN_MDNS_MODE must be "off", "loopback" or "interface", got "${mode}"`);
}

const bridge = await startBridge({
  port: portSetting('QUORLEN_BRIDGE_PORT', 8081),
  backofficeUrl: text('QUORLEN_BACKOFFICE_URL') ?? 'http://127.0.0.1:8080',
  tillDist: text('QUORLEN_TILL_DIST') ?? 'apps/till/dist',
  wifiAddress: text('QUORLEN_WIFI_ADDRESS') ?? null,
  tcpAllow: (text('QUORLEN_BRIDGE_TCP_ALLOW') ?? defaultTcpAllow.join(',')).split(','),
  mdns: mdnsSettings(),
});

console.log(`Device bridge: open ${bridge.url}/`);

const stop = () => {
  void bridge.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
