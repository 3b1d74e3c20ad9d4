// The one llama-server child: started with this machine's command line, probed until ready, switched by a
// restart, stopped by a hard kill. Every start carries a token; a stop or a newer start invalidates it, so a
// start that was overtaken never touches the state of the one that overtook it.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { EngineStartAnswer } from '../channels.js';
import { ms } from '../main/timing.js';
import {
  engineDir,
  engineLogPath,
  enginePort,
  engineProgram,
  expectedProgram,
  HOST,
  listModels,
  modelsDir,
} from './folders.js';

const GIB = 1073741824;
const LOG_HINT = '详见 logs/llama-server.log';
export const MSG = {
  busy: '内置引擎正在启动中，请稍候…',
  noModel: '还没有模型：请先用「从 Ollama 导入」「下载推荐模型」或「选择 GGUF 文件」获取一个模型',
  stopped: '启动已被停止',
  timeout: `内置引擎启动超时（180 秒未就绪）——${LOG_HINT}`,
  missing: (path: string) => `内置引擎文件缺失（${path}）——请重新安装 Tarnel Korvid`,
};

/** The supervisor's state, as at start-up; `token` counts on across resets so a stale exit is told apart. */
const fresh = (token: number) => ({
  child: null as ChildProcess | null,
  running: false,
  starting: false,
  model: '',
  pid: 0,
  lastError: '',
  stopRequested: false,
  token,
});
/**
 * Changed in place and never replaced, so a reference handed out by engineState keeps showing the
 * current values.
 */
const st = fresh(0);

export function engineState(): Readonly<typeof st> {
  return st;
}

/**
 * The bounds are inclusive: 16 GiB gives 16384, 15.9 GiB gives 8192, and 48 GiB or more gives
 * 32768.
 */
export function contextSize(totalBytes: number): number {
  const gib = totalBytes / GIB;
  if (gib >= 48) return 32768;
  if (gib >= 16) return 16384;
  return 8192;
}

/**
 * Half the logical processors, but at least 4: 16 gives 8, while 6 would give 3 and is raised to
 * 4.
 */
export function threadCount(logical: number): number {
  return Math.max(4, Math.floor(logical / 2));
}

/**
 * cpus() can return an empty list on some systems; 1 then stands in.
 */
export function logicalProcessors(): number {
  return cpus().length || 1;
}

/**
 * Each value is its own array element and no shell is involved, so a model path with spaces needs
 * no quoting.
 */
export function serverArgs(modelPath: string, modelName: string, port: number): string[] {
  return [
    '-m',
    modelPath,
    '--alias',
    modelName,
    '--host',
    HOST,
    '--port',
    String(port),
    '-c',
    String(contextSize(totalmem())),
    '-t',
    String(threadCount(logicalProcessors())),
    '--jinja',
    '--chat-template-kwargs',
    '{"enable_thinking":false}',
    '--cors-origins',
    'localhost',
    '--no-webui',
  ];
}

const sleep = (n: number) => new Promise<void>((r) => setTimeout(r, n));

/** Ready only on a 200 from /health within the limit. */
export async function probe(limitMs: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${HOST}:${enginePort()}/health`, { signal: AbortSignal.timeout(limitMs) });
    // The body is read only to finish the response; a failure here is ignored because the status
    // alone decides.
    await res.arrayBuffer().catch(() => {});
    return res.status === 200;
  } catch {
    return false;
  }
}

function kill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {}
}

/**
 * Node fills in either the code or the signal of an exit and leaves the other null.
 */
function exitMessage(code: number | null, signal: string | null): string {
  return code !== null
    ? `内置引擎已退出（code ${code}；${LOG_HINT}）`
    : `内置引擎已退出（signal ${signal}；${LOG_HINT}）`;
}

/** Waits until the old server no longer answers on the port, or the wait runs out. */
async function waitPortFree(): Promise<void> {
  const until = Date.now() + ms('enginePortFreeWait');
  while (Date.now() < until) {
    if (!(await probe(ms('enginePortFreeProbe')))) break;
    await sleep(ms('enginePortFreePause'));
  }
  // This pause runs in both cases, after a port that went quiet and after a wait that ran out.
  await sleep(ms('enginePortFreeSettle'));
}

function launch(program: string, args: string[], token: number): { child: ChildProcess; ended: () => boolean } {
  // Opened for appending, so the output of earlier runs is kept. The child gets its own copy of
  // the descriptor, which is why the parent closes this one at once, even when spawn throws.
  const fd = openSync(engineLogPath(), 'a');
  let child: ChildProcess;
  try {
    child = spawn(program, args, { cwd: engineDir(), stdio: ['ignore', fd, fd], windowsHide: true });
  } finally {
    closeSync(fd);
  }
  let ended = false;
  const end = (message: string) => {
    // Set before the check below, so start can see that its own child ended even when the shared
    // state has moved on.
    ended = true;
    // A child that was replaced or stopped may exit late; its exit must not clear the state of its
    // successor.
    if (st.child !== child) return;
    st.running = false;
    st.starting = false;
    st.pid = 0;
    st.child = null;
    st.lastError = message;
  };
  child.on('exit', (code, signal) => end(exitMessage(code, signal)));
  // A program that can't be run is usually reported through this event, not by a throw from spawn.
  child.on('error', (e) => end(`内置引擎无法运行：${e.message}`));
  if (st.token === token) {
    st.child = child;
    st.pid = child.pid ?? 0;
  }
  return { child, ended: () => ended };
}

/**
 * Settles only when the model answers, the child ends, time runs out or another call takes over.
 * After every wait it compares its token again before it writes shared state.
 */
export async function start(name: string): Promise<EngineStartAnswer> {
  if (st.starting) throw new Error(MSG.busy);
  let token: number;
  if (st.running && st.child) {
    // An empty name accepts whatever is running; only a different name causes a switch.
    if (!name || name === st.model) return { ok: true, already: true, model: st.model, port: enginePort() };
    stop();
    // This must come after stop(), which clears the flag and raises the token. With token 5, stop
    // makes it 6 and this start takes 7; a stop during the port wait makes it 8, and the check
    // below gives up.
    st.starting = true;
    token = ++st.token;
    await waitPortFree();
    if (st.token !== token) throw new Error(MSG.stopped);
  } else {
    token = ++st.token;
  }
  st.stopRequested = false;
  // Clears the starting flag only while this start is still the current one, then throws.
  const fail = (message: string): never => {
    if (st.token === token) st.starting = false;
    throw new Error(message);
  };
  const program = engineProgram();
  if (!program) fail(MSG.missing(expectedProgram()));
  const models = listModels();
  // A name that is not in the folder, or an empty one, falls back to the first model listed.
  const chosen = models.find((m) => m.name === name) ?? models[0];
  if (!chosen) return fail(MSG.noModel);
  st.starting = true;
  st.lastError = '';
  const port = enginePort();
  let run: ReturnType<typeof launch>;
  try {
    run = launch(program, serverArgs(join(modelsDir(), chosen.name), chosen.name, port), token);
  } catch (e) {
    return fail((e as Error).message);
  }
  const { child, ended } = run;
  // False once a stop or newer start has raised the token, and also once this child's own exit has
  // emptied st.child.
  const mine = () => st.token === token && st.child === child;
  const until = Date.now() + ms('engineReadyTimeout');
  let ready = false;
  while (Date.now() < until && !ended() && mine()) {
    if (await probe(ms('engineReadyProbe'))) {
      ready = true;
      break;
    }
    if (ended() || !mine()) break;
    await sleep(ms('engineReadyPause'));
  }
  if (!ready || !mine()) {
    kill(child);
    if (!mine()) {
      // With the token unchanged, the child ended by itself, so its exit text is reported. A
      // changed token means someone else stopped it, and the shared state is left to them.
      if (st.token === token && st.child === null && ended() && st.lastError) fail(st.lastError);
      if (st.token === token) st.starting = false;
      throw new Error(MSG.stopped);
    }
    st.starting = false;
    // Emptied before the exit event of the killed child arrives, so that event is ignored and
    // doesn't fill lastError.
    st.child = null;
    st.pid = 0;
    throw new Error(MSG.timeout);
  }
  st.running = true;
  st.starting = false;
  st.model = chosen.name;
  return { ok: true, model: chosen.name, port, pid: child.pid ?? 0 };
}

export function stop(): { ok: true; already?: true } {
  st.stopRequested = true;
  st.lastError = '';
  // Raised even when there is no child, because a start may be waiting for the port to become free
  // and must learn that it was stopped.
  st.token++;
  const child = st.child;
  st.running = false;
  st.starting = false;
  if (!child) return { ok: true, already: true };
  kill(child);
  st.model = '';
  st.pid = 0;
  st.child = null;
  return { ok: true };
}

export function resetSupervisor(): void {
  if (st.child) kill(st.child);
  // The token moves on instead of returning to 0, so a start still waiting finds a mismatch and
  // can't write into the fresh state.
  Object.assign(st, fresh(st.token + 1));
}
