// Moving a file or folder to the system's recycle bin. Linux: gio trash, else the freedesktop.org trash folder
// by hand; macOS: the Finder; Windows: the shell's recycle bin. Rejects with the reason when it cannot.
import { lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { failureText, type OsContext } from './tools.js';
import { recycleCommand } from './windows-commands.js';

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function userTrashDir(env: NodeJS.ProcessEnv): string {
  const data =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(data, 'Trash');
}

/**
 * The freedesktop.org trash: the info file is made first with O_EXCL (it reserves the name), then the item is
 * renamed in. A rename that cannot be done (another file system) leaves the item where it was.
 */
export function trashFreedesktop(abs: string, trashDir: string): void {
  const files = join(trashDir, 'files');
  const info = join(trashDir, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = basename(abs);
  const encoded = abs.split('/').map(encodeURIComponent).join('/');
  const text = `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp(new Date())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = join(info, `${name}.trashinfo`);
    try {
      writeFileSync(infoFile, text, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      lstatSync(join(files, name));
      rmSync(infoFile, { force: true });
      continue;
    } catch {}
    try {
      renameSync(abs, join(files, name));
      return;
    } catch (e) {
      rmSync(infoFile, { force: true });
      throw e;
    }
  }
  throw new Error('回收站中同名项目过多');
}

export async function trashItem(ctx: OsContext, path: string): Promise<void> {
  if (!path) throw new Error('路径为空');
  const abs = resolve(path);
  let isDir: boolean;
  try {
    isDir = lstatSync(abs).isDirectory();
  } catch {
    throw new Error(`路径不存在：${abs}`);
  }
  if (ctx.win) {
    const c = recycleCommand(abs, isDir);
    const r = await ctx.run(c.file, c.args, { timeoutMs: 120_000 });
    if (r.code !== 0) throw new Error(failureText(r, 'recycle'));
    return;
  }
  if (ctx.mac) {
    const script = [
      'on run argv',
      'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
      'end run',
    ];
    const r = await ctx.run('osascript', [...script.flatMap((l) => ['-e', l]), abs], { timeoutMs: 120_000 });
    if (r.code !== 0) throw new Error(failureText(r, 'osascript'));
    return;
  }
  const gio = ctx.which('gio');
  if (gio) {
    const r = await ctx.run(gio, ['trash', '--', abs], { timeoutMs: 120_000 });
    if (r.code !== 0) throw new Error(failureText(r, 'gio trash'));
    return;
  }
  trashFreedesktop(abs, userTrashDir(ctx.env));
}
