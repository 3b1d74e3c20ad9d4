// The shell's own channels: state and overlays, view switches, folders, clipboard and window buttons.
import { mkdirSync } from 'node:fs';
import { type PWindow, platform, type Sender } from '../../platform/index.js';
import { hooks } from './hooks.js';
import { handle } from './ipc.js';
import { APP_PATH_KEYS, resolveAppPaths } from './paths.js';
import {
  closeManage,
  closeSettings,
  getMainWindow,
  openManage,
  openSettings,
  overlay,
  setMode,
  stateSnapshot,
} from './window.js';

/**
 * The fixed answer to a switch to "local". The const assertions keep ok and error as literal
 * types, so callers can tell this result apart by its error value.
 */
export const LOCAL_REMOVED = {
  ok: false as const,
  error: 'local-removed' as const,
  message: '本地 ERP 已下线，请用启动器里的「Tarnel ERP Cloud」云端工作台。',
};

/**
 * Falls back to the main window when the sender has no window or its window is destroyed. The
 * result can still be null, so callers must check it.
 */
function senderWindow(sender: Sender): PWindow | null {
  const w = sender.window;
  return w && !w.isDestroyed() ? w : getMainWindow();
}

/**
 * openPath reports failure as text, and an empty answer means success. "no file manager" gives ok
 * false with that text; "" gives ok true and error null.
 */
export async function openFolder(dir: string): Promise<{ ok: boolean; error: string | null; dir: string }> {
  const error = await platform().os.openPath(dir);
  return { ok: !error, error: error || null, dir };
}

/**
 * Must run once per registration round, since handle throws on a channel that already has a
 * handler.
 */
export function registerShellActions(): void {
  handle('shell:getState', () => stateSnapshot());
  handle('shell:openSettings', (_s, tab) => openSettings(tab));
  handle('shell:getSettingsTab', () => ({ tab: overlay.settingsTab }));
  handle('shell:closeSettings', () => closeSettings());
  handle('shell:openManage', (_s, instance) => {
    // Without an instance the channel acts as a toggle and closes an open manage page. With one it
    // goes on to openManage even while the page is open.
    if ((instance === undefined || instance === null) && overlay.manageOpen) return closeManage();
    return openManage(instance);
  });
  handle('shell:closeManage', () => closeManage());
  handle('shell:getManage', () => ({ instance: overlay.manageInstance, open: overlay.manageOpen }));

  handle('shell:backToLauncher', () => {
    closeManage();
    setMode('launcher');
    return { ok: true };
  });
  handle('shell:switchView', async (_s, view) => {
    // Runs before the view is looked at, so even the refused "local" closes manage. Unrecognised
    // values fall through to the launcher.
    closeManage();
    if (view === 'cloud') return (await hooks.openCloud()) as { ok: boolean };
    if (view === 'tarnel') return (await hooks.startTarnelShown()) as { ok: boolean };
    if (view === 'local') return LOCAL_REMOVED;
    setMode('launcher');
    return { ok: true };
  });
  handle('shell:getPaths', () => resolveAppPaths());
  handle('shell:openAppPath', async (_s, key) => {
    // The key comes from a page, so it must be in the list before it is used as an index below.
    if (typeof key !== 'string' || !(APP_PATH_KEYS as readonly string[]).includes(key)) {
      return { ok: false, error: 'unknown-path' };
    }
    const dir = resolveAppPaths()[key as (typeof APP_PATH_KEYS)[number]];
    // A failed mkdir is ignored here because openFolder still runs and its answer carries the
    // system's error.
    try {
      mkdirSync(dir, { recursive: true });
    } catch {}
    return openFolder(dir);
  });
  handle('shell:openDataDir', async () => {
    if (hooks.localErpPresent()) return (await hooks.openLocalDataDir()) as { ok: boolean };
    return openFolder(resolveAppPaths().dataDir);
  });
  handle('shell:copy', async (_s, text) => {
    try {
      await platform().os.clipboardWriteText(text === undefined || text === null ? '' : String(text));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  });
  handle('shell:minimize', (s) => {
    senderWindow(s)?.minimize();
    return undefined;
  });
  handle('shell:toggleMax', (s) => {
    const w = senderWindow(s);
    if (w) {
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    }
    return { ok: true };
  });
  handle('shell:close', (s) => {
    senderWindow(s)?.close();
    return undefined;
  });
}
