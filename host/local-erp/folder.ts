// Where the local ERP program's modules are: named by the environment, recorded as the installed `erp-local`
// package, or, in a development run, beside the workbench's own files. Worked out anew at every use.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../platform/index.js';
import { envVar } from '../main/env.js';
import { userDataDir } from '../main/paths.js';

export const ERP_APP_ID = 'erp-local';
/** Only these came through the checked download pipeline; an imported package never counts as the ERP. */
const TRUSTED_SOURCES = new Set(['download', 'update']);

let appDirOverride: string | null = null;

/** The folder the program runs from: the build folder, or the source tree in development. */
export function appFolder(): string {
  return appDirOverride ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** For tests: another program folder (so a development folder can be laid out in a temp folder). */
export function setAppFolderForTests(dir: string | null): void {
  appDirOverride = dir;
}

/** Whether the folder holds the ERP's channel module `host/ipc` (any form `require` would load). */
export function holdsErpIpc(dir: string): boolean {
  try {
    if (!statSync(dir).isDirectory()) return false;
    createRequire(join(dir, 'package.json')).resolve(join(dir, 'host', 'ipc'));
    return true;
  } catch {
    return false;
  }
}

/** The `erp-local` record of the installed list, or nothing (a missing or unreadable list has none). */
export function installedErpRecord(): Record<string, unknown> | null {
  try {
    const list = JSON.parse(readFileSync(join(userDataDir(), 'apps', 'installed.json'), 'utf8'));
    const r = list?.[ERP_APP_ID];
    return r && typeof r === 'object' && !Array.isArray(r) ? r : null;
  } catch {
    return null;
  }
}

/** The installed ERP package's folder when it came from a download or update with a digest and holds `host/ipc`. */
export function erpLocalDir(): string | null {
  const r = installedErpRecord();
  if (!r) return null;
  const dir = typeof r.dir === 'string' ? r.dir : '';
  const sha = typeof r.sha256 === 'string' ? r.sha256.trim() : '';
  if (!dir || !isAbsolute(dir) || !sha || !TRUSTED_SOURCES.has(String(r.source))) return null;
  return holdsErpIpc(dir) ? dir : null;
}

/** The local ERP's folder, first match wins; null when there is none. */
export function erpDir(): string | null {
  const given = envVar('TARNEL_ERP_DIR') ?? '';
  if (given !== '') return resolve(given);
  const installed = erpLocalDir();
  if (installed) return installed;
  if (!platform().app.isPackaged && envVar('TARNEL_APPS_STRICT') !== '1') {
    const dev = join(appFolder(), 'erp-src');
    if (holdsErpIpc(dev)) return dev;
  }
  return null;
}
