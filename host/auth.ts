// Account sign-in: the sign-in record and the cached account, the login gate, the full sign-out and the `pass:*`
// channels. The session itself is the cookie `tnsid` of the default browser session; the account service's
// client is in `account-client.ts`.
import { platform } from '../platform/index.js';
import {
  credentials,
  currentBase,
  failureText,
  fetchMe,
  isRecord,
  type LoginResult,
  login,
  logout,
} from './account-client.js';
import type { AuthStateAnswer, AuthUser, GateResult, LoginAnswer, Reply } from './channels.js';

export type { GateResult };

import { readConfigStrict, removeKorvidAccount, saveKorvidPrefs } from './main/config.js';
import { flushDeepLink } from './main/deeplink.js';
import { hooks } from './main/hooks.js';
import { handle } from './main/ipc.js';
import { shellLog } from './main/log.js';
import { type AuthInfo, getAuthInfo, resetAuthInfo, setAuthInfo } from './main/sign-in.js';
import { ms, now } from './main/timing.js';
import { alive, closeManage, closeSettings, getMainWindow, pushState, setMode, state, views } from './main/window.js';

// ── Sign-in record ──────────────────────────────────────────────────────────────────────────────────────────

// The account service's client, importable from here as before.
export {
  decodeCharRefs,
  fetchMe,
  type LoginResult,
  login,
  loginErrorText,
  logout,
  type MeResult,
  memberBase,
} from './account-client.js';
export { type AuthInfo, getAuthInfo, setAuthInfo };

/**
 * Bumped by every login, offline entry and sign-out. A gate run that started in an older generation drops its
 * result, so a slow start-up check never undoes what the user did meanwhile.
 */
let generation = 0;
/** The local clean-up a signed-out gate started; a login waits for it so it cannot eat the new session. */
let localLogout: Promise<unknown> | null = null;

export function resetAuth(): void {
  resetAuthInfo();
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
    const a = getAuthInfo();
    return { ok: true, logged: a.logged, ...(a.offline ? { offline: true as const } : {}), user: a.user };
  }
  if (me.ok && me.user) {
    const user = me.user;
    setAuthInfo({ logged: true, offline: false, user });
    saveAccount(user);
    pushState();
    if (state.mode === 'login') enterAfterLogin();
    flushDeepLink();
    return { ok: true, logged: true, user };
  }
  if (me.ok) {
    const cached = accountCfg();
    setAuthInfo({ logged: false, offline: false, user: cached ? asUser(cached) : null });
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
      setAuthInfo({ logged: true, offline: true, user });
      pushState();
      if (state.mode === 'login') enterAfterLogin();
      flushDeepLink();
      shellLog('云牌服务不可达，以缓存账号离线进入');
      return { ok: true, logged: true, offline: true, user };
    }
    setAuthInfo({ logged: false, offline: true, user: null });
    pushState();
    toLoginMode();
    return { ok: true, logged: false, offline: true, cached: false };
  }
  // The service answered, but not with an account record: ask for a login, keep the session as it is.
  const cached = accountCfg();
  setAuthInfo({ logged: false, offline: false, user: cached ? asUser(cached) : null });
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
  setAuthInfo({ logged: true, offline: false, user: r.user });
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
  setAuthInfo({ logged: true, offline: true, user: asUser(cached) });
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
      setAuthInfo({ logged: false, offline: false, user: null });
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
  const u = getAuthInfo().user ?? accountCfg();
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
  return { ok: true, ...getAuthInfo(), cached: accountCfg(), base: currentBase() };
}

export function registerAuthHandlers(): void {
  handle('pass:state', () => authState());
  handle('pass:gate', () => runAuthGate());
  handle('pass:login', (_s, identifier: unknown, password: unknown) => passLogin(identifier, password));
  handle('pass:enter-offline', () => enterOffline());
  handle('pass:logout', () => logoutCore());
  handle('pass:logout-info', () => logoutInfo());
  handle('pass:logout-confirm', () => confirmLogout());
  handle('pass:enter-home', () => {
    // Home is for a signed-in user only; any other caller stays at the login gate.
    if (!getAuthInfo().logged) return { ok: false, error: '请先登录' };
    setMode('launcher');
    return { ok: true };
  });
}
