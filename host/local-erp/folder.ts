// Where the local ERP program's modules are: named by the environment, recorded as the installed `erp-local`
// package, or, in a development run, beside the workbench's own files. Worked out anew at every use.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../platform/index.js';
import { erpLocalDir, holdsErpModule } from '../apps/registry.js';
import { envVar } from '../main/env.js';

export const ERP_APP_ID = 'erp-local';
let appDirOverride: string | null = null;

/** The folder the program runs from: the build folder, or the source tree in development. */
export function appFolder(): string {
  return appDirOverride ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** For tests: another program folder (so a development folder can be laid out in a temp folder). */
export function setAppFolderForTests(dir: string | null): void {
  appDirOverride = dir;
}

/** The local ERP's folder, first match wins; null when there is none. */
export function erpDir(): string | null {
  const given = envVar('TARNEL_ERP_DIR') ?? '';
  if (given !== '') return resolve(given);
  const installed = erpLocalDir();
  if (installed) return installed;
  if (!platform().app.isPackaged && envVar('TARNEL_APPS_STRICT') !== '1') {
    const dev = join(appFolder(), 'erp-src');
    if (holdsErpModule(dev)) return dev;
  }
  return null;
}

/** The `version` of the local ERP folder's package file, or null when there is no folder or no version. */
export function erpVersion(): string | null {
  const dir = erpDir();
  if (!dir) return null;
  try {
    const v = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))?.version;
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  } catch {
    return null;
  }
}
