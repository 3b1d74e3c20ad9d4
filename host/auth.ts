// Account sign-in: the client of the account service, the sign-in record and the cached account, the login
// gate, the full sign-out and the `pass:*` channels. The session itself is the cookie `tnsid` of the default
// browser session; the password only passes through to the service.
import { decodeHTML } from 'entities';
import { buildSettings } from '../build/settings.js';
import { type Cookie, platform } from '../platform/index.js';
import type { AuthStateAnswer, AuthUser, GateResult, LoginAnswer, Reply } from './channels.js';

export type { GateResult };

import { cloudBase } from './cloud-base.js';
import { readConfigStrict, removeKorvidAccount, saveKorvidPrefs } from './main/config.js';
import { flushDeepLink } from './main/deeplink.js';
import { envVar } from './main/env.js';
import { hooks } from './main/hooks.js';
import { handle } from './main/ipc.js';
import { shellLog } from './main/log.js';
import { ms, now } from './main/timing.js';
import { alive, closeManage, closeSettings, getMainWindow, pushState, setMode, state, views } from './main/window.js';

// ── Sign-in record ──────────────────────────────────────────────────────────────────────────────────────────

export interface AuthInfo {
  logged: boolean;
  offline: boolean;
  user: AuthUser | null;
}

let authInfo: AuthInfo = { logged: false, offline: false, user: null };
/**
 * Bumped by every login, offline entry and sign-out. A gate run that started in an older generation drops its
 * result, so a slow start-up check never undoes what the user did meanwhile.
 */
let generation = 0;
/** The local clean-up a signed-out gate started; a login waits for it so it cannot eat the new session. */
let localLogout: Promise<unknown> | null = null;

export function getAuthInfo(): AuthInfo {
  return authInfo;
}

export function setAuthInfo(next: AuthInfo): void {
  authInfo = next;
}

export function resetAuth(): void {
  authInfo = { logged: false, offline: false, user: null };
  generation = 0;
  localLogout = null;
}

function bumpGeneration(): void {
  generation++;
}

// ── Cached account ──────────────────────────────────────────────────────────────────────────────────────────

export interface CachedAccount extends AuthUser {
  at: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The account saved at the last sign-in; null when there is none or the settings file cannot be read. */
export function accountCfg(): CachedAccount | null {
  const data = readConfigStrict();
  const a = data && isRecord(data.korvid) ? data.korvid.account : undefined;
  if (!isRecord(a)) return null;
  return { email: text(a.email), nickname: text(a.nickname), kind: text(a.kind), at: text(a.at) };
}

export function saveAccount(user: AuthUser): void {
  const u = user as unknown as Record<string, unknown>;
  saveKorvidPrefs({
    account: { email: text(u.email), nickname: text(u.nickname), kind: text(u.kind), at: now().toISOString() },
  });
}

function asUser(a: CachedAccount): AuthUser {
  return { email: a.email, nickname: a.nickname, kind: a.kind };
}

// ── Account base ────────────────────────────────────────────────────────────────────────────────────────────

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', '::1', 'localhost']);

function onVendorDomain(host: string): boolean {
  return buildSettings().vendorDomains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** Origin of the account service. Plain http only ever goes to a loopback host. */
export function memberBase(cloudBase: string): string {
  const override = (envVar('TARNEL_MEMBER_BASE') ?? '').trim().replace(/\/+$/, '');
  if (override) {
    try {
      const u = new URL(override);
      if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname))) return override;
    } catch {}
  }
  try {
    const u = new URL(cloudBase);
    if (u.protocol === 'https:' && onVendorDomain(u.hostname.toLowerCase())) return u.origin;
  } catch {}
  return buildSettings().vendorOrigin;
}

function currentBase(): string {
  let cloud = '';
  try {
    cloud = cloudBase();
  } catch {}
  return memberBase(cloud);
}

// ── Account client ──────────────────────────────────────────────────────────────────────────────────────────

function failureText(e: unknown): string {
  const err = e as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const msg = typeof err?.message === 'string' && err.message ? err.message : String(e);
  const cause = err?.cause ? String(err.cause.code ?? err.cause.message ?? '') : '';
  return cause && !msg.includes(cause) ? `${msg} (${cause})` : msg;
}

/** A request through the default session, its answer body included in the time limit. */
function sessionFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  return platform().defaultSession.fetch(url, { ...init, signal, timeoutMs });
}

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
      res.body?.cancel().catch(() => {});
      return { ok: false, status: res.status, user: null };
    }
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

function credentials(identifier: unknown, password: unknown): { id: string; pw: string } | null {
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
      page = await res.text();
    } catch {
      page = '';
    }
  } catch (e) {
    return { ok: false, offline: true, error: `网络不可用：${failureText(e)}` };
  }
  const me = await fetchMe(base, ms('meCallTimeout'));
  if (me.ok && me.user) return { ok: true, user: me.user };
  if ('offline' in me) return { ok: false, offline: true, error: '登录响应异常：未能读取账号信息，请重试' };
  return { ok: false, error: loginErrorText(page, status) };
}

function hostOf(origin: string): string | null {
  try {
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
    const key = `${d} ${c.name}`;
    if (done.has(key)) continue;
    done.add(key);
    try {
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
    for (const url of [`${base}/api/account/logout`, `${vendor}/tarnel-erp/api/auth/logout`]) {
      try {
        const res = await sessionFetch(url, { method: 'POST' }, ms('logoutCallTimeout'));
        await res.body?.cancel();
      } catch {}
    }
  }
  const hosts = [...new Set([hostOf(base), hostOf(vendor)].filter((h): h is string => !!h))];
  try {
    await removeCookiesOf(hosts);
  } catch {}
  try {
    await platform().defaultSession.cookies.flush();
  } catch {}
  return { ok: true };
}

// ── Entering and leaving ────────────────────────────────────────────────────────────────────────────────────

function quietly(step: () => unknown): Promise<void> {
  return (async () => {
    try {
      await step();
    } catch {}
  })();
}

export function enterAfterLogin(): void {
  void quietly(() => hooks.applyTarnelAccount(true));
  if (alive(views.cloud)) {
    try {
      hooks.reloadCloudView('sso');
    } catch {}
  }
  let toCloud = false;
  try {
    toCloud = hooks.takeCloudAfterLogin();
  } catch {}
  if (!toCloud) {
    setMode('launcher');
    return;
  }
  // The cloud view opens itself; should it refuse, the user still lands on the home page.
  Promise.resolve()
    .then(() => hooks.openCloud())
    .then(
      (r) => {
        if (!r?.ok && state.mode === 'login') setMode('launcher');
      },
      () => {
        if (state.mode === 'login') setMode('launcher');
      },
    );
}

async function clearAssistantAccount(): Promise<void> {
  await quietly(() => hooks.stopTarnel());
  await quietly(() => hooks.deleteAccountToken());
  await quietly(() => hooks.clearAccountWorkDir());
}

function toLoginMode(): void {
  if (state.mode !== 'login') setMode('login');
}

export async function runAuthGate(): Promise<GateResult> {
  const started = generation;
  const base = currentBase();
  const me = await fetchMe(base, ms('meCallTimeout'));
  if (started !== generation) {
    shellLog('登录门：检查期间登录状态已变化，结果不采用');
    const a = authInfo;
    return { ok: true, logged: a.logged, ...(a.offline ? { offline: true as const } : {}), user: a.user };
  }
  if (me.ok && me.user) {
    const user = me.user;
    authInfo = { logged: true, offline: false, user };
    saveAccount(user);
    pushState();
    if (state.mode === 'login') enterAfterLogin();
    flushDeepLink();
    return { ok: true, logged: true, user };
  }
  if (me.ok) {
    const cached = accountCfg();
    authInfo = { logged: false, offline: false, user: cached ? asUser(cached) : null };
    pushState();
    toLoginMode();
    const local = logout(base, { server: false });
    const assistant = clearAssistantAccount();
    const cleared = Promise.all([local, assistant]);
    localLogout = cleared;
    void cleared.finally(() => {
      if (localLogout === cleared) localLogout = null;
    });
    await assistant;
    return { ok: true, logged: false };
  }
  if ('offline' in me) {
    const cached = accountCfg();
    if (cached && (cached.email || cached.nickname)) {
      const user = asUser(cached);
      authInfo = { logged: true, offline: true, user };
      pushState();
      if (state.mode === 'login') enterAfterLogin();
      flushDeepLink();
      shellLog('云牌服务不可达，以缓存账号离线进入');
      return { ok: true, logged: true, offline: true, user };
    }
    authInfo = { logged: false, offline: true, user: null };
    pushState();
    toLoginMode();
    return { ok: true, logged: false, offline: true, cached: false };
  }
  // The service answered, but not with an account record: ask for a login, keep the session as it is.
  const cached = accountCfg();
  authInfo = { logged: false, offline: false, user: cached ? asUser(cached) : null };
  pushState();
  toLoginMode();
  shellLog(`登录门：云牌服务应答异常（HTTP ${me.status}）`);
  return { ok: true, logged: false, status: me.status };
}

/** The failure text as the shell log gets it: the account the user typed never appears in it. */
function loginFailureForLog(error: string, identifier: unknown): string {
  const id = typeof identifier === 'string' ? identifier.trim() : '';
  if (!id) return error;
  return error.replace(new RegExp(id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '***');
}

export async function passLogin(identifier: unknown, password: unknown): Promise<LoginAnswer> {
  if (credentials(identifier, password)) {
    bumpGeneration();
    if (localLogout) await localLogout.catch(() => {});
  }
  let r: LoginResult;
  try {
    r = await login(currentBase(), identifier, password);
  } catch (e) {
    r = { ok: false, error: failureText(e) };
  }
  if (!r.ok) {
    shellLog(`云牌登录失败：${loginFailureForLog(r.error, identifier)}`);
    return { ok: false, error: r.error || '登录失败', offline: r.offline === true };
  }
  bumpGeneration();
  authInfo = { logged: true, offline: false, user: r.user };
  saveAccount(r.user);
  try {
    await platform().defaultSession.cookies.flush();
  } catch {}
  shellLog('云牌登录成功');
  pushState();
  enterAfterLogin();
  flushDeepLink();
  return { ok: true, user: r.user };
}

export function enterOffline(): { ok: true } | { ok: false; error: string } {
  const cached = accountCfg();
  if (!cached) return { ok: false, error: '无离线可用账号' };
  bumpGeneration();
  authInfo = { logged: true, offline: true, user: asUser(cached) };
  pushState();
  enterAfterLogin();
  flushDeepLink();
  return { ok: true };
}

export async function logoutCore(): Promise<{ ok: true }> {
  bumpGeneration();
  const steps: (() => unknown)[] = [
    () => logout(currentBase(), { server: true }),
    () => platform().defaultSession.cookies.flush(),
    () => hooks.stopTarnel(),
    () => hooks.deleteAccountToken(),
    () => hooks.clearAccountWorkDir(),
    () => removeKorvidAccount(),
    () => hooks.closeHud(),
    () => {
      authInfo = { logged: false, offline: false, user: null };
    },
    () => pushState(),
    () => setMode('login'),
    () => {
      if (alive(views.cloud)) hooks.reloadCloudView('home');
    },
    () => closeSettings(),
    () => closeManage(),
    () => {
      if (alive(views.login)) views.login.send('pass:reset-ui');
    },
    () => shellLog('已退出登录（云牌会话已清除）'),
  ];
  for (const step of steps) await quietly(step);
  return { ok: true };
}

function whoOf(): string {
  const u = authInfo.user ?? accountCfg();
  return (u && (text(u.nickname) || text(u.email))) || '';
}

export function logoutInfo(): { ok: true; who: string; busy: string[] } {
  return { ok: true, who: whoOf(), busy: state.tarnel === 'running' ? ['青禾引擎'] : [] };
}

export async function confirmLogout(): Promise<Reply> {
  const { who, busy } = logoutInfo();
  const detail = busy.length
    ? `当前有正在运行的应用：${busy.join('、')}。退出登录会中断它们，需重新登录后继续使用。`
    : '退出后本地数据保留，可随时重新登录。';
  const { response } = await platform().os.showMessageBox(
    {
      type: 'warning',
      title: '退出登录',
      message: `退出登录（${who || '当前账号'}）？`,
      detail,
      buttons: ['取消', '退出登录'],
      defaultId: 0,
      cancelId: 0,
    },
    getMainWindow(),
  );
  if (response !== 1) return { ok: true, cancelled: true };
  return logoutCore();
}

export function authState(): AuthStateAnswer {
  return { ok: true, ...authInfo, cached: accountCfg(), base: currentBase() };
}

export function registerAuthHandlers(): void {
  hooks.confirmLogout = confirmLogout;
  hooks.runLoginGate = async () => {
    await runAuthGate();
  };
  handle('pass:state', () => authState());
  handle('pass:gate', () => runAuthGate());
  handle('pass:login', (_s, identifier: unknown, password: unknown) => passLogin(identifier, password));
  handle('pass:enter-offline', () => enterOffline());
  handle('pass:logout', () => logoutCore());
  handle('pass:logout-info', () => logoutInfo());
  handle('pass:logout-confirm', () => confirmLogout());
  handle('pass:enter-home', () => {
    // Home is for a signed-in user only; any other caller stays at the login gate.
    if (!authInfo.logged) return { ok: false, error: '请先登录' };
    setMode('launcher');
    return { ok: true };
  });
}
