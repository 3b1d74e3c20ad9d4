// The apps status record: one row per catalog row, then the installed apps of their own.
import type { AppStatusRow, AppsStatus } from '../channels.js';
import { jobSnapshot } from './install.js';
import { catalog, holdsErpModule, readInstalled } from './registry.js';

export type AppRow = AppStatusRow;

export function status(): AppsStatus {
  const list = readInstalled();
  const rows = catalog();
  const ids = new Set(rows.map((r) => r.id));
  const apps: AppRow[] = rows.map((r) => {
    // `hasOwn` keeps an id such as `constructor` from picking up an inherited property of the
    // parsed object.
    const rec = Object.hasOwn(list, r.id) ? list[r.id] : undefined;
    // Each kind has its own proof: `enable` needs the flag in its record, and `download` needs the
    // channel module on disk, so a record whose folder has vanished counts as not installed. A
    // kind outside the three yields false.
    const installed =
      r.kind === 'builtin'
        ? true
        : r.kind === 'enable'
          ? rec?.enabled === true
          : r.kind === 'download' && holdsErpModule(rec?.dir);
    const version = r.kind === 'download' && installed ? (rec?.version ?? '') : '';
    return {
      id: r.id,
      kind: r.kind,
      name: r.name,
      desc: r.desc ?? '',
      installed,
      version,
      latest: r.version ?? '',
      sizeBytes: r.sizeBytes ?? 0,
      source: r.kind === 'download' && installed ? (rec?.source ?? '') : '',
      entry: rec?.entry ?? '',
      permissions: Array.isArray(rec?.permissions) ? [...rec.permissions] : [],
      publisher: rec?.manifest?.publisher ?? '',
      hasUpdate: r.kind === 'download' && installed && !!version && version !== (r.version ?? ''),
    };
  });
  for (const [id, rec] of Object.entries(list)) {
    // Catalog ids already have their row above, and a record without a folder, such as a bare
    // enable record, is no package to show.
    if (!rec?.dir || ids.has(id)) continue;
    // `||` lets an empty version fall through to the manifest's. The row repeats it as `latest`,
    // as there is no catalog row to compare with.
    const version = rec.version || rec.manifest?.version || '';
    apps.push({
      id,
      kind: 'custom',
      name: rec.manifest?.name || id,
      desc: rec.manifest?.description || '自定义挂载应用',
      installed: true,
      version,
      latest: version,
      sizeBytes: 0,
      source: rec.source || 'local-package',
      entry: rec.entry ?? '',
      permissions: Array.isArray(rec.permissions) ? [...rec.permissions] : [],
      publisher: rec.manifest?.publisher ?? '',
      hasUpdate: false,
    });
  }
  return { ok: true, apps, job: jobSnapshot() };
}
