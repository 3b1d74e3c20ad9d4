// The one background file job that brings a model into the models folder: a preset download, a copy from the
// Ollama store or of a picked file. It writes "<name>.part" and renames it only when complete, so the engine
// never sees half a model under a ".gguf" name.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type PWindow, platform } from '../../platform/index.js';
import type { EngineJob, EngineJobAnswer, ModelPreset } from '../channels.js';
import { modelsDir, samePath } from './folders.js';
import { listOllamaModels } from './ollama-store.js';
import { presets, presetUrl } from './presets.js';

// Pieces of 2 MiB stay in the processor's caches; larger ones copy slower.
const PIECE = 2 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const CANCELED = '已取消';

interface Job extends EngineJob {
  canceled: boolean;
  cancelHook: (() => void) | null;
  part: string;
  /** Set when cancel has already removed the ".part" file. */
  partGone: boolean;
}

let job: Job | null = null;

export function jobView(): EngineJob | null {
  if (!job) return null;
  const { kind, name, label, total, got, error, done } = job;
  return { kind, name, label, total, got, error, done };
}

function begin(kind: Job['kind'], name: string, label: string, total: number): Job {
  if (job && !job.done) throw new Error(`已有后台任务进行中（${job.name}），请稍候或取消`);
  const part = `${join(modelsDir(), name)}.part`;
  const next: Job = {
    kind,
    name,
    label,
    total: Math.max(total, 0),
    got: 0,
    error: '',
    done: false,
    canceled: false,
    cancelHook: null,
    part,
    partGone: false,
  };
  job = next;
  return next;
}

/** Runs the transfer into "<target>.part"; any throw (or a cancel) ends the job as a failure. */
function run(j: Job, target: string, transfer: (out: FileHandle) => Promise<void>): void {
  const part = j.part;
  void (async () => {
    let out: FileHandle | null = null;
    try {
      out = await open(part, 'w');
      await transfer(out);
      await out.close();
      out = null;
      if (j.canceled) throw new Error(CANCELED);
      await rename(part, target);
      j.done = true;
    } catch (e) {
      j.error = j.canceled ? CANCELED : (e as Error)?.message || String(e);
      await out?.close().catch(() => {});
      // After a cancel a newer job may already write under the same name; its file is not ours to remove.
      const taken = job !== j && job?.part === part;
      if (!taken) await rm(part, { force: true }).catch(() => {});
      j.done = true;
    } finally {
      j.cancelHook = null;
    }
  })();
}

/** Reads the next piece while the last one is written: as fast as the system's own copy, with progress. */
async function copyInto(j: Job, source: string, out: FileHandle): Promise<void> {
  const src = await open(source, 'r');
  try {
    const bufs = Array.from({ length: 3 }, () => Buffer.allocUnsafe(PIECE));
    let n = 0;
    let writing: Promise<void> = Promise.resolve();
    let next = src.read(bufs[0], 0, PIECE, null);
    for (;;) {
      const { bytesRead } = await next;
      if (bytesRead === 0 || j.canceled) break;
      j.got += bytesRead;
      const piece = bufs[n % 3];
      n++;
      // The buffer read into now was last written two pieces ago, and that write has been awaited.
      next = src.read(bufs[n % 3], 0, PIECE, null);
      await writing;
      writing = writeAll(out, piece, bytesRead);
      // Awaited at the next piece; until then a failed write must not count as unhandled.
      writing.catch(() => {});
    }
    await writing;
    if (j.canceled) throw new Error(CANCELED);
  } finally {
    await src.close();
  }
}

async function writeAll(out: FileHandle, buf: Uint8Array, length: number): Promise<void> {
  let off = 0;
  while (off < length) off += (await out.write(buf, off, length - off)).bytesWritten;
}

function startCopy(kind: Job['kind'], name: string, label: string, total: number, source: string): void {
  const j = begin(kind, name, label, total);
  run(j, join(modelsDir(), name), (out) => copyInto(j, source, out));
}

// ── Download ───────────────────────────────────────────────────────────────────────────────────────────────

function loopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** https only (plain http to this machine for a local mirror), and never from https down to http. */
export function allowedHop(from: URL | null, to: URL): boolean {
  if (to.protocol === 'https:') return true;
  if (to.protocol !== 'http:' || !loopback(to.hostname)) return false;
  return !from || from.protocol === 'http:';
}

async function fetchFollowing(url: string, signal: AbortSignal): Promise<Response> {
  let at = new URL(url);
  if (!allowedHop(null, at)) throw new Error('下载地址必须是 https');
  for (let hops = 0; ; hops++) {
    const res = await fetch(at, { redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) return res;
    await res.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw new Error('下载失败（重定向过多）');
    const next = new URL(location, at);
    if (!allowedHop(at, next)) throw new Error('下载失败（重定向到不安全的地址）');
    at = next;
  }
}

async function downloadInto(j: Job, p: ModelPreset, out: FileHandle, abort: AbortController): Promise<void> {
  const res = await fetchFollowing(presetUrl(p), abort.signal);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载失败（HTTP ${res.status}）`);
  }
  const length = Number(res.headers.get('content-length') ?? '');
  const declared = Number.isFinite(length) && length > 0 ? length : 0;
  j.total = declared;
  if (!res.body) throw new Error('下载失败（没有内容）');
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (j.canceled) throw new Error(CANCELED);
    await writeAll(out, value, value.byteLength);
    j.got += value.byteLength;
  }
  // A cut connection or a mirror serving some other file must not land as the model.
  for (const expected of [declared, p.size]) {
    if (expected > 0 && j.got !== expected) throw new Error(`下载不完整（收到 ${j.got} 字节，应为 ${expected} 字节）`);
  }
}

export function downloadModel(id: string): EngineJobAnswer {
  const p = presets().find((x) => x.id === id);
  if (!p) throw new Error('未知的模型预设');
  const target = join(modelsDir(), p.file);
  if (existsSync(target)) return { ok: true, exists: true, name: p.file };
  const j = begin('download', p.file, p.label, 0);
  const abort = new AbortController();
  j.cancelHook = () => abort.abort();
  run(j, target, (out) => downloadInto(j, p, out, abort));
  return { ok: true, started: true, name: p.file };
}

// ── Ollama import and picked files ─────────────────────────────────────────────────────────────────────────

export function ollamaFileName(model: string): string {
  return `${model.replace(/[\\/:*?"<>|]/g, '-')}.gguf`;
}

export function importOllamaModel(name: string): EngineJobAnswer {
  const entry = listOllamaModels().find((m) => m.name === name);
  if (!entry) throw new Error(`未找到该 Ollama 模型：${name}`);
  const file = ollamaFileName(entry.name);
  if (existsSync(join(modelsDir(), file))) return { ok: true, exists: true, name: file };
  startCopy('import', file, entry.name, entry.size, entry.blob);
  return { ok: true, started: true, name: file };
}

export async function pickGguf(win: PWindow | null): Promise<EngineJobAnswer> {
  const r = await platform().os.showOpenDialog(
    { title: '选择 GGUF 模型文件', filters: [{ name: 'GGUF 模型', extensions: ['gguf'] }], properties: ['openFile'] },
    win,
  );
  const picked = r.filePaths?.[0];
  if (r.canceled || !picked) return { ok: false, canceled: true };
  const name = basename(picked);
  const target = join(modelsDir(), name);
  if (samePath(picked, target)) return { ok: true, name };
  if (existsSync(target)) return { ok: true, exists: true, name };
  startCopy('import', name, picked, statSync(picked).size, picked);
  return { ok: true, started: true, name };
}

export function cancelJob(): { ok: true } {
  if (job && !job.done) {
    job.canceled = true;
    job.cancelHook?.();
    // Ends at once where the system lets an open file be removed; elsewhere the transfer's clean-up ends it.
    try {
      unlinkSync(job.part);
      job.partGone = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') job.partGone = true;
    }
    if (job.partGone) {
      job.error = CANCELED;
      job.done = true;
    }
  }
  return { ok: true };
}

export function clearJob(): { ok: true } {
  if (job?.done) job = null;
  return { ok: true };
}

/** Resolves when the current job has ended (tests and the benchmark wait on it). */
export async function jobEnded(pollMs = 5): Promise<EngineJob | null> {
  while (job && !job.done) await new Promise((r) => setTimeout(r, pollMs));
  return jobView();
}

export function resetJobs(): void {
  if (job && !job.done) {
    job.canceled = true;
    job.cancelHook?.();
  }
  job = null;
}
