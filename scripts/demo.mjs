// npm run demo: the vendor stand-in with a demo account, and the workbench pointed at it, in a demo folder of
// its own. Ctrl+C ends both.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { freePort, spawnUntil } from './proc.mjs';

const dist = new URL('../dist/', import.meta.url).pathname;
const userData = process.env.TARNEL_DEMO_DIR || join(tmpdir(), 'tarnel-korvid-demo');
mkdirSync(userData, { recursive: true });
const password = process.env.TARNEL_DEMO_PASSWORD || randomBytes(6).toString('base64url');
const email = 'demo@tarnel.test';
// A fixed port keeps the cloud page's storage between runs; fall back to any free one.
const port = await freePort().then((p) => (process.env.TARNEL_DEMO_PORT ? Number(process.env.TARNEL_DEMO_PORT) : p));

const vendor = spawn(
  process.execPath,
  [join(dist, 'stand-ins', 'vendor.mjs'), `--port=${port}`, `--email=${email}`, `--password=${password}`],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const lines = await new Promise((resolve, reject) => {
  let out = '';
  vendor.stdout.on('data', (d) => {
    out += d;
    if (/TARNEL_CLOUD_URL=\S+\n/.test(out)) resolve(out);
  });
  vendor.on('exit', (code) => reject(new Error(`vendor stand-in exited (${code})`)));
});
const envLine = (name) => new RegExp(`${name}=(\\S+)`).exec(lines)?.[1] ?? '';

// A model service for the assistant, and the demo's settings pointing the main model at it (kept when the
// user already chose one in the demo folder).
const { child: models, out: modelsOut } = await spawnUntil(
  process.execPath,
  [join(dist, 'stand-ins', 'model-service.mjs'), '--models', 'demo-chat'],
  { match: /listening on \S+/ },
);
const modelUrl = /listening on (\S+)/.exec(modelsOut)[1];
const configFile = join(userData, 'config.json');
let config = {};
try {
  config = JSON.parse(readFileSync(configFile, 'utf8'));
} catch {}
config.korvid ??= {};
if (!config.korvid.aiModel || config.korvid.aiModel.demo) {
  config.korvid.aiModel = { mode: 'openai', openai: { baseUrl: `${modelUrl}/v1`, model: 'demo-chat' }, demo: true };
  writeFileSync(configFile, JSON.stringify(config, null, 2));
}

// A model for the built-in engine's stand-in: a GGUF header without tensors or metadata.
const demoModels = join(userData, 'data', 'llm', 'models');
mkdirSync(demoModels, { recursive: true });
const demoModel = join(demoModels, 'demo-stand-in.gguf');
if (!existsSync(demoModel)) {
  const head = Buffer.alloc(24);
  head.write('GGUF', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  writeFileSync(demoModel, head);
}

// One small example package in the inbox (with its sidecar), so the first run installs it.
const inbox = join(userData, 'apps-inbox');
let installedApps = {};
try {
  installedApps = JSON.parse(readFileSync(join(userData, 'apps', 'installed.json'), 'utf8'));
} catch {}
if (!installedApps['demo-notes']) {
  mkdirSync(inbox, { recursive: true });
  const appDir = new URL('../stand-ins/demo-app/', import.meta.url).pathname;
  const zip = new yazl.ZipFile();
  for (const f of readdirSync(appDir)) zip.addFile(join(appDir, f), f);
  zip.end();
  const chunks = [];
  for await (const c of zip.outputStream) chunks.push(c);
  writeFileSync(join(inbox, 'demo-notes.zip'), Buffer.concat(chunks));
  writeFileSync(join(inbox, 'demo-notes.zip.json'), JSON.stringify({ action: 'install' }));
}

console.log('塔内尔工作台 · 演示');
console.log(`  账号：${email}`);
console.log(`  密码：${password}`);
console.log(`  数据目录：${userData}`);
console.log(`  云牌（替身）：${envLine('TARNEL_MEMBER_BASE')}`);
console.log(`  模型服务（替身）：${modelUrl}`);
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log('  没有图形界面：工作台以无头方式运行（可用 npm run shot 看截图）');
}

// The demo's own copy of the engine, so its account token and data stay in the demo folder.
const engine = join(userData, 'engine');
cpSync(join(dist, 'tarnel-embed', 'app'), engine, { recursive: true });

const workbench = spawn(
  process.execPath,
  [join(dist, 'host', 'main', 'index.js'), `--user-data-dir=${userData}`, ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      TARNEL_MEMBER_BASE: envLine('TARNEL_MEMBER_BASE'),
      TARNEL_CLOUD_URL: envLine('TARNEL_CLOUD_URL'),
      TARNEL_LLM_DIR: process.env.TARNEL_LLM_DIR || join(dist, 'stand-ins', 'llama-server'),
      TARNEL_ERP_DIR: process.env.TARNEL_ERP_DIR || new URL('../stand-ins/erp-local/', import.meta.url).pathname,
      // Every address of the vendor's web host (the drive among them) goes to the stand-in.
      TARNEL_KORVID_TEST_MODE: '1',
      TARNEL_KORVID_VENDOR_ORIGIN: envLine('TARNEL_MEMBER_BASE'),
      TARNEL_DIR: engine,
    },
  },
);
const end = () => {
  workbench.kill('SIGTERM');
  vendor.kill('SIGTERM');
  models.kill('SIGTERM');
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
// Started by npm and npm is gone (killed outright): nothing would end the demo any more.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      end();
    }
  }, 500);
  watch.unref();
}
workbench.on('exit', (code) => {
  vendor.kill('SIGTERM');
  models.kill('SIGTERM');
  process.exit(code ?? 0);
});
