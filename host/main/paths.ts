/*
 * Works out where the program keeps its data, snapshots, backups and logs. Nothing is cached: each
 * call asks the platform, the environment and the config again, so a changed dataDir shows at the
 * next call. Logs stay under the user-data folder even when the data lives elsewhere.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import type { PathsRecord } from '../channels.js';
import { readConfigFile } from './config.js';
import { envVar, isIsolatedInstance } from './env.js';

export const PRODUCT_FOLDER = 'Tarnel Korvid';
export const LEGACY_PRODUCT_FOLDER = 'Tarnel ERP';

export const APP_PATH_KEYS = ['dataDir', 'snapshotsDir', 'backupsDir', 'dataBackups', 'userData', 'logsDir'] as const;

export function userDataDir(): string {
  return platform().app.getUserData();
}

export function defaultDataRootOnD(): string {
  return join(platform().os.driveDRoot(), 'Tarnel Korvid Data', 'data');
}

export function legacyDataRootOnD(): string {
  return join(platform().os.driveDRoot(), 'TarnelERP-Data');
}

export function defaultDataDirBase(userData: string): string {
  const os = platform().os;
  if (os.driveDExists() && existsSync(os.driveDRoot())) return defaultDataRootOnD();
  return join(userData, 'data');
}

/** The data folder, worked out anew at every call. */
export function resolveDataDir(): string {
  const userData = userDataDir();
  if (isIsolatedInstance()) {
    // An isolated instance returns before the config is read, so a dataDir stored there has no
    // effect on it.
    const dir = envVar('TARNEL_KORVID_TEST_DATA_DIR');
    return dir ? dir : join(userData, 'data');
  }
  const configured = readConfigFile().dataDir;
  // Trimming only decides whether a value is present: '   ' counts as none, while ' E:/x ' is
  // returned with its spaces.
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  return defaultDataDirBase(userData);
}

export function resolveAppPaths(): PathsRecord {
  const userData = userDataDir();
  const dataDir = resolveDataDir();
  return {
    dataDir,
    snapshotsDir: join(dataDir, 'snapshots'),
    backupsDir: join(dataDir, 'backups'),
    dataBackups: join(dataDir, 'snapshots'),
    userData,
    logsDir: join(userData, 'logs'),
  };
}
