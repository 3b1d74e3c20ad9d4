// The loopback HTTP server for the program's own pages: http://<site>.korvid.localhost:<port>/<folder>/<file>
// is the file <root>/<folder>/<file>, never anything outside that folder. It also serves the compositor page.
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

export const PAGE_DOMAIN = 'korvid.localhost';
/** The host of the windows' own pages. It serves nothing else: a view on that origin could reach into its window. */
export const SHELL_HOST = `shell.${PAGE_DOMAIN}`;

/** Page folders that share one origin (they share localStorage). */
const SHARED_SITES: Record<string, string> = { 'tarnel-ui': 'tarnel', hud: 'tarnel', tarnel: 'tarnel' };

/** Folders of the build that hold main-process code, programs or data, never pages. */
const NOT_PAGES = new Set(['host', 'platform', 'tarnel-embed', 'stand-ins', 'build']);

const FOLDER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function siteOf(folder: string): string {
  return SHARED_SITES[folder] ?? folder.toLowerCase();
}

export function pageUrl(port: number, folder: string, file = 'index.html', query?: Record<string, string>): string {
  const site = siteOf(folder);
  if (!FOLDER.test(folder) || !/^[a-z0-9-]+$/i.test(site) || `${site}.${PAGE_DOMAIN}` === SHELL_HOST)
    throw new Error(`bad page folder: ${folder}`);
  const parts = file.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`bad page file: ${file}`);
  const path = parts.map(encodeURIComponent).join('/');
  const q = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
  return `http://${siteOf(folder)}.${PAGE_DOMAIN}:${port}/${folder}/${path}${q}`;
}

export interface PageServerOptions {
  root: string;
  /** 0 picks a free port. */
  port: number;
  compositorHtml: string;
  compositorJs: () => Promise<Buffer>;
  /** Page folders served from another place (a user's own copy of a page folder). */
  overrides?: Map<string, string>;
  /** When given, the only folders served (besides overridden ones). */
  folders?: ReadonlySet<string>;
  /** Folders of mounted apps by their host (`app-<id>.korvid.localhost`); such a host serves nothing else. */
  apps?: ReadonlyMap<string, string>;
}

export interface PageServer {
  readonly port: number;
  close(): Promise<void>;
}

/** The file a request path names, or null when it names nothing we serve. */
export async function resolvePageFile(
  root: string,
  pathname: string,
  overrides?: Map<string, string>,
  folders?: ReadonlySet<string>,
): Promise<string | null> {
  const raw = pathname.split('/').slice(1);
  let segs: string[];
  try {
    segs = raw.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  const folder = segs.shift();
  if (!folder || !FOLDER.test(folder) || NOT_PAGES.has(folder)) return null;
  if (folders && !folders.has(folder) && !overrides?.has(folder)) return null;
  return fileInside(overrides?.get(folder) ?? resolve(root, folder), segs);
}

/** The file that path segments name inside `base`, links followed only as far as they stay inside. */
async function fileInside(base: string, segs: string[]): Promise<string | null> {
  if (segs.length === 0) segs = ['index.html'];
  else if (segs[segs.length - 1] === '') segs[segs.length - 1] = 'index.html';
  if (segs.some((s) => s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s))) return null;
  const full = resolve(base, ...segs);
  if (!full.startsWith(base + sep)) return null;
  try {
    // Links inside the folder may point anywhere: the real path must stay inside the folder's real path.
    const [realBase, realFull] = await Promise.all([fsp.realpath(base), fsp.realpath(full)]);
    if (!realFull.startsWith(realBase + sep)) return null;
    const st = await fsp.stat(realFull);
    return st.isFile() ? realFull : null;
  } catch {
    return null;
  }
}

/** Mounted apps live on origins of their own: partition `korvid-app-<id>` is served as `app-<id>.korvid.localhost`. */
export function appHost(partition: string): string {
  const m = /^korvid-app-([a-z][a-z0-9-]{1,31})$/.exec(partition);
  if (!m) throw new Error(`bad app partition: ${partition}`);
  return `app-${m[1]}.${PAGE_DOMAIN}`;
}

/** The file of a mounted app's folder that a request path names, or null. */
export async function resolveAppFile(dir: string, pathname: string): Promise<string | null> {
  try {
    return await fileInside(
      resolve(dir),
      pathname
        .split('/')
        .slice(1)
        .map((x) => decodeURIComponent(x)),
    );
  } catch {
    return null;
  }
}

// A well-formed name (dot-separated labels of letters, digits and inner hyphens) and an optional port.
const HOST_HEADER = /^([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(?::\d{1,5})?$/i;

/** The header's host name, or '' when it is not a well-formed one. */
const hostName = (host: string | undefined) => (HOST_HEADER.exec(host ?? '')?.[1] ?? '').toLowerCase();

function hostAllowed(name: string): boolean {
  // Only names that cannot be rebound to us by an outside DNS server.
  return name === '127.0.0.1' || name === 'localhost' || name === PAGE_DOMAIN || name.endsWith(`.${PAGE_DOMAIN}`);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export async function startPageServer(o: PageServerOptions): Promise<PageServer> {
  const root = resolve(o.root);
  let port = o.port;
  const originOk = (origin: string) => new RegExp(`^http://[a-z0-9-]+\\.korvid\\.localhost:${port}$`).test(origin);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = hostName(req.headers.host);
    if (!hostAllowed(host)) return plain(res, 421, 'unknown host');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'method not allowed');
    }
    const pathname = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    if (pathname === '/__compositor') {
      res.writeHead(200, {
        'content-type': MIME['.html']!,
        'cache-control': 'no-store',
        // A window's page is only ever top-level: a view that navigates itself here must not get the
        // window's own origin inside the window.
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      return res.end(req.method === 'HEAD' ? undefined : o.compositorHtml);
    }
    if (pathname === '/__compositor.js') {
      const js = await o.compositorJs();
      res.writeHead(200, { 'content-type': MIME['.js']!, 'cache-control': 'no-store' });
      return res.end(req.method === 'HEAD' ? undefined : js);
    }
    if (host === SHELL_HOST) return plain(res, 404, 'not found');
    const appDir = host.startsWith('app-') ? o.apps?.get(host) : undefined;
    if (host.startsWith('app-') && !appDir) return plain(res, 404, 'not found');
    // A service worker's requests belong to no frame, so the app's request filter could not see them.
    if (appDir && req.headers['service-worker'] === 'script') return plain(res, 403, 'service workers are off');
    const file = appDir
      ? await resolveAppFile(appDir, pathname)
      : await resolvePageFile(root, pathname, o.overrides, o.folders);
    if (!file) return plain(res, 404, 'not found');
    const st = await fsp.stat(file);
    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': mimeType(file),
      // Revalidate every time: a rebuilt page must show at once; an unchanged one costs a 304.
      'cache-control': 'no-cache',
      etag,
      'last-modified': st.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    const origin = req.headers.origin;
    if (origin && originOk(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      return res.end();
    }
    headers['content-length'] = String(st.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'server error');
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      fail(e.code === 'EADDRINUSE' ? new Error(`page server: port ${o.port} is already in use`) : e),
    );
    server.listen(o.port, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  return {
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
