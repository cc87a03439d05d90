// The till's layers as a table, checked by `npm test` (scripts/check_layers.ts runs dependency-cruiser with this).
//   app, main.tsx → everything
//   features      → core, theme (and the images under assets)
//   theme         → core (and assets)
//   platform/web  → core
//   core          → core only: no React, no browser-only libraries, no Node built-ins
// and no file takes part in an import cycle (type-only imports count: a cycle of types is a cycle of design).
const till = '^apps/till/src/';
const layer = (name) => `^apps/till/src/${name}/`;

/** A rule forbidding imports from one layer into the till's files outside the layers it may use. */
const mayOnlyUse = (name, from, allowed) => ({
  name,
  severity: 'error',
  from: { path: layer(from) },
  to: { path: till, pathNot: allowed.map(layer) },
});

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      from: { path: '^apps/till/' },
      to: { circular: true },
    },
    mayOnlyUse('core-imports-only-core', 'core', ['core']),
    mayOnlyUse('features-import-core-and-theme', 'features', ['features', 'core', 'theme', 'assets']),
    mayOnlyUse('theme-imports-core', 'theme', ['theme', 'core', 'assets']),
    mayOnlyUse('platform-web-imports-core', 'platform/web', ['platform/web', 'core']),
    {
      name: 'core-imports-no-node-builtins',
      severity: 'error',
      from: { path: layer('core') },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-imports-no-ui-or-browser-libraries',
      severity: 'error',
      from: { path: layer('core') },
      to: {
        path: 'node_modules/(react|react-dom|react-aria|react-aria-components|@react-aria|@react-stately|@testing-library|idb|zxing-wasm|workbox-window)/',
      },
    },
    {
      name: 'core-stays-outside-the-till-tree',
      comment: 'core reaches nothing of the till outside src/core (tests, tools and the app are not its business)',
      severity: 'error',
      from: { path: layer('core') },
      to: { path: '^apps/till/', pathNot: '^apps/till/src/' },
    },
    {
      name: 'nothing-imports-the-entry-point',
      severity: 'error',
      from: {},
      to: { path: '^apps/till/src/main\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    exclude: { path: '\\.css$' },
  },
};
