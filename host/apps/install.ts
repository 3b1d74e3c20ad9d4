// The one pipeline through which a package becomes an installed app, and the single install job it reports on:
// take the zip (copy, or download with progress), verify its digest, check and extract it, check the tree and
// the manifest, move it into its version folder and record it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { platform } from '../../platform/index.js';
import { type Manifest, readManifest, VERSION_RE } from '../app-manifest.js';
import type { InstallJobRecord, Reply } from '../channels.js';
import { ms, now } from '../main/timing.js';
import {
  appBase,
  appsRoot,
  type CatalogRow,
  enableRecord,
  entry,
  holdsErpModule,
  packageRecord,
  putRecord,
  validId,
} from './registry.js';
import { checkNames, checkTree, extractPackage, type OpenPackage, openPackage } from './zip.js';

export type InstallJob = InstallJobRecord;

/**
 * Receives copies of the running job, or the short done record for an enabled row, which never
 * starts a job.
 */
export type Emit = (job: InstallJob | { id: string; phase: 'done'; done: true }) => void;

/**
 * Where the bytes come from is settled in this order: `zipPath`, then `file` if it exists under
 * `_packages`, then `url`, then `file` below the app base address.
 */
export interface PackageSpec {
  file?: string;
  version?: string;
  sha256?: string;
  sizeBytes?: number;
  url?: string;
  source?: string;
  zipPath?: string;
  /** The refusal when the digest does not match (a pinned import says the file changed). */
  digestError?: string;
}

/**
 * The job stays here after it ends, so a snapshot can still show the outcome. Its `done` flag, not
 * its presence, decides whether a new install may start.
 */
let job: InstallJob | null = null;
let startedMs = 0;
let lastEmit = 0;

/**
 * Returns a copy, because tick keeps changing the live object.
 */
export function jobSnapshot(): InstallJob | null {
  return job ? { ...job } : null;
}

export function resetInstallJob(): void {
  job = null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A random suffix, so two work folders made in the same millisecond never meet. */
export const workSuffix = () => `${Date.now()}-${randomBytes(4).toString('hex')}`;

class Refusal extends Error {}

/**
 * Merges a patch into the job and reports it. The percentage stops at 99 while work goes on: 50 of
 * 200 bytes gives 25, 200 of 200 still gives 99, and installPackage sets 100 at the end. With an
 * unknown total it is left as it was. Reports in the download phase are thinned out by time; those
 * of other phases go out at once.
 */
function tick(patch: Partial<InstallJob>, emit?: Emit): void {
  if (!job) return;
  Object.assign(job, patch);
  if (job.total > 0 && job.got > 0) job.pct = Math.min(99, Math.round((100 * job.got) / job.total));
  const t = Date.now();
  if (emit && (t - lastEmit > ms('appsProgressEvery') || job.phase !== 'download')) {
    lastEmit = t;
    emit({ ...job, done: false });
  }
}

/** Counts the bytes passing through. */
function progressCounter(onBytes: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      onBytes(chunk.length);
      // The chunk is passed on unchanged; counting must not alter what is written and later
      // hashed.
      cb(null, chunk);
    },
  });
}

async function copyLocal(src: string, dest: string, emit?: Emit): Promise<void> {
  tick({ phase: 'download', local: true }, emit);
  // The real size replaces the size announced in the spec before the first byte is counted.
  const size = statSync(src).size;
  tick({ total: size }, emit);
  if (!emit) {
    // Nobody watches the progress: let the system copy the file in one call.
    await copyFile(src, dest);
    tick({ got: size }, emit);
    return;
  }
  // Copying by hand in chunks of up to 1 MiB gives the progress its steps: a 3 MiB file is counted
  // in about three.
  await pipeline(
    createReadStream(src, { highWaterMark: 1024 * 1024 }),
    progressCounter((n) => tick({ got: (job?.got ?? 0) + n }, emit)),
    createWriteStream(dest),
  );
}

/**
 * The time limit is on silence, not on the whole download. The timer is armed before the request,
 * again once the headers are in, and again with each chunk, so a slow but steady transfer can take
 * as long as it needs.
 */
async function download(url: string, dest: string, emit?: Emit): Promise<void> {
  const idle = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => idle.abort(new Error('下载超时（长时间无数据）')), ms('appsDownloadIdle'));
  };
  arm();
  try {
    let res: Response;
    try {
      res = await platform().defaultSession.fetch(url, { signal: idle.signal });
    } catch (e) {
      // After a timeout the abort reason is thrown, so the user reads the timeout text and not a
      // general abort error.
      throw idle.signal.aborted ? idle.signal.reason : e;
    }
    if (res.status < 200 || res.status > 299) {
      // The unread body is cancelled to let go of the connection. A failure in doing so must not
      // hide the HTTP status.
      await res.body?.cancel().catch(() => {});
      throw new Refusal(`下载失败（HTTP ${res.status}）`);
    }
    const len = Number(res.headers.get('content-length'));
    // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Both set
    // the total to 0, and tick then computes no percentage.
    tick({ total: Number.isFinite(len) && len > 0 ? len : 0 }, emit);
    if (!res.body) throw new Refusal('下载响应为空');
    arm();
    try {
      await pipeline(
        Readable.fromWeb(res.body as never),
        progressCounter((n) => {
          arm();
          tick({ got: (job?.got ?? 0) + n }, emit);
        }),
        createWriteStream(dest),
        { signal: idle.signal },
      );
    } catch (e) {
      throw idle.signal.aborted ? idle.signal.reason : e;
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * Hashes the file as a stream, so a large package is never held in memory whole. The result is
 * lower-case hex.
 */
export async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1024 * 1024 }), h);
  return h.digest('hex');
}

/** Opens the package and walks its names; the package stays open for the extraction. */
export async function openChecked(path: string): Promise<{ pkg: OpenPackage; names: string[] }> {
  let pkg: OpenPackage;
  try {
    pkg = await openPackage(path);
  } catch (e) {
    throw new Refusal(`读取安装包目录失败：${errText(e)}`);
  }
  const names = pkg.entries.map((e) => e.name);
  const bad = checkNames(names);
  if (bad) {
    // The caller never receives the package on this path, so it has to be closed here.
    pkg.close();
    throw new Refusal(bad);
  }
  return { pkg, names };
}

/**
 * Tells our own refusals from reader errors by their last characters, so a new refusal thrown
 * during extraction needs this ending to keep its text.
 */
const OWN_REFUSALS = /已拒绝$/;

/** Extracts into a fresh folder; our own refusals keep their text, the reader's errors are "解压失败：…". */
export async function extractChecked(pkg: OpenPackage, target: string): Promise<void> {
  try {
    await extractPackage(pkg, target);
  } catch (e) {
    const m = errText(e);
    throw new Refusal(OWN_REFUSALS.test(m) ? m : `解压失败：${m}`);
  } finally {
    // Closes the package on success and failure alike; the caller must not use it afterwards.
    pkg.close();
  }
}

/** Moves the staging folder into place; an existing folder of that version comes back if the move fails. */
function placeVersion(staging: string, versionDir: string): void {
  // The old folder is renamed, not deleted, so it can come back. Staging lies beside it under the
  // same app folder, which lets a plain rename do the move.
  const aside = existsSync(versionDir) ? `${versionDir}.old-${workSuffix()}` : null;
  if (aside) renameSync(versionDir, aside);
  try {
    renameSync(staging, versionDir);
  } catch (e) {
    if (aside) {
      try {
        renameSync(aside, versionDir);
      } catch {}
    }
    // The error of the failed move is the one reported, even if putting the old folder back failed
    // too.
    throw e;
  }
  if (aside) rmSync(aside, { recursive: true, force: true });
}

/**
 * Runs one install from start to end and answers with a reply; errors after the job is set up
 * become `ok: false` with their text. Nothing is visible as installed until placeVersion and
 * putRecord near the end, so an earlier failure leaves an existing version untouched.
 */
export async function installPackage(id: string, spec: PackageSpec, emit?: Emit): Promise<Reply> {
  // There is no await between this test and the assignment of `job`, so two calls cannot both get
  // through.
  if (job && !job.done) return { ok: false, error: `已有安装任务进行中（${job.id}）` };
  if (!validId(id)) return { ok: false, error: `应用 id 非法：${String(id)}` };
  startedMs = Date.now();
  lastEmit = 0;
  job = {
    id,
    phase: 'download',
    got: 0,
    total: spec.sizeBytes && spec.sizeBytes > 0 ? spec.sizeBytes : 0,
    pct: 0,
    startedAt: now().toISOString(),
    done: false,
    error: '',
    tookMs: 0,
  };
  const root = appsRoot();
  // Taking the base name keeps a `file` with folders in it inside `_dl` and `_packages`:
  // `x/../../a.zip` becomes `a.zip`.
  const file = spec.file ? basename(spec.file) : `${id}.zip`;
  const part = join(root, '_dl', `${file}.part`);
  const staging = join(root, id, `.tmp-${workSuffix()}`);
  try {
    mkdirSync(join(root, '_dl'), { recursive: true });
    mkdirSync(join(root, id), { recursive: true });
    rmSync(part, { force: true });
    const packaged = spec.file ? join(root, '_packages', basename(spec.file)) : '';
    const local = spec.zipPath || (packaged && existsSync(packaged) ? packaged : '');
    if (local) await copyLocal(local, part, emit);
    else await download(spec.url || `${appBase()}/${file}`, part, emit);
    // A local package may come without a digest; a downloaded one may not.
    if (!local && !spec.sha256) throw new Refusal('下载安装包缺少 sha256，已拒绝安装');
    if (spec.sha256) {
      // The digest is taken from our own copy, and that same copy is opened next, so a change to
      // the source file after copying has no effect. Case is ignored in the comparison.
      const got = await sha256File(part);
      if (got.toLowerCase() !== spec.sha256.toLowerCase())
        throw new Refusal(spec.digestError || '安装包校验失败（sha256 不匹配）');
    }
    const { pkg } = await openChecked(part);
    tick({ phase: 'extract' }, emit);
    rmSync(staging, { recursive: true, force: true });
    await extractChecked(pkg, staging);
    // The extracted tree is checked before any file in it is read.
    await checkTree(staging);
    const read = readManifest(staging);
    if (!read.ok) throw new Refusal(read.error);
    const manifest: Manifest | null = read.manifest;
    if (manifest) {
      // The app is stored under `id`, so a manifest that names another app is refused. A package
      // with no manifest at all passes just when it holds the ERP module.
      if (manifest.id !== id) throw new Refusal('manifest id 与安装目标不一致');
      if (!existsSync(join(staging, manifest.entry))) throw new Refusal('manifest entry 指向的文件不存在');
    } else if (!holdsErpModule(staging)) throw new Refusal('安装包内容不完整（缺 host/ipc 或 manifest.json）');
    // The version from the spec wins over the one in the manifest. It is checked before it becomes
    // a folder name.
    const version = spec.version || manifest?.version || '';
    if (!VERSION_RE.test(version)) throw new Refusal('应用版本号非法（必须 x.y.z）');
    const versionDir = join(root, id, version);
    placeVersion(staging, versionDir);
    // A source named by the caller is kept; otherwise it records whether the bytes were local or
    // downloaded.
    const source = spec.source || (local ? 'local-package' : 'download');
    // Recorded after the folder is in place, so the record does not point at a folder that is
    // still to come.
    putRecord(
      id,
      packageRecord({
        version,
        dir: versionDir,
        sha256: spec.sha256 ?? '',
        installedAt: now().toISOString(),
        source,
        manifest,
        permissions: manifest ? [...manifest.permissions] : [],
        entry: manifest?.entry ?? '',
      }),
    );
    rmSync(part, { force: true });
    Object.assign(job, { phase: 'done', pct: 100, done: true, tookMs: Date.now() - startedMs });
    emit?.({ ...job });
    return { ok: true, id, version, dir: versionDir, source };
  } catch (e) {
    const error = errText(e);
    Object.assign(job, { phase: 'error', done: true, error, tookMs: Date.now() - startedMs });
    // Both removals use `force`, so it does not matter how far the install got or whether staging
    // was already moved away.
    rmSync(staging, { recursive: true, force: true });
    rmSync(part, { force: true });
    emit?.({ ...job });
    return { ok: false, error };
  }
}

/** Installs a catalog row by its kind. */
export async function install(id: string, emit?: Emit): Promise<Reply> {
  // Builtin rows need no work, and enabled rows get a record but no files. Download rows go
  // through the pipeline, and the remaining kinds are refused.
  const row = entry(String(id));
  if (!row) return { ok: false, error: `未知应用：${id}` };
  if (row.kind === 'builtin') return { ok: true, builtin: true };
  if (row.kind === 'enable') {
    putRecord(row.id, enableRecord(now().toISOString()));
    emit?.({ id: row.id, phase: 'done', done: true });
    return { ok: true, enabled: true };
  }
  if (row.kind !== 'download') return { ok: false, error: '该应用无需安装' };
  return installPackage(row.id, specOf(row, ''), emit);
}

export function specOf(row: CatalogRow, source: string): PackageSpec {
  return {
    file: row.file,
    version: row.version,
    sha256: row.sha256,
    sizeBytes: row.sizeBytes,
    url: row.url,
    source,
  };
}
