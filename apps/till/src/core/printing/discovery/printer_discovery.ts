// Finding printers on USB, the network (mDNS and the local subnet) and paired Bluetooth, all at once.
import type { BluetoothPrinterChannel } from '../../platform/bluetooth_printer';
import type { MdnsBrowse } from '../../platform/mdns_browser';
import type { UsbSerialService } from '../../platform/usb_serial';
import { DiscoveredPrinter, rawPrintPort } from '../discovered_printer';
import { delay, type PrinterPorts } from '../printer_ports';

export const mdnsServiceTypes = ['_pdl-datastream._tcp', '_printer._tcp'] as const;
export const mdnsBrowseMs = 2000;
export const lanScanBatchSize = 48;
export const lanProbeTimeoutMs = 120;

/** Text order by character code (upper case before lower case, no locale). */
function byName(a: DiscoveredPrinter, b: DiscoveredPrinter): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Batches of the subnet scan (253 candidates). */
const lanScanBatches = Math.ceil(253 / lanScanBatchSize);

/** What a running discovery has found so far, and how far it got (steps done of total). */
export interface DiscoveryProgress {
  found: DiscoveredPrinter[];
  done: number;
  total: number;
}

/** Lists concatenated in order, the first printer of each id kept, sorted by name. */
export function mergePrinters(...lists: readonly (readonly DiscoveredPrinter[])[]): DiscoveredPrinter[] {
  const seen = new Set<string>();
  const merged: DiscoveredPrinter[] = [];
  for (const p of lists.flat()) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    merged.push(p);
  }
  return merged.sort(byName);
}

/**
 * Every source at once, merged in the order Bluetooth, network, USB (first of each id kept), sorted by name.
 * onProgress hears the merged printers found so far as each source (each mDNS browse, each scan batch) finishes.
 */
export async function discoverAllPrinters(
  includeLanScan: boolean,
  ports: PrinterPorts,
  onProgress?: (progress: DiscoveryProgress) => void,
): Promise<DiscoveredPrinter[]> {
  const none = (): DiscoveredPrinter[] => [];
  let partial: [DiscoveredPrinter[], DiscoveredPrinter[], DiscoveredPrinter[]] = [[], [], []];
  const total = 2 + mdnsServiceTypes.length + (includeLanScan ? lanScanBatches : 0);
  let done = 0;
  const step = (source: 0 | 1 | 2, found: DiscoveredPrinter[]) => {
    partial = [...partial];
    partial[source] = found;
    done = Math.min(done + 1, total);
    try {
      onProgress?.({ found: mergePrinters(...partial), done, total });
    } catch {
      // a listener does not stop discovery
    }
  };
  const [bluetooth, network, usb] = await Promise.all([
    discoverBluetoothPrinters(ports.bluetooth)
      .catch(none)
      .then((found) => {
        step(0, found);
        return found;
      }),
    discoverNetworkPrinters(includeLanScan, ports, (found) => step(1, found)).catch(none),
    discoverUsbPrinters(ports.usb)
      .catch(none)
      .then((found) => {
        step(2, found);
        return found;
      }),
  ]);
  return mergePrinters(bluetooth, network, usb);
}

/** Every attached USB device; a listing that fails part-way keeps the printers made so far. */
export async function discoverUsbPrinters(usb: UsbSerialService): Promise<DiscoveredPrinter[]> {
  const out: DiscoveredPrinter[] = [];
  try {
    for (const device of await usb.listDevices()) {
      const raw = device.productName ?? device.manufacturerName ?? 'USB device';
      const name = raw.trim() === '' ? 'USB printer' : raw.trim();
      out.push(DiscoveredPrinter.usb(device.deviceId ?? 0, name, device));
    }
  } catch {
    // keep what was listed
  }
  return out;
}

/** mDNS browses of both service types one after the other, then (optionally) the subnet scan. */
export async function discoverNetworkPrinters(
  includeLanScan: boolean,
  ports: PrinterPorts,
  onStep?: (foundSoFar: DiscoveredPrinter[]) => void,
): Promise<DiscoveredPrinter[]> {
  const ids = new Set<string>();
  const out: DiscoveredPrinter[] = [];
  const addHost = (host: string, port: number, name: string) => {
    const h = host.trim();
    if (h === '') return;
    const id = DiscoveredPrinter.idForNetwork(h, port);
    if (ids.has(id)) return;
    ids.add(id);
    out.push(DiscoveredPrinter.network(h, port, name.trim() === '' ? 'Network printer' : name.trim()));
  };

  for (const type of mdnsServiceTypes) {
    let listening = true;
    let browse: MdnsBrowse | null = null;
    try {
      browse = await ports.mdns.start(type, mdnsBrowseMs, {
        found: (service) => {
          if (!listening) return;
          try {
            service.resolve();
          } catch {
            // an unresolvable service is skipped
          }
        },
        resolved: (service) => {
          if (!listening) return;
          addHost(service.host ?? '', service.port > 0 ? service.port : rawPrintPort, service.name ?? '');
        },
      });
      await delay(ports.clock, mdnsBrowseMs);
    } catch {
      // this type contributes nothing; the next one is still browsed
    } finally {
      listening = false;
      try {
        if (browse !== null && !browse.stopped) browse.stop();
      } catch {
        // already gone
      }
    }
    onStep?.([...out]);
  }

  if (includeLanScan) {
    let added = 0;
    const addHits = (hits: readonly [string, number][]) => {
      for (const [host, port] of hits.slice(added)) addHost(host, port, `LAN printer ${host}`);
      added = hits.length;
    };
    const hits = await _scanLocalSubnet(ports, (soFar) => {
      addHits(soFar);
      onStep?.([...out]);
    });
    addHits(hits);
  }
  return out;
}

/** Probes the /24 of the Wi-Fi address (without the own address) on the raw port, 48 at a time. */
export async function _scanLocalSubnet(
  ports: Pick<PrinterPorts, 'wifi' | 'tcp' | 'lanScanPort'>,
  onBatch?: (hitsSoFar: readonly [string, number][]) => void,
): Promise<[string, number][]> {
  const hits: [string, number][] = [];
  const port = ports.lanScanPort ?? rawPrintPort;
  try {
    const own = await ports.wifi.wifiIpAddress();
    if (own === null || own === '') return hits;
    const parts = own.split('.');
    if (parts.length !== 4) return hits;
    const prefix = parts.slice(0, 3).join('.');
    const candidates: string[] = [];
    for (let i = 1; i <= 254; i++) {
      const host = `${prefix}.${i}`;
      if (host !== own) candidates.push(host);
    }
    const probe = async (host: string) => {
      try {
        const socket = await ports.tcp.connect(host, port, lanProbeTimeoutMs);
        hits.push([host, port]);
        await socket.close().catch(() => undefined);
      } catch {
        // nothing listens there
      }
    };
    for (let i = 0; i < candidates.length; i += lanScanBatchSize) {
      await Promise.all(candidates.slice(i, i + lanScanBatchSize).map(probe));
      onBatch?.(hits);
    }
  } catch {
    // the scan ends with what it found
  }
  return hits;
}

/** Paired devices as printers (no scan); any error gives an empty list. */
export async function discoverBluetoothPrinters(channel: BluetoothPrinterChannel): Promise<DiscoveredPrinter[]> {
  try {
    const out: DiscoveredPrinter[] = [];
    for (const device of await channel.pairedDevices()) {
      const mac = device.macAddress.trim();
      if (mac === '') continue;
      const name = (device.name ?? '').trim();
      out.push(DiscoveredPrinter.bluetooth(mac, name === '' ? 'Bluetooth printer' : name));
    }
    return out;
  } catch {
    return [];
  }
}
