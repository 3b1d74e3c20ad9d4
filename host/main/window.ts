// The main window, its stack of views, the shell state record and the pushes that carry it to the pages.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Display, type PView, type PWindow, platform, type Rect } from '../../platform/index.js';
import type { Mode, ShellSnapshot } from '../channels.js';
import { hooks } from './hooks.js';
import { shellLog } from './log.js';
import { getAuthInfo } from './sign-in.js';
import { readStateFile, stateFilePath, writeStateFile } from './state-file.js';
import { ms, now } from './timing.js';

/**
 * `typeof` on a name that was never defined gives 'undefined' instead of throwing, so a run
 * without the constant falls back to '0.0.0'.
 */
export const VERSION: string = typeof __KORVID_VERSION__ === 'string' ? __KORVID_VERSION__ : '0.0.0';
export const STRIP_HEIGHT = 38;
export const DEFAULT_SIZE = { width: 1080, height: 840 };
export const MIN_SIZE = { width: 1080, height: 680 };
const SHELL_BG = '#211927';

export type Slot =
  'strip' | 'launcher' | 'login' | 'settings' | 'manage' | 'cloud' | 'tarnelFab' | 'tarnel' | 'app' | 'drive';
/**
 * The views that share the area below the strip. `layout` shows the one whose slot equals
 * `state.mode` and hides the others; settings and manage are overlays with flags of their own.
 */
const BODY_SLOTS = ['login', 'launcher', 'cloud', 'tarnel', 'app', 'drive'] as const;

/**
 * An entry returns to null when its view is destroyed. Test entries with `alive` before use, since
 * a filled one is not proof of a living view.
 */
export const views: Record<Slot, PView | null> = {
  strip: null,
  launcher: null,
  login: null,
  settings: null,
  manage: null,
  cloud: null,
  tarnelFab: null,
  tarnel: null,
  app: null,
  drive: null,
};

/** The shell state record: the snapshot without what `stateSnapshot` adds. */
export type ShellState = Omit<ShellSnapshot, 'device' | 'version' | 'manage' | 'auth'>;

/**
 * A function rather than a constant, because `setMode` writes into the object and a reset needs an
 * untouched one.
 */
const freshState = (): ShellState => ({ mode: 'login', local: 'idle', cloud: 'idle', tarnel: 'idle', appId: '' });

/**
 * Read this afresh each time: `patchState` replaces the object, so a reference kept from earlier
 * goes stale.
 */
export let state: ShellState = freshState();
/**
 * `settingsTab` outlives closing, so settings reopened without a tab show the last one. At most
 * one of the two overlays is open, as opening either closes the other.
 */
export const overlay = {
  settingsOpen: false,
  settingsTab: null as string | null,
  manageOpen: false,
  manageInstance: 'local' as 'local' | 'cloud',
};

let mainWindow: PWindow | null = null;
let firstLayoutDone = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Gives null for a destroyed window too, so callers need only one check.
 */
export function getMainWindow(): PWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function alive(v: PView | null): v is PView {
  return !!v && v.isAlive();
}

// ── Shell state ─────────────────────────────────────────────────────────────────────────────────────────────

export function stateSnapshot(): ShellSnapshot {
  // Missing user fields become empty strings, and `user` is null when nobody is known, so the
  // pages meet just these two shapes.
  const auth = getAuthInfo();
  const u = auth.user;
  return {
    ...state,
    device: platform().os.hostname(),
    version: VERSION,
    manage: overlay.manageOpen,
    auth: {
      logged: auth.logged,
      offline: auth.offline,
      user: u ? { email: u.email || '', nickname: u.nickname || '', kind: u.kind || '' } : null,
    },
  };
}

/**
 * One snapshot is built and sent to both pages, so strip and launcher show the same state.
 */
export function pushState(): void {
  const snap = stateSnapshot();
  for (const v of [views.strip, views.launcher]) if (alive(v)) v.send('shell:state', snap);
}

/**
 * Reaches the pages made by `shellView`; views handed in through `adoptView` are left out.
 */
export function broadcast(channel: string, payload?: unknown): void {
  for (const v of [views.strip, views.launcher, views.login, views.settings, views.manage]) {
    if (alive(v)) v.send(channel, payload);
  }
}

export function broadcastAppsProgress(job: unknown): void {
  for (const v of [views.strip, views.launcher, views.login]) if (alive(v)) v.send('apps:progress', job);
  pushState();
}

// ── Window rectangle ────────────────────────────────────────────────────────────────────────────────────────

export function windowStateFile(): string {
  return stateFilePath('korvid-window.json');
}

interface SavedBounds {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export function loadWindowState(): SavedBounds | null {
  const s = readStateFile(windowStateFile());
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  // Width is the gate for the whole record: if it is no finite number or rounds to 0, a sound
  // position is discarded too.
  if (!finite(s.width) || Math.round(s.width) === 0) return null;
  // Size and position count independently: a saved position survives a damaged height.
  const out: SavedBounds = {};
  if (finite(s.height)) {
    out.width = Math.round(s.width);
    out.height = Math.round(s.height);
  }
  // Half a position is useless, so `x` and `y` count only as a pair.
  if (finite(s.x) && finite(s.y)) {
    out.x = Math.round(s.x);
    out.y = Math.round(s.y);
  }
  return out;
}

/** Some display's work area overlaps the rectangle by at least 160 px across and 80 px down. */
export function isBoundsVisible(r: Rect, displays: Display[]): boolean {
  return displays.some(({ workArea: a }) => {
    // A negative result means no overlap at all. With x 1770 and width 1200 on a 1920 px display
    // it is 1920 - 1770 = 150, which is too little.
    const across = Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x);
    const down = Math.min(r.y + r.height, a.y + a.height) - Math.max(r.y, a.y);
    return across >= 160 && down >= 80;
  });
}

export function initialBounds(
  saved: SavedBounds | null,
  displays: Display[],
  primary: Display,
): Partial<Rect> & {
  width: number;
  height: number;
} {
  const wa = primary.workArea;
  // The floor comes first and the ceiling never lies below it. A saved 900 becomes 1080; a saved
  // 1300 on a work area of 1000 also gives 1080, since the ceiling is max(1000, 1080).
  const width = Math.min(Math.max(saved?.width ?? DEFAULT_SIZE.width, MIN_SIZE.width), Math.max(wa.width, 1080));
  const height = Math.min(Math.max(saved?.height ?? DEFAULT_SIZE.height, MIN_SIZE.height), Math.max(wa.height, 680));
  if (saved && saved.x !== undefined && saved.y !== undefined) {
    // Tested with the clamped size, the one the window will really have, and against all displays
    // rather than just the primary one.
    if (isBoundsVisible({ x: saved.x, y: saved.y, width, height }, displays))
      return { x: saved.x, y: saved.y, width, height };
  }
  // Without `x` and `y` the placement is left to the platform.
  return { width, height };
}

export function saveWindowStateNow(): void {
  const w = getMainWindow();
  // In these states the bounds are not the ones to return to, so the last ordinary rectangle stays
  // on file.
  if (!w || w.isMaximized() || w.isMinimized() || w.isFullScreen()) return;
  // A failed write is dropped, because this also runs while the window closes.
  try {
    const b = w.getBounds();
    const record = { x: b.x, y: b.y, width: b.width, height: b.height, savedAt: now().toISOString() };
    writeStateFile(windowStateFile(), record, true);
  } catch {}
}

/**
 * Moving and resizing fire many events; each restarts the delay, so a single write follows the
 * last one.
 */
export function saveWindowStateDebounced(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveWindowStateNow();
  }, ms('windowStateSave'));
}

// ── Views ───────────────────────────────────────────────────────────────────────────────────────────────────

function windowIcon(): string | null {
  // An icon next to the executable wins over the one in the build folder; null means neither
  // exists.
  const beside = join(dirname(platform().app.execPath), 'tarnel.ico');
  if (existsSync(beside)) return beside;
  const own = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'icon.ico');
  return existsSync(own) ? own : null;
}

function shellView(slot: Slot, folder: string, background: string): PView {
  const v = platform().createView({ bridge: 'shell', role: slot, sandbox: false, background });
  views[slot] = v;
  v.on('destroyed', () => {
    // The slot may hold a newer view by now, and only the destroyed view's own entry may be
    // cleared.
    if (views[slot] === v) views[slot] = null;
  });
  mainWindow?.addView(v);
  // Loading goes on in the background; a failure is logged and the view stays in its slot.
  void v.loadURL(platform().pages.pageUrl(folder)).catch((e) => shellLog(`页面加载失败（${folder}）：${e.message}`));
  return v;
}

/** Hands a view made elsewhere (cloud, assistant, app, drive, floating button) to the stack, on top. */
export function adoptView(slot: Slot, view: PView): void {
  views[slot] = view;
  view.on('destroyed', () => {
    if (views[slot] === view) views[slot] = null;
  });
  mainWindow?.addView(view);
}

export function createWindow(): PWindow {
  const p = platform();
  const rect = initialBounds(loadWindowState(), p.displays(), p.primaryDisplay());
  const win = p.createWindow({
    title: 'Tarnel Korvid',
    ...rect,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    backgroundColor: SHELL_BG,
    icon: windowIcon(),
    frame: false,
    show: false,
  });
  // Must be set before the views are made: `shellView` adds them through `mainWindow`, and
  // `layout` does nothing without it.
  mainWindow = win;
  win.setMenuBarVisibility(false);
  win.on('resize', () => {
    layout();
    saveWindowStateDebounced();
  });
  win.on('move', saveWindowStateDebounced);
  // Saves while the window can still be measured; a delayed save still pending is cancelled in
  // 'closed'.
  win.on('close', saveWindowStateNow);
  hooks.armUpdateCheck();
  win.on('closed', () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    mainWindow = null;
    hooks.closeChatPanel();
  });
  const strip = shellView('strip', 'strip', SHELL_BG);
  const launcher = shellView('launcher', 'launcher', SHELL_BG);
  shellView('login', 'login', SHELL_BG);
  // A page misses whatever was pushed before it loaded, so it gets the current state as soon as it
  // finishes.
  strip.on('did-finish-load', pushState);
  launcher.on('did-finish-load', pushState);
  layout();
  // Shown only after `layout`, so the views already have their places when the window appears.
  win.show();
  shellLog(`窗口已创建（v${VERSION}）`);
  return win;
}

/**
 * Hidden views lose their size as well as their visibility.
 */
const HIDDEN: Rect = { x: 0, y: STRIP_HEIGHT, width: 0, height: 0 };

function place(v: PView, r: Rect, visible: boolean): void {
  v.setBounds(r);
  v.setVisible(visible);
}

export function layout(): void {
  // The floating button's position is loaded once, before the first layout that could place it.
  if (!firstLayoutDone) {
    firstLayoutDone = true;
    hooks.loadFabPos();
  }
  const win = getMainWindow();
  if (!win) return;
  const { width: w, height: h } = win.getContentSize();
  // A content height below the strip's 38 px gives an empty body instead of a negative height.
  const body: Rect = { x: 0, y: STRIP_HEIGHT, width: w, height: Math.max(0, h - STRIP_HEIGHT) };
  if (alive(views.strip)) place(views.strip, { x: 0, y: 0, width: w, height: STRIP_HEIGHT }, true);
  for (const slot of BODY_SLOTS) {
    const v = views[slot];
    if (!alive(v)) continue;
    if (slot === state.mode) place(v, body, true);
    else place(v, HIDDEN, false);
  }
  const fab = views.tarnelFab;
  if (alive(fab)) {
    if (state.mode === 'cloud') {
      // During a drag the button's bounds are left alone, or a layout would pull it away from the
      // pointer.
      if (!hooks.fabDragging()) hooks.placeFab(fab, w, h);
      fab.setVisible(true);
    } else place(fab, { x: 0, y: 0, width: 0, height: 0 }, false);
  }
  if (alive(views.settings)) place(views.settings, overlay.settingsOpen ? body : HIDDEN, overlay.settingsOpen);
  if (alive(views.manage)) place(views.manage, overlay.manageOpen ? body : HIDDEN, overlay.manageOpen);
}

export function setMode(mode: Mode): void {
  // Compared before the mode is overwritten; afterwards there would be no telling that an app was
  // being left.
  if (state.mode === 'app' && mode !== 'app') hooks.closeMountedApp();
  state.mode = mode;
  // Settings close on every mode switch, while an open manage overlay stays.
  overlay.settingsOpen = false;
  layout();
  pushState();
}

/** Changes fields of the shell state other than the mode (owners call pushState themselves). */
export function patchState(patch: Partial<Omit<ShellState, 'mode' | 'local'>>): void {
  // Builds a new object, so fields absent from the patch keep their values.
  state = { ...state, ...patch };
}

// ── Overlays ────────────────────────────────────────────────────────────────────────────────────────────────

function overlayView(slot: 'settings' | 'manage'): PView {
  // An overlay's view is made on first opening and then reused, since closing only hides it.
  const existing = views[slot];
  if (alive(existing)) return existing;
  return shellView(slot, slot, 'transparent');
}

export function openSettings(tab?: string | null): { ok: true } {
  if (overlay.manageOpen) closeManage();
  if (!getMainWindow()) return { ok: true };
  const v = overlayView('settings');
  overlay.settingsOpen = true;
  mainWindow?.raiseView(v);
  const given = tab !== undefined && tab !== null && tab !== '';
  if (given) overlay.settingsTab = String(tab);
  shellLog(given ? `打开桌面端设置（${tab}）` : '打开桌面端设置');
  layout();
  // A page still loading could miss the push; the tab is already stored in `overlay` for it to ask
  // for.
  if (given && !v.isLoading()) v.send('shell:settings-tab', overlay.settingsTab);
  return { ok: true };
}

/**
 * No state push is needed, because the snapshot does not carry the settings flag.
 */
export function closeSettings(): { ok: true } {
  overlay.settingsOpen = false;
  layout();
  return { ok: true };
}

export function openManage(instance?: string | null): { ok: true } | { ok: false; error: string } {
  // Without its page the overlay would be an error page over the home, taking its clicks.
  if (!platform().pages.hasPage('manage')) return { ok: false, error: 'not-available' };
  if (overlay.settingsOpen) closeSettings();
  if (!getMainWindow()) return { ok: true };
  const v = overlayView('manage');
  overlay.manageOpen = true;
  mainWindow?.raiseView(v);
  // Anything but the two known names is replaced by the instance that fits the current mode.
  overlay.manageInstance =
    instance === 'local' || instance === 'cloud' ? instance : state.mode === 'cloud' ? 'cloud' : 'local';
  shellLog(`打开应用管理（${overlay.manageInstance}）`);
  pushState();
  layout();
  if (!v.isLoading()) v.send('shell:manage-instance', overlay.manageInstance);
  return { ok: true };
}

/**
 * Pushes as well as lays out, since the snapshot carries the manage flag to the strip and the
 * launcher.
 */
export function closeManage(): { ok: true } {
  overlay.manageOpen = false;
  pushState();
  layout();
  return { ok: true };
}

/**
 * Forgets the views and the window without destroying them. `overlay` is refilled in place because
 * it is a constant that importers share, and the timer is cleared so no late save follows.
 */
export function resetWindow(): void {
  for (const k of Object.keys(views) as Slot[]) views[k] = null;
  state = freshState();
  Object.assign(overlay, { settingsOpen: false, settingsTab: null, manageOpen: false, manageInstance: 'local' });
  mainWindow = null;
  firstLayoutDone = false;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}
