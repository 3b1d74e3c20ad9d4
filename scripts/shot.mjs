// npm run shot -- OUTDIR: the workbench headless in a temporary user-data folder, a PNG of each window, quit.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './proc.mjs';

const out = resolve(process.argv[2] ?? 'shots');
const ud = mkdtempSync(join(tmpdir(), 'korvid-shot-'));
const main = new URL('../dist/host/main/index.js', import.meta.url).pathname;
const env = { ...process.env, TARNEL_KORVID_SHOT: out, TARNEL_PAGE_PORT: String(await freePort()) };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const child = spawn(process.execPath, [main, `--user-data-dir=${ud}`, ...process.argv.slice(3)], {
  env,
  stdio: 'inherit',
});
const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
child.on('exit', (code) => {
  clearTimeout(timer);
  rmSync(ud, { recursive: true, force: true });
  let shots = [];
  try {
    shots = readdirSync(out).filter((f) => f.endsWith('.png'));
  } catch {}
  for (const f of shots) console.log(join(out, f));
  process.exit(shots.length ? 0 : code || 1);
});
