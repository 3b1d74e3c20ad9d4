// Loopback stand-in of the vendor's web services, served by host name: the vendor's web host (account service,
// cloud ERP workbench under /tarnel-erp, its logout) and optional hosts that carry the cloud workbench at their
// root. Loopback names always act as the web host, so http://127.0.0.1:<port> is a valid account base.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { vendorWebHost } from '../../build/settings.js';
import { createDriveStore, type DriveRequest } from './drive.js';
import { pages } from './pages.js';
import { createUpdateService, type UpdateService } from './updates.js';

export const CLOUD_PATH = '/tarnel-erp';

export const VENDOR_MODES = [
  'normal',
  'wrong-password',
  'throttled',
  'me-401',
  'me-500',
  'me-not-json',
  'me-hang',
  'settings-error',
  'refused',
] as const;
export type VendorMode = (typeof VENDOR_MODES)[number];

export interface VendorStandInOptions {
  /** 0 (default) picks a free port; it is kept across a `refused` spell. */
  port?: number;
  /** Host names by role; loopback names are always web hosts. Default web host: the build's vendor host. */
  hosts?: { web?: readonly string[]; cloud?: readonly string[] };
  /** Host of `accountBase`, where the cloud's single sign-on fetches the account session. */
  accountHost?: '127.0.0.1' | 'localhost';
}

export interface AccountInput {
  email?: string;
  phone?: string;
  password: string;
  nickname?: string;
  kind?: string;
  /** May change the cloud's model settings (default true). */
  cloudAdmin?: boolean;
}

export interface VendorAccount {
  email: string;
  phone: string;
  nickname: string;
  kind: string;
  cloudAdmin: boolean;
}

export interface LoggedRequest {
  method: string;
  host: string;
  /** Path with query. */
  path: string;
  cookies: Record<string, string>;
  /** Form or top-level JSON fields; secrets masked. */
  fields: Record<string, string>;
}

export interface AiSettingsPush {
  account: string;
  settings: { provider: string; baseUrls?: string; model?: string; apiKey?: string };
}

export interface VendorStandIn {
  readonly port: number;
  readonly mode: VendorMode;
  /** http://<accountHost>:<port> */
  readonly accountBase: string;
  /** accountBase + /tarnel-erp */
  readonly cloudBase: string;
  readonly hosts: { web: readonly string[]; cloud: readonly string[] };
  /** http://<host>:<port><path> */
  url(host: string, path?: string): string;
  addAccount(input: AccountInput): VendorAccount;
  /** One failure at a time; `normal` clears it. Leaving `refused` listens again on the same port. */
  setMode(mode: VendorMode): Promise<void>;
  /** Answer every login post with this page and no session (null: back to the real check). */
  setLoginPage(page: { status: number; html: string } | null): void;
  readonly requests: LoggedRequest[];
  /** Model settings the cloud stored, in order. */
  readonly aiSettings: AiSettingsPush[];
  /** Puts a file at the root of every account's drive; answers its id. */
  addDriveFile(name: string, content: string | Uint8Array): string;
  /** The versions list, the download page and the update files. */
  readonly updates: UpdateService;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
const SECRET_FIELDS = new Set(['password', 'apikey']);
export const MASK = '***';
const BODY_LIMIT = 1 << 20;
const UPLOAD_LIMIT = 64 << 20;
const DRIVE_PREFIX = '/api/drive/';

interface StoredAccount extends VendorAccount {
  id: number;
  salt: Buffer;
  hash: Buffer;
}

type Role = 'web' | 'cloud';

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  host: string;
  role: Role;
  url: URL;
  cookies: Record<string, string>;
  contentType: string;
  form: URLSearchParams | null;
  json: unknown;
  body: Buffer;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  // Low cost is enough for an in-memory stand-in; the point is not to keep the password itself.
  return scryptSync(password, salt, 32, { N: 1024 });
}

function token(): string {
  return randomBytes(24).toString('base64url');
}

function hostOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1).split(']')[0];
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** A same-site path, never another origin. */
function safeNext(value: string | null | undefined, fallback: string): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return fallback;
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return fallback;
  return value;
}

function masked(fields: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : v;
  return out;
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}
const html = (res: ServerResponse, status: number, body: string) => send(res, status, 'text/html; charset=utf-8', body);
const json = (res: ServerResponse, status: number, body: unknown) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
const text = (res: ServerResponse, status: number, body: string) =>
  send(res, status, 'text/plain; charset=utf-8', body);

function redirect(res: ServerResponse, location: string, cookies: string[] = []) {
  if (cookies.length) res.setHeader('set-cookie', cookies);
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}

/**
 * Loopback names get `SameSite=None; Secure`: Chromium keeps Secure cookies from http loopback and then sends
 * them in a cross-site frame too. Any other name over plain http would lose a Secure cookie, so it gets Lax.
 */
function cookie(host: string, name: string, value: string, path: string): string {
  const attrs = LOOPBACK_NAMES.has(host) ? 'HttpOnly; SameSite=None; Secure' : 'HttpOnly; SameSite=Lax';
  return `${name}=${value}; Path=${path}; ${attrs}${value === '' ? '; Max-Age=0' : ''}`;
}

function normaliseNames(names: readonly string[] | undefined): string[] {
  return (names ?? []).map((n) => n.trim().toLowerCase()).filter(Boolean);
}

export async function startVendorStandIn(opts: VendorStandInOptions = {}): Promise<VendorStandIn> {
  const web = normaliseNames(opts.hosts?.web ?? [vendorWebHost()]);
  const cloud = normaliseNames(opts.hosts?.cloud);
  const overlap = cloud.find((h) => web.includes(h) || LOOPBACK_NAMES.has(h));
  if (overlap) throw new Error(`host ${overlap} cannot be both a web host and a cloud host`);
  const accountHost = opts.accountHost ?? '127.0.0.1';

  let mode: VendorMode = 'normal';
  let loginPage: { status: number; html: string } | null = null;
  let port = opts.port ?? 0;
  let listening = false;
  let closed = false;
  const accounts: StoredAccount[] = [];
  const sessions = new Map<string, number>();
  const cloudSessions = new Map<string, number>();
  const tickets = new Map<string, number>();
  const requests: LoggedRequest[] = [];
  const aiSettings: AiSettingsPush[] = [];
  const drive = createDriveStore();
  const updates = createUpdateService();

  const roleOf = (host: string): Role | null =>
    LOOPBACK_NAMES.has(host) || web.includes(host) ? 'web' : cloud.includes(host) ? 'cloud' : null;
  const accountBase = () => `http://${accountHost}:${port}`;
  const byId = (id: number | undefined) => (id === undefined ? undefined : accounts[id]);
  const signedIn = (c: Ctx) => byId(sessions.get(c.cookies.tnsid ?? ''));
  const cloudSignedIn = (c: Ctx) => byId(cloudSessions.get(c.cookies.erpk_sid ?? ''));

  function findAccount(login: string): StoredAccount | undefined {
    const key = login.toLowerCase();
    return accounts.find((a) => (a.email && a.email.toLowerCase() === key) || (a.phone && a.phone === login));
  }

  function userJson(a: StoredAccount) {
    return { email: a.email, nickname: a.nickname, kind: a.kind, ...(a.phone ? { phone: a.phone } : {}) };
  }

  // ---- account service (web hosts) ----

  function loginPost(c: Ctx) {
    const form = c.form ?? new URLSearchParams();
    const next = safeNext(form.get('next'), '/member/');
    if (mode === 'wrong-password') return html(c.res, 401, pages.wrongPassword(next));
    if (mode === 'throttled') return html(c.res, 429, pages.throttled(next));
    if (loginPage) return html(c.res, loginPage.status, loginPage.html);
    const login = (form.get('login') ?? '').trim();
    const password = form.get('password') ?? '';
    if (!login || !password) return html(c.res, 400, pages.missingFields(next));
    const acct = findAccount(login);
    if (!acct || !timingSafeEqual(hashPassword(password, acct.salt), acct.hash)) {
      return html(c.res, 401, pages.wrongPassword(next));
    }
    const t = token();
    sessions.set(t, acct.id);
    redirect(c.res, next, [cookie(c.host, 'tnsid', t, '/')]);
  }

  function me(c: Ctx) {
    if (mode === 'me-401') return json(c.res, 401, { user: null, error: 'unauthorized' });
    if (mode === 'me-500') return text(c.res, 500, 'internal error');
    if (mode === 'me-not-json') return html(c.res, 200, '<!doctype html><p>维护中</p>');
    if (mode === 'me-hang') return; // answered by nobody; the socket goes when the listener closes
    const acct = signedIn(c);
    json(c.res, 200, { user: acct ? userJson(acct) : null });
  }

  function accountLogout(c: Ctx) {
    sessions.delete(c.cookies.tnsid ?? '');
    c.res.setHeader('set-cookie', cookie(c.host, 'tnsid', '', '/'));
    json(c.res, 200, { ok: true });
  }

  /** Hands the account session to a cloud host that cannot see `tnsid`, as a one-time ticket. */
  function ssoHandOff(c: Ctx) {
    let back: URL;
    try {
      back = new URL(c.url.searchParams.get('return') ?? '');
    } catch {
      return text(c.res, 400, 'bad return address');
    }
    // With Chromium's port mapping the cloud host comes without a port.
    const portOk = back.port === '' || back.port === String(port);
    if (back.protocol !== 'http:' || !roleOf(back.hostname.replace(/^\[|\]$/g, '')) || !portOk) {
      return text(c.res, 400, 'return address not served here');
    }
    if (!back.pathname.endsWith('/api/auth/callback')) return text(c.res, 400, 'bad return path');
    const acct = signedIn(c);
    if (acct) {
      const t = token();
      tickets.set(t, acct.id);
      back.searchParams.set('ticket', t);
    }
    redirect(c.res, back.href);
  }

  // ---- drive API (web hosts, the account session) ----

  function driveRequest(c: Ctx): DriveRequest {
    const acct = signedIn(c);
    return {
      method: c.method,
      url: c.url,
      account: acct ? { key: acct.id, name: acct.nickname || acct.email || acct.phone } : null,
      contentType: c.contentType,
      body: c.body,
      json: c.json,
      origin: `http://${c.req.headers.host}`,
      res: c.res,
    };
  }

  function webRoutes(c: Ctx, path: string): unknown {
    if (updates.handle(c.req, c.res, path)) return;
    const get = c.method === 'GET' || c.method === 'HEAD';
    switch (path) {
      case '/member/login':
        if (c.method === 'POST') return loginPost(c);
        if (get) return html(c.res, 200, pages.login(safeNext(c.url.searchParams.get('next'), '/member/')));
        break;
      case '/member':
        if (get) return redirect(c.res, '/member/');
        break;
      case '/member/': {
        if (!get) break;
        const acct = signedIn(c);
        if (acct) return html(c.res, 200, pages.memberCentre(acct));
        return redirect(c.res, `/member/login?next=${encodeURIComponent('/member/')}`);
      }
      case '/member/register':
        if (get) return html(c.res, 200, pages.register());
        break;
      case '/member/forgot':
        if (get) return html(c.res, 200, pages.forgot());
        break;
      case '/api/member/me':
        if (get) return me(c);
        break;
      case '/api/account/logout':
        if (c.method === 'POST') return accountLogout(c);
        break;
      case '/api/account/sso':
        if (get) return ssoHandOff(c);
        break;
      default:
        if (path.startsWith(DRIVE_PREFIX)) return drive.handle(driveRequest(c), path.slice(DRIVE_PREFIX.length));
        if (path.startsWith('/s/') && get) return drive.shareLink(driveRequest(c), path.slice(3));
        return text(c.res, 404, 'not found');
    }
    text(c.res, 405, 'method not allowed');
  }

  // ---- cloud ERP workbench (under /tarnel-erp on web hosts, at the root of cloud hosts) ----

  function loginLanding(c: Ctx, prefix: string, next: string): string {
    // The vendor's web host sends the user to the account service's login page; a cloud host to its own.
    return c.role === 'web'
      ? `/member/login?next=${encodeURIComponent(prefix + next)}`
      : `${prefix}/login?next=${encodeURIComponent(next)}`;
  }

  function startCloudSession(c: Ctx, prefix: string, acct: StoredAccount, next: string) {
    const t = token();
    cloudSessions.set(t, acct.id);
    redirect(c.res, prefix + next, [cookie(c.host, 'erpk_sid', t, prefix ? `${prefix}/` : '/')]);
  }

  function ssoEntry(c: Ctx, prefix: string) {
    const next = safeNext(c.url.searchParams.get('next'), '/');
    const acct = signedIn(c);
    if (acct) return startCloudSession(c, prefix, acct, next);
    if (c.host !== accountHost) {
      const back = `http://${c.req.headers.host}${prefix}/api/auth/callback?next=${encodeURIComponent(next)}`;
      return redirect(c.res, `${accountBase()}/api/account/sso?return=${encodeURIComponent(back)}`);
    }
    redirect(c.res, loginLanding(c, prefix, next));
  }

  function ssoCallback(c: Ctx, prefix: string) {
    const next = safeNext(c.url.searchParams.get('next'), '/');
    const t = c.url.searchParams.get('ticket') ?? '';
    const acct = byId(tickets.get(t));
    tickets.delete(t);
    if (acct) return startCloudSession(c, prefix, acct, next);
    redirect(c.res, loginLanding(c, prefix, next));
  }

  function cloudLogout(c: Ctx, prefix: string) {
    cloudSessions.delete(c.cookies.erpk_sid ?? '');
    c.res.setHeader('set-cookie', cookie(c.host, 'erpk_sid', '', prefix ? `${prefix}/` : '/'));
    json(c.res, 200, { ok: true });
  }

  function putAiSettings(c: Ctx) {
    if (mode === 'settings-error') return json(c.res, 500, { ok: false, message: '云端存储暂不可用' });
    const acct = cloudSignedIn(c);
    if (!acct) return json(c.res, 401, { ok: false, message: '登录已过期' });
    if (!acct.cloudAdmin) return json(c.res, 403, { ok: false, message: '需要管理员权限' });
    if (!c.contentType.startsWith('application/json')) {
      return json(c.res, 415, { ok: false, message: '请求体需为 JSON' });
    }
    const body = c.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return json(c.res, 400, { ok: false, message: '请求体需为 JSON 对象' });
    }
    const b = body as Record<string, unknown>;
    const unknown = Object.keys(b).filter((k) => !['provider', 'baseUrls', 'model', 'apiKey'].includes(k));
    if (unknown.length) return json(c.res, 400, { ok: false, message: `未知字段：${unknown.join(', ')}` });
    if (typeof b.provider !== 'string' || !b.provider) {
      return json(c.res, 400, { ok: false, message: 'provider 不能为空' });
    }
    for (const k of ['baseUrls', 'model', 'apiKey'] as const) {
      if (k in b && typeof b[k] !== 'string') return json(c.res, 400, { ok: false, message: `${k} 需为文本` });
    }
    if (typeof b.baseUrls === 'string' && !/^https?:\/\/[^\s]+$/i.test(b.baseUrls)) {
      return json(c.res, 400, { ok: false, message: 'baseUrls 需为一个 http(s) 地址' });
    }
    aiSettings.push({
      account: acct.email || acct.phone,
      settings: b as AiSettingsPush['settings'],
    });
    json(c.res, 200, { ok: true });
  }

  function cloudRoutes(c: Ctx, prefix: string, sub: string) {
    const get = c.method === 'GET' || c.method === 'HEAD';
    switch (sub) {
      case '':
        if (get) return redirect(c.res, `${prefix}/`);
        break;
      case '/': {
        if (!get) break;
        const acct = cloudSignedIn(c);
        if (acct) return html(c.res, 200, pages.workbench(acct));
        return redirect(c.res, loginLanding(c, prefix, '/'));
      }
      case '/login': {
        if (!get) break;
        const next = safeNext(c.url.searchParams.get('next'), '/');
        return html(c.res, 200, pages.cloudLogin(`${prefix}/api/auth/login?next=${encodeURIComponent(next)}`));
      }
      case '/api/auth/login':
        if (get) return ssoEntry(c, prefix);
        break;
      case '/api/auth/callback':
        if (get) return ssoCallback(c, prefix);
        break;
      case '/api/auth/logout':
        if (c.method === 'POST') return cloudLogout(c, prefix);
        break;
      case '/api/settings/ai':
        if (c.method === 'PUT') return putAiSettings(c);
        break;
      default:
        return text(c.res, 404, 'not found');
    }
    text(c.res, 405, 'method not allowed');
  }

  // ---- plumbing ----

  async function readBody(req: IncomingMessage, limit: number): Promise<{ body: Buffer; tooLarge: boolean }> {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    }
    return { body: Buffer.concat(chunks), tooLarge };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? 'GET';
    const host = hostOf(req.headers.host);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const cookies = parseCookies(req.headers.cookie);
    const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
    const { body, tooLarge } = await readBody(
      req,
      url.pathname === `${DRIVE_PREFIX}upload` ? UPLOAD_LIMIT : BODY_LIMIT,
    );
    let form: URLSearchParams | null = null;
    let parsed: unknown;
    const fields: Record<string, string> = {};
    if (!tooLarge && contentType.startsWith('application/x-www-form-urlencoded')) {
      form = new URLSearchParams(body.toString('utf8'));
      for (const [k, v] of form) fields[k] = v;
    } else if (!tooLarge && contentType.startsWith('application/json')) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
      }
    }
    requests.push({ method, host, path: url.pathname + url.search, cookies, fields: masked(fields) });

    const role = roleOf(host);
    if (!role) return text(res, 421, `host not served here: ${host}`);
    if (tooLarge) return text(res, 413, 'request body too large');
    const c: Ctx = { req, res, method, host, role, url, cookies, contentType, form, json: parsed, body };
    const path = url.pathname;
    if (role === 'cloud') return cloudRoutes(c, '', path);
    if (path === CLOUD_PATH || path.startsWith(`${CLOUD_PATH}/`)) {
      return cloudRoutes(c, CLOUD_PATH, path.slice(CLOUD_PATH.length));
    }
    webRoutes(c, path);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else text(res, 500, `stand-in error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });

  async function listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') port = addr.port;
    listening = true;
  }

  async function stopListening(): Promise<void> {
    if (!listening) return;
    listening = false;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    // Keep-alive and hanging connections would otherwise still be answered (or keep close() waiting).
    server.closeAllConnections();
    await done;
  }

  await listen();

  return {
    get port() {
      return port;
    },
    get mode() {
      return mode;
    },
    get accountBase() {
      return accountBase();
    },
    get cloudBase() {
      return accountBase() + CLOUD_PATH;
    },
    // ::1 counts as loopback for cookies but is not listened on.
    hosts: { web: ['127.0.0.1', 'localhost', ...web], cloud },
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    addAccount(input) {
      const email = (input.email ?? '').trim();
      const phone = (input.phone ?? '').trim();
      if (!email && !phone) throw new Error('an account needs an e-mail or a phone number');
      if (typeof input.password !== 'string' || !input.password) throw new Error('an account needs a password');
      if ((email && findAccount(email)) || (phone && findAccount(phone))) {
        throw new Error(`account already exists: ${email || phone}`);
      }
      const salt = randomBytes(16);
      const acct: StoredAccount = {
        id: accounts.length,
        email,
        phone,
        nickname: input.nickname ?? '',
        kind: input.kind ?? 'personal',
        cloudAdmin: input.cloudAdmin ?? true,
        salt,
        hash: hashPassword(input.password, salt),
      };
      accounts.push(acct);
      return { email, phone, nickname: acct.nickname, kind: acct.kind, cloudAdmin: acct.cloudAdmin };
    },
    async setMode(next) {
      if (closed) throw new Error('the vendor stand-in is closed');
      if (!(VENDOR_MODES as readonly string[]).includes(next)) throw new Error(`unknown mode: ${next}`);
      mode = next;
      if (next === 'refused') await stopListening();
      else if (!listening) await listen();
    },
    setLoginPage(page) {
      loginPage = page;
    },
    requests,
    aiSettings,
    addDriveFile(name, content) {
      return drive.addFile(name, content);
    },
    updates,
    async close() {
      closed = true;
      await stopListening();
    },
  };
}
