// The assistant backend as a process: how it is started, probed, restarted for another account and stopped.
// The backend is a separate local program; everything else in the workbench reaches it through here.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { platform } from '../../platform/index.js';
import { runSync } from '../../platform/os/tools.js';
import type { Reply, TarnelState, TarnelStatus } from '../channels.js';
import { enginePort, engineProgram } from '../llm-engine/folders.js';
import { envVar } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { resolveDataDir, userDataDir } from '../main/paths.js';
import { getAuthInfo } from '../main/sign-in.js';
import { ms, TARNEL_ON_DEMAND_POLLS, TARNEL_START_POLLS } from '../main/timing.js';
import { patchState, pushState, setMode, state } from '../main/window.js';
import { clearTarnelAccountsCache, syncTarnelAccountToken, type TokenSync } from './account.js';
import { foreignBackendPid } from './foreign.js';
import {
  errText,
  IS_WIN,
  isDir,
  setTarnelPathsForTests,
  tarnelDir,
  tarnelLogPath,
  tarnelPort,
  tarnelPython,
  tarnelUrl,
  tarnelUsingBundled,
  text,
} from './locate.js';
import { closeTarnelView, showTarnel } from './view.js';

// Callers reach the backend through this module; what moved into its parts stays importable from here.
export {
  clearTarnelAccountsCache,
  clearTarnelAccountToken,
  syncTarnelAccountToken,
  type TokenSync,
} from './account.js';
export {
  setTarnelPathsForTests,
  tarnelBundled,
  tarnelBundledBase,
  tarnelDir,
  tarnelLogPath,
  tarnelPort,
  tarnelPython,
  tarnelTokenDir,
  tarnelUrl,
  tarnelUsingBundled,
} from './locate.js';
export { ensureTarnelView, routeTarnelWindowOpen } from './view.js';
export type { TarnelStatus };

const PAGE_PORT_DEFAULT = '17810';

/**
 * The child this program started and still owns. launch sets it once the system confirms the
 * start, and an exit, a stop or a kill clears it. It stays null while a backend started by
 * something else answers on the port, so null does not mean that nothing is running.
 */
let tarnelChild: ChildProcess | null = null;
/**
 * Shared by startTarnel and ensureTarnelUp so that one launch runs at a time. Whoever sets it must
 * clear it on each way out, or later starts would report "starting" without launching anything.
 */
let tarnelStarting = false;

// ── Spawn ───────────────────────────────────────────────────────────────────────────────────────────────────

/** The backend shares the built-in engine's program folder and port with the engine manager. */
function llamaDir(): string {
  // An empty string stands for "no engine program found"; calling dirname on an empty path would
  // give "." instead, which points at the working directory.
  const program = engineProgram();
  return program ? dirname(program) : '';
}

/** Port of the workbench's own pages, which the backend needs for its origin check. */
function pagePort(): string {
  const given = envVar('TARNEL_PAGE_PORT');
  if (given) return given;
  try {
    // URL.port is an empty string when the address carries no explicit port, or the default one of
    // its scheme, hence the fallback here as well as in the catch.
    return new URL(platform().pages.pageUrl('tarnel-ui')).port || PAGE_PORT_DEFAULT;
  } catch {
    return PAGE_PORT_DEFAULT;
  }
}

export function tarnelSpawnEnv(): NodeJS.ProcessEnv {
  // The inherited environment is spread first, so the values set below win over variables of the
  // same name.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    TARNEL_MODEL_FILE: join(userDataDir(), 'tarnel-model.json'),
    TARNEL_LLAMA_DIR: llamaDir(),
    TARNEL_LLAMA_MODELS_DIR: join(resolveDataDir(), 'llm', 'models'),
    TARNEL_LLAMA_PORT: String(enginePort()),
  };
  // Only the bundled backend gets its data folder set here; any other install keeps whatever
  // TARNEL_HOME it inherits.
  if (tarnelUsingBundled()) env.TARNEL_HOME = join(resolveDataDir(), 'tarnel-data');
  const page = pagePort();
  if (page !== PAGE_PORT_DEFAULT) env.TARNEL_PAGE_PORT = page;
  return env;
}

/** Starts the backend; the child's output goes to `tarnel.log`. Throws when the system refused to start it. */
export function spawnTarnelProcess(dir: string): ChildProcess {
  const logFile = tarnelLogPath();
  // The log folder must exist before openSync, which creates a missing file but not a missing
  // folder. Append mode keeps the output of earlier runs.
  mkdirSync(dirname(logFile), { recursive: true });
  const fd = openSync(logFile, 'a');
  try {
    // A failed model file is logged and the start goes on; only a failure of spawn itself reaches
    // the caller.
    try {
      hooks.writeModelFile();
    } catch (e) {
      shellLog(`写模型映射失败：${errText(e)}`);
    }
    return spawn(tarnelPython(dir), ['-m', 'tarnel', 'web', '--port', String(tarnelPort()), '--no-open'], {
      cwd: dir,
      env: tarnelSpawnEnv(),
      stdio: ['ignore', fd, fd],
      windowsHide: true,
      // Its own process group, so a stop takes everything it started.
      detached: !IS_WIN,
    });
  } finally {
    // The child holds its own duplicate of the descriptor, so the parent's copy is closed whether
    // spawn returned or threw. Without this each start would leak one descriptor.
    closeSync(fd);
  }
}

function killTree(pid: number | undefined): boolean {
  // The pid is undefined when the process could not be spawned, and then there is nothing to end.
  if (!pid) return false;
  try {
    // Only an explicit false counts as failure, so a platform call that returns nothing is
    // reported as a kill.
    return (platform().os.killProcessTree(pid) as unknown) !== false;
  } catch {
    return false;
  }
}

/**
 * Spawns and waits until the system has started the interpreter: a missing or unusable interpreter arrives as
 * an `error` event, and is a start failure like a throw. The child becomes the owned one.
 */
function launch(dir: string): Promise<ChildProcess> {
  // An earlier child whose start timed out would otherwise be left without an owner.
  if (tarnelChild) {
    const stale = tarnelChild;
    // Ownership is dropped before the kill, so the stale child's exit handler finds that it is no
    // longer the owned one and leaves the state of the new launch alone.
    tarnelChild = null;
    killTree(stale.pid);
  }
  return new Promise((ok, fail) => {
    let child: ChildProcess;
    try {
      child = spawnTarnelProcess(dir);
    } catch (e) {
      fail(e);
      return;
    }
    let started = false;
    // The listener stays attached after the start because Node throws on an "error" event that
    // nobody listens to. Once the child has started, such an event changes nothing here.
    child.on('error', (e) => {
      if (!started) fail(e);
    });
    child.once('spawn', () => {
      started = true;
      tarnelChild = child;
      ok(child);
    });
    child.on('exit', (code, signal) => {
      shellLog(`青禾进程退出（code=${code ?? signal}）`);
      // An exit counts only for the child still owned. One that was stopped or replaced has
      // already been cleared from the field, and acting on it could wipe out its successor.
      if (tarnelChild !== child) return;
      tarnelChild = null;
      // During a start the polling caller sees the exit and sets the final state itself, so the
      // handler stays out of it.
      if (!tarnelStarting && state.tarnel !== 'idle') setTarnelState('idle');
    });
  });
}

function exited(child: ChildProcess): boolean {
  // exitCode stays null when a signal ended the process, so signalCode is checked too. Losing
  // ownership also counts as an exit, which makes a running poll loop give up after stopTarnel or
  // killTarnelChild.
  return child.exitCode !== null || child.signalCode !== null || tarnelChild !== child;
}

/** Waits one poll interval; an exit of the child ends the wait at once. */
function pollWait(child: ChildProcess | null): Promise<void> {
  return new Promise((done) => {
    const t = setTimeout(finish, ms('tarnelPollInterval'));
    function finish() {
      clearTimeout(t);
      // Without removing the listener, each poll that ends by timer would leave one more on the
      // child. An exit that happened before this call is not seen here, which is why the poll
      // loops test exited first.
      child?.off('exit', finish);
      done();
    }
    child?.once('exit', finish);
  });
}

// ── Probe, status ───────────────────────────────────────────────────────────────────────────────────────────

export type TarnelStatusAnswer = Record<string, unknown> & { name: string };

/** The backend's status when it is up (2xx, JSON, non-empty `name`), else null. */
export async function tarnelProbe(timeoutMs: number = ms('tarnelStatusProbe')): Promise<TarnelStatusAnswer | null> {
  // Refused connections, timeouts and malformed JSON all end in the catch as null. The timeout
  // signal covers reading the body as well as waiting for the headers.
  try {
    const res = await fetch(`${tarnelUrl()}api/status`, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 200 || res.status > 299) {
      // Discarding the unread body releases the connection; a failure to do so does not matter to
      // the answer.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const data = JSON.parse(await res.text()) as unknown;
    // Arrays and null also have typeof "object", so both are ruled out before the name is read.
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const name = (data as Record<string, unknown>).name;
    return typeof name === 'string' && name !== '' ? (data as TarnelStatusAnswer) : null;
  } catch {
    return null;
  }
}

export async function tarnelStatusInfo(): Promise<TarnelStatus> {
  const up = await tarnelProbe(ms('tarnelStatusProbe'));
  const dir = tarnelDir();
  const dirExists = isDir(dir);
  return {
    ok: true,
    state: up ? 'running' : tarnelStarting ? 'starting' : dirExists ? 'idle' : 'missing',
    version: up ? text(up.version) : '',
    port: tarnelPort(),
    dir,
    dirExists,
    owned: tarnelChild !== null,
    python: dirExists ? tarnelPython(dir) : '',
    bundled: tarnelUsingBundled(),
  };
}

function setTarnelState(next: TarnelState): void {
  patchState({ tarnel: next });
  pushState();
}

export async function tarnelRefreshCached(): Promise<void> {
  const info = await tarnelStatusInfo();
  setTarnelState(info.state);
}

// ── Start ───────────────────────────────────────────────────────────────────────────────────────────────────

async function handOverQuietly(): Promise<void> {
  try {
    // A failed token handover must not prevent the start, so its error is dropped.
    await syncTarnelAccountToken();
  } catch {}
}

export async function startTarnel(opts: { quiet?: boolean } = {}): Promise<Reply> {
  const quiet = opts.quiet === true;
  if (!getAuthInfo().logged) {
    if (state.mode !== 'login') setMode('login');
    shellLog('未登录，已阻止启动青禾');
    return { ok: false, error: '请先登录' };
  }
  // The token is handed over before the probe and the launch, so a newly started backend finds the
  // current account.
  await handOverQuietly();
  // A backend that already answers is used as it is, whoever started it; tarnelChild is left
  // unchanged.
  if (await tarnelProbe(ms('tarnelStartProbe'))) {
    setTarnelState('running');
    if (!quiet) showTarnel();
    return { ok: true, state: 'running' };
  }
  const dir = tarnelDir();
  if (!isDir(dir)) {
    setTarnelState('missing');
    return { ok: false, error: `未找到青禾目录：${dir}` };
  }
  // No await lies between this test and setting the flag, so two overlapping calls cannot both
  // launch. The second returns "starting" at once without waiting for the result.
  if (tarnelStarting) return { ok: true, state: 'starting' };
  tarnelStarting = true;
  setTarnelState('starting');
  shellLog(`青禾启动中（${tarnelPython(dir)} -m tarnel web · cwd=${dir}${tarnelUsingBundled() ? ' · 内嵌引擎' : ''}）`);
  let child: ChildProcess;
  try {
    child = await launch(dir);
  } catch (e) {
    tarnelStarting = false;
    setTarnelState('error');
    return { ok: false, error: `启动失败：${errText(e)}` };
  }
  let up: TarnelStatusAnswer | null = null;
  // Each round waits one interval and then probes, so the limit counts rounds, not time: a probe
  // that hangs adds its own timeout to the round. A child that exits ends the loop early.
  for (let i = 0; i < TARNEL_START_POLLS && !exited(child); i++) {
    await pollWait(child);
    if (exited(child)) break;
    up = await tarnelProbe(ms('tarnelPollProbe'));
    if (up) break;
  }
  tarnelStarting = false;
  // An early exit and a used-up poll count both arrive here. A child that is still running is not
  // killed and stays owned; the next launch or stop ends it.
  if (!up) {
    setTarnelState('error');
    return { ok: false, error: `青禾启动超时；日志：${tarnelLogPath()}` };
  }
  setTarnelState('running');
  if (!quiet) showTarnel();
  const version = text(up.version);
  shellLog(`青禾已就绪（v${version} · ${tarnelUrl()}）`);
  return { ok: true, state: 'running', version };
}

/** For the settings page's calls: the backend answers, starting it when needed, never showing it. */
export async function ensureTarnelUp(): Promise<boolean> {
  if (await tarnelProbe(ms('tarnelStartProbe'))) {
    if (state.tarnel !== 'running') setTarnelState('running');
    return true;
  }
  // Sign-in is needed only to start the backend. One that already answers was accepted above
  // without it.
  if (!getAuthInfo().logged) return false;
  const dir = tarnelDir();
  if (!isDir(dir)) return false;
  // Stays null when another caller is already starting the backend; this call then only polls for
  // the result and leaves the flag and the failure state to that caller.
  let mine: ChildProcess | null = null;
  if (!tarnelStarting) {
    // Set before the first await, so a call arriving during the token handover waits instead of
    // launching a second child. handOverQuietly does not throw, so the flag cannot get stuck
    // there.
    tarnelStarting = true;
    await handOverQuietly();
    try {
      mine = await launch(dir);
    } catch (e) {
      shellLog(`按需拉起青禾失败：${errText(e)}`);
      tarnelStarting = false;
      setTarnelState('idle');
      return false;
    }
    shellLog(`（设置·模型提供商）按需拉起青禾引擎…${tarnelUsingBundled() ? '（内嵌引擎）' : ''}`);
    setTarnelState('starting');
  }
  let up = false;
  for (let i = 0; i < TARNEL_ON_DEMAND_POLLS; i++) {
    // Checked on both sides of the wait: before it, because the child may have exited during the
    // last probe, and after it, to skip a probe once the child is gone.
    if (mine && exited(mine)) break;
    await pollWait(mine);
    if (mine && exited(mine)) break;
    if (await tarnelProbe(ms('tarnelPollProbe'))) {
      up = true;
      break;
    }
  }
  if (mine) tarnelStarting = false;
  if (up) {
    setTarnelState('running');
    return true;
  }
  // On-demand failure goes back to "idle" rather than "error", and only when this call did the
  // launching.
  if (mine) setTarnelState('idle');
  return false;
}

const NOT_READY = '青禾引擎未就绪（未找到安装目录或启动失败）';

/** One call to the backend; its JSON comes back as it is, whatever the HTTP status. */
export async function provCall(route: string, payload: unknown): Promise<unknown> {
  if (!(await ensureTarnelUp())) return { ok: false, error: NOT_READY };
  const headers = { 'Content-Type': 'application/json' };
  const init: RequestInit =
    payload === null
      ? { method: 'GET', headers }
      : { method: 'POST', headers, body: JSON.stringify(payload === undefined ? {} : payload) };
  try {
    const res = await fetch(`${tarnelUrl()}${route}`, init);
    // A body that is not JSON throws here and becomes an error reply, like a failed connection.
    return JSON.parse(await res.text()) as unknown;
  } catch (e) {
    return { ok: false, error: `引擎请求失败：${errText(e)}` };
  }
}

// ── Stop ────────────────────────────────────────────────────────────────────────────────────────────────────

/** Windows only: ends a Python process listening on our port that this program did not start. */
export function tarnelKillExternal(): boolean {
  if (!IS_WIN) return false;
  try {
    const pid = foreignBackendPid(tarnelPort(), (c) => {
      const r = runSync(c.file, c.args, { timeoutMs: 15_000 });
      // The lookup gets the output only of a command that ended with code 0; null marks a failed
      // query.
      return r.code === 0 ? r.stdout : null;
    });
    return pid !== null && killTree(pid);
  } catch {
    return false;
  }
}

/** Ends the owned child's process tree (quit and update install); nothing else. */
export function killTarnelChild(): void {
  const child = tarnelChild;
  // Cleared before the kill, so the exit handler neither touches the field nor pushes a state
  // change.
  tarnelChild = null;
  if (child) killTree(child.pid);
}

export async function stopTarnel(): Promise<{ ok: true; killed: boolean }> {
  closeTarnelView();
  let killed: boolean;
  // An owned child takes precedence; the search for a foreign process on the port runs only when
  // there is none.
  if (tarnelChild) {
    const child = tarnelChild;
    tarnelChild = null;
    killed = killTree(child.pid);
  } else killed = tarnelKillExternal();
  setTarnelState('idle');
  if (state.mode === 'tarnel') setMode('launcher');
  shellLog(`青禾已停止（killed=${killed}）`);
  return { ok: true, killed };
}

export async function applyTarnelAccount(restartIfRunning: boolean): Promise<TokenSync> {
  const r = await syncTarnelAccountToken();
  if (!restartIfRunning || !r.ok || !r.changed) return r;
  // The backend is only stopped here. The next start launches it with the token that was just
  // synchronised.
  if (await tarnelProbe(ms('tarnelAccountProbe'))) await stopTarnel();
  clearTarnelAccountsCache();
  shellLog('云牌账号已变化：青禾下次打开会拉取当前账号的记忆');
  return r;
}

// ── Channels and hooks ──────────────────────────────────────────────────────────────────────────────────────

async function openTarnelDir(): Promise<{ ok: boolean; dir: string; error: string | null }> {
  const dir = tarnelDir();
  // A missing folder opens its parent instead. resolve makes the path absolute first, since
  // dirname of a bare relative name would be ".".
  const target = isDir(dir) ? dir : dirname(resolve(dir));
  try {
    const error = await platform().os.openPath(target);
    // openPath reports failure as text, and an empty text means success.
    return { ok: !error, dir: target, error: error || null };
  } catch (e) {
    return { ok: false, dir: target, error: errText(e) };
  }
}

export function registerTarnelHandlers(): void {
  handle('tarnel:status', () => tarnelStatusInfo());
  handle('tarnel:start', () => startTarnel());
  handle('tarnel:stop', () => stopTarnel());
  handle('tarnel:openDir', () => openTarnelDir());
  handle('tarnel:copyUrl', async () => {
    const url = tarnelUrl();
    try {
      await platform().os.clipboardWriteText(url);
      return { ok: true, url };
    } catch (e) {
      return { ok: false, url, error: errText(e) };
    }
  });
  handle('tarnel:openExternal', async () => {
    const url = tarnelUrl();
    try {
      await platform().os.openExternal(url);
      return { ok: true, url };
    } catch (e) {
      return { ok: false, url, error: errText(e) };
    }
  });
  handle('prov:list', () => provCall('api/providers', null));
  handle('prov:config', () => provCall('api/config', null));
  handle('cfg:get', () => provCall('api/config', null));
  // The fallback to an empty object matters: a null payload passed on to provCall would turn this
  // write into a GET.
  handle('cfg:set', (_s, payload) => provCall('api/config', payload ?? {}));
  handle('prov:save', (_s, payload) => provCall('api/providers/save', payload ?? {}));
  handle('prov:add', (_s, payload) => provCall('api/providers/add', payload ?? {}));
  handle('prov:delete', (_s, payload) => provCall('api/providers/delete', payload ?? {}));
  handle('prov:discover', (_s, payload) => provCall('api/providers/discover', payload ?? {}));
  handle('prov:open-config', () => provCall('api/config/open', { file: 'providers' }));
  handle('prov:env-set', (_s, env) => provCall('api/config', { env: env ?? {} }));
}

// ── Tests ───────────────────────────────────────────────────────────────────────────────────────────────────

/** Tests only: ends an owned child and forgets every flag. */
export function resetTarnel(): void {
  killTarnelChild();
  tarnelStarting = false;
  setTarnelPathsForTests({ appDir: null, defaultDir: null });
}

export function tarnelChildPid(): number | null {
  return tarnelChild?.pid ?? null;
}
