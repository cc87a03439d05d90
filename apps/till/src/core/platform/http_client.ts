// Plain HTTP exchange. A transport failure rejects the promise; a status never does.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting it ends the exchange: the client drops the connection and the promise rejects. */
  signal?: AbortSignal;
}

/** body is decoded by the Content-Type charset */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** Charset rule for response bodies: the declared charset, else UTF-8 for JSON and Latin-1 for anything else. */
export function charsetForContentType(contentType: string | undefined | null): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  if (m?.[1]) return m[1];
  const mime = ct.split(';')[0]?.trim() ?? '';
  return mime === 'application/json' ? 'utf-8' : 'latin1';
}

/** Decodes raw body bytes with the charset of the Content-Type header. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined | null): string {
  const charset = charsetForContentType(contentType);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Scripted client for tests: answers each request from a handler and records what was sent. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly handler: HttpHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const { signal } = request;
    if (!signal) return this.handler(request);
    signal.throwIfAborted();
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => this.handler(request))
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  close(): void {
    this.closed = true;
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
