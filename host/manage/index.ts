// The manage page's channels: the workbench's details, the size of one of its folders and the shell log's tail.
import { type Dirent, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import type { DirSizeRecord, LogTailRecord, ManageRecord } from '../channels.js';
import { hooks } from '../main/hooks.js';
import { handle } from '../main/ipc.js';
import { resolveAppPaths } from '../main/paths.js';
import { ms, now } from '../main/timing.js';
import { state, VERSION } from '../main/window.js';

export const DIR_SIZE_MAX_DEPTH = 6;
export const DIR_SIZE_MAX_FILES = 50_000;
export const LOG_TAIL_LINES = 120;

export function manageInfo(): ManageRecord {
  let erp: string | null = null;
  try {
    erp = hooks.localErpVersion();
  } catch {
    erp = null;
  }
  return {
    ok: true,
    korvid: VERSION,
    erp,
    shellRuntime: platform().app.version,
    browserEngine: 'Chromium',
    scriptRuntime: process.versions.node,
    mode: state.mode,
    local: state.local,
    cloud: state.cloud,
    device: platform().os.hostname(),
    paths: resolveAppPaths(),
  };
}

function folderOf(which: unknown): string {
  const p = resolveAppPaths();
  if (which === 'userData') return p.userData;
  if (which === 'snapshots' || which === 'snapshotsDir') return p.snapshotsDir;
  if (which === 'logsDir') return p.logsDir;
  return p.dataDir;
}

/**
 * Sums the sizes under a folder. The limits are tested only when a folder is entered; a link counts with the size
 * of what it points to and is never walked into, so a loop of links cannot keep the walk going.
 */
export function dirSize(which: unknown): DirSizeRecord {
  const root = folderOf(which);
  const out: DirSizeRecord = { ok: true, path: root, bytes: 0, files: 0, truncated: false };
  const started = now().getTime();
  const budget = ms('dirSizeBudget');
  const walk = (dir: string, depth: number): void => {
    if (out.truncated) return;
    if (depth > DIR_SIZE_MAX_DEPTH || out.files > DIR_SIZE_MAX_FILES || now().getTime() - started > budget) {
      out.truncated = true;
      return;
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) {
        walk(full, depth + 1);
        continue;
      }
      try {
        out.bytes += statSync(full).size;
        out.files += 1;
      } catch {
        // a dangling link or an entry gone meanwhile
      }
    }
  };
  if (existsSync(root)) walk(root, 0);
  return out;
}

export function readLog(): LogTailRecord {
  const path = join(platform().app.getUserData(), 'logs', 'shell.log');
  try {
    if (!existsSync(path)) return { ok: true, path, lines: [] };
    const lines = readFileSync(path, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
    return { ok: true, path, lines: lines.slice(-LOG_TAIL_LINES) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

export function registerManageHandlers(): void {
  handle('shell:manageInfo', () => manageInfo());
  handle('shell:dirSize', (_s, which) => dirSize(which));
  handle('shell:readLog', () => readLog());
}
