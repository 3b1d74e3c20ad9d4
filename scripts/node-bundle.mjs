// Bundles a few of the project's TypeScript modules, given as an entry text, into one ES module plain Node runs
// (package imports left external, so write it inside the project where they resolve). For benches and tests.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

export function bundleForNode(
  contents,
  outfile,
  { define = { __KORVID_VERSION__: '"bench"' }, logLevel = 'warning' } = {},
) {
  return build({
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: 'entry.ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define,
    logLevel,
  });
}
