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
/** How long the till waits for the answer to a posted sale. */
export const salePostTimeLimitMs = 20_000;

/**
 * The work's result, or a TimeLimitError once limitMs has passed. The work is not cancelled; its late
 * result or error is ignored.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeLimitError(limitMs));
    }, limitMs);
    work.then(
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
