// With a display and a window manager: windows are real app windows placed through the browser; moves,
// focus, minimising, maximising and shrinking done on the desktop (not by the program) are what the windows
// report; system-wide shortcuts are X key grabs. Runs where Xvfb and openbox are installed, on a display of
// its own.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, findDesktop, startDesktop, until } from '../../test/display.js';
import { createShortcuts } from '../os/shortcuts.js';
import type { PWindow } from '../types.js';
import { startTestPlatform, type TestPlatform, writePages } from './real-platform-kit.js';
import type { ChromiumWindow } from './window.js';

const tools = findDesktop();

describe.skipIf(!tools)('with a display', () => {
  let desk: Desktop;
  let t: TestPlatform;
  let pagesRoot = '';
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    desk = await startDesktop(tools!);
    process.env.DISPLAY = desk.display;
    // The program's mark, which the windows take as their icon.
    pagesRoot = mkdtempSync(join(tmpdir(), 'korvid-headed-'));
    mkdirSync(join(pagesRoot, 'tarnel-ui'));
    copyFileSync(new URL('../../tarnel-ui/logo128.png', import.meta.url), join(pagesRoot, 'tarnel-ui', 'logo128.png'));
    writePages(pagesRoot, {
      strip: {
        'index.html': '<body style="margin:0;height:100vh"><script>window.saw = typeof window.fakeBridge</script>',
      },
    });
    t = await startTestPlatform({
      pagesRoot,
      bridgeScripts: { shell: 'window.fakeBridge = 1;' },
      extra: { headless: false },
    });
    // The browser ends with its last window: one stays open throughout, out of the way.
    t.window({ title: 'keeper', width: 200, height: 150, x: 1380, y: 720 });
  });

  afterAll(async () => {
    await t?.close();
    await desk?.stop();
    process.env.DISPLAY = savedDisplay;
    if (pagesRoot) rmSync(pagesRoot, { recursive: true, force: true });
  });

  /** The X window of a platform window, found by its (unique) title. */
  const xid = async (title: string) =>
    (
      await until(
        () => desk.xdo('search', '--name', `^${title}$`).catch(() => ''),
        (s) => s.trim() !== '',
      )
    )
      .trim()
      .split('\n')[0]!;

  const events = (w: PWindow) => {
    const seen: string[] = [];
    for (const e of ['focus', 'blur', 'resize', 'move'] as const) w.on(e, () => seen.push(e));
    return seen;
  };

  it('reads the screen, places windows where asked and follows moves made outside', async () => {
    expect(t.platform.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    const a = t.window({ title: 'move-a', width: 500, height: 400, x: 50, y: 60 });
    const v = await t.view(a, t.platform.pages.pageUrl('strip'), { bridge: 'shell' });
    expect(await v.executeJavaScript('window.saw')).toBe('number');
    const b = t.window({ title: 'move-b', width: 300, height: 200, x: 700, y: 100 });
    await t.view(b, t.platform.pages.pageUrl('strip'));
    expect((a as ChromiumWindow).page).not.toBe((b as ChromiumWindow).page);

    const page = (a as ChromiumWindow).page!;
    const outer = () => page.evaluate('[outerWidth, outerHeight].join()');
    await until(outer, (s) => s === '500,400');
    a.setBounds({ x: 100, y: 120, width: 600, height: 450 });
    await until(outer, (s) => s === '600,450');
    expect(a.getBounds()).toMatchObject({ width: 600, height: 450 });

    const moves: unknown[] = [];
    a.on('move', () => moves.push(a.getBounds()));
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
    await until(
      () => moves.length,
      (n) => n > 0,
    );
    expect(a.getBounds()).toMatchObject({ x: 300, y: 200 });
    b.close();
    a.close();
  });

  it('focus and blur are the desktop’s: a click on another window blurs this one', async () => {
    const a = t.window({ title: 'focus-a', width: 400, height: 300, x: 40, y: 40 });
    await t.view(a, t.platform.pages.pageUrl('strip'));
    const b = t.window({ title: 'focus-b', width: 400, height: 300, x: 700, y: 300 });
    await t.view(b, t.platform.pages.pageUrl('strip'));
    b.focus();
    await until(
      () => (b as ChromiumWindow).page!.evaluate(() => document.hasFocus()),
      (v) => v,
    );
    const seenA = events(a);
    const seenB = events(b);
    const r = a.getContentBounds();
    await desk.xdo('mousemove', String(r.x + 200), String(r.y + 150), 'click', '1');
    await until(
      () => [a.isFocused(), b.isFocused()].join(),
      (s) => s === 'true,false',
    );
    expect(seenA).toContain('focus');
    expect(seenB).toContain('blur');
    // The click also told the platform where the pointer is, and where the page area sits on the screen.
    expect(t.platform.cursorPoint()).toEqual({ x: r.x + 200, y: r.y + 150 });
    a.close();
    b.close();
  });

  it('minimised and maximised on the desktop are the window’s state; a restore there counts too', async () => {
    const w = t.window({ title: 'state-w', width: 500, height: 400, x: 100, y: 100 });
    await t.view(w, t.platform.pages.pageUrl('strip'));
    const page = (w as ChromiumWindow).page!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await until(
      () => w.getBounds().width,
      (n) => n === 500,
    );
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await until(
      () => w.isMaximized(),
      (v) => v,
    );
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await until(
      () => w.isMaximized() || w.getBounds().width !== 500,
      (v) => !v,
    );
    // The program's own maximise works at the first press after that.
    w.maximize();
    await until(
      () => page.evaluate('outerWidth'),
      (n) => (n as number) > 1000,
    );
    w.unmaximize();
    await until(
      () => page.evaluate('outerWidth'),
      (n) => n === 500,
    );
    await desk.xdo('windowminimize', await xid('state-w'));
    await until(
      () => w.isMinimized(),
      (v) => v,
    );
    await desk.xdo('windowactivate', await xid('state-w'));
    await until(
      () => w.isMinimized(),
      (v) => !v,
    );
    w.close();
  });

  it('keeps its minimum size when the desktop shrinks it', async () => {
    const w = t.window({ title: 'min-w', width: 600, height: 450, minWidth: 560, minHeight: 420, x: 60, y: 60 });
    await t.view(w, t.platform.pages.pageUrl('strip'));
    await desk.xdo('windowsize', await xid('min-w'), '300', '200');
    const page = (w as ChromiumWindow).page!;
    await until(
      () => page.evaluate('[outerWidth, outerHeight]') as Promise<number[]>,
      ([ow, oh]) => ow! >= 560 && oh! >= 420,
    );
    expect(w.getBounds().width).toBeGreaterThanOrEqual(560);
    w.close();
  });

  it('windows carry the program’s class, and no browser bar over the page', async () => {
    const w = t.window({ title: 'class-w', width: 300, height: 200 });
    await t.view(w, t.platform.pages.pageUrl('strip'));
    expect(await desk.xprop('-id', await xid('class-w'), 'WM_CLASS')).toContain('TarnelKorvid');
    // The program's own mark, not the browser's globe (drawn by xprop as this ring).
    await until(
      async () => desk.xprop('-id', await xid('class-w'), '_NET_WM_ICON'),
      (s) => s.includes('Icon (') && !s.includes('░▒▒░   ▒▒▒▒░'),
    );
    // No bar of the browser's (such as the one about flags it does not support, as root) takes page room.
    const page = (w as ChromiumWindow).page!;
    expect(await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight].join()')).toBe('0,0');
    w.close();
  });

  it('grabs exactly the registered combinations on the X server', async () => {
    const sc = createShortcuts(desk.display);
    const fired: string[] = [];
    expect(sc.register('CommandOrControl+Shift+H', () => fired.push('H'))).toBe(true);
    expect(sc.register('CommandOrControl+Shift+G', () => fired.push('G'))).toBe(true);
    expect(sc.register('CommandOrControl+Shift+H', () => fired.push('again'))).toBe(false);
    expect(sc.register('Hyper+Nope', () => {})).toBe(false);
    expect(sc.isRegistered('CommandOrControl+Shift+H')).toBe(true);
    await sc.settled();
    await desk.xdo('key', 'ctrl+shift+j', 'ctrl+h', 'h', 'ctrl+shift+h', 'ctrl+shift+g');
    await until(
      () => fired.join(),
      (s) => s === 'H,G',
    );
    // A second program asking for the same combination is refused by the server, silently.
    const other = createShortcuts(desk.display);
    const stolen: string[] = [];
    other.register('CommandOrControl+Shift+H', () => stolen.push('H'));
    await other.settled();
    await desk.xdo('key', 'ctrl+shift+h');
    await until(
      () => fired.join(),
      (s) => s === 'H,G,H',
    );
    expect(stolen).toEqual([]);
    other.unregisterAll();
    sc.unregisterAll();
  });
});
