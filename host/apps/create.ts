// New apps made from the scaffold, and replacing an app's granted permissions.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ID_RE, type Manifest, type Permission, permissionList } from '../app-manifest.js';
import type { Reply } from '../channels.js';
import { now } from '../main/timing.js';
import { appsRoot, installedApp, packageRecord, putPermissions, putRecord } from './registry.js';

/**
 * The fields are `unknown` because callers may send anything; `createApp` turns each into a usable
 * value or a default instead of refusing.
 */
export interface CreateOptions {
  permissions?: unknown;
  window?: { width?: unknown; height?: unknown };
  description?: unknown;
}

/**
 * NaN would pass straight through, so `sizeOf` replaces it before calling this.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Accepts numbers and non-blank numeric strings; anything else, and zero or an infinite value,
 * gives the fallback. Rounding comes before clamping: with limits 320 and 4000, `'900.6'` becomes
 * 901, 100 becomes 320, and 0 becomes the fallback.
 */
function sizeOf(v: unknown, fallback: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return clamp(Number.isFinite(n) && n !== 0 ? Math.round(n) : fallback, lo, hi);
}

/**
 * Builds the texts by file name and writes nothing. `createApp` makes no folders for these names,
 * so a name inside a new subfolder would fail to write. `app.js` looks up the ids `status` and
 * `ping` from `index.html`, so those two must change together.
 */
export function scaffoldFiles(m: Manifest & { window: { width: number; height: number } }): Record<string, string> {
  // The name goes into HTML unescaped, so markup characters are dropped there: `A<b>` shows as
  // `Ab`. The manifest and README keep the full name.
  const clean = m.name.replace(/[<>&"]/g, '');
  const manifest = {
    id: m.id,
    name: m.name,
    version: m.version,
    entry: m.entry,
    description: m.description,
    permissions: m.permissions,
    window: m.window,
  };
  return {
    'manifest.json': `${JSON.stringify(manifest, null, 2)}\n`,
    'index.html': [
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${clean}</title><link rel="stylesheet" href="style.css"></head>`,
      `<body><main><h1>${clean}</h1><p id="status">正在加载…</p><button id="ping">测试按钮</button></main>`,
      '<script src="app.js"></script></body></html>',
    ].join('\n'),
    'style.css':
      ':root{color-scheme:dark}body{margin:0;background:#17131d;color:#eee;font:14px system-ui,sans-serif}main{max-width:760px;margin:0 auto;padding:32px 20px}button{background:transparent;color:inherit;border:1px solid #666;border-radius:6px;padding:6px 14px;cursor:pointer}\n',
    'app.js':
      "window.addEventListener('load', function () { document.getElementById('status').textContent = '应用已加载'; });\n" +
      "document.getElementById('ping').addEventListener('click', function () { document.getElementById('status').textContent = '按钮工作正常 · ' + new Date().toLocaleTimeString(); });\n",
    'README.md': `# ${m.name}\n\n- id: \`${m.id}\`\n- entry: \`index.html\`\n- 由 Tarnel Korvid 创建\n`,
  };
}

/**
 * Checks the id before using it as a folder name, and refuses an installed one before touching the
 * disk. That order matters, because a later failure deletes the app's whole base folder.
 */
export function createApp(idIn: unknown, nameIn: unknown, opts: CreateOptions = {}): Reply {
  const id = String(idIn ?? '').trim();
  if (!ID_RE.test(id)) return { ok: false, error: 'id 必须小写字母开头，a-z0-9-，2–32 位' };
  const name = String(nameIn ?? '').trim() || id;
  if (installedApp(id)) return { ok: false, error: '该 id 已存在，请换一个' };
  const base = join(appsRoot(), id);
  const dir = join(base, '1.0.0');
  try {
    mkdirSync(join(dir, 'tests'), { recursive: true });
    // The default parameter covers only undefined; null or a plain value still has to become an
    // empty object.
    const o = opts && typeof opts === 'object' ? opts : {};
    // A new app can get `network` or nothing. No list gives `network`, `['fs.read']` gives an
    // empty list, and `[' network ', 'fs.read']` gives just `network`.
    const permissions: Permission[] = Array.isArray(o.permissions)
      ? o.permissions.some((p) => String(p).trim() === 'network')
        ? ['network']
        : []
      : ['network'];
    const win = o.window && typeof o.window === 'object' ? o.window : {};
    const desc = String(o.description ?? '').trim();
    const manifest = {
      id,
      name,
      version: '1.0.0',
      entry: 'index.html',
      description: desc || `${name} · Korvid 自定义应用`,
      permissions,
      window: { width: sizeOf(win.width, 1100, 320, 4000), height: sizeOf(win.height, 760, 240, 4000) },
    };
    // `publisher` is added only to satisfy the parameter type; the scaffold's manifest leaves it
    // out.
    for (const [file, text] of Object.entries(scaffoldFiles({ ...manifest, publisher: '' })))
      writeFileSync(join(dir, file), text, 'utf8');
    // The record comes after the files, so a failed write leaves no entry pointing at an
    // incomplete folder.
    putRecord(
      id,
      packageRecord({
        version: '1.0.0',
        dir,
        sha256: '',
        installedAt: now().toISOString(),
        source: 'korvid-created',
        manifest: manifest as unknown as Manifest,
        permissions: [...permissions],
        entry: 'index.html',
      }),
    );
    return { ok: true, id, version: '1.0.0', dir };
  } catch (e) {
    rmSync(base, { recursive: true, force: true });
    return { ok: false, error: (e as Error).message };
  }
}

/**
 * Replaces the whole list instead of adding to it. One unknown permission refuses the request
 * before anything is stored, and the reply returns the list as `permissionList` produced it, which
 * may differ from the input.
 */
export function setPermissions(id: unknown, list: unknown): Reply {
  const key = String(id ?? '');
  if (!installedApp(key)) return { ok: false, error: '应用未安装' };
  if (!Array.isArray(list)) return { ok: false, error: 'permissions 必须是数组' };
  const perms = permissionList(list);
  if (!perms.ok) return { ok: false, error: `未允许的权限：${perms.bad}` };
  putPermissions(key, perms.list, now().toISOString());
  return { ok: true, id: key, permissions: perms.list };
}
