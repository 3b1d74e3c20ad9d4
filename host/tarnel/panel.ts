// The small always-on-top chat panel window the floating button opens, and the relay through which that panel
// talks to the backend.
import { type PView, type PWindow, platform, type Rect } from '../../platform/index.js';
import type { PanelRect, Reply } from '../channels.js';

export type { PanelRect };

import { clampInto, displayNearRect } from '../main/geometry.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { addFullPageView, FLOATING_TOOL_WINDOW } from '../main/page-window.js';
import { registerPrefsReceiver } from '../main/prefs.js';
import { alive, layout, patchState, pushState, STRIP_HEIGHT } from '../main/window.js';
import { resetFab, startFabDrag, stopFabDrag } from './fab.js';
import { startTarnel, tarnelUrl } from './process.js';

export const PANEL_DEFAULT = { w: 384, h: 520 };
export const PANEL_MIN = { w: 320, h: 380 };
/**
 * Space kept between the panel's default spot and the right and bottom edges of the primary work
 * area. It does not limit where the panel may be moved later.
 */
const PANEL_GAP = { right: 40, bottom: 110 };
const RESIZE_MAX = 1200;

/**
 * Builds a new object on each call, so the reset can copy clean fields over `st` while the
 * functions here keep using the same reference.
 */
const freshPanel = () => ({
  win: null as PWindow | null,
  view: null as PView | null,
  rect: null as PanelRect | null,
  open: false,
  /** The panel lost the focus and sits behind another window (no window stays on top on every desktop). */
  behind: false,
  session: '',
});
const st = freshPanel();

const toRect = (r: PanelRect): Rect => ({ x: r.x, y: r.y, width: r.w, height: r.h });
const fromRect = (r: Rect): PanelRect => ({ x: r.x, y: r.y, w: r.width, h: r.height });

// ── Panel geometry ──────────────────────────────────────────────────────────────────────────────────────────

export function clampToDesktop(r: PanelRect): PanelRect {
  // The size is settled before the position, because clampInto needs the final width and height.
  // The minimum beats the work area: on an area 300 wide, 384 is cut to 300 and then raised to
  // 320.
  const a = displayNearRect(toRect(r), platform().displays()).workArea;
  const w = Math.max(PANEL_MIN.w, Math.min(r.w, a.width));
  const h = Math.max(PANEL_MIN.h, Math.min(r.h, a.height));
  const { x, y } = clampInto({ x: r.x, y: r.y, width: w, height: h }, a);
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/**
 * On a work area of 1920 by 1040 starting at 0,0 this gives x = 1920 - 384 - 40 = 1496 and y =
 * 1040 - 520 - 110 = 410.
 */
export function tarnelDefaultRect(): PanelRect {
  const a = platform().primaryDisplay().workArea;
  return {
    x: a.x + a.width - PANEL_DEFAULT.w - PANEL_GAP.right,
    y: a.y + a.height - PANEL_DEFAULT.h - PANEL_GAP.bottom,
    w: PANEL_DEFAULT.w,
    h: PANEL_DEFAULT.h,
  };
}

// ── Panel window ────────────────────────────────────────────────────────────────────────────────────────────

function liveWin(): PWindow | null {
  return st.win && !st.win.isDestroyed() ? st.win : null;
}

export function tarnelPanelWindow(): PWindow | null {
  return liveWin();
}

/**
 * Keeps the rectangle for the next opening and hands a copy to the saved state, so the two never
 * share an object. Nothing is pushed here, unlike in markOpen.
 */
function remember(r: PanelRect): void {
  st.rect = r;
  patchState({ tarnelRect: { ...r } });
}

function markOpen(open: boolean): void {
  st.open = open;
  patchState({ tarnelOpen: open });
  pushState();
}

/**
 * Reuses the live window, so callers may ask at any time. A window destroyed earlier is replaced,
 * and the new one starts at the remembered rectangle, clamped to the current displays.
 */
export function ensureTarnelPanel(): PWindow {
  const existing = liveWin();
  if (existing) return existing;
  const p = platform();
  const r = clampToDesktop(st.rect ?? tarnelDefaultRect());
  const win = p.createWindow({
    title: '青禾',
    ...toRect(r),
    minWidth: PANEL_MIN.w,
    minHeight: PANEL_MIN.h,
    ...FLOATING_TOOL_WINDOW,
  });
  const view = addFullPageView(win, {
    bridge: 'shell',
    role: 'tarnelPanel',
    sandbox: false,
    background: 'transparent',
  });
  st.win = win;
  st.view = view;
  registerPrefsReceiver(view);
  // Moves the window back when it leaves the work area. The comparison keeps a position that needs
  // no correction from being set again, and the size is left alone.
  win.on('move', () => {
    const b = fromRect(win.getBounds());
    remember(b);
    const c = clampToDesktop(b);
    if (c.x !== b.x || c.y !== b.y) win.setBounds({ x: c.x, y: c.y });
  });
  win.on('resize', () => remember(fromRect(win.getBounds())));
  win.on('blur', () => {
    st.behind = true;
  });
  win.on('focus', () => {
    st.behind = false;
  });
  win.on('closed', () => {
    // A late event from an older window must not clear its successor. It also makes the reset
    // silent, since the reset empties `st` before it closes the window.
    if (st.win !== win) return;
    st.win = null;
    st.view = null;
    markOpen(false);
  });
  // A failed load is logged and swallowed. The window stays, because the caller already holds it.
  void view.loadURL(p.pages.pageUrl('tarnel', 'panel.html')).catch((e) => {
    shellLog(`页面加载失败（tarnel/panel）：${(e as Error).message}`);
  });
  remember(r);
  return win;
}

export function toggleTarnelPanel(): { ok: true; open: boolean } {
  const win = ensureTarnelPanel();
  // Shown but fallen behind the workbench (it lost the focus to it): the click brings it forward.
  if (win.isVisible() && !st.behind) {
    win.hide();
    markOpen(false);
  } else {
    // The displays may have changed while the panel was hidden, so the rectangle is clamped again
    // before the window is shown.
    const r = clampToDesktop(st.rect ?? tarnelDefaultRect());
    win.setBounds(toRect(r));
    remember(r);
    win.show();
    win.focus();
    markOpen(true);
  }
  return { ok: true, open: st.open };
}

export function hideTarnelPanel(): void {
  liveWin()?.hide();
  markOpen(false);
}

/**
 * The live bounds win. Without a window the answer is the remembered rectangle, copied so that
 * callers cannot change it, or else the default.
 */
export function getTarnelRect(): PanelRect {
  const win = liveWin();
  if (win) return fromRect(win.getBounds());
  return st.rect ? { ...st.rect } : tarnelDefaultRect();
}

/**
 * Accepts real numbers and nothing else: 12.6 becomes 13, while "400", NaN and Infinity give the
 * default.
 */
const num = (v: unknown, dflt: number): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Math.round(Number.isFinite(n) ? n : dflt);
};

/**
 * The shared end of both setters: clamps, creates the window if there is none, remembers the
 * result and returns what was applied, which may differ from the request.
 */
function applyRect(r: PanelRect): { ok: true; rect: PanelRect } {
  const c = clampToDesktop(r);
  ensureTarnelPanel().setBounds(toRect(c));
  remember(c);
  return { ok: true, rect: { ...c } };
}

/**
 * Takes untyped input from the page. A non-object counts as empty, so {x: 10} alone gives x 10, y
 * STRIP_HEIGHT and the default 384 by 520.
 */
export function setTarnelRect(raw: unknown): { ok: true; rect: PanelRect } {
  const b = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return applyRect({
    x: num(b.x, 0),
    y: num(b.y, STRIP_HEIGHT),
    w: Math.max(PANEL_MIN.w, num(b.w, PANEL_DEFAULT.w)),
    h: Math.max(PANEL_MIN.h, num(b.h, PANEL_DEFAULT.h)),
  });
}

/**
 * Changes the size and keeps the remembered position. For 100 by 5000 the limits give 320 by 1200,
 * which applyRect may still reduce to the work area.
 */
export function resizeTarnel(width: unknown, height: unknown): { ok: true; rect: PanelRect } {
  layout();
  const lim = (v: unknown, lo: number, dflt: number) => Math.min(RESIZE_MAX, Math.max(lo, num(v, dflt)));
  return applyRect({
    x: st.rect?.x ?? 0,
    y: st.rect?.y ?? STRIP_HEIGHT,
    w: lim(width, PANEL_MIN.w, PANEL_DEFAULT.w),
    h: lim(height, PANEL_MIN.h, PANEL_DEFAULT.h),
  });
}

export function closeTarnelPanelWindow(): void {
  liveWin()?.close();
}

// ── Chat relay ──────────────────────────────────────────────────────────────────────────────────────────────

const SESSION_EVENT = /"type"\s*:\s*"session"\s*,\s*"data"\s*:\s*"((?:[^"\\]|\\.)*)"/;

function route(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Looks from the end for the newest user message. If its content is not a string the answer is
 * empty, and no older message is used instead.
 */
function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && typeof m === 'object' && (m as Record<string, unknown>).role === 'user') {
      const c = (m as Record<string, unknown>).content;
      return typeof c === 'string' ? c : '';
    }
  }
  return '';
}

function sessionFrom(body: string): string | null {
  const m = SESSION_EVENT.exec(body);
  if (!m) return null;
  try {
    // The captured text still carries its JSON escapes, so it is put back in quotes and parsed. An
    // invalid escape makes the parse throw, and the raw text is used.
    return JSON.parse(`"${m[1]}"`) as string;
  } catch {
    return m[1]!;
  }
}

/**
 * Unlike lastUserText, this skips entries without usable text and goes on to an older assistant
 * message.
 */
function lastAssistantReply(data: unknown): string {
  const msgs = data && typeof data === 'object' ? (data as Record<string, unknown>).messages : null;
  const list = Array.isArray(msgs) ? msgs : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i] as Record<string, unknown> | null;
    if (m && m.role === 'assistant' && typeof m.content === 'string' && m.content !== '') return m.content;
  }
  return '';
}

/**
 * Sends the newest user text, then reads the reply back from the stored session. Every failure
 * becomes an `ok: false` reply, so the promise does not reject.
 */
export async function tarnelChat(messages: unknown): Promise<Reply> {
  try {
    const text = lastUserText(messages);
    if (text.trim() === '') return { ok: false, error: '内容为空' };
    const started = await startTarnel({ quiet: true });
    if (!started.ok)
      return {
        ok: false,
        error: typeof started.error === 'string' && started.error ? started.error : '青禾服务没起来',
      };
    // A start can succeed with the state still "starting", when another start is under way. The
    // backend cannot take a chat yet.
    if (started.state !== 'running') return { ok: false, error: '青禾服务没起来' };
    const base = tarnelUrl();
    const body: Record<string, string> = { text };
    if (st.session) body.session = st.session;
    const res = await fetch(route(base, 'api/chat'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Waits for the whole stream to end, so the session is read back after the backend has
    // finished answering.
    const stream = await res.text();
    if (res.status < 200 || res.status > 299) return { ok: false, error: `HTTP ${res.status} ${stream.slice(0, 160)}` };
    // A stream without a session event continues the session already known. With neither there is
    // nothing to read the reply from.
    const id = sessionFrom(stream) ?? (st.session || null);
    if (!id) return { ok: false, error: '没有拿到会话 id' };
    st.session = id;
    patchState({ tarnelSession: id });
    const got = await fetch(route(base, `api/sessions/${encodeURIComponent(id)}`));
    if (got.status < 200 || got.status > 299) {
      // The body is not needed, so it is cancelled to free the connection. A failing cancel must
      // not hide the HTTP error.
      await got.body?.cancel().catch(() => {});
      return { ok: false, error: `读取会话失败 HTTP ${got.status}` };
    }
    const reply = lastAssistantReply(JSON.parse(await got.text()));
    if (!reply) return { ok: false, error: '没有回复内容' };
    return { ok: true, reply };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

// ── Registration ────────────────────────────────────────────────────────────────────────────────────────────

export function registerTarnelPanelHandlers(): void {
  handle('tarnel:toggle', () => toggleTarnelPanel());
  handle('tarnel:close', () => {
    hideTarnelPanel();
    return { ok: true };
  });
  handle('tarnel:rect:get', () => ({ ok: true, rect: getTarnelRect() }));
  handle('tarnel:rect:set', (_s, r) => setTarnelRect(r));
  handle('tarnel:resize', (_s, w, h) => resizeTarnel(w, h));
  handle('tarnel:chat', (_s, messages) => tarnelChat(messages));
  handle('tarnel:fab:drag-start', () => startFabDrag());
  handle('tarnel:fab:drag-end', () => stopFabDrag());
}

/** Tests only: forgets every piece of state (the floating button's too) and closes the panel window. */
export function resetTarnelPanel(): void {
  resetFab();
  // The window is taken before the state is emptied and closed after it, so its closed handler
  // finds another `st.win` and reports nothing.
  const win = liveWin();
  Object.assign(st, freshPanel());
  win?.close();
}

/** The panel page's view, for tests. */
export function tarnelPanelView(): PView | null {
  return liveWin() && alive(st.view) ? st.view : null;
}
