// The login page: asks the main process for the sign-in state, signs in, retries the gate, enters offline.
// It talks to nothing but the `launcher` bridge; the main process switches the view once someone is in.
import { buildSettings } from '../build/settings.js';
import type { AuthUser, LauncherApi } from '../host/channels.js';
import { type AnswerOf, bridge } from '../ui/_bridge.js';

const launcher = bridge();

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const checking = $<HTMLElement>('checking');
const form = $<HTMLFormElement>('form');
const account = $<HTMLInputElement>('account');
const password = $<HTMLInputElement>('password');
const msg = $<HTMLElement>('msg');
const submit = $<HTMLButtonElement>('submitBtn');
const banner = $<HTMLElement>('banner');
const bannerText = $<HTMLElement>('bannerText');
const retryBtn = $<HTMLButtonElement>('retryBtn');
const offlineBtn = $<HTMLButtonElement>('offlineBtn');

/** The account the main process last offered: what an offline entry would use. */
let cached: AuthUser | null = null;

/**
 * Throws rather than returning null, so callers need no check of their own: their catch blocks
 * turn the failure into a line in the message area.
 */
function connected(): LauncherApi {
  if (!launcher) throw new Error('桌面端未连接');
  return launcher;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function setMsg(text: string, kind: 'err' | 'info' | '' = ''): void {
  msg.textContent = text;
  msg.className = kind ? `msg ${kind}` : 'msg';
}

function showBanner(text: string, offerEntry: boolean): void {
  bannerText.textContent = text;
  offlineBtn.hidden = !offerEntry;
  banner.hidden = false;
}

function hideBanner(): void {
  banner.hidden = true;
  offlineBtn.hidden = true;
}

function showForm(focus: boolean): void {
  checking.hidden = true;
  form.hidden = false;
  // The form is unhidden first because a hidden field can't take focus; the short delay puts the
  // focus call after that change.
  if (focus) setTimeout(() => account.focus(), 60);
}

function who(a: AuthUser): string {
  return a.nickname || a.email || '已登录账号';
}

async function start(): Promise<void> {
  if (!launcher) {
    showForm(true);
    return;
  }
  let st: AnswerOf<'authState'> | null = null;
  try {
    st = await launcher.authState();
  } catch {
    st = null;
  }
  // An answer without a user object leaves null here, and the banners then come without the
  // offline button. Nothing later updates it, so a failed sign-in or retry still goes by what this
  // first answer offered.
  cached = st?.user && typeof st.user === 'object' ? st.user : null;
  showForm(true);
  // Offline is tested before logged: an answer with both set shows the banner and doesn't enter
  // home.
  if (st?.offline) {
    if (cached) showBanner(`网络不可用：无法连接云牌服务。可先「离线进入」（${who(cached)}）。`, true);
    else showBanner('网络不可用：暂时无法连接云牌服务，请检查网络后重试。', false);
  } else if (st?.logged) {
    hideBanner();
    // The form is already on screen, so a refused entry can be dropped: the user can still sign in
    // by hand.
    void launcher.enterHome().catch(() => {});
  } else hideBanner();
}

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  // The account loses outer spaces, the password keeps them: " bob " becomes "bob", while a
  // password of one space passes the check below.
  const id = account.value.trim();
  const pw = password.value;
  if (!id || !pw) {
    setMsg('请输入账号与密码', 'err');
    return;
  }
  // Blocks a second submit while the request runs. The empty-field return sits above this line, so
  // the button is disabled just where the finally block will enable it again.
  submit.disabled = true;
  setMsg('正在登录…', 'info');
  try {
    const r = await connected().authLogin(id, pw);
    if (r?.ok) {
      setMsg('登录成功，正在进入…', 'info');
      hideBanner();
    } else {
      setMsg(r?.error || '登录失败，请重试', 'err');
      if (r?.offline) showBanner(`${r.error || '网络不可用'}${cached ? '（可离线进入）' : ''}`, !!cached);
    }
  } catch (err) {
    setMsg(`登录失败：${errorText(err)}`, 'err');
  } finally {
    submit.disabled = false;
  }
});

retryBtn.addEventListener('click', async () => {
  setMsg('正在重试…', 'info');
  hideBanner();
  try {
    const r = await connected().authGate();
    if (r?.logged) setMsg('登录状态正常，正在进入…', 'info');
    else if (r?.offline) {
      if (cached) showBanner('网络仍不可用（可离线进入）。', true);
      else showBanner('网络仍不可用，请检查网络后重试。', false);
      setMsg('');
    } else setMsg('');
  } catch {
    setMsg('重试失败，请稍后再试', 'err');
  }
});

offlineBtn.addEventListener('click', async () => {
  try {
    const r = await connected().authEnterOffline();
    // Just an explicit false counts as a refusal; an empty answer leaves the message line as it
    // was.
    if (r && r.ok === false) setMsg(r.error || '无离线可用账号', 'err');
  } catch (err) {
    setMsg(errorText(err), 'err');
  }
});

// The account service's own pages open in the system's browser, on the vendor's web host.
for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-path]')) {
  const url = buildSettings().vendorOrigin + (link.dataset.path ?? '/');
  link.href = url;
  link.addEventListener('click', (e) => {
    // Keeps the page itself from navigating away; without the bridge the click does nothing.
    e.preventDefault();
    if (launcher) void launcher.openExternal(url).catch(() => {});
  });
}

// Puts the page back to an empty message and a visible form without taking focus. The typed
// account stays, the password is wiped.
launcher?.onPassReset(() => {
  showForm(false);
  hideBanner();
  setMsg('');
  password.value = '';
});

void start();
