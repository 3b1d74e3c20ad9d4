// A virtual desktop for headed tests: Xvfb on a display number of its own and a small window manager on it,
// as an ordinary Linux desktop has. `findDesktop()` is null when either is missing (the test then skips).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const f = join(dir, name);
    try {
      accessSync(f, constants.X_OK);
      return f;
    } catch {}
  }
  return null;
}

export interface DesktopTools {
  xvfb: string;
  wm: string;
  xdotool: string;
  xprop: string;
}

/** Xvfb, openbox, xdotool and xprop (Debian: xvfb, openbox, xdotool, x11-utils), or null. */
export function findDesktop(): DesktopTools | null {
  if (process.platform !== 'linux') return null;
  const xvfb = which('Xvfb');
  const wm = which('openbox');
  const xdotool = which('xdotool');
  const xprop = which('xprop');
  return xvfb && wm && xdotool && xprop ? { xvfb, wm, xdotool, xprop } : null;
}

export async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Desktop {
  display: string;
  /** Runs xdotool on this display; answers its output. */
  xdo(...args: string[]): Promise<string>;
  xprop(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startDesktop(tools: DesktopTools, size = '1600x900'): Promise<Desktop> {
  const procs: ChildProcess[] = [];
  // The server picks a free display number itself and says which (other suites may run displays of their own).
  const x = spawn(tools.xvfb, ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  procs.push(x);
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const pipe = x.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (d) => {
      got += d;
      const m = /^(\d+)\n/.exec(got);
      if (m) resolve(`:${m[1]}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const env = { ...process.env, DISPLAY: display };
  const run = async (file: string, args: string[]) => (await exec(file, args, { env, timeout: 10_000 })).stdout;
  const stop = async () => {
    for (const p of procs.reverse()) {
      if (p.exitCode !== null || p.signalCode !== null) continue;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill();
      await gone;
    }
  };
  try {
    procs.push(spawn(tools.wm, [], { env, stdio: 'ignore' }));
    // The window manager is up once it has announced itself on the root window.
    await until(
      () => run(tools.xprop, ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ''),
      (s) => /window id # 0x/.test(s),
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    display,
    xdo: (...args) => run(tools.xdotool, args),
    xprop: (...args) => run(tools.xprop, args),
    stop,
  };
}
