// The HUD page in Chromium, on the shared assistant site, against the backend stand-in; a recording stand-in for
// the `hud` bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePages, copyStatic } from '../scripts/page-bundle.mjs';
import {
  type Backend,
  launchBrowser,
  SITE,
  type StaticServer,
  startBackend,
  startStatic,
} from '../tarnel-ui/_page-backend-kit.js';

const here = import.meta.dirname;
let root: string;
let server: StaticServer;
let pagePort: number;
let be: Backend;
let browser: Browser;
/**
 * Contexts opened by the current test. Whoever creates one must add it here, or it stays open
 * until the browser closes.
 */
const contexts: BrowserContext[] = [];

// The order matters: the pages must be bundled before they are served, and the backend is started
// with the page server's port, so that server has to be up first.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hud-page-'));
  await bundlePages({ entryPoints: [join(here, 'hud.ts')], outdir: join(root, 'hud') });
  copyStatic(here, join(root, 'hud'));
  server = await startStatic(root);
  pagePort = server.port;
  be = await startBackend(pagePort);
  browser = await launchBrowser();
}, 60_000);

// Closes in the reverse order of starting and deletes the folder after the server that reads from
// it. The `?.` covers a start that failed halfway.
afterAll(async () => {
  await browser?.close();
  await be?.stop();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // One backend serves all the tests, so scripts and sessions left by the last one are cleared
  // here.
  await be.call('/__test/reset', {});
});
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test does
  // not close them again.
  for (const c of contexts.splice(0)) await c.close();
});

// Records every bridge call; `__hud.place(p)` plays a placement push.
const STUB = `
  window.__calls = [];
  let cb = null;
  const rec = (name, answer) => (...args) => { window.__calls.push([name, ...args]); return Promise.resolve(answer); };
  window.hud = {
    close: rec('close', { ok: true }), focusMain: rec('focusMain', { ok: true }), resetBounds: rec('resetBounds', { ok: true }),
    getState: rec('getState', { ok: true, placement: 'above', width: 620, height: 320, ignoring: false }),
    setBounds: rec('setBounds', { ok: true }), setIgnore: rec('setIgnore', { ok: true }),
    setInteraction: rec('setInteraction', { ok: true }),
    onPlacement: (f) => { cb = f; },
  };
  window.__hud = { place: (p) => cb && cb(p) };
`;

describe('status poll', () => {
  // Does not use `open()`, because the fake clock and the blocked route have to be in place before
  // the page loads.
  it('keeps polling through a long outage and shows the backend once it is back', async () => {
    const context = await browser.newContext({ viewport: { width: 620, height: 320 } });
    contexts.push(context);
    const page = await context.newPage();
    // Must come before `goto`: a timer the page sets on the real clock would not be moved by
    // `runFor`.
    await page.clock.install();
    await page.addInitScript(STUB);
    await page.route('**/api/status', (r) => r.abort());
    await page.goto(`http://${SITE}:${pagePort}/hud/index.html?port=${be.port}`);
    const model = () => page.locator('#model').textContent();
    await expect.poll(model).toBe('引擎未连接');
    // An hour of failed polls; a moment for their failures to come back before the backend does.
    await page.clock.runFor(60 * 60 * 1000);
    // This waits in real time, outside the page's clock, because aborted requests report back in
    // real time whatever the fake clock says.
    await new Promise((r) => setTimeout(r, 500));
    await page.unroute('**/api/status');
    // The next poll has to fall within 6 seconds. A delay that kept growing during the hour of
    // failures would not have come round by then, and the text would stay.
    await page.clock.runFor(6000);
    await expect.poll(model).not.toBe('引擎未连接');
  });
});

/**
 * Opens the page and returns once `#model` no longer says it is connecting; a missing element
 * counts as still connecting. `init` runs right after the bridge stub and before the page's own
 * code, which makes it the place to fill `localStorage`.
 */
async function open(init = '', size = { width: 620, height: 320 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(STUB + init);
  await page.goto(`http://${SITE}:${pagePort}/hud/index.html?port=${be.port}`);
  await page.waitForFunction(() => !/连接中/.test(document.getElementById('model')?.textContent ?? '连接中'));
  return page;
}

/**
 * Each entry is `[name, ...args]`, so the first argument of a call is at index 1.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === n), name);
const ev = (type: string, data: unknown) => ({ event: { type, data } });
/**
 * `HUD.busy` is also false before a turn starts, so this belongs after something that has started
 * one.
 */
const idle = (page: Page) => page.waitForFunction(() => !(window as any).HUD.busy);
const lastCaption = (page: Page) => page.locator('#captions .cap.assistant').last();

/**
 * Returns once Enter has been pressed and does not wait for the answer.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

describe('conversation', () => {
  it('streams a turn into the captions and shares the session with the chat page', async () => {
    // The bold text comes in a later chunk than the start of the sentence, and the delay keeps the
    // turn open long enough to see the stop button.
    be.svc.script({ chunks: ['你好，', '**塔内尔**'], delayMs: 20 });
    const page = await open();
    expect(await page.title()).toBe('青禾 HUD');
    await say(page, '在吗');
    // The send button has turned into the stop button, which proves the turn has begun; `idle`
    // further down then really waits for its end.
    await page.locator('#send[title="停止当前回合"]').waitFor();
    await lastCaption(page).locator('strong').waitFor();
    await idle(page);
    expect(await page.locator('#captions .cap.user').textContent()).toBe('在吗');
    expect(await lastCaption(page).innerHTML()).toBe('<div>你好，<strong>塔内尔</strong></div>');
    const st = await page.evaluate(() => ({
      sid: (window as any).HUD.session,
      hud: localStorage.getItem('hud-sid'),
      last: localStorage.getItem('qh.lastSession'),
      draft: localStorage.getItem('hud-draft'),
    }));
    expect(st.sid).toMatch(/^s-/);
    // One session id sits in both keys: `hud-sid` for the HUD and `qh.lastSession`, through which
    // the chat page finds the same session. The draft is emptied once the text is sent.
    expect(st).toEqual({ sid: st.sid, hud: st.sid, last: st.sid, draft: '' });
    expect(await page.locator('#send').textContent()).toBe('↑');
    // The placement came from the main process.
    expect(await page.evaluate(() => document.body.className)).toContain('above');
    expect((await calls(page, 'setInteraction')).length).toBeGreaterThan(0);
  });

  it('opens the session the chat page left in qh.lastSession; "新对话" forgets only the HUD one', async () => {
    // Three messages are stored but two captions are expected: the system message must not be
    // shown.
    be.writeSession({
      id: 's-aaaaaaaaaaaa',
      messages: [
        { role: 'user', content: '上次的问题' },
        { role: 'system', content: 'x' },
        { role: 'assistant', content: '- 第一点\n- `代码` 和 *斜体*' },
      ],
    });
    const page = await open(`localStorage.setItem('qh.lastSession', 's-aaaaaaaaaaaa');`);
    await page.locator('#captions .cap.assistant').waitFor();
    // List items become lines with a bullet. They appear joined here because `textContent` puts
    // nothing between separate elements.
    expect(await page.locator('#captions .cap').allTextContents()).toEqual(['上次的问题', '• 第一点• 代码 和 斜体']);
    expect(await page.locator('#captions .cap.assistant em').textContent()).toBe('斜体');
    await page.locator('#plus').click();
    await page.getByText('新对话').click();
    expect(await page.locator('#captions .cap').count()).toBe(0);
    expect(await page.locator('#toast').textContent()).toBe('已开始新对话');
    // A new conversation empties the HUD's own id but leaves the shared key, so the chat page can
    // still return to its session.
    expect(
      await page.evaluate(() => [
        (window as any).HUD.session,
        localStorage.getItem('hud-sid'),
        localStorage.getItem('qh.lastSession'),
      ]),
    ).toEqual(['', '', 's-aaaaaaaaaaaa']);
  });

  // In the last case the error replaces the half sentence already shown, and the delta after it is
  // ignored: an error ends the turn even if more events arrive.
  it.each([
    ['no delta and no stopped text', { parts: [ev('done', '')] }, '（无输出）'],
    ['a refused request', { status: 502, body: { error: 'x' } }, '出错了：HTTP 502'],
    [
      'an error event',
      { parts: [ev('delta', '半句'), ev('error', '上游坏了'), ev('delta', '不该出现')] },
      '出错了：上游坏了',
    ],
  ])('%s', async (_name, spec, want) => {
    await be.script(spec);
    const page = await open();
    await say(page, '试试');
    await idle(page);
    expect(await lastCaption(page).textContent()).toBe(want);
  });

  it('stop without a session toasts and sends nothing; tool steps show on the activity line', async () => {
    // `hold` keeps the turn open after the scripted events, so there is still something to stop
    // when the button is clicked further down.
    await be.script({
      parts: [
        ev('tool', { name: 'list_files', args: { path: '.' } }),
        ev('tool_result', { ok: true, name: 'list_files', ms: 7 }),
      ],
      hold: true,
    });
    const page = await open();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    // All three steps run in one go inside the page, so no event can change `busy` between setting
    // it and the click. Resetting it lets the real turn below start normally.
    await page.evaluate(() => {
      (window as any).HUD.busy = true; // the stop button as it shows before any session event
      document.getElementById('send')!.click();
      (window as any).HUD.busy = false;
    });
    expect(await page.locator('#toast').textContent()).toBe('当前没有进行中的会话');
    await say(page, '列一下');
    await page.waitForFunction(() => /✓ list_files · 7ms/.test(document.getElementById('activity')!.textContent ?? ''));
    await page.locator('#send').click();
    await page.locator('#toast', { hasText: '已停止' }).waitFor();
    await idle(page);
    // The list covers both clicks. A single stop request means that the first click, made without
    // a session, sent nothing.
    expect(posts).toEqual(['/api/chat', '/api/chat/stop']);
  });
});

describe('cards and keys', () => {
  it('a blank clarify answer keeps the card; Escape never exits while it is open', async () => {
    await be.script({ parts: [ev('clarify', { id: 'q1', question: '哪个环境？', choices: ['测试'] })], hold: true });
    const page = await open();
    await say(page, '部署');
    await page.locator('#card', { hasText: '哪个环境？' }).waitFor();
    // Nothing was typed or chosen, so this is the blank answer; the card must stay, because the
    // turn is still waiting for a reply.
    await page.locator('#card button', { hasText: '回答' }).click();
    expect(await page.locator('#toast').textContent()).toBe('请先回答');
    expect(await page.locator('#card').isVisible()).toBe(true);
    await page.locator('body').press('Escape');
    expect(await calls(page, 'close')).toEqual([]);
    // The last report to the main process still says that a prompt is open and the HUD is held, so
    // the refused Escape changed nothing there either.
    const held = (await calls(page, 'setInteraction')).at(-1)[1];
    expect(held).toMatchObject({ prompt: true, held: true });
    await page.locator('#card button', { hasText: '测试' }).click();
    expect(await page.locator('#card').isVisible()).toBe(false);
    await page.locator('#send').click(); // stop the held turn
    await idle(page);
  });

  it('an approval card shows the command and reason and posts the answer after closing', async () => {
    await be.script({ parts: [ev('approval', { id: 'a1', command: 'rm -rf build', reason: '清理' })], hold: true });
    const page = await open();
    const answers: unknown[] = [];
    // Registered before the message is sent, so no answer can slip past it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/approval/answer')) answers.push(r.postDataJSON());
    });
    await say(page, '清理一下');
    await page.locator('#card', { hasText: 'rm -rf build' }).waitFor();
    // Just the first child is read, which leaves out the text of the buttons. The command has a
    // line of its own, with a blank line before the reason.
    expect(await page.locator('#card').evaluate((el) => el.firstChild?.textContent)).toBe(
      '需要确认执行：\nrm -rf build\n\n清理',
    );
    await page.locator('#card button', { hasText: '允许执行' }).click();
    expect(await page.locator('#card').isVisible()).toBe(false);
    // The card closes without waiting for the request, so the post is polled after the card is
    // already hidden.
    await expect.poll(() => answers).toEqual([{ id: 'a1', allow: true }]);
    await page.locator('#send').click();
    await idle(page);
  });

  it('Escape outside the input exits through focusMain then close; the placement push moves the bar', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__hud.place('below'));
    expect(await page.evaluate(() => document.body.className)).toContain('below');
    // Escape inside the input must not exit; the same key on the body does. The empty list of
    // `close` calls in between separates the two.
    await page.locator('#input').press('Escape');
    expect(await calls(page, 'close')).toEqual([]);
    await page.locator('body').press('Escape');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'close'));
    const order = await page.evaluate(() =>
      (window as any).__calls.map((c: unknown[]) => c[0]).filter((n: string) => n === 'focusMain' || n === 'close'),
    );
    // The main window gets the focus first, while the HUD is still there to ask for it.
    expect(order).toEqual(['focusMain', 'close']);
  });

  it.each(['above', 'below'])('placement %s keeps the bar on its side, with captions and without', async (where) => {
    const page = await open();
    await page.evaluate((p) => (window as any).__hud.place(p), where);
    const box = (sel: string) => page.locator(sel).boundingBox();
    const height = page.viewportSize()!.height;
    // The bar keeps 4 px from its edge. With "above" its lower side sits at 316 in a window 320
    // high; with "below" its upper side sits at 4. Less than a pixel of rounding is allowed.
    const barAtItsEdge = async () => {
      const bar = (await box('#bar'))!;
      return where === 'above' ? Math.abs(bar.y + bar.height - (height - 4)) < 1 : Math.abs(bar.y - 4) < 1;
    };
    await expect.poll(barAtItsEdge).toBe(true);
    // Puts a caption in by hand and shows the band, so the layout is tested without a turn on the
    // backend.
    await page.evaluate(() => {
      const cap = document.createElement('div');
      cap.className = 'cap';
      cap.textContent = '字幕';
      document.getElementById('captions')!.append(cap);
      document.getElementById('band')!.classList.remove('empty');
    });
    await expect.poll(barAtItsEdge).toBe(true);
    const [bar, band] = [(await box('#bar'))!, (await box('#band'))!];
    // The captions lie on the inner side of the bar: over it when it sits at the bottom, under it
    // when it sits at the top.
    expect(where === 'above' ? band.y < bar.y : band.y > bar.y).toBe(true);
  });

  it('the effort menu shows "思考关" whenever thinking is off', async () => {
    const page = await open();
    await page.locator('#effort').click();
    await page.getByText('思考模式：开').click();
    expect(await page.locator('#effort').textContent()).toBe('思考关');
    await page.locator('#effort').click();
    // Choosing a strength while thinking is off is allowed and gets saved, but the label must go
    // on saying that thinking is off.
    await page.getByText('推理强度：低').click();
    expect(await page.locator('#effort').textContent()).toBe('思考关');
    await page.locator('#toast', { hasText: '已保存' }).waitFor();
  });
});

describe('window handling', () => {
  it('a quick press or an early swipe on the bar never moves the window; a held drag does', async () => {
    const page = await open();
    const box = (await page.locator('#bar').boundingBox())!;
    const x = box.x + 4; // the bar's own padding, left of the plus button
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // A move straight after the press is a swipe, not a drag: 30 px are covered, but the button
    // was not held long enough first.
    await page.mouse.down();
    await page.mouse.move(x + 30, y);
    await page.mouse.up();
    expect(await calls(page, 'setBounds')).toEqual([]);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Waits for the page's own flag instead of a fixed time, so the test does not depend on how
    // long the press must last.
    await page.waitForFunction(() => (window as any).HUD.dragActive);
    await page.mouse.move(x + 40, y + 10);
    await page.mouse.up();
    const moves = await calls(page, 'setBounds');
    expect(moves.length).toBeGreaterThan(0);
    // The stub records `setBounds` without moving anything, so `screenX` and `screenY` still hold
    // the starting position. Adding the pointer's 40 and 10 px gives the expected target; the size
    // must stay the same.
    const start = await page.evaluate(() => ({
      x: window.screenX + 40,
      y: window.screenY + 10,
      width: window.outerWidth,
      height: window.outerHeight,
    }));
    expect(moves.at(-1)[1]).toEqual(start);
    // The end of the drag must be reported, or the main process would go on treating the window as
    // being dragged.
    expect((await calls(page, 'setInteraction')).at(-1)[1].dragging).toBe(false);
    expect((await calls(page, 'setIgnore'))[0]).toEqual(['setIgnore', false]);
  });

  // Width and height act separately. At 460 wide the model and effort labels go but the band
  // stays; at 180 high the band goes too, even at the full width of 620.
  it.each([
    [
      { width: 460, height: 320 },
      { model: false, effort: false, band: true },
    ],
    [
      { width: 620, height: 180 },
      { model: false, effort: false, band: false },
    ],
    [
      { width: 620, height: 320 },
      { model: true, effort: true, band: true },
    ],
  ])('at %o the narrow layout drops elements', async (size, want) => {
    const page = await open('', size);
    // Focus on the input shows that the page's start-up code has run, so the layout is not
    // measured too early.
    await page.waitForFunction(() => document.activeElement?.id === 'input');
    // Without captions the band is marked `empty`. Taking the mark off leaves the window size as
    // the one thing that decides whether it shows.
    await page.evaluate(() => document.getElementById('band')!.classList.remove('empty'));
    const shown = (sel: string) => page.$eval(sel, (el) => getComputedStyle(el).display !== 'none');
    expect({ model: await shown('#model'), effort: await shown('#effort'), band: await shown('#band') }).toEqual(want);
  });
});
