import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorlenApiClient } from '../network/quorlen_api_client';
import { systemClock } from '../platform/clock';
import { type HttpResponse, jsonResponse, ScriptedHttpClient } from '../platform/http_client';
import { SyncCoordinator } from './sync_coordinator';
import { withTimeLimit } from './time_limit';

function coordinator(answer: () => HttpResponse | Promise<HttpResponse>) {
  const http = new ScriptedHttpClient(answer);
  return { http, sync: new SyncCoordinator(new QuorlenApiClient(http, 'http://127.0.0.1:9'), systemClock, 3000) };
}

describe('SyncCoordinator.isApiReachable', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [200, true],
    [201, false],
    [401, false],
    [500, false],
  ])('health status %d gives %s', async (status, reachable) => {
    const { http, sync } = coordinator(() => jsonResponse(status, {}));
    expect(await sync.isApiReachable()).toBe(reachable);
    expect(http.requests[0]?.url).toBe('http://127.0.0.1:9/api/health/');
  });

  it('counts a transport error as unreachable', async () => {
    const { sync } = coordinator(() => Promise.reject(new TypeError('fetch failed')));
    expect(await sync.isApiReachable()).toBe(false);
  });

  it('counts a health check that never answers as unreachable once the limit passes', async () => {
    vi.useFakeTimers();
    const { sync } = coordinator(() => new Promise<HttpResponse>(() => {}));
    const reachable = sync.isApiReachable();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await reachable).toBe(false);
  });
});

describe('withTimeLimit', () => {
  it('passes on the result and the error of work that ends in time', async () => {
    await expect(withTimeLimit(Promise.resolve(5), 1000, systemClock)).resolves.toBe(5);
    await expect(withTimeLimit(Promise.reject(new Error('boom')), 1000, systemClock)).rejects.toThrow('boom');
  });
});
