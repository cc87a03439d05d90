// Runs every benchmark script of the workspace (apps/*/bench/*.bench.ts), one after the other.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
let failed = 0;
for (const app of readdirSync(join(root, 'apps'))) {
  const dir = join(root, 'apps', app, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
    console.log(`\n== ${app}/${file}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) failed += 1;
  }
}
process.exit(failed > 0 ? 1 : 0);
