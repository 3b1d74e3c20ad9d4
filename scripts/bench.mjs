// npm run bench: start-up time and memory of the workbench beside a bare Chromium showing a blank page.
// Each run starts from a fresh profile; the medians of RUNS runs are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spawnUntil, stop, treePssKiB } from './proc.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const here = new URL('.', import.meta.url).pathname;
const main = join(here, '..', 'dist', 'host', 'main', 'index.js');

if (process.argv[2] === '--bare-child') {
  // The baseline: the same driver and browser flags, one blank page.
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('./find-chromium.mjs');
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
    const pss = treePssKiB(child.pid);
    await stop(child);
    rmSync(ud, { recursive: true, force: true });
    return { ms, pss };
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
  const t = { ours: median(ours.map((r) => r.ms)), bare: median(bare.map((r) => r.ms)) };
  const m = { ours: median(ours.map((r) => r.pss)), bare: median(bare.map((r) => r.pss)) };
  console.log(`runs: ${RUNS}`);
  console.log(`start → main window shown (pages loaded): ${t.ours.toFixed(0)} ms`);
  console.log(`start → bare Chromium blank page:         ${t.bare.toFixed(0)} ms`);
  console.log(`time ratio: ${(t.ours / t.bare).toFixed(2)} (aim: under 1.5)`);
  console.log(`memory (PSS, main process + Chromium), main window shown: ${(m.ours / 1024).toFixed(0)} MiB`);
  console.log(`memory (PSS, driver + Chromium), bare blank page:         ${(m.bare / 1024).toFixed(0)} MiB`);
  console.log(`memory ratio: ${(m.ours / m.bare).toFixed(2)} (aim: under 1.3)`);
}
