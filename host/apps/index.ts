// The app manager's channels: packages (status, install, update, pick and import, uninstall) and mounted apps
// (create, permissions, open, close, and the `app:*` calls of the `korvid` bridge).
import { platform } from '../../platform/index.js';
import type { Reply } from '../channels.js';
import { openDrive } from '../drive/index.js';
import { isTestMode } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { LOCAL_REMOVED } from '../main/shell-actions.js';
import { broadcastAppsProgress, getMainWindow, pushState } from '../main/window.js';
import { createApp, setPermissions } from './create.js';
import { importPackage, inspectPinned, issueToken, redeemToken } from './import.js';
import { install } from './install.js';
import { status } from './status.js';
import { uninstallApp, update } from './update.js';
import {
  clipboardRead,
  clipboardWrite,
  closeAppToLauncher,
  fsList,
  fsRead,
  fsWrite,
  grantedList,
  mountedAppId,
  openExternal,
  openGenericApp,
} from './view.js';

export { appsRoot, catalog, entry, erpLocalDir, installedApp } from './registry.js';

/**
 * Gives the log suffix, such as ` v1.2.0`, or nothing when the reply carries no version, as for a
 * builtin or enabled row.
 */
const version = (r: Reply) => (typeof r.version === 'string' && r.version ? ` v${r.version}` : '');

/**
 * First half of a two-step import: it inspects the chosen file and hands out a token, which
 * `apps:import` redeems later. The page gets the token and what the inspection found, and sends
 * back the token instead of a path. A path passed by the caller counts in test mode alone;
 * otherwise the user picks in the dialog.
 */
export async function pickPackage(path?: unknown): Promise<Reply> {
  let file = '';
  if (isTestMode() && typeof path === 'string' && path) file = path;
  else {
    const r = await platform().os.showOpenDialog(
      { filters: [{ name: 'Korvid 应用包', extensions: ['zip'] }], properties: ['openFile'] },
      getMainWindow(),
    );
    if (r.canceled || !r.filePaths[0]) return { ok: false, canceled: true };
    file = r.filePaths[0];
  }
  const p = await inspectPinned(file);
  if (!p.ok) return p;
  // The token is issued together with the digest from the inspection, which ties the later import
  // to the content the user was shown.
  return {
    ok: true,
    token: issueToken(file, 'sha256' in p ? p.sha256 : ''),
    manifest: p.manifest,
    files: p.files,
    entries: p.entries,
    sizeBytes: p.sizeBytes,
    name: p.name,
  };
}

export function registerAppsHandlers(): void {
  handle('apps:status', () => status());
  handle('apps:install', async (_s, id) => {
    const r = await install(String(id ?? ''), broadcastAppsProgress);
    shellLog(r.ok ? `应用安装完成：${id}${version(r)}` : `应用安装失败：${id} · ${r.error}`);
    // State is pushed after a failure as well as after a success.
    pushState();
    return r;
  });
  handle('apps:update', async (_s, id) => {
    const r = await update(String(id ?? ''), broadcastAppsProgress);
    shellLog(
      r.ok
        ? `应用更新完成：${id}${version(r)}${r.restartRequired ? '（重启后生效）' : ''}`
        : `应用更新失败：${id} · ${r.error}`,
    );
    pushState();
    return r;
  });
  handle('apps:pick-package', (_s, path) => pickPackage(path));
  handle('apps:import', async (_s, token) => {
    const t = redeemToken(token);
    // A token that cannot be redeemed brings its own refusal, which becomes the reply without
    // touching importPackage.
    const r = t.ok ? await importPackage(t.path, t.sha256) : t;
    shellLog(r.ok ? `应用导入完成：${r.id}${version(r)}` : `应用导入失败：${r.error}`);
    return r;
  });
  handle('apps:uninstall', async (_s, id) => {
    const key = String(id ?? '');
    // The local ERP is closed before its files are removed. An error while closing is swallowed so
    // that it cannot block the uninstall.
    if (key === 'erp-local') {
      try {
        await hooks.closeLocalErp();
      } catch {}
    }
    const r = uninstallApp(key);
    // Checked after the uninstall, so a refused one leaves the running app on screen.
    if (r.ok && mountedAppId() === key) closeAppToLauncher();
    shellLog(r.ok ? `应用卸载完成：${key}（数据目录保留）` : `应用卸载失败：${r.error}`);
    pushState();
    return r;
  });
  handle('apps:create', (_s, id, name, opts) => createApp(id, name, opts ?? {}));
  handle('apps:permissions', (_s, id, list) => {
    const r = setPermissions(id, list);
    // The open view was set up under the old list, so the app is closed and the new list applies
    // from its next opening. The comparison uses the id from the reply, not the raw argument.
    if (r.ok && mountedAppId() === r.id) closeAppToLauncher();
    return r;
  });
  // The ids with their own way of opening are picked out first; what remains is treated as an
  // installed package with a folder to mount. The removed local ERP answers with a copy, so no
  // caller can alter the shared constant.
  handle('apps:open', async (_s, id) => {
    if (id === 'erp-local') return { ...LOCAL_REMOVED };
    if (id === 'tarnel') return (await hooks.startTarnelShown()) as Reply;
    // The hosted workspaces open as their tiles do; they have no folder to mount.
    if (id === 'erp-cloud') return (await hooks.openCloud()) as Reply;
    if (id === 'drive') return openDrive();
    return openGenericApp(id);
  });
  handle('apps:close', () => closeAppToLauncher());
  // The `app:*` handlers pass the sender on instead of an app id, so a page cannot name another
  // app when it asks for files or the clipboard.
  handle('app:permissions', (s) => grantedList(s));
  handle('app:fs-read', (s, rel) => fsRead(s, rel));
  handle('app:fs-list', (s, rel) => fsList(s, rel));
  handle('app:fs-write', (s, rel, text) => fsWrite(s, rel, text));
  handle('app:clipboard-read', (s) => clipboardRead(s));
  handle('app:clipboard-write', (s, text) => clipboardWrite(s, text));
  handle('app:open-external', (s, url) => openExternal(s, url));
}
