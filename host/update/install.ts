// `upd:install`: the trust check of the finished download, the script that applies it once the program has
// ended, its detached start, and the exit shortly after.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { platform } from '../../platform/index.js';
import { winToolPath } from '../../platform/os/windows-commands.js';
import type { UpdInstallAnswer } from '../channels.js';
import { envVar } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { shellLog } from '../main/log.js';
import { ms } from '../main/timing.js';
import { authenticodeStatus } from '../update-verify.js';
import { archiveTrustOfJob, updatesDir, updJob } from './download.js';
import { installerScriptCmd, installerScriptSh, resarcScriptCmd, resarcScriptSh } from './scripts.js';

const isWindows = () => process.platform === 'win32';
let exitTimer: ReturnType<typeof setTimeout> | null = null;

/** The program the script starts again: `TARNEL_UPD_LAUNCH` when set, else this program's executable. */
export function launchProgram(): string {
  return envVar('TARNEL_UPD_LAUNCH') || platform().app.execPath;
}

/** Writes a script into the update folder (owner-only) and starts it detached, without waiting for it. */
async function startScript(name: string, text: string, written: () => void): Promise<void> {
  const dir = updatesDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, text, { encoding: 'utf8', mode: 0o700 });
  // Called once the script is on disk and before it starts, so a failed write logs nothing.
  written();
  const [cmd, args] = isWindows()
    ? [winToolPath('cmd', envVar('SystemRoot') ?? envVar('windir')), ['/c', file]]
    : ['/bin/sh', [file]];
  // spawn reports a missing program through the `error` event, so the promise settles on whichever
  // event comes first. It resolves when the script has started, not when it ends.
  await new Promise<void>((resolve, reject) => {
    // Detached: a session of its own on POSIX, so ending this program does not end the script.
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Schedules one exit; a repeat call while it is pending does nothing. The delay leaves time for
 * updInstall's answer to go out, and failures of either hook are swallowed so the exit is still
 * reached.
 */
function exitSoon(): void {
  if (exitTimer) return;
  exitTimer = setTimeout(async () => {
    try {
      hooks.killTarnelTree();
    } catch {}
    try {
      await hooks.stopEngine();
    } catch {}
    platform().app.exit(0);
  }, ms('updExitAfterStart'));
}

/**
 * Returns null on success, else the message for the answer. `text` is a function so that an error
 * while building the script is caught here as well.
 */
async function launch(name: string, text: () => string, logLine: string): Promise<string | null> {
  try {
    await startScript(name, text(), () => shellLog(logLine));
    return null;
  } catch (e) {
    return `无法启动安装助手：${(e as Error)?.message ?? e}`;
  }
}

export async function updInstall(opts: unknown): Promise<UpdInstallAnswer> {
  // A literal `true` is required; 1 or 'true' do not count as consent.
  const force = typeof opts === 'object' && opts !== null && (opts as { force?: unknown }).force === true;
  const job = updJob();
  const exe = launchProgram();

  if (job?.phase === 'done' && job.resarc && job.file && existsSync(job.file)) {
    // The verdict dates from the download, because the signature covers the .gz, which is gone by
    // now.
    const trust = archiveTrustOfJob();
    if (!trust.signed) {
      // Nothing has been written or scheduled yet, so the caller can ask the user and call again
      // with `force`.
      if (!force) return { ok: false, code: 'UNSIGNED', status: trust.status };
      shellLog(`用户确认继续安装未签名包（${trust.status}）`);
    }
    // Built from the running executable, not `exe`, so TARNEL_UPD_LAUNCH changes what is restarted
    // and not where the archive goes.
    const target = join(dirname(platform().app.execPath), 'resources', 'app.resarc');
    const s = { pending: job.file, target, exe };
    const line = `开始 resarc 增量安装：${job.file} → ${target}`;
    const failed = isWindows()
      ? await launch('apply-resarc-update.cmd', () => resarcScriptCmd(s), line)
      : await launch('apply-resarc-update.sh', () => resarcScriptSh(s, ms('updScriptWait')), line);
    if (failed) return { ok: false, error: failed };
    exitSoon();
    return { ok: true, version: job.version, incremental: true, resarc: true };
  }

  // Also catches an archive job whose file has disappeared, since the branch above skipped it.
  if (job?.phase !== 'done' || !job.file || !existsSync(job.file)) return { ok: false, error: '请先下载更新包' };
  // Unlike the archive's, this signature is read from the file at install time; a check that
  // throws comes back as unsigned with a CheckFailed status.
  const sig = authenticodeStatus(job.file);
  if (!sig.signed) {
    if (!force) return { ok: false, code: 'UNSIGNED', status: sig.status };
    shellLog(`用户确认继续安装未签名包（${sig.status}）`);
  }
  const s = { exe, installer: job.file };
  const line = `开始安装更新 v${job.version}：${job.file}（静默安装 → 自动重启）`;
  const failed = isWindows()
    ? await launch('apply-update.cmd', () => installerScriptCmd(s), line)
    : await launch('apply-update.sh', () => installerScriptSh(s, ms('updScriptWait')), line);
  if (failed) return { ok: false, error: failed };
  exitSoon();
  return { ok: true, version: job.version };
}

export function resetUpdateInstall(): void {
  if (exitTimer) clearTimeout(exitTimer);
  exitTimer = null;
}
