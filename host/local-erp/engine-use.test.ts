/*
 * Drives the host's handlers through a fixture and checks what arrives at the local ERP bridge,
 * the stored configuration, the log and the cloud. The first group launches a llama-server program
 * and sends a chat from the ERP through the memory gateway to it. The second group saves a model
 * setting and follows it to the bridge, either at once or when the ERP loads later, and on to the
 * cloud. Both groups keep their fixture in one shared variable, which is released after each test
 * together with the engine.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/proc.mjs';
import { writeGguf } from '../../stand-ins/llama-server/gguf.js';
import { startVendorStandIn, type VendorStandIn } from '../../stand-ins/vendor/index.js';
import { ERP_STAND_IN, type ErpFixture, erpFixture } from '../../test/erp-local.js';
import { setMemoryAddresses, setDataDirProvider as setMemoryDataDir, setUpstream } from '../ai-memory/index.js';
import { modelsDir, setDataDirProvider as setEngineDataDir } from '../llm-engine/folders.js';
import { registerEngineHandlers, resetEngine } from '../llm-engine/index.js';
import { korvidSection } from '../main/config.js';
import { setEnvForTests } from '../main/env.js';
import { resolveDataDir } from '../main/paths.js';
import { tarnelModelFile } from '../tarnel/model-config.js';

/**
 * Holds built output, so the project has to be built before these tests; the first one checks for
 * the program and says so.
 */
const LLAMA_DIR = resolve(import.meta.dirname, '../../dist/stand-ins/llama-server');
/**
 * Also searched for in the log after a save, to prove that saving doesn't write the key there.
 */
const KEY = 'sk-erp-test-0123456789';

let fx: ErpFixture | undefined;
// The engine is reset before the fixture it was started under is released. Clearing fx keeps a
// test that fails before making its own fixture from releasing the previous one twice.
afterEach(() => {
  resetEngine();
  fx?.done();
  fx = undefined;
});

describe('engine:use', () => {
  // Takes two free ports, one for the engine and one for the gateway, and makes the engine's
  // address the gateway's upstream. Only the gateway port is returned, since that is the one the
  // ERP should be given.
  async function withEngine(): Promise<{ gateway: number }> {
    const enginePort = await freePort();
    const gateway = await freePort();
    fx = erpFixture(
      {
        TARNEL_ERP_DIR: ERP_STAND_IN,
        // The engine's readiness wait is scaled too; keep it seconds, not milliseconds.
        TARNEL_KORVID_TIME_SCALE: '0.05',
        TARNEL_ENGINE_PORT: String(enginePort),
        TARNEL_LLM_DIR: LLAMA_DIR,
        PATH: '',
      },
      registerEngineHandlers,
    );
    // Engine and memory get the same resolver, so the models folder and the conversation log both
    // follow the fixture's data folder.
    setEngineDataDir(resolveDataDir);
    setMemoryDataDir(resolveDataDir);
    setMemoryAddresses({ port: gateway });
    setUpstream(`http://127.0.0.1:${enginePort}`);
    return { gateway };
  }

  it('runs the engine and the gateway and points the ERP assistant at the gateway, end to end', async () => {
    expect(existsSync(join(LLAMA_DIR, 'llama-server')), 'run npm run build first').toBe(true);
    const { gateway } = await withEngine();
    // The call below names no model, so this single file has to be the one chosen. Its reply text
    // is what the chat must return at the end.
    writeGguf(join(modelsDir(), 'qwen-mini.gguf'), {
      'general.name': 'qwen-mini',
      'standin.load_ms': 50,
      'standin.reply': '您好，我是本机引擎。',
    });
    expect(await fx!.invoke('engine:use', {})).toEqual({ ok: true, model: 'qwen-mini.gguf' });
    // The address must carry the gateway's port and not the engine's; otherwise chats would bypass
    // the gateway and no turn would be recorded.
    expect(fx!.bridge().get()).toMatchObject({
      mode: 'ollama',
      ollama: { baseUrl: `http://127.0.0.1:${gateway}`, model: 'qwen-mini.gguf' },
    });
    expect(korvidSection().ai).toMatchObject({ engineAuto: true, engineModel: 'qwen-mini.gguf' });
    // Choosing the engine is stored through engineAuto and engineModel alone; neither a separate
    // model setting nor the model file may appear.
    expect(korvidSection().aiModel).toBeUndefined();
    expect(existsSync(tarnelModelFile())).toBe(false);
    expect(fx!.log()).toContain(`已切换为内置引擎（qwen-mini.gguf · 记忆网关 127.0.0.1:${gateway}）`);

    // The ERP's assistant asks; the gateway records the turn on its way to the engine.
    let answer = '';
    // A rejected chat becomes an empty answer after 25 ms, and the loop tries again. With 200
    // tries that is up to about 5 seconds of pauses before the assertion below fails.
    for (let i = 0; i < 200 && !answer; i++) {
      answer = await fx!
        .bridge()
        .chat('库存还有多少？')
        .catch(() => new Promise<string>((r) => setTimeout(() => r(''), 25)));
    }
    expect(answer).toBe('您好，我是本机引擎。');
    const log = readFileSync(join(resolveDataDir(), 'ai-memory', 'conversations.jsonl'), 'utf8');
    // The log has one JSON object per line. Without the trim, a closing line break would make the
    // last element empty and the parse would throw.
    expect(JSON.parse(log.trim().split('\n').at(-1)!)).toMatchObject({ q: '库存还有多少？', a: answer });
  });

  it('fails with the texts the page shows: no model, and a start that fails', async () => {
    await withEngine();
    await expect(fx!.invoke('engine:use', {})).rejects.toThrow(
      '还没有模型：请先「从 Ollama 导入」「下载推荐模型」或「选择 GGUF 文件」',
    );
    // With a model in place, the refusal that follows can no longer be the missing-model one.
    writeGguf(join(modelsDir(), 'a.gguf'), { 'general.name': 'a' });
    // Points the engine folder at a path that doesn't exist and keeps PATH empty, so no program
    // can be found.
    setEnvForTests({
      env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_ERP_DIR: ERP_STAND_IN, PATH: '', TARNEL_LLM_DIR: '/nonexistent' },
    });
    await expect(fx!.invoke('engine:use', { model: 'a.gguf' })).rejects.toThrow(/llama-server/);
    // A failed start must leave both the bridge and the stored configuration without a trace of
    // the model.
    expect(fx!.bridge().get().ollama.model).toBe('');
    expect(korvidSection().ai?.engineAuto).toBeUndefined();
  });
});

describe('the model setting reaches the ERP', () => {
  let vendor: VendorStandIn;
  // One vendor server and one account serve the whole group; only the fixture is made anew for
  // each test.
  beforeAll(async () => {
    vendor = await startVendorStandIn();
    vendor.addAccount({ email: 'admin@example.com', password: 'pw-123456' });
  });
  afterAll(() => vendor.close());

  // Gets a cloud session in two steps: the member login yields a tnsid cookie, and presenting that
  // at the cloud's login entry yields erpk_sid. Redirects are not followed, so the cookies can be
  // read from the very response that sets them.
  async function cloudSid(): Promise<string> {
    const login = await fetch(`${vendor.accountBase}/member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: 'admin@example.com', password: 'pw-123456', next: '/member/' }),
      redirect: 'manual',
    });
    const tnsid = /tnsid=([^;]+)/.exec(login.headers.getSetCookie().join('\n'))![1];
    const entry = await fetch(`${vendor.cloudBase}/api/auth/login?next=/`, {
      headers: { cookie: `tnsid=${tnsid}` },
      redirect: 'manual',
    });
    return /erpk_sid=([^;]+)/.exec(entry.headers.getSetCookie().join('\n'))![1]!;
  }

  it('a save reaches the ERP bridge, a later load pushes the stored one, and the cloud push carries it', async () => {
    fx = erpFixture({ TARNEL_ERP_DIR: ERP_STAND_IN, TARNEL_CLOUD_URL: vendor.cloudBase });
    const setting = {
      mode: 'openai',
      ollama: { baseUrl: '', model: '' },
      openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
      apiKey: KEY,
      provider: 'deepseek',
    };
    expect(await fx.invoke('ai:cfg:set', setting)).toEqual({ ok: true, erpSynced: true });
    // The bridge receives the setting without its provider field, which does show up again in the
    // cloud push below.
    expect(fx.bridge().getFull()).toEqual({
      mode: 'openai',
      ollama: { baseUrl: '', model: '' },
      openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
      apiKey: KEY,
    });
    expect(fx.log()).toContain('已同步本地 ERP');
    expect(fx.log()).not.toContain(KEY);

    // The session cookie has to be in place before the sync is invoked.
    fx.fake.cookies = [{ name: 'erpk_sid', value: await cloudSid(), domain: '127.0.0.1', path: '/' }];
    expect(await fx.invoke('ai:cloud:sync')).toEqual({ ok: true, step: 'cloud', message: '云端 ERP 已同步使用该模型' });
    // The cloud takes a flat form: the address and model of the openai part move to the top level,
    // and the address is named baseUrls there.
    expect(vendor.aiSettings.at(-1)?.settings).toEqual({
      provider: 'deepseek',
      baseUrls: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
      apiKey: KEY,
    });
  });

  it('loading the ERP hands it the stored setting, the key only when one is stored', async () => {
    // No ERP folder is given here, so the save succeeds but reports erpSynced as false.
    fx = erpFixture({ TARNEL_APPS_STRICT: '1' });
    const setting = { mode: 'ollama', ollama: { baseUrl: 'http://127.0.0.1:11434', model: 'qwen3' }, openai: {} };
    expect(await fx.invoke('ai:cfg:set', setting)).toEqual({ ok: true, erpSynced: false });
    // Only now does the ERP folder become known; the next call loads the ERP and so triggers the
    // push of the stored setting.
    setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_ERP_DIR: ERP_STAND_IN } });
    await fx.invoke('shell:listSnapshots');
    expect(fx.log()).toContain('模型设置已同步到本地 ERP（ollama）');
    const pushed = fx.calls('ai', 'set').at(-1)!.args[0] as Record<string, unknown>;
    expect(pushed).toMatchObject({ mode: 'ollama', ollama: { model: 'qwen3' } });
    // toMatchObject ignores extra fields, so the absence of a key needs its own check. Testing
    // with "in" also catches a field that is present but undefined.
    expect('apiKey' in pushed).toBe(false);
    expect(fx.bridge().get().ollama.model).toBe('qwen3');
  });
});
