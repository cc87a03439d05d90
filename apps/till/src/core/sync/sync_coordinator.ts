// Reachability of the back-office through the main screen's client.
import type { QuorlenApiClient } from '../network/quorlen_api_client';
import type { Clock } from '../platform/clock';
import { healthTimeLimitMs, withTimeLimit } from './time_limit';

/** True only when the health endpoint answers 200 within the time limit; never fails. */
export async function isHealthy(
  api: QuorlenApiClient,
  clock: Clock,
  timeLimitMs = healthTimeLimitMs,
): Promise<boolean> {
  try {
    const response = await withTimeLimit((signal) => api.getHealth(signal), timeLimitMs, clock);
    return response.status === 200;
  } catch {
    return false;
  }
}

export class SyncCoordinator {
  constructor(
    readonly _api: QuorlenApiClient,
    private readonly clock: Clock,
    private readonly timeLimitMs: number = healthTimeLimitMs,
  ) {}

  /** True only when the health endpoint answers 200 within the time limit; never fails. */
  isApiReachable(): Promise<boolean> {
    return isHealthy(this._api, this.clock, this.timeLimitMs);
  }
}
