// Bounded waits: a request that takes too long counts as a failed connection.
import type { Clock } from '../platform/clock';

/** Raised when an exchange with the server did not finish in time. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

/** How long the till waits for the health check. */
export const healthTimeLimitMs = 4_000;
/** How long the till waits for the user check and the server's current shift, which start-up waits on. */
export const startUpCheckTimeLimitMs = 8_000;
/** How long the till waits for one page of the product catalogue. */
export const catalogPageTimeLimitMs = 30_000;
/** How long the till waits for the answer to a posted sale. */
export const salePostTimeLimitMs = 20_000;

/**
 * The work's result, or a TimeLimitError once limitMs has passed. Work given as a function gets a signal
 * that is aborted when the limit passes, so its request ends and frees its connection; work given as a
 * promise runs on and its late result or error is ignored.
 */
export function withTimeLimit<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  limitMs: number,
  clock: Clock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const controller = new AbortController();
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = new TimeLimitError(limitMs);
      reject(error);
      controller.abort(error);
    }, limitMs);
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work(controller.signal) : work;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
