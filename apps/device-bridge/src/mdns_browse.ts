// One DNS-SD browse per WebSocket: PTR question, then SRV and A as needed; each resolved service is reported once.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIPv4 } from 'node:net';
import makeMdns from 'multicast-dns';
import type { WebSocket } from 'ws';

export type MdnsSettings =
  | { mode: 'off' }
  /** multicast-dns in unicast mode: questions go to 127.0.0.1:port (default 15353). */
  | { mode: 'loopback'; port?: number }
  /** Real multicast on the interface with this IPv4 address (port 5353). */
  | { mode: 'interface'; port?: number; interface: string };

export interface FoundService {
  name: string;
  host: string;
  port: number;
  addresses: string[];
}

/**
 * Takes a service label and protocol only, such as _ipp._tcp; the label has at most 63 characters
 * after its underscore.
 */
const serviceTypePattern = /^_[a-z0-9][a-z0-9-]{0,62}\._(tcp|udp)$/i;
const defaultBrowseMs = 2000;
const maxBrowseMs = 10_000;

/**
 * Returns the error text as a plain string when the query is bad, so callers tell the two apart by
 * typeof. "_ipp._tcp.local." becomes "_ipp._tcp", since the browse adds .local itself.
 */
export function parseBrowse(query: URLSearchParams): { type: string; timeoutMs: number } | string {
  const type = (query.get('type') ?? '').trim().replace(/\.local\.?$/i, '');
  if (!serviceTypePattern.test(type)) return `Invalid service type: ${type}`;
  const timeoutText = query.get('timeoutMs');
  const timeoutMs = timeoutText === null || timeoutText === '' ? defaultBrowseMs : Number(timeoutText);
  // A text such as "abc" became NaN above and fails the integer test here.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > maxBrowseMs)
    return `Invalid timeoutMs: ${timeoutText}`;
  return { type, timeoutMs };
}

interface Answer {
  name: string;
  type: string;
  data?: unknown;
}

interface Browser {
  ask(name: string, type: 'PTR' | 'SRV' | 'A'): void;
  close(): void;
}

async function openBrowser(
  settings: Exclude<MdnsSettings, { mode: 'off' }>,
  onPacket: (records: Answer[], from: RemoteInfo) => void,
): Promise<Browser> {
  let mdns: makeMdns.MulticastDNS;
  if (settings.mode === 'loopback') {
    // Questions leave from a port of our own on 127.0.0.1; the responder answers to it directly.
    const socket = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      // Rejects only while binding; once bound the listener is removed.
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    mdns = makeMdns({ multicast: false, socket, bind: false, ip: '127.0.0.1', port: settings.port ?? 15353 });
  } else {
    mdns = makeMdns({ interface: settings.interface, port: settings.port ?? 5353, bind: '0.0.0.0' });
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', resolve);
      mdns.once('error', reject);
    });
  }
  // An 'error' event without a listener would throw and take the process down.
  mdns.on('error', () => {});
  mdns.on('warning', () => {});
  mdns.on('response', (packet, rinfo) => {
    // Responders often put the SRV and A records beside the PTR as additionals; reading both lists
    // saves asking for them.
    onPacket([...(packet.answers ?? []), ...(packet.additionals ?? [])] as Answer[], rinfo);
  });
  return {
    ask: (name, type) => mdns.query({ questions: [{ name, type }] }),
    close: () => mdns.destroy(),
  };
}

/** Browses for `timeoutMs`, calling `found` once per resolved service. */
export async function browseServices(
  settings: MdnsSettings,
  type: string,
  timeoutMs: number,
  found: (service: FoundService) => void,
  signal: AbortSignal,
): Promise<void> {
  if (settings.mode === 'off' || signal.aborted) return;
  const serviceName = `${type}.local`.toLowerCase();
  // Instance names keep their case for display, while the srv and addresses maps use lower-case
  // keys, as DNS names compare without case. Look-ups must lower-case the name first.
  const instances = new Set<string>();
  const srv = new Map<string, { target: string; port: number }>();
  const addresses = new Map<string, Set<string>>();
  const reported = new Set<string>();
  const asked = new Set<string>();

  let browser: Browser | null = null;
  // Asks each question once per browse, however many packets leave the same record missing.
  const ask = (name: string, kind: 'PTR' | 'SRV' | 'A') => {
    const key = `${kind} ${name.toLowerCase()}`;
    if (asked.has(key)) return;
    asked.add(key);
    browser?.ask(name, kind);
  };

  const onPacket = (records: Answer[], from: RemoteInfo) => {
    if (settings.mode === 'loopback' && !from.address.startsWith('127.')) return;
    for (const r of records) {
      const name = r.name.toLowerCase();
      if (r.type === 'PTR' && name === serviceName && typeof r.data === 'string') instances.add(r.data);
      else if (r.type === 'SRV' && r.data && typeof r.data === 'object') {
        const d = r.data as { target?: unknown; port?: unknown };
        if (typeof d.target === 'string') srv.set(name, { target: d.target, port: Number(d.port) || 0 });
      } else if (r.type === 'A' && typeof r.data === 'string' && isIPv4(r.data)) {
        const set = addresses.get(name) ?? new Set<string>();
        set.add(r.data);
        addresses.set(name, set);
      }
    }
    // Goes over the known instances again after each packet, because PTR, SRV and A can arrive in
    // any order and in separate packets. An instance missing one piece asks for it and waits for a
    // later packet.
    for (const instance of instances) {
      if (reported.has(instance)) continue;
      const service = srv.get(instance.toLowerCase());
      if (!service) {
        ask(instance, 'SRV');
        continue;
      }
      const found_ = addresses.get(service.target.toLowerCase());
      if (!found_ || found_.size === 0) {
        ask(service.target, 'A');
        continue;
      }
      // Marked once resolved, so the repeated question can't report it twice. Addresses that
      // arrive later are not passed on.
      reported.add(instance);
      const suffix = `.${type}.local`;
      const label = instance.toLowerCase().endsWith(suffix.toLowerCase())
        ? instance.slice(0, instance.length - suffix.length)
        : instance;
      // Removes the type suffix and DNS escapes: `Back\.Office._ipp._tcp.local` is reported as
      // "Back.Office".
      found({ name: label.replace(/\\(.)/g, '$1'), host: service.target, port: service.port, addresses: [...found_] });
    }
  };

  try {
    browser = await openBrowser(settings, onPacket);
  } catch {
    // A socket that can't be opened counts as nothing found; the caller still gets a normal end.
    return;
  }
  try {
    await new Promise<void>((resolve) => {
      // Runs at the time limit or on abort, whichever is first, and clears both timers so the
      // repeat can't ask on a closed browser.
      const done = () => {
        clearTimeout(timer);
        clearTimeout(retry);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      // One repeat of the question in case the first answer was lost.
      const retry = setTimeout(() => browser?.ask(serviceName, 'PTR'), Math.floor(timeoutMs / 3));
      signal.addEventListener('abort', done);
      ask(serviceName, 'PTR');
    });
  } finally {
    browser.close();
  }
}

export function relayMdnsBrowse(ws: WebSocket, query: URLSearchParams, settings: MdnsSettings): void {
  const request = parseBrowse(query);
  const send = (message: Record<string, unknown>) => {
    // The page may have left in the meantime, so messages for a socket that is no longer open are
    // dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  if (typeof request === 'string') {
    send({ type: 'error', message: request });
    ws.close(1000);
    return;
  }
  const abort = new AbortController();
  // A page that closes its socket ends the browse early and frees the UDP socket.
  ws.on('close', () => abort.abort());
  void browseServices(settings, request.type, request.timeoutMs, (s) => send({ type: 'found', ...s }), abort.signal)
    .catch(() => {})
    .finally(() => {
      // Sent however the browse ended, also with mDNS off, so the page can wait for "done" instead
      // of timing out.
      send({ type: 'done' });
      if (ws.readyState === ws.OPEN) ws.close(1000);
    });
}
