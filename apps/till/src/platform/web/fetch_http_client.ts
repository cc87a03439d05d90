// HTTP over fetch. The body is decoded by the Content-Type charset (JSON without one as UTF-8, anything
// else as Latin-1), which response.text() would not do. Redirects are never followed: behind a captive portal
// or a redirecting proxy a followed redirect would turn a sale POST into a GET of some page answering 200.
import { decodeBody, type HttpClient, type HttpRequest, type HttpResponse } from '../../core/platform/http_client';

/** The status a redirect reaches callers with when the browser hides it (an opaque redirect has no status). */
export const opaqueRedirectStatus = 302;

export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal ? AbortSignal.any([this.controller.signal, request.signal]) : this.controller.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
    });
    if (res.type === 'opaqueredirect') return { status: opaqueRedirectStatus, headers: {}, body: '' };
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return { status: res.status, headers, body: decodeBody(bytes, res.headers.get('content-type')) };
  }

  /** Aborts whatever this client still has in flight. */
  close(): void {
    this.controller.abort();
  }
}
