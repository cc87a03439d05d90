// Fault runs in Chromium: a short seeded set of the fault kinds that end quickly (the soak, `npm run soak`, runs
// many more seeds over every kind). Each run prints its seed; `npm run soak -- --seed N` runs one again.
import { describe, expect, it } from 'vitest';
import { thisFileSubnet, withBrowser } from '../fixture';
import { describePlan, describeResult, type FaultKind, planRun, runFaults } from './fault_run';

const browser = withBrowser();

const quick: { seed: number; only: FaultKind[] }[] = [
  { seed: 2, only: ['refuse', 'restart'] },
  { seed: 3, only: ['secondTab', 'dropAfterStore'] },
  { seed: 6, only: ['renewal', 'status5xx'] },
];

describe('sales under faults between the bridge and the back-office', () => {
  it.each(quick.map((q) => ({ ...q, name: describePlan(planRun(q.seed, q.only)) })))(
    '$name',
    async ({ seed, only }) => {
      const result = await runFaults(browser, thisFileSubnet(), planRun(seed, only));
      console.log(describeResult(result));
      expect(result.error).toBeUndefined();
      expect(result).toMatchObject({ lost: [], duplicated: [], unknown: [], wrongTotal: [], stuck: [] });
      expect(result.completed).toBeGreaterThan(0);
    },
  );
});
