// The settings page, laid over the main window's body. It talks only to the `launcher` bridge; every outside
// value is set as text. The page also opens without a bridge (plain browser): then every request fails quietly.

import { buildSettings } from '../build/settings.js';
import type { Reply, UpdateJob } from '../host/channels.js';
import { type AnswerOf, bridge, call, isRecord, subscribe } from '../ui/_bridge.js';
import { I18N } from './_i18n.js';
import { openLocalSections, wireLocalSections } from './_local.js';
import { openModelTab, say, wireModel } from './_model.js';

interface Choice {
  id: string;
  name: string;
}
/**
 * All fields are optional because the object is cast from whatever the bridge returns. Readers
 * must cope with a missing list or an id that no list contains.
 */
interface Prefs {
  theme?: string;
  mode?: string;
  language?: string;
  themes?: Choice[];
  modes?: Choice[];
  langs?: Choice[];
}

const NOTE_MS = 1800;
/**
 * Pause between the answer to a language change and the reload, in milliseconds.
 */
const RELOAD_AFTER_LANG_MS = 120;
/**
 * Space openPrefMenu reserves to the right of the menu's left edge, in pixels.
 */
const MENU_WIDTH = 200;
const MiB = 1024 * 1024;

/**
 * Synchronous read of the preferences. No bridge, no such member, a value that is not an object
 * and a throw all give an empty object, so callers see no language and no choices instead of an
 * error.
 */
function snapshot(): Prefs {
  try {
    const p: unknown = bridge()?.prefsGet?.();
    return p && typeof p === 'object' ? (p as Prefs) : {};
  } catch {
    return {};
  }
}

/**
 * The id must exist in the markup: the cast hides a null result, and the first use of it would
 * throw.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const setText = (id: string, text: string) => {
  $(id).textContent = text;
};
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Turns any value from outside into text: null and undefined become an empty string, so the ||
 * fallbacks below work, while 0 becomes "0" and still counts as a value.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const memberUrl = () => `${buildSettings().vendorOrigin}/member/`;
const downloadUrl = () => `${buildSettings().vendorOrigin}/download/`;
const openExternal = (url: string) => void call('openExternal', url).catch(() => {});

// ── Frame: rail, tabs, closing ───────────────────────────────────────────────────────────────────────────────

const railButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#rail button[data-tab]')];

/**
 * Expects a name that has a pane; any other would hide them all, which is why names from outside
 * go through goTab. The log and the account are read again on every visit, so they do not show the
 * state of an earlier one.
 */
function showTab(tab: string): void {
  for (const b of railButtons()) b.classList.toggle('active', b.dataset.tab === tab);
  for (const p of document.querySelectorAll<HTMLElement>('.pane[data-pane]')) p.hidden = p.dataset.pane !== tab;
  $('content').scrollTop = 0;
  if (tab === 'logs') void loadLog();
  else if (tab === 'account') void refreshAccount();
  else if (tab === 'ai') {
    openModelTab();
    openLocalSections();
  }
}

/**
 * Switches by clicking the rail button, so a tab from the bridge takes the same path as a user's
 * click. That needs the listeners of wireFrame to be in place. Values that are not text, empty
 * names and unknown names change nothing.
 */
function goTab(tab: unknown): void {
  if (typeof tab !== 'string' || !tab) return;
  railButtons()
    .find((b) => b.dataset.tab === tab)
    ?.click();
}

const close = () => void call('closeSettings').catch(() => {});

function wireFrame(): void {
  for (const b of railButtons()) b.addEventListener('click', () => showTab(b.dataset.tab ?? ''));
  $('closeBtn').addEventListener('click', close);
  $('backdrop').addEventListener('click', close);
  // Window capture: ahead of the dialog kit, which keeps Escape from the rest of the page.
  window.addEventListener(
    'keydown',
    (e) => {
      // One Escape closes the menu and asks to close the page, whether or not a menu is open;
      // closeMenu does no harm when there is none.
      if (e.key !== 'Escape') return;
      closeMenu();
      close();
    },
    true,
  );
}

// ── Language ─────────────────────────────────────────────────────────────────────────────────────────────────

function applyLang(): void {
  const lang = snapshot().language;
  const dict = lang ? I18N[lang] : undefined;
  // Without a dictionary for the language, both the texts and the lang attribute of the markup
  // stay as they are.
  if (!lang || !dict) return;
  document.documentElement.setAttribute('lang', lang);
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const t = dict[el.dataset.i18n ?? ''];
    // A key the dictionary lacks keeps the written text instead of becoming blank.
    if (t !== undefined) el.textContent = t;
  }
  for (const b of railButtons()) {
    const t = dict[`nav.${b.dataset.tab}`];
    if (t === undefined) continue;
    // Only the last text node that is not blank is replaced. Setting the text of the whole button
    // would also remove its child elements.
    const label = [...b.childNodes].reverse().find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (label) label.textContent = `${t} `;
    else b.append(`${t} `);
  }
  if (dict.title !== undefined) setText('title', dict.title);
}

// ── Preference pickers ───────────────────────────────────────────────────────────────────────────────────────

type Kind = 'theme' | 'mode' | 'language';
/**
 * The keys double as field names: they pick the current id out of Prefs and become the key of the
 * patch sent to prefsSet.
 */
const PICKERS: Record<Kind, { id: string; list: 'themes' | 'modes' | 'langs' }> = {
  language: { id: 'pickLang', list: 'langs' },
  mode: { id: 'pickMode', list: 'modes' },
  theme: { id: 'pickTheme', list: 'themes' },
};

/**
 * Which picker's menu is open, or null for none. openPrefMenu and closeMenu keep it in step with
 * the single menu element, and the click handlers rely on it to tell opening from closing.
 */
let menuKind: Kind | null = null;

function choices(p: Prefs, kind: Kind): Choice[] {
  const list = p[PICKERS[kind].list];
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
}

/**
 * Fields in over win over the snapshot. If the snapshot still says theme brand and the answer says
 * vezo, the label becomes the name of vezo. An id that is in no list leaves the label as it was.
 */
function renderPrefs(over?: Prefs): void {
  const p = { ...snapshot(), ...(over ?? {}) };
  for (const kind of Object.keys(PICKERS) as Kind[]) {
    const hit = choices(p, kind).find((c) => c.id === p[kind]);
    if (hit) setText(PICKERS[kind].id, str(hit.name));
  }
}

function closeMenu(): void {
  menuKind = null;
  const m = $('prefMenu');
  m.hidden = true;
  m.replaceChildren();
}

function openPrefMenu(kind: Kind): void {
  const p = snapshot();
  const m = $('prefMenu');
  // All three pickers share this element. Going straight from one picker to another does not pass
  // through closeMenu, so the old items must be cleared here.
  m.replaceChildren();
  for (const c of choices(p, kind)) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'menu-item';
    item.setAttribute('role', 'menuitem');
    const tick = document.createElement('span');
    tick.className = 'tick';
    tick.textContent = c.id === p[kind] ? '✓' : '';
    const name = document.createElement('span');
    name.textContent = str(c.name);
    item.append(tick, name);
    item.addEventListener('click', () => choose(kind, str(c.id)));
    m.appendChild(item);
  }
  const r = $(PICKERS[kind].id).getBoundingClientRect();
  // Keeps the menu inside the window. At a width of 1080 the left edge stops at 880, so a button
  // at 950 gives 880; in a very narrow window the outer max still leaves 8 pixels on the left.
  m.style.left = `${Math.max(8, Math.min(r.left, window.innerWidth - MENU_WIDTH))}px`;
  m.style.top = `${r.bottom + 6}px`;
  m.hidden = false;
  menuKind = kind;
}

/**
 * Sends a patch with the one chosen field. If the call fails, the label keeps the old name,
 * because nothing has been painted ahead of the answer.
 */
async function choose(kind: Kind, id: string): Promise<void> {
  closeMenu();
  let answer: unknown;
  try {
    answer = await call('prefsSet', { [kind]: id });
  } catch {
    return;
  }
  // applyLang runs only while the page starts, so a new language needs a reload. The other two
  // kinds just repaint the labels.
  if (kind === 'language') setTimeout(() => location.reload(), RELOAD_AFTER_LANG_MS);
  else renderPrefs(answer && typeof answer === 'object' ? (answer as Prefs) : undefined);
}

function wirePickers(): void {
  for (const kind of Object.keys(PICKERS) as Kind[]) {
    $(PICKERS[kind].id).addEventListener('click', (e) => {
      // Without this the click would go on to the document listener below. That one would find a
      // menu open and a target outside it, and close the menu that was opened a moment ago.
      e.stopPropagation();
      if (menuKind === kind) closeMenu();
      else openPrefMenu(kind);
    });
  }
  document.addEventListener('click', (e) => {
    if (menuKind && !$('prefMenu').contains(e.target as Node)) closeMenu();
  });
  // The bridge applies every `prefs:changed` to the root element: follow it with the picker names.
  new MutationObserver(() => renderPrefs()).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme', 'lang', 'style'],
  });
  // The observer reports later changes only, so the first labels are painted here.
  renderPrefs();
}

// ── Version, device, runtime, paths ──────────────────────────────────────────────────────────────────────────

function uaVersion(token: string): string {
  // Takes the digits and dots after the token and a slash: "Chrome/120.0.1" gives 120.0.1. Without
  // a match the result is a dash.
  const m = navigator.userAgent.match(new RegExp(`${token}/([\\d.]+)`));
  return m ? m[1]! : '—';
}

/**
 * An empty value shows a dash but leaves the tooltip empty, so the dash is not offered as if it
 * were a path.
 */
function pathBox(id: string, value: unknown): void {
  const box = $(id);
  const v = str(value);
  box.replaceChildren();
  const span = document.createElement('span');
  span.textContent = v || '—';
  box.appendChild(span);
  box.title = v;
}

/** The log file inside the logs folder, with the separator that folder's own path uses. */
function logFilePath(dir: string): string {
  return `${dir}${dir.startsWith('/') ? '/' : '\\'}shell.log`;
}

/**
 * Starts two independent requests and does not wait for them. If one fails, its fields keep the
 * text from the markup and the other is still filled in.
 */
async function fillInfo(): Promise<void> {
  setText('runtimeLine', `Korvid ${uaVersion('Korvid')} · Chrome ${uaVersion('Chrome')}`);
  call('getState')
    .then((s) => {
      const version = `v${str(s?.version) || '—'}`;
      setText('prefVersion', version);
      setText('updCurrent', version);
      setText('prefDevice', str(s?.device) || '—');
    })
    .catch(() => {});
  call('getPaths')
    .then((p) => {
      if (!p || typeof p !== 'object') return;
      pathBox('pathData', p.dataDir);
      pathBox('pathBackups', p.dataBackups);
      pathBox('pathUser', p.userData);
      // The file name is joined only to a folder that is there; otherwise the box would show a
      // bare separator and file name instead of the dash.
      pathBox('logPath', p.logsDir ? logFilePath(str(p.logsDir)) : '');
    })
    .catch(() => {});
}

// ── Account ──────────────────────────────────────────────────────────────────────────────────────────────────

interface AuthState {
  logged?: boolean;
  offline?: boolean;
  user?: { email?: string; nickname?: string } | null;
}

/**
 * An answer that is not an object is turned into an error, so callers have a single failure path.
 * refreshAcct then stays silent, and refreshAccount shows the message.
 */
async function readAuth(): Promise<AuthState> {
  const s = await call('authState');
  if (!s || typeof s !== 'object') throw new Error('读取失败');
  return s as AuthState;
}

let noteTimer: ReturnType<typeof setTimeout> | undefined;
function note(text: string): void {
  const n = $('prefNote');
  n.textContent = text;
  n.classList.add('show');
  // Drops the timer of an earlier note, which would otherwise hide the new one before its 1800 ms
  // are over.
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => n.classList.remove('show'), NOTE_MS);
}

/**
 * Fills the summary in the preferences pane. On failure it leaves the last known state standing
 * rather than claiming that the user is signed out.
 */
async function refreshAcct(): Promise<void> {
  let s: AuthState;
  try {
    s = await readAuth();
  } catch {
    return;
  }
  const u = s.user && typeof s.user === 'object' ? s.user : null;
  const nick = str(u?.nickname);
  setText('prefAcct', u ? (nick ? `${nick} · ` : '') + str(u.email) : '未登录');
  setText('prefLogin', s.logged && u ? (s.offline ? '已登录 · 离线模式' : '已登录 · 在线') : '未登录');
  // The button depends on logged alone, while the text above also needs a user object. A session
  // without user details can therefore still be ended.
  $('prefLogout').hidden = !s.logged;
}

async function refreshAccount(): Promise<void> {
  let s: AuthState;
  try {
    s = await readAuth();
  } catch (e) {
    say('provMsg', `读取账号状态失败：${errText(e)}`, 'err');
    return;
  }
  const u = s.user && typeof s.user === 'object' ? s.user : null;
  const signed = !!(s.logged && u);
  const rail = railButtons().find((b) => b.dataset.tab === 'account');
  // Works on the rail button even when another pane is open, which is why the page also calls this
  // function once at start.
  if (rail) rail.hidden = !s.logged;
  setText('acctName', str(u?.nickname) || str(u?.email) || '—');
  setText(
    'acctMeta',
    signed ? (s.offline ? '离线模式（网络不可用，使用已登录账号）' : '塔内尔云牌 · 已登录') : '未登录',
  );
  setText('acctState', signed ? (s.offline ? '已登录（离线）' : '已登录') : '未登录');
  setText('acctEmail', str(u?.email) || '—');
  $<HTMLButtonElement>('acctLogout').disabled = !s.logged;
}

async function prefsLogout(): Promise<void> {
  let r: AnswerOf<'authLogout'> | undefined;
  try {
    r = await call('authLogout');
  } catch {
    return;
  }
  // Any reply other than a clear ok counts as refused: no note appears and the summary stays.
  if (r?.ok !== true) return;
  note('已退出登录');
  void refreshAcct();
}

/**
 * The information request only shapes the wording. If it fails, the question is still asked,
 * without a name or a list of running items.
 */
async function accountLogout(): Promise<void> {
  let info: Partial<AnswerOf<'authLogoutInfo'>> = {};
  try {
    const r = await call('authLogoutInfo');
    if (r && typeof r === 'object') info = r;
  } catch {
    info = {};
  }
  const who = str(info.who);
  const busy = Array.isArray(info.busy) ? info.busy.map(str).filter(Boolean) : [];
  const synced = '记忆和人格已同步到云端账号，重新登录后会继续。';
  // If the dialog kit is not loaded, the result is undefined, which counts as a no, so nobody is
  // signed out without having confirmed.
  const ok = await window.KorvidDialog?.confirm({
    title: `退出登录${who ? `（${who}）` : ''}？`,
    sub: who ? `账号：${who}` : '当前账号',
    message: busy.length
      ? `退出后这些正在运行的内容会停止：${busy.join('、')}。${synced}`
      : `退出后本地数据保留，可随时重新登录。${synced}`,
    okText: '退出登录',
    danger: true,
  });
  if (ok) void call('authLogout').catch(() => {});
}

function wireAccount(): void {
  $('prefOpenCenter').addEventListener('click', () => {
    openExternal(memberUrl());
    note('已打开浏览器');
  });
  $('prefLogout').addEventListener('click', () => void prefsLogout());
  $('acctLogout').addEventListener('click', () => void accountLogout());
  $('acctCenter').addEventListener('click', () => openExternal(memberUrl()));
}

// ── Update ───────────────────────────────────────────────────────────────────────────────────────────────────

const updBtn = (id: string) => $<HTMLButtonElement>(id);
const readyText = (v: unknown) => `更新包已就绪（v${str(v)}）——点「立即安装并重启」完成更新`;

async function checkUpdate(): Promise<void> {
  const btn = updBtn('updCheckBtn');
  // Disabled for as long as the check runs, so two checks cannot overlap. The finally block
  // enables it again on each way out, including the early return for a refusal.
  btn.disabled = true;
  setText('updCheckText', '检查中…');
  try {
    const r = await call('checkUpdate');
    if (r?.ok !== true) {
      setText('updCheckText', `检查失败（${str(r?.error) || '网络不可用'}）`);
      $('updRow').hidden = true;
      return;
    }
    let t = r.hasUpdate ? `发现新版本 v${str(r.latest)}` : `已是最新版本 v${str(r.current)}`;
    const erp = r.erp && typeof r.erp === 'object' ? r.erp : null;
    // The ERP part is added only when an embedded version is known. A missing latest version is
    // tested first, so that it is not reported as up to date.
    if (erp?.embedded) {
      t += `；本地 ERP v${str(erp.embedded)}`;
      if (!erp.latest) t += '（云端暂无版本清单）';
      else if (erp.hasUpdate) t += `（发现新版 v${str(erp.latest)}）`;
      else t += '（已是最新）';
    }
    setText('updCheckText', t);
    $('updRow').hidden = !r.hasUpdate;
    if (r.hasUpdate) setText('updMsg', `可更新：v${str(r.current)} → v${str(r.latest)}`);
  } catch {
    setText('updCheckText', '检查失败');
  } finally {
    btn.disabled = false;
  }
}

/**
 * Enables the button again after a refusal or an error so the user can retry, but leaves it
 * disabled after success, when the install button takes over. Progress pushes write to the same
 * message line while this waits, so the last writer wins.
 */
async function download(): Promise<void> {
  const btn = updBtn('updDownloadBtn');
  btn.disabled = true;
  setText('updMsg', '开始下载…');
  try {
    const r = await call('updDownload');
    if (r?.ok === true) {
      setText('updMsg', `下载完成（v${str(r.version)}）——点「立即安装并重启」完成更新`);
      $('updInstallBtn').hidden = false;
      return;
    }
    if (r?.upToDate) {
      setText('updMsg', str(r.error));
      $('updRow').hidden = true;
    } else setText('updMsg', str(r?.error) || '下载失败');
    btn.disabled = false;
  } catch {
    setText('updMsg', '下载失败');
    btn.disabled = false;
  }
}

/**
 * Paints one pushed job. A value that is not an object and an unknown phase are ignored, so the
 * last state stays visible.
 */
function updPaintProgress(job: unknown): void {
  if (!job || typeof job !== 'object') return;
  const j = job as Partial<UpdateJob>;
  if (j.phase === 'download') {
    // Anything that is not a number counts as 0 and the result is held between 0 and 100, so the
    // bar cannot outgrow its track: 130 gives 100.
    const pct = Math.max(0, Math.min(100, Number(j.pct) || 0));
    $('updRow').hidden = false;
    $('updProgRow').hidden = false;
    $('updBar').style.width = `${pct}%`;
    const total = Number(j.total) || 0;
    const sizes = total ? `（${Math.round((Number(j.got) || 0) / MiB)} / ${Math.round(total / MiB)} MB）` : '';
    setText('updPct', `${pct}%${sizes}`);
    setText('updMsg', `正在下载 v${str(j.version)}…`);
  } else if (j.phase === 'error') {
    $('updProgRow').hidden = true;
    setText('updMsg', `下载失败：${str(j.error) || '未知错误'}`);
    // A download that fails may have been started by this page, with its button still disabled;
    // this makes a retry possible.
    updBtn('updDownloadBtn').disabled = false;
  } else if (j.phase === 'done') {
    $('updRow').hidden = false;
    setText('updMsg', readyText(j.version));
    $('updInstallBtn').hidden = false;
    updBtn('updDownloadBtn').disabled = false;
  }
}

/**
 * Tries without force first. Only the reply UNSIGNED leads to the question, and only a yes leads
 * to a second call with force. After success the button stays disabled, as the app is about to
 * quit.
 */
async function install(): Promise<void> {
  const btn = updBtn('updInstallBtn');
  btn.disabled = true;
  setText('updMsg', '即将退出并静默安装，完成后自动重启…');
  try {
    let r = await call('updInstall');
    if (r?.ok === false && 'code' in r && r.code === 'UNSIGNED') {
      const go = await window.KorvidDialog?.confirm({
        title: '安装包未签名',
        message: `安装包未通过代码签名校验（${str(r.status) || '未知'}）。安装包的 sha256 已与官网版本清单核对一致，确认来源可信时可以继续安装。`,
        okText: '仍然安装',
        cancelText: '取消',
        danger: true,
      });
      if (!go) {
        btn.disabled = false;
        setText('updMsg', '已取消安装（安装包未签名）');
        return;
      }
      // The reply replaces the first one, so the check below judges whichever attempt came last.
      r = await call('updInstall', { force: true });
    }
    if (r?.ok !== true) {
      btn.disabled = false;
      setText('updMsg', `安装未启动：${str(r && 'error' in r ? r.error : '') || '未知错误'}`);
    }
  } catch {
    btn.disabled = false;
  }
}

function wireUpdate(): void {
  updBtn('updCheckBtn').addEventListener('click', () => void checkUpdate());
  updBtn('updDownloadBtn').addEventListener('click', () => void download());
  updBtn('updInstallBtn').addEventListener('click', () => void install());
  $('updPageBtn').addEventListener('click', () => openExternal(downloadUrl()));
  $('updSiteBtn').addEventListener('click', () => openExternal(downloadUrl()));
}

// ── Storage, cloud address, log ──────────────────────────────────────────────────────────────────────────────

async function loadCloudUrl(): Promise<void> {
  let r: AnswerOf<'cloudGet'>;
  try {
    r = await call('cloudGet');
  } catch {
    return;
  }
  if (!r || typeof r !== 'object') return;
  pathBox('cloudUrl', r.url);
  const field = $<HTMLInputElement>('cloudField');
  if (r.defaultUrl) field.placeholder = `留空 = 默认（${str(r.defaultUrl).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}）`;
  // Fills the field only while it is empty, so a reload of the address does not overwrite what the
  // user has typed. A default address is left to the placeholder.
  if (!field.value && r.custom === true) field.value = str(r.url);
}

async function saveCloud(): Promise<void> {
  const field = $<HTMLInputElement>('cloudField');
  let r: Reply | undefined;
  try {
    r = await call('cloudSet', field.value.trim());
  } catch {
    // A failed call ends in the same alert as a refusal, with the general text because there is no
    // message to show.
    r = undefined;
  }
  if (r?.ok === true) return void loadCloudUrl();
  await window.KorvidDialog?.alert({ title: '保存失败', message: str(r?.message) || '请稍后再试', icon: 'danger' });
}

async function resetCloud(): Promise<void> {
  // Must be cleared before the address is read again. loadCloudUrl fills an empty field only, so
  // if the reset did not take effect, the custom address still in force appears here again.
  $<HTMLInputElement>('cloudField').value = '';
  try {
    await call('cloudSet', '');
  } catch {
    // the address read below shows what is in force
  }
  await loadCloudUrl();
}

async function loadLog(): Promise<void> {
  const box = $('logBox');
  try {
    const r = await call('readLog');
    // A reply that is not ok or has no list of lines is shown as an empty log; only a rejected
    // call gives the read failure text.
    const lines = isRecord(r) && r.ok && Array.isArray(r.lines) ? r.lines.map(str) : [];
    box.textContent = lines.length ? lines.join('\n') : '（暂无日志）';
  } catch {
    box.textContent = '（读取失败）';
  }
  // Jumps to the end, where the last lines of the reply are.
  box.scrollTop = box.scrollHeight;
}

function wireTools(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-open]')) {
    // Sends the key from the markup, such as dataDir, not a path; the receiving side has to know
    // the folder behind it.
    b.addEventListener('click', () => void call('openAppPath', String(b.dataset.open)).catch(() => {}));
  }
  $('logOpen').addEventListener('click', () => void call('openAppPath', 'logsDir').catch(() => {}));
  $('logReload').addEventListener('click', () => void loadLog());
  $('cloudCopy').addEventListener('click', () => void call('copyCloudUrl').catch(() => {}));
  $('cloudOpen').addEventListener('click', () => {
    // Asks for the address in force instead of using the field, which may hold text that has not
    // been saved.
    call('cloudGet')
      .then((r) => {
        if (r?.url) openExternal(str(r.url));
      })
      .catch(() => {});
  });
  $('cloudSave').addEventListener('click', () => void saveCloud());
  $('cloudReset').addEventListener('click', () => void resetCloud());
}

// ── Start ────────────────────────────────────────────────────────────────────────────────────────────────────

wireFrame();
applyLang();
wirePickers();
void fillInfo();
// Asks for the tab wanted at opening, while the subscription below brings later changes. Both end
// in goTab, so wireFrame must have run before.
call('getSettingsTab')
  .then((r) => goTab(r?.tab))
  .catch(() => {});
subscribe('onSettingsTab', goTab);
void refreshAcct();
subscribe('onUpdProgress', updPaintProgress);
call('updProgress')
  .then((job) => {
    // Only a finished download is taken up here. One still running shows itself with its next
    // progress push.
    if (job?.phase !== 'done') return;
    $('updRow').hidden = false;
    setText('updMsg', readyText(job.version));
    $('updInstallBtn').hidden = false;
  })
  .catch(() => {});
wireAccount();
wireUpdate();
wireTools();
void loadCloudUrl();
// Run at start as well as on each visit to the account pane, since it decides whether the rail
// offers that pane.
void refreshAccount();
wireModel();
wireLocalSections();
