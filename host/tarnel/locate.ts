// Where the assistant backend lives: its folder (bundled or hand-installed), interpreter, port, log and the
// account token's folder.
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../platform/index.js';
import { findOnPath } from '../../platform/os/tools.js';
import { korvidSection } from '../main/config.js';
import { envVar } from '../main/env.js';
import { userDataDir } from '../main/paths.js';

const DEFAULT_PORT = 7810;
export const IS_WIN = process.platform === 'win32';
/** Where a hand-installed engine goes; usually absent, which shows as `missing`. */
const DEFAULT_TARNEL_DIR = IS_WIN ? 'C:\\tarnel' : '/opt/tarnel';

const overrides: { appDir: string | null; defaultDir: string | null } = { appDir: null, defaultDir: null };

export function errText(e: unknown): string {
  const err = e as { message?: unknown } | null;
  return typeof err?.message === 'string' && err.message ? err.message : String(e);
}

export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

// ── Folders, interpreter, port ──────────────────────────────────────────────────────────────────────────────

/** The folder the program runs from: the build folder, or the source tree in development. */
function appFolder(): string {
  return overrides.appDir ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

function resourcesFolder(): string {
  return join(dirname(platform().app.execPath), 'resources');
}

function defaultTarnelDir(): string {
  return overrides.defaultDir ?? DEFAULT_TARNEL_DIR;
}

function isEngineFolder(dir: string): boolean {
  return isFile(join(dir, 'tarnel', 'state.py'));
}

export function tarnelBundledBase(): string {
  return platform().app.isPackaged ? join(resourcesFolder(), 'tarnel') : join(appFolder(), 'tarnel-embed');
}

/** The packaged engine's program folder and interpreter; both empty when it is not valid. */
export function tarnelBundled(): { app: string; python: string } {
  const base = tarnelBundledBase();
  const app = join(base, 'app');
  if (!isEngineFolder(app)) return { app: '', python: '' };
  const candidates = [join(base, 'python', 'python.exe'), ...(IS_WIN ? [] : [join(base, 'python', 'bin', 'python3')])];
  return { app, python: candidates.find(isFile) ?? '' };
}

function samePath(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

export function tarnelUsingBundled(): boolean {
  const { app } = tarnelBundled();
  return !!app && samePath(tarnelDir(), app);
}

export function tarnelDir(): string {
  const fromEnv = envVar('TARNEL_DIR') ?? '';
  const chosen = fromEnv !== '' ? fromEnv : text(korvidSection().tarnelDir);
  if (chosen.trim() !== '') return chosen;
  const fallback = defaultTarnelDir();
  if (envVar('TARNEL_BUNDLED') !== '1' && isEngineFolder(fallback)) return fallback;
  const { app } = tarnelBundled();
  return app || fallback;
}

/** The engine's own virtual environment, else the packaged interpreter, else the one on the search path. */
export function tarnelPython(dir: string): string {
  const own = [
    join(dir, '.venv', 'Scripts', 'python.exe'),
    join(dir, '.venv', 'bin', 'python'),
    join(dir, '.venv', 'bin', 'python3'),
  ].find(isFile);
  if (own) return own;
  const packaged = tarnelBundled().python;
  if (packaged) return packaged;
  if (IS_WIN) return 'python';
  // Many systems ship only `python3`; the bare name is left for the spawn to look up.
  if (findOnPath('python3', process.env)) return 'python3';
  return findOnPath('python', process.env) ? 'python' : 'python3';
}

export function tarnelPort(): number {
  const fromEnv = envVar('TARNEL_PORT') ?? '';
  const raw = fromEnv !== '' ? fromEnv : text(korvidSection().tarnelPort);
  const n = raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

export function tarnelUrl(): string {
  return `http://127.0.0.1:${tarnelPort()}/`;
}

export function tarnelLogPath(): string {
  return join(userDataDir(), 'logs', 'tarnel.log');
}

export function tarnelTokenDir(): string {
  return join(tarnelDir(), 'data');
}

export function tokenFile(): string {
  return join(tarnelTokenDir(), 'account-token.json');
}

export function accountsCacheDir(): string {
  return join(platform().os.tempDir(), 'tarnel-data');
}

/** Tests only: where the program folder and the default engine folder are. */
export function setTarnelPathsForTests(next: { appDir?: string | null; defaultDir?: string | null }): void {
  if (next.appDir !== undefined) overrides.appDir = next.appDir;
  if (next.defaultDir !== undefined) overrides.defaultDir = next.defaultDir;
}
