// The launcher home: tiles for the cloud ERP, the drive, the assistant and the mounted apps, the account chip and
// its menu, the tool row, and the install of the cloud edition. It renders from its own copy of the shell state
// and the apps status, and reaches the main process only through the bridge.
import { buildSettings, vendorWebHost } from '../../build/settings.js';
import type { AppStatusRow, AppsStatus, InstallJobRecord, Reply, ShellSnapshot } from '../../host/channels.js';
import { type ArgsOf, call, errText, hasBridge, isRecord, type RequestName, str, subscribe } from '../../ui/_bridge.js';
import { showLogoutModal } from './logout-modal.js';
import { closeMenu, type MenuEntry, openCtx } from './menu.js';
import { toast } from './toast.js';

/**
 * `local` and `cloud` are matched against the `kind` of an entry in `TILES`. Mounted apps have no
 * such kind, so they show under `all` alone.
 */
type Scope = 'all' | 'local' | 'cloud';

export type AppRow = AppStatusRow;
export type { AppsStatus };

/** The page's copy of the shell state: what a snapshot carries, the account unknown until the first one. */
type HomeState = Omit<Partial<ShellSnapshot>, 'auth'> &
  Pick<ShellSnapshot, 'local' | 'cloud' | 'tarnel' | 'mode' | 'device' | 'version'> & {
    auth: ShellSnapshot['auth'] | null;
  };

/**
 * The fixed tiles that search and scope act on. The drive tile is not listed, so the filter
 * neither hides nor counts it. `keywords` is extra search text that is not drawn here.
 */
const TILES = [
  { id: 'cloud', kind: 'cloud', name: 'Tarnel ERP Cloud', keywords: '云端 工作台 erpk cloud' },
  { id: 'tarnel', kind: 'local', name: '青禾', keywords: '青禾 tarnel 智能助理 助理 ai 记忆 提醒' },
] as const;

const SCOPES: readonly [Scope, string][] = [
  ['all', '全部运行方式'],
  ['local', '仅本地'],
  ['cloud', '仅云端'],
];

/**
 * Ids that get no app tile even when the status lists them as installed. `erp-cloud` is read by
 * `cloudEntry` for the fixed cloud tile instead, so a second tile would repeat it.
 */
const RESERVED = new Set(['cloud', 'drive', 'tarnel', 'erp-cloud', 'erp-local']);
const HIDDEN_KINDS = new Set(['builtin', 'enable']);

/**
 * The refresh icon keeps turning this long after the state answer, so a very quick answer still
 * gives a visible turn.
 */
const SPIN_AFTER_MS = 350;
/**
 * The line without a version. `refreshTarnel` appends ` · v…` to it, and `askTarnelVersion` looks
 * for that suffix to tell whether the version is known.
 */
const TARNEL_LINE = '本机 · 智能助理';

/** The copy of the shell state snapshot; each snapshot overwrites the fields it carries. */
export const state: HomeState = {
  local: 'idle',
  cloud: 'idle',
  tarnel: 'idle',
  mode: 'login',
  device: '',
  version: '',
  auth: null,
};

/**
 * Null means unknown, which is not the same as not installed: until a good answer arrives the
 * cloud tile offers no action and no install is started.
 */
let appsState: AppsStatus | null = null;
/**
 * The last install job seen, from a progress push or a status answer. A finished job stays here,
 * so readers test `done`, not just for null.
 */
let appsJob: InstallJobRecord | null = null;
let scope: Scope = 'all';
let tarnelLine = TARNEL_LINE;
/** A render has asked for the assistant's version during the current running spell. */
let versionAsked = false;
/**
 * The app tiles now in the grid, each with the lower-cased text the search looks through.
 * `renderAppTiles` replaces the whole list together with its elements.
 */
let appTiles: { el: HTMLElement; hay: string }[] = [];
let appCenter: (() => void) | null = null;
/**
 * Number of refreshes whose spin has not ended yet. The icon stops when it returns to zero, so
 * overlapping clicks do not cut each other short.
 */
let spinning = 0;

/**
 * The cast hides a missing element from the type checker, so an id absent from the page throws at
 * its first use. Keep these ids in step with the HTML.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const part = (tile: HTMLElement, sel: string) => tile.querySelector(sel) as HTMLElement;

export function getAppsState(): AppsStatus | null {
  return appsState;
}

/** The app center registers how it opens; the "应用中心" button calls it. */
export function setAppCenter(open: () => void): void {
  appCenter = open;
}

function preview(name: string): void {
  toast(`（浏览器预览）${name}`);
}

/**
 * Falls back to a fixed text when the answer is no record or carries no error text, so a toast
 * does not end in a bare colon.
 */
const failText = (r: unknown) => (isRecord(r) ? str(r.error) : '') || '未知错误';

// ---- rendering ----

function hostPath(url: string): string | null {
  try {
    const u = new URL(url);
    // Some schemes, `about:` for one, parse without a host. Null makes `setCloudLine` go on to the
    // default address.
    if (!u.host) return null;
    // Query and hash are dropped, then the trailing slashes: host `h` with path `/app//` gives
    // `h/app`, and with path `/` just `h`.
    return (u.host + u.pathname).replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/**
 * Tries the given value first, then the build's default address, then shows nothing after the dot.
 * `startHome` passes null first, so the line is filled before the main process has answered.
 */
function setCloudLine(url: unknown): void {
  const hp = (typeof url === 'string' && hostPath(url)) || hostPath(buildSettings().defaultCloudUrl) || '';
  part($('tileCloud'), '.sub-text').textContent = `云端 · ${hp}`;
}

/**
 * The nickname wins, then the part of the email before `@`, then a generic label when both are
 * empty. With no nickname and an email starting `lin@`, the chip reads `lin`, or `lin · 离线` when
 * offline.
 */
export function accountLabel(auth: unknown): string {
  const user = isRecord(auth) && isRecord(auth.user) ? auth.user : null;
  const nick = str(user?.nickname);
  const email = str(user?.email);
  if (!nick && !email) return '云牌';
  const at = email.indexOf('@');
  // An email that begins with `@` has nothing before it, so the last fallback shows the whole text
  // rather than an empty name.
  let name = nick || (at >= 0 ? email.slice(0, at) : email) || email;
  if (isRecord(auth) && auth.offline === true) name += ' · 离线';
  return name;
}

function renderAccount(): void {
  $('accountLabel').textContent = accountLabel(state.auth);
}

type Mark = 'spin' | 'ok' | 'bad';

/**
 * Without a mark the pill is just hidden and keeps its old content. Otherwise the slot's class is
 * written whole, which drops the previous mark: `spin` gives `mark-slot spinner`, `ok` gives
 * `mark-slot dot ok`.
 */
function setPill(pill: HTMLElement, mark: Mark | null, text = ''): void {
  if (!mark) {
    pill.hidden = true;
    return;
  }
  const slot = part(pill, '.mark-slot');
  slot.className = `mark-slot ${mark === 'spin' ? 'spinner' : `dot ${mark}`}`;
  part(pill, '.pill-text').textContent = text;
  pill.hidden = false;
}

function setAction(pill: HTMLElement, text: string | null): void {
  pill.textContent = text ?? '';
  pill.hidden = !text;
}

function cloudEntry(): AppRow | undefined {
  // `refreshApps` checks that `apps` is an array but not what is in it, so each row is tested
  // before its id is read.
  return appsState?.apps.find((a) => isRecord(a) && a.id === 'erp-cloud');
}

/** Known to need the install: the status is known and the cloud edition is not installed in it. */
function cloudNeedsInstall(): boolean {
  // A missing `erp-cloud` row counts as not installed, and so does any `installed` value other
  // than exactly true.
  return !!appsState && cloudEntry()?.installed !== true;
}

function renderCloud(): void {
  const tile = $('tileCloud');
  const job = appsJob;
  // An unfinished install of the cloud edition outranks the running state. Jobs for other apps
  // leave this pill alone.
  if (job && job.id === 'erp-cloud' && job.done !== true) setPill(part(tile, '.pill.status'), 'spin', '正在安装…');
  else if (state.cloud === 'running') setPill(part(tile, '.pill.status'), 'ok', '运行中');
  else setPill(part(tile, '.pill.status'), null);

  // Stays null, which hides the button, while the status is unknown and also when the edition is
  // installed but not running.
  let action: string | null = null;
  if (appsState) {
    if (cloudNeedsInstall()) action = '安装';
    else if (state.cloud === 'running') action = '打开云工作台';
  }
  setAction(part(tile, '.pill.action'), action);
}

/**
 * States absent from this table, such as `idle`, show no pill.
 */
const TARNEL_PILLS: Record<string, [Mark, string]> = {
  starting: ['spin', '正在启动…'],
  running: ['ok', '运行中'],
  missing: ['bad', '未找到'],
  error: ['bad', '启动失败'],
};

function renderTarnel(): void {
  const tile = $('tileTarnel');
  const pill = TARNEL_PILLS[String(state.tarnel)];
  setPill(part(tile, '.pill.status'), pill?.[0] ?? null, pill?.[1]);
  part(tile, '.sub-text').textContent = tarnelLine;
  setAction(part(tile, '.pill.action'), state.tarnel === 'running' ? '打开界面' : null);
}

/** One version query per running spell: a backend that reports no version is not asked after every answer. */
function askTarnelVersion(): void {
  if (state.tarnel !== 'running') {
    // Leaving `running` ends the spell, so the next start asks for the version again.
    versionAsked = false;
    return;
  }
  if (versionAsked || tarnelLine.includes(' · v') || !hasBridge()) return;
  // Set before the query, because `refreshTarnel` renders on a good answer and so comes back here.
  // While the line has no version, this flag is what stops an endless round of queries.
  versionAsked = true;
  void refreshTarnel();
}

/**
 * The description wins over the version. Without one, version `1.2` gives `应用 · v1.2`, and with
 * neither the line says that the app is mounted.
 */
function appLine(a: AppRow): string {
  const desc = str(a.desc);
  if (desc) return desc;
  const v = str(a.version);
  return `应用 · ${v ? `v${v}` : '已挂载'}`;
}

function appTile(a: AppRow): HTMLElement {
  const id = str(a.id);
  const name = str(a.name) || id;
  const tile = document.createElement('div');
  tile.className = 'tile app';
  // The tile is a `div`, so the role, the tab stop and the key handler below are all needed for it
  // to work as a button from the keyboard.
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  tile.dataset.appId = id;

  const top = document.createElement('div');
  top.className = 'tile-top';
  const icon = document.createElement('span');
  icon.className = 'tile-icon';
  icon.title = '挂载应用';
  const img = document.createElement('img');
  img.src = 'img/app.svg';
  img.alt = '';
  img.width = 40;
  img.height = 40;
  icon.appendChild(img);
  top.appendChild(icon);

  const nameEl = document.createElement('div');
  nameEl.className = 'tile-name';
  // Set as text, like the line under it, so markup in an app's name shows as plain characters.
  nameEl.textContent = name;
  const sub = document.createElement('div');
  sub.className = 'tile-sub';
  const subText = document.createElement('span');
  subText.className = 'sub-text';
  subText.textContent = appLine(a);
  sub.appendChild(subText);
  tile.append(top, nameEl, sub);

  const open = () => void openApp(id);
  tile.addEventListener('click', open);
  tile.addEventListener('keydown', (e) => {
    if (e.target === tile && (e.key === 'Enter' || e.key === ' ')) {
      // Stops Space from scrolling the page as well.
      e.preventDefault();
      open();
    }
  });
  return tile;
}

/**
 * Removes and recreates the app tiles on each render instead of updating them, so do not hold on
 * to a tile element: it goes at the next render.
 */
function renderAppTiles(): void {
  for (const t of appTiles) t.el.remove();
  appTiles = [];
  const grid = $('grid');
  for (const a of appsState?.apps ?? []) {
    if (!isRecord(a) || a.installed !== true) continue;
    const id = str(a.id);
    // A row without an id is skipped because `openApp` would have nothing to send.
    if (!id || RESERVED.has(id) || HIDDEN_KINDS.has(str(a.kind))) continue;
    const el = appTile(a);
    grid.appendChild(el);
    appTiles.push({ el, hay: `${str(a.name) || id} ${str(a.desc)}`.toLowerCase() });
  }
}

/**
 * The number shown counts the tiles in scope, whatever the search hides. With three apps, `all`
 * gives 2 + 3 = 5 even if the search leaves one tile visible, and `local` gives 1. The empty
 * notice depends on visibility instead.
 */
function applyFilter(): void {
  const q = ($('search') as HTMLInputElement).value.trim().toLowerCase();
  let any = false;
  let count = 0;
  for (const t of TILES) {
    const inScope = scope === 'all' || scope === t.kind;
    if (inScope) count++;
    const vis = inScope && (!q || `${t.name} ${t.keywords}`.toLowerCase().includes(q));
    $(t.id === 'cloud' ? 'tileCloud' : 'tileTarnel').hidden = !vis;
    any ||= vis;
  }
  for (const t of appTiles) {
    const vis = scope === 'all' && (!q || t.hay.includes(q));
    t.el.hidden = !vis;
    any ||= vis;
  }
  if (scope === 'all') count += appTiles.length;
  $('empty').hidden = any;
  $('count').textContent = String(count);
}

export function renderTiles(): void {
  renderAccount();
  renderCloud();
  renderTarnel();
  askTarnelVersion();
  renderAppTiles();
  // Has to come after `renderAppTiles`: new tiles start visible, and without this step each render
  // would undo the current search and scope.
  applyFilter();
}

// ---- state from the main process ----

function applySnapshot(s: unknown): void {
  if (!isRecord(s)) return;
  // The copy is shallow, so a new `auth` replaces the old one as a whole instead of being merged
  // into it.
  Object.assign(state, s);
  renderTiles();
}

/** Fetches the apps status; only a record with `ok` true replaces the known one. Renders afterwards. */
export async function refreshApps(): Promise<void> {
  if (!hasBridge()) return;
  try {
    const r = await call('appsStatus');
    if (isRecord(r) && r.ok === true && Array.isArray(r.apps)) {
      appsState = r;
      // An answer without a job record leaves the job as the progress pushes last set it.
      if (isRecord(r.job)) appsJob = r.job;
    }
  } catch {
    // keep the last record
  }
  renderTiles();
}

/**
 * A failed or refused query returns without touching the state or the line, so the last known
 * status stays on screen.
 */
async function refreshTarnel(): Promise<void> {
  let r: unknown;
  try {
    r = await call('tarnelStatus');
  } catch {
    return;
  }
  if (!isRecord(r) || r.ok !== true) return;
  // Writes the same field that snapshots write, so whichever arrives last is what the tile shows.
  state.tarnel = r.state;
  const v = str(r.version);
  // Version `2.1` turns the line into `本机 · 智能助理 · v2.1`. Without a version it falls back to the
  // base line.
  if (r.state === 'running') tarnelLine = TARNEL_LINE + (v ? ` · v${v}` : '');
  else if (r.state === 'missing') tarnelLine = '未找到安装目录（⋯ 菜单查看）';
  else tarnelLine = TARNEL_LINE;
  renderTiles();
}

// ---- actions ----

async function tarnelPrimary(): Promise<void> {
  if (!hasBridge()) return preview('青禾');
  // A start is already under way, so further clicks send nothing.
  if (state.tarnel === 'starting') return;
  try {
    // The menu's start and open entries both end in this one request; the page does not say which
    // was meant.
    const r = await call('tarnelStart');
    // A failure can come as an answer with `ok` false or as a rejection. Both lead to the same
    // wording, here and in the other actions built this way.
    if (isRecord(r) && r.ok === false) toast(`启动失败：${failText(r)}`);
  } catch (e) {
    toast(`启动失败：${errText(e)}`);
  }
  renderTiles();
}

/**
 * Does not change `state.tarnel` itself. The pill follows when a snapshot or a status answer
 * brings the new state.
 */
async function tarnelStop(): Promise<void> {
  if (!hasBridge()) return preview('青禾');
  try {
    // Read as a plain reply: an older main process answered failures in-band.
    const r: Reply = await call('tarnelStop');
    if (isRecord(r) && r.ok === false) toast(`操作失败：${failText(r)}`);
    else toast(isRecord(r) && r.killed === true ? '青禾已停止' : '已停止（未发现可托管的进程）');
  } catch (e) {
    toast(`操作失败：${errText(e)}`);
  }
}

async function tarnelOpenDir(): Promise<void> {
  if (!hasBridge()) return preview('青禾');
  try {
    const r = await call('tarnelOpenDir');
    if (isRecord(r) && r.ok === false) toast(`打开失败：${failText(r)}`);
  } catch (e) {
    toast(`打开失败：${errText(e)}`);
  }
}

/** Opens the cloud workbench, installing the cloud edition first when it is known not to be installed. */
async function cloudPrimary(afterInstall = false): Promise<void> {
  if (!hasBridge()) return preview('云端工作台');
  // Skipped straight after an install. Otherwise a status that still lacked the edition would send
  // `cloudPrimary` and `doInstall` calling each other in a circle.
  if (!afterInstall) {
    // A click may come before the first status has arrived. If this fetch fails too, the status
    // stays unknown, no install is offered, and the open request below is sent.
    if (!appsState) await refreshApps();
    if (cloudNeedsInstall()) return doInstall('erp-cloud', true);
  }
  try {
    const r = await call('openCloud');
    if (isRecord(r) && r.ok === false) toast(`打开失败：${failText(r)}`);
  } catch (e) {
    toast(`打开失败：${errText(e)}`);
  }
}

async function confirmInstall(): Promise<boolean> {
  const kit = (window as unknown as { KorvidDialog?: { confirm(o: object): Promise<boolean> } }).KorvidDialog;
  // Without the dialog kit nothing can be asked, so nothing is installed.
  if (!kit) return false;
  try {
    // Just an exact true counts as consent. Any other result, or a dialog that throws, means no
    // install.
    return (await kit.confirm({ title: '安装应用', message: '确认安装该应用到本机？', okText: '安装' })) === true;
  } catch {
    return false;
  }
}

async function doInstall(id: string, openAfter: boolean): Promise<void> {
  if (!hasBridge()) return preview('云端工作台');
  // Tested before the question, so the user is not asked to confirm something that would then be
  // refused.
  if (appsJob && appsJob.done !== true) {
    toast('已有安装任务进行中…');
    return;
  }
  if (!(await confirmInstall())) return;
  toast('正在启用云端版…');
  let r: unknown;
  try {
    r = await call('appsInstall', id);
  } catch (e) {
    // A rejection is given the shape of an in-band failure, so the one branch below reports both.
    r = { ok: false, error: errText(e) };
  }
  if (isRecord(r) && r.ok === true) {
    toast('云端版已启用');
    // Awaited before opening, so that the tile can drop its install button first.
    await refreshApps();
    if (openAfter) await cloudPrimary(true);
  } else {
    toast(`安装失败：${failText(r)}`);
    await refreshApps();
  }
}

/**
 * The page does not touch the clipboard: it sends the request, then shows the answered `url` with
 * its scheme cut off.
 */
async function copyCloudUrl(): Promise<void> {
  if (!hasBridge()) return preview('云端工作台');
  try {
    const r = await call('copyCloudUrl');
    if (isRecord(r) && r.ok === false) toast(`操作失败：${failText(r)}`);
    else toast(`已复制：${str(isRecord(r) ? r.url : '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`);
  } catch (e) {
    toast(`操作失败：${errText(e)}`);
  }
}

/**
 * Asks the main process for the address first and then hands it to the system browser. An empty
 * address ends here without a message.
 */
async function openCloudInBrowser(): Promise<void> {
  if (!hasBridge()) return preview('云端工作台');
  try {
    const r = await call('cloudGet');
    const url = isRecord(r) ? str(r.url) : '';
    if (url) await call('openExternal', url);
  } catch {
    // failures are ignored here
  }
}

/** Requests whose answer the page does not use; only a rejection is told. */
async function fireAndTell<M extends RequestName>(member: M, ...args: ArgsOf<M>): Promise<void> {
  try {
    await call(member, ...args);
  } catch (e) {
    toast(`操作失败：${errText(e)}`);
  }
}

async function openDrive(): Promise<void> {
  if (!hasBridge()) return preview('云盘');
  try {
    await call('openDrive');
  } catch (e) {
    toast(`打开失败：${errText(e)}`);
  }
}

async function openApp(id: string): Promise<void> {
  if (!hasBridge()) return preview('应用中心');
  try {
    const r = await call('appsOpen', id);
    if (isRecord(r) && r.ok === false) toast(`打开失败：${failText(r)}`);
  } catch (e) {
    toast(`打开失败：${errText(e)}`);
  }
}

function openManage(instance?: string): void {
  if (!hasBridge()) {
    preview('应用管理');
    return;
  }
  // With no instance the argument is left out altogether rather than sent as undefined.
  void (instance === undefined ? fireAndTell('openManage') : fireAndTell('openManage', instance));
}

/**
 * Sends three independent requests, each rendering on its own when its answer is good. The
 * spinning icon follows `getState` alone.
 */
function refreshAll(): void {
  if (!hasBridge()) {
    preview('刷新状态');
    return;
  }
  const icon = $('btnRefresh');
  spinning++;
  icon.classList.add('spinning');
  call('getState')
    .then(applySnapshot, () => {})
    .finally(() =>
      setTimeout(() => {
        // Two quick clicks raise the counter to 2. The first timer lowers it to 1 and leaves the
        // icon turning; the second reaches 0 and stops it.
        if (--spinning === 0) icon.classList.remove('spinning');
      }, SPIN_AFTER_MS),
    );
  void refreshTarnel();
  void refreshApps();
}

// ---- menus ----

function menuFor(tile: 'cloud' | 'tarnel'): MenuEntry[] {
  // Built afresh at each opening, so entries and labels match the state at that moment.
  if (tile === 'tarnel') {
    const running = state.tarnel === 'running';
    const items: MenuEntry[] = [{ label: running ? '打开界面' : '启动', run: tarnelPrimary }];
    if (running) items.push({ label: '停止', run: tarnelStop, danger: true });
    items.push('sep', { label: '打开青禾目录', run: tarnelOpenDir });
    return items;
  }
  const items: MenuEntry[] = [];
  // Absent while the status is unknown. The open entry below covers that case, since
  // `cloudPrimary` fetches the status first.
  if (cloudNeedsInstall()) items.push({ label: '安装（启用云端版）', run: () => doInstall('erp-cloud', true) }, 'sep');
  items.push(
    { label: '管理', run: () => openManage('cloud') },
    'sep',
    { label: '打开云工作台', run: () => cloudPrimary() },
    { label: '复制云端地址', run: copyCloudUrl },
    'sep',
    { label: '在浏览器打开', run: openCloudInBrowser },
  );
  return items;
}

/**
 * Asks for the sign-in state anew instead of using `state.auth`. If the call fails the record is
 * empty, so the menu says 未登录 and offers the browser entry but no sign-out.
 */
async function openAccountMenu(chip: HTMLElement): Promise<void> {
  if (!hasBridge()) return preview('塔内尔云牌');
  let s: unknown = null;
  try {
    s = await call('authState');
  } catch {
    s = null;
  }
  const rec = isRecord(s) ? s : {};
  const user = isRecord(rec.user) ? rec.user : null;
  const nick = str(user?.nickname);
  const email = str(user?.email);
  // Lines that only inform still need a `run`; clicking one just closes the menu.
  const noop = () => {};
  const items: MenuEntry[] = [
    { label: nick || email ? `已登录：${nick ? `${nick} · ` : ''}${email}` : '未登录', run: noop },
  ];
  if (rec.offline === true) items.push({ label: '离线模式（网络不可用）', run: noop });
  items.push('sep', {
    label: '在浏览器打开云牌',
    run: () => fireAndTell('openExternal', `${buildSettings().vendorOrigin}/member/`),
  });
  if (rec.logged === true) items.push('sep', { label: '退出登录', run: logout, danger: true });
  const r = chip.getBoundingClientRect();
  // A chip with right edge 1000 and bottom 50 puts the menu at 760, 56, before `openCtx` keeps it
  // inside the window. Passing the chip as anchor makes a second click close the menu.
  openCtx(items, r.right - 240, r.bottom + 6, chip);
}

/**
 * The details are only for display: if they cannot be fetched, the question is still asked, with
 * no account name and no running items.
 */
async function logout(): Promise<void> {
  let info: Record<string, any> = {};
  try {
    const r = await call('authLogoutInfo');
    if (isRecord(r)) info = r;
  } catch {
    info = {};
  }
  const busy = Array.isArray(info.busy) ? info.busy.map((b: unknown) => str(b)).filter(Boolean) : [];
  if (!(await showLogoutModal(str(info.who), busy))) return;
  try {
    await call('authLogout');
  } catch {
    // the main process switches to the login page; nothing to tell here
  }
}

// ---- wiring ----

function wireTile(tile: HTMLElement, primary: () => unknown, menu: () => MenuEntry[]): void {
  const kebab = part(tile, '.kebab');
  tile.addEventListener('click', (e) => {
    if ((e.target as Element).closest('.kebab')) return;
    void primary();
  });
  tile.addEventListener('keydown', (e) => {
    // A key pressed on the kebab bubbles up to the tile. Without the target test it would also
    // start the tile's main action.
    if (e.target === tile && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      void primary();
    }
  });
  tile.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // No anchor here: the menu belongs to the pointer position, not to a control.
    openCtx(menu(), e.clientX, e.clientY);
  });
  kebab.addEventListener('click', (e) => {
    // Keeps the click from reaching the tile, which would run its main action.
    e.stopPropagation();
    const r = kebab.getBoundingClientRect();
    openCtx(menu(), r.right - 190, r.bottom + 6, kebab, true);
  });
}

function wire(): void {
  wireTile(
    $('tileCloud'),
    () => cloudPrimary(),
    () => menuFor('cloud'),
  );
  wireTile($('tileTarnel'), tarnelPrimary, () => menuFor('tarnel'));
  $('tileDrive').addEventListener('click', () => void openDrive());

  const chip = $('account');
  chip.addEventListener('click', () => void openAccountMenu(chip));
  $('search').addEventListener('input', applyFilter);
  $('btnManage').addEventListener('click', () => openManage());
  $('btnCenter').addEventListener('click', () => {
    if (!hasBridge()) return preview('应用中心');
    closeMenu();
    appCenter?.();
  });
  const scopeBtn = $('btnScope');
  scopeBtn.addEventListener('click', () => {
    const r = scopeBtn.getBoundingClientRect();
    // The entries are made at click time, so the tick stands at the scope in force now.
    openCtx(
      SCOPES.map(([key, label]) => ({
        label: (key === scope ? '✓ ' : '') + label,
        run: () => {
          scope = key;
          $('scopeLabel').textContent = label;
          renderTiles();
        },
      })),
      r.left,
      r.bottom + 6,
      scopeBtn,
    );
  });
  $('btnHud').addEventListener('click', () => {
    if (!hasBridge()) return preview('HUD');
    void fireAndTell('hudToggle');
  });
  $('btnRefresh').addEventListener('click', refreshAll);
}

/**
 * Expects to be called once: nothing here guards against attaching the listeners and subscriptions
 * a second time.
 */
export function startHome(): void {
  setCloudLine(null);
  part($('tileDrive'), '.sub-text').textContent = `个人 / 公司文件 · ${vendorWebHost()}/drive`;
  if (hasBridge()) {
    call('cloudGet').then(
      (r: Reply) => {
        // Here an answer without any `ok` field is accepted; only an explicit false keeps the
        // default address on the tile.
        if (isRecord(r) && r.ok !== false) setCloudLine(r.url);
      },
      () => {},
    );
  }
  wire();
  if (hasBridge()) {
    call('getState').then(applySnapshot, () => {});
    subscribe('onState', applySnapshot);
    subscribe('onAppsProgress', (job) => {
      if (!isRecord(job)) return;
      appsJob = job;
      renderTiles();
      // Progress says that the job ended, not what is installed now, so the status is fetched
      // again.
      if (job.done === true) void refreshApps();
    });
    subscribe('onAppsChanged', (p) => {
      // Fetched whatever the push carries. The toast, in contrast, needs an explicit `ok`.
      void refreshApps();
      if (isRecord(p) && p.ok === true) toast(`已安装 ${str(p.id) || '应用'}`);
    });
    void refreshTarnel();
    void refreshApps();
  }
  // Draws the starting state at once, since the requests above answer later. Without a bridge this
  // is the only render at start.
  renderTiles();
}
