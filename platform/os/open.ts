// Opening a file, folder or web address with the system's program for it. The target is one argument to the
// opener (xdg-open, open, or ShellExecute through PowerShell), never part of a shell string.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { failureText, type OsContext } from './tools.js';
import { openTargetCommand } from './windows-commands.js';

/** xdg-open runs some programs in the foreground; one still running after this long has been started. */
const STILL_RUNNING_MS = 5000;

function runOpener(ctx: OsContext, file: string, target: string): Promise<string> {
  return new Promise((done) => {
    let stderr = '';
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [target], { detached: true, env: ctx.env, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      done(`${file}: ${(e as Error).message}`);
      return;
    }
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish('');
    }, STILL_RUNNING_MS);
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 4000) stderr += d;
    });
    child.on('error', (e) => finish(`${file}: ${e.message}`));
    child.on('exit', (code) => {
      if (code === 0) finish('');
      else finish(stderr.trim().split(/\r?\n/).pop() || `${file} exited with code ${code}`);
    });
  });
}

async function openWith(ctx: OsContext, target: string): Promise<string> {
  if (ctx.win) {
    const c = openTargetCommand(target);
    const r = await ctx.run(c.file, c.args, { timeoutMs: 30_000 });
    return r.code === 0 ? '' : failureText(r, 'open');
  }
  if (ctx.mac) return runOpener(ctx, 'open', target);
  const opener = ctx.which('xdg-open');
  if (!opener) {
    return ctx.display ? `未找到 xdg-open，无法打开：${target}` : `无图形界面且未找到 xdg-open，无法打开：${target}`;
  }
  return runOpener(ctx, opener, target);
}

/** Resolves to "" when the system took it, else the error text. */
export async function openPath(ctx: OsContext, path: string): Promise<string> {
  if (!path) return '路径为空';
  // Absolute, so a name beginning with "-" cannot pass for an option of the opener.
  const abs = resolve(path);
  if (!existsSync(abs)) return `路径不存在：${abs}`;
  return openWith(ctx, abs);
}

/** Rejects with the error text when the address is not a URL or the system refused it. */
export async function openExternal(ctx: OsContext, url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的地址：${url}`);
  }
  // A parsed URL begins with its scheme, so it can never read as an option.
  const err = await openWith(ctx, parsed.href);
  if (err) throw new Error(err);
}
