// The strip's two native menus: the picker of workspaces (right click on the mode pill) and the hamburger menu
// of shell actions. Both are built at the moment they pop up, from the sign-in record and the shell state.
import { type MenuItem, platform } from '../../platform/index.js';
import type { Mode } from '../channels.js';
import { sendFeedback } from './feedback.js';
import { hooks } from './hooks.js';
import { handle } from './ipc.js';
import { shellLog } from './log.js';
import { getAuthInfo } from './sign-in.js';
import { getMainWindow, openManage, openSettings, setMode, state } from './window.js';

const SEPARATOR: MenuItem = { type: 'separator' };

/** Runs a menu choice; a failure is logged, never thrown into the menu. */
function act(label: string, fn: () => unknown): () => void {
  return () => {
    const fail = (e: unknown) => shellLog(`菜单操作失败（${label}）：${(e as Error)?.message ?? String(e)}`);
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(fail);
    } catch (e) {
      fail(e);
    }
  };
}

function item(label: string, fn: () => unknown): MenuItem {
  return { label, click: act(label, fn) };
}

function marked(mode: Mode, label: string): string {
  return state.mode === mode ? `● ${label}` : label;
}

export function pickerItems(): MenuItem[] {
  if (!getAuthInfo().logged) return [{ label: '请先登录云牌', enabled: false }];
  const tarnel = `青禾${state.tarnel === 'running' ? '（运行中）' : '（未运行）'}`;
  return [
    item('应用管理', () => openManage(null)),
    SEPARATOR,
    item(marked('launcher', '启动器'), () => setMode('launcher')),
    item(marked('cloud', '云端 · Tarnel ERP Cloud'), () => hooks.openCloud()),
    item(marked('tarnel', tarnel), () => hooks.startTarnelShown()),
  ];
}

/** The name in the sign-out item: nickname, else e-mail, else a generic one. */
export function signedInName(): string {
  const u = getAuthInfo().user;
  return u?.nickname || u?.email || '当前账号';
}

export function hamburgerItems(): MenuItem[] {
  const logged = getAuthInfo().logged;
  const items: MenuItem[] = [];
  if (logged && state.mode !== 'launcher')
    items.push(
      item('打开启动器', () => setMode('launcher')),
      SEPARATOR,
    );
  items.push(item('应用管理', () => openManage(null)));
  items.push(item('桌面端设置', () => openSettings(null)));
  if (logged) {
    items.push(item(`退出登录（${signedInName()}）`, () => hooks.confirmLogout()));
    items.push(item('HUD 模式（Ctrl+Shift+H）', () => hooks.toggleHud()));
  }
  items.push(item('发送反馈', () => sendFeedback()));
  items.push(SEPARATOR);
  items.push(item('关闭窗口', () => getMainWindow()?.close()));
  items.push(item('退出桌面端', () => platform().app.quit()));
  return items;
}

/** "picker" pops up the picker, anything else the hamburger menu; nothing without the main window. */
export function showShellMenu(which: unknown): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    platform().os.popupMenu(which === 'picker' ? pickerItems() : hamburgerItems(), win);
  } catch (e) {
    shellLog(`菜单弹出失败：${(e as Error).message}`);
  }
}

export function registerMenuHandlers(): void {
  handle('shell:showMenu', (_s, which) => {
    showShellMenu(which);
    return { ok: true };
  });
}
