// Builds the main process, the bridge scripts, the platform's in-page scripts and every page folder into dist/.
import { chmodSync, cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { copyStatic, pageEntries as entriesOf, PAGE_BUNDLE } from './page-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const define = { __KORVID_VERSION__: JSON.stringify(version) };

export const PAGE_FOLDERS = [
  'strip',
  'launcher',
  'login',
  'ui',
  'settings',
  'tarnel-ui',
  'tarnel',
  'hud',
  'drive',
  'manage',
];

export async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  const browser = { ...PAGE_BUNDLE, define, logLevel: 'warning' };
  const jobs = [
    build({
      entryPoints: [join(root, 'host/main/index.ts')],
      outfile: join(dist, 'host/main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      define,
      logLevel: 'warning',
    }),
    build({ ...browser, entryPoints: entriesOf(join(root, 'host/bridges')), outdir: join(dist, 'host/bridges') }),
    build({
      ...browser,
      entryPoints: entriesOf(join(root, 'platform/chromium/browser')),
      outdir: join(dist, 'platform/chromium'),
    }),
    build({
      entryPoints: {
        vendor: join(root, 'stand-ins/vendor/cli.ts'),
        'model-service': join(root, 'stand-ins/model-service/cli.ts'),
      },
      outdir: join(dist, 'stand-ins'),
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
    // The stand-in llama-server: an executable of its own, started directly by the engine (no shell).
    build({
      entryPoints: [join(root, 'stand-ins/llama-server/cli.ts')],
      outfile: join(dist, 'stand-ins/llama-server/llama-server'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      banner: { js: '#!/usr/bin/env node' },
      logLevel: 'warning',
    }).then(() => {
      writeFileSync(join(dist, 'stand-ins/llama-server/package.json'), '{"type":"commonjs"}\n');
      chmodSync(join(dist, 'stand-ins/llama-server/llama-server'), 0o755);
    }),
  ];
  for (const folder of PAGE_FOLDERS) {
    const entries = entriesOf(join(root, folder));
    if (entries.length) jobs.push(build({ ...browser, entryPoints: entries, outdir: join(dist, folder) }));
    copyStatic(join(root, folder), join(dist, folder));
  }
  // The chat page carries its own copy of the dialog kit in its `ui/` folder (it runs on another site).
  jobs.push(build({ ...browser, entryPoints: [join(root, 'ui', 'dialog.ts')], outdir: join(dist, 'tarnel-ui', 'ui') }));
  cpSync(join(root, 'ui', 'dialog.css'), join(dist, 'tarnel-ui', 'ui', 'dialog.css'));
  copyStatic(join(root, 'assets'), join(dist, 'assets'));
  // The packaged assistant engine of a development run, without its run-time data.
  cpSync(join(root, 'tarnel-embed', 'app'), join(dist, 'tarnel-embed', 'app'), {
    recursive: true,
    filter: (src) => !/[\\/](__pycache__|data)$/.test(src),
  });
  copyStatic(join(root, 'build'), join(dist, 'build'));
  cpSync(join(root, 'host', 'app-catalog.json'), join(dist, 'host', 'app-catalog.json'));
  await Promise.all(jobs);
  // The folders the page server may serve; everything else in dist/ is programs and data.
  writeFileSync(join(dist, 'pages.json'), JSON.stringify([...PAGE_FOLDERS, 'assets']));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t = Date.now();
  await buildAll();
  console.log(`built dist/ in ${Date.now() - t} ms`);
}
