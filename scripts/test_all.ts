// Runs every check of the workspace and ends with one summary line summed over all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, 'test-results');
// A report left from an earlier run would be read as this run's result, since vitest() only looks
// at whether its file exists. With force, a folder that isn't there yet is no error.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];

/**
 * Blocks until the child ends. The status is null when the child could not start or was killed by
 * a signal, which also counts as failure. Only the label is recorded here; adding to failed is
 * left to the caller.
 */
function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

/**
 * The label also names the report file, so two calls need different labels.
 */
function vitest(label: string, projects: string[]): void {
  const file = join(out, `${label}.json`);
  const args = [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ];
  for (const p of projects) args.push('--project', p);
  const ok = run(label, process.execPath, args);
  // Without a report there are no counts to add, so the whole run counts as one failure.
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    numFailedTestSuites: number;
  };
  // Example: 40 passed, 0 failed and 2 suites that did not load, with a non-zero exit, adds 40 to
  // passed and 2 to failed.
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A suite that failed to load has no failed test of its own.
  if (!ok && report.numFailedTests === 0) failed += Math.max(1, report.numFailedTestSuites);
}

const tsc = join(root, 'node_modules/typescript/bin/tsc');
for (const p of [
  'tsconfig.json',
  'apps/till',
  'apps/backoffice',
  'apps/virtual-printer',
  'apps/device-bridge',
  'packages/security-headers',
]) {
  // A failed step counts as one failed test and the remaining steps still run.
  if (!run(`typecheck ${p}`, process.execPath, [tsc, '-p', p])) failed += 1;
}
if (!run('lint', process.execPath, ['node_modules/@biomejs/biome/bin/biome', 'check', '.'])) failed += 1;
if (!run('layers', process.execPath, ['--import', 'tsx', 'scripts/check_layers.ts'])) failed += 1;
vitest('unit', ['core', 'ui', 'servers']);
// If the build fails, the end-to-end tests are not started and the build adds the one failure.
if (
  run('build till', process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'apps/till', '--logLevel', 'warn'])
) {
  vitest('e2e', ['e2e']);
} else {
  failed += 1;
}

if (failures.length > 0) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// A vitest run that exits with 0 but leaves no report raises failed without adding a label.
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
