// The device's own IPv4 address on Wi-Fi.

export interface WifiAddressSource {
  /** dotted IPv4 text, or null when not on Wi-Fi */
  wifiIpAddress(): Promise<string | null>;
}

export class FixedWifiAddress implements WifiAddressSource {
  constructor(private readonly address: string | null) {}
  async wifiIpAddress(): Promise<string | null> {
    return this.address;
  }
}
