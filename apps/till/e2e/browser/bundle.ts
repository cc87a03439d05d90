// Builds a browser entry of the tests into one script (IIFE) with the project's Vite, for page.addScriptTag.
import { build, type Rollup } from 'vite';

export async function bundleForPage(entry: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'quorlenProbe', fileName: 'probe' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const [first] = Array.isArray(out) ? out : [out];
  const chunk = first?.output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`no bundle for ${entry}`);
  return chunk.code;
}
