// Reads of the versions list and the download page, and the streamed download of an update file: written to
// disk and hashed chunk by chunk, cut off at the size cap, reporting its progress.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { platform } from '../../platform/index.js';
import { checkSize, isRecord, type VersionsList } from '../update-verify.js';

export function errorText(e: unknown): string {
  const err = e as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const msg = typeof err?.message === 'string' && err.message ? err.message : String(e);
  const cause = err?.cause ? String(err.cause.code ?? err.cause.message ?? '') : '';
  return cause && !msg.includes(cause) ? `${msg} (${cause})` : msg;
}

function timed(timeoutMs: number, extra?: AbortSignal): { signal: AbortSignal; timeoutMs: number } {
  const t = AbortSignal.timeout(timeoutMs);
  return { signal: extra ? AbortSignal.any([t, extra]) : t, timeoutMs };
}

export type ListRead = { list: VersionsList; status: number } | { list: null; error: string };

/** `versions.json` at a base: a JSON object from a 2xx answer, or why there is none. */
export async function readVersionsList(base: string, timeoutMs: number): Promise<ListRead> {
  try {
    const res = await platform().defaultSession.fetch(`${base}/versions.json`, {
      headers: { accept: 'application/json' },
      ...timed(timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { list: null, error: `HTTP ${res.status}` };
    }
    const body: unknown = await res.json().catch(() => undefined);
    if (!isRecord(body)) return { list: null, error: '版本清单格式错误' };
    return { list: body, status: res.status };
  } catch (e) {
    return { list: null, error: errorText(e) };
  }
}

/** The text of a page; throws with "HTTP <status>" or the network's reason. */
export async function readText(url: string, timeoutMs: number): Promise<string> {
  const res = await platform().defaultSession.fetch(url, timed(timeoutMs));
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  return await res.text();
}

export interface StreamOptions {
  timeoutMs: number;
  /** Runs once the answer is accepted, before the file is opened (to clear old files). */
  beforeWrite?: () => Promise<void>;
  /** After every chunk: bytes so far and the announced length (0 when none). */
  onProgress?: (got: number, total: number) => void;
}

/**
 * Downloads `url` into `file`, hashing as it writes. A non-2xx answer, an announced length over the cap or a
 * body that grows past it fails before (or as soon as) it matters; a failed download leaves no file behind.
 */
export async function downloadToFile(
  url: string,
  file: string,
  opts: StreamOptions,
): Promise<{ bytes: number; total: number; sha256: string }> {
  const stop = new AbortController();
  const res = await platform().defaultSession.fetch(url, timed(opts.timeoutMs, stop.signal));
  if (!res.ok) {
    stop.abort();
    throw new Error(`HTTP ${res.status}`);
  }
  const announced = Number(res.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const early = checkSize(total, 0);
  if (early) {
    stop.abort();
    throw new Error(early);
  }
  try {
    if (!res.body) throw new Error('下载无内容');
    await opts.beforeWrite?.();
  } catch (e) {
    stop.abort();
    throw e;
  }
  const hash = createHash('sha256');
  // A deep write queue lets the disk catch up while the next chunks arrive and are hashed.
  const out = createWriteStream(file, { highWaterMark: 8 * 1024 * 1024 });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  const reader = res.body!.getReader();
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), failed]);
      if (done) break;
      got += value.byteLength;
      const over = checkSize(total, got);
      if (over) throw new Error(over);
      hash.update(value);
      if (!out.write(value)) await Promise.race([once(out, 'drain'), failed]);
      opts.onProgress?.(got, total);
    }
    out.end();
    await Promise.race([once(out, 'close'), failed]);
  } catch (e) {
    stop.abort();
    reader.cancel().catch(() => {});
    await new Promise<void>((resolve) => {
      if (out.closed) return resolve();
      out.once('close', () => resolve());
      out.destroy();
    });
    await rm(file, { force: true }).catch(() => {});
    throw e;
  }
  return { bytes: got, total, sha256: hash.digest('hex') };
}
