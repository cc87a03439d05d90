/*
 * Checks what the server writes to its log at level error: a planted database failure must be
 * logged with its cause but without secrets, and ordinary refusals must leave no trace. The log
 * goes to an in-memory stream that both tests read. The second test compares against what the
 * first one left.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, productBySku, salePayload, signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let log = '';

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Gathers the whole output, so secrets can be searched for in every entry, not just the
      // last.
      log += String(chunk);
      done();
    },
  });
  server = await startTestServer({ logger: { level: 'error', stream } });
});
afterAll(() => server.dispose());

describe('server log', () => {
  it('writes an internal error with its stack and the route, never the token, password or body', async () => {
    const session = await signIn(server);
    const bread = await productBySku(server, session.access, 'A1');
    // sales are recorded on a thread of their own: the failure is planted in the database
    server.db.exec(
      "CREATE TRIGGER explode BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'fiscal device exploded'); END",
    );
    // The trigger makes each new sale fail, so it is dropped even when an expectation fails.
    try {
      const res = await call(server, 'POST', '/api/transactions/', {
        token: session.access,
        body: salePayload([{ product_id: bread.id, quantity: 1, unit_price: '1.20', rate: 0 }]),
      });
      expect(res.status).toBe(500);
      // The client gets a fixed text; the cause belongs in the log only.
      expect(res.body).toEqual({ detail: 'Internal server error.' });
    } finally {
      server.db.exec('DROP TRIGGER explode');
    }
    // Entries are one JSON object per line, and the newest is the last.
    const entry = JSON.parse(log.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 50, method: 'POST', path: '/api/transactions/' });
    // Requires an "at" line after the message, which proves that a real stack was logged.
    expect(String((entry.err as { stack?: string }).stack)).toMatch(/fiscal device exploded\n\s+at /);
    for (const secret of [session.access, session.refresh, 'demo-pass-1', 'Bearer', 'unit_price']) {
      expect(log).not.toContain(secret);
    }
  });

  it('logs nothing for ordinary requests and refusals', async () => {
    // The log already holds the planted error, so it is compared with this copy rather than with
    // an empty text.
    const before = log;
    await call(server, 'POST', '/api/auth/token/', { body: { email: 'cashier@demo.quorlen.test', password: 'wrong' } });
    await call(server, 'GET', '/api/health/');
    expect(log).toBe(before);
  });
});
