// The client of the vendor's account service: where it is, the login post, the signed-in user (`/api/member/me`)
// and the sign-out of its session cookies. The password only passes through to the service.
import { decodeHTML } from 'entities';
import { buildSettings } from '../build/settings.js';
import { type Cookie, platform } from '../platform/index.js';
import type { AuthUser } from './channels.js';
import { cloudBase } from './cloud-base.js';
import { envVar } from './main/env.js';
import { ms } from './main/timing.js';

/**
 * Arrays and null also have the type `object`, so both are ruled out by name.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ── Account base ────────────────────────────────────────────────────────────────────────────────────────────

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', '::1', 'localhost']);

function onVendorDomain(host: string): boolean {
  return buildSettings().vendorDomains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** Origin of the account service. Plain http only ever goes to a loopback host. */
export function memberBase(cloudBase: string): string {
  // Trailing slashes go because callers append paths that start with one.
  const override = (envVar('TARNEL_MEMBER_BASE') ?? '').trim().replace(/\/+$/, '');
  if (override) {
    try {
      const u = new URL(override);
      // An accepted override is returned whole, with any path it has. A malformed or refused one
      // falls through to the cloud address.
      if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname))) return override;
    } catch {}
  }
  try {
    const u = new URL(cloudBase);
    if (u.protocol === 'https:' && onVendorDomain(u.hostname.toLowerCase())) return u.origin;
  } catch {}
  return buildSettings().vendorOrigin;
}

/**
 * If the cloud address cannot be read, the empty string fails to parse in `memberBase`, which then
 * uses the vendor's origin.
 */
export function currentBase(): string {
  let cloud = '';
  try {
    cloud = cloudBase();
  } catch {}
  return memberBase(cloud);
}

// ── Account client ──────────────────────────────────────────────────────────────────────────────────────────

export function failureText(e: unknown): string {
  const err = e as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const msg = typeof err?.message === 'string' && err.message ? err.message : String(e);
  // Fetch errors often keep the real reason in `cause`: "fetch failed" with code ECONNREFUSED
  // becomes "fetch failed (ECONNREFUSED)". A reason already in the message is not repeated.
  const cause = err?.cause ? String(err.cause.code ?? err.cause.message ?? '') : '';
  return cause && !msg.includes(cause) ? `${msg} (${cause})` : msg;
}

/** A request through the default session, its answer body included in the time limit. */
function sessionFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  return platform().defaultSession.fetch(url, { ...init, signal, timeoutMs });
}

/**
 * Keeps three cases apart: a readable answer, where a null user means nobody is signed in; an
 * answer with an unusable status or body; and no complete answer at all, marked `offline`.
 */
export type MeResult =
  | { ok: true; status: number; user: AuthUser | null }
  | { ok: false; status: number; user: null }
  | { ok: false; offline: true; error: string; user: null };

export async function fetchMe(base: string, timeoutMs: number = ms('meCallTimeout')): Promise<MeResult> {
  let res: Response;
  let body: string;
  try {
    res = await sessionFetch(`${base}/api/member/me`, { headers: { accept: 'application/json' } }, timeoutMs);
    if (res.status < 200 || res.status > 299) {
      // The body is not needed, so it is cancelled instead of being left unread.
      res.body?.cancel().catch(() => {});
      return { ok: false, status: res.status, user: null };
    }
    // Read inside the `try`, so a connection that breaks or times out halfway also counts as
    // offline.
    body = await res.text();
  } catch (e) {
    return { ok: false, offline: true, error: failureText(e), user: null };
  }
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return { ok: false, status: res.status, user: null };
  }
  if (!isRecord(data)) return { ok: false, status: res.status, user: null };
  return { ok: true, status: res.status, user: isRecord(data.user) ? (data.user as unknown as AuthUser) : null };
}

/** Every character reference HTML knows, decoded as a browser would decode it in text. */
export function decodeCharRefs(s: string): string {
  return decodeHTML(s);
}

/** What the service's login page says went wrong, in the order the service's pages are known to say it. */
export function loginErrorText(page: string, status: number): string {
  // Matches this exact markup and only plain text inside it; a message with nested tags is not
  // found and the later rules apply.
  const m = /<div class="msg err">([^<]*)<\/div>/.exec(page);
  const said = m ? decodeCharRefs(m[1]!).trim() : '';
  if (said) return said;
  if (page.includes('过于频繁')) return '尝试过于频繁，请 10 分钟后再试';
  if (status === 401) return '账号或密码不正确';
  return `登录失败（HTTP ${status}），请稍后再试`;
}

export type LoginResult =
  | { ok: true; user: AuthUser }
  | { ok: false; error: string; offline?: undefined }
  | { ok: false; offline: true; error: string };

/**
 * Only the identifier is trimmed. The password stays untouched, since spaces may belong to it; an
 * empty one gives null.
 */
export function credentials(identifier: unknown, password: unknown): { id: string; pw: string } | null {
  const id = typeof identifier === 'string' ? identifier.trim() : '';
  const pw = typeof password === 'string' ? password : '';
  return id && pw ? { id, pw } : null;
}

export async function login(base: string, identifier: unknown, password: unknown): Promise<LoginResult> {
  const c = credentials(identifier, password);
  if (!c) return { ok: false, error: '请输入账号与密码' };
  let status: number;
  let page = '';
  try {
    const body = new URLSearchParams({ login: c.id, password: c.pw, next: '/member/' });
    const res = await sessionFetch(
      `${base}/member/login`,
      { method: 'POST', body, redirect: 'follow' },
      ms('loginPostTimeout'),
    );
    status = res.status;
    try {
      // The page serves only to word an error, so failing to read it does not fail the login.
      page = await res.text();
    } catch {
      page = '';
    }
  } catch (e) {
    return { ok: false, offline: true, error: `网络不可用：${failureText(e)}` };
  }
  // Success is decided by whether the session now has a user, not by the status of the post.
  // Status and page only explain a failure.
  const me = await fetchMe(base, ms('meCallTimeout'));
  if (me.ok && me.user) return { ok: true, user: me.user };
  if ('offline' in me) return { ok: false, offline: true, error: '登录响应异常：未能读取账号信息，请重试' };
  return { ok: false, error: loginErrorText(page, status) };
}

function hostOf(origin: string): string | null {
  try {
    // The brackets go so that an IPv6 host such as `[::1]` compares equal to a cookie's domain.
    return new URL(origin).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** Would the session send this cookie to the host (on some path)? */
function cookieOfHost(c: Cookie, host: string): boolean {
  const d = c.domain.replace(/^\./, '').toLowerCase();
  return d === host || (c.domain.startsWith('.') && host.endsWith(`.${d}`));
}

/** Every cookie of these hosts goes, whatever its path: a session cookie scoped below "/" counts too. */
async function removeCookiesOf(hosts: string[]): Promise<void> {
  const cookies = platform().defaultSession.cookies;
  const all = await cookies.get();
  const done = new Set<string>();
  for (const c of all) {
    if (!hosts.some((h) => cookieOfHost(c, h))) continue;
    const d = c.domain.replace(/^\./, '').toLowerCase();
    // Cookies that differ only in path share this key, so `remove` is called once for them.
    const key = `${d} ${c.name}`;
    if (done.has(key)) continue;
    done.add(key);
    try {
      // The address uses the cookie's own domain, which may be a parent of the host. An IPv6
      // address needs its brackets back.
      await cookies.remove(`http://${d.includes(':') ? `[${d}]` : d}/`, c.name);
    } catch {}
  }
}

export async function logout(
  base: string = buildSettings().vendorOrigin,
  options: { server?: boolean } = {},
): Promise<{ ok: true }> {
  const vendor = buildSettings().vendorOrigin;
  if (options.server !== false) {
    // These calls come before the cookies are removed, because the service recognises the session
    // by them. A failed call stops neither the other one nor the local sign-out.
    for (const url of [`${base}/api/account/logout`, `${vendor}/tarnel-erp/api/auth/logout`]) {
      try {
        const res = await sessionFetch(url, { method: 'POST' }, ms('logoutCallTimeout'));
        await res.body?.cancel();
      } catch {}
    }
  }
  // The set avoids a second pass when both addresses name the same host; an unreadable one is
  // dropped.
  const hosts = [...new Set([hostOf(base), hostOf(vendor)].filter((h): h is string => !!h))];
  try {
    await removeCookiesOf(hosts);
  } catch {}
  try {
    await platform().defaultSession.cookies.flush();
  } catch {}
  return { ok: true };
}
