// What the desktop would otherwise do, in a real (headless) Chromium: the shown view takes the keyboard when
// its window is focused, the pointer is known from the pages' own events and menus open there, a message box
// is drawn in the window, and the clipboard is written through the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from './real-platform-kit.js';
import type { ChromiumWindow } from './window.js';

const PAGE = `<!doctype html><body style="margin:0;height:100vh">
<script>window.keys = []; document.addEventListener('keydown', (e) => keys.push(e.key));</script></body>`;

async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let t: TestPlatform;

beforeAll(async () => {
  t = await startTestPlatform({
    pages: { strip: { 'index.html': PAGE } },
    os: { hasClipboardTool: () => false, hasMessageBoxTool: () => false },
  });
});

afterAll(async () => {
  await t?.close();
});

describe('without a clipboard tool', () => {
  it('a write with no window to carry it fails instead of answering ok', async () => {
    await expect(Promise.resolve(t.platform.os.clipboardWriteText('x'))).rejects.toThrow('剪贴板不可用');
  });

  it('writes through the browser, where a paste finds it', async () => {
    const win = t.window({ width: 400, height: 300 }) as ChromiumWindow;
    await t.view(win, t.platform.pages.pageUrl('strip'));
    win.focus();
    await t.platform.os.clipboardWriteText('Tarnel Korvid v1\n设备：PC');
    expect(await win.page!.evaluate(() => navigator.clipboard.readText())).toBe('Tarnel Korvid v1\n设备：PC');
    win.close();
  });
});

describe('a focused window', () => {
  it('gives the keyboard to its shown view at once: the first Escape reaches it without a click', async () => {
    const win = t.window({ width: 500, height: 400 }) as ChromiumWindow;
    const below = await t.view(win, t.platform.pages.pageUrl('strip'));
    const top = await t.view(win, t.platform.pages.pageUrl('strip', 'index.html', { n: '2' }));
    const hidden = await t.view(win, t.platform.pages.pageUrl('strip', 'index.html', { n: '3' }));
    hidden.setVisible(false);
    win.focus();
    const page = win.page!;
    await until(
      () => page.evaluate(() => document.activeElement?.tagName),
      (v) => v === 'IFRAME',
    );
    await page.keyboard.press('Escape');
    await until(
      () => top.executeJavaScript('keys.join()'),
      (v) => v === 'Escape',
    );
    expect(await below.executeJavaScript('keys.length')).toBe(0);
    expect(await hidden.executeJavaScript('keys.length')).toBe(0);
    win.close();
  });
});

describe('the pointer', () => {
  it('is known from a press in a view, and a menu opens where it is', async () => {
    const win = t.window({ width: 600, height: 400, x: 100, y: 50 }) as ChromiumWindow;
    await t.view(win, t.platform.pages.pageUrl('strip'), { bounds: { x: 0, y: 38, width: 600, height: 362 } });
    const page = win.page!;
    await page.mouse.click(300, 19 + 38, { button: 'right' });
    await until(
      () => t.platform.cursorPoint(),
      (c) => c.x === 400 && c.y === 107,
    );
    t.platform.os.popupMenu([{ label: '启动器' }, { label: '应用管理' }], win);
    const at = await until(
      () =>
        page.evaluate(() => {
          const r = document.querySelector('.korvid-menu')?.getBoundingClientRect();
          return r ? [r.left, r.top] : null;
        }),
      (v) => v !== null,
    );
    expect(at).toEqual([300, 57]);
    await page.keyboard.press('Escape');
    // A drag is followed while the button is held.
    await page.mouse.move(50, 100);
    await page.mouse.down();
    await page.mouse.move(120, 160, { steps: 4 });
    await until(
      () => t.platform.cursorPoint(),
      (c) => c.x === 220 && c.y === 210,
    );
    await page.mouse.up();
    win.close();
  });
});

describe('a message box drawn in the window', () => {
  const spec = {
    type: 'warning',
    title: '退出登录',
    message: '退出登录（<b>a</b>）？',
    detail: '退出后本地数据保留。',
    buttons: ['取消', '退出登录'],
    defaultId: 0,
    cancelId: 0,
  };

  it.each([
    ['Escape', ['Escape'], 0],
    ['Enter on the default button', ['Enter'], 0],
    ['Tab to the next button, then Enter', ['Tab', 'Enter'], 1],
  ])('%s', async (_name, keys, want) => {
    const win = t.window({ width: 500, height: 400 }) as ChromiumWindow;
    await t.view(win, t.platform.pages.pageUrl('strip'));
    const answer = win.messageBox(spec);
    const page = win.page!;
    const text = await until(
      () => page.evaluate(() => document.querySelector('.korvid-box')?.textContent ?? ''),
      (v) => v !== '',
    );
    expect(text).toContain('退出登录（<b>a</b>）？');
    expect(text).toContain('退出后本地数据保留。');
    for (const k of keys) await page.keyboard.press(k);
    expect(await answer).toBe(want);
    expect(await page.evaluate(() => document.querySelector('.korvid-box'))).toBeNull();
    win.close();
  });

  it('a click answers its button; a window closing answers cancel', async () => {
    const win = t.window({ width: 500, height: 400 }) as ChromiumWindow;
    await t.view(win, t.platform.pages.pageUrl('strip'));
    const answer = win.messageBox({ ...spec, defaultId: 1 });
    await win.page!.getByRole('button', { name: '退出登录' }).click();
    expect(await answer).toBe(1);
    const pending = win.messageBox(spec);
    win.close();
    expect(await pending).toBe(0);
  });
});
