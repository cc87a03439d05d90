// Request guards that run before any route: the Host allow-list and a JSON body parser with a nesting limit.
import secureJsonParse from 'secure-json-parse';
import type { App, AppContext } from './context.ts';
import { detailError } from './errors.ts';

/** Names always answered: the loopback names the server is reached by on this machine. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

/** The host name of a Host header, lower-case, without port or IPv6 brackets; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/.exec(text);
  if (!m) return null;
  return m[1] ?? m[2] ?? null;
}

export const MAX_JSON_DEPTH = 32;

/** True when arrays and objects nest deeper than the limit (strings are skipped, escapes included). */
export function nestedTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 125 || c === 93) depth -= 1;
  }
  return false;
}

export function installGuards(app: App, ctx: AppContext): void {
  // A page on another name (a DNS-rebinding attack in the till's browser) gets no answer it could read.
  app.addHook('onRequest', async (request, reply) => {
    const name = hostName(request.headers.host);
    if (name === null || !ctx.settings.allowedHosts.has(name)) {
      return reply.code(421).send({ detail: 'This server does not answer for that host name.' });
    }
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestedTooDeep(text)) {
      done(detailError(400, `JSON is nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
      return;
    }
    try {
      done(null, secureJsonParse.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      done(detailError(400, 'JSON parse error.'), undefined);
    }
  });
}
