/*
 * Exercises the health check and the time limit beneath it without a network or real waiting. The
 * helper wires a scripted HTTP client into a coordinator limited to 3000 ms, so each test decides
 * how the exchange ends: a status, a rejection or silence. Tests of silence move vitest's fake
 * clock by hand.
 */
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

  // Only 200 counts: 201 is a success status too, yet it gives false because the check compares
  // for equality.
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
    const { http, sync } = coordinator(() => new Promise<HttpResponse>(() => {}));
    // Not awaited here, because the promise can settle only after the fake clock has moved.
    const reachable = sync.isApiReachable();
    // One millisecond short of 3000 the request must still be live; the next step lands exactly on
    // the limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(http.requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reachable).toBe(false);
    // the request itself ends: no connection stays held by an answer nobody waits for
    expect(http.requests[0]?.signal?.aborted).toBe(true);
  });
});

describe('withTimeLimit', () => {
  it('passes on the result and the error of work that ends in time', async () => {
    await expect(withTimeLimit(Promise.resolve(5), 1000, systemClock)).resolves.toBe(5);
    // The work's own error comes through unchanged, not turned into a TimeoutError.
    await expect(withTimeLimit(Promise.reject(new Error('boom')), 1000, systemClock)).rejects.toThrow('boom');
  });
});

describe('withTimeLimit', () => {
  afterEach(() => vi.useRealTimers());

  it('aborts the work it stops waiting for, and only then', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const slow = withTimeLimit(
      (signal) => {
        signals.push(signal);
        return new Promise<number>(() => {});
      },
      100,
      systemClock,
    );
    const fast = withTimeLimit(
      (signal) => {
        signals.push(signal);
        return Promise.resolve(7);
      },
      100,
      systemClock,
    );
    await expect(fast).resolves.toBe(7);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires; otherwise it could be reported as unhandled.
    const failed = expect(slow).rejects.toMatchObject({ name: 'TimeoutError', limitMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    // Work starts synchronously inside withTimeLimit, so the slow signal is first. The fast one
    // stays unaborted past 100 ms because its timer was cancelled on success.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });
});
