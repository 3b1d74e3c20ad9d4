// The mounted app: its view in the main window's body (mode `app`), the sender map that names the app behind
// every call of its bridge, its load-failure and crash handling, and the channels behind `korvid`.
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { type PView, platform, type Sender } from '../../platform/index.js';
import type { Permission } from '../app-manifest.js';
import type { Reply } from '../channels.js';
import { shellLog } from '../main/log.js';
import { ms } from '../main/timing.js';
import { adoptView, getMainWindow, patchState, pushState, setMode, state } from '../main/window.js';
import { installedApp } from './registry.js';

/**
 * What the bridge checks go by: `dir` is absolute, and `permissions` is a copy taken at mount, so
 * rewriting the installed list does not by itself change what a live view may do.
 */
export interface AppViewEntry {
  id: string;
  dir: string;
  permissions: string[];
}

/** View id of each live mounted-app view → the app behind it. */
export const appViews = new Map<number, AppViewEntry>();
const MAX_FILE = 1048576;
const MAX_LIST = 200;

let current: { view: PView; id: string; entryUrl: string } | null = null;

export const partitionOf = (id: string) => `korvid-app-${id}`;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isWeb = (url: string) => /^https?:/i.test(url);

export function resetAppView(): void {
  appViews.clear();
  current = null;
}

export function mountedAppId(): string {
  return current && !current.view.isDestroyed() ? current.id : '';
}

/** The error page as a data address; its button goes back to the app's entry page. */
export function appErrorPage(id: string, entryUrl: string, message: string): string {
  // Id and message land in markup, so the characters that could start a tag or an entity are
  // dropped: `a<b>` becomes `ab`. The entry address lands in a script instead, as a JSON string
  // with `<` escaped, so it cannot close the script element.
  const clean = (s: string) => s.replace(/[<>&]/g, '');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>应用加载失败</title>
<style>body{margin:0;background:#17131d;color:#eee;font:14px system-ui,sans-serif}main{max-width:640px;margin:12vh auto;padding:0 24px}
code{background:#2a2333;padding:2px 6px;border-radius:4px}button{margin-top:16px;background:transparent;color:inherit;border:1px solid #777;border-radius:6px;padding:6px 14px;cursor:pointer}</style>
</head><body><main><h1>应用加载失败</h1><p>应用：<code>${clean(id)}</code></p><p>${clean(message)}</p>
<button id="reload">重新加载</button></main>
<script>document.getElementById('reload').addEventListener('click',function(){location.href=${JSON.stringify(entryUrl).replace(/</g, '\\u003c')};});</script>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function dropView(): void {
  const c = current;
  // Cleared before `destroy`, so a `destroyed` handler that runs meanwhile no longer finds this
  // view as the current one.
  current = null;
  if (!c) return;
  appViews.delete(c.view.id);
  getMainWindow()?.removeView(c.view);
  c.view.destroy();
}

export async function ensureGenericAppView(id: string): Promise<PView> {
  // Reopening the mounted app keeps its live view, along with the permissions it was mounted with.
  if (current && current.id === id && !current.view.isDestroyed()) return current.view;
  if (current) dropView();
  const rec = installedApp(id);
  if (!rec?.dir || !rec.entry) throw new Error('应用未安装或缺少 manifest entry');
  const dir = resolve(rec.dir);
  const entryFile = resolve(dir, rec.entry);
  // The separator matters: with the folder `/apps/demo`, a bare prefix test would let
  // `/apps/demo2/x.html` through. An entry that resolves to the folder itself is refused as well.
  if (!entryFile.startsWith(dir + sep)) throw new Error('应用 entry 越出安装目录');
  const permissions = Array.isArray(rec.permissions) ? rec.permissions.filter((p) => typeof p === 'string') : [];
  const p = platform();
  const partition = partitionOf(id);
  const may = (perm: Permission) => permissions.includes(perm);
  const openOutside = (url: string): boolean => {
    if (!isWeb(url) || !may('shell.openExternal')) return false;
    void p.os.openExternal(url).catch(() => {});
    return true;
  };
  // The partition gets its folder and grants before a view is created in it, so no page of this
  // view loads ahead of them.
  await p.appSessions.configure(partition, {
    dir,
    network: may('network'),
    notifications: may('notifications'),
    onLeave: openOutside,
  });
  const view = p.createView({ bridge: 'app', role: 'app', sandbox: true, partition, background: '#17131d' });
  const entryUrl = p.appSessions.url(partition, rec.entry);
  view.setWindowOpenHandler((url) => {
    openOutside(url);
  });
  // Registered before loading starts, since bridge calls that need a permission are refused while
  // the view is not in the map.
  appViews.set(view.id, { id, dir, permissions: [...permissions] });
  current = { view, id, entryUrl };
  let failures = 0;
  let crashes = 0;
  view.on('did-fail-load', () => {
    const f = view.loadFailure();
    if (!f) return;
    shellLog(`应用加载失败：${id} code=${f.code} ${f.description}`);
    // The first failure of this view reloads the entry after a delay; later ones show the error
    // page. A successful load does not reset the count.
    if (failures++ === 0) {
      setTimeout(() => {
        if (!view.isDestroyed()) void view.loadURL(entryUrl).catch(() => {});
      }, ms('appLoadRetry'));
    } else void view.loadURL(appErrorPage(id, entryUrl, `${f.description} (${f.code})`)).catch(() => {});
  });
  view.on('crashed', () => {
    shellLog(`应用渲染进程退出：${id} crashed`);
    // A crash is retried at once and counted apart from load failures, so each kind has its own
    // single retry per view.
    if (crashes++ === 0) void view.loadURL(entryUrl).catch(() => {});
    else void view.loadURL(appErrorPage(id, entryUrl, 'crashed')).catch(() => {});
  });
  view.on('destroyed', () => {
    appViews.delete(view.id);
    // A late event of an older view must not clear the record of a newer one.
    if (current?.view === view) current = null;
  });
  // Not awaited: the caller gets the view while its page is still loading, so a successful open
  // does not mean a loaded page.
  void view.loadURL(entryUrl).catch((e) => shellLog(`应用加载失败：${id} ${errText(e)}`));
  adoptView('app', view);
  patchState({ appId: id });
  return view;
}

export async function openGenericApp(id: unknown): Promise<Reply> {
  const key = String(id ?? '');
  if (!installedApp(key)) return { ok: false, error: '应用未安装' };
  try {
    await ensureGenericAppView(key);
    // Reached only once the view is mounted; when mounting throws, this call leaves the mode as it
    // was.
    setMode('app');
    return { ok: true, id: key };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function closeGenericApp(): { ok: true; closed: boolean } {
  const had = !!current;
  dropView();
  patchState({ appId: '' });
  return { ok: true, closed: had };
}

/** Closes the mounted app and goes back to the launcher when the app was showing. */
export function closeAppToLauncher(): { ok: true; closed: boolean } {
  // Noted before closing, because an app closed while another mode is showing must leave that mode
  // in place.
  const wasApp = state.mode === 'app';
  const r = closeGenericApp();
  if (wasApp) setMode('launcher');
  else pushState();
  return r;
}

// ── Channels of mounted-app pages ───────────────────────────────────────────────────────────────────────────

export function callerOf(sender: Sender): AppViewEntry | null {
  // The app is identified by the view that sent the call, not by anything the page passes as an
  // argument.
  return appViews.get(sender.view.id) ?? null;
}

type Checked = { ok: true; app: AppViewEntry } | { ok: false; error: string };

function need(sender: Sender, perm: Permission): Checked {
  const app = callerOf(sender);
  // A view without an entry gets the same refusal as an app without the permission.
  if (!app?.permissions.includes(perm)) return { ok: false, error: `未声明 ${perm}` };
  return { ok: true, app };
}

/** A path of the app's folder; null when it would leave it (links that lead outside count as leaving). */
export function appPath(dir: string, rel: unknown): string | null {
  const r = String(rel ?? '');
  const full = r === '' ? dir : resolve(dir, r);
  // The first test works on the path alone, without touching the disk: `../x` already fails here.
  if (full !== dir && !full.startsWith(dir + sep)) return null;
  try {
    // The app folder may itself lie behind a link, so real paths are compared with its real path.
    const realDir = realpathSync(dir);
    let probe = full;
    while (true) {
      try {
        const real = realpathSync(probe);
        if (real !== realDir && !real.startsWith(realDir + sep)) return null;
        break;
      } catch {
        // A path that does not resolve, such as a file about to be created, is judged by its
        // nearest ancestor that does: for `new/a.txt` without a `new` folder, the probe climbs
        // from the file to `new` and then to the app folder.
        const up = dirname(probe);
        // The parent of a file system root is the root itself, which ends the climb.
        if (up === probe) break;
        probe = up;
      }
    }
  } catch {}
  return full;
}

const OUTSIDE = { ok: false, error: '路径越出应用目录' } as const;

export function fsRead(sender: Sender, rel: unknown): Reply {
  const c = need(sender, 'fs.read');
  if (!c.ok) return c;
  const file = appPath(c.app.dir, rel);
  if (!file) return OUTSIDE;
  try {
    const st = statSync(file);
    if (!st.isFile()) return { ok: false, error: '不是文件' };
    // Checked before reading, so an oversized file is not loaded; exactly 1048576 bytes still
    // pass.
    if (st.size > MAX_FILE) return { ok: false, error: '文件超过 1MB' };
    return { ok: true, text: readFileSync(file, 'utf8') };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function fsList(sender: Sender, rel: unknown): Reply {
  const c = need(sender, 'fs.read');
  if (!c.ok) return c;
  const dir = appPath(c.app.dir, rel);
  if (!dir) return OUTSIDE;
  try {
    if (!statSync(dir).isDirectory()) return { ok: false, error: '不是目录' };
    return { ok: true, entries: readdirSync(dir).slice(0, MAX_LIST) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function fsWrite(sender: Sender, rel: unknown, text: unknown): Reply {
  const c = need(sender, 'fs.write');
  if (!c.ok) return c;
  const file = appPath(c.app.dir, rel);
  if (!file) return OUTSIDE;
  // An empty path and `.` both resolve to the folder itself, which `appPath` accepts because
  // listing it is allowed.
  if (file === c.app.dir) return { ok: false, error: '不能写应用根目录' };
  // The limit counts UTF-8 bytes, not characters: 400000 Chinese characters of three bytes each
  // make 1200000 bytes and are refused.
  const body = Buffer.from(String(text ?? ''), 'utf8');
  if (body.length > MAX_FILE) return { ok: false, error: '内容超过 1MB' };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    return { ok: true, bytes: body.length };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function clipboardRead(sender: Sender): Reply {
  const c = need(sender, 'clipboard');
  if (!c.ok) return c;
  try {
    return { ok: true, text: platform().os.clipboardReadText() };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function clipboardWrite(sender: Sender, text: unknown): Reply {
  const c = need(sender, 'clipboard');
  if (!c.ok) return c;
  try {
    platform().os.clipboardWriteText(String(text ?? ''));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export async function openExternal(sender: Sender, url: unknown): Promise<Reply> {
  const c = need(sender, 'shell.openExternal');
  if (!c.ok) return c;
  const u = String(url ?? '');
  // Stricter than `isWeb`, which also accepts `https:example` without the slashes.
  if (!/^https?:\/\//i.test(u)) return { ok: false, error: '只允许 http(s)' };
  try {
    // Awaited so that a failure reaches the page as a reply, whereas links opened through
    // `openOutside` fail silently.
    await platform().os.openExternal(u);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function grantedList(sender: Sender): string[] {
  const e = callerOf(sender);
  // A copy, so that a caller changing the list does not alter the grants of the live view.
  return e ? [...e.permissions] : [];
}
