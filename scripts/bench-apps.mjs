// node scripts/bench-apps.mjs: installs a package of about 50 MB with 2 000 files through the app install
// pipeline (copy, listing checks, extraction, tree check, manifest, version folder, record) and prints the time
// beside `unzip` of the same file on this machine. BENCH_FILES and BENCH_MB change the package; BENCH_RUNS the
// number of runs (the best of each is printed).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { bundleForNode } from './node-bundle.mjs';

const FILES = Number(process.env.BENCH_FILES || 2000);
const MB = Number(process.env.BENCH_MB || 50);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'korvid-bench-apps-'));

try {
  // The pipeline and a fake platform over a temp user-data folder, bundled for plain Node (inside the project,
  // so the bundle's package imports resolve).
  const entry = join(root, 'node_modules', '.korvid-bench', `apps-${process.pid}.mjs`);
  await bundleForNode(
    `export { installPackage, resetInstallJob } from './host/apps/install.ts';
        export { createFakePlatform } from './platform/fake/index.ts';
        export { setPlatform } from './platform/index.ts';`,
    entry,
  );
  const m = await import(pathToFileURL(entry).href);
  rmSync(entry, { force: true });

  const tree = join(work, 'tree');
  const per = Math.floor((MB * 1024 * 1024 * 8) / 7 / FILES);
  for (let i = 0; i < FILES; i++) {
    const dir = join(tree, `d${i % 40}`);
    mkdirSync(dir, { recursive: true });
    // Mostly incompressible (images, fonts), some text: the zip itself is about the asked size.
    const text = i % 8 === 0;
    const body = text ? Buffer.from('const x = 1;\n'.repeat(Math.ceil(per / 13)).slice(0, per)) : randomBytes(per);
    writeFileSync(join(dir, `f${i}.${text ? 'js' : 'bin'}`), body);
  }
  writeFileSync(
    join(tree, 'manifest.json'),
    JSON.stringify({ id: 'bench', name: 'bench', version: '1.0.0', entry: 'd0/f0.js' }),
  );
  const zip = join(work, 'bench.zip');
  const z = new yazl.ZipFile();
  const add = (dir, rel) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) add(full, `${rel}${name}/`);
      else z.addFile(full, `${rel}${name}`, { compress: !name.endsWith('.bin') });
    }
  };
  add(tree, '');
  z.end();
  await pipeline(z.outputStream, createWriteStream(zip));
  const size = statSync(zip).size;

  const best = (xs) => Math.min(...xs);
  const unzipTimes = [];
  for (let r = 0; r < RUNS; r++) {
    const out = join(work, `unzip-${r}`);
    const t = process.hrtime.bigint();
    try {
      execFileSync('unzip', ['-q', '-o', zip, '-d', out]);
    } catch (e) {
      throw new Error(`unzip failed (is it installed? apt-get install unzip): ${e.message}`);
    }
    unzipTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
    rmSync(out, { recursive: true, force: true });
  }

  const fake = m.createFakePlatform({ userData: join(work, 'userData') });
  m.setPlatform(fake);
  const ours = [];
  for (let r = 0; r < RUNS; r++) {
    m.resetInstallJob();
    const t = process.hrtime.bigint();
    const res = await m.installPackage('bench', { zipPath: zip, source: 'local-package' });
    ours.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (!res.ok) throw new Error(res.error);
  }
  const u = best(unzipTimes);
  const o = best(ours);
  console.log(`package: ${(size / 1024 / 1024).toFixed(1)} MB, ${FILES + 1} files`);
  console.log(`unzip:   ${u.toFixed(0)} ms`);
  console.log(`install: ${o.toFixed(0)} ms  (${(o / u).toFixed(2)}× unzip)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
