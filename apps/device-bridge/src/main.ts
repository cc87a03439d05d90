// Starts the device bridge from its settings (environment variables).
import { startBridge } from './bridge.ts';
import type { MdnsSettings } from './mdns_browse.ts';
import type { SerialSettings } from './serial_devices.ts';
import { shopNetwork } from './shop_setting.ts';
import { defaultTcpAllow } from './tcp_allow.ts';

/**
 * Unset and blank variables both give undefined, so the `??` defaults below apply to `NAME=` as
 * well.
 */
function text(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === '' ? undefined : value;
}

/**
 * 0 passes the check; as the bridge port it means that a free one is picked.
 */
function portSetting(name: string, fallback: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

function mdnsSettings(): MdnsSettings {
  // Without a mode mDNS is off. An unknown mode stops the start instead of quietly falling back.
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

function serialSettings(): SerialSettings | false {
  const dir = text('QUORLEN_SERIAL_DIR') ?? '/dev';
  // false makes the bridge offer no serial or Bluetooth devices; the two settings below are then
  // not even checked.
  if (dir === 'off') return false;
  const paired = text('QUORLEN_BLUETOOTH_PAIRED') ?? 'bluez';
  if (paired !== 'bluez' && paired !== 'off') {
    throw new Error(`QUORLEN_BLUETOOTH_PAIRED must be "bluez" or "off", got "${paired}"`);
  }
  const baud = Number(text('QUORLEN_SERIAL_BAUD') ?? 9600);
  if (!Number.isInteger(baud) || baud < 1) throw new Error('QUORLEN_SERIAL_BAUD must be a positive whole number');
  return { dir, baudRate: baud, pairedBluetooth: paired };
}

/**
 * undefined when unset, so callers can fall back with `??`. Items are not trimmed here.
 */
function list(name: string): string[] | undefined {
  return text(name)?.split(',');
}

// A shop names its LAN interface once; the settings below still override what it derives.
const shopInterface = text('QUORLEN_SHOP_INTERFACE');
const shop = shopInterface === undefined ? null : shopNetwork(shopInterface);

/**
 * Precedence is the specific variable, then what the shop interface derives, then the default. For
 * mDNS, setting the mode at all, even to "off", replaces the shop's choice. Blank port items are
 * dropped first because Number('') is 0, so "9101,," gives just 9101.
 */
const bridge = await startBridge({
  port: portSetting('QUORLEN_BRIDGE_PORT', 8081),
  backofficeUrl: text('QUORLEN_BACKOFFICE_URL') ?? 'http://127.0.0.1:8080',
  tillDist: text('QUORLEN_TILL_DIST') ?? 'apps/till/dist',
  wifiAddress: text('QUORLEN_WIFI_ADDRESS') ?? shop?.wifiAddress ?? null,
  tcpAllow: list('QUORLEN_BRIDGE_TCP_ALLOW') ?? shop?.tcpAllow ?? defaultTcpAllow,
  tcpPorts: (list('QUORLEN_BRIDGE_TCP_PORTS') ?? []).filter((p) => p.trim() !== '').map(Number),
  mdns: text('QUORLEN_MDNS_MODE') === undefined && shop !== null ? shop.mdns : mdnsSettings(),
  serial: serialSettings(),
});

if (shop !== null) {
  console.log(`Shop network on ${shopInterface}: scanning ${shop.tcpAllow.join(', ')} port 9100, mDNS there`);
}
// The URL comes from the running bridge, so it shows the real port even when 0 was configured.
console.log(`Device bridge: open ${bridge.url}/`);

/**
 * Closing the bridge ends open WebSockets and HTTP connections itself, so an open till page
 * doesn't hold up the exit.
 */
const stop = () => {
  void bridge.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
