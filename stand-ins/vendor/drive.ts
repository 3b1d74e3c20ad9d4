// The drive API of the vendor stand-in: one drive per account, kept in memory, with folders, a recycle bin and
// share links. Replies carry `ok` and, on failure, an `error` the drive page shows as it comes.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export const DRIVE_QUOTA = 1 << 30;
export const TRASH_KEEP_DAYS = 30;
/** A file part of an upload form, whichever `File` the runtime's types name. */
type Upload = Exclude<ReturnType<FormData['getAll']>[number], string>;

const NAME_MAX = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Node {
  id: string;
  name: string;
  isDir: boolean;
  parent: string | null;
  bytes: Buffer;
  createdAt: number;
  /** Set while the node sits in the recycle bin (only the node that was deleted, not what it holds). */
  deletedAt?: number;
}

interface Share {
  id: string;
  password: string;
  expires: number;
}

interface Drive {
  nodes: Map<string, Node>;
}

/** What a drive request carries, worked out by the server. */
export interface DriveRequest {
  method: string;
  url: URL;
  /** The signed-in account's key and display name; null when not signed in. */
  account: { key: number; name: string } | null;
  contentType: string;
  body: Buffer;
  json: unknown;
  /** http://host:port of the request, for share links. */
  origin: string;
  res: ServerResponse;
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function bytes(res: ServerResponse, type: string, data: Buffer, name?: string): void {
  const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
  if (name) headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  res.writeHead(200, headers);
  res.end(data);
}

/** A usable item name, or the error to answer. */
function checkName(raw: unknown): { name: string } | { error: string } {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) return { error: '名称不能为空' };
  if (name.length > NAME_MAX) return { error: `名称不能超过 ${NAME_MAX} 个字符` };
  if (/[\\/\u0000-\u001f]/.test(name) || name === '.' || name === '..') return { error: '名称含有不允许的字符' };
  return { name };
}

function idsOf(json: unknown): string[] | null {
  const ids = (json as { ids?: unknown } | null)?.ids;
  return Array.isArray(ids) && ids.every((i) => typeof i === 'string') ? (ids as string[]) : null;
}

export function createDriveStore() {
  const drives = new Map<number, Drive>();
  const shares = new Map<string, Share & { key: number }>();
  /** Files every drive starts with (and that `addFile` also puts into the drives already made). */
  const seed: { id: string; name: string; bytes: Buffer; createdAt: number }[] = [];
  let seq = 0;
  const nextId = (prefix: string) => `${prefix}${++seq}`;

  function driveOf(key: number): Drive {
    let d = drives.get(key);
    if (!d) {
      d = { nodes: new Map() };
      for (const f of seed) d.nodes.set(f.id, { ...f, isDir: false, parent: null });
      drives.set(key, d);
    }
    return d;
  }

  /** Whether the node and every folder above it are out of the recycle bin. */
  function live(d: Drive, n: Node | undefined): boolean {
    for (let cur = n; cur; cur = cur.parent ? d.nodes.get(cur.parent) : undefined) {
      if (cur.deletedAt !== undefined) return false;
    }
    return !!n;
  }

  const liveNode = (d: Drive, id: unknown) => {
    const n = typeof id === 'string' ? d.nodes.get(id) : undefined;
    return n && live(d, n) ? n : null;
  };

  const liveFolder = (d: Drive, id: unknown): { ok: true; parent: string | null } | { ok: false } => {
    if (id === null || id === undefined || id === '') return { ok: true, parent: null };
    const n = liveNode(d, id);
    return n?.isDir ? { ok: true, parent: n.id } : { ok: false };
  };

  const siblings = (d: Drive, parent: string | null, except?: string) =>
    [...d.nodes.values()].filter((n) => n.parent === parent && n.id !== except && live(d, n));

  /** The name, or the first "name (n).ext" free in the folder. */
  function freeName(d: Drive, parent: string | null, name: string): string {
    const taken = new Set(siblings(d, parent).map((n) => n.name));
    if (!taken.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; ; i++) if (!taken.has(`${stem} (${i})${ext}`)) return `${stem} (${i})${ext}`;
  }

  function descendants(d: Drive, id: string): Node[] {
    const out: Node[] = [];
    for (const n of d.nodes.values()) if (n.parent === id) out.push(n, ...descendants(d, n.id));
    return out;
  }

  const used = (d: Drive) => [...d.nodes.values()].reduce((sum, n) => sum + n.bytes.length, 0);

  function crumbs(d: Drive, parent: string | null): { id: string; name: string }[] {
    const out: { id: string; name: string }[] = [];
    for (
      let cur = parent ? d.nodes.get(parent) : undefined;
      cur;
      cur = cur.parent ? d.nodes.get(cur.parent) : undefined
    )
      out.unshift({ id: cur.id, name: cur.name });
    return out;
  }

  const item = (n: Node) => ({
    id: n.id,
    name: n.name,
    isDir: n.isDir,
    size: n.bytes.length,
    createdAt: n.createdAt,
    sizeText: n.isDir ? '—' : sizeText(n.bytes.length),
    timeText: timeText(n.createdAt),
  });

  function list(r: DriveRequest, d: Drive, name: string) {
    const q = (r.url.searchParams.get('q') ?? '').trim().toLowerCase();
    const folder = liveFolder(d, r.url.searchParams.get('parent'));
    if (!folder.ok) return reply(r.res, 200, { ok: false, error: '文件夹不存在' });
    const all = [...d.nodes.values()].filter((n) => live(d, n));
    const items = q ? all.filter((n) => n.name.toLowerCase().includes(q)) : siblings(d, folder.parent);
    const u = used(d);
    reply(r.res, 200, {
      ok: true,
      items: items.map(item),
      account: { name },
      used: u,
      quota: DRIVE_QUOTA,
      count: all.filter((n) => !n.isDir).length,
      usedText: sizeText(u),
      quotaText: '1 GB',
      crumbs: crumbs(d, folder.parent),
    });
  }

  async function upload(r: DriveRequest, d: Drive) {
    const folder = liveFolder(d, r.url.searchParams.get('parent'));
    if (!folder.ok) return reply(r.res, 200, { ok: false, error: '文件夹不存在' });
    let files: Upload[];
    try {
      const form = await new Request('http://drive/', {
        method: 'POST',
        headers: { 'content-type': r.contentType },
        body: new Uint8Array(r.body),
      }).formData();
      files = form.getAll('file').filter((f): f is Upload => typeof f !== 'string');
    } catch {
      return reply(r.res, 400, { ok: false, error: '上传内容无法识别' });
    }
    if (!files.length) return reply(r.res, 200, { ok: false, error: '没有文件' });
    const total = files.reduce((n, f) => n + f.size, 0);
    if (used(d) + total > DRIVE_QUOTA) return reply(r.res, 200, { ok: false, quotaExceeded: true, error: '空间不足' });
    const saved: { id: string; name: string }[] = [];
    for (const f of files) {
      const checked = checkName(f.name);
      if ('error' in checked) return reply(r.res, 200, { ok: false, error: checked.error, saved });
      const n: Node = {
        id: nextId('f'),
        name: freeName(d, folder.parent, checked.name),
        isDir: false,
        parent: folder.parent,
        bytes: Buffer.from(await f.arrayBuffer()),
        createdAt: Date.now(),
      };
      d.nodes.set(n.id, n);
      saved.push({ id: n.id, name: n.name });
    }
    reply(r.res, 200, { ok: true, saved });
  }

  function mkdir(r: DriveRequest, d: Drive) {
    const b = (r.json ?? {}) as { parent?: unknown; name?: unknown };
    const folder = liveFolder(d, b.parent);
    if (!folder.ok) return reply(r.res, 200, { ok: false, error: '文件夹不存在' });
    const checked = checkName(b.name);
    if ('error' in checked) return reply(r.res, 200, { ok: false, error: checked.error });
    if (siblings(d, folder.parent).some((n) => n.name === checked.name))
      return reply(r.res, 200, { ok: false, error: '已有同名的文件或文件夹' });
    const n: Node = {
      id: nextId('d'),
      name: checked.name,
      isDir: true,
      parent: folder.parent,
      bytes: Buffer.alloc(0),
      createdAt: Date.now(),
    };
    d.nodes.set(n.id, n);
    reply(r.res, 200, { ok: true, id: n.id });
  }

  function rename(r: DriveRequest, d: Drive) {
    const b = (r.json ?? {}) as { id?: unknown; name?: unknown };
    const n = liveNode(d, b.id);
    if (!n) return reply(r.res, 200, { ok: false, error: '文件不存在' });
    const checked = checkName(b.name);
    if ('error' in checked) return reply(r.res, 200, { ok: false, error: checked.error });
    if (siblings(d, n.parent, n.id).some((s) => s.name === checked.name))
      return reply(r.res, 200, { ok: false, error: '已有同名的文件或文件夹' });
    n.name = checked.name;
    reply(r.res, 200, { ok: true });
  }

  function remove(r: DriveRequest, d: Drive) {
    const ids = idsOf(r.json);
    if (!ids) return reply(r.res, 400, { ok: false, error: '缺少要删除的项' });
    let deleted = 0;
    for (const id of ids) {
      const n = liveNode(d, id);
      if (!n) continue;
      n.deletedAt = Date.now();
      deleted++;
    }
    if (!deleted) return reply(r.res, 200, { ok: false, error: '文件不存在' });
    reply(r.res, 200, { ok: true, deleted });
  }

  function preview(r: DriveRequest, d: Drive) {
    const n = liveNode(d, r.url.searchParams.get('id'));
    if (!n || n.isDir) return reply(r.res, 404, { ok: false, error: '文件不存在' });
    const ext = n.name.slice(n.name.lastIndexOf('.') + 1).toLowerCase();
    const type = IMAGE_TYPES[ext];
    if (!type) return reply(r.res, 415, { ok: false, error: '该文件不支持预览' });
    bytes(r.res, type, n.bytes);
  }

  function download(r: DriveRequest, d: Drive) {
    const n = liveNode(d, r.url.searchParams.get('id'));
    if (!n) return reply(r.res, 404, { ok: false, error: '文件不存在' });
    if (n.isDir) return reply(r.res, 400, { ok: false, error: '文件夹不能下载' });
    bytes(r.res, 'application/octet-stream', n.bytes, n.name);
  }

  function share(r: DriveRequest, d: Drive, key: number) {
    const b = (r.json ?? {}) as { id?: unknown; password?: unknown; days?: unknown };
    const n = liveNode(d, b.id);
    if (!n) return reply(r.res, 200, { ok: false, error: '文件不存在' });
    if (n.isDir) return reply(r.res, 200, { ok: false, error: '文件夹暂不支持分享' });
    const password = typeof b.password === 'string' ? b.password : '';
    if (password.length > 32) return reply(r.res, 200, { ok: false, error: '提取密码不能超过 32 个字符' });
    const days = Number(b.days);
    if (!Number.isInteger(days) || days < 1 || days > 365) return reply(r.res, 200, { ok: false, error: '有效期无效' });
    const token = randomBytes(12).toString('base64url');
    shares.set(token, { id: n.id, password, expires: Date.now() + days * DAY_MS, key });
    reply(r.res, 200, { ok: true, hasPassword: password !== '', days, url: `${r.origin}/s/${token}` });
  }

  function trash(r: DriveRequest, d: Drive) {
    const items = [...d.nodes.values()]
      .filter((n) => n.deletedAt !== undefined)
      .sort((a, b) => (b.deletedAt ?? 0) - (a.deletedAt ?? 0))
      .map((n) => {
        const left = Math.max(0, Math.ceil(((n.deletedAt ?? 0) + TRASH_KEEP_DAYS * DAY_MS - Date.now()) / DAY_MS));
        const size = n.isDir ? descendants(d, n.id).reduce((s, c) => s + c.bytes.length, 0) : n.bytes.length;
        return {
          id: n.id,
          name: n.name,
          sizeText: sizeText(size),
          deletedText: timeText(n.deletedAt ?? 0),
          expireText: `${left} 天后清除`,
        };
      });
    reply(r.res, 200, { ok: true, items, keepDays: TRASH_KEEP_DAYS });
  }

  function restore(r: DriveRequest, d: Drive) {
    const ids = idsOf(r.json);
    if (!ids) return reply(r.res, 400, { ok: false, error: '缺少要恢复的项' });
    let done = 0;
    for (const id of ids) {
      const n = d.nodes.get(id);
      if (!n || n.deletedAt === undefined) continue;
      n.deletedAt = undefined;
      // A folder that went away meanwhile sends the item back to the root.
      if (n.parent && !liveNode(d, n.parent)) n.parent = null;
      n.name = freeName(d, n.parent, n.name);
      done++;
    }
    if (!done) return reply(r.res, 200, { ok: false, error: '回收站里没有这些项' });
    reply(r.res, 200, { ok: true });
  }

  function purge(r: DriveRequest, d: Drive) {
    const ids = idsOf(r.json);
    if (!ids) return reply(r.res, 400, { ok: false, error: '缺少要删除的项' });
    let done = 0;
    for (const id of ids) {
      const n = d.nodes.get(id);
      if (!n || n.deletedAt === undefined) continue;
      for (const c of descendants(d, id)) d.nodes.delete(c.id);
      d.nodes.delete(id);
      done++;
    }
    if (!done) return reply(r.res, 200, { ok: false, error: '回收站里没有这些项' });
    reply(r.res, 200, { ok: true });
  }

  type Route = (r: DriveRequest, d: Drive, key: number, name: string) => unknown;
  const ROUTES: Record<string, [method: 'GET' | 'POST', run: Route]> = {
    list: ['GET', (r, d, _k, name) => list(r, d, name)],
    upload: ['POST', (r, d) => upload(r, d)],
    mkdir: ['POST', (r, d) => mkdir(r, d)],
    rename: ['POST', (r, d) => rename(r, d)],
    delete: ['POST', (r, d) => remove(r, d)],
    preview: ['GET', (r, d) => preview(r, d)],
    download: ['GET', (r, d) => download(r, d)],
    share: ['POST', (r, d, key) => share(r, d, key)],
    trash: ['GET', (r, d) => trash(r, d)],
    restore: ['POST', (r, d) => restore(r, d)],
    purge: ['POST', (r, d) => purge(r, d)],
  };

  return {
    /** Answers `/api/drive/<route>`. */
    async handle(r: DriveRequest, route: string): Promise<void> {
      const entry = Object.hasOwn(ROUTES, route) ? ROUTES[route] : undefined;
      if (!entry) return reply(r.res, 404, { ok: false, error: '没有这个接口' });
      const [method, run] = entry;
      const ok = r.method === method || (method === 'GET' && r.method === 'HEAD');
      if (!ok) return reply(r.res, 405, { ok: false, error: '请求方法不对' });
      if (!r.account) return reply(r.res, 401, { ok: false, error: '未登录' });
      if (method === 'POST' && route !== 'upload' && !r.contentType.startsWith('application/json'))
        return reply(r.res, 415, { ok: false, error: '请求体需为 JSON' });
      await run(r, driveOf(r.account.key), r.account.key, r.account.name);
    },

    /** A share link: the file, once its password (query `pwd`) is given when it has one. */
    shareLink(r: DriveRequest, token: string): void {
      const s = shares.get(token);
      const d = s ? drives.get(s.key) : undefined;
      const n = s && d ? liveNode(d, s.id) : null;
      if (!s || !n || s.expires < Date.now()) {
        r.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        return void r.res.end('分享链接已失效');
      }
      if (s.password && r.url.searchParams.get('pwd') !== s.password) {
        r.res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        return void r.res.end('需要提取密码：在链接后加上 ?pwd=密码');
      }
      bytes(r.res, 'application/octet-stream', n.bytes, n.name);
    },

    /** Puts a file at the root of every drive, those made later included; answers its id. */
    addFile(name: string, content: string | Uint8Array): string {
      const f = { id: nextId('f'), name, bytes: Buffer.from(content), createdAt: Date.now() };
      seed.push(f);
      for (const d of drives.values()) d.nodes.set(f.id, { ...f, isDir: false, parent: null });
      return f.id;
    },
  };
}
