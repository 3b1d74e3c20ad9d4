// The system's light/dark setting and its changes. GNOME: gsettings (read, and `gsettings monitor` to follow);
// Windows: AppsUseLightTheme in the registry; macOS: AppleInterfaceStyle. The last two are polled.
import { spawn } from 'node:child_process';
import type { OsContext } from './tools.js';
import { darkModeQuery, parseDarkModeQuery } from './windows-commands.js';

const SCHEMA = 'org.gnome.desktop.interface';
const KEY = 'color-scheme';
const POLL_MS = 5000;

/** `gsettings get` / `gsettings monitor` output → dark or not. */
export function parseColorScheme(text: string): boolean {
  return /prefer-dark/.test(text);
}

export interface DarkMode {
  prefersDark(): boolean;
  onChanged(fn: () => void): void;
  /** Sets the answer from now on (as if the system had changed) and tells every listener. */
  set(dark: boolean): void;
  dispose(): void;
}

function fire(listeners: (() => void)[]): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (e) {
      // One failing listener must not keep the others from hearing; its error still surfaces.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

export function createDarkMode(ctx: OsContext, initial?: boolean): DarkMode {
  let forced: boolean | undefined = initial;
  const listeners: (() => void)[] = [];
  let stop: (() => void) | null = null;
  let last: boolean | undefined;

  const readSystem = (): boolean => {
    if (ctx.win) {
      const c = darkModeQuery();
      return parseDarkModeQuery(ctx.runSync(c.file, c.args, { timeoutMs: 5000 }).stdout);
    }
    if (ctx.mac)
      return /dark/i.test(ctx.runSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], { timeoutMs: 5000 }).stdout);
    if (!ctx.which('gsettings')) return false;
    return parseColorScheme(ctx.runSync('gsettings', ['get', SCHEMA, KEY], { timeoutMs: 5000 }).stdout);
  };

  const changedTo = (dark: boolean) => {
    if (forced !== undefined || dark === last) return;
    last = dark;
    fire(listeners);
  };

  const watch = () => {
    if (ctx.win || ctx.mac) {
      const poll = async () => {
        const r = ctx.win
          ? await ctx.run(darkModeQuery().file, darkModeQuery().args, { timeoutMs: 5000 })
          : await ctx.run('defaults', ['read', '-g', 'AppleInterfaceStyle'], { timeoutMs: 5000 });
        changedTo(ctx.win ? parseDarkModeQuery(r.stdout) : /dark/i.test(r.stdout));
      };
      const timer = setInterval(() => void poll(), POLL_MS);
      timer.unref();
      stop = () => clearInterval(timer);
      return;
    }
    const gs = ctx.which('gsettings');
    if (!gs) return;
    try {
      const child = spawn(gs, ['monitor', SCHEMA, KEY], { env: ctx.env, stdio: ['ignore', 'pipe', 'ignore'] });
      child.on('error', () => {});
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        for (const line of d.split('\n')) if (line.includes(KEY)) changedTo(parseColorScheme(line));
      });
      // The watcher must never keep the program alive on its own, nor outlive it.
      child.unref();
      (child.stdout as unknown as { unref?: () => void }).unref?.();
      const end = () => child.kill();
      process.once('exit', end);
      stop = () => {
        process.off('exit', end);
        end();
      };
    } catch {}
  };

  const prefersDark = (): boolean => {
    if (forced !== undefined) return forced;
    try {
      return readSystem();
    } catch {
      return false;
    }
  };

  return {
    prefersDark,
    onChanged(fn) {
      listeners.push(fn);
      if (forced === undefined && !stop) {
        last = prefersDark();
        watch();
      }
    },
    set(dark) {
      forced = dark;
      stop?.();
      stop = null;
      fire(listeners);
    },
    dispose() {
      stop?.();
      stop = null;
    },
  };
}
