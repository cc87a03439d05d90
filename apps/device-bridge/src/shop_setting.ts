// The "shop" setting: everything a real shop's LAN needs, derived from one named network interface.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import type { MdnsSettings } from './mdns_browse.ts';
import { printerPort } from './tcp_allow.ts';

export interface ShopNetwork {
  /** the interface's IPv4 address: reported as the till's Wi-Fi address, so the till scans its /24 */
  wifiAddress: string;
  /** the /24 of that address */
  tcpAllow: string[];
  tcpPorts: number[];
  mdns: MdnsSettings;
}

/** The /24 of the interface's first IPv4 address, port 9100 only, and mDNS on that interface. */
export function shopNetwork(
  interfaceName: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): ShopNetwork {
  const name = interfaceName.trim();
  const infos = interfaces[name];
  if (infos === undefined) {
    const known = Object.keys(interfaces).sort().join(', ');
    throw new Error(`QUORLEN_SHOP_INTERFACE: no network interface "${name}" (known: ${known})`);
  }
  const v4 = infos.find((i) => i.family === 'IPv4');
  if (v4 === undefined) throw new Error(`QUORLEN_SHOP_INTERFACE: interface "${name}" has no IPv4 address`);
  const [a, b, c] = v4.address.split('.');
  return {
    wifiAddress: v4.address,
    tcpAllow: [`${a}.${b}.${c}.0/24`],
    tcpPorts: [printerPort],
    mdns: { mode: 'interface', interface: v4.address, port: 5353 },
  };
}
