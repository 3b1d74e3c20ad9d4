// The models tab of the settings page in a real Chromium, against a recorded `launcher` bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

/**
 * No clock is installed on this file's pages: its tests wait for bridge calls and for text, and
 * none of them depends on a timer being moved on.
 */
const h = usePageHarness({ failOnPageErrors: true });

/**
 * The key is present just as the flag hasKey, which is all the form gets to know. Many tests wait
 * for deepseek-chat in the model field as the sign that this answer has reached the form.
 */
const CFG_API = {
  ok: true,
  mode: 'openai',
  ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
  openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', hasKey: true },
  provider: 'deepseek',
  secretAvailable: true,
};
/**
 * The provider id is not among the presets, so the select must fall back to custom. Without a
 * stored key the clear button is hidden and the key field shows its ordinary placeholder.
 */
const CFG_LOCAL = {
  ok: true,
  mode: 'ollama',
  ollama: { baseUrl: 'http://127.0.0.1:11434', model: 'qwen3:8b' },
  openai: { baseUrl: '', model: '', hasKey: false },
  provider: 'nobody-knows',
  secretAvailable: true,
};

/**
 * One built-in row and one custom row with opposite flags for deletion and key state. The first
 * has an address equal to its default, and the second has markup in its label, which must come out
 * as text on the card and in the delete dialog.
 */
const ROWS = [
  {
    id: 'openai',
    label: 'OpenAI',
    is_custom: false,
    deletable: false,
    key_state: { state: 'configured' },
    key_env: 'OPENAI_API_KEY',
    base_url: 'https://api.openai.com/v1',
    base_url_default: 'https://api.openai.com/v1',
    models: ['gpt-4o', 'gpt-4o-mini'],
  },
  {
    id: 'relay',
    label: '<b>中转</b>',
    is_custom: true,
    deletable: true,
    key_state: { state: 'missing' },
    key_env: 'RELAY_API_KEY',
    base_url: 'https://relay.example.com/v1',
    base_url_default: '',
    models: ['m1'],
  },
];

const MEMBERS = [
  'getSettingsTab',
  'authState',
  'aiCfgGet',
  'aiCfgSet',
  'aiModels',
  'aiTest',
  'aiCloudSync',
  'provList',
  'provConfig',
  'provSave',
  'provAdd',
  'provDelete',
  'provDiscover',
  'provOpenConfig',
  'provEnvSet',
  'cfgGet',
  'cfgSet',
];

/**
 * Both names in env_keys also occur as key_env in ROWS, so no key is left over and the box for
 * other keys stays hidden. A test that needs that box has to give a provConfig with further names.
 */
const BASE = {
  getSettingsTab: { tab: 'ai' },
  authState: { ok: true, logged: false, user: null },
  aiCfgGet: CFG_API,
  provList: { ok: true, rows: ROWS },
  provConfig: { env_keys: { OPENAI_API_KEY: true, RELAY_API_KEY: false } },
};

async function load(answers: Record<string, unknown> = {}): Promise<Page> {
  // Unlike the engine and memory tests, calls without an answer are set to 'not-available' here.
  // Saving, probing and discovery have no base answer, so a test that expects success from them
  // must supply it.
  const bridge = stubBridge({
    members: MEMBERS,
    answers: { ...BASE, ...answers },
    unanswered: 'not-available',
    fixed: { prefsGet: {} },
  });
  const p = await h.newPage(bridge, { viewport: { width: 1080, height: 802 } });
  await p.goto(`${h.base}/settings/index.html`);
  // The pane can be visible before aiCfgGet has answered. A test that types into the form first
  // polls for a loaded value, since a late answer could overwrite what it typed.
  await p.locator('.pane[data-pane="ai"]').waitFor({ state: 'visible' });
  return p;
}

const text = (p: Page, sel: string) => p.locator(sel).textContent();
const tone = (p: Page, sel: string) => p.getAttribute(sel, 'data-tone');
const args = async (p: Page, name: string) => (await stub.args(p, name)).map((a) => a[0]);
const count = async (p: Page, name: string) => (await stub.calls(p, name)).length;
/**
 * Opens the fold and waits for the first card, so it needs at least one row in provList; with an
 * empty or failed list it would time out. A second call would close the fold again.
 */
const openProviders = async (p: Page) => {
  await p.click('#provFold > summary');
  await p.locator('#provCards .pcard').first().waitFor();
};

describe('main model form', () => {
  it('a stored key: empty field with the stored placeholder; saving keeps it, pushes to the cloud, 清除 clears', async () => {
    const p = await load({
      aiCfgSet: { ok: true, erpSynced: true },
      aiCloudSync: { ok: false, step: 'cloud', message: 'Korvid 内云端未登录' },
    });
    await expect.poll(() => p.inputValue('#aiOpenaiModel')).toBe('deepseek-chat');
    expect(await p.isVisible('#aiPanelOpenai')).toBe(true);
    expect(await p.isVisible('#aiPanelOllama')).toBe(false);
    expect(await p.getAttribute('#aiKey', 'placeholder')).toBe('已保存（留空=不修改）');
    expect(await p.inputValue('#aiKey')).toBe('');
    expect(await p.isVisible('#aiKeyClear')).toBe(true);
    expect(await p.inputValue('#aiProvider')).toBe('deepseek');

    await p.click('#aiSave');
    // The first line comes from the local save, and erpSynced decides its wording; the second
    // comes from aiCloudSync. The refused cloud push is reported but leaves the tone at ok,
    // because the local save has succeeded.
    await expect.poll(() => text(p, '#aiMsg')).toBe('已保存 ✓（青禾即时生效）\n云端 ERP：Korvid 内云端未登录');
    expect(await tone(p, '#aiMsg')).toBe('ok');
    // The payload has no apiKey, because the field was left empty. That is what keeps the stored
    // key, so the form must not send an empty string here.
    expect(await args(p, 'aiCfgSet')).toEqual([
      {
        mode: 'openai',
        ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
        openai: { baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
        provider: 'deepseek',
      },
    ]);
    await expect.poll(() => count(p, 'aiCfgGet')).toBe(2);

    await p.click('#aiKeyClear');
    await expect.poll(() => text(p, '#aiMsg')).toBe('已清除已保存的密钥。');
    // An empty string, as opposed to a missing apiKey, is the request to clear the key. Index 1 is
    // the second aiCfgSet call, after the plain save above.
    expect((await args(p, 'aiCfgSet'))[1]).toMatchObject({ mode: 'openai', apiKey: '' });
    await expect.poll(() => count(p, 'aiCfgGet')).toBe(3);
  });

  it('a failed save keeps the typed key and skips the cloud push; a cloud push rejection has its own line', async () => {
    const p = await load({ aiCfgSet: reject('本机安全存储不可用') });
    await expect.poll(() => p.inputValue('#aiOpenaiModel')).toBe('deepseek-chat');
    // The spaces show that the key is passed on exactly as typed, while addresses and model names
    // are trimmed elsewhere. After the failure the field must still hold the same text, so that
    // the user can try again.
    await p.fill('#aiKey', ' sk-new ');
    await p.click('#aiSave');
    await expect.poll(() => text(p, '#aiMsg')).toBe('保存失败：本机安全存储不可用\n云端 ERP：未同步（本地保存失败）');
    expect(await tone(p, '#aiMsg')).toBe('err');
    expect(await p.inputValue('#aiKey')).toBe(' sk-new ');
    expect((await args(p, 'aiCfgSet'))[0]).toMatchObject({ apiKey: ' sk-new ' });
    // The cloud push comes after a successful local save. Here that save was rejected, so the push
    // is skipped and the second line gives the reason.
    expect(await count(p, 'aiCloudSync')).toBe(0);

    await stub.answer(p, 'aiCfgSet', { ok: true, erpSynced: false });
    // An object with __reject makes the call fail with that text. A rejected push gets its own
    // wording, different from an answer with ok: false, and again the local save still counts as
    // done.
    await stub.answer(p, 'aiCloudSync', { __reject: 'network down' });
    await p.click('#aiSave');
    await expect.poll(() => text(p, '#aiMsg')).toBe('已保存 ✓（应用于青禾/启动器）\n云端 ERP 同步失败：network down');
    // The key field is emptied after the successful save, so the typed key does not stay on the
    // page and the next save does not send it again.
    await expect.poll(() => p.inputValue('#aiKey')).toBe('');
  });

  it('local mode: >40 models give 40 chips and the full count; a chip fills the local model; no cloud push', async () => {
    // Five more than the limit of 40 chips. The message must still give the full 45, so the count
    // may not be taken from the chips drawn.
    const models = Array.from({ length: 45 }, (_, i) => `m${i}`);
    const p = await load({
      aiCfgGet: CFG_LOCAL,
      aiModels: { mode: 'ollama', models },
      aiTest: { ms: 12, models: ['a', 'b'], modelMatched: false },
      aiCfgSet: { ok: true, erpSynced: false },
    });
    await expect.poll(() => p.inputValue('#aiOllamaModel')).toBe('qwen3:8b');
    expect(await p.inputValue('#aiProvider')).toBe('custom');
    expect(await p.isVisible('#aiKeyClear')).toBe(false);
    expect(await p.getAttribute('#aiKey', 'placeholder')).toBe('sk-…（仅本机加密保存）');
    expect(await p.isVisible('#aiChips')).toBe(false);

    // The spaces must be gone from the address in both the fetch and the test request below.
    await p.fill('#aiOllamaUrl', '  http://10.0.0.2:11434  ');
    await p.click('#aiFetch');
    await expect.poll(() => text(p, '#aiMsg')).toBe('获取到 45 个模型，点选下方标签即可填入。');
    expect(await p.locator('#aiChips .chip').count()).toBe(40);
    expect(await args(p, 'aiModels')).toEqual([{ mode: 'ollama', baseUrl: 'http://10.0.0.2:11434' }]);
    // The selector matches by substring, and among m0 to m39 just m7 contains it; m17 does not.
    // The form is in local mode, so the chip fills the local model field.
    await p.click('#aiChips .chip >> text=m7');
    expect(await p.inputValue('#aiOllamaModel')).toBe('m7');

    // The model list holds a and b but the field says m7, so modelMatched is false. That adds a
    // hint to the line and does not turn the successful connection into a failure.
    await p.click('#aiTest');
    await expect
      .poll(() => text(p, '#aiMsg'))
      .toBe('连接成功 · 用时 12 ms · 可用模型 2 个（提示：当前模型名不在返回列表里，请核对）');
    expect(await args(p, 'aiTest')).toEqual([{ mode: 'ollama', baseUrl: 'http://10.0.0.2:11434', model: 'm7' }]);

    await p.click('#aiSave');
    await expect
      .poll(() => text(p, '#aiMsg'))
      .toBe('已保存 ✓（应用于青禾/启动器）\n云端 ERP：本机模型模式不推送（切「API 接口」可同步云端）');
    // The local mode has its own second line and makes no cloud call, even though the save itself
    // succeeded.
    expect(await count(p, 'aiCloudSync')).toBe(0);

    // An empty answer has to remove the chips of the earlier fetch too, or the user could still
    // click models that are no longer offered. The hint names the service here, where API mode
    // names the key.
    await stub.answer(p, 'aiModels', { mode: 'ollama', models: [] });
    await p.click('#aiFetch');
    await expect.poll(() => text(p, '#aiMsg')).toBe('没有获取到模型列表（请核对地址，并确认模型服务在运行）。');
    expect(await p.isVisible('#aiChips')).toBe(false);
    await stub.answer(p, 'aiTest', { __reject: '连接失败（HTTP 502）' });
    await p.click('#aiTest');
    await expect.poll(() => text(p, '#aiMsg')).toBe('连接失败：连接失败（HTTP 502）');
  });

  it('a preset replaces the address and keeps a typed model; API mode sends a typed key with the probe', async () => {
    const p = await load({ aiModels: { mode: 'openai', models: [] } });
    await expect.poll(() => p.inputValue('#aiOpenaiModel')).toBe('deepseek-chat');
    // A preset overwrites the address in any case but fills in its model just when the field is
    // empty. Here deepseek-chat stays; after the field is cleared, choosing zhipu brings in
    // glm-4-flash.
    await p.selectOption('#aiProvider', 'qwen');
    expect(await p.inputValue('#aiOpenaiUrl')).toBe('https://dashscope.aliyuncs.com/compatible-mode/v1');
    expect(await p.inputValue('#aiOpenaiModel')).toBe('deepseek-chat');
    await p.fill('#aiOpenaiModel', '');
    await p.selectOption('#aiProvider', 'zhipu');
    expect(await p.inputValue('#aiOpenaiModel')).toBe('glm-4-flash');
    // Custom has no address of its own, so the one set by the zhipu preset must remain as a
    // starting point.
    await p.selectOption('#aiProvider', 'custom');
    expect(await p.inputValue('#aiOpenaiUrl')).toBe('https://open.bigmodel.cn/api/paas/v4');

    // The key has not been saved yet, so the probe has to carry it. Without a typed key the local
    // probe in the test above sends no apiKey at all.
    await p.fill('#aiKey', 'sk-typed');
    await p.click('#aiFetch');
    await expect.poll(() => text(p, '#aiMsg')).toBe('没有获取到模型列表（请核对地址与密钥）。');
    expect(await args(p, 'aiModels')).toEqual([
      { mode: 'openai', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', apiKey: 'sk-typed' },
    ]);
  });

  it('a failed load says so and is retried at the next opening; the providers load once', async () => {
    // The two failures differ in form: the settings read resolves with ok: false, the provider
    // list is rejected. Both must end in a message, each in its own line.
    const p = await load({ aiCfgGet: { ok: false, error: 'boom' }, provList: reject('no backend') });
    await expect.poll(() => text(p, '#aiMsg')).toBe('读取配置失败：boom');
    await expect.poll(() => text(p, '#provMsg')).toBe('加载提供商目录失败：no backend');
    await stub.answer(p, 'aiCfgGet', { ...CFG_LOCAL, secretAvailable: false });
    await p.click('#rail button[data-tab="prefs"]');
    await p.click('#rail button[data-tab="ai"]');
    await expect.poll(() => text(p, '#aiMsg')).toBe('本机安全存储不可用，无法保存 API 密钥。');
    // A third opening after a successful load. The settings count stays at 2, so loading is
    // repeated only until it has worked once.
    await p.click('#rail button[data-tab="prefs"]');
    await p.click('#rail button[data-tab="ai"]');
    expect(await count(p, 'aiCfgGet')).toBe(2);
    // The provider list is not retried even though it failed, because openModelTab sets
    // provStarted before it starts the load and does not look at the outcome.
    expect(await count(p, 'provList')).toBe(1);
  });
});

describe('provider section', () => {
  it('cards, editor defaults and save without a typed key; delete asks first', async () => {
    const p = await load({ provSave: { ok: true }, provDelete: { ok: false, error: '正在使用' } });
    await openProviders(p);
    expect(await p.locator('#provCards .plabel').allTextContents()).toEqual(['OpenAI', '<b>中转</b>']);
    expect(await p.getAttribute('[data-id="openai"] .dot', 'title')).toBe('API 密钥已配置');
    expect(await p.getAttribute('[data-id="relay"] .dot', 'class')).toContain('missing');
    expect(await p.getAttribute('[data-id="relay"] .dot', 'title')).toBe('API 密钥缺失');
    expect(await p.locator('[data-id="openai"] >> text=删除').count()).toBe(0);
    expect(await p.locator('[data-id="relay"] .tag').textContent()).toBe('自定义');
    // The box holds only keys no provider names: here none, so it stays hidden.
    expect(await p.isVisible('#provOthers')).toBe(false);

    await p.click('[data-id="openai"] >> text=编辑');
    expect(await text(p, '[data-id="openai"] .ptools .btn')).toBe('收起');
    const ed = p.locator('.peditor');
    expect(await ed.locator('.badge').textContent()).toBe('已配置');
    expect(await ed.locator('input[type=password]').getAttribute('placeholder')).toBe('已配置——输入新值可替换');
    await ed.locator('summary').click();
    // The second form row holds the address. The stored address is the provider's default, so the
    // input is empty with that address as its placeholder, and the save sends an empty base_url.
    const url = ed.locator('.frow').nth(1).locator('input');
    expect(await url.inputValue()).toBe('');
    expect(await url.getAttribute('placeholder')).toBe('https://api.openai.com/v1');
    // The new row goes to the end, so with gpt-4o and gpt-4o-mini present its index is 2. It has
    // to be filled before the first row is deleted, since the deletion shifts the indexes; what
    // remains is gpt-4o-mini and o3, trimmed.
    await ed.locator('text=＋ 添加模型').click();
    await ed.locator('.mrow input').nth(2).fill('  o3  ');
    await ed.locator('.mrow').nth(0).locator('button[title="删除模型"]').click();
    // A key made of blanks counts as no key: the payload below has none, so the configured key is
    // left as it is.
    await ed.locator('input[type=password]').fill('   ');
    await ed.locator('.actions >> text=保存').click();
    await expect.poll(() => text(p, '#provMsg')).toBe('已保存 OpenAI。');
    expect(await args(p, 'provSave')).toEqual([{ id: 'openai', base_url: '', models: ['gpt-4o-mini', 'o3'] }]);
    await expect.poll(() => count(p, 'provList')).toBe(2);
    expect(await p.locator('.peditor').count()).toBe(0);

    // The click on the card just opens the page's own dialog, and the delete request follows once
    // .kd-ok confirms it. The dialog must show the label's markup as text too.
    await p.click('[data-id="relay"] >> text=删除');
    await p.locator('.kd-card').waitFor({ state: 'visible' });
    expect(await text(p, '.kd-title')).toBe('删除提供商');
    expect(await text(p, '.kd-message')).toBe('删除 <b>中转</b>？删除会移除其配置。');
    await p.click('.kd-ok');
    await expect.poll(() => text(p, '#provMsg')).toBe('删除失败：正在使用');
    expect(await args(p, 'provDelete')).toEqual([{ id: 'relay' }]);
  });

  it('other keys: shown for names no provider holds; typed ones are saved; open config reports', async () => {
    // OPENAI_API_KEY belongs to a provider row and is filtered out. The other two names match no
    // key_env, so they get rows of their own; the third label, 操作, belongs to the row with the
    // button.
    const p = await load({
      provConfig: { env_keys: { OPENAI_API_KEY: true, TAVILY_KEY: true, SERP_KEY: false } },
      provEnvSet: { ok: true },
      provOpenConfig: { ok: false, error: '青禾引擎未就绪' },
    });
    await openProviders(p);
    await p.locator('#provOthers .row').first().waitFor();
    expect(await p.locator('#provOthers .label').allTextContents()).toEqual(['TAVILY_KEY', 'SERP_KEY', '操作']);
    expect(await p.locator('#provOthers .badge').allTextContents()).toEqual(['已配置', '未配置']);
    // With nothing typed the page answers by itself. The check on provEnvSet below would show a
    // second call if this click had sent one.
    await p.click('text=保存其他密钥');
    await expect.poll(() => text(p, '#provMsg')).toBe('没有输入新的密钥。');
    await p.fill('input[placeholder="SERP_KEY（输入以更新）"]', ' s3cret ');
    await p.click('text=保存其他密钥');
    await expect.poll(() => text(p, '#provMsg')).toBe('其他密钥已保存。');
    // Just the name with a typed value is sent, trimmed. TAVILY_KEY was left empty and must be
    // absent, so that saving one key does not touch another.
    expect(await args(p, 'provEnvSet')).toEqual([{ SERP_KEY: 's3cret' }]);
    await expect.poll(() => count(p, 'provConfig')).toBe(2);

    await p.click('#provOpenCfg');
    await expect.poll(() => text(p, '#provMsg')).toBe('打开失败：青禾引擎未就绪');
  });

  it('add card: discovery filters, adds only new ids, and creation reports into the card', async () => {
    const p = await load({
      provDiscover: { ok: true, models: ['Qwen-Max', 'qwen-plus', 'glm-4'] },
      provAdd: { ok: false, error: 'id 已存在' },
    });
    await openProviders(p);
    await p.click('#provAddBtn');
    expect(await p.isVisible('#provAddBtn')).toBe(false);
    expect(await p.isVisible('#provAdd >> text=目录中的提供商都已添加。')).toBe(true);
    await p.click('#provAdd >> text=自定义模型 API');
    const card = p.locator('#provAdd');
    await card.locator('input[placeholder="如 qwen-plan"]').fill(' qwen-plan ');
    await card.locator('input[placeholder="https://gateway.example.com/v1"]').fill(' https://gw.test/v1 ');
    // This id is also among the discovered models, so it will be selected again later and must not
    // be added twice.
    await card.locator('.mrow input').first().fill('qwen-plus');
    await card.locator('text=获取可用模型').click();
    await card.locator('.ditem').first().waitFor();
    expect(await args(p, 'provDiscover')).toEqual([{ base_url: 'https://gw.test/v1' }]);

    // The filter ignores case: QWEN finds both Qwen-Max and qwen-plus, which keep their own
    // spelling, and leaves out glm-4.
    await card.locator('input[placeholder="搜索模型"]').fill('QWEN');
    expect(await card.locator('.ditem').allTextContents()).toEqual(['Qwen-Max', 'qwen-plus']);
    // Selects what the filter shows, so glm-4 is not included. The quotes ask for an exact text
    // match. The selection must survive the next filter, which shows nothing at all.
    await card.locator('text="全选"').click();
    await card.locator('input[placeholder="搜索模型"]').fill('zzz');
    expect(await card.locator('.dlist').textContent()).toBe('没有匹配的模型。');
    // Two models are selected, but qwen-plus is already in a row, so one is added and the message
    // counts 1. The new id goes after the typed one.
    await card.locator('text=添加所选').click();
    await expect.poll(() => text(p, '#provMsg')).toBe('已加入 1 个模型');
    expect(
      await card.locator('.mrow input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['qwen-plus', 'Qwen-Max']);

    await card.locator('text=创建提供商').click();
    // A refused creation is reported inside the card, which stays open with its fields. The second
    // click below relies on that and sends the same form again.
    await expect.poll(() => card.locator('.result').first().textContent()).toBe('id 已存在');
    expect(await args(p, 'provAdd')).toEqual([
      { id: 'qwen-plan', label: '', base_url: 'https://gw.test/v1', models: ['qwen-plus', 'Qwen-Max'] },
    ]);
    await stub.answer(p, 'provAdd', { ok: true });
    await card.locator('text=创建提供商').click();
    await expect.poll(() => text(p, '#provMsg')).toBe('已创建提供商。');
    expect(await p.isVisible('#provAdd')).toBe(false);
    expect(await p.isVisible('#provAddBtn')).toBe(true);
    // The list is read again after the creation succeeded: one read at opening and one now. The
    // refused attempt caused none, or the count would have passed 2 earlier.
    await expect.poll(() => count(p, 'provList')).toBe(2);
  });
});

describe('fallback, auxiliary and sub-agent pages', () => {
  // Two of the auxiliary tasks have a model and the rest must read as automatic. The second chain
  // entry lacks a provider and a status, so its row shows a question mark and no status.
  const CONFIG = {
    aux: { vision: '<i>p</i>/m', title: 'openai/gpt-4o-mini' },
    model: { chain: [{ provider: '<b>x</b>', model: 'm1', status: 'ok' }, { model: 'm2' }] },
    delegate: { model: 'deepseek/deepseek-chat', max_workers: 3 },
  };

  it('each page reloads at selection and shows values literally; a failed read is an empty config', async () => {
    const p = await load({ cfgGet: CONFIG });
    await p.click('#aiSubnav >> text=备用模型');
    await p.locator('#fbList .fbrow').first().waitFor();
    // The text of a row's parts runs together: position 1, then the provider and model, then the
    // status ok. The provider's tags appear as characters, not as bold text.
    expect(await p.locator('#fbList .fbrow').allTextContents()).toEqual(['1<b>x</b> · m1ok', '2? · m2']);
    await p.click('#aiSubnav >> text=辅助模型');
    await p.locator('#auxRows .auxrow').first().waitFor();
    expect(await p.locator('#auxRows .auxrow').count()).toBe(11);
    expect(await text(p, '[data-task="vision"] .auxstate')).toBe('当前：<i>p</i>/m');
    expect(await text(p, '[data-task="mcp"] .auxstate')).toBe('当前：自动 · 使用主模型');
    expect(await p.isVisible('[data-subpage="main"]')).toBe(false);

    // A rejected read is treated as an empty config, so the two rows from the first visit must
    // give way to the text for an empty chain.
    await stub.answer(p, 'cfgGet', { __reject: 'down' });
    await p.click('#aiSubnav >> text=备用模型');
    await expect.poll(() => text(p, '#fbList')).toBe('还没有备用模型。主模型失败时会直接把错误抛出来。');
    // Three selections, three reads: nothing is kept from one visit to the next, so a change made
    // elsewhere shows up when a page is selected again.
    expect(await count(p, 'cfgGet')).toBe(3);
  });

  it('auxiliary saves, resets and failures', async () => {
    const p = await load({ cfgGet: CONFIG, cfgSet: { ok: true } });
    await p.click('#aiSubnav >> text=辅助模型');
    // A locator is looked up anew at each use, so it keeps working if the rows are redrawn after a
    // save.
    const row = p.locator('[data-task="title"]');
    await row.waitFor();
    await row.locator('text=更改').click();
    const field = row.locator('input');
    expect(await field.inputValue()).toBe('openai/gpt-4o-mini');
    await field.fill(' qwen/qwen-plus ');
    await row.locator('.auxedit >> text=保存').click();
    await expect.poll(() => text(p, '#auxMsg')).toBe('已保存：标题生成 → qwen/qwen-plus');
    // Going back to the main model is stored as an empty string under the task's key, as sent[1]
    // shows, and not by removing the key.
    await p.locator('[data-task="vision"] >> text=设为主模型').click();
    await expect.poll(() => text(p, '#auxMsg')).toBe('视觉 已重置为主模型');
    await stub.answer(p, 'cfgSet', { ok: false, error: 'bad' });
    // The reset of all tasks goes out as one cfgSet with 11 keys, one for each row on the page.
    // When it is refused, the line is a general one and the reason from the answer is not shown.
    await p.click('#auxResetAll');
    await expect.poll(() => text(p, '#auxMsg')).toBe('保存失败');
    expect(await tone(p, '#auxMsg')).toBe('err');
    const sent = await args(p, 'cfgSet');
    expect(sent[0]).toEqual({ config: { 'aux.title': 'qwen/qwen-plus' } });
    expect(sent[1]).toEqual({ config: { 'aux.vision': '' } });
    expect(Object.keys((sent[2] as any).config)).toHaveLength(11);
    // Four reads over one page selection and three saves: the list is read again even after the
    // refused one, so the rows show what is really stored.
    await expect.poll(() => count(p, 'cfgGet')).toBe(4);
  });

  it('sub-agent: fills from the config; a worker count of 0 or blank saves only the model', async () => {
    const p = await load({ cfgGet: CONFIG, cfgSet: { ok: true } });
    await p.click('#aiSubnav >> text=子智能体');
    // Waits until the config has filled the form. Typing before that could be undone by the late
    // answer, and the model sent below is the one loaded here.
    await expect.poll(() => p.inputValue('#agentWorkers')).toBe('3');
    expect(await p.inputValue('#agentModel')).toBe('deepseek/deepseek-chat');
    // 0 and blank are no usable worker count, so the key is left out and the stored value stays; 5
    // is sent as a number, not as the text from the field.
    for (const workers of ['0', '', '5']) {
      await p.fill('#agentWorkers', workers);
      await p.click('#agentSave');
    }
    await expect.poll(() => count(p, 'cfgSet')).toBe(3);
    expect(await args(p, 'cfgSet')).toEqual([
      { config: { 'delegate.model': 'deepseek/deepseek-chat' } },
      { config: { 'delegate.model': 'deepseek/deepseek-chat' } },
      { config: { 'delegate.model': 'deepseek/deepseek-chat', 'delegate.max_workers': 5 } },
    ]);
    expect(await text(p, '#agentMsg')).toBe('已保存，下一次委派生效。');
    // A rejected save shows a fixed line that points to the log; the text of the rejection does
    // not appear in it.
    await stub.answer(p, 'cfgSet', { __reject: 'down' });
    await p.click('#agentSave');
    await expect.poll(() => text(p, '#agentMsg')).toBe('保存失败，看日志。');
  });
});
