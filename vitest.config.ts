import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { iconPathsPlugin } from './apps/till/build/icon_paths_plugin.ts';

// One run covers every workspace; end-to-end tests are their own project so they can run after the build.
export default defineConfig({
  plugins: [react(), iconPathsPlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: [
            'apps/till/src/core/**/*.test.ts',
            'apps/till/src/features/**/*.test.ts',
            'apps/till/node_tests/**/*.test.ts',
          ],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['apps/till/src/**/*.test.tsx', 'apps/till/src/platform/**/*.test.ts'],
          setupFiles: ['apps/till/src/test_setup.ts'],
          testTimeout: 20_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'servers',
          environment: 'node',
          include: [
            'apps/{backoffice,virtual-printer,device-bridge}/test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'apps/till/e2e/**/*.test.ts',
          ],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['apps/till/e2e/**/*.e2e.ts'],
          setupFiles: ['apps/till/e2e/setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
