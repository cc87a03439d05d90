// The address the till treats as its own Wi-Fi address (the subnet scan works on its /24).
import { isIPv4 } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

export type WifiAddressSetting = string | null | 'auto';

const wifiLikeName = /^(wl|wi-?fi|wlan|airport)/i;

/** "auto" takes the IPv4 address of the first Wi-Fi-like interface (wlan0, wlp2s0, Wi-Fi...); none gives null. */
export function resolveWifiAddress(
  setting: WifiAddressSetting | undefined,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | null {
  const value = setting?.trim() ?? '';
  if (value === '') return null;
  if (value.toLowerCase() === 'auto') {
    for (const [name, infos] of Object.entries(interfaces)) {
      if (!wifiLikeName.test(name)) continue;
      const v4 = infos?.find((i) => i.family === 'IPv4' && !i.internal);
      if (v4) return v4.address;
    }
    return null;
  }
  if (!isIPv4(value)) throw new Error(`The Wi-Fi address setting must be an IPv4 address or "auto", got "${value}"`);
  return value;
}
