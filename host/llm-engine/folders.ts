// Where the engine lives: its program folder, the models folder, the log, and the port it serves on.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../platform/index.js';
import { findOnPath } from '../../platform/os/tools.js';
import type { EngineModel } from '../channels.js';
import { envVar } from '../main/env.js';
import { userDataDir } from '../main/paths.js';

export const PORT = 8088;
export const HOST = '127.0.0.1';
const IS_WIN = process.platform === 'win32';
const PROGRAM_NAMES = IS_WIN ? ['llama-server.exe'] : ['llama-server.exe', 'llama-server'];

let dataDirProvider: (() => string) | null = null;

export function setDataDirProvider(fn: unknown): void {
  if (typeof fn === 'function') dataDirProvider = fn as () => string;
}

/** The port the server is started on; `TARNEL_ENGINE_PORT` moves it off the fixed one (side-by-side runs). */
export function enginePort(): number {
  const given = Number(envVar('TARNEL_ENGINE_PORT'));
  return Number.isInteger(given) && given > 0 && given < 65536 ? given : PORT;
}

export function baseUrl(): string {
  return `http://${HOST}:${enginePort()}`;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function appFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** `TARNEL_LLM_DIR` names another engine folder (a hand-built llama-server, or the stand-in of a demo run). */
export function engineDir(): string {
  const given = envVar('TARNEL_LLM_DIR') ?? '';
  if (given.trim() !== '') return given;
  const app = platform().app;
  return app.isPackaged ? join(dirname(app.execPath), 'resources', 'llm') : join(appFolder(), 'llm-dist');
}

/** The program in the engine folder, else a llama-server on the search path; "" when there is none. */
export function engineProgram(): string {
  const dir = engineDir();
  for (const name of PROGRAM_NAMES) if (isFile(join(dir, name))) return join(dir, name);
  return findOnPath(IS_WIN ? 'llama-server.exe' : 'llama-server', { PATH: envVar('PATH') ?? '' }) ?? '';
}

/** The full path the missing-program message names. */
export function expectedProgram(): string {
  return join(engineDir(), PROGRAM_NAMES[0]);
}

export function modelsDir(): string {
  let base: string;
  try {
    base = dataDirProvider ? dataDirProvider() : join(userDataDir(), 'data');
  } catch {
    base = join(userDataDir(), 'data');
  }
  const dir = join(base, 'llm', 'models');
  try {
    mkdirSync(dir, { recursive: true });
  } catch {}
  return dir;
}

export function engineLogPath(): string {
  const dir = join(userDataDir(), 'logs');
  mkdirSync(dir, { recursive: true });
  return join(dir, 'llama-server.log');
}

const collator = new Intl.Collator(undefined, { numeric: true });

export function listModels(): EngineModel[] {
  const dir = modelsDir();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.toLowerCase().endsWith('.gguf'))
    .map((name) => {
      let size = 0;
      try {
        size = statSync(join(dir, name)).size;
      } catch {}
      return { name, size };
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** Same file? Letter case counts everywhere but on Windows. */
export function samePath(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return IS_WIN ? x.toLowerCase() === y.toLowerCase() : x === y;
}

export function resetFolders(): void {
  dataDirProvider = null;
}
