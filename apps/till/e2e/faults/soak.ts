// The fault soak: many seeded fault runs of the till in Chromium against the stack with the fault proxy.
//   npm run soak -- --runs 300 [--parallel 4] [--first-seed 1] [--only hang,reload]
//   npm run soak -- --seed 1234             (one run again, from the seed a run printed)
//   npm run soak -- --runs 300 --minutes 25 (starts no run after 25 minutes; the summary counts the runs done)
// Needs a built till (vite build apps/till). Ends with "faults: N runs, L lost, D duplicated" and exits 1 when a run
// lost, duplicated or misreported a sale, or could not finish.
import { parseArgs } from 'node:util';
import { launchBrowser, requireBuiltTill } from '../harness.ts';
import {
  describeResult,
  type FaultKind,
  faultKinds,
  planRun,
  type RunResult,
  resultFailed,
  runFaults,
} from './fault_run.ts';
import { slotSubnet } from '../subnets.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    parallel: { type: 'string', default: '4' },
    'first-seed': { type: 'string' },
    seed: { type: 'string' },
    only: { type: 'string' },
    minutes: { type: 'string' },
  },
});

const only = (values.only?.split(',').map((k) => k.trim()) ?? [...faultKinds]) as FaultKind[];
for (const k of only)
  if (!faultKinds.includes(k)) throw new Error(`unknown fault kind ${k} (${faultKinds.join(', ')})`);
const single = values.seed !== undefined;
const runs = single ? 1 : Number(values.runs);
const parallel = Math.max(1, Math.min(Number(values.parallel), runs, 50));
const firstSeed = single ? Number(values.seed) : Number(values['first-seed'] ?? Date.now() % 1_000_000);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(firstSeed)) throw new Error('bad --runs or --seed');

requireBuiltTill();
const started = Date.now();
console.log(`soak: ${runs} runs from seed ${firstSeed}, ${parallel} at a time, kinds ${only.join(', ')}`);
const results: RunResult[] = [];
const deadline = values.minutes === undefined ? Number.POSITIVE_INFINITY : started + Number(values.minutes) * 60_000;
let next = 0;

async function worker(slot: number): Promise<void> {
  const browser = await launchBrowser();
  try {
    while (next < runs && Date.now() < deadline) {
      const seed = firstSeed + next++;
      const result = await runFaults(browser, slotSubnet(slot), planRun(seed, only));
      results.push(result);
      console.log(`${resultFailed(result) ? 'FAIL' : 'ok  '} ${describeResult(result)}`);
    }
  } finally {
    await browser.close();
  }
}

await Promise.all(Array.from({ length: parallel }, (_, slot) => worker(slot)));

const lost = results.reduce((n, r) => n + r.lost.length, 0);
const duplicated = results.reduce((n, r) => n + r.duplicated.length, 0);
const unknown = results.reduce((n, r) => n + r.unknown.length, 0);
const wrong = results.reduce((n, r) => n + r.wrongTotal.length, 0);
const stuck = results.filter((r) => r.stuck.length > 0).length;
const broken = results.filter((r) => r.error !== undefined).length;
const seconds = (Date.now() - started) / 1000;
const perRun = results.reduce((s, r) => s + r.seconds, 0) / Math.max(1, results.length);
const failedSeeds = results.filter(resultFailed).map((r) => r.plan.seed);
console.log(
  `${results.length} runs in ${seconds.toFixed(0)} s (${perRun.toFixed(1)} s per run, ${parallel} at a time); ` +
    `${unknown} unknown to the till, ${wrong} wrong totals, ${stuck} runs left sales queued, ${broken} runs unfinished`,
);
if (failedSeeds.length > 0) console.log(`failed seeds: ${failedSeeds.join(' ')}`);
console.log(`faults: ${results.length} runs, ${lost} lost, ${duplicated} duplicated`);
process.exit(failedSeeds.length > 0 ? 1 : 0);
