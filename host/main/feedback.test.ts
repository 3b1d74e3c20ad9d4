/*
 * Checks the feedback window from the diagnostics text it shows to the mail link it opens. Each
 * test starts with a main window on the fake platform; `sendFeedback` then opens a second window
 * whose page receives its texts through an injected script. That script is run in a separate
 * context to see what the page would read. Other cases cover how the window shows, closes and
 * fails, and who may ask for the mail link. Clock, page loads and system calls are all controlled
 * from here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../../build/settings.js';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import {
  diagnosticsText,
  FEEDBACK_MAIL_CHANNEL,
  feedbackWindow,
  openFeedbackMail,
  pageGlobalsScript,
  registerFeedbackHandlers,
  resetFeedback,
  SHOW_AT_LATEST_MS,
  sendFeedback,
  zhCnDateTime,
} from './feedback.js';
import { registerShellIpc } from './ipc.js';
import { registerShellActions } from './shell-actions.js';
import { createWindow, VERSION, views } from './window.js';

let fx: HostFixture;
let main: FakeWindow;

beforeEach(() => {
  fx = hostFixture();
  main = createWindow() as FakeWindow;
});
afterEach(() => {
  vi.useRealTimers();
  // The feedback window and the build settings are module state, so both are reset before the
  // fixture is taken down.
  resetFeedback();
  resetBuildSettings();
  fx.done();
});

const logText = () => readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
/**
 * A real `setImmediate` runs after the pending promise callbacks, so a load that has resolved or
 * failed is fully handled by then. With every timer faked this would not resolve, which is why the
 * tests that use it fake `Date` alone or nothing.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Opens the window and lets its page "load"; answers the window and its one view. */
async function openFeedback(): Promise<{ win: FakeWindow; view: FakeView }> {
  sendFeedback();
  await settle();
  const win = feedbackWindow() as FakeWindow;
  return { win, view: win.stack[0]! };
}

/** The fake window has no public emitter; a click elsewhere reaches the window as its `blur`. */
function emit(win: FakeWindow, event: string): void {
  // The cast reaches the fake's internal listener map. An event without listeners does nothing.
  for (const fn of (win as unknown as { listeners: Map<string, (() => void)[]> }).listeners.get(event) ?? []) fn();
}

/** What the page would read after the injected script ran. */
function globalsAfter(script: string): { diag: unknown; ver: unknown; events: string[] } {
  const events: string[] = [];
  const window = { dispatchEvent: (e: { type: string }) => events.push(e.type) } as Record<string, unknown>;
  // The script sees only the `window` and `Event` given here besides the language's built-ins, so
  // reaching for another page global would throw and fail the test.
  runInNewContext(script, {
    window,
    Event: class {
      constructor(readonly type: string) {}
    },
  });
  return { diag: window.__fbDiag, ver: window.__fbVer, events };
}

describe('diagnostics text', () => {
  // Months count from 0 in `Date`, so 4 is May. Month and day are not padded, but the time is: 3
  // May, 9:05:07 becomes `2024/5/3 09:05:07`.
  it.each([
    [new Date(2024, 4, 3, 9, 5, 7), '2024/5/3 09:05:07'],
    [new Date(2024, 11, 31, 0, 0, 0), '2024/12/31 00:00:00'],
    [new Date(2025, 0, 1, 23, 59, 59), '2025/1/1 23:59:59'],
  ])('%s is written as zh-CN writes it', (d, want) => {
    expect(zhCnDateTime(d)).toBe(want);
    // The text is also compared with the runtime's own formatting; `h23` makes midnight 00 rather
    // than 24.
    expect(zhCnDateTime(d)).toBe(d.toLocaleString('zh-CN', { hourCycle: 'h23' }));
  });

  it('four lines: version, host name, data folder, time', () => {
    // Freezes the clock alone, so the time line is predictable while timers and promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 9, 5, 7));
    fx.fake.os.host = 'LIN-PC';
    expect(diagnosticsText()).toBe(
      [
        `Tarnel Korvid v${VERSION}`,
        '设备：LIN-PC',
        `数据目录：${join(fx.userData, 'data')}`,
        '时间：2024/5/3 09:05:07',
      ].join('\n'),
    );
  });
});

describe('feedback window', () => {
  it('is created hidden with its options, gets the globals as JSON values at load, then shows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 9, 5, 7));
    // Loads now stay open until `finishLoad` is called, which lets the test look at the window
    // while it is still hidden.
    fx.fake.manualLoads = true;
    // Quotes, a closing script tag, U+2028, a backtick and a backslash could each break a text
    // pasted into a script. The host name is the second diagnostics line, so it must come back
    // unchanged below.
    fx.fake.os.host = 'PC "x"\'</script>\u2028`\\';
    sendFeedback();
    const win = feedbackWindow() as FakeWindow;
    expect(win.options).toMatchObject({
      title: '发送反馈',
      width: 480,
      height: 400,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
    });
    const view = win.stack[0]!;
    expect(view.options).toMatchObject({ bridge: 'shell', role: 'feedback', sandbox: false });
    expect(view.url).toBe(fx.fake.pages.pageUrl('ui', 'feedback.html'));
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 480, height: 400 });
    expect(win.visible).toBe(false);

    view.finishLoad();
    await settle();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
    // The newest script is the one run here. It has to set both globals and then dispatch the
    // event, which `events` records.
    const got = globalsAfter(view.scripts.at(-1)!);
    expect(got.diag).toBe(diagnosticsText());
    expect(String(got.diag).split('\n')[1]).toBe(`设备：${fx.fake.os.host}`);
    expect(got.ver).toBe(`Tarnel Korvid v${VERSION}`);
    expect(got.events).toEqual(['korvid-feedback']);
  });

  it('page globals: hostile text stays a value', () => {
    // Pasted in without escaping, the first quote would end the string and the rest would run as
    // code. Getting the same text back shows that it stayed one string.
    const diag = '"; window.pwned = 1; "\n</script><b>\u2028';
    const got = globalsAfter(pageGlobalsScript(diag, 'v"1'));
    expect(got).toMatchObject({ diag, ver: 'v"1' });
  });

  it('a page slow to load: shown anyway after 500 ms', async () => {
    vi.useFakeTimers();
    fx.fake.manualLoads = true;
    sendFeedback();
    const win = feedbackWindow() as FakeWindow;
    // The load never finishes in this test, so only the time limit can show the window: still
    // hidden at 499 ms, visible at 500.
    vi.advanceTimersByTime(SHOW_AT_LATEST_MS - 1);
    expect(win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(true);
  });

  it('a second request brings the open window forward; none is made twice', async () => {
    const { win } = await openFeedback();
    // Hidden and unfocused first, so the second request has to do the work for the later check to
    // hold.
    win.hide();
    win.focused = false;
    sendFeedback();
    expect(feedbackWindow()).toBe(win);
    expect(win.visible && win.focused).toBe(true);
    expect(fx.fake.windows.filter((w) => w.options.title === '发送反馈')).toHaveLength(1);
  });

  it('closes when it loses the focus and is forgotten; the next request makes a new one', async () => {
    const { win } = await openFeedback();
    // Losing the focus is enough to close the window. The module must also drop its reference, or
    // the next request would try to bring back a destroyed window.
    emit(win, 'blur');
    expect(win.destroyed).toBe(true);
    expect(feedbackWindow()).toBeNull();
    sendFeedback();
    expect(feedbackWindow()).not.toBe(win);
    expect(feedbackWindow()).not.toBeNull();
  });

  it('goes with the main window', async () => {
    const { win } = await openFeedback();
    // No blur is sent here, so closing the main window is what takes the feedback window with it.
    main.close();
    expect(win.destroyed).toBe(true);
    expect(feedbackWindow()).toBeNull();
  });

  it('its page closes it (not the main window) through the shell channels', async () => {
    registerShellActions();
    registerShellIpc();
    const { win, view } = await openFeedback();
    expect(await fx.fake.invoke(view, 'shell:copy', 'diag')).toEqual({ ok: true });
    expect(fx.fake.os.clipboard).toBe('diag');
    // The same channel serves several pages, so the window to close has to follow from the sender;
    // the main window must survive.
    await fx.fake.invoke(view, 'shell:close');
    expect(win.destroyed).toBe(true);
    expect(main.destroyed).toBe(false);
  });

  it('a failure to create it is logged and no window opens', () => {
    // Replaced only after `beforeEach` has made the main window, so the failure hits the feedback
    // window alone.
    fx.fake.createWindow = () => {
      throw new Error('no display');
    };
    sendFeedback();
    expect(feedbackWindow()).toBeNull();
    expect(logText()).toContain('发送反馈窗口打开失败：no display');
  });

  it('a page that fails to load is logged and its window closed', async () => {
    // The original is bound before it is replaced, so the wrapper calls it rather than itself.
    // Only `loadURL` is changed, and the view is otherwise a normal fake.
    const make = fx.fake.createView.bind(fx.fake);
    fx.fake.createView = (opts) => {
      const v = make(opts);
      v.loadURL = async () => {
        throw new Error('ERR_FILE_NOT_FOUND');
      };
      return v;
    };
    sendFeedback();
    // Taken before `settle`, while the window still exists: creation is synchronous, but the
    // rejected load is handled later and closes it.
    const win = feedbackWindow() as FakeWindow;
    await settle();
    expect(win.destroyed).toBe(true);
    expect(logText()).toContain('发送反馈窗口打开失败：ERR_FILE_NOT_FOUND');
  });
});

describe('mail link', () => {
  // Subject and body are encoded separately, so line breaks, "&" or "?" in the diagnostics stay
  // inside their own field.
  const expectedLink = (diag: string) =>
    `mailto:support@tarnel.com?subject=${encodeURIComponent(`Tarnel Korvid 反馈（Tarnel Korvid v${VERSION}）`)}` +
    `&body=${encodeURIComponent(`\n\n—— 以下为诊断信息 ——\n${diag}`)}`;

  it('opens the fixed link to the support address with the diagnostics handed to the page', async () => {
    const { view } = await openFeedback();
    // Read back from the injected script instead of built again, because a fresh text could carry
    // a later second in its time line.
    const diag = String(globalsAfter(view.scripts.at(-1)!).diag);
    expect(await openFeedbackMail({ view, window: view.window(), mainFrame: true, url: view.url })).toEqual({
      ok: true,
    });
    expect(fx.fake.os.external).toEqual([expectedLink(diag)]);
    // Parsing the link back checks it as a mail program would read it: one address, and both
    // fields decoded to their original text.
    const u = new URL(fx.fake.os.external[0]!);
    expect(u.protocol).toBe('mailto:');
    expect(u.pathname).toBe('support@tarnel.com');
    expect(u.searchParams.get('subject')).toBe(`Tarnel Korvid 反馈（Tarnel Korvid v${VERSION}）`);
    expect(u.searchParams.get('body')).toBe(`\n\n—— 以下为诊断信息 ——\n${diag}`);
  });

  it('the system refusing is the answer, not a success', async () => {
    const { view } = await openFeedback();
    // The rejection's message must reach both the page's answer and the log.
    fx.fake.os.openExternal = async () => {
      throw new Error('未找到 xdg-open');
    };
    const r = await openFeedbackMail({ view, window: view.window(), mainFrame: true, url: view.url });
    expect(r).toEqual({ ok: false, error: '未找到 xdg-open' });
    expect(logText()).toContain('打开邮箱失败：未找到 xdg-open');
  });

  it('only the open feedback page may ask, and only for a plain support address', async () => {
    const strip = views.strip as FakeView;
    const asStrip = { view: strip, window: main, mainFrame: true, url: strip.url };
    // Asked once with no feedback window and once with one open, so the second refusal shows that
    // the sender itself is compared, not just whether a window exists.
    expect(await openFeedbackMail(asStrip)).toEqual({ ok: false, error: 'refused' });
    const { view } = await openFeedback();
    expect(await openFeedbackMail(asStrip)).toEqual({ ok: false, error: 'refused' });
    // A "?" in the address would start the link's fields early and add a recipient, so such a
    // setting is refused even for the right page.
    setBuildSettingsForTests({ supportEmail: 'support@tarnel.com?cc=x@evil.test' });
    const asPage = { view, window: view.window(), mainFrame: true, url: view.url };
    expect(await openFeedbackMail(asPage)).toEqual({ ok: false, error: 'bad-address' });
    // Covers all three calls above: no refused request may reach the system.
    expect(fx.fake.os.external).toEqual([]);
  });

  it('the page reaches it through its channel', async () => {
    registerFeedbackHandlers();
    registerShellIpc();
    const { view } = await openFeedback();
    // The page sends no address or text with the request, so the handler has to put the link
    // together itself.
    expect(await fx.fake.invoke(view, FEEDBACK_MAIL_CHANNEL)).toEqual({ ok: true });
    expect(fx.fake.os.external).toHaveLength(1);
  });
});
