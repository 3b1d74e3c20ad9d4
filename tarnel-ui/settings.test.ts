// The assistant's settings views over the backend stand-in: general, local model, MCP and WeChat.
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { writeModelMapping } from '../tarnel-embed/backend-kit.js';
import { settle, useRig } from './_page-backend-kit.js';

/**
 * The folder must exist before the rig is made, because its path is passed to the rig on the next
 * lines. The tests put files into it and read it directly.
 */
const modelsDir = mkdtempSync(join(tmpdir(), 'tarnel-ui-models-'));
/** expect.poll waits this long: the machine may be busy. */
const WAIT = { timeout: 15_000 };
const { rig, open } = useRig(undefined, { TARNEL_LLAMA_MODELS_DIR: modelsDir });
// The folder belongs to this file and is removed with its contents once the tests are over; force
// keeps the removal from failing when it is already gone.
afterAll(() => rmSync(modelsDir, { recursive: true, force: true }));

/**
 * Throws when the backend refuses a control message, so a wrong set-up stops the test at its
 * cause.
 */
const ctl = async (body: unknown) => {
  const r = await rig.be.call('/__test/panels', body);
  if (r.status !== 200) throw new Error(`control refused: ${JSON.stringify(r.json)}`);
};
/**
 * Writes the backend's model file anew, pointing at the rig's own model service. The extra fields
 * let one test name another provider; the call before each test brings back the plain form.
 */
const mapping = (extra: object = {}) => writeModelMapping(rig.be.modelFile, `${rig.be.svc.url}/v1`, extra);

beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
  await ctl({ reset: true });
  // Gives the two settings the tests change a known start: the approval mode "ask" and the
  // temperature 1, which a later test expects to find in the field.
  await rig.be.call('/api/config', { config: { 'approvals.mode': 'ask', 'model.temperature': 1 } });
  // Models downloaded or created by one test would change the engine card of the next. The removal
  // is not recursive, so only plain files may be put into the folder.
  for (const f of readdirSync(modelsDir)) rmSync(join(modelsDir, f));
  mapping();
});

const body = (page: Page) => page.locator('#ovBody');
/**
 * Without a view the panel gets no options at all and shows its general view.
 */
const settings = (page: Page, view?: string) =>
  page.evaluate((v) => (window as any).QH.openPanel('settings', v ? { view: v } : undefined), view);
const toast = (page: Page, level: 'ok' | 'err', text: string | RegExp) =>
  page.locator(`#toasts .toast.${level}`, { hasText: text });
/**
 * Anchored so that only the exact label matches; the label is used as a pattern without escaping.
 */
const button = (page: Page, text: string) => page.locator('#ovBody .pk-btn', { hasText: new RegExp(`^${text}$`) });
const dims = (page: Page) => page.locator('#ovBody .pk-dim').allTextContents();
/** The backend requests the page makes from now on, with their JSON bodies. */
function requests(page: Page): { what: string; body: any }[] {
  const seen: { what: string; body: any }[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.port !== String(rig.be.port) || r.method() === 'OPTIONS') return;
    // The body is parsed for POST requests only; for the others it stays undefined. Preflights and
    // requests to other ports never reach this line.
    seen.push({ what: `${r.method()} ${u.pathname}`, body: r.method() === 'POST' ? r.postDataJSON() : undefined });
  });
  return seen;
}
/**
 * Narrows the record to the writing requests, so that reads made for refreshing a view do not
 * disturb exact comparisons.
 */
const posts = (seen: { what: string; body: any }[]) => seen.filter((s) => s.what.startsWith('POST'));
/** Lets the page run its queued tasks through message round trips, which a paused page clock does not hold. */
async function flush(page: Page): Promise<void> {
  // Each round ends when the page receives its own message, behind work that was already queued.
  // Three rounds also give follow-up work a chance to run.
  for (let i = 0; i < 3; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        }),
    );
  }
}
/**
 * Moves a paused page clock on by `ms` a round at a time until `done`; a round that comes before the page has set
 * its next timer (its last answer still on the way) moves nothing, and the next round catches up.
 */
const until = (page: Page, ms: number, done: () => boolean) =>
  expect
    .poll(async () => {
      // The clock moves before the condition is looked at, so even a condition that already holds
      // costs one step of page time. The limit on the whole wait is in real time.
      await page.clock.runFor(ms);
      return done();
    }, WAIT)
    .toBe(true);

describe('general view', () => {
  it('shows the call chain, the counts and the context, and posts the approval mode at once', async () => {
    const page = await open();
    await page.evaluate(() => {
      // The context is set directly in the page, so no conversation is needed. The 70.4 percent
      // appear as 70% and give the badge its warning class; the usage comes without a turn count,
      // which reads as 0.
      (window as any).QH.setContext({ tokens: 7000, limit: 10000, pct: 70.4, messages: 12 });
      (window as any).QH.setUsage({ total: 4321 });
    });
    await settings(page);
    await body(page).locator('.pk-head', { hasText: '当前调用' }).waitFor();
    const lines = await dims(page);
    expect(lines[0]).toBe('调用链：stand-in-chat@custom');
    expect(lines).toContain('会话 0 · 消息 0 · 技能 2 · 任务 0 · 版本 0.9.0');
    expect(lines).toContain('接入 MCP 服务器，让青禾用上外部工具：已配置 0 台 · 运行 0 台 · 工具 0 个。');
    const badges = page.locator('#ovBody .pk-badge');
    expect(await badges.allTextContents()).toEqual([
      '上下文 70% · 7000/10000',
      '12 条消息',
      '本会话累计 4321 tokens · 0 轮',
    ]);
    expect(await badges.first().getAttribute('class')).toBe('pk-badge warn');

    // Recording starts after the view has loaded. The choice alone must cause the POST, as no save
    // button is pressed, and the body may hold the approval mode and nothing else.
    const seen = requests(page);
    await body(page).locator('select').selectOption('auto');
    await toast(page, 'ok', '审批模式已更新').waitFor();
    expect(posts(seen)).toEqual([{ what: 'POST /api/config', body: { config: { 'approvals.mode': 'auto' } } }]);
    expect((await rig.be.call('/api/config')).json.approvals.mode).toBe('auto');
  });

  it('reads "调用链：—" for an empty chain and the plain context badge without a context', async () => {
    const page = await open();
    // Answers the page's configuration read in place of the backend. The answer needs its own
    // allow-origin header, or the browser would withhold it from a page of another origin. It also
    // lacks the approval mode, for which the view falls back to "ask".
    await page.route(`http://127.0.0.1:${rig.be.port}/api/config`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: JSON.stringify({ ok: true, model: { chain: [] } }),
      }),
    );
    await settings(page);
    await body(page).locator('.pk-head', { hasText: '当前调用' }).waitFor();
    expect((await dims(page))[0]).toBe('调用链：—');
    expect(await body(page).locator('select').inputValue()).toBe('ask');
    expect(await page.locator('#ovBody .pk-badge').allTextContents()).toEqual(['上下文：打开会话后显示']);
  });

  it('saves a temperature only when the field holds a number', async () => {
    const page = await open();
    await settings(page);
    const temp = body(page).locator('input[placeholder="温度"]');
    await temp.waitFor();
    expect(await temp.inputValue()).toBe('1');
    const seen = requests(page);
    // Number('') and Number('  ') both give 0 in JavaScript, so a plain conversion would save a
    // temperature of 0 for an empty field. Not one of the three texts may lead to a request.
    for (const text of ['abc', '', '  ']) {
      await temp.fill(text);
      await button(page, '保存温度').click();
    }
    await settle(page);
    expect(posts(seen)).toEqual([]);
    await temp.fill('0.7');
    await button(page, '保存温度').click();
    await toast(page, 'ok', '已保存').waitFor();
    // The value goes out as a number, not as the text of the field.
    expect(posts(seen)).toEqual([{ what: 'POST /api/config', body: { config: { 'model.temperature': 0.7 } } }]);
    await button(page, '发一条通知').click();
    await toast(page, 'ok', '已发送').waitFor();
  });
});

describe('local model view', () => {
  // Each row gives the state of Ollama, the line on the card and the label of its main button. A
  // known size is stated as a download, a size of 0 is left for Ollama to show, an installed model
  // is offered for switching, and without Ollama the line asks for its installation first.
  it.each([
    [
      { ollama: true },
      '在本机运行，免费、私密——数据不会离开这台电脑。 需要下载 5.0 GB，装好后会自动切换到它。',
      '为我设置',
    ],
    [
      { ollama: true, recommended: { model: 'm:1', size_bytes: 0 } },
      '在本机运行，免费、私密——数据不会离开这台电脑。 点击「为我设置」即开始下载，大小以 Ollama 显示为准。',
      '为我设置',
    ],
    [
      { ollama: true, installed: ['qwen3.8:8b'] },
      '在本机运行，免费、私密——数据不会离开这台电脑。 已在本机安装（5.0 GB），随开随用。',
      '切换到它',
    ],
    [{ ollama: false }, '未检测到 Ollama：请先安装 ollama.com 后再回来一键设置。', '为我设置'],
  ])('one-click card for %j', async (local, line, action) => {
    await ctl({ local });
    const page = await open();
    await settings(page, 'local');
    // The first card is the built-in engine; the one-click set-up is the second, here and in the
    // tests below.
    const card = body(page).locator('.pk-card').nth(1);
    await card.waitFor();
    expect(await card.locator('.pk-dim').textContent()).toBe(line);
    expect(await card.locator('.pk-btn').allTextContents()).toEqual(['让我选择', action]);
  });

  it('falls back to the default model without a recommendation', async () => {
    // With a null recommendation the card must still name a model, and here it is the larger 27B
    // one.
    await ctl({ local: { ollama: true, recommended: null } });
    const page = await open();
    await settings(page, 'local');
    await body(page).locator('.pk-card-title', { hasText: '一键设置本机模型「Qwen3.8 27B」' }).waitFor();
    expect(await page.locator('#ovBody .pk-crumb').allTextContents()).toEqual(['设置', '提供方', '本地模型']);
    expect(await page.locator('#ovBody .pk-crumb.current').textContent()).toBe('本地模型');
  });

  it('follows a setup through its progress card to done, and reopens the view switched', async () => {
    // A set-up ends by switching to the pulled model, which needs a provider named ollama in the
    // model file. Without this line the switch would be refused, as the next test shows.
    mapping({ provider: 'ollama' });
    await ctl({ local: { ollama: true, setup_ms: 6000 } });
    const page = await open();
    await settings(page, 'local');
    await button(page, '为我设置').waitFor();
    // The first poll's answer is held back, so the card's first state can be read.
    await ctl({ slow: { path: '/api/local/setup/status', ms: 2000 } });
    await button(page, '为我设置').click();
    const card = body(page).locator('.pk-card').nth(1);
    await card.locator('.pk-card-title', { hasText: '正在下载「Qwen3.8 8B」…' }).waitFor();
    expect(await card.locator('.pk-dim').last().textContent()).toBe('0%');
    // The bar is 2% wide although the text says 0%, so a download that has just begun is already
    // visible.
    expect(await card.locator('.pk-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('2%');
    await card.locator('.pk-dim', { hasText: / · pulling qwen3\.8:8b$/ }).waitFor();
    await toast(page, 'ok', '已下载并切换到 Qwen3.8 8B').waitFor();
    // Has to be read right after the toast, because this card lasts only until the view opens
    // again.
    expect(await card.locator('.pk-dim').last().textContent()).toBe('100% · 已完成');
    // 600 ms later the view opens again, now with the model installed.
    await body(page).locator('.pk-btn', { hasText: '切换到它' }).waitFor();
    expect((await rig.be.call('/api/status')).json.model_chain[0]).toMatchObject({
      provider: 'ollama',
      model: 'qwen3.8:8b',
    });
  });

  it('goes straight to the progress card while a setup runs, and offers a retry when it fails', async () => {
    await ctl({ local: { ollama: true, setup_ms: 60_000 } });
    // The set-up is started directly in the backend, so the page finds it running when the view
    // opens. At 60 seconds it will not finish before the card has been read.
    await rig.be.call('/api/local/setup', { model: 'qwen3.8:8b' });
    // The opening read and the first poll are held back, so the card's first state can be read.
    await ctl({ slow: { path: '/api/local/setup/status', ms: 1500, times: 2 } });
    const page = await open();
    await settings(page, 'local');
    const card = body(page).locator('.pk-card').nth(1);
    await card.locator('.pk-card-title', { hasText: '正在下载' }).waitFor();
    expect(await card.locator('.pk-dim').last().textContent()).toBe('0%');

    // Clears the running set-up and the delays. Otherwise the view would go to the progress card
    // again and never offer the button that the next steps press.
    await ctl({ reset: true });
    await ctl({ local: { ollama: true, setup_ms: 400, fail_setup: '磁盘满了' } });
    await settings(page, 'local');
    await button(page, '为我设置').click();
    await body(page).locator('.pk-errline', { hasText: '下载失败：磁盘满了' }).waitFor();
    // The pull now succeeds, but the model file of this test has no provider named ollama, so the
    // retry fails at the next step, the switch.
    await ctl({ local: { fail_setup: '' } });
    await button(page, '重试').click();
    // A pull that cannot be switched to afterwards is a failure too, never "done".
    await body(page)
      .locator('.pk-errline', { hasText: '下载失败：已下载，但无法切换：没有这个提供商：ollama' })
      .waitFor();
  });

  it('downloads a preset into the models folder and uses it', async () => {
    await ctl({ local: { download_ms: 1500 } });
    const page = await open();
    await settings(page, 'local');
    const engine = body(page).locator('.pk-card').first();
    await engine.locator('.pk-btn', { hasText: '下载' }).first().waitFor();
    // With an empty folder the card tells that the engine is available but not running, and offers
    // the presets for download.
    expect(await engine.locator('.pk-dim').allTextContents()).toEqual([
      '数据不出本机。引擎可用（随启动器分发，免安装） · 未运行。',
      '模型目录为空，可从镜像站下载（或向模型目录放入 GGUF）：',
    ]);
    await engine.locator('.pk-btn', { hasText: '下载' }).first().click();
    await engine.locator('.pk-okline', { hasText: '下载完成：Qwen3.8-4B-Q4_K_M.gguf' }).waitFor();
    // The folder must hold exactly the finished file, so a temporary file left over from the
    // download would fail the test too.
    expect(readdirSync(modelsDir)).toEqual(['Qwen3.8-4B-Q4_K_M.gguf']);
    await engine.locator('.pk-btn', { hasText: '使用' }).click();
    await toast(page, 'ok', '已使用内置引擎：Qwen3.8-4B-Q4_K_M.gguf').waitFor();
    // Using a model closes the panel, and the status below shows the engine at the head of the
    // model chain.
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    const status = (await rig.be.call('/api/status')).json;
    expect(status.model_chain[0]).toMatchObject({ provider: 'llamacpp', model: 'Qwen3.8-4B-Q4_K_M.gguf' });
  });

  it('lists the models it finds with their sizes, and reports a failed start', async () => {
    const big = join(modelsDir, 'big.gguf');
    closeSync(openSync(big, 'w'));
    // 5 * 2 ** 30 bytes are shown as 5.0 GB, so the view counts 1024 to the step; counting by 1000
    // would give 5.4.
    truncateSync(big, 5 * 2 ** 30); // sparse: no disk is used
    // The answer says ok false without an error text, so the view has to supply its own reason in
    // the toast.
    await ctl({ answer: { method: 'POST', path: '/api/local/builtin/start', body: { ok: false } } });
    const page = await open();
    await settings(page, 'local');
    const engine = body(page).locator('.pk-card').first();
    await engine.locator('.mono', { hasText: 'big.gguf' }).waitFor();
    // textContent joins the row's name, size and button label without any gap, hence the
    // run-together text.
    expect(await engine.locator('.pk-row').first().textContent()).toBe('big.gguf5.0 GB使用');
    await engine.locator('.pk-btn', { hasText: '使用' }).click();
    await toast(page, 'err', '失败：启动失败').waitFor();
    // After a failed start the panel stays open, so another model can be chosen.
    expect(await page.locator('#overlay').isVisible()).toBe(true);
  });
});

describe('MCP view', () => {
  it('lists servers as text with six tool names, toggles, and deletes after asking', async () => {
    // Eight tools against a limit of six: the row counts all 8 but names t0 to t5, followed by an
    // ellipsis.
    const tools = Array.from({ length: 8 }, (_, i) => ({ name: `t${i}` }));
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await ctl({
      mcp: [
        {
          id: 'fs',
          label: hostile,
          command: 'npx',
          args: ['-y', 'fs-server'],
          enabled: true,
          status: 'running',
          tools,
        },
        { id: 'bad', command: 'nope', enabled: false, status: 'error', error: '起不来' },
      ],
    });
    const page = await open();
    await settings(page, 'mcp');
    const items = body(page).locator('.pk-item');
    await items.first().waitFor();
    // The second server has no label, so its id is shown in both places. It also has no arguments,
    // which leaves two spaces after the command in its sub line.
    expect(await items.locator('.pk-main').allTextContents()).toEqual([`● ${hostile}  ·  fs`, '● bad  ·  bad']);
    expect(await items.nth(0).locator('.pk-sub').allTextContents()).toEqual([
      'npx -y fs-server · 工具 8',
      't0 / t1 / t2 / t3 / t4 / t5 …',
    ]);
    expect(await items.nth(1).locator('.pk-sub').allTextContents()).toEqual(['nope  · 工具 0 · 起不来']);
    expect(await items.nth(1).locator('.pk-dot').getAttribute('class')).toBe('pk-dot err');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await items.nth(1).locator('input[type=checkbox]').check();
    // Ticking the box sends a request, so the backend's state is polled. After that the dot is
    // looked up afresh and must have turned from the error class to ok.
    await expect.poll(async () => (await rig.be.call('/api/mcp')).json.servers[1].enabled, WAIT).toBe(true);
    await body(page).locator('.pk-item').nth(1).locator('.pk-dot.ok').waitFor();

    await items.nth(0).locator('.pk-btn', { hasText: '删除' }).click();
    // The label appears literally in the question as well: the dialog treats it as text, like the
    // list does.
    expect(await page.locator('.kd-message').textContent()).toBe(`删除 MCP 服务器「${hostile}」？`);
    await page.locator('.kd-ok').click();
    await toast(page, 'ok', '已删除').waitFor();
    await expect.poll(() => body(page).locator('.pk-item').count(), WAIT).toBe(1);
  });

  it('parses the environment lines and the arguments of the add form', async () => {
    const page = await open();
    await settings(page, 'mcp');
    await body(page).locator('.info-line', { hasText: '还没有配置 MCP 服务器' }).waitFor();
    const seen = requests(page);
    await body(page).locator('input[placeholder="id（小写字母开头）"]').fill(' files ');
    await body(page).locator('input[placeholder="显示名"]').fill('文件');
    await body(page).locator('input[placeholder^="启动命令（如 "]').fill(' ls ');
    await body(page).locator('input[placeholder^="参数"]').fill('  -y   some-server\t--flag  ');
    // The lines cover the cases of the parser. Spaces around name and value go, a line without an
    // equals sign or without a name is skipped, and only the first equals sign splits, so the URL
    // keeps its query. Of two lines with the same name the later wins, and an empty value is kept.
    await body(page)
      .locator('textarea')
      .fill(
        ['API_KEY = sk-1 ', 'no equals here', '=orphan', 'URL=http://x/?a=b', 'API_KEY=sk-2', '   ', ' EMPTY='].join(
          '\n',
        ),
      );
    await button(page, '添加并连接').click();
    await toast(page, 'ok', '已添加').waitFor();
    // The id and the command are trimmed, and the arguments are split at any run of spaces or tabs
    // with no empty ones left. An untouched folder field is sent as an empty string, and a new
    // server starts enabled.
    expect(posts(seen)[0]).toEqual({
      what: 'POST /api/mcp/save',
      body: {
        id: 'files',
        label: '文件',
        command: 'ls',
        args: ['-y', 'some-server', '--flag'],
        cwd: '',
        env: { API_KEY: 'sk-2', URL: 'http://x/?a=b', EMPTY: '' },
        enabled: true,
      },
    });
    await body(page).locator('.pk-main', { hasText: '文件  ·  files' }).waitFor();
    // Values stay in the backend; the listing names them only.
    expect((await rig.be.call('/api/mcp')).json.servers[0].env_names).toEqual(['API_KEY', 'EMPTY', 'URL']);

    // An id that begins with a digit is refused, and the reason must reach the user in the error
    // toast.
    await body(page).locator('input[placeholder="id（小写字母开头）"]').fill('9bad');
    await body(page).locator('input[placeholder^="启动命令（如 "]').fill('ls');
    await button(page, '添加并连接').click();
    await toast(page, 'err', /^操作失败：id 需以小写字母开头/).waitFor();
  });
});

describe('WeChat view', () => {
  it('shows the QR of a login in progress without polling until a new login is asked for', async () => {
    // A login is already waiting to be scanned, and both times are a minute long, so its state
    // does not move on while the view is examined.
    await ctl({ wechat: { login: { state: 'qr', qr_ts: 1234 }, scan_ms: 60_000, confirm_ms: 60_000 } });
    const page = await open();
    await page.clock.install();
    // The clock can only be paused at a time ahead of it, and a minute leaves enough room. From
    // here on the page's timers fire only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    const seen = requests(page);
    await settings(page, 'wechat');
    const qr = body(page).locator('img.pk-qr');
    await qr.waitFor();
    // The time of the code is part of the address, so a newer code gets a different address and
    // the browser does not show the picture it already has.
    expect(await qr.getAttribute('src')).toBe(`http://127.0.0.1:${rig.be.port}/api/wechat/qr.svg?t=1234`);
    expect(await qr.getAttribute('alt')).toBe('微信登录二维码');
    // A picture that failed to load also counts as complete; only a width above zero shows that it
    // was really drawn.
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), WAIT).toBe(true);
    expect(await body(page).locator('.pk-qr-tip').textContent()).toBe('用微信「扫一扫」扫描上面的二维码。');
    expect(await dims(page)).toContain('未连接 · 微信消息只会进入青禾自己的会话');
    // Ten seconds of page time are several polling delays. After the flush any poll set off by
    // them would be in the list.
    await page.clock.runFor(10_000);
    await flush(page);
    expect(seen.filter((s) => s.what.includes('/login/'))).toEqual([]);

    await button(page, '生成登录二维码').click();
    // The one request so far is the start of the login itself. The first status poll waits for its
    // timer and goes out only once the clock moves on.
    await expect.poll(() => seen.filter((s) => s.what.includes('/login/')).length, WAIT).toBe(1);
    await until(page, 1_800, () => seen.some((s) => s.what === 'GET /api/wechat/login/status'));
  });

  // Half an hour of page clock in steps: on a machine busy with other suites a step can outrun its answer once.
  it('keeps polling through failures, and stops once they have lasted 30 minutes', { retry: 1 }, async () => {
    // Every status read fails with a 500, and 1000 such answers are more than the test uses up.
    // The login itself stays open for an hour, so its end cannot be what stops the polling.
    await ctl({
      wechat: { scan_ms: 3_600_000, confirm_ms: 3_600_000 },
      answer: { path: '/api/wechat/login/status', status: 500, times: 1000 },
    });
    const page = await open();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const seen = requests(page);
    const isPoll = (u: string) => u.endsWith('/api/wechat/login/status');
    let answered = 0;
    page.on('requestfinished', (r) => {
      // Counts answers that have fully arrived; a 500 counts as finished too. Compared with the
      // number of polls sent, it tells whether one is still on its way.
      if (isPoll(r.url())) answered++;
    });
    const polls = () => seen.filter((s) => s.what === 'GET /api/wechat/login/status').length;
    await settings(page, 'wechat');
    await button(page, '生成登录二维码').click();
    await body(page).locator('img.pk-qr').waitFor();
    // Three polls show that a single failure, or two in a row, do not end the polling.
    await until(page, 1_800, () => polls() >= 3);
    const before = polls();
    // One step of 31 minutes goes past the limit of 30, and the poll it brings about fails with
    // the failures having lasted longer than allowed.
    await until(page, 31 * 60_000, () => polls() > before);
    // Every poll must have its answer, and the page must have handled it, before the count is
    // taken; a late answer could otherwise still set a timer.
    await expect.poll(() => answered === polls(), WAIT).toBe(true);
    await flush(page);
    const stopped = polls();
    await page.clock.runFor(60 * 60_000);
    // After another hour of page time no poll may come. The wait of 1.5 seconds is real time and
    // has to run out, so the expected result is its rejection.
    await expect(page.waitForRequest((r) => isPoll(r.url()), { timeout: 1500 })).rejects.toThrow();
    expect(polls()).toBe(stopped);
  });

  it('walks a login through scanned to confirmed, then sends a test message and logs out', async () => {
    // This login runs on the real clock. The gap between the two times keeps the scanned state for
    // some seconds, long enough for a poll to find it and for the hint to change.
    await ctl({ wechat: { scan_ms: 500, confirm_ms: 4500 } });
    const page = await open();
    await settings(page, 'wechat');
    await body(page).locator('.pk-dim', { hasText: '点上方「生成登录二维码」开始接入。' }).waitFor();
    await button(page, '生成登录二维码').click();
    await body(page).locator('img.pk-qr').waitFor();
    await body(page).locator('.pk-qr-tip', { hasText: '已扫码，请在手机微信里点确认。' }).waitFor();
    await body(page).locator('.pk-okline', { hasText: '登录成功，微信通道已启动。' }).waitFor();
    await button(page, '刷新状态').click();
    // The account and the message counts are expected only after the status has been refreshed, as
    // the success line belongs to the login card.
    await body(page).locator('.pk-dim', { hasText: '已连接 · 账号 wxid_qinghe_standin · 收 0 / 发 0' }).waitFor();
    await button(page, '发一条测试消息').click();
    await toast(page, 'ok', '已发送到微信').waitFor();
    expect((await rig.be.call('/api/wechat')).json.outbound).toBe(1);
    await button(page, '断开微信').click();
    await toast(page, 'ok', '已断开').waitFor();
    expect((await rig.be.call('/api/wechat')).json.configured).toBe(false);
    // The button for a test message is still there after logging out.
    expect(await button(page, '发一条测试消息').count()).toBe(1);
  });

  it('offers a new QR code when the login times out, and reports a failed read', async () => {
    // The login ends in a timeout soon after the scan, and the card must then offer a new code
    // instead of the old picture.
    await ctl({ wechat: { scan_ms: 300, confirm_ms: 600, outcome: 'timeout' } });
    const page = await open();
    await settings(page, 'wechat');
    await button(page, '生成登录二维码').click();
    await body(page).locator('.pk-errline', { hasText: '二维码已过期，请重新生成。' }).waitFor();
    expect(await button(page, '重新生成二维码').count()).toBe(1);

    // Only the next read of the channel fails. The view is opened again to make that read, and it
    // must show the backend's own text.
    await ctl({ answer: { path: '/api/wechat', status: 503, body: { error: '通道没起来' } } });
    await settings(page, 'wechat');
    await body(page).locator('.info-line', { hasText: '微信通道读取失败：通道没起来' }).waitFor();
  });
});
