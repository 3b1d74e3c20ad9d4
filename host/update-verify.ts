// Checks on what the versions list and a download claim: version and digest shapes, version order, the list's
// installer entry, the size cap, where the installer comes from, and the two trust checks (the installer's code
// signature, the app archive's detached signature).
import { createPublicKey, verify } from 'node:crypto';
import { buildSettings } from '../build/settings.js';
import { platform } from '../platform/index.js';
import { ms } from './main/timing.js';

/** Both downloads stop here: 300 MiB. */
export const UPDATE_CAP = 300 * 1024 * 1024;
export const OVER_CAP_ANNOUNCED = '更新包超过大小上限（300MB）';
export const OVER_CAP_RECEIVED = '下载超过大小上限（300MB）';

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function isVersion(v: unknown): boolean {
  return /^\d+\.\d+\.\d+$/.test(str(v));
}

export function isSha256(v: unknown): boolean {
  return /^[0-9a-f]{64}$/i.test(str(v));
}

/** The first three dot-separated components compared as numbers; a missing one counts as 0. */
export function cmpVer(a: unknown, b: unknown): number {
  const parts = (v: unknown) => {
    const p = String(v ?? '')
      .trim()
      .split('.');
    return [0, 1, 2].map((i) => {
      const n = Number.parseInt(p[i] ?? '0', 10);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

export type VersionsList = Record<string, unknown>;

export function isRecord(v: unknown): v is VersionsList {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The larger of `korvid` and `resarcVersion`; null when the list names neither. */
export function latestOf(list: VersionsList): string | null {
  const found = [str(list.korvid), str(list.resarcVersion)].filter(Boolean);
  if (!found.length) return null;
  return found.reduce((a, b) => (cmpVer(b, a) > 0 ? b : a));
}

export type MetaCheck = { ok: true; version: string; sha: string } | { ok: false; error: string; upToDate?: true };

/** Whether the list offers an installer newer than `current`, with a digest to check it by. */
export function validateMeta(list: unknown, current: string): MetaCheck {
  if (!isRecord(list)) return { ok: false, error: '版本清单格式错误' };
  const version = str(list.korvid);
  if (!isVersion(version)) return { ok: false, error: '版本清单 korvid 版本号不合法（必须 x.y.z）' };
  const upToDate = { ok: false, error: `已是最新版本 v${current}`, upToDate: true } as const;
  if (cmpVer(version, current) <= 0) return upToDate;
  // An app-archive update at or above the current version is the way forward; the installer waits.
  if (str(list.resarcVersion) && cmpVer(list.resarcVersion, current) >= 0) return upToDate;
  const sha = str(list.korvidSha);
  if (!isSha256(sha)) return { ok: false, error: '版本清单缺少合法的 korvidSha256，拒绝下载更新' };
  return { ok: true, version, sha: sha.toLowerCase() };
}

/** The cap's verdict on an announced length (`total`, 0 when unknown) and the bytes received so far. */
export function checkSize(total: number, got: number): string | null {
  if (total > UPDATE_CAP) return OVER_CAP_ANNOUNCED;
  if (got > UPDATE_CAP) return OVER_CAP_RECEIVED;
  return null;
}

const SAFE_EXE_NAME = /^[A-Za-z0-9._-]+\.exe$/i;

/**
 * Where the installer comes from and the file name it gets. `download` counts only as an absolute http(s) URL;
 * its last path segment names the file only when it is a plain `.exe` name, so no URL can pick a folder or a
 * name the update script would trip over.
 */
export function resolveDownloadUrl(list: VersionsList, base: string): { url: string; fileName: string } {
  const version = str(list.korvid);
  const fallbackName = `Tarnel-Korvid-Setup-${version}.exe`;
  let url = `${base}/${fallbackName}`;
  const given = str(list.download);
  if (/^https?:\/\//i.test(given)) {
    try {
      url = new URL(given).href;
    } catch {}
  }
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  return { url, fileName: SAFE_EXE_NAME.test(segment) ? segment : fallbackName };
}

/** Signer subject → its common name. */
function commonName(subject: string): string {
  const m = /(?:^|,)\s*CN=(?:"([^"]*)"|([^,]*))/i.exec(subject);
  return (m?.[1] ?? m?.[2] ?? '').trim();
}

/**
 * The installer's signature: the system's status, and whether it counts as signed (valid and made by the
 * build's publisher). A valid signature by someone else reads "Valid（发布者不符）".
 */
export function authenticodeStatus(file: string): { status: string; signed: boolean } {
  let sig: { status: string; signer: string };
  try {
    sig = platform().os.codeSignature(file, ms('updSignatureTimeout'));
  } catch (e) {
    sig = { status: `CheckFailed: ${String((e as Error)?.message ?? e).slice(0, 100)}`, signer: '' };
  }
  const status = sig.status.trim() || 'Unknown';
  if (status !== 'Valid') return { status, signed: false };
  if (commonName(sig.signer) !== buildSettings().installerPublisher) {
    return { status: 'Valid（发布者不符）', signed: false };
  }
  return { status, signed: true };
}

/**
 * The app archive's detached Ed25519 signature (base64, field `resarcSig` of the list) over the downloaded
 * archive's bytes, checked with the build's public key.
 */
export function verifyArchiveSignature(
  data: Buffer,
  signature: unknown,
  publicKeyPem: string,
): { signed: boolean; status: string } {
  const sig = str(signature);
  if (!sig) return { signed: false, status: 'NoSignature' };
  if (!publicKeyPem.trim()) return { signed: false, status: 'NoPublicKey' };
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return { signed: false, status: 'NoPublicKey' };
    const raw = Buffer.from(sig, 'base64');
    if (raw.length !== 64) return { signed: false, status: 'BadSignature' };
    return verify(null, data, key, raw) ? { signed: true, status: 'Valid' } : { signed: false, status: 'BadSignature' };
  } catch {
    return { signed: false, status: 'BadSignature' };
  }
}
