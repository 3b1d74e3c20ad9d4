// Shared plumbing for the OS services: where the system tools are, whether a desktop is there, and running a
// tool with an argument array (never a shell string) without ever throwing.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { winToolPath } from './windows-commands.js';

export interface OsContext {
  env: NodeJS.ProcessEnv;
  win: boolean;
  mac: boolean;
  /** A desktop to show things on (always on Windows and macOS; DISPLAY or WAYLAND_DISPLAY elsewhere). */
  display: boolean;
  /** Full path of a tool on PATH, or null. */
  which(name: string): string | null;
  /** `run` and `runSync` with this context's environment. */
  run(file: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  runSync(file: string, args: string[], opts?: RunOptions & { discardOutput?: boolean }): RunResult;
}

export function createContext(env: NodeJS.ProcessEnv, headless?: boolean): OsContext {
  const win = process.platform === 'win32';
  const mac = process.platform === 'darwin';
  const display = headless === true ? false : win || mac || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
  const found = new Map<string, string | null>();
  const which = (name: string) => {
    if (!found.has(name)) found.set(name, findOnPath(name, env));
    return found.get(name) ?? null;
  };
  // Off Windows a bare tool name is looked up on this environment's PATH, not the process's.
  const tool = (file: string) => (win || file.includes('/') ? file : (which(file) ?? file));
  return {
    env,
    win,
    mac,
    display,
    which,
    run: (file, args, opts = {}) => run(tool(file), args, { env, ...opts }),
    runSync: (file, args, opts = {}) => runSync(tool(file), args, { env, ...opts }),
  };
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

export interface RunResult {
  /** Exit code; null when the tool did not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not run to an exit code (start failure or time-out). */
  error?: string;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

function toolFile(file: string, env: NodeJS.ProcessEnv): string {
  // A bare Windows tool name would be looked up in the current folder first; use the system copy.
  return process.platform === 'win32' ? winToolPath(file, env.SystemRoot ?? env.windir) : file;
}

/** Runs a tool and collects its output; resolves on exit, start failure or time-out, never rejects. */
export function run(file: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(toolFile(file, opts.env ?? process.env), args, {
        windowsHide: true,
        env: opts.env,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      finish({ code: null, stdout, stderr, error: (e as Error).message });
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    child.on('error', (e) => finish({ code: null, stdout, stderr, error: e.message }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
    if (opts.timeoutMs) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout, stderr, error: `timed out after ${opts.timeoutMs} ms` });
      }, opts.timeoutMs);
    }
  });
}

/** Synchronous form of `run`, for the calls the interface makes synchronous. */
export function runSync(file: string, args: string[], opts: RunOptions & { discardOutput?: boolean } = {}): RunResult {
  try {
    const r = spawnSync(toolFile(file, opts.env ?? process.env), args, {
      windowsHide: true,
      env: opts.env,
      input: opts.input,
      encoding: 'utf8',
      timeout: opts.timeoutMs,
      killSignal: 'SIGKILL',
      // Tools such as xclip fork a server that keeps inherited pipes open; with no pipes only the exit counts.
      stdio: [
        opts.input === undefined ? 'ignore' : 'pipe',
        opts.discardOutput ? 'ignore' : 'pipe',
        opts.discardOutput ? 'ignore' : 'pipe',
      ],
    });
    return {
      code: r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      error: r.error ? r.error.message : undefined,
    };
  } catch (e) {
    return { code: null, stdout: '', stderr: '', error: (e as Error).message };
  }
}

/** The text to report for a failed run: what the tool said, else why it did not run. */
export function failureText(r: RunResult, what: string): string {
  const said = r.stderr.trim() || r.stdout.trim();
  if (said) return said.split(/\r?\n/).slice(-3).join(' ');
  if (r.error) return `${what}: ${r.error}`;
  return `${what} exited with code ${r.code}`;
}
