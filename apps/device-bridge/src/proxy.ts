// Streams a request to the back-office and its answer back, unchanged apart from hop-by-hop headers.
import { type IncomingMessage, type OutgoingHttpHeaders, request as httpRequest, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export const unreachableBody = JSON.stringify({ detail: 'Back office unreachable' });

/**
 * Node gives header names in lower case, so the names listed in Connection are lowered before they
 * are compared: "close, X-Trace" also drops x-trace. Host and the x-forwarded headers are set
 * after the copy, so values the client sent under those names are replaced.
 */
function forwardHeaders(req: IncomingMessage, target: URL): OutgoingHttpHeaders {
  const listed = new Set(
    String(req.headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase()),
  );
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || hopByHop.has(name) || listed.has(name) || name === 'host') continue;
    headers[name] = value;
  }
  headers.host = target.host;
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = 'http';
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
  return headers;
}

export function proxyToBackoffice(req: IncomingMessage, res: ServerResponse, backoffice: URL): void {
  // The trailing slash goes because req.url starts with one: a base path of /api/ and a request
  // for /v1?a=1 give /api/v1?a=1, and a bare / gives an empty prefix.
  const base = backoffice.pathname.replace(/\/$/, '');
  const send = backoffice.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(
    {
      protocol: backoffice.protocol,
      hostname: backoffice.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: backoffice.port || undefined,
      method: req.method,
      path: `${base}${req.url ?? '/'}`,
      headers: forwardHeaders(req, backoffice),
    },
    (answer) => {
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !hopByHop.has(name)) headers[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      // A back-office that breaks off mid-answer breaks off the till's request too.
      answer.on('aborted', () => res.destroy());
      answer.on('error', () => res.destroy());
    },
  );
  // A 502 is possible only until the answer's headers are out; after that, cutting the connection
  // is the one way left to show that the answer is incomplete.
  upstream.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(unreachableBody);
    } else {
      res.destroy();
    }
  });
  req.on('aborted', () => upstream.destroy());
  // Close also follows a normal finish, so writableFinished tells a client that left early from an
  // answer fully sent.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  // Piping also ends the upstream request when the client's body ends.
  req.pipe(upstream);
}
