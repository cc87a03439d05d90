// The till's core is plain TypeScript: no React, no DOM, nothing from the UI or browser layers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const core = join(root, 'apps/till/src/core');
const forbiddenModules =
  /^(react|react-dom|react-aria-components|react-aria|@testing-library\/.*|idb|zxing-wasm\/reader)(\/.*)?$/;
const forbiddenPaths = /(^|\/)(features|theme|platform\/web|app)\//;
const domGlobals =
  /\b(window|document|navigator|localStorage|sessionStorage|indexedDB|HTMLElement|WebSocket|requestAnimationFrame)\b\s*[.([]/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

const problems: string[] = [];
for (const file of files(core)) {
  const rel = relative(root, file);
  if (file.endsWith('.tsx')) problems.push(`${rel}: core holds no components`);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const spec = m[1] ?? m[2] ?? '';
    if (forbiddenModules.test(spec)) problems.push(`${rel}: imports ${spec}`);
    if (spec.startsWith('.')) {
      const target = relative(join(root, 'apps/till/src'), join(file, '..', spec)).replaceAll('\\', '/');
      if (forbiddenPaths.test(`${target}/`) || target.startsWith('..')) problems.push(`${rel}: imports ${spec}`);
    }
  }
  const code = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const dom = code.match(domGlobals);
  if (dom) problems.push(`${rel}: uses the browser global ${dom[1]}`);
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('layers: core is clean');
