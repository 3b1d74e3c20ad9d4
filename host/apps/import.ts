// Packages the user picks or drops in the inbox: a preview (listing, extraction into a throw-away folder, link
// check, manifest), one-use import tokens that stand for a picked path, and the import itself.
import { randomUUID } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Manifest } from '../app-manifest.js';
import { readManifest } from '../app-manifest.js';
import type { Reply } from '../channels.js';
import { ms } from '../main/timing.js';
import { extractChecked, installPackage, openChecked, sha256File, workSuffix } from './install.js';
import { appsRoot, isCatalogId } from './registry.js';
import { checkTree, nonBlankNames } from './zip.js';

const PREVIEW_NAMES = 80;
/** The picked file is no longer the one the user saw in the preview. */
export const PACKAGE_CHANGED = '安装包已变化，请重新选择';

export type Preview =
  | { ok: true; manifest: Manifest; files: number; entries: string[]; sizeBytes: number; name: string }
  | { ok: false; error: string };

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Lists, extracts and checks a package without installing it; the preview folder never stays. */
export async function inspectPackage(path: string): Promise<Preview> {
  if (!path || !isFile(path)) return { ok: false, error: '找不到安装包文件' };
  const dir = join(appsRoot(), `_inspect-${workSuffix()}`);
  try {
    const { pkg, names } = await openChecked(path);
    await extractChecked(pkg, dir);
    await checkTree(dir);
    const read = readManifest(dir);
    if (!read.ok) return { ok: false, error: read.error };
    if (!read.manifest) return { ok: false, error: '安装包缺少 manifest.json' };
    const listed = nonBlankNames(names);
    return {
      ok: true,
      manifest: read.manifest,
      files: listed.length,
      entries: listed.slice(0, PREVIEW_NAMES),
      sizeBytes: statSync(path).size,
      name: basename(path),
    };
  } catch (e) {
    return { ok: false, error: errText(e) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A preview pinned to the file's digest: the file is hashed before and after it is read, so the digest names
 * exactly the bytes the preview describes.
 */
export async function inspectPinned(path: string): Promise<(Preview & { ok: true; sha256: string }) | Preview> {
  let before: string;
  try {
    before = isFile(path) ? await sha256File(path) : '';
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  const preview = await inspectPackage(path);
  if (!preview.ok) return preview;
  try {
    if ((await sha256File(path)) !== before) return { ok: false, error: PACKAGE_CHANGED };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  return { ...preview, sha256: before };
}

/**
 * Installs a local package under its manifest's id. Built-in and catalog ids cannot come from a local file. With
 * `pin` (the digest of a preview) only a file of that digest is installed: the install checks the very copy it
 * extracts against it.
 */
export async function importPackage(path: string, pin?: string): Promise<Reply> {
  if (pin) {
    try {
      if (!isFile(path) || (await sha256File(path)) !== pin) return { ok: false, error: PACKAGE_CHANGED };
    } catch {
      return { ok: false, error: PACKAGE_CHANGED };
    }
  }
  const preview = await inspectPackage(path);
  if (!preview.ok) return preview;
  const id = preview.manifest.id;
  if (id === 'erp-local' || isCatalogId(id))
    return { ok: false, error: `应用 id「${id}」为系统保留，不能从本地安装包导入` };
  return installPackage(id, {
    zipPath: path,
    file: basename(path),
    source: 'local-package',
    ...(pin ? { sha256: pin, digestError: PACKAGE_CHANGED } : {}),
  });
}

// ── Import tokens ───────────────────────────────────────────────────────────────────────────────────────────

const tokens = new Map<string, { path: string; sha256: string; at: number }>();

export function resetImportTokens(): void {
  tokens.clear();
}

export function issueToken(path: string, sha256: string): string {
  const token = randomUUID();
  tokens.set(token, { path, sha256, at: Date.now() });
  return token;
}

/** The path and digest a token stands for; the token is used up by this call, whatever follows. */
export function redeemToken(token: unknown): { ok: true; path: string; sha256: string } | { ok: false; error: string } {
  const t = typeof token === 'string' ? tokens.get(token) : undefined;
  if (!t) return { ok: false, error: '导入会话已失效，请重新选择安装包' };
  tokens.delete(token as string);
  if (Date.now() - t.at > ms('appsImportTokenTtl')) return { ok: false, error: '导入会话已过期' };
  return { ok: true, path: t.path, sha256: t.sha256 };
}
