// The HUD window: a transparent always-on-top pill over the desktop. It hides the main window while it is up,
// stays inside one display's work area, decides whether the captions sit above or below the bar, and passes
// clicks through wherever the user is not working with it (decided by polling the cursor, not by page events).

import { type PView, type PWindow, platform, type Rect } from '../../platform/index.js';
import type { Mode, Reply } from '../channels.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { addFullPageView, FLOATING_TOOL_WINDOW } from '../main/page-window.js';
import { registerPrefsReceiver } from '../main/prefs.js';
import { getAuthInfo } from '../main/sign-in.js';
import { readStateFile, stateFilePath, writeStateFile } from '../main/state-file.js';
import { alive, getMainWindow, setMode, state, views } from '../main/window.js';
import { tarnelPort } from '../tarnel/process.js';
import {
  BAR_HEIGHT,
  BAR_MARGIN,
  DEFAULT_GAP,
  EDGE_BAND,
  HUD_SIZE,
  hudClamp,
  hudConstrainBounds,
  hudDetectPlacement,
  LIMITS,
  type Placement,
} from './geometry.js';

export {
  BAR_HEIGHT,
  BAR_MARGIN,
  DEFAULT_GAP,
  EDGE_BAND,
  HUD_SIZE,
  hudClamp,
  hudConstrainBounds,
  hudDetectPlacement,
  hudDisplayForBounds,
  LIMITS,
  PLACEMENT_THRESHOLD,
  type Placement,
} from './geometry.js';

const REFRESH_MS = 500;
/**
 * Also the longest the click-through state normally lags behind the cursor.
 */
const POLL_MS = 50;
const SAVE_MS = 400;
/**
 * How long moves are treated as the program's own after a setBounds call, so that they do not
 * start another placement check.
 */
const SUPPRESS_AFTER_SET_MS = 100;
const SUPPRESS_AFTER_REFRESH_MS = 120;

interface Flags {
  band: boolean;
  menu: boolean;
  typing: boolean;
  held: boolean;
  prompt: boolean;
  dragging: boolean;
}
/**
 * The flags a page may set. A new member of Flags must be added here too, or hudSetInteraction
 * ignores it.
 */
const FLAG_NAMES = ['band', 'menu', 'typing', 'held', 'prompt', 'dragging'] as const;
const noFlags = (): Flags => ({ band: false, menu: false, typing: false, held: false, prompt: false, dragging: false });

/** The HUD window's state, as at start-up. */
const freshHud = () => ({
  win: null as PWindow | null,
  view: null as PView | null,
  placement: 'below' as Placement,
  width: HUD_SIZE.width,
  height: HUD_SIZE.height,
  ignoring: false,
  flags: noFlags(),
  manualLock: false,
  suppressMove: false,
  prevMode: null as Mode | null,
  mainWasVisible: false,
  refreshTimer: null as ReturnType<typeof setInterval> | null,
  pollTimer: null as ReturnType<typeof setInterval> | null,
  saveTimer: null as ReturnType<typeof setTimeout> | null,
  suppressTimer: null as ReturnType<typeof setTimeout> | null,
});
/**
 * One object for the life of the module: its fields change, but it is never replaced, since timers
 * and listeners read it when they run.
 */
const hud = freshHud();

/**
 * A destroyed window counts as none, even if its 'closed' event has not been handled yet.
 */
function liveWin(): PWindow | null {
  return hud.win && !hud.win.isDestroyed() ? hud.win : null;
}

export function hudWindow(): PWindow | null {
  return liveWin();
}

export function hudPageView(): PView | null {
  return liveWin() && alive(hud.view) ? hud.view : null;
}

/** For tests and the reader of the module's state. */
export function hudInfo(): {
  placement: Placement;
  width: number;
  height: number;
  ignoring: boolean;
  manualLock: boolean;
  flags: Flags;
} {
  // The flags are copied, so a caller cannot change the live ones through the answer.
  return {
    placement: hud.placement,
    width: hud.width,
    height: hud.height,
    ignoring: hud.ignoring,
    manualLock: hud.manualLock,
    flags: { ...hud.flags },
  };
}

// ── Geometry ────────────────────────────────────────────────────────────────────────────────────────────────

export function hudDefaultBounds(): Rect {
  // Centred at the bottom of the primary display: a 2560 x 1400 work area at 0,0 gives x = 970 and
  // y = 1400 - 320 - 72 = 1008.
  const a = platform().primaryDisplay().workArea;
  const r = hudConstrainBounds({
    x: Math.round(a.x + (a.width - HUD_SIZE.width) / 2),
    y: a.y + a.height - HUD_SIZE.height - DEFAULT_GAP,
    width: HUD_SIZE.width,
    height: HUD_SIZE.height,
  });
  // Callers rely on this side effect: the stored size follows the rectangle, which may be smaller
  // than HUD_SIZE on a small display.
  hud.width = r.width;
  hud.height = r.height;
  return r;
}

export function hudBoundsFile(): string {
  return stateFilePath('hud-window.json');
}

export function hudReadSaved(): Record<string, unknown> {
  return readStateFile(hudBoundsFile());
}

export function hudRestoreBounds(): Rect {
  const s = hudReadSaved();
  // The fallback comes before the clamp because hudClamp turns a missing value into the minimum:
  // without it an absent width would open at 380, not 620.
  hud.width = hudClamp(s.width || HUD_SIZE.width, LIMITS.minW, LIMITS.maxW);
  hud.height = hudClamp(s.height || HUD_SIZE.height, LIMITS.minH, LIMITS.maxH);
  hud.placement = s.placement === 'above' ? 'above' : 'below';
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  // Without both coordinates the saved size is dropped as well, since hudDefaultBounds overwrites
  // the width and height set above.
  if (!num(s.x) || !num(s.y)) return hudDefaultBounds();
  const r = hudConstrainBounds({ x: s.x, y: s.y, width: hud.width, height: hud.height });
  hud.width = r.width;
  hud.height = r.height;
  return r;
}

// ── Saving and notifying ────────────────────────────────────────────────────────────────────────────────────

export function saveHudBounds(): void {
  const win = liveWin();
  if (!win) return;
  // A failed write costs only the remembered position, so it is ignored and the HUD carries on.
  try {
    const b = win.getBounds();
    writeStateFile(hudBoundsFile(), { x: b.x, y: b.y, width: b.width, height: b.height, placement: hud.placement });
  } catch {}
}

export function hudSaveSoon(): void {
  // Each call restarts the delay, so a drag with many moves is written once, 400 ms after the last
  // of them.
  if (hud.saveTimer) clearTimeout(hud.saveTimer);
  hud.saveTimer = setTimeout(() => {
    hud.saveTimer = null;
    saveHudBounds();
  }, SAVE_MS);
}

export function hudNotifyPlacement(): void {
  if (alive(hud.view)) hud.view.send('hud:placement', hud.placement);
}

function applyBounds(r: Rect, suppressMs: number): void {
  const win = liveWin();
  if (!win) return;
  hud.width = r.width;
  hud.height = r.height;
  // Set before setBounds, because the 'move' event may arrive during that call and would start a
  // placement check.
  hud.suppressMove = true;
  win.setBounds(r);
  // Without this, the timer of an earlier call could lift the suppression too early for this one.
  if (hud.suppressTimer) clearTimeout(hud.suppressTimer);
  hud.suppressTimer = setTimeout(() => {
    hud.suppressTimer = null;
    hud.suppressMove = false;
  }, suppressMs);
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Runs on the 500 ms timer and on the user's moves. The manual lock freezes only the placement;
 * the window is still pulled back into the work area.
 */
export function hudRefreshPlacement(): void {
  const win = liveWin();
  if (!win) return;
  const cur = win.getBounds();
  const c = hudConstrainBounds(cur);
  // Acting only on a difference keeps an idle HUD from being moved and saved on each tick.
  if (!sameRect(cur, c)) {
    applyBounds(c, SUPPRESS_AFTER_REFRESH_MS);
    hudSaveSoon();
  }
  if (hud.manualLock) return;
  // Reads the bounds again because applyBounds may just have changed them.
  const p = hudDetectPlacement(win.getBounds());
  if (p !== hud.placement) {
    hud.placement = p;
    hudNotifyPlacement();
    hudSaveSoon();
  }
}

export function hudSetBounds(b: unknown): void {
  if (!liveWin() || !b || typeof b !== 'object') return;
  // Missing fields are not filled from the current window: without a width the result is the
  // minimum, 380, and without x it is 0 before the work area is applied. Callers should pass all
  // four.
  const c = hudConstrainBounds(b as Partial<Record<keyof Rect, unknown>>);
  applyBounds(c, SUPPRESS_AFTER_SET_MS);
  if (!hud.manualLock) {
    hud.placement = hudDetectPlacement(c);
    hudNotifyPlacement();
  }
  hudSaveSoon();
}

export function hudSetIgnore(flag: boolean): void {
  const win = liveWin();
  if (!win) return;
  // The poll compares against this value and acts only on a change, so a call that sets the
  // window's flag without updating it would leave the two out of step.
  hud.ignoring = flag;
  // The platform always forwards mouse moves to a click-through page, so the page keeps its hover states.
  win.setIgnoreMouseEvents(flag);
}

export function hudSetInteraction(s: unknown): void {
  if (!s || typeof s !== 'object') return;
  const rec = s as Record<string, unknown>;
  // Flags that are absent or not boolean keep their former value, so a page can send just the one
  // that changed.
  for (const k of FLAG_NAMES) if (typeof rec[k] === 'boolean') hud.flags[k] = rec[k];
  // The end of a drag does not release the lock; a reset or a newly created window does.
  if (rec.dragging === true) hud.manualLock = true;
}

export function hudPollInteraction(): void {
  const win = liveWin();
  if (!win) return;
  const b = win.getBounds();
  const { x: cx, y: cy } = platform().cursorPoint();
  const f = hud.flags;
  // For a window at y 100 with height 320 the bar covers 104 to 148 when the placement is 'below'
  // and 372 to 416 when it is 'above'.
  const barTop = hud.placement === 'above' ? b.y + b.height - BAR_MARGIN - BAR_HEIGHT : b.y + BAR_MARGIN;
  const inside = cx >= b.x && cx <= b.x + b.width && cy >= b.y && cy <= b.y + b.height;
  const inBar = inside && cy >= barTop && cy <= barTop + BAR_HEIGHT;
  // Also true for points outside the window, where a distance is negative, so it means something
  // only together with `inside`.
  const nearEdge =
    cx - b.x < EDGE_BAND || b.x + b.width - cx < EDGE_BAND || cy - b.y < EDGE_BAND || b.y + b.height - cy < EDGE_BAND;
  const onEdge = inside && (f.typing || f.held || f.menu) && nearEdge;
  // Menu, band, prompt and dragging take clicks wherever the cursor is, even when it has left the
  // window during a drag. Typing and held add only the border.
  const interactive = inBar || onEdge || f.menu || f.band || f.prompt || f.dragging;
  if (!interactive !== hud.ignoring) hudSetIgnore(!interactive);
}

export function hudSnapToCursor(): Reply {
  const win = liveWin();
  if (!win) return { ok: false, error: 'HUD 未打开' };
  const { width, height } = win.getBounds();
  const c = platform().cursorPoint();
  // 48 is the bar height plus its margin, 44 + 4. With height 320 and 'above', y = c.y - 272, and
  // the poll's bar top, y + 320 - 4 - 44, comes out at c.y again.
  const y = hud.placement === 'above' ? c.y - (height - 48) : c.y - 4;
  // Goes through hudSetBounds, so near a screen edge the work area wins and the bar may miss the
  // cursor.
  hudSetBounds({ x: c.x - Math.round(width / 2), y, width, height });
  return { ok: true };
}

// ── Window lifetime ─────────────────────────────────────────────────────────────────────────────────────────

/** Also for tests that need the click-through flag left as they set it. */
export function stopTimers(): void {
  // Stops only the two repeating timers; a pending save or suppression is left to run.
  if (hud.refreshTimer) clearInterval(hud.refreshTimer);
  if (hud.pollTimer) clearInterval(hud.pollTimer);
  hud.refreshTimer = null;
  hud.pollTimer = null;
}

export function createHudWindow(): PWindow {
  const existing = liveWin();
  if (existing) return existing;
  const p = platform();
  hud.manualLock = false;
  hud.flags = noFlags();
  const main = getMainWindow();
  // The mode and visibility must be noted before the main window is hidden, because onHudClosed
  // restores from them.
  hud.prevMode = state.mode;
  hud.mainWasVisible = !!main?.isVisible();
  if (hud.mainWasVisible) main?.hide();

  // Also sets the stored size and placement, so it has to run before anything reads those.
  const r = hudRestoreBounds();
  const win = p.createWindow({
    title: '青禾 HUD',
    ...r,
    minWidth: LIMITS.minW,
    minHeight: LIMITS.minH,
    ...FLOATING_TOOL_WINDOW,
  });
  const view = addFullPageView(win, { bridge: 'hud', role: 'hud', sandbox: true, background: 'transparent' });
  // Stored before the listeners and timers start, since they find the window through this state.
  hud.win = win;
  hud.view = view;
  hud.ignoring = false;
  registerPrefsReceiver(view);

  view.on('did-finish-load', () => {
    // The page may finish loading after the window has been closed.
    if (win.isDestroyed()) return;
    win.setAlwaysOnTop(true);
    // What is detected here replaces the saved placement, and the page is told only now because it
    // could not listen earlier.
    hud.placement = hudDetectPlacement(win.getBounds());
    win.show();
    win.focus();
    hudNotifyPlacement();
    hudSaveSoon();
  });
  win.on('move', () => {
    // A user's move is checked at once; a move caused by applyBounds is only saved.
    if (!hud.suppressMove) hudRefreshPlacement();
    hudSaveSoon();
  });
  win.on('closed', () => onHudClosed(win));

  void view.loadURL(p.pages.pageUrl('hud', 'index.html', { port: String(tarnelPort()) })).catch((e) => {
    shellLog(`页面加载失败（hud）：${(e as Error).message}`);
  });

  stopTimers();
  hud.refreshTimer = setInterval(hudRefreshPlacement, REFRESH_MS);
  hud.pollTimer = setInterval(hudPollInteraction, POLL_MS);
  // The platform reports no display changes; the 500 ms refresh picks them up instead.
  const b = win.getBounds();
  shellLog(`HUD 窗口已创建（${b.x},${b.y} · ${b.width}x${b.height} · 置顶=${win.options.alwaysOnTop === true}）`);
  return win;
}

function onHudClosed(win: PWindow): void {
  // A late event from an older window must not clear the state of a newer one.
  if (hud.win !== win) return;
  hud.win = null;
  hud.view = null;
  stopTimers();
  if (hud.saveTimer) clearTimeout(hud.saveTimer);
  hud.saveTimer = null;
  const main = getMainWindow();
  if (hud.mainWasVisible && main) {
    main.show();
    main.focus();
    // The mode from before the HUD opened wins over any change made while it was up. If the main
    // window was hidden then, neither its visibility nor the mode is touched.
    const mode = hud.prevMode ?? 'launcher';
    setMode(mode);
    if (mode === 'tarnel' && alive(views.tarnel)) views.tarnel.reload();
  }
  hud.mainWasVisible = false;
}

export function closeHudWindow(): void {
  // Only asks for the close; the cleanup and the return of the main window happen in onHudClosed.
  liveWin()?.close();
}

export function toggleHud(): Reply {
  // Checked before looking for an open window, so it also applies to closing by toggle; the
  // `hud:close` channel has no such check.
  if (!getAuthInfo().logged) {
    const main = getMainWindow();
    main?.show();
    main?.focus();
    shellLog('HUD 切换被拒（未登录）');
    return { ok: false, error: 'not-logged' };
  }
  if (liveWin()) {
    closeHudWindow();
    return { ok: true, hud: false };
  }
  createHudWindow();
  return { ok: true, hud: true };
}

/**
 * Brings the main window up on the launcher and leaves the HUD open beside it.
 */
function focusMain(): Reply {
  const main = getMainWindow();
  if (main) {
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    setMode('launcher');
    if (alive(views.tarnel)) views.tarnel.reload();
  }
  return { ok: true };
}

function resetBounds(): Reply {
  if (!liveWin()) return { ok: false };
  hud.width = HUD_SIZE.width;
  hud.height = HUD_SIZE.height;
  const d = hudDefaultBounds();
  // Released before hudSetBounds, which otherwise would keep the old placement.
  hud.manualLock = false;
  hudSetBounds({ x: d.x, y: d.y, width: HUD_SIZE.width, height: HUD_SIZE.height });
  const win = liveWin();
  if (win) hud.placement = hudDetectPlacement(win.getBounds());
  hudNotifyPlacement();
  // The hudSetBounds call above has scheduled a delayed save; it is cancelled in favour of writing
  // now.
  if (hud.saveTimer) clearTimeout(hud.saveTimer);
  hud.saveTimer = null;
  saveHudBounds();
  return { ok: true };
}

// ── Channels ────────────────────────────────────────────────────────────────────────────────────────────────

export function registerHudHandlers(): void {
  handle('hud:toggle', () => toggleHud());
  handle('hud:close', () => {
    closeHudWindow();
    return { ok: true };
  });
  handle('hud:focus-main', () => focusMain());
  handle('hud:reset-bounds', () => resetBounds());
  handle('hud:get-state', () => ({
    ok: true,
    placement: hud.placement,
    width: hud.width,
    height: hud.height,
    ignoring: hud.ignoring,
  }));
  handle('hud:set-bounds', (_s, b) => {
    hudSetBounds(b);
    return { ok: true };
  });
  handle('hud:set-ignore', (_s, flag) => {
    // Holds only until the next poll, which sets the flag back if the cursor and interaction flags
    // say otherwise.
    hudSetIgnore(!!flag);
    return { ok: true };
  });
  handle('hud:set-interaction', (_s, rec) => {
    hudSetInteraction(rec ?? {});
    return { ok: true };
  });
  handle('hud:snap', () => hudSnapToCursor());
  // The HUD has a fixed layout: these stay answered for older pages, and do nothing.
  for (const ch of ['hud:resize', 'hud:expand', 'hud:collapse', 'hud:set-menu', 'hud:resize-bubble'] as const)
    handle(ch, () => ({ ok: true }));
}

/** The two system-wide shortcuts, each taken once; one held by another program is simply not obtained. */
export function registerHudShortcuts(): void {
  const sc = platform().shortcuts;
  const bind = (accel: string, fn: () => void) => {
    if (!sc.isRegistered(accel)) sc.register(accel, fn);
  };
  bind('CommandOrControl+Shift+H', () => {
    toggleHud();
  });
  bind('CommandOrControl+Shift+G', () => {
    hudSnapToCursor();
  });
}

export function resetHud(): void {
  // Kept in a local because the assignment below clears the reference. Closing comes last:
  // onHudClosed then no longer recognises the window and leaves the main window and its mode
  // alone.
  const win = liveWin();
  stopTimers();
  if (hud.saveTimer) clearTimeout(hud.saveTimer);
  if (hud.suppressTimer) clearTimeout(hud.suppressTimer);
  Object.assign(hud, freshHud());
  if (win) win.close();
}
