// The workbench on a (virtual) desktop: Xvfb with openbox, the real main process in this test's process with
// the real platform headed, signed in to the vendor stand-in, and every input made through the X server as a
// user's mouse and keyboard would (xdotool), so the window manager decides focus as it would for a person.
// Skips where Xvfb, openbox, xdotool or xprop are missing.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuthInfo, passLogin } from '../host/auth.js';
import { setEnvForTests } from '../host/main/env.js';
import { feedbackWindow, sendFeedback } from '../host/main/feedback.js';
import { hooks } from '../host/main/hooks.js';
import { boot } from '../host/main/startup.js';
import { getMainWindow, state, VERSION, views } from '../host/main/window.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import type { ChromiumWindow } from '../platform/chromium/window.js';
import { setPlatform } from '../platform/index.js';
import { createOsServices } from '../platform/os/index.js';
import type { BridgeName, PView } from '../platform/types.js';
import { freePort, spawnUntil, stop } from '../scripts/proc.mjs';
import { type Desktop, findDesktop, startDesktop, until } from './display.js';

const tools = findDesktop();
const dist = new URL('../dist/', import.meta.url).pathname;

function bridgeScripts(): Partial<Record<BridgeName, string>> {
  const dir = join(dist, 'host', 'bridges');
  const out: Partial<Record<BridgeName, string>> = {};
  for (const f of readdirSync(dir)) {
    const m = /^bridge-(.+)\.js$/.exec(f);
    if (m) out[m[1] as BridgeName] = readFileSync(join(dir, f), 'utf8');
  }
  return out;
}

describe.skipIf(!tools)('the workbench on a desktop', () => {
  let desk: Desktop;
  let vendor: ChildProcess;
  let ud: string;
  const email = 'desk@tarnel.test';
  const password = 'desk-pass-1';
  const savedDisplay = process.env.DISPLAY;

  const main = () => getMainWindow() as ChromiumWindow;
  const page = () => main().page!;
  /** A point of the main window's page area, on the screen. */
  const screenAt = (x: number, y: number) => {
    const o = main().getContentBounds();
    return [String(Math.round(o.x + x)), String(Math.round(o.y + y))];
  };
  const click = (x: number, y: number, button = '1') => desk.xdo('mousemove', ...screenAt(x, y), 'click', button);
  /** The rectangle of an element of a view's page, in the main window's page area. */
  const rectIn = async (view: PView, selector: string) => {
    const r = (await view.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.left, r.top, r.width, r.height]; })()`,
    )) as number[];
    const b = view.getBounds();
    return { x: b.x + r[0]!, y: b.y + r[1]!, w: r[2]!, h: r[3]! };
  };
  /** The open menu's panel (drawn by the window's page) and the rectangle of its row with the given text. */
  const menuRow = (text: string) =>
    page().evaluate((t) => {
      const panel = document.querySelector('.korvid-menu');
      if (!panel) return null;
      const row = [...panel.querySelectorAll('.korvid-menu-item')].find((r) => r.textContent?.includes(t));
      const p = panel.getBoundingClientRect();
      const r = row?.getBoundingClientRect();
      return { left: p.left, top: p.top, row: r ? [r.left + r.width / 2, r.top + r.height / 2] : null };
    }, text);

  const feedbackHasKeyboard = () =>
    until(
      async () => {
        const w = feedbackWindow();
        const v = w?.views()[0];
        // Asked of the page itself: it has the keys only when its document has the focus.
        const has = await v?.executeJavaScript('document.hasFocus()').catch(() => false);
        return !!w && w.isVisible() && w.isFocused() && has === true;
      },
      (v) => v,
    );

  beforeAll(async () => {
    desk = await startDesktop(tools!);
    process.env.DISPLAY = desk.display;
    const started = await spawnUntil(
      process.execPath,
      [
        join(dist, 'stand-ins', 'vendor.mjs'),
        `--port=${await freePort()}`,
        `--email=${email}`,
        `--password=${password}`,
      ],
      { match: /TARNEL_CLOUD_URL=\S+\n/ },
    );
    vendor = started.child;
    ud = mkdtempSync(join(tmpdir(), 'korvid-desk-'));
    setEnvForTests({
      env: {
        PATH: process.env.PATH,
        DISPLAY: desk.display,
        HOME: process.env.HOME,
        TARNEL_MEMBER_BASE: /TARNEL_MEMBER_BASE=(\S+)/.exec(started.out)?.[1],
        TARNEL_CLOUD_URL: /TARNEL_CLOUD_URL=(\S+)/.exec(started.out)?.[1],
      },
      argv: [`--user-data-dir=${ud}`],
    });
    const p = createChromiumPlatform({
      pagesRoot: dist,
      bridgeScripts: bridgeScripts(),
      // A desktop with none of the tools (zenity, xclip, xsel) on its path: the platform must do without them.
      os: createOsServices({ env: { ...process.env, DISPLAY: desk.display, PATH: '/nonexistent' } }),
      version: VERSION,
      argv: [`--user-data-dir=${ud}`],
      isPackaged: false,
      port: await freePort(),
      headless: false,
      singleInstance: async () => ({ held: true, release() {} }),
      exitProcess: false,
      handleSignals: false,
    });
    setPlatform(p);
    await boot();
    await until(
      () => !!getMainWindow() && [views.strip, views.launcher, views.login].every((v) => v && !v.isLoading()),
      (v) => v,
      30_000,
    );
    const r = await passLogin(email, password);
    expect(r).toMatchObject({ ok: true });
    await until(
      () => state.mode,
      (m) => m === 'launcher',
    );
    // The launcher page has loaded and rendered the signed-in state.
    await until(
      () => !views.launcher!.isLoading(),
      (v) => v,
    );
  });

  afterAll(async () => {
    const p = (await import('../platform/index.js')).platform() as ReturnType<typeof createChromiumPlatform>;
    await p.shutdown().catch(() => {});
    setPlatform(null);
    if (vendor) await stop(vendor);
    await desk?.stop();
    process.env.DISPLAY = savedDisplay;
    if (ud) rmSync(ud, { recursive: true, force: true });
  });

  // The window manager hands the X focus over on its own time; on a busy machine a hand-over can be missed
  // between two steps, so this one scenario gets a second go.
  it('the feedback window closes when the user clicks the main window', { retry: 1 }, async () => {
    sendFeedback();
    await feedbackHasKeyboard();
    await click(main().getContentSize().width - 60, 500);
    await until(
      () => feedbackWindow(),
      (w) => w === null,
    );
    // Escape right after it opens closes it: no click inside is needed for it to have the keyboard.
    sendFeedback();
    await feedbackHasKeyboard();
    // The keys go where the X server's focus is: wait for it to be there, as a person would see it.
    await until(
      () => desk.xdo('getwindowfocus', '-f', 'getwindowname').catch(() => ''),
      (n) => n.trim() === '发送反馈',
    );
    await until(
      async () => {
        await desk.xdo('key', 'Escape');
        await new Promise((ok) => setTimeout(ok, 500));
        return feedbackWindow();
      },
      (w) => w === null,
    );
  });

  it('a right click on the pill opens the picker at the pointer', async () => {
    const pill = await rectIn(views.strip!, '#pill');
    const at = { x: pill.x + pill.w / 2, y: pill.y + pill.h / 2 };
    await click(at.x, at.y, '3');
    const menu = await until(
      () => menuRow('应用管理'),
      (m) => m !== null && m.row !== null,
    );
    expect(Math.abs(menu!.left - at.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(menu!.top - at.y)).toBeLessThanOrEqual(2);
    await desk.xdo('key', 'Escape');
    await until(
      () => menuRow('应用管理'),
      (m) => m === null,
    );
  });

  it('the floating button follows a drag, and its place is stored', async () => {
    const r = await hooks.openCloud();
    expect(r).toMatchObject({ ok: true });
    const fab = await until(
      () => views.tarnelFab ?? null,
      (v) => !!v && !v.isLoading() && v.isVisible(),
    );
    const start = fab!.getBounds();
    const from = { x: start.x + 48, y: start.y + 48 };
    await desk.xdo('mousemove', ...screenAt(from.x, from.y), 'mousedown', '1');
    for (let i = 1; i <= 30; i++) {
      await desk.xdo('mousemove', ...screenAt(from.x - i * 10, from.y - i * 6));
      await new Promise((ok) => setTimeout(ok, 20));
    }
    await desk.xdo('mouseup', '1');
    const config = join(ud, 'config.json');
    const stored = await until(
      () => {
        try {
          return JSON.parse(readFileSync(config, 'utf8')).korvid?.fabPos ?? null;
        } catch {
          return null;
        }
      },
      (p) => p !== null,
    );
    expect(stored.rx).toBeLessThan(0.9);
    expect(stored.ry).toBeLessThan(0.9);
    const end = fab!.getBounds();
    expect(start.x - end.x).toBeGreaterThan(250);
    expect(start.y - end.y).toBeGreaterThan(140);
  });

  it('signing out from the strip menu asks in a box drawn in the window, and signs out', async () => {
    const btn = await rectIn(views.strip!, '#menuBtn');
    // The first click after the drag may only end it (the page still held the pointer): click until it opens.
    const menu = await until(
      async () => {
        const open = await menuRow('退出登录（');
        if (!open) await click(btn.x + btn.w / 2, btn.y + btn.h / 2);
        return open ?? (await new Promise((ok) => setTimeout(ok, 400)).then(() => menuRow('退出登录（')));
      },
      (m) => m !== null && m.row !== null,
    );
    await click(menu!.row![0]!, menu!.row![1]!);
    const ok = await until(
      () =>
        page().evaluate(() => {
          const b = [...document.querySelectorAll('.korvid-box button')].find((x) => x.textContent === '退出登录');
          const r = b?.getBoundingClientRect();
          return r ? [r.left + r.width / 2, r.top + r.height / 2] : null;
        }),
      (v) => v !== null,
    );
    expect(await page().evaluate(() => document.querySelector('.korvid-box')?.textContent ?? '')).toContain(
      `退出登录（`,
    );
    await click(ok![0]!, ok![1]!);
    await until(
      () => getAuthInfo().logged,
      (v) => !v,
    );
    await until(
      () => state.mode,
      (m) => m === 'login',
    );
  });
});
