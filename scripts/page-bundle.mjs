// The one page bundler: how every in-page script (pages, bridges, the platform's own) is built, for the build
// and the test kits alike. Plain JavaScript so the build runs it without a build of its own.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** What a page bundle is: one IIFE per entry, for the Chromium the workbench drives. */
export const PAGE_BUNDLE = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120' };

/** The version the test kits stamp into a page. */
export const TEST_DEFINE = { __KORVID_VERSION__: JSON.stringify('0.0.0-test') };

/** The entry scripts of a page folder: its `.ts` files but tests, declarations and `_`-prefixed helpers. */
export function pageEntries(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_') && !f.endsWith('.d.ts'))
    .map((f) => join(dir, f));
}

/** Copies a page folder's files that are not sources (HTML, CSS, images), sub-folders too. */
export function copyStatic(src, dst) {
  if (!existsSync(src)) return;
  for (const name of readdirSync(src)) {
    const from = join(src, name);
    if (statSync(from).isDirectory()) {
      if (name === 'node_modules') continue;
      copyStatic(from, join(dst, name));
    } else if (!name.endsWith('.ts')) {
      mkdirSync(dst, { recursive: true });
      cpSync(from, join(dst, name));
    }
  }
}

/** Bundles the entries into the folder. */
export function bundlePages({ entryPoints, outdir, define = TEST_DEFINE, logLevel = 'silent' }) {
  return build({ ...PAGE_BUNDLE, entryPoints, outdir, define, logLevel });
}

/** One entry's bundle as text, for serving it straight from memory. */
export async function bundlePage(entry, define = TEST_DEFINE) {
  const out = await build({ ...PAGE_BUNDLE, entryPoints: [entry], write: false, define, logLevel: 'silent' });
  return out.outputFiles[0].text;
}
