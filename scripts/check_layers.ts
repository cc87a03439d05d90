// The till's layers: the import table and the cycle check (dependency-cruiser with .dependency-cruiser.cjs), and
// what an import table cannot see: core holds no components and touches no browser globals.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const core = join(root, 'apps/till/src/core');
/**
 * The name must be followed by a dot, bracket, parenthesis or semicolon-free access such as
 * "window.x"; the bare word alone does not match. Group 1 is the name shown in the report.
 */
const domGlobals =
  /\b(window|document|navigator|localStorage|sessionStorage|indexedDB|HTMLElement|WebSocket|requestAnimationFrame)\b\s*[.([]/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

/**
 * Problems are gathered rather than ending the run at once, so one run shows these and the import
 * findings together.
 */
const problems: string[] = [];
for (const file of files(core)) {
  const rel = relative(root, file);
  if (file.endsWith('.tsx')) problems.push(`${rel}: core holds no components`);
  // Comments are dropped first, so that a comment mentioning "document." is not reported.
  const code = readFileSync(file, 'utf8')
    .replace(/\/\/.*$/gm, '')
    .replace(/\/\*[\s\S]*?\*\//g, '');
  // Without the g flag this finds the first use only, so a file gets at most one such line.
  const dom = code.match(domGlobals);
  if (dom) problems.push(`${rel}: uses the browser global ${dom[1]}`);
}
if (problems.length > 0) console.error(problems.join('\n'));

const cruise = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
    '--config',
    join(root, '.dependency-cruiser.cjs'),
    '--output-type',
    'err',
    'apps/till/src',
    'apps/till/node_tests',
  ],
  { cwd: root, stdio: 'inherit' },
);

// The status is null when the process was killed or could not start, and that fails too.
if (problems.length > 0 || cruise.status !== 0) process.exit(1);
console.log('layers: the till keeps its layers and has no import cycles');
