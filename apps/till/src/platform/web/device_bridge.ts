// Where the device bridge's endpoints are: on the origin that served the till.

/** The minimal WebSocket surface the bridge clients use (the browser's, or a test's). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export const browserSocketFactory: BridgeSocketFactory = (url) => new WebSocket(url) as unknown as BridgeSocket;

/** ws:// or wss:// URL of a bridge path on the given http(s) origin. */
export function bridgeWsUrl(origin: string, path: string, query: Record<string, string | number>): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  return url.toString();
}

/** A JSON text frame of the bridge, or null for binary frames and unreadable text. */
export function bridgeMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v = JSON.parse(data) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
