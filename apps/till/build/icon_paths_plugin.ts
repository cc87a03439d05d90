// Vite plugin: the module `virtual:icon-paths` holds the SVG path data of the till's icons (theme/icon_names.ts),
// read from the Material Symbols rounded set at build time, so the page carries only the icons it shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { iconNames } from '../src/theme/icon_names.ts';

const id = 'virtual:icon-paths';
const resolved = `\0${id}`;

/** The path data of one SVG file of the set (its paths joined). */
function svgPathData(svg: string): string {
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0 || /<(circle|rect|polygon|ellipse|g)\b/.test(svg)) {
    throw new Error('icon SVG with shapes other than paths');
  }
  return paths.join(' ');
}

/** Names the till uses that the SVG set files under a newer name. */
const setNames: Record<string, string> = { system_update: 'mobile_arrow_down' };

function iconPathsSource(names: readonly string[] = iconNames): string {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@material-symbols/svg-400/package.json')), 'rounded');
  const entries = names.map((name) => {
    const file = setNames[name] ?? name;
    const plain = svgPathData(readFileSync(join(dir, `${file}.svg`), 'utf8'));
    const filled = svgPathData(readFileSync(join(dir, `${file}-fill.svg`), 'utf8'));
    return `  ${JSON.stringify(name)}: [${JSON.stringify(plain)}, ${JSON.stringify(filled)}],`;
  });
  return `export default {\n${entries.join('\n')}\n};\n`;
}

export function iconPathsPlugin(): Plugin {
  return {
    name: 'quorlen-icon-paths',
    resolveId: (source) => (source === id ? resolved : null),
    load: (loaded) => (loaded === resolved ? iconPathsSource() : null),
  };
}
