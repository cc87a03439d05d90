// Answers that mean the server could not take a request now and the same request may be sent again later: a
// request time-out, too many requests, and every server error (the bridge's 502 for a back office that is down).

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}
