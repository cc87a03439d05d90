// The Wi-Fi address as the device bridge reports it.
import type { WifiAddressSource } from '../../core/platform/wifi_address';

export class WebWifiAddress implements WifiAddressSource {
  /**
   * The default wraps fetch in an arrow because a browser's fetch throws when called as a method
   * of another object, as this.fetchFn(...) would do.
   */
  constructor(
    private readonly origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /**
   * Never rejects: a failed request, an error status, invalid JSON and a missing or blank address
   * give null alike.
   */
  async wifiIpAddress(): Promise<string | null> {
    try {
      const res = await this.fetchFn(new URL('/device/wifi-address', this.origin).toString(), { cache: 'no-store' });
      if (!res.ok) return null;
      const body = (await res.json()) as { address?: unknown };
      return typeof body.address === 'string' && body.address.trim() !== '' ? body.address.trim() : null;
    } catch {
      return null;
    }
  }
}
