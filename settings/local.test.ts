// The models tab's built-in engine and growth memory sections in a real Chromium, against a recorded `launcher`
// bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

/**
 * load takes both its pages and the server address from this one harness, so a test that opened a
 * page in another way would miss the stubbed bridge and the installed clock.
 */
const h = usePageHarness({ failOnPageErrors: true });

/**
 * The order is the order expected in #engPreset. HW recommends the last entry, p4, so a
 * preselected p4 cannot be mistaken for a select that merely rests on its first option.
 */
const PRESETS = [
  { id: 'p15', label: 'Qwen2.5-1.5B（轻量）', file: 'a.gguf', size: 986048768, minRamGB: 4 },
  { id: 'p3', label: 'Qwen2.5-3B', file: 'b.gguf', size: 1929903264, minRamGB: 8 },
  { id: 'p4', label: 'Qwen3-4B', file: 'c.gguf', size: 2497280736, minRamGB: 16 },
];
/**
 * The extension is in capitals on purpose of the checks below: the badge and the option must drop
 * it whatever its case. The size is 1929903264 / 1073741824 = 1.797, shown as 1.80 GB.
 */
const MODEL_3B = { name: 'Qwen2.5-3B-Instruct-Q4_K_M.GGUF', size: 1929903264 };
/**
 * An installed engine at rest, with no model and no background job. Tests spread this object and
 * replace single fields, because an answer given to the bridge stands for the whole status and is
 * not merged with this one.
 */
const STATUS = {
  installed: true,
  running: false,
  starting: false,
  model: '',
  pid: 0,
  port: 8088,
  baseUrl: 'http://127.0.0.1:8088',
  lastError: '',
  models: [] as { name: string; size: number }[],
  modelsDir: '/home/lin/Tarnel Korvid Data/data/llm/models',
  ollama: [],
  presets: PRESETS,
  job: null as unknown,
  engineAuto: false,
};
/**
 * The three cards cover the three ways memory is printed: an exact figure as 6GB, an inexact one
 * as 0.5GB≈, and null as the bare name without brackets.
 */
const HW = {
  hw: {
    cpu: 'AMD Ryzen 7 5800H',
    cores: 16,
    ramGB: 16,
    gpus: [
      { name: 'RTX 3060', vramGB: 6, exact: true },
      { name: 'Radeon', vramGB: 0.5, exact: false },
      { name: 'Basic', vramGB: null, exact: false },
    ],
    diskFreeGB: 120,
  },
  recommend: PRESETS[2],
};
/**
 * A lastConsolidate of 0 stands for no consolidation yet, and the statistics line then leaves out
 * its last part. The upstream is one of the two options the select has from the start, so this
 * answer adds no third one.
 */
const MEM = {
  enabled: true,
  port: 8089,
  upstream: 'http://127.0.0.1:8088',
  engineUpstream: 'http://127.0.0.1:8088',
  running: true,
  conversations: 12,
  facts: 3,
  knowledgeFiles: 2,
  lastConsolidate: 0,
  consolidating: false,
  dir: '/data/ai-memory',
};
/**
 * secretAvailable has to stay true here: when it is false the main form writes a warning into
 * #aiMsg, the same line in which the engine and memory sections report their results.
 */
const CFG_LOCAL = {
  ok: true,
  mode: 'ollama',
  ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
  openai: { baseUrl: '', model: '', hasKey: false },
  provider: 'custom',
  secretAvailable: true,
};

/**
 * The calls the stub is told about: the reads made while the page opens, then the engine and
 * memory actions. prefsGet is not in the list because load passes it separately, under fixed.
 */
const MEMBERS = [
  'getSettingsTab',
  'authState',
  'aiCfgGet',
  'provList',
  'provConfig',
  'engineStatus',
  'engineHw',
  'engineStart',
  'engineStop',
  'engineUse',
  'enginePick',
  'engineOllamaList',
  'engineImport',
  'engineDownload',
  'engineCancel',
  'engineJobClear',
  'engineOpenModels',
  'engineAutoSet',
  'memStatus',
  'memSetEnabled',
  'memSetUpstream',
  'memConsolidate',
  'memImport',
  'memOpen',
];

/**
 * Answers for the reads that happen without a click. The tab value 'ai' is what brings up the
 * models pane, and load waits for that pane, so a test that replaced it would time out there.
 */
const BASE = {
  getSettingsTab: { tab: 'ai' },
  authState: { ok: true, logged: false, user: null },
  aiCfgGet: CFG_LOCAL,
  provList: { ok: true, rows: [] },
  provConfig: { env_keys: {} },
  engineStatus: STATUS,
  engineHw: HW,
  memStatus: MEM,
};

// The page's clock is the test's: the status poll runs only when a test moves the time on.
async function load(answers: Record<string, unknown> = {}): Promise<Page> {
  // A test's answers are spread last, so they replace a base answer by member name as a whole.
  // Calls with no answer fall under 'ok': engineStop has none in the base, yet a click on it leads
  // to the success line.
  const bridge = stubBridge({
    members: MEMBERS,
    answers: { ...BASE, ...answers },
    unanswered: 'ok',
    fixed: { prefsGet: {} },
  });
  const p = await h.newPage(bridge, { viewport: { width: 1080, height: 802 } });
  // The clock has to be in place before the page opens, so that the timers set while the page
  // loads are already under it. Installed later, the status poll could be running on real time.
  await p.clock.install();
  await p.goto(`${h.base}/settings/index.html`);
  // A visible pane says nothing about the bridge reads, which may still be pending. That is why
  // the tests begin by polling for a badge, an option list or a call count instead of reading it
  // once.
  await p.locator('.pane[data-pane="ai"]').waitFor({ state: 'visible' });
  return p;
}

const text = (p: Page, sel: string) => p.locator(sel).textContent();
/**
 * Null means that the element has no data-tone attribute at all, which is how a neutral state
 * looks: the starting engine and the disabled memory are both checked that way.
 */
const tone = (p: Page, sel: string) => p.getAttribute(sel, 'data-tone');
/**
 * Keeps the first argument of each recorded call, in call order. A call made without arguments
 * gives undefined, so one such call reads as [undefined] and not as an empty list.
 */
const args = async (p: Page, name: string) => (await stub.args(p, name)).map((a) => a[0]);
const count = async (p: Page, name: string) => (await stub.calls(p, name)).length;
const options = (p: Page, sel: string) =>
  p.$$eval(`${sel} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
/**
 * Both sections report into the main form's message line. A new result overwrites the one before,
 * so a test must wait for a line before it triggers the next action.
 */
const result = (p: Page) => text(p, '#aiMsg');
/**
 * The click toggles the fold, so a second call on the same page would close it again. Clicks on
 * controls inside need it open, because Playwright waits for its target to be visible; reading
 * text or attributes works while it is closed.
 */
const open = async (p: Page, fold: 'engFold' | 'memFold') => {
  await p.click(`#${fold} > summary`);
};

describe('engine section', () => {
  it('starts closed; with no models the choice holds one entry and 启动 fails with the engine’s message', async () => {
    const noModel = '还没有模型：请先用「从 Ollama 导入」「下载推荐模型」或「选择 GGUF 文件」获取一个模型';
    const p = await load({ engineStart: reject(noModel) });
    expect(await p.getAttribute('#engFold', 'open')).toBeNull();
    expect(await p.getAttribute('#memFold', 'open')).toBeNull();
    await expect.poll(() => text(p, '#engBadge')).toBe('未运行');
    expect(await options(p, '#engModel')).toEqual([['', '（无模型：请导入或下载）']]);
    expect(await text(p, '#engDir')).toBe(STATUS.modelsDir);
    expect(await p.getAttribute('#engDir', 'title')).toBe(STATUS.modelsDir);
    await open(p, 'engFold');
    // The count is taken just before the click, so that the one extra status read expected below
    // can be put down to the failed start and not to the opening of the tab.
    const before = await count(p, 'engineStatus');
    await p.click('#engStart');
    await expect.poll(() => result(p)).toBe(`启动失败：${noModel}`);
    expect(await tone(p, '#aiMsg')).toBe('err');
    // With no models the select still holds one entry, whose value is the empty string. The page
    // sends that value on and leaves the refusal to the engine, whose message is then shown.
    expect(await args(p, 'engineStart')).toEqual([{ model: '' }]);
    await expect.poll(() => count(p, 'engineStatus')).toBe(before + 1);
  });

  it('badge states, a model’s size line, the running badge, and a vanished choice falling back to the first', async () => {
    const p = await load({ engineStatus: { ...STATUS, installed: false } });
    await expect.poll(() => text(p, '#engBadge')).toBe('未分发（请安装新版）');
    expect(await tone(p, '#engBadge')).toBe('err');

    // The name holds markup and the size is zero. The option must show the tags as plain text,
    // remove .gguf and still print a size, 0.00 GB.
    const other = { name: 'a<b>x</b>.gguf', size: 0 };
    const rows: [Record<string, unknown>, string, string | null][] = [
      [{ starting: true, models: [other, MODEL_3B] }, '启动中…', null],
      [
        { running: true, model: MODEL_3B.name, models: [other, MODEL_3B] },
        '运行中 · Qwen2.5-3B-Instruct-Q4_K_M · 127.0.0.1:8088',
        'ok',
      ],
    ];
    await open(p, 'engFold');
    // Leaving the tab and coming back forces a fresh status read without moving the clock. The new
    // answer must be set before the switch, since the read starts as soon as the tab opens.
    for (const [patch, badge, t] of rows) {
      await stub.answer(p, 'engineStatus', { ...STATUS, ...patch });
      await p.click('#rail button[data-tab="prefs"]');
      await p.click('#rail button[data-tab="ai"]');
      await expect.poll(() => text(p, '#engBadge')).toBe(badge);
      expect(await tone(p, '#engBadge')).toBe(t);
    }
    expect(await options(p, '#engModel')).toEqual([
      ['a<b>x</b>.gguf', 'a<b>x</b>（0.00 GB）'],
      [MODEL_3B.name, 'Qwen2.5-3B-Instruct-Q4_K_M（1.80 GB）'],
    ]);
    // The second model is picked because the first is also the fallback. If a refresh after the
    // start lost the choice, the select would go back to the other model and the value check below
    // would fail.
    await p.selectOption('#engModel', MODEL_3B.name);
    await stub.answer(p, 'engineStart', { ok: true, model: MODEL_3B.name, port: 8088, pid: 42 });
    await p.click('#engStart');
    await expect.poll(() => result(p)).toBe(`内置引擎已启动：${MODEL_3B.name} · 127.0.0.1:8088`);
    expect(await tone(p, '#aiMsg')).toBe('ok');
    expect(await args(p, 'engineStart')).toEqual([{ model: MODEL_3B.name }]);
    expect(await p.inputValue('#engModel')).toBe(MODEL_3B.name);

    // The chosen model is missing from this status, which the page reads after the stop. The
    // select then has no option for the old value and must settle on the first remaining model.
    await stub.answer(p, 'engineStatus', { ...STATUS, models: [other] });
    await p.click('#engStop');
    await expect.poll(() => result(p)).toBe('内置引擎已停止。');
    await expect.poll(() => p.inputValue('#engModel')).toBe(other.name);
    expect(await text(p, '#engBadge')).toBe('未运行');
    await stub.answer(p, 'engineStop', reject('boom'));
    await p.click('#engStop');
    await expect.poll(() => result(p)).toBe('停止失败：boom');
  });

  it('the hardware line; the recommendation is marked once and preselected, and after a failure asked again', async () => {
    const p = await load({ engineHw: reject('powershell') });
    await expect.poll(() => text(p, '#engHw')).toBe('检测失败（不影响使用）');
    await stub.answer(p, 'engineHw', HW);
    // One poll period. The hardware question is put again together with a status refresh as long
    // as it has failed, so moving the clock by 2500 ms is enough to get the second attempt.
    await p.clock.runFor(2500);
    await expect
      .poll(() => text(p, '#engHw'))
      .toBe('AMD Ryzen 7 5800H · 16 线程 / 内存 16 GB / RTX 3060（6GB）、Radeon（0.5GB≈）、Basic · 模型盘剩余 120 GB');
    expect(await result(p)).toBe('已自动检测本机硬件，推荐档位：Qwen3-4B');
    expect(await p.inputValue('#engPreset')).toBe('p4');
    await p.clock.runFor(5000);
    // Four status reads: one at opening, one in the first 2500 ms and two in the next 5000 ms. The
    // hardware was asked twice, the failure and the success, so later refreshes no longer ask.
    await expect.poll(() => count(p, 'engineStatus')).toBe(4);
    expect(await count(p, 'engineHw')).toBe(2);
    // Two more refreshes have run since the recommendation arrived, so this also shows that the
    // mark is not appended a second time to the p4 label.
    expect(await options(p, '#engPreset')).toEqual([
      ['p15', 'Qwen2.5-1.5B（轻量）'],
      ['p3', 'Qwen2.5-3B'],
      ['p4', 'Qwen3-4B ☆ 适合本机'],
    ]);
    expect(await args(p, 'engineHw')).toEqual([false, false]);
  });

  it('a choice made before the hardware answers is kept; the mark still lands once', async () => {
    // The hardware answer is held back until the release below, which leaves time to choose a
    // preset while the detection is still running.
    const p = await load({ engineHw: hold(HW) });
    await expect.poll(() => options(p, '#engPreset')).toHaveLength(3);
    await open(p, 'engFold');
    await p.selectOption('#engPreset', 'p15');
    await p.click('#rail button[data-tab="prefs"]');
    await p.click('#rail button[data-tab="ai"]');
    await expect.poll(() => count(p, 'engineStatus')).toBe(2);
    // The second opening refreshed the status but sent no second hardware request: a pending
    // detection counts as asked, unlike the failed one in the test before.
    expect(await count(p, 'engineHw')).toBe(1);
    await stub.release(p, 'engineHw');
    await expect.poll(() => result(p)).toBe('已自动检测本机硬件，推荐档位：Qwen3-4B');
    // The late recommendation marks p4 but must not move the selection. The download below then
    // sends p15, the user's choice, which shows that the form's value and the request agree.
    expect(await p.inputValue('#engPreset')).toBe('p15');
    expect((await options(p, '#engPreset')).filter(([, t]) => t?.includes('☆'))).toEqual([
      ['p4', 'Qwen3-4B ☆ 适合本机'],
    ]);
    await stub.answer(p, 'engineDownload', { ok: true, started: true, name: 'a.gguf' });
    await p.click('#engDownload');
    await expect.poll(() => result(p)).toBe('开始下载模型（hf-mirror 镜像站）…');
    expect(await args(p, 'engineDownload')).toEqual([{ id: 'p15' }]);
  });

  it('progress: no known size, a known size, an ended job whose 完成 clears it at once', async () => {
    // A total of 0 means the size is not known. The line then shows just the amount, 536870912 /
    // 1073741824 = 0.50 GB, and the bar stays at 0% because there is nothing to divide by.
    const job = {
      kind: 'download',
      name: 'Qwen3.gguf',
      label: 'Qwen3',
      total: 0,
      got: 536870912,
      error: '',
      done: false,
    };
    const p = await load({ engineStatus: { ...STATUS, job } });
    await open(p, 'engFold');
    await expect.poll(() => text(p, '#engProgText')).toBe('下载中 Qwen3.gguf · 0.50 GB');
    const width = () => p.$eval('#engBar', (e) => (e as HTMLElement).style.width);
    expect(await width()).toBe('0%');
    expect(await p.isVisible('#engCancel')).toBe(true);
    expect(await p.isVisible('#engFinish')).toBe(false);
    await p.click('#engCancel');
    expect(await count(p, 'engineCancel')).toBe(1);

    // Each patch is laid over the original job, not over the step before. The import row gives
    // 1073741824 / 2147483648 = 50%, while the two ended rows have a total of 0 again and must
    // still fill the bar to 100%.
    const steps: [Record<string, unknown>, string, string][] = [
      [{ kind: 'import', total: 2147483648, got: 1073741824 }, '导入中 Qwen3.gguf · 1.00 GB / 2.00 GB（50%）', '50%'],
      [{ done: true, error: '已取消' }, '失败：已取消', '100%'],
      [{ done: true }, '完成：Qwen3.gguf', '100%'],
    ];
    for (const [patch, line, w] of steps) {
      await stub.answer(p, 'engineStatus', { ...STATUS, job: { ...job, ...patch } });
      // Moves the time on by one poll, the only thing here that makes the page read the new job.
      await p.clock.runFor(2500);
      await expect.poll(() => text(p, '#engProgText')).toBe(line);
      expect(await width()).toBe(w);
    }
    expect(await p.isVisible('#engCancel')).toBe(false);
    expect(await p.isVisible('#engFinish')).toBe(true);
    // The row hides as soon as the job is cleared, before the status read that follows answers.
    await stub.answer(p, 'engineStatus', hold({ ...STATUS, job: null }));
    await p.click('#engFinish');
    await expect.poll(() => p.isVisible('#engProg')).toBe(false);
    expect(await args(p, 'engineJobClear')).toEqual([undefined]);
    await stub.release(p, 'engineStatus');
  });

  it('the poll skips while the page is hidden; each opening of the tab refreshes at once', async () => {
    const p = await load({});
    await expect.poll(() => count(p, 'memStatus')).toBe(1);
    // The property is defined on the document itself to hide the browser's own value. It must be
    // configurable, or the second definition, which sets it back to visible, would throw a
    // TypeError.
    await p.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    // Three poll periods pass while the page counts as hidden, and the count stays at the one read
    // from the opening.
    await p.clock.runFor(7500);
    expect(await count(p, 'engineStatus')).toBe(1);
    // The page still counts as hidden here. The refresh comes from opening the tab, which does not
    // look at visibility, so the count rises to 2 without any clock movement.
    await p.click('#rail button[data-tab="prefs"]');
    await p.click('#rail button[data-tab="ai"]');
    await expect.poll(() => count(p, 'memStatus')).toBe(2);
    await p.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }),
    );
    await p.clock.runFor(2500);
    await expect.poll(() => count(p, 'engineStatus')).toBe(3);
    expect(await count(p, 'memStatus')).toBe(3);
  });

  it('pick, Ollama import, use, auto-start and the folder', async () => {
    const p = await load({
      enginePick: { ok: true, started: true, name: 'mine.gguf' },
      engineOllamaList: [],
      engineUse: { ok: true, model: 'mine.gguf' },
      engineStatus: { ...STATUS, models: [{ name: 'mine.gguf', size: 1 }] },
    });
    await open(p, 'engFold');
    // Four outcomes of a pick: started is true and an import runs; started is missing and the file
    // is already in the library, with or without exists; or the call is rejected and its message
    // follows the prefix.
    const answers: [unknown, string | null][] = [
      [{ ok: true, started: true, name: 'mine.gguf' }, '正在导入所选 GGUF 文件…'],
      [{ ok: true, name: 'mine.gguf' }, '模型已在库中：mine.gguf'],
      [{ ok: true, exists: true, name: 'mine.gguf' }, '模型已在库中：mine.gguf'],
      [reject('已有后台任务进行中（x.gguf），请稍候或取消'), '导入失败：已有后台任务进行中（x.gguf），请稍候或取消'],
    ];
    for (const [a, line] of answers) {
      await stub.answer(p, 'enginePick', a);
      await p.click('#engPick');
      await expect.poll(() => result(p)).toBe(line);
    }
    // A cancelled file dialog must leave the last message alone. There is no new text to wait for,
    // so the test waits for the fifth call, after the four in the table, and then compares.
    await stub.answer(p, 'enginePick', { ok: false, canceled: true });
    await p.click('#engPick');
    await expect.poll(() => count(p, 'enginePick')).toBe(5);
    expect(await result(p)).toBe(answers.at(-1)![1]);

    await p.click('#engOllama');
    await expect.poll(() => result(p)).toBe('未发现本机 Ollama 模型库（检查 OLLAMA_MODELS 或 ~/.ollama/models）。');
    expect(await tone(p, '#aiMsg')).toBe('err');
    // The first size is 4683074240 / 1073741824 = 4.36 GB. The second entry has markup in its
    // name, which must appear on its button as plain text.
    await stub.answer(p, 'engineOllamaList', [
      { name: 'qwen2.5:7b', size: 4683074240, blob: '/x' },
      { name: '<i>odd</i>:1b', size: 0, blob: '/y' },
    ]);
    await p.click('#engOllama');
    await expect.poll(() => result(p)).toBe('点选要导入的 Ollama 模型：');
    expect(await tone(p, '#aiMsg')).toBe('ok');
    expect(await p.locator('#engOllamaRow button').allTextContents()).toEqual([
      'qwen2.5:7b（4.36 GB）',
      '<i>odd</i>:1b（0.00 GB）',
    ]);
    await stub.answer(p, 'engineImport', { ok: true, started: true, name: 'qwen2.5-7b.gguf' });
    await p.click('#engOllamaRow >> text=qwen2.5:7b');
    await expect.poll(() => result(p)).toBe('正在从本机 Ollama 导入 qwen2.5:7b（零下载，不动原文件）…');
    expect(await p.isVisible('#engOllamaRow')).toBe(false);
    // The model's name is sent and nothing else; the blob path that came with the list is not
    // passed back.
    expect(await args(p, 'engineImport')).toEqual([{ name: 'qwen2.5:7b' }]);

    // Switching to the built-in engine changes the main model settings as well, so the main form
    // has to read them again. The count before the click makes that one extra read visible.
    const reads = await count(p, 'aiCfgGet');
    await p.click('#engUse');
    await expect.poll(() => result(p)).toBe('已切换为内置引擎：mine.gguf（青禾即时生效）');
    expect(await args(p, 'engineUse')).toEqual([{ model: 'mine.gguf' }]);
    await expect.poll(() => count(p, 'aiCfgGet')).toBe(reads + 1);
    await stub.answer(p, 'engineUse', reject('本地 ERP 模块未就绪'));
    await p.click('#engUse');
    await expect.poll(() => result(p)).toBe('切换失败：本地 ERP 模块未就绪');

    await p.check('#engAuto');
    await p.uncheck('#engAuto');
    await p.click('#engOpenDir');
    await expect.poll(() => args(p, 'engineAutoSet')).toEqual([true, false]);
    expect(await count(p, 'engineOpenModels')).toBe(1);
  });
});

describe('memory section', () => {
  it('badge, statistics with the zh-CN time, an unknown upstream as an extra option, switch and upstream', async () => {
    // Months count from 0 in Date.UTC, so this is 5 January 2026, 06:07:08 UTC.
    const at = Date.UTC(2026, 0, 5, 6, 7, 8);
    const p = await load({ memStatus: { ...MEM, upstream: 'http://10.1.2.3:9000', lastConsolidate: at } });
    await expect.poll(() => text(p, '#memBadge')).toBe('已启用 · 网关 :8089');
    expect(await tone(p, '#memBadge')).toBe('ok');
    // The expected text is made inside the page, so that it uses the browser's time zone and not
    // that of the test process. The pattern below leaves the hour open for the same reason.
    const local = await p.evaluate((t) => new Date(t).toLocaleString('zh-CN', { hour12: false }), at);
    expect(local).toMatch(/^2026\/1\/5 \d{2}:07:08$/);
    expect(await text(p, '#memStats')).toBe(`长期事实 3 条 · 对话 12 轮 · 知识文件 2 个 · 上次巩固 ${local}`);
    expect(await options(p, '#memUpstream')).toEqual([
      ['http://127.0.0.1:8088', '内置引擎（推荐 · 离线可用）'],
      ['http://127.0.0.1:11434', '本机 Ollama'],
      ['http://10.1.2.3:9000', 'http://10.1.2.3:9000'],
    ]);
    expect(await p.inputValue('#memUpstream')).toBe('http://10.1.2.3:9000');
    expect(await p.isChecked('#memEnabled')).toBe(true);

    await open(p, 'memFold');
    // The new status has to be set before the switch is clicked, because the page reads the status
    // again after memSetEnabled, and the badge and statistics come from that read.
    await stub.answer(p, 'memStatus', { ...MEM, enabled: false, upstream: 'http://127.0.0.1:11434' });
    await p.uncheck('#memEnabled');
    await expect.poll(() => text(p, '#memBadge')).toBe('已停用 · 网关 :8089');
    expect(await tone(p, '#memBadge')).toBeNull();
    expect(await args(p, 'memSetEnabled')).toEqual([false]);
    expect(await text(p, '#memStats')).toBe('长期事实 3 条 · 对话 12 轮 · 知识文件 2 个');
    // The extra option stays once added; a refresh adds no second one.
    expect(await options(p, '#memUpstream')).toHaveLength(3);

    // Choosing an option is enough to send it; there is no save button for the upstream.
    await p.selectOption('#memUpstream', 'http://127.0.0.1:8088');
    await expect.poll(() => result(p)).toBe('记忆上游已切换：http://127.0.0.1:8088');
    expect(await args(p, 'memSetUpstream')).toEqual(['http://127.0.0.1:8088']);
    await stub.answer(p, 'memSetUpstream', reject('boom'));
    await p.selectOption('#memUpstream', 'http://127.0.0.1:11434');
    await expect.poll(() => result(p)).toBe('切换失败：boom');
  });

  it('consolidation: nothing new, a full report, a refusal, a failed engine call; knowledge import', async () => {
    // Holding the answer makes the interim line observable. With an immediate answer the result
    // could replace it before the test had read it.
    const p = await load({ memConsolidate: hold({ ok: true, added: 0, factsTotal: 3 }) });
    await open(p, 'memFold');
    await p.click('#memConsolidate');
    await expect.poll(() => result(p)).toBe('开始巩固记忆（用本机模型提炼最近对话）…');
    await stub.release(p, 'memConsolidate');
    await expect.poll(() => result(p)).toBe('巩固完成：新增 0 条，当前共 3 条长期记忆。');
    expect(await tone(p, '#aiMsg')).toBe('ok');

    // Deleted and archived counts are printed when the report has them, while missing added and
    // total counts read as 0. A refusal and a rejected call end in the same failure line, and a
    // refusal without a reason says 未知.
    const answers: [unknown, string, string][] = [
      [
        { ok: true, added: 2, del: 1, archived: 4, factsTotal: 9 },
        '巩固完成：新增 2 条，删除 1 条，归档 4 条，当前共 9 条长期记忆。',
        'ok',
      ],
      [{ ok: true }, '巩固完成：新增 0 条，当前共 0 条长期记忆。', 'ok'],
      [{ ok: false, error: '正在巩固中' }, '巩固失败：正在巩固中（请先启动内置引擎）', 'err'],
      [{ ok: false }, '巩固失败：未知（请先启动内置引擎）', 'err'],
      [reject('connect ECONNREFUSED 127.0.0.1:8088'), '巩固失败：connect ECONNREFUSED 127.0.0.1:8088', 'err'],
    ];
    for (const [a, line, t] of answers) {
      await stub.answer(p, 'memConsolidate', a);
      await p.click('#memConsolidate');
      await expect.poll(() => result(p)).toBe(line);
      expect(await tone(p, '#aiMsg')).toBe(t);
    }

    await stub.answer(p, 'memImport', { ok: true, names: ['价目表.csv', '<b>规则</b>.md'] });
    await p.click('#memImport');
    await expect.poll(() => result(p)).toBe('已导入知识文件：价目表.csv、<b>规则</b>.md');
    // Taken before the cancelled import: with nothing imported, the old message must stay and the
    // statistics need no new read, so this count must not change.
    const reads = await count(p, 'memStatus');
    await stub.answer(p, 'memImport', { ok: false, canceled: true });
    await p.click('#memImport');
    await expect.poll(() => count(p, 'memImport')).toBe(2);
    expect(await result(p)).toBe('已导入知识文件：价目表.csv、<b>规则</b>.md');
    expect(await count(p, 'memStatus')).toBe(reads);
    await p.click('#memOpen');
    await expect.poll(() => count(p, 'memOpen')).toBe(1);
  });
});
