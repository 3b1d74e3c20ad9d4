// The cloud ERP workbench view: a remote page in the main window, signed in from the account session (single
// sign-on), kept away from the account service's own login and member pages, dressed in the user's theme.
import { buildSettings } from '../../build/settings.js';
import { type PView, platform } from '../../platform/index.js';
import { logout, logoutCore, memberBase } from '../auth.js';
import type { Reply } from '../channels.js';
import { cloudBase } from '../cloud-base.js';
import { handleKorvidUrl, isKorvidUrl } from '../main/deeplink.js';
import { hooks } from '../main/hooks.js';
import { shellLog } from '../main/log.js';
import { prefsSnapshot } from '../main/prefs.js';
import { getAuthInfo } from '../main/sign-in.js';
import { adoptView, alive, patchState, setMode, state, views } from '../main/window.js';
import { erpThemeCss } from './theme-map.js';

const FALLBACK_BG = '#211927';
const MAX_SSO_TRIES = 2;

let cloudSsoTries = 0;
let pendingCloudAfterLogin = false;
/** The theme rule inserted into the current page, and the chain that keeps insertions in order. */
let themeKey: string | null = null;
let themeChain: Promise<void> = Promise.resolve();

export function resetCloudView(): void {
  cloudSsoTries = 0;
  pendingCloudAfterLogin = false;
  themeKey = null;
  themeChain = Promise.resolve();
}

export function cloudSsoTriesNow(): number {
  return cloudSsoTries;
}

/** Takes (and clears) the flag that sends the next sign-in to the cloud view. */
export function takeCloudAfterLogin(): boolean {
  const was = pendingCloudAfterLogin;
  pendingCloudAfterLogin = false;
  return was;
}

// ── Addresses ───────────────────────────────────────────────────────────────────────────────────────────────

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function cloudHome(): string {
  return `${cloudBase()}/`;
}

export function cloudSsoStartUrl(): string {
  return `${cloudBase()}/api/auth/login?next=${encodeURIComponent('/')}`;
}

function accountBase(): string {
  return memberBase(cloudBase());
}

/** On one of the vendor's domains, matched on a label boundary. */
export function onVendorDomain(host: string): boolean {
  const h = host.toLowerCase();
  return buildSettings().vendorDomains.some((d) => h === d || h.endsWith(`.${d}`));
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The account service's login page: `/member/login`, alone or followed by "/" and more, any case. */
export function isPassLoginUrl(url: string): boolean {
  const u = parse(url);
  return !!u && onVendorDomain(u.hostname) && /^\/member\/login(\/.*)?$/i.test(u.pathname);
}

/** Any other page of the account centre on the vendor's domains (case as written). */
export function isMemberPageUrl(url: string): boolean {
  const u = parse(url);
  if (!u || !onVendorDomain(u.hostname) || isPassLoginUrl(url)) return false;
  return u.pathname === '/member' || u.pathname.startsWith('/member/');
}

// ── Sessions ────────────────────────────────────────────────────────────────────────────────────────────────

async function hasCookie(url: string, name: string): Promise<boolean> {
  const list = await platform().defaultSession.cookies.get({ url, name });
  return list.some((c) => c.name === name && c.value !== '');
}

async function hasAccountSession(): Promise<boolean> {
  try {
    return await hasCookie(`${accountBase()}/`, 'tnsid');
  } catch {
    return false;
  }
}

/** Single sign-on is worth a try: no cloud session yet, but an account session to hand over. */
export async function cloudNeedsSso(): Promise<boolean> {
  try {
    if (await hasCookie(cloudHome(), 'erpk_sid')) return false;
    return await hasCookie(`${accountBase()}/`, 'tnsid');
  } catch {
    return false;
  }
}

function load(view: PView, url: string): void {
  if (view.isDestroyed()) return;
  void view.loadURL(url).catch((e) => shellLog(`云端页面加载失败：${errText(e)}`));
}

export async function loadCloudInitial(view: PView): Promise<void> {
  const sso = await cloudNeedsSso();
  const url = sso ? cloudSsoStartUrl() : cloudHome();
  shellLog(`打开云端工作台（${sso ? '云牌 SSO 自动登录 → ' : ''}${url}）`);
  load(view, url);
}

// ── Retries ─────────────────────────────────────────────────────────────────────────────────────────────────

export async function cloudSsoGuard(view: PView): Promise<void> {
  const url = view.getURL();
  if (url.includes('/api/auth/login')) return;
  if (!/\/login/i.test(url)) {
    cloudSsoTries = 0;
    return;
  }
  if (cloudSsoTries >= MAX_SSO_TRIES || !(await cloudNeedsSso())) return;
  cloudSsoTries++;
  shellLog(`云端停留登录页 → 自动继续云牌 SSO（第 ${cloudSsoTries} 次）`);
  load(view, cloudSsoStartUrl());
}

export async function cloudRequireKorvidLogin(reason: string): Promise<void> {
  shellLog(`云端落到云牌登录页 → 交由 Korvid 登录门（${reason}）`);
  pendingCloudAfterLogin = true;
  const view = views.cloud;
  if (cloudSsoTries < MAX_SSO_TRIES && alive(view) && (await hasAccountSession())) {
    cloudSsoTries++;
    shellLog(`仍有云牌会话 → 重新发起 SSO（第 ${cloudSsoTries} 次）`);
    load(view, cloudSsoStartUrl());
    return;
  }
  if (state.mode !== 'login') setMode('login');
}

// ── Theme ───────────────────────────────────────────────────────────────────────────────────────────────────

/** Inserts the theme rule into the page, replacing the one inserted before; every failure is ignored. */
export function applyErpTheme(view: PView | null, vars?: Record<string, unknown>): Promise<void> {
  const run = async () => {
    if (!alive(view)) return;
    let css: string;
    try {
      css = erpThemeCss(vars ?? prefsSnapshot().vars);
    } catch {
      return;
    }
    const old = themeKey;
    themeKey = null;
    if (old) await view.removeInsertedCSS(old).catch(() => {});
    try {
      themeKey = await view.insertCSS(css);
    } catch {}
  };
  themeChain = themeChain.then(run, run);
  return themeChain;
}

// ── Navigation ──────────────────────────────────────────────────────────────────────────────────────────────

/** Window-open requests are all refused; app links and web addresses go where they belong. */
export function routeCloudWindowOpen(url: string): void {
  if (isKorvidUrl(url)) {
    handleKorvidUrl(url);
    return;
  }
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
  void platform()
    .os.openExternal(u.href)
    .catch((e) => shellLog(`打开外部链接失败：${errText(e)}`));
}

async function afterLoad(view: PView): Promise<void> {
  // A new document has none of the old rules.
  themeKey = null;
  await applyErpTheme(view);
  await view.executeJavaScript('window.__tarnelKorvid = true').catch(() => {});
  const url = view.getURL();
  if (isPassLoginUrl(url)) {
    await cloudRequireKorvidLogin('loaded');
    return;
  }
  if (isMemberPageUrl(url)) {
    // The account centre has no place in the workbench: leave it and sign out completely.
    shellLog(`拦截 member 网页导航 → 回登录门：${new URL(url).pathname}`);
    await logoutCore();
    return;
  }
  await cloudSsoGuard(view);
}

function createCloudView(): PView {
  let bg = FALLBACK_BG;
  try {
    bg = prefsSnapshot().vars['--bg'] || FALLBACK_BG;
  } catch {}
  const view = platform().createView({ bridge: 'erp-theme', role: 'cloud', sandbox: true, background: bg });
  view.setWindowOpenHandler(routeCloudWindowOpen);
  view.on('did-finish-load', () => {
    afterLoad(view).catch((e) => shellLog(`云端页面处理失败：${errText(e)}`));
  });
  adoptView('cloud', view);
  return view;
}

/** The floating assistant button lives with the cloud view; its owner makes it. */
function ensureFab(): void {
  if (!alive(views.tarnelFab)) hooks.createFab();
}

/** A login-type page, but not the sign-on entry itself (a sign-on under way needs no second one). */
function onLoginPage(url: string): boolean {
  return /\/login/i.test(url) && !url.includes('/api/auth/login');
}

export async function openCloud(): Promise<Reply> {
  if (!getAuthInfo().logged) {
    void logout(accountBase(), { server: false }).catch(() => {});
    if (state.mode !== 'login') setMode('login');
    shellLog('未登录，已阻止打开云端并清除残留 cookie');
    return { ok: false, error: '请先登录' };
  }
  const existing = views.cloud;
  if (existing && !existing.isDestroyed()) {
    if (!existing.isAlive()) await loadCloudInitial(existing);
    else if (onLoginPage(existing.getURL())) {
      void cloudNeedsSso().then((sso) => {
        if (sso) load(existing, cloudSsoStartUrl());
      });
    }
  } else {
    const view = createCloudView();
    await loadCloudInitial(view);
    ensureFab();
  }
  patchState({ cloud: 'running' });
  setMode('cloud');
  return { ok: true };
}

/** After a sign-in the view drops the previous account's cloud session; after a sign-out it goes home. */
export function reloadCloudView(target: 'sso' | 'home'): void {
  const view = views.cloud;
  if (!view || view.isDestroyed()) return;
  load(view, target === 'sso' ? cloudSsoStartUrl() : cloudHome());
}
