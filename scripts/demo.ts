// The demo: builds the till, then runs the back-office serving it on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'apps/till', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const { startBackoffice } = await import('../apps/backoffice/src/server.ts');
const port = Number(process.env.QUORLEN_PORT ?? 8080);
const dataDir = process.env.QUORLEN_DATA_DIR ?? join(root, '.data');
const bo = await startBackoffice({ host: '127.0.0.1', port, dataDir, tillDist: join(root, 'apps/till/dist') });
console.log(`\nQuorlen POS demo: open ${bo.url}/`);
const stop = async () => {
  await bo.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
