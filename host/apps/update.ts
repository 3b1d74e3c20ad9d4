// Updates of catalog packages (through the versions list) and uninstalls.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSettings } from '../../build/settings.js';
import { platform } from '../../platform/index.js';
import type { Reply } from '../channels.js';
import { envVar } from '../main/env.js';
import { ms } from '../main/timing.js';
import { type Emit, installPackage } from './install.js';
import { appsRoot, entry, installedApp, removeRecord, validId } from './registry.js';

/** Whether version a is greater than b (dot-separated numbers; missing parts count as 0). */
export function versionGreater(a: string, b: string): boolean {
  // A part counts by its leading digits, so `1.2.0-beta` reads as 1, 2, 0, and a part that starts
  // with none as 0.
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: for `1.10` against `1.9` the second gives 10 - 9 = 1,
    // hence true, where a text comparison would say the reverse.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

function versionsBase(): string {
  const env = (envVar('TARNEL_KORVID_SETUP_BASE') ?? '').trim().replace(/\/+$/, '');
  return env || `${buildSettings().vendorOrigin}/downloads`;
}

export async function update(id: string, emit?: Emit): Promise<Reply> {
  const row = entry(String(id));
  if (row?.kind !== 'download') return { ok: false, error: '该应用不支持更新' };
  const current = installedApp(row.id)?.version ?? '';
  let target = '';
  let digest = '';
  try {
    const res = await platform().defaultSession.fetch(`${versionsBase()}/versions.json`, {
      timeoutMs: ms('appsVersionsTimeout'),
    });
    if (res.ok) {
      const list = (await res.json()) as Record<string, unknown>;
      if (row.id === 'erp-local' && typeof list?.erp === 'string' && list.erp) {
        target = list.erp;
        // A missing digest stays empty instead of being borrowed from the catalog row, which may
        // describe another version; the check below then refuses.
        digest = typeof list.erpSha256 === 'string' ? list.erpSha256 : '';
      }
    } else await res.body?.cancel().catch(() => {});
  } catch {
    // The row's own version serves when the list cannot be had.
  }
  if (!target) {
    target = row.version ?? '';
    digest = row.sha256 ?? '';
  }
  if (!digest) return { ok: false, error: '版本清单缺少 erpSha256，拒绝更新' };
  // Without a recorded version the comparison is skipped and the install goes ahead; an equal or
  // older target ends here.
  if (current && target && !versionGreater(target, current)) return { ok: true, upToDate: true, version: current };
  const file = row.id === 'erp-local' ? `erp-local-${target}.zip` : row.file;
  if (!file) return { ok: false, error: '无该应用的更新包信息' };
  const r = await installPackage(row.id, { file, version: target, sha256: digest, source: 'update' }, emit);
  return r.ok ? { ...r, restartRequired: true } : r;
}

export function uninstallApp(id: string): Reply {
  // The id becomes a folder name below, so its form is checked first.
  if (!validId(id)) return { ok: false, error: '未安装' };
  const rec = installedApp(id);
  if (!rec?.dir) return { ok: false, error: '未安装' };
  const row = entry(id);
  // Ids without a catalog row pass, so the user's own packages can be uninstalled too.
  if (row && row.kind !== 'download')
    return { ok: false, error: `该应用不支持卸载程序文件: ${JSON.stringify({ e: row, hasMf: !!rec.manifest })}` };
  const folder = resolve(appsRoot(), id);
  // Keeps the recursive delete off shallow paths: `/data/apps/demo` has 3 segments and is refused,
  // `/home/u/data/apps/demo` has 5 and passes.
  if (folder.split(/[/\\]+/).filter(Boolean).length < 4) return { ok: false, error: `路径异常，已拒绝：${folder}` };
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch (e) {
    return { ok: false, error: `移除文件失败：${(e as Error).message}` };
  }
  // The record goes only after the files: when the removal fails it stays, and the uninstall can
  // be repeated.
  removeRecord(id);
  return { ok: true, removed: folder };
}
