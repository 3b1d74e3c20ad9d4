// The inbox folder: a package that arrives with a sidecar asking for its install is installed, one per tick,
// then moved with its sidecar to `done/` or `failed/`. Started before the login gate, so it works signed out.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { envVar } from '../main/env.js';
import { shellLog } from '../main/log.js';
import { userDataDir } from '../main/paths.js';
import { ms } from '../main/timing.js';
import { getMainWindow, views } from '../main/window.js';
import { importPackage } from './import.js';

let timer: ReturnType<typeof setInterval> | null = null;
/**
 * True while a pass is running, so a timer tick that fires during a long install returns at once
 * instead of starting a second pass.
 */
let busy = false;
/** Pairs installed but not moved away (name, size, time): they wait for a change instead of installing again. */
const stuck = new Set<string>();

export function inboxDir(): string {
  const env = envVar('TARNEL_KORVID_APP_INBOX');
  return env ? resolve(env) : join(userDataDir(), 'apps-inbox');
}

/**
 * Forgets the stuck pairs too, so after a restart of the watcher they are tried again.
 */
export function stopAppInboxWatcher(): void {
  if (timer) clearInterval(timer);
  timer = null;
  busy = false;
  stuck.clear();
}

/**
 * The folders are made before the timer, and if that fails the reason is logged and no timer
 * starts. A second start replaces the running timer, so there are never two.
 */
export function startAppInboxWatcher(): void {
  const dir = inboxDir();
  try {
    for (const d of [dir, join(dir, 'done'), join(dir, 'failed')]) mkdirSync(d, { recursive: true });
  } catch (e) {
    shellLog(`收件箱目录不可用：${(e as Error).message}`);
    return;
  }
  if (timer) clearInterval(timer);
  timer = setInterval(() => void inboxTick(), ms('appsInboxTick'));
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref?.();
}

/**
 * Size and modification time are part of the key, so replacing the package under the same name
 * gives a new key and lifts the hold in `stuck`. The parts are joined with NUL, which no file name
 * can contain, so they cannot run into each other.
 */
function fingerprint(path: string, name: string): string {
  try {
    const st = statSync(path);
    return `${name}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    return `${name}\0?`;
  }
}

function moveQuietly(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch {
    return false;
  }
}

function pushChanged(payload: Record<string, unknown>): void {
  for (const v of [views.launcher, views.strip]) if (v?.isAlive()) v.send('apps:changed', payload);
}

/** One pass over the inbox; installs at most one package. */
export async function inboxTick(): Promise<void> {
  const win = getMainWindow();
  if (busy || !win || win.isDestroyed()) return;
  busy = true;
  try {
    const dir = inboxDir();
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.zip')) continue;
      const pkg = join(dir, name);
      const side = `${pkg}.json`;
      // The sidecar is the go signal: `a.zip` is passed over until `a.zip.json` lies beside it, so
      // a package can be copied in first and released afterwards.
      if (!existsSync(side)) continue;
      const fp = fingerprint(pkg, name);
      if (stuck.has(fp)) continue;
      try {
        const sidecar = JSON.parse(readFileSync(side, 'utf8'));
        if (!sidecar || typeof sidecar !== 'object' || Array.isArray(sidecar))
          throw new Error(`${name}.json 不是 JSON 对象`);
        const action = sidecar.action;
        // A missing, null or blank action counts as an install. Another value leaves both files
        // where they are and moves on to the next name.
        if (action !== undefined && action !== null && action !== '' && action !== 'install') continue;
        const r = await importPackage(pkg);
        // Another install holds the single job, so the pair stays put for a later tick rather than
        // landing in `failed/`. The phrase is the one installPackage uses in its busy refusal; the
        // two have to be changed together.
        if (!r.ok && String(r.error ?? '').includes('已有安装任务')) return;
        // The time prefix keeps repeated deliveries of one file name apart, and the sidecar takes
        // the same prefix, so the pair can still be matched.
        const target = join(dir, r.ok ? 'done' : 'failed', `${Date.now()}-${name}`);
        try {
          mkdirSync(dirname(target), { recursive: true });
        } catch {}
        const moved = moveQuietly(pkg, target);
        moveQuietly(side, `${target}.json`);
        // The package is still in the inbox, so its key, taken before the install, is remembered
        // to keep the next tick from installing it again. A sidecar left behind alone does no such
        // harm, since its name does not end in `.zip`.
        if (!moved) stuck.add(fp);
        if (r.ok) shellLog(`收件箱导入完成：${r.id} v${r.version}`);
        else shellLog(`收件箱导入失败：${r.error}`);
        pushChanged(
          r.ok ? { id: r.id, ok: true, error: '', source: 'inbox' } : { ok: false, error: r.error, source: 'inbox' },
        );
        return;
      } catch (e) {
        // An unreadable or malformed sidecar ends up here: the pair is not moved, and the loop
        // goes on to the next package in the same pass.
        shellLog(`收件箱导入异常：${(e as Error).message}`);
      }
    }
  } finally {
    busy = false;
  }
}
