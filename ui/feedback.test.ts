// The feedback page in a real Chromium, against a recorded `launcher` bridge whose answers each test scripts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../build/settings.js';
import { pageGlobalsScript } from '../host/main/feedback.js';
import { reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';
import { feedbackMailLink } from './_feedback-mail.js';

/**
 * Diagnostics of four lines with Chinese text, so a lost line break or a wrong encoding shows up
 * in the display, copy and mail checks alike.
 */
const DIAG = 'Tarnel Korvid v1.0.0\n设备：LIN-PC\n数据目录：/home/lin/data\n时间：2024/5/3 09:05:07';
const VER = 'Tarnel Korvid v1.0.0';
const ADDRESS = BUILD_SETTINGS.supportEmail;

const h = usePageHarness();

/** The page clock's start; it is paused an hour later, well after the page has loaded. */
const T0 = Date.UTC(2024, 4, 3, 1, 0, 0);
/**
 * The two lists differ in `feedbackMail` alone, and that member decides which branch `openMail`
 * takes: the dedicated request, or `openExternal` with a link.
 */
const WITH_MAIL = ['copyText', 'openExternal', 'close', 'feedbackMail'];
const WITHOUT_MAIL = ['copyText', 'openExternal', 'close'];

/** Opens the page with the given bridge members (null: no bridge) and the page clock under the test's hand. */
async function open(members: string[] | null, answers: Record<string, unknown> = {}): Promise<Page> {
  // With `members` null the `&&` passes null on instead of a stub, and the page script falls back
  // to browser calls such as `navigator.clipboard`.
  const page = await h.newPage(members && stubBridge({ members, answers }), { viewport: { width: 480, height: 400 } });
  // The clock has to be installed before `goto`, so that the timers the page script sets run on
  // the controlled clock and not in real time.
  await page.clock.install({ time: T0 });
  await page.goto(`${h.base}/ui/feedback.html`);
  // Time stands still unless the test moves it.
  await page.clock.pauseAt(T0 + 3_600_000);
  return page;
}

/** What the main process does once the page has loaded. */
const handOver = (p: Page, diag = DIAG, ver = VER) => p.evaluate(pageGlobalsScript(diag, ver));
/**
 * One entry per recorded call, each the list of its arguments: `[]` means never called, `[[]]`
 * called once without arguments.
 */
const calls = (p: Page, name: string) => stub.args(p, name);
const copyBtn = (p: Page) => p.locator('#copyBtn');
const msg = (p: Page) => p.locator('#msg');

describe('content', () => {
  it('before the hand-over: the bare version line, an empty block; after it, what was handed over', async () => {
    const p = await open(WITH_MAIL);
    expect(await p.locator('h1').textContent()).toBe('发送反馈');
    // This is the initial value of `ver` in the page script, rendered at load while the globals
    // are still unset.
    expect(await p.locator('#ver').textContent()).toBe('Tarnel Korvid');
    expect(await p.locator('#diag').textContent()).toBe('');
    expect(await p.locator('.mail').textContent()).toBe(`反馈邮箱：${ADDRESS}`);
    expect(await p.locator('.hint').textContent()).toBe(
      '请附上问题描述与截图；点「复制诊断信息」可把版本 / 设备 / 数据目录一并带走，便于排查。',
    );
    await handOver(p);
    expect(await p.locator('#ver').textContent()).toBe(VER);
    expect(await p.locator('#diag').textContent()).toBe(DIAG);
    // The block keeps its line breaks.
    expect(await p.locator('#diag').evaluate((el) => getComputedStyle(el).whiteSpace)).toMatch(/^pre/);
    expect(await p.locator('#diag').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono|Consolas/i);
  });

  it('handed-over text is shown as text', async () => {
    const p = await open(WITH_MAIL);
    // The first line would create an element and run its handler if inserted as HTML; the second
    // would break out of a quoted string if pasted unescaped into the hand-over script.
    const hostile = '设备：<img src=x onerror="window.pwned=1">\n"; window.pwned = 2; "';
    await handOver(p, hostile, '<b>v</b>');
    expect(await p.locator('#diag').textContent()).toBe(hostile);
    expect(await p.locator('#ver').textContent()).toBe('<b>v</b>');
    // The page sets `textContent`, so the tags stay characters and no `img` or `b` element comes
    // into being.
    expect(await p.locator('img, b').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).pwned)).toBeUndefined();
  });

  it('buttons and their names', async () => {
    const p = await open(WITH_MAIL);
    expect(await p.getByRole('button', { name: '关闭' }).textContent()).toBe('✕');
    const names = await p.locator('footer button').allTextContents();
    expect(names).toEqual(['取消', '复制诊断信息', '打开邮箱']);
    // Reads the computed style, so the check covers what the stylesheet really yields. A drag
    // region takes the mouse for moving the window, which is why the close button has to be
    // exempt.
    const region = (sel: string) =>
      p.locator(sel).evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'));
    expect(await region('header')).toBe('drag');
    expect(await region('#closeX')).toBe('no-drag');
  });
});

describe('closing', () => {
  it.each([
    ['✕', (p: Page) => p.getByRole('button', { name: '关闭' }).click()],
    ['取消', (p: Page) => p.click('#cancelBtn')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('%s closes the window', async (_name, act) => {
    const p = await open(WITH_MAIL);
    await act(p);
    // Polls because the call is recorded in the page, apart from the test process; the exact match
    // also rules out a second close request.
    await expect.poll(() => calls(p, 'close')).toEqual([[]]);
  });
});

describe('copy', () => {
  it.each([
    ['success', { ok: true }, '已复制 ✓'],
    ['ok false', { ok: false, error: 'clipboard busy' }, '复制失败'],
    ['no answer', null, '复制失败'],
    ['rejection', reject('refused'), '复制失败'],
  ])('%s: the button says so for 1600 ms', async (_name, answer, label) => {
    // A null answer exercises the `?.ok` in `copyDiagnostics`, a rejection its `catch`; both must
    // end in the failure label just like a plain `ok: false`.
    const p = await open(WITH_MAIL, { copyText: answer });
    await handOver(p);
    await copyBtn(p).click();
    // The label changes once the awaited answer is in, hence the poll. Polling runs on the test's
    // own clock, so the paused page time does not move meanwhile.
    await expect.poll(() => copyBtn(p).textContent()).toBe(label);
    expect(await calls(p, 'copyText')).toEqual([[DIAG]]);
    // Page time stood still since the label was set, so 1599 ms plus 1 ms lands exactly on the
    // 1600 ms timer: still flashing before, restored after.
    await p.clock.runFor(1599);
    expect(await copyBtn(p).textContent()).toBe(label);
    await p.clock.runFor(1);
    expect(await copyBtn(p).textContent()).toBe('复制诊断信息');
  });

  it('without the bridge the page writes the clipboard itself', async () => {
    const p = await open(null);
    // The page needs the write permission for its own copy, and the test needs the read permission
    // to look at the clipboard afterwards.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
    await handOver(p);
    await copyBtn(p).click();
    await expect.poll(() => copyBtn(p).textContent()).toBe('已复制 ✓');
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(DIAG);
  });
});

describe('mail', () => {
  it('asks the program to open the mail program, then closes 350 ms later', async () => {
    const p = await open(WITH_MAIL);
    await handOver(p);
    await p.click('#mailBtn');
    await expect.poll(() => calls(p, 'feedbackMail')).toEqual([[]]);
    // The dedicated request replaces the link: when the bridge has `feedbackMail`, `openExternal`
    // must not be called as well, or the mail would open twice.
    expect(await calls(p, 'openExternal')).toEqual([]);
    // 349 ms is one short of the delay, so nothing may have closed yet; the next single
    // millisecond fires the timer.
    await p.clock.runFor(349);
    expect(await calls(p, 'close')).toEqual([]);
    await p.clock.runFor(1);
    expect(await calls(p, 'close')).toEqual([[]]);
    expect(await msg(p).isHidden()).toBe(true);
  });

  it.each([
    ['a refusal', { ok: false, error: '未找到 xdg-open' }, '无法打开邮箱：未找到 xdg-open'],
    ['a refusal without a reason', { ok: false }, '无法打开邮箱：未知错误'],
    ['a failed request', reject('not-available'), '无法打开邮箱：not-available'],
  ])('%s is shown and the window stays', async (_name, answer, text) => {
    const p = await open(WITH_MAIL, { feedbackMail: answer });
    await handOver(p);
    await p.click('#mailBtn');
    // The three cases cover the sources of the text: the answer's own `error`, the fallback when
    // there is none, and the message of a rejected request.
    await expect.poll(() => msg(p).textContent()).toBe(text);
    expect(await msg(p).isVisible()).toBe(true);
    // 2000 ms is far beyond the 350 ms closing delay, so a close scheduled by mistake would have
    // been recorded by now.
    await p.clock.runFor(2000);
    expect(await calls(p, 'close')).toEqual([]);
    // The button is disabled during the request and must come back after a failure, so the user
    // can try again.
    expect(await p.locator('#mailBtn').isEnabled()).toBe(true);
  });

  it('without the dedicated request it hands the fixed link to openExternal, and shows its refusal', async () => {
    const p = await open(WITHOUT_MAIL, { openExternal: { ok: false, error: 'protocol-not-allowed' } });
    await handOver(p);
    await p.click('#mailBtn');
    await expect.poll(() => msg(p).textContent()).toBe('无法打开邮箱：protocol-not-allowed');
    // Takes the first argument of the first call, which is the link itself.
    const [[link]] = (await calls(p, 'openExternal')) as [[string]];
    expect(link).toBe(feedbackMailLink(ADDRESS, VER, DIAG));
    // Parsing the link undoes the percent-encoding, so the checks below compare readable text and
    // prove that the line breaks and Chinese characters survive the trip.
    const u = new URL(link);
    expect(u.protocol).toBe('mailto:');
    expect(u.pathname).toBe(ADDRESS);
    expect(u.searchParams.get('subject')).toBe(`Tarnel Korvid 反馈（${VER}）`);
    expect(u.searchParams.get('body')).toBe(`\n\n—— 以下为诊断信息 ——\n${DIAG}`);
    expect(await calls(p, 'close')).toEqual([]);
  });
});
