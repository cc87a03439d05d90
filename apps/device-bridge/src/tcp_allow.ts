// The address ranges the bridge may open TCP connections to.
import { BlockList, isIP } from 'node:net';

export const defaultTcpAllow = ['127.0.0.0/8'];

export interface TcpAllowList {
  allows(host: string): boolean;
  entries: string[];
}

/** Parses CIDR entries ("192.168.1.0/24", "::1/128") or single addresses; throws on a malformed entry. */
export function parseTcpAllowList(entries: string[]): TcpAllowList {
  const list = new BlockList();
  const kept: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address = '', prefixText, extra] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? maxPrefix : Number(prefixText);
    if (family === 0 || extra !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > maxPrefix) {
      throw new Error(`Not a valid address range for the TCP allow-list: "${entry}"`);
    }
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
    kept.push(entry);
  }
  return {
    entries: kept,
    allows: (host) => {
      const family = isIP(host);
      return family !== 0 && list.check(host, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** The raw printing port: the only port the relay reaches unless more are set. */
export const printerPort = 9100;

/** Ports the relay may connect to: 9100 and the extra ports of the setting; throws on a malformed entry. */
export function parseTcpPorts(extra: (string | number)[] = []): ReadonlySet<number> {
  const ports = new Set<number>([printerPort]);
  for (const raw of extra) {
    const text = String(raw).trim();
    if (text === '') continue;
    const port = Number(text);
    if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`Not a valid TCP port: "${text}"`);
    ports.add(port);
  }
  return ports;
}
