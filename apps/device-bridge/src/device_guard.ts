// Device endpoints answer only pages served by this bridge: the Host must be the bridge's own address (so a
// DNS-rebinding name cannot reach it) and an Origin, when sent, must be the bridge's own origin.
import type { IncomingHttpHeaders } from 'node:http';

export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isOwnHost(headers: IncomingHttpHeaders, port: number): boolean {
  const host = (headers.host ?? '').toLowerCase();
  return ownHosts(port).includes(host);
}

/** True when the request may use a device endpoint. WebSocket upgrades must carry an Origin. */
export function isDeviceRequestAllowed(headers: IncomingHttpHeaders, port: number, requireOrigin: boolean): boolean {
  if (!isOwnHost(headers, port)) return false;
  const origin = headers.origin;
  if (origin === undefined) return !requireOrigin;
  return ownHosts(port).some((h) => origin === `http://${h}`);
}
