// The one way the till talks to the back-office: builds headers the same way for every caller and
// returns raw answers; callers interpret the status.
import type { HttpClient, HttpResponse } from '../platform/http_client';
import { ApiPaths } from '../constants/api_paths';
import { textOf } from '../util/json_read';
import { defaultBaseUrl } from './default_base_url';

export type HttpClientFactory = () => HttpClient;

export function _normalizeBase(base: string): string {
  return base.replace(/\/+$/, '');
}

export class QuorlenApiClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;
  accessToken: string | null = null;
  private _deviceCode: string | null = null;

  /** The HTTP client comes from the app's services (main wires the browser one); tests pass a scripted one. */
  constructor(httpClient: HttpClient, baseUrl?: string) {
    this.http = httpClient;
    this.baseUrl = _normalizeBase(baseUrl ?? defaultBaseUrl());
  }

  get deviceCode(): string | null {
    return this._deviceCode;
  }

  setDeviceCode(code: string | null | undefined): void {
    const t = (code ?? '').trim();
    this._deviceCode = t === '' ? null : t;
  }

  uri(path: string): string {
    const p = path.startsWith('/') ? path : `/${path}`;
    return new URL(`${this.baseUrl}${p}`).toString();
  }

  /** The request headers, in insertion order. */
  headers(jsonBody = false): Record<string, string> {
    const h: Record<string, string> = {};
    if (jsonBody) h['Content-Type'] = 'application/json; charset=utf-8';
    h.Accept = 'application/json';
    if (this.accessToken) h.Authorization = `Bearer ${this.accessToken}`;
    if (this._deviceCode) h['X-Device-Code'] = this._deviceCode;
    return h;
  }

  // signal: aborting it ends the request (bounded waits abort what they stop waiting for)

  getJson(path: string, signal?: AbortSignal): Promise<HttpResponse> {
    return this.http.send({ method: 'GET', url: this.uri(path), headers: this.headers(), signal });
  }

  postJson(path: string, map: unknown, signal?: AbortSignal): Promise<HttpResponse> {
    return this.http.send({
      method: 'POST',
      url: this.uri(path),
      headers: this.headers(true),
      body: JSON.stringify(map),
      signal,
    });
  }

  patchJson(path: string, map: unknown, signal?: AbortSignal): Promise<HttpResponse> {
    return this.http.send({
      method: 'PATCH',
      url: this.uri(path),
      headers: this.headers(true),
      body: JSON.stringify(map),
      signal,
    });
  }

  /** Renewal: never sends the bearer token or the terminal code. */
  postJsonPublic(map: unknown, signal?: AbortSignal): Promise<HttpResponse> {
    return this.http.send({
      method: 'POST',
      url: this.uri(ApiPaths.authTokenRefresh),
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: JSON.stringify(map),
      signal,
    });
  }

  getHealth(signal?: AbortSignal): Promise<HttpResponse> {
    return this.getJson(ApiPaths.health, signal);
  }

  close(): void {
    this.http.close();
  }
}

/** The "detail" text of an error body, or the empty string. */
export function _apiErrorDetailFromBody(body: string): string {
  try {
    const v = JSON.parse(body) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const d = (v as Record<string, unknown>).detail;
      if (d !== undefined && d !== null) return textOf(d);
    }
  } catch {
    // not JSON
  }
  return '';
}
