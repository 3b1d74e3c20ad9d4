/*
 * Drives both native menus end to end on a fake platform: a shell:showMenu request goes from the
 * strip view to the registered handler, the fake records the menu that pops up, and a click calls
 * the recorded item's callback. Sign-in, mode, overlay and hooks are module-level state shared
 * with the menu code, so a test sets the scene first and only then asks for a menu. Results are
 * read back from that state, the fake's counters or the log file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import type { MenuItem } from '../../platform/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import type { AuthUser, Mode, TarnelState } from '../channels.js';
import { feedbackWindow, resetFeedback } from './feedback.js';
import { hooks } from './hooks.js';
import { registerShellIpc } from './ipc.js';
import { registerMenuHandlers } from './menus.js';
import { createWindow, overlay, state, views } from './window.js';

let fx: HostFixture;
let win: FakeWindow;
let strip: FakeView;

// The fixture comes first because the handlers and the window are set up on its fake platform. The
// strip can be taken from views only once createWindow has run.
beforeEach(() => {
  fx = hostFixture();
  registerMenuHandlers();
  registerShellIpc();
  win = createWindow() as FakeWindow;
  strip = views.strip as FakeView;
});
afterEach(() => {
  resetFeedback();
  fx.done();
});

const LIN: AuthUser = { email: 'lin@example.com', nickname: '林', kind: 'personal' };

/**
 * An explicit null stays null, since default values replace only undefined. Table rows that leave
 * out offline pass undefined and so get false.
 */
function signIn(user: AuthUser | null = LIN, offline = false): void {
  setAuthInfo({ logged: true, offline, user });
}

function setScene(mode: Mode, tarnel: TarnelState = 'idle'): void {
  state.mode = mode;
  state.tarnel = tarnel;
}

/**
 * Sends the request as the strip would and returns the items of the menu it caused. Checking that
 * the list grew by exactly one ensures that the last entry belongs to this request and is not left
 * over from an earlier one.
 */
async function popup(which: string): Promise<MenuItem[]> {
  const before = fx.fake.os.menus.length;
  expect(await fx.fake.invoke(strip, 'shell:showMenu', which)).toEqual({ ok: true });
  expect(fx.fake.os.menus).toHaveLength(before + 1);
  return fx.fake.os.menus.at(-1)!.items;
}

/** Labels with separators written as "—". */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

/**
 * Matches the whole label, so a marked entry must be asked for with its "● ". An absent item and
 * one without a callback both throw here, which keeps a mistyped label from passing as a click
 * that did nothing.
 */
function click(items: MenuItem[], label: string): void {
  const it = items.find((i) => i.label === label);
  if (!it?.click) throw new Error(`no item ${label}`);
  it.click();
}

/**
 * These entries close the hamburger menu whether or not someone is signed in.
 */
const TAIL = ['发送反馈', '—', '关闭窗口', '退出桌面端'];

describe('hamburger menu', () => {
  const SIGNED_IN_TAIL = ['HUD 模式（Ctrl+Shift+H）', ...TAIL];
  it.each([
    { scene: 'signed out', user: 'out', mode: 'login', want: ['应用管理', '桌面端设置', ...TAIL] },
    {
      scene: 'signed in, launcher home',
      user: LIN,
      mode: 'launcher',
      want: ['应用管理', '桌面端设置', '退出登录（林）', ...SIGNED_IN_TAIL],
    },
    {
      scene: 'signed in, cloud',
      user: LIN,
      mode: 'cloud',
      want: ['打开启动器', '—', '应用管理', '桌面端设置', '退出登录（林）', ...SIGNED_IN_TAIL],
    },
    {
      scene: 'offline, no nickname',
      user: { ...LIN, nickname: '' },
      offline: true,
      mode: 'tarnel',
      want: ['打开启动器', '—', '应用管理', '桌面端设置', '退出登录（lin@example.com）', ...SIGNED_IN_TAIL],
    },
    {
      scene: 'no nickname nor e-mail',
      user: { email: '', nickname: '', kind: '' },
      mode: 'launcher',
      want: ['应用管理', '桌面端设置', '退出登录（当前账号）', ...SIGNED_IN_TAIL],
    },
    {
      scene: 'signed in without a user record',
      user: null,
      mode: 'launcher',
      want: ['应用管理', '桌面端设置', '退出登录（当前账号）', ...SIGNED_IN_TAIL],
    },
  ] as { scene: string; user: AuthUser | null | 'out'; offline?: boolean; mode: Mode; want: string[] }[])(
    '$scene',
    async ({ user, offline, mode, want }) => {
      // 'out' differs from null: it skips the sign-in altogether, while null signs in without a
      // user record, which still shows the sign-out item under its generic name.
      if (user !== 'out') signIn(user, offline);
      setScene(mode);
      expect(labels(await popup('hamburger'))).toEqual(want);
    },
  );

  it('any value other than "picker" pops up the hamburger menu over the main window at the pointer', async () => {
    // The handler tests for exactly 'picker', so a missing value, an unknown word and a number all
    // end up at the hamburger menu.
    for (const which of ['hamburger', undefined, 'menu', 42]) {
      expect(labels(await popup(which as string)).at(-1)).toBe('退出桌面端');
      expect(fx.fake.os.menus.at(-1)!.at).toBeUndefined();
    }
  });

  it('each item runs its action', async () => {
    signIn();
    setScene('cloud');
    const ran: string[] = [];
    // One stub returns a promise and the other a plain number, so both kinds of result pass
    // through the click wrapper.
    hooks.confirmLogout = async () => void ran.push('logout');
    hooks.toggleHud = () => ran.push('hud');

    // The menu is requested again after each step that changes the mode or an overlay. This entry,
    // for one, is offered in cloud mode but gone once the mode is launcher.
    click(await popup('hamburger'), '打开启动器');
    expect(state.mode).toBe('launcher');

    click(await popup('hamburger'), '桌面端设置');
    expect(overlay).toMatchObject({ settingsOpen: true, settingsTab: null });

    click(await popup('hamburger'), '应用管理');
    // The mode is launcher by now and the local instance is chosen; the picker test below makes
    // the same call in cloud mode and gets 'cloud'. Opening this overlay also closes the settings
    // opened one step earlier.
    expect(overlay).toMatchObject({ manageOpen: true, manageInstance: 'local', settingsOpen: false });

    const items = await popup('hamburger');
    click(items, '退出登录（林）');
    click(items, 'HUD 模式（Ctrl+Shift+H）');
    expect(ran).toEqual(['logout', 'hud']);

    click(items, '发送反馈');
    expect(feedbackWindow()?.options.title).toBe('发送反馈');

    click(items, '退出桌面端');
    expect(fx.fake.quitCalls).toBe(1);

    // Closing comes last because without a main window no further menu would pop up.
    click(items, '关闭窗口');
    expect(win.destroyed).toBe(true);
  });

  it('a failing action is logged, not thrown into the menu', async () => {
    signIn();
    hooks.confirmLogout = async () => {
      throw new Error('dialog gone');
    };
    click(await popup('hamburger'), '退出登录（林）');
    // The hook rejects instead of throwing at once, so the failure is logged from a promise
    // callback. setImmediate fires after the pending promise callbacks, hence the log line is
    // written before the file is read.
    await new Promise((r) => setImmediate(r));
    const log = readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
    expect(log).toContain('菜单操作失败（退出登录（林））：dialog gone');
    expect(log).not.toContain('lin@example.com');
  });
});

describe('picker menu', () => {
  it('signed out: one disabled item', async () => {
    const items = await popup('picker');
    expect(items).toEqual([{ label: '请先登录云牌', enabled: false }]);
  });

  // Only 'running' gives the running label; idle, starting and error all read as not running. The
  // mark follows the mode alone, so mode 'app', which has no entry here, leaves every label
  // unmarked.
  it.each([
    { mode: 'cloud', tarnel: 'running', want: ['启动器', '● 云端 · Tarnel ERP Cloud', '青禾（运行中）'] },
    { mode: 'launcher', tarnel: 'idle', want: ['● 启动器', '云端 · Tarnel ERP Cloud', '青禾（未运行）'] },
    { mode: 'tarnel', tarnel: 'starting', want: ['启动器', '云端 · Tarnel ERP Cloud', '● 青禾（未运行）'] },
    { mode: 'tarnel', tarnel: 'running', want: ['启动器', '云端 · Tarnel ERP Cloud', '● 青禾（运行中）'] },
    { mode: 'app', tarnel: 'error', want: ['启动器', '云端 · Tarnel ERP Cloud', '青禾（未运行）'] },
  ] as { mode: Mode; tarnel: TarnelState; want: string[] }[])('mode $mode, assistant $tarnel', async (c) => {
    // Offline and without a user record is still signed in: the picker looks at the logged flag
    // only.
    signIn(null, true);
    setScene(c.mode, c.tarnel);
    const items = await popup('picker');
    expect(labels(items)).toEqual(['应用管理', '—', ...c.want]);
    // Ordinary items carry no enabled field at all, so the test is for "not false" rather than for
    // true.
    expect(items.every((i) => i.enabled !== false)).toBe(true);
  });

  it('each item runs its action', async () => {
    signIn();
    setScene('cloud', 'running');
    const ran: string[] = [];
    hooks.openCloud = async () => {
      ran.push('cloud');
      return { ok: true };
    };
    hooks.startTarnelShown = async () => {
      ran.push('tarnel');
      return { ok: true };
    };

    click(await popup('picker'), '应用管理');
    expect(overlay).toMatchObject({ manageOpen: true, manageInstance: 'cloud' });

    const items = await popup('picker');
    // The entry of the current mode stays clickable and runs its hook again.
    click(items, '● 云端 · Tarnel ERP Cloud');
    click(items, '青禾（运行中）');
    expect(ran).toEqual(['cloud', 'tarnel']);
    click(items, '启动器');
    expect(state.mode).toBe('launcher');
  });
});

describe('without the main window', () => {
  it('no menu pops up and the answer is still ok', async () => {
    signIn();
    win.close();
    // A separately created strip view sends the request, so the test does not depend on the views
    // of the closed window.
    const gone = fx.fake.createView({ bridge: 'shell', role: 'strip' });
    for (const which of ['picker', 'hamburger']) {
      expect(await fx.fake.invoke(gone, 'shell:showMenu', which)).toEqual({ ok: true });
    }
    expect(fx.fake.os.menus).toEqual([]);
  });
});
