// The ERP's data snapshots: listed with the before-restore copies, created by hand, and restored after the
// user agreed. A restore name is a plain file name in one of the two snapshot folders, nothing else.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfirmAnswer, ErpRemoteSnapshot, ErpSnapshot } from '../channels.js';
import { shellLog } from '../main/log.js';
import { resolveAppPaths } from '../main/paths.js';
import { bootLocalErpIfNeeded, type ErpHandles } from './loader.js';

export const NOT_INSTALLED = '本地 ERP 未安装（请先在瓦片安装）';
export const NO_SNAPSHOT = '快照文件不存在';

type Failure = { ok: false; error: string };

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Turns a falsy answer from the loader into a thrown error, so the `catch` of each exported
 * function reports a missing ERP in the same way as an engine failure.
 */
function loaded(): ErpHandles {
  const h = bootLocalErpIfNeeded();
  if (!h) throw new Error(NOT_INSTALLED);
  return h;
}

/**
 * Answers from the engine and options from the caller are untyped. Null, arrays and primitives
 * become `{}` here, so later field reads give undefined and fall to the defaults of `num` and
 * `str` instead of throwing.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * NaN and infinities become 0 as well, which keeps the subtraction in the sort of `listSnapshots`
 * a usable number.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * An unreadable or absent folder counts as no copies, so it cannot fail the whole listing.
 */
function beforeRestoreCopies(dir: string): ErpSnapshot[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: ErpSnapshot[] = [];
  for (const name of names) {
    if (!name.endsWith('.db')) continue;
    // A file that disappears between the folder read and this call is skipped; the others are
    // still listed.
    try {
      const st = statSync(join(dir, name));
      if (!st.isFile()) continue;
      // Nothing here checks the content of these copies, hence the empty `integrity` and
      // `verified: false`.
      out.push({ name, size: st.size, mtime: st.mtimeMs, source: 'before-restore', integrity: '', verified: false });
    } catch {}
  }
  return out;
}

export async function listSnapshots(): Promise<
  { ok: true; local: ErpSnapshot[]; remote: ErpRemoteSnapshot[]; remoteError: string } | Failure
> {
  try {
    const paths = resolveAppPaths();
    mkdirSync(paths.snapshotsDir, { recursive: true });
    const list = rec(await loaded().engine.listSnapshots());
    const local: ErpSnapshot[] = (Array.isArray(list.local) ? list.local : []).map((v) => {
      const s = rec(v);
      return {
        name: str(s.name),
        size: num(s.size),
        mtime: num(s.mtime),
        source: str(s.source),
        integrity: str(s.integrity),
        verified: s.verified === true,
      };
    });
    local.push(...beforeRestoreCopies(paths.backupsDir));
    // Sorted after the merge, so both sources interleave, newest first. An entry without a usable
    // time counts as 0 and sinks below the dated ones.
    local.sort((a, b) => b.mtime - a.mtime);
    const remote = (Array.isArray(list.remote) ? list.remote : []).map((v) => {
      const s = rec(v);
      return { name: str(s.name), size: num(s.size), mtime: num(s.mtime) };
    });
    // Trouble with the remote list travels beside `ok: true`, so the local entries still reach the
    // caller.
    return { ok: true, local, remote, remoteError: str(list.remoteError) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export async function createSnapshot(): Promise<{ ok: true; name: string; size: number; integrity: string } | Failure> {
  try {
    const r = rec(await loaded().engine.createSnapshot('manual'));
    const name = str(r.name);
    shellLog(`手动快照已创建：${name}`);
    return { ok: true, name, size: num(r.size), integrity: str(r.integrity) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/**
 * Both separators are refused on every system. `a..b.db` passes, because only the exact names `.`
 * and `..` would lead `join` out of the folder.
 */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/**
 * The snapshots folder is tried first, so it wins when both folders hold the same name. A
 * directory of that name does not count.
 */
function snapshotFile(name: string): string | null {
  const paths = resolveAppPaths();
  for (const dir of [paths.snapshotsDir, paths.backupsDir]) {
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {}
  }
  return null;
}

export async function restoreSnapshot(
  name: unknown,
  opts: unknown,
): Promise<{ ok: true; backup: string } | ConfirmAnswer | Failure> {
  const n = typeof name === 'string' ? name : '';
  if (!isPlainName(n) || n.includes('\0')) return { ok: false, error: NO_SNAPSHOT };
  const file = snapshotFile(n);
  if (!file) return { ok: false, error: NO_SNAPSHOT };
  // Only a literal `true` skips the question; `{ force: 1 }` asks again. The file was looked up
  // before this, so nobody is asked about a snapshot that does not exist.
  if (rec(opts).force !== true) {
    return {
      ok: false,
      code: 'CONFIRM_REQUIRED',
      title: '恢复此快照？',
      detail: `将用快照「${n}」覆盖当前数据。恢复前会自动把当前数据另存为「恢复前备份」（可回滚）；恢复后界面将重新加载。`,
    };
  }
  try {
    const r = rec(await loaded().engine.restoreSnapshot(file));
    shellLog(`已从快照恢复：${n}`);
    return { ok: true, backup: str(r.backup) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}
