// npm run shot -- OUTDIR [tarnel [PANEL]|settings|cloud|apps|manage]: the workbench headless in a temporary user-data folder, signed in to the
// vendor stand-in with a throwaway account (with `tarnel`, the assistant started against a model stand-in; with `settings`, the settings
// page's models tab with the built-in engine and growth memory sections open, in two pictures),
// a PNG of each window, then quit.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, spawnUntil, stop } from './proc.mjs';

const out = resolve(process.argv[2] ?? 'shots');
const ud = mkdtempSync(join(tmpdir(), 'korvid-shot-'));
const dist = new URL('../dist/', import.meta.url).pathname;
const email = 'shot@tarnel.test';
const password = randomBytes(9).toString('base64url');

const { child: vendor, out: vendorOut } = await spawnUntil(
  process.execPath,
  [join(dist, 'stand-ins', 'vendor.mjs'), `--port=${await freePort()}`, `--email=${email}`, `--password=${password}`],
  { match: /TARNEL_CLOUD_URL=\S+\n/ },
);
const memberBase = /TARNEL_MEMBER_BASE=(\S+)/.exec(vendorOut)?.[1];

// A copy of the packaged engine in the temporary folder: the run's account token and data stay out of the build.
const engine = join(ud, 'engine');
cpSync(join(dist, 'tarnel-embed', 'app'), engine, { recursive: true });

const env = {
  ...process.env,
  TARNEL_DIR: engine,
  TARNEL_KORVID_SHOT: out,
  TARNEL_KORVID_SHOT_ACCOUNT: email,
  TARNEL_KORVID_SHOT_PASSWORD: password,
  TARNEL_PAGE_PORT: String(await freePort()),
};
if (memberBase) env.TARNEL_MEMBER_BASE = memberBase;
if (['settings', 'cloud', 'apps', 'manage'].includes(process.argv[3])) env.TARNEL_KORVID_SHOT_VIEW = process.argv[3];
// The engine and the memory gateway of a shot never take the fixed ports.
env.TARNEL_ENGINE_PORT = String(await freePort());
env.TARNEL_MEM_PORT = String(await freePort());
if (process.argv[3] === 'settings') {
  // The models tab shows the stand-in engine with one small model in its folder.
  env.TARNEL_LLM_DIR = join(dist, 'stand-ins', 'llama-server');
  // The provider section starts the assistant backend on demand.
  env.TARNEL_PORT = String(await freePort());
  const models = join(ud, 'data', 'llm', 'models');
  mkdirSync(models, { recursive: true });
  const head = Buffer.alloc(24);
  head.write('GGUF', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  writeFileSync(join(models, 'demo-stand-in.gguf'), head);
}
const cloudUrl = /TARNEL_CLOUD_URL=(\S+)/.exec(vendorOut)?.[1];
if (cloudUrl) env.TARNEL_CLOUD_URL = cloudUrl;
let models = null;
if (process.argv[3] === 'tarnel') {
  const started = await spawnUntil(
    process.execPath,
    [join(dist, 'stand-ins', 'model-service.mjs'), '--models', 'demo-chat'],
    {
      match: /listening on \S+/,
    },
  );
  models = started.child;
  const modelUrl = /listening on (\S+)/.exec(started.out)[1];
  mkdirSync(ud, { recursive: true });
  writeFileSync(
    join(ud, 'config.json'),
    JSON.stringify({
      korvid: { aiModel: { mode: 'openai', openai: { baseUrl: `${modelUrl}/v1`, model: 'demo-chat' } } },
    }),
  );
  env.TARNEL_KORVID_SHOT_VIEW = 'tarnel';
  if (process.argv[4]) env.TARNEL_KORVID_SHOT_PANEL = process.argv[4];
  env.TARNEL_PORT = String(await freePort());
}
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const child = spawn(process.execPath, [join(dist, 'host', 'main', 'index.js'), `--user-data-dir=${ud}`], {
  env,
  stdio: 'inherit',
});
const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
child.on('exit', async (code) => {
  clearTimeout(timer);
  await stop(vendor);
  if (models) await stop(models);
  rmSync(ud, { recursive: true, force: true });
  let shots = [];
  try {
    shots = readdirSync(out).filter((f) => f.endsWith('.png'));
  } catch {}
  for (const f of shots) console.log(join(out, f));
  process.exit(shots.length ? 0 : code || 1);
});
