// Runs every benchmark script of the workspace (apps/*/bench/*.bench.ts), one after the other, and prints one table
// of their figures at the end. `npm run bench -- outbox` runs the benches whose file name contains "outbox".
//
// Adding a row: a bench calls reportRow() from scripts/bench_report.ts with the figure, the reference measured
// beside it in the same run (a minimal route, a bare server, a plain loop, a bare page), and the goal on their ratio
// (or on the value itself when there is no reference); a headline place puts it among the first rows of the table,
// in that order (the others follow in the order they ran). Measure compared variants in turns (alternate() there)
// and report medians. The runner hands each bench the folder QUORLEN_BENCH_RESULTS, where reportRow appends the rows as
// JSON lines; whatever a bench prints besides is shown as it runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchRow, benchResultsEnv, formatTable, goalMet } from './bench_report.ts';

const root = join(import.meta.dirname, '..');

/**
 * CPU time the host gave to others while this machine's CPUs wanted it ("steal", seconds summed over CPUs), where
 * the kernel reports it (Linux); null elsewhere. On a virtual machine it tells a run taken in a busy hour of the host.
 */
function stolenSeconds(): number | null {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/) ?? [];
    const ticks = Number(cpu[8]);
    // the kernel counts in USER_HZ, 100 per second on every common Linux build
    return cpu[0] === 'cpu' && Number.isFinite(ticks) ? ticks / 100 : null;
  } catch {
    return null;
  }
}
const stolen: string[] = [];
const only = process.argv.slice(2);
const results = mkdtempSync(join(tmpdir(), 'quorlen-bench-results-'));
const failedBenches: string[] = [];
const rows: BenchRow[] = [];
const read = new Set<string>();
/** Rows of the result files that appeared since the last call: the table keeps the order the benches ran in. */
const collect = () => {
  for (const f of readdirSync(results).sort()) {
    if (read.has(f)) continue;
    read.add(f);
    for (const line of readFileSync(join(results, f), 'utf8').split('\n')) {
      if (line.trim() !== '') rows.push(JSON.parse(line) as BenchRow);
    }
  }
};
for (const app of readdirSync(join(root, 'apps')).sort()) {
  const dir = join(root, 'apps', app, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
    console.log(`\n== ${app}/${file}`);
    const [stolenBefore, startedAt] = [stolenSeconds(), performance.now()];
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, [benchResultsEnv]: results },
    });
    if (r.status !== 0) failedBenches.push(`${app}/${file}`);
    const stolenAfter = stolenSeconds();
    if (stolenBefore !== null && stolenAfter !== null) {
      const cpus = (stolenAfter - stolenBefore) / ((performance.now() - startedAt) / 1000);
      stolen.push(`${app}/${file} ${cpus.toFixed(2)}`);
    }
    collect();
  }
}
rmSync(results, { recursive: true, force: true });

console.log(`\n${formatTable(rows)}`);

const missed = rows.filter((r) => goalMet(r) === false);
const judgedCount = rows.filter((r) => goalMet(r) !== null).length;
console.log(`\ngoals: ${judgedCount - missed.length} of ${judgedCount} met`);
if (stolen.length > 0) {
  console.log(`CPUs taken by the host (steal, of ${availableParallelism()}), per bench: ${stolen.join(', ')}`);
}
for (const b of failedBenches) console.log(`bench failed: ${b}`);
process.exit(failedBenches.length > 0 || missed.length > 0 ? 1 : 0);
