// The app package's `manifest.json`: its rules, the validated form the workbench stores, and reading it from an
// extracted package folder.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One letter plus 1 to 31 further characters gives the length of 2 to 32.
 */
export const ID_RE = /^[a-z][a-z0-9-]{1,31}$/;
export const VERSION_RE = /^\d+\.\d+\.\d+$/;
/**
 * The type below is derived from this list, so adding an entry here extends both the type and the
 * runtime check.
 */
export const PERMISSIONS = [
  'fs.read',
  'fs.write',
  'network',
  'clipboard',
  'notifications',
  'shell.openExternal',
] as const;
export type Permission = (typeof PERMISSIONS)[number];
/**
 * Compared with the file's size in bytes; a file of exactly this size is still read.
 */
export const MAX_MANIFEST_BYTES = 65536;

export interface Manifest {
  id: string;
  name: string;
  version: string;
  entry: string;
  permissions: Permission[];
  window: { width: number; height: number };
  description: string;
  publisher: string;
}

export type ManifestResult = { ok: true; manifest: Manifest } | { ok: false; error: string };

/**
 * Numbers and booleans are accepted as text: 7 becomes '7'. A missing value becomes '', which the
 * required fields then refuse.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isPermission(p: string): p is Permission {
  return (PERMISSIONS as readonly string[]).includes(p);
}

/** A relative path inside the app folder, slashes normalised; null when it is not one. */
export function normaliseEntry(raw: unknown): string | null {
  // Backslashes must be replaced before the checks, or www\..\x.html would pass as a single
  // segment.
  const e = text(raw).trim().replace(/\\/g, '/');
  if (!e || e.length > 200 || e.startsWith('/') || /^[A-Za-z]:/.test(e)) return null;
  // An empty segment means a doubled or trailing slash. A .. is refused even where the path would
  // stay inside, as in a/../b.html, while a single . passes and is kept.
  if (e.split('/').some((s) => s === '' || s === '..')) return null;
  return e;
}

/** The permission list with duplicates dropped, or the first item that is no permission. */
export function permissionList(items: unknown[]): { ok: true; list: Permission[] } | { ok: false; bad: string } {
  const list: Permission[] = [];
  for (const item of items) {
    const p = text(item).trim();
    // Stops at the first unknown item and hands it back trimmed, so the caller can name it in its
    // message.
    if (!isPermission(p)) return { ok: false, bad: p };
    if (!list.includes(p)) list.push(p);
  }
  return { ok: true, list };
}

function size(v: unknown, fallback: number): number {
  // Zero and empty text count as not given. Other values are converted, and a result such as NaN
  // for 'tall' is left to the caller's range check.
  if (v === undefined || v === null || v === '' || v === 0) return fallback;
  return Number(v);
}

/**
 * Checks run in a fixed order and the first failure is returned. Success builds a new object, so
 * unknown fields of the input are dropped.
 */
export function validateManifest(raw: unknown, expectedId?: string): ManifestResult {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: 'manifest 必须是 JSON 对象' };
  const m = raw as Record<string, unknown>;
  const id = text(m.id).trim();
  if (!ID_RE.test(id)) return { ok: false, error: 'manifest id 非法（小写字母开头，允许 a-z0-9-，2–32 位）' };
  if (expectedId !== undefined && expectedId !== id) return { ok: false, error: 'manifest id 与安装目标不一致' };
  const name = text(m.name).trim();
  if (!name || name.length > 80) return { ok: false, error: 'manifest name 必填且 ≤80 字' };
  const version = text(m.version).trim();
  if (!VERSION_RE.test(version)) return { ok: false, error: 'manifest version 必须 x.y.z' };
  const entry = normaliseEntry(m.entry);
  if (entry === null) return { ok: false, error: 'manifest entry 必须是应用目录内的相对路径' };
  const rawPerms = m.permissions === undefined || m.permissions === null ? [] : m.permissions;
  // The limit counts items before duplicates are dropped, so 33 times the same permission is
  // refused.
  if (!Array.isArray(rawPerms) || rawPerms.length > 32)
    return { ok: false, error: 'manifest permissions 必须是数组（≤32 项）' };
  const perms = permissionList(rawPerms);
  if (!perms.ok) return { ok: false, error: `未允许的权限：${perms.bad}` };
  const win = m.window && typeof m.window === 'object' ? (m.window as Record<string, unknown>) : {};
  const width = size(win.width, 1100);
  const height = size(win.height, 760);
  // NaN needs the finite test because every comparison with it is false. The range applies before
  // rounding, so 319.6 is refused although it would round to 320.
  if (
    !Number.isFinite(width) ||
    !Number.isFinite(height) ||
    width < 320 ||
    width > 4000 ||
    height < 240 ||
    height > 4000
  )
    return { ok: false, error: 'manifest window 尺寸非法（320–4000 × 240–4000）' };
  return {
    ok: true,
    manifest: {
      id,
      name,
      version,
      entry,
      permissions: perms.list,
      window: { width: Math.round(width), height: Math.round(height) },
      description: text(m.description).slice(0, 300),
      publisher: text(m.publisher).slice(0, 120),
    },
  };
}

/**
 * A package without a manifest is a success with null, so callers must test the manifest as well
 * as ok.
 */
export type ReadManifestResult = { ok: true; manifest: Manifest | null } | { ok: false; error: string };

export function readManifest(dir: string): ReadManifestResult {
  const file = join(dir, 'manifest.json');
  let st: ReturnType<typeof statSync> | undefined;
  try {
    // With this option a missing file gives undefined instead of an exception; the catch handles
    // other failures.
    st = statSync(file, { throwIfNoEntry: false });
  } catch (e) {
    return { ok: false, error: `读取 manifest 失败：${(e as Error).message}` };
  }
  if (!st) return { ok: true, manifest: null };
  // The size is checked before reading, so an oversized file is never loaded or parsed.
  if (!st.isFile() || st.size > MAX_MANIFEST_BYTES) return { ok: false, error: 'manifest.json 缺失或过大' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    return { ok: false, error: `读取 manifest 失败：${(e as Error).message}` };
  }
  // No expected id is passed, so a match with an install target is not checked here.
  return validateManifest(parsed);
}
