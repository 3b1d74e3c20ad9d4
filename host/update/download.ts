// `upd:download`: the update job, one download at a time, the app archive first and then the installer, each
// streamed and verified, with the job pushed to the pages as it moves.
import { createReadStream, createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { buildSettings } from '../../build/settings.js';
import { platform } from '../../platform/index.js';
import type { UpdateJob, UpdDownloadAnswer } from '../channels.js';
import { envVar } from '../main/env.js';
import { shellLog } from '../main/log.js';
import { ms } from '../main/timing.js';
import { broadcast } from '../main/window.js';
import {
  cmpVer,
  isSha256,
  type MetaCheck,
  resolveDownloadUrl,
  type VersionsList,
  validateMeta,
  verifyArchiveSignature,
} from '../update-verify.js';
import { downloadToFile, errorText, readVersionsList } from './fetch.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', '::1', 'localhost']);
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

let job: UpdateJob | null = null;
let busy = false;
/** Whether the finished app archive carried a signature that verified (kept beside the job, never sent). */
let archiveTrust: { signed: boolean; status: string } | null = null;

export const currentVersion = (): string => platform().app.version;

/** Origin of the versions list and the downloads. Plain http only ever goes to a loopback host. */
export function updateBase(): string {
  const given = (envVar('TARNEL_KORVID_SETUP_BASE') ?? '').trim().replace(/\/+$/, '');
  if (given) {
    try {
      const u = new URL(given);
      if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname))) return given;
    } catch {}
  }
  return buildSettings().vendorOrigin;
}

export const updatesDir = (): string => join(platform().app.getUserData(), 'updates');

export function updJob(): UpdateJob | null {
  // A copy, so a caller cannot alter the running job and sees a snapshot, not later progress.
  return job ? { ...job } : null;
}

export function archiveTrustOfJob(): { signed: boolean; status: string } {
  // With no recorded verdict the archive counts as unsigned, and updInstall then asks for `force`.
  return archiveTrust ?? { signed: false, status: 'NoSignature' };
}

function setJob(next: UpdateJob | null): void {
  job = next;
  broadcast('upd:progress', updJob());
}

/** Progress into the job: `pct` stays at 99 or below until the file is verified; pushes at most every 200 ms. */
function progressInto(j: UpdateJob): (got: number, total: number) => void {
  let last = Date.now();
  return (got, total) => {
    j.got = got;
    j.total = total;
    // Rounding alone would show 999 of 1000 bytes as 100, so the result is held at 99. With an
    // unknown total of 0 the division is skipped and `pct` stays 0.
    if (total > 0) j.pct = Math.min(99, Math.round((got / total) * 100));
    const now = Date.now();
    // The identity test silences a callback whose job has since been replaced or cleared.
    if (job === j && now - last > ms('updProgressInterval')) {
      last = now;
      broadcast('upd:progress', updJob());
    }
  };
}

async function downloadArchive(list: VersionsList, version: string, current: string): Promise<UpdDownloadAnswer> {
  const j: UpdateJob = {
    phase: 'download',
    got: 0,
    total: 0,
    pct: 0,
    version,
    file: '',
    error: '',
    incremental: true,
    resarc: true,
  };
  setJob(j);
  // Drops the verdict on an earlier archive so it cannot be taken for this one's.
  archiveTrust = null;
  shellLog(`增量更新开始（resarc）：v${current} → v${version}`);
  const mismatch = 'resarc 校验失败（sha256 不匹配）';
  const sha = str(list.resarcSha);
  if (!isSha256(sha)) throw new Error(mismatch);
  const dir = updatesDir();
  mkdirSync(dir, { recursive: true });
  const gz = join(dir, `app-${version}.resarc.gz`);
  const pending = join(dir, `app-${version}.pending`);
  // Runs before writing, to remove leftovers of the same version, and again after a failure.
  // `force` makes a missing file no error.
  const clear = async () => {
    await rm(gz, { force: true });
    await rm(pending, { force: true });
  };
  try {
    const got = await downloadToFile(str(list.resarcUrl), gz, {
      timeoutMs: ms('updArchiveTimeout'),
      beforeWrite: clear,
      onProgress: progressInto(j),
    });
    // The computed digest is lower-case hex while isSha256 also accepts upper case, hence the
    // conversion.
    if (got.sha256 !== sha.toLowerCase()) throw new Error(mismatch);
    // The signature covers the compressed bytes, so it is checked before the .gz is deleted. A bad
    // or missing one does not fail the download: the verdict is kept for updInstall to act on.
    const trust = str(list.resarcSig)
      ? verifyArchiveSignature(readFileSync(gz), list.resarcSig, buildSettings().updatePublicKey)
      : { signed: false, status: 'NoSignature' };
    // Rejects if reading, unpacking or writing fails, so a truncated archive ends in the catch,
    // which removes the partial `pending` file.
    await pipeline(createReadStream(gz), createGunzip(), createWriteStream(pending));
    await rm(gz, { force: true });
    archiveTrust = trust;
    // `j` has been edited by the progress callback, so the copy carries the last byte counts.
    // `file` is filled in at this point, once the archive is unpacked.
    setJob({ ...j, phase: 'done', pct: 100, file: pending });
    shellLog(`增量更新下载完成（resarc）：v${version}（${got.bytes} 字节）`);
    return { ok: true, version, file: pending, incremental: true, resarc: true };
  } catch (e) {
    await clear().catch(() => {});
    throw e;
  }
}

function errorJob(version: string, error: string): void {
  setJob({ phase: 'error', got: 0, total: 0, pct: 0, version, file: '', error });
}

async function downloadInstaller(list: VersionsList, version: string, sha: string): Promise<UpdDownloadAnswer> {
  const { url, fileName } = resolveDownloadUrl(list, updateBase());
  const dir = updatesDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, fileName);
  await rm(file, { force: true });
  const j: UpdateJob = { phase: 'download', got: 0, total: 0, pct: 0, version, file, error: '' };
  setJob(j);
  try {
    const got = await downloadToFile(url, file, { timeoutMs: ms('updInstallerTimeout'), onProgress: progressInto(j) });
    // `sha` arrives in lower case from validateMeta. The code signature is examined later, in
    // updInstall.
    if (got.sha256 !== sha) throw new Error('安装包校验失败（sha256 不匹配）');
    setJob({ ...j, phase: 'done', pct: 100 });
    shellLog(`更新包下载完成：v${version}（${file}）`);
    return { ok: true, version, file };
  } catch (e) {
    const error = errorText(e);
    errorJob(version, error);
    await rm(file, { force: true }).catch(() => {});
    return { ok: false, error };
  }
}

/**
 * Tries the archive, then the installer. At 1.2.0, a list with `resarcVersion` 1.3.0 and a URL
 * starts the archive. If that fails, the list is read again; while it still offers 1.3.0,
 * validateMeta does not clear the installer and the archive's error is returned. The installer
 * follows when the new list has no archive version at or above 1.2.0 and a newer `korvid` with a
 * valid digest.
 */
async function runDownload(): Promise<UpdDownloadAnswer> {
  const current = currentVersion();
  const base = updateBase();
  let archiveFailure: { version: string; error: string } | null = null;
  const first = await readVersionsList(base, ms('updListTimeout'));
  if (first.list) {
    const version = str(first.list.resarcVersion);
    if (version && cmpVer(version, current) > 0 && str(first.list.resarcUrl)) {
      try {
        return await downloadArchive(first.list, version, current);
      } catch (e) {
        const error = errorText(e);
        const stack = String((e as Error)?.stack ?? '').slice(0, 600);
        shellLog(`resarc 增量不可用，回退整包：${error} | stack: ${stack}`);
        // Cleared without a push; errorJob or downloadInstaller sends the pages their next state.
        job = null;
        archiveTrust = null;
        archiveFailure = { version, error };
      }
    }
  }
  const second = await readVersionsList(base, ms('updListTimeout'));
  const meta: MetaCheck = second.list
    ? validateMeta(second.list, current)
    : { ok: false, error: '无法获取版本信息（网络不可用）' };
  if (!meta.ok) {
    // The installer waits for the app archive; when that failed, its failure is the answer, not "up to date".
    if (archiveFailure) {
      errorJob(archiveFailure.version, archiveFailure.error);
      return { ok: false, error: archiveFailure.error };
    }
    return meta.upToDate ? { ok: false, error: meta.error, upToDate: true } : { ok: false, error: meta.error };
  }
  return downloadInstaller(second.list!, meta.version, meta.sha);
}

export async function updDownload(): Promise<UpdDownloadAnswer> {
  // No await lies between this test and the assignment, so two calls cannot both get through. The
  // second is refused without touching the running job.
  if (busy) return { ok: false, error: '已有下载任务进行中' };
  busy = true;
  try {
    return await runDownload();
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    busy = false;
  }
}

export function resetUpdateJob(): void {
  job = null;
  busy = false;
  archiveTrust = null;
}
