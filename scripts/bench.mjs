// npm run bench: start-up time and memory of the workbench beside a bare Chromium showing a blank page.
// Each run starts from a fresh profile; each run of the workbench is paired with the bare run right after it,
// and the medians of the RUNS paired ratios are printed (so a busy machine moves both sides of a pair alike),
// with private memory (USS) beside PSS: PSS also counts shares of pages held by any other Chromium running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spawnUntil, stop, treeMemoryKiB } from './proc.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const here = new URL('.', import.meta.url).pathname;
const main = join(here, '..', 'dist', 'host', 'main', 'index.js');

if (process.argv[2] === '--bare-child') {
  // The baseline: the same driver and browser flags, one blank page.
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../platform/chromium/find-chromium.mjs');
  const dir = process.argv[3];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setContent('<!doctype html><title>blank</title>');
  console.log('[ready]');
  process.on('SIGTERM', async () => {
    await ctx.close();
    process.exit(0);
  });
  setInterval(() => {}, 1 << 30);
} else {
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const settle = () => new Promise((r) => setTimeout(r, 1500));
  async function measure(args, env) {
    const ud = mkdtempSync(join(tmpdir(), 'korvid-bench-'));
    const { child, ms } = await spawnUntil(process.execPath, args(ud), { env, match: /\[ready\]/ });
    await settle();
    const { pss, uss } = treeMemoryKiB(child.pid);
    await stop(child);
    rmSync(ud, { recursive: true, force: true });
    return { ms, pss, uss };
  }
  const ours = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    const port = await freePort();
    ours.push(
      await measure((ud) => [main, `--user-data-dir=${ud}`], {
        TARNEL_KORVID_READY_SIGNAL: '1',
        TARNEL_PAGE_PORT: String(port),
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      }),
    );
    bare.push(await measure((ud) => [join(here, 'bench.mjs'), '--bare-child', ud], {}));
  }
  const med = (side, key) => median(side.map((r) => r[key]));
  const ratio = (key) => median(ours.map((r, i) => r[key] / bare[i][key]));
  const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`;
  const spread = (key) => {
    const rs = ours.map((r, i) => r[key] / bare[i][key]).sort((x, y) => x - y);
    return `${rs[0].toFixed(2)}–${rs.at(-1).toFixed(2)}`;
  };
  console.log(`runs: ${RUNS} pairs`);
  console.log(`start → main window shown (pages loaded): ${med(ours, 'ms').toFixed(0)} ms`);
  console.log(`start → bare Chromium blank page:         ${med(bare, 'ms').toFixed(0)} ms`);
  console.log(`time ratio, median of pairs: ${ratio('ms').toFixed(2)} (pairs ${spread('ms')}; aim: under 1.5)`);
  console.log(`memory, main window shown: PSS ${mib(med(ours, 'pss'))}, USS ${mib(med(ours, 'uss'))}`);
  console.log(`memory, bare blank page:   PSS ${mib(med(bare, 'pss'))}, USS ${mib(med(bare, 'uss'))}`);
  console.log(`memory ratio, median of pairs: PSS ${ratio('pss').toFixed(2)} (pairs ${spread('pss')}; aim: under 1.3)`);
  console.log(`                               USS ${ratio('uss').toFixed(2)} (pairs ${spread('uss')})`);
}
