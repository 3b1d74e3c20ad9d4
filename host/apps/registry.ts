// The two lists of the app manager: the shipped catalog (what can be installed) and `installed.json` (what is).
// Every writer of the installed list goes through this module: read the file, change one key, write it whole.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../../build/settings.js';
import { ID_RE, type Manifest } from '../app-manifest.js';
import { writeFileAtomic } from '../main/config.js';
import { envVar, isTestMode } from '../main/env.js';
import { userDataDir } from '../main/paths.js';

export type CatalogKind = 'builtin' | 'enable' | 'download';

export interface CatalogRow {
  id: string;
  kind: CatalogKind | string;
  name: string;
  desc?: string;
  file?: string;
  version?: string;
  sha256?: string;
  sizeBytes?: number;
  url?: string;
}

export type AppSource = 'download' | 'local-package' | 'update' | 'korvid-created';

export interface EnableRecord {
  enabled: true;
  installedAt: string;
}

export interface PackageRecord {
  version: string;
  dir: string;
  sha256: string;
  installedAt: string;
  source: AppSource | string;
  manifest: Manifest | null;
  permissions: string[];
  entry: string;
  permissionsUpdatedAt?: string;
}

export type InstalledRecord = Partial<EnableRecord> & Partial<PackageRecord>;
export type InstalledList = Record<string, InstalledRecord>;

const HERE = dirname(fileURLToPath(import.meta.url));

/** The shipped catalog sits beside the main-process code (one level up from this folder). */
export function catalogFile(): string {
  // Only the test mode may point at another catalog (the download tests need `download` rows).
  const testPath = isTestMode() ? envVar('TARNEL_KORVID_TEST_APP_CATALOG') : undefined;
  if (testPath) return resolve(testPath);
  const beside = join(HERE, '..', 'app-catalog.json');
  return existsSync(beside) ? beside : join(HERE, 'app-catalog.json');
}

/** The catalog's rows, read anew; anything unreadable is an empty catalog. */
export function catalog(): CatalogRow[] {
  try {
    const doc = JSON.parse(readFileSync(catalogFile(), 'utf8'));
    if (!doc || !Array.isArray(doc.apps)) return [];
    return (doc.apps as unknown[]).filter((r): r is CatalogRow => !!r && typeof r === 'object') as CatalogRow[];
  } catch {
    return [];
  }
}

export function entry(id: string): CatalogRow | undefined {
  return catalog().find((r) => r.id === id);
}

export function isCatalogId(id: string): boolean {
  return catalog().some((r) => r.id === id);
}

export function appsRoot(): string {
  return join(userDataDir(), 'apps');
}

export function installedFile(): string {
  return join(appsRoot(), 'installed.json');
}

/** The package download base: `TARNEL_APP_BASE`, else the vendor's `downloads/apps`, no trailing slash. */
export function appBase(): string {
  const env = (envVar('TARNEL_APP_BASE') ?? '').trim();
  return (env || `${buildSettings().vendorOrigin}/downloads/apps`).replace(/\/+$/, '');
}

export function readInstalled(): InstalledList {
  try {
    const v = JSON.parse(readFileSync(installedFile(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as InstalledList) : {};
  } catch {
    return {};
  }
}

function writeInstalled(list: InstalledList): void {
  writeFileAtomic(installedFile(), JSON.stringify(list, null, 2));
}

export function installedApp(id: string): InstalledRecord | undefined {
  const list = readInstalled();
  return Object.hasOwn(list, id) ? list[id] : undefined;
}

/** Sets one record (key order as given), keeping every other record as the file has it now. */
export function putRecord(id: string, record: InstalledRecord): void {
  const list = readInstalled();
  list[id] = record;
  writeInstalled(list);
}

export function removeRecord(id: string): void {
  const list = readInstalled();
  delete list[id];
  writeInstalled(list);
}

export function enableRecord(installedAt: string): EnableRecord {
  return { enabled: true, installedAt };
}

/** A package record in the file's field order. */
export function packageRecord(r: Omit<PackageRecord, 'permissionsUpdatedAt'>): PackageRecord {
  return {
    version: r.version,
    dir: r.dir,
    sha256: r.sha256,
    installedAt: r.installedAt,
    source: r.source,
    manifest: r.manifest,
    permissions: r.permissions,
    entry: r.entry,
  };
}

/** Replaces an app's granted permissions (the field order stays, the change time goes last). */
export function putPermissions(id: string, permissions: string[], at: string): void {
  const list = readInstalled();
  const rec = list[id];
  if (!rec) return;
  const { permissionsUpdatedAt: _old, ...rest } = rec;
  list[id] = { ...rest, permissions, permissionsUpdatedAt: at };
  writeInstalled(list);
}

/** Whether the folder holds the local ERP's channel module `host/ipc` (in any form `require` would load). */
export function holdsErpModule(dir: string | undefined): boolean {
  if (!dir) return false;
  try {
    if (!statSync(dir).isDirectory()) return false;
    createRequire(join(dir, 'package.json')).resolve(join(dir, 'host', 'ipc'));
    return true;
  } catch {
    return false;
  }
}

/** Only these came through the checked download pipeline; an imported package never counts as the ERP. */
const TRUSTED_ERP_SOURCES = new Set(['download', 'update']);

/** The installed `erp-local` package's folder: from a download or update with a digest, holding `host/ipc`. */
export function erpLocalDir(): string | null {
  const r = installedApp('erp-local');
  const dir = typeof r?.dir === 'string' ? r.dir : '';
  const sha = typeof r?.sha256 === 'string' ? r.sha256.trim() : '';
  if (!dir || !isAbsolute(dir) || !sha || !TRUSTED_ERP_SOURCES.has(String(r?.source))) return null;
  return holdsErpModule(dir) ? dir : null;
}

export function validId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}
