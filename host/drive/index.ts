// The cloud drive: a local page whose every request the main process sends to the vendor's drive API with the
// default session's cookies, so the page needs no cross-site access of its own.
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { buildSettings } from '../../build/settings.js';
import { type PView, platform } from '../../platform/index.js';
import { logout, memberBase } from '../auth.js';
import type { Reply } from '../channels.js';
import { cloudBase } from '../cloud-base.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { getAuthInfo } from '../main/sign-in.js';
import { adoptView, alive, getMainWindow, patchState, setMode, state, views } from '../main/window.js';

const DRIVE_BG = '#211927';
/**
 * The closing slash is part of the test: without it a sibling such as `/api/drivers` would pass as
 * well.
 */
const API_PREFIX = '/api/drive/';
/**
 * Encoded slash, backslash and percent sign, in either letter case. The percent sign is there for
 * double encoding: `%252f` decodes once to `%2f`, which a second decoding would turn into a
 * separator.
 */
const ENCODED_SEPARATOR = /%(2f|5c|25)/i;
/** Headers the session owns: the caller may not set them. */
const DROPPED_HEADERS = new Set(['cookie', 'host']);

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ── View ────────────────────────────────────────────────────────────────────────────────────────────────────

function createDriveView(): PView {
  const p = platform();
  const view = p.createView({ bridge: 'shell', role: 'drive', sandbox: false, background: DRIVE_BG });
  adoptView('drive', view);
  // The load is not awaited, so openDrive answers while the page is still loading. A failed load
  // is only logged and does not change that answer.
  void view.loadURL(p.pages.pageUrl('drive')).catch((e) => shellLog(`云盘页面加载失败：${errText(e)}`));
  return view;
}

/**
 * Checks the sign-in, makes sure there is a view, then marks the drive as running and switches to
 * it. Anything thrown on the way becomes the error text of the reply.
 */
export async function openDrive(): Promise<Reply> {
  try {
    if (!getAuthInfo().logged) {
      // Runs in the background: the reply does not wait for it, and a rejected logout is dropped
      // on purpose.
      void logout(memberBase(cloudBase()), { server: false }).catch(() => {});
      if (state.mode !== 'login') setMode('login');
      shellLog('未登录，已阻止打开云盘');
      return { ok: false, error: '请先登录' };
    }
    // A view that is still alive is reused, so opening the drive again does not load its page a
    // second time.
    if (!alive(views.drive)) createDriveView();
    patchState({ drive: 'running' });
    setMode('drive');
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

// ── Requests ────────────────────────────────────────────────────────────────────────────────────────────────

/** The full address of a drive API path, or null when the path would leave the drive API of the vendor's root. */
export function driveUrl(path: string): URL | null {
  let root: URL;
  try {
    // A configured root that does not parse gives null, the same answer as a refused path, so
    // callers have one case to handle.
    root = new URL(buildSettings().vendorOrigin);
  } catch {
    return null;
  }
  // The slash must be there before joining: origin plus `.example/x` would parse as a longer host
  // name, while origin plus `/.example/x` stays a path.
  const p = path.startsWith('/') ? path : `/${path}`;
  let url: URL;
  try {
    // Only the origin of the root is used. Parsing also resolves dot segments:
    // `/api/drive/../user` becomes `/api/user`, which then fails the prefix test below.
    url = new URL(root.origin + p);
  } catch {
    return null;
  }
  // Checked after parsing, so dot segments and odd slashes are judged by where they really lead.
  if (url.origin !== root.origin || !url.pathname.startsWith(API_PREFIX)) return null;
  // A server that decodes before routing must see the same path: no encoded separator, no dot segment.
  if (ENCODED_SEPARATOR.test(url.pathname)) return null;
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`; the path is then refused.
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  return url;
}

/**
 * Anything but an object gives no headers, and values that are not strings are skipped. Names are
 * compared in lower case, so `Cookie` is dropped too, but kept names go out spelled as given.
 */
function cleanHeaders(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v !== 'string' || DROPPED_HEADERS.has(k.toLowerCase())) continue;
    out[k] = v;
  }
  return out;
}

function toBytes(b: unknown): Uint8Array {
  // Byte arrays, which include Node buffers, are handed on without a copy.
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  // Offset and length matter here: a view over 10 bytes of a larger buffer must yield those 10
  // bytes, not the whole buffer.
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  // Elements are stored modulo 256, so 256 becomes 0.
  if (Array.isArray(b)) return Uint8Array.from(b as number[]);
  if (typeof b === 'string') return new TextEncoder().encode(b);
  throw new Error('文件内容无效');
}

/**
 * Puts each entry under the same field name, `file`. One bad entry throws, and as driveReq builds
 * the form before it fetches, nothing is sent in that case.
 */
function formOf(files: unknown[]): FormData {
  const form = new FormData();
  for (const f of files) {
    if (!f || typeof f !== 'object') throw new Error('文件无效');
    const { name, bytes } = f as { name?: unknown; bytes?: unknown };
    const data = toBytes(bytes);
    form.append('file', new Blob([data as Uint8Array<ArrayBuffer>]), typeof name === 'string' && name ? name : 'file');
  }
  return form;
}

interface ReqOptions {
  path?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  files?: unknown;
}

/**
 * Does not reject: a refused address, bad input, a network failure or an unreadable answer all
 * come back as `ok: false` with status 0, while a real HTTP error keeps its own status.
 */
export async function driveReq(opts: unknown): Promise<Reply> {
  try {
    const o = (opts && typeof opts === 'object' ? opts : {}) as ReqOptions;
    if (typeof o.path !== 'string' || !o.path) throw new Error('缺少请求路径');
    const url = driveUrl(o.path);
    if (!url) return { ok: false, status: 0, error: '不允许的云盘地址' };
    const method = typeof o.method === 'string' && o.method ? o.method.toUpperCase() : 'GET';
    const headers = cleanHeaders(o.headers);
    let body: string | FormData | undefined;
    // Files win over `body` when both are given, and an empty list still sends an empty form.
    if (Array.isArray(o.files)) {
      body = formOf(o.files);
      // The form sets its own type with the boundary.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    } else if (typeof o.body === 'string') body = o.body;
    const res = await platform().defaultSession.fetch(url.href, { method, headers, body });
    // An answer outside 200 to 299 is still read and returned below, so the page can see what the
    // server said.
    const ok = res.status >= 200 && res.status < 300;
    const ct = res.headers.get('content-type') ?? '';
    // The marker is looked for in the path as the caller wrote it, and turns the answer into a
    // data URL the page can use directly as an image source.
    if (o.path.includes('b64=1')) {
      const b64 = Buffer.from(await res.arrayBuffer()).toString('base64');
      return { ok, status: res.status, dataUrl: `data:${ct || 'image/png'};base64,${b64}` };
    }
    // A body that is labelled JSON but does not parse throws, so the caller gets status 0 instead
    // of the server's status.
    if (ct.includes('application/json')) return { ok, status: res.status, json: await res.json() };
    // Base64 lets arbitrary bytes travel in the reply as plain text.
    return { ok, status: res.status, ct, buf: Buffer.from(await res.arrayBuffer()).toString('base64') };
  } catch (e) {
    return { ok: false, status: 0, error: errText(e) };
  }
}

// ── Download ────────────────────────────────────────────────────────────────────────────────────────────────

export async function driveDownload(opts: unknown): Promise<Reply> {
  try {
    const o = (opts && typeof opts === 'object' ? opts : {}) as { id?: unknown; name?: unknown };
    // Encoding keeps the id inside one query value: `a&b=1` is sent as `a%26b%3D1`. A missing id
    // is sent empty.
    const url = driveUrl(`/api/drive/download?id=${encodeURIComponent(String(o.id ?? ''))}`);
    if (!url) throw new Error('云盘地址无效');
    const res = await platform().defaultSession.fetch(url.href);
    if (res.status < 200 || res.status >= 300) return { ok: false, error: `HTTP ${res.status}` };
    // The whole file is held in memory before the dialog opens, so a failed download never asks
    // for a place to save.
    const bytes = Buffer.from(await res.arrayBuffer());
    // Only a file name is offered; a name carrying folders must not pick the folder.
    const given = typeof o.name === 'string' ? basename(o.name.replace(/\\/g, '/')) : '';
    // `a\b\c.txt` has become `c.txt` by now, but basename leaves `.` and `..` as they are. Those,
    // an empty name and one with a null character are offered as `download`.
    const usable = given !== '.' && given !== '..' && !given.includes('\0');
    const pick = await platform().os.showSaveDialog({ defaultPath: (usable && given) || 'download' }, getMainWindow());
    // Cancelling is not an error: the reply carries `canceled` and no error text, and nothing is
    // written.
    if (pick.canceled || !pick.filePath) return { ok: false, canceled: true };
    await writeFile(pick.filePath, bytes);
    return { ok: true, path: pick.filePath };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function registerDriveHandlers(): void {
  handle('shell:openDrive', () => openDrive());
  // The options come from the page unchecked, which is why both functions take `unknown` and test
  // each field themselves.
  handle('drive:req', (_s, opts: unknown) => driveReq(opts));
  handle('drive:download', (_s, opts: unknown) => driveDownload(opts));
}
