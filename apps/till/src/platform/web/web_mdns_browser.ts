// mDNS browsing through the device bridge: one WebSocket per browse; the bridge sends services already resolved.
import type { MdnsBrowse, MdnsBrowseEvents, MdnsBrowser } from '../../core/platform/mdns_browser';
import { type BridgeSocketFactory, bridgeMessage, bridgeWsUrl, browserSocketFactory } from './device_bridge';

/**
 * Turns one bridge WebSocket into one browse: start resolves with a stop handle once the socket is
 * open, and each found message goes to the caller's events. Resolving a found service sends no
 * request, as its host and port came with the message. The browse ends on stop, on a done message
 * or when the socket closes.
 */
export class WebMdnsBrowser implements MdnsBrowser {
  constructor(
    private readonly origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8081',
    private readonly createSocket: BridgeSocketFactory = browserSocketFactory,
  ) {}

  start(serviceType: string, timeoutMs: number, events: MdnsBrowseEvents): Promise<MdnsBrowse> {
    const ws = this.createSocket(bridgeWsUrl(this.origin, '/device/mdns', { type: serviceType, timeoutMs }));
    const browse = {
      stopped: false,
      stop: () => {
        browse.stopped = true;
        ws.close();
      },
    };
    return new Promise<MdnsBrowse>((resolve, reject) => {
      let open = false;
      ws.onopen = () => {
        open = true;
        resolve(browse);
      };
      ws.onmessage = (ev) => {
        const msg = bridgeMessage(ev.data);
        // Messages still under way when the browse stops are dropped here, so nothing is reported
        // after stop.
        if (msg === null || browse.stopped) return;
        if (msg.type === 'done') {
          browse.stopped = true;
          ws.close();
        } else if (msg.type === 'found') {
          const name = typeof msg.name === 'string' ? msg.name : '';
          const addresses = Array.isArray(msg.addresses) ? msg.addresses.filter((a) => typeof a === 'string') : [];
          // The first dotted IPv4 address wins over the host name, which serves only when none is
          // listed.
          const ipv4 = addresses.find((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a));
          const host = ipv4 ?? (typeof msg.host === 'string' ? msg.host : '');
          const port = typeof msg.port === 'number' ? msg.port : 0;
          events.found({ name, resolve: () => events.resolved({ name, host, port }) });
        }
      };
      ws.onerror = () => {
        if (!open) reject(new Error(`mDNS browse of ${serviceType} failed`));
      };
      // A close before opening rejects start; after opening it only marks the browse stopped.
      ws.onclose = () => {
        browse.stopped = true;
        if (!open) reject(new Error(`mDNS browse of ${serviceType} failed`));
      };
    });
  }
}
