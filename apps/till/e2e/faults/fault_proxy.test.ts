/*
 * Checks the fault proxy end to end over real loopback HTTP, then checks run plans as plain
 * values. Each proxy case puts a fresh proxy in front of one shared back-end, sends a sale through
 * it, and compares what the caller saw with what the back-end stored. The two can differ: a caller
 * may get an error for a request that was stored. The back-end's list grows across cases, so they
 * count the difference, not the total.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy, type RequestFault } from './fault_proxy';
import { planRun } from './fault_run';

/** A back-end that stores every POST body and answers 201 with a count. */
let backend: Server;
let backendUrl = '';
const stored: string[] = [];

beforeAll(async () => {
  backend = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.method === 'POST') stored.push(body);
      res.writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ stored: stored.length }));
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const a = backend.address();
  backendUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

afterAll(async () => {
  await new Promise((r) => backend.close(r));
});

/**
 * Turns a failed fetch into its error name: a cut connection gives TypeError, an expired signal
 * TimeoutError. The body is read inside the try, so a failure midway counts too.
 */
async function send(proxy: FaultProxy, timeoutMs = 2_000): Promise<{ status: number } | { error: string }> {
  try {
    const res = await fetch(`${proxy.url}/api/transactions/`, {
      method: 'POST',
      body: '{"n":1}',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.text();
    return { status: res.status };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

describe('the fault proxy', () => {
  it.each<[string, RequestFault, unknown, number]>([
    ['passes', { kind: 'pass' }, { status: 201 }, 1],
    ['refuses before reading', { kind: 'refuse' }, { error: 'TypeError' }, 0],
    ['answers a 5xx of its own', { kind: 'status', status: 503 }, { status: 503 }, 0],
    ['drops the answer after the back-end stored the request', { kind: 'dropAfterStore' }, { error: 'TypeError' }, 1],
    ['holds the answer back past the caller’s limit', { kind: 'delay', ms: 1_500 }, { error: 'TimeoutError' }, 1],
    ['hangs without passing the request on', { kind: 'hang' }, { error: 'TimeoutError' }, 0],
  ])('%s', async (_name, fault, outcome, storedCount) => {
    const proxy = await FaultProxy.start(backendUrl);
    proxy.setDecider(() => fault);
    const before = stored.length;
    try {
      // With a 700 ms limit, the 1,500 ms delay times out, though the back-end has already stored
      // the body.
      expect(await send(proxy, 700)).toEqual(outcome);
      // Gives a request wrongly passed on time to reach the back-end before counting.
      await new Promise((r) => setTimeout(r, 100));
      expect(stored.length - before).toBe(storedCount);
      // Must precede the second send, which would add another log entry.
      expect(proxy.log).toMatchObject([{ method: 'POST', path: '/api/transactions/', index: 0, fault: fault.kind }]);
      proxy.setDecider(null);
      expect(await send(proxy)).toEqual({ status: 201 });
    } finally {
      await proxy.close();
    }
  });

  it('a cut back-end reaches the caller as a cut connection, and only loopback targets are taken', async () => {
    // Relies on nothing listening on this port; the proxy's upstream error then destroys the
    // response.
    const proxy = await FaultProxy.start('http://127.0.0.1:9');
    try {
      expect(await send(proxy)).toEqual({ error: 'TypeError' });
    } finally {
      await proxy.close();
    }
    await expect(FaultProxy.start('http://192.0.2.1:80')).rejects.toThrow(/only forwards to loopback/);
  });
});

describe('run plans', () => {
  it('are the same for the same seed and keep to the kinds they are given', () => {
    expect(planRun(42)).toEqual(planRun(42));
    for (let seed = 1; seed < 200; seed++) {
      const plan = planRun(seed, ['refuse', 'reload']);
      // With two kinds offered, a plan draws one or two.
      expect(plan.kinds.length).toBeGreaterThan(0);
      expect(plan.kinds.every((k) => k === 'refuse' || k === 'reload')).toBe(true);
      expect(plan.reload !== undefined).toBe(plan.kinds.includes('reload'));
      expect(plan.sales).toBeGreaterThanOrEqual(2);
    }
  });
});
