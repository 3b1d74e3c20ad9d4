// The local path end to end, as a demo run has it: the workbench starts on the real Chromium platform with the
// stand-in llama-server and the assistant backend; in the settings page the user picks the model, starts the
// built-in engine and points the main model at the memory gateway; a chat turn of the assistant is then answered
// by the engine through the gateway, a taught fact is stored, and a later request carries it to the engine.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetMemory } from '../host/ai-memory/index.js';
import { resetAuth, setAuthInfo } from '../host/auth.js';
import { resetEngine } from '../host/llm-engine/index.js';
import { saveKorvidPrefs } from '../host/main/config.js';
import { resetEnv, setEnvForTests } from '../host/main/env.js';
import { hooks, resetHooks } from '../host/main/hooks.js';
import { registerEarlyChannels, resetIpc } from '../host/main/ipc.js';
import { resetPrefs } from '../host/main/prefs.js';
import { earlyHooks, onReady, resetStartup } from '../host/main/startup.js';
import { resetTiming } from '../host/main/timing.js';
import { openSettings, resetWindow, views } from '../host/main/window.js';
import { resetTarnel, setTarnelPathsForTests, stopTarnel } from '../host/tarnel/process.js';
import type { ChromiumView } from '../platform/chromium/index.js';
import { startTestPlatform, type TestPlatform } from '../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../platform/index.js';
import { killProcessTree } from '../platform/os/kill-tree.js';
import type { BridgeName } from '../platform/types.js';
import { freePort } from '../scripts/proc.mjs';
import { writeGguf } from '../stand-ins/llama-server/gguf.js';
import { sseFrames } from './sse.js';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const REPLY = '你好，我是本机模型。';
const FACT = '客户华东精工的结算周期是60天';
// A loaded machine runs several suites at once: conditions get time to come true.
const WAIT = { timeout: 20_000 };

let t: TestPlatform;
let ports: { engine: number; mem: number; tarnel: number };
let frame: Frame;

function bridgeScripts(): Partial<Record<BridgeName, string>> {
  const dir = join(dist, 'host', 'bridges');
  const out: Partial<Record<BridgeName, string>> = {};
  for (const f of readdirSync(dir)) {
    const m = /^bridge-(.+)\.js$/.exec(f);
    if (m) out[m[1] as BridgeName] = readFileSync(join(dir, f), 'utf8');
  }
  return out;
}

beforeAll(async () => {
  ports = { engine: await freePort(), mem: await freePort(), tarnel: await freePort() };
  // The real process-tree kill, so stopping the assistant ends its backend.
  t = await startTestPlatform({ pagesRoot: dist, bridgeScripts: bridgeScripts(), os: { killProcessTree } });
  setPlatform(t.platform);
  setEnvForTests({
    env: {
      TARNEL_KORVID_TEST_MODE: '1',
      TARNEL_ENGINE_PORT: String(ports.engine),
      TARNEL_MEM_PORT: String(ports.mem),
      TARNEL_PORT: String(ports.tarnel),
      TARNEL_LLM_DIR: join(dist, 'stand-ins', 'llama-server'),
      // Nothing answers there: the login gate shows its page, and the test signs in by itself.
      TARNEL_MEMBER_BASE: `http://127.0.0.1:${await freePort()}`,
      PATH: process.env.PATH ?? '',
    },
    argv: [],
  });
  for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming, resetPrefs, resetMemory]) reset();
  setTarnelPathsForTests({ appDir: root });
  // What the demo folder holds: one model for the engine, and a gateway upstream saved earlier (the engine's
  // address in this run).
  const models = join(t.userData, 'data', 'llm', 'models');
  mkdirSync(models, { recursive: true });
  writeGguf(join(models, 'demo.gguf'), {
    'standin.load_ms': 150,
    'standin.reply': REPLY,
    'standin.echo_system': true,
  });
  saveKorvidPrefs({ ai: { memUpstream: `http://127.0.0.1:${ports.engine}` } });
  // The start-up of a running instance on a platform that is already ready (its folder is the test's).
  earlyHooks.registerEarlyHandlers();
  registerEarlyChannels();
  onReady();
}, 60_000);

afterAll(async () => {
  await stopTarnel().catch(() => {});
  hooks.stopEngine();
  resetStartup();
  resetTarnel();
  resetEngine();
  resetMemory();
  await t?.close();
  setPlatform(null);
  resetEnv();
  resetWindow();
});

const text = (sel: string) => frame.locator(sel).textContent();
const result = () => text('#aiMsg');
const mapping = () => {
  try {
    return JSON.parse(readFileSync(join(t.userData, 'tarnel-model.json'), 'utf8'));
  } catch {
    return null;
  }
};

/** One chat turn of the assistant backend, as its chat page sends it; the reply streamed as text deltas. */
async function chat(body: Record<string, unknown>): Promise<{ reply: string; session: string }> {
  const res = await fetch(`http://127.0.0.1:${ports.tarnel}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  let reply = '';
  let session = '';
  const kinds: string[] = [];
  for await (const f of sseFrames(res)) {
    if (!f.startsWith('data: ')) continue;
    const e = JSON.parse(f.slice(6)) as { type: string; data: unknown };
    kinds.push(e.type);
    if (e.type === 'delta') reply += String(e.data);
    if (e.type === 'session') session = String(e.data);
    if (e.type === 'error') throw new Error(`turn failed: ${JSON.stringify(e.data)}`);
  }
  expect(kinds.at(-1)).toBe('done');
  return { reply, session };
}

it('model choice → start → main model on the gateway → a turn answered by the engine → a fact taught and recalled', async () => {
  openSettings('ai');
  const view = views.settings as ChromiumView;
  await expect.poll(() => view.frame !== null && !view.isLoading(), { timeout: 15_000 }).toBe(true);
  frame = view.frame!;
  await expect.poll(() => text('#engBadge'), { timeout: 15_000 }).toBe('未运行');
  expect(await frame.$$eval('#engModel option', (os) => os.map((o) => o.textContent))).toEqual(['demo（0.00 GB）']);
  // An upstream that is neither of the two choices (the engine on this run's port) shows as one of its own.
  await expect.poll(() => frame.inputValue('#memUpstream'), WAIT).toBe(`http://127.0.0.1:${ports.engine}`);
  expect(await text('#memBadge')).toBe(`已启用 · 网关 :${ports.mem}`);

  // The main model: the local service at the gateway, with the engine's model.
  await frame.fill('#aiOllamaUrl', `http://127.0.0.1:${ports.mem}`);
  await frame.fill('#aiOllamaModel', 'demo.gguf');
  await frame.click('#aiSave');
  const gateway = { mode: 'ollama', base_url: `http://127.0.0.1:${ports.mem}/v1`, model: 'demo.gguf' };
  await expect.poll(mapping, WAIT).toMatchObject(gateway);

  await frame.click('#engFold > summary');
  await frame.click('#memFold > summary');
  await frame.selectOption('#engModel', 'demo.gguf');
  await frame.click('#engStart');
  await expect.poll(() => result(), { timeout: 30_000 }).toBe(`内置引擎已启动：demo.gguf · 127.0.0.1:${ports.engine}`);
  await expect.poll(() => text('#engBadge'), WAIT).toBe(`运行中 · demo · 127.0.0.1:${ports.engine}`);

  // The assistant's model file still names the gateway in front of the engine.
  expect(mapping()).toMatchObject(gateway);

  // Signed in (the login gate found no account service and has long given up by now).
  setAuthInfo({ logged: true, offline: false, user: { email: 'demo@tarnel.test', nickname: '演示', kind: '' } });
  expect(await hooks.startTarnelShown()).toMatchObject({ ok: true });
  // The backend was handed the engine's folder and port: its built-in engine provider lists the model there.
  const providers = await (await fetch(`http://127.0.0.1:${ports.tarnel}/api/providers`)).json();
  expect(providers.rows.find((r: { id: string }) => r.id === 'llamacpp')).toMatchObject({
    base_url: `http://127.0.0.1:${ports.engine}/v1`,
    models: ['demo.gguf'],
  });
  const first = await chat({ text: '你好' });
  expect(first.reply.startsWith(REPLY)).toBe(true);
  expect(first.reply).not.toContain('【本机长期记忆补充】');

  const taught = await chat({ text: `请记住：${FACT}`, session: first.session });
  expect(taught.reply).toBe(`好的，已记入本机长期记忆：${FACT}`);

  const later = await chat({ text: '华东精工的结算周期是多少？', session: first.session });
  expect(later.reply.startsWith(REPLY)).toBe(true);
  expect(later.reply).toContain('【本机长期记忆补充】');
  expect(later.reply).toContain(`"长期事实":["${FACT}"]`);

  // Opening the assistant closed the settings overlay; opened again on the models tab, the memory section
  // counts the fact and the taught turn (streamed turns are relayed, not recorded).
  openSettings('ai');
  await expect.poll(() => text('#memStats'), WAIT).toBe('长期事实 1 条 · 对话 1 轮 · 知识文件 0 个');
  // The overlay is drawn over the assistant's view again before the next click.
  await expect.poll(() => frame.evaluate(() => window.innerWidth), WAIT).toBeGreaterThan(0);

  await frame.click('#engStop');
  await expect.poll(() => result(), WAIT).toBe('内置引擎已停止。');
  await expect.poll(() => text('#engBadge'), WAIT).toBe('未运行');
}, 120_000);
