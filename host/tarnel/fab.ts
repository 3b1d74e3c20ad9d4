// The floating assistant button over the cloud workbench: its placement, drag and remembered spot.
import { type PView, platform, type Rect } from '../../platform/index.js';
import { korvidSection, writeKorvidKeysQuietly } from '../main/config.js';
import { shellLog } from '../main/log.js';
import { adoptView, alive, getMainWindow, layout, STRIP_HEIGHT, views } from '../main/window.js';

export const FAB_SIZE = 96;
export const FAB_MARGIN = 10;
export const DRAG_TICK_MS = 16;
export const STILL_TICKS_LIMIT = 22;

interface FabPos {
  rx: number;
  ry: number;
}

const freshFab = () => ({
  fabPos: null as FabPos | null,
  drag: null as { dx: number; dy: number } | null,
  still: 0,
  lastCursor: { x: 0, y: 0 },
  tick: null as ReturnType<typeof setInterval> | null,
});
const st = freshFab();

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Free range of the button's top-left corner inside the body, margins taken off. */
function freeRange(w: number, h: number): { maxX: number; maxY: number } {
  return {
    maxX: Math.max(0, w - FAB_SIZE - 2 * FAB_MARGIN),
    maxY: Math.max(0, h - STRIP_HEIGHT - FAB_SIZE - 2 * FAB_MARGIN),
  };
}

export function fabRect(pos: FabPos | null, w: number, h: number): Rect {
  const { maxX, maxY } = freeRange(w, h);
  const rx = pos?.rx ?? 1;
  const ry = pos?.ry ?? 1;
  return {
    x: FAB_MARGIN + Math.round(Math.min(maxX, Math.max(0, rx * maxX))),
    y: STRIP_HEIGHT + FAB_MARGIN + Math.round(Math.min(maxY, Math.max(0, ry * maxY))),
    width: FAB_SIZE,
    height: FAB_SIZE,
  };
}

export function placeFab(view: PView, w: number, h: number): void {
  view.setBounds(fabRect(st.fabPos, w, h));
}

export function loadFabPos(): void {
  const p = korvidSection().fabPos;
  st.fabPos = p && typeof p === 'object' && finite(p.rx) && finite(p.ry) ? { rx: p.rx, ry: p.ry } : null;
}

export function saveFabPos(pos: FabPos): void {
  st.fabPos = pos;
  writeKorvidKeysQuietly({ fabPos: { rx: pos.rx, ry: pos.ry } });
}

export function fabPos(): FabPos | null {
  return st.fabPos ? { ...st.fabPos } : null;
}

export function fabDragging(): boolean {
  return st.drag !== null;
}

export function createFab(): PView {
  const p = platform();
  const v = p.createView({ bridge: 'shell', role: 'tarnelFab', sandbox: false, background: 'transparent' });
  v.setBounds({ x: 0, y: 0, width: FAB_SIZE, height: FAB_SIZE });
  adoptView('tarnelFab', v);
  void v.loadURL(p.pages.pageUrl('tarnel', 'fab.html')).catch((e) => {
    shellLog(`页面加载失败（tarnel/fab）：${(e as Error).message}`);
  });
  return v;
}

function stopTick(): void {
  if (st.tick) clearInterval(st.tick);
  st.tick = null;
}

export function startFabDrag(): void {
  const win = getMainWindow();
  const fab = views.tarnelFab;
  if (!win || !alive(fab)) return;
  const c = platform().cursorPoint();
  const o = win.getContentBounds();
  const b = fab.getBounds();
  st.drag = { dx: c.x - (o.x + b.x), dy: c.y - (o.y + b.y) };
  st.still = 0;
  st.lastCursor = { x: c.x, y: c.y };
  stopTick();
  st.tick = setInterval(dragTick, DRAG_TICK_MS);
}

function dragTick(): void {
  const win = getMainWindow();
  const fab = views.tarnelFab;
  const drag = st.drag;
  if (!win || !alive(fab) || !drag) {
    stopFabDrag();
    return;
  }
  const c = platform().cursorPoint();
  const o = win.getContentBounds();
  const { width: W, height: H } = win.getContentSize();
  const x = Math.max(0, Math.min(W - FAB_SIZE, c.x - o.x - drag.dx));
  const y = Math.max(STRIP_HEIGHT, Math.min(H - FAB_SIZE, c.y - o.y - drag.dy));
  fab.setBounds({ x, y, width: FAB_SIZE, height: FAB_SIZE });
  if (c.x === st.lastCursor.x && c.y === st.lastCursor.y) st.still++;
  else {
    st.still = 0;
    st.lastCursor = { x: c.x, y: c.y };
  }
  if (st.still > STILL_TICKS_LIMIT) stopFabDrag();
}

export function stopFabDrag(): void {
  stopTick();
  if (!st.drag) return;
  const win = getMainWindow();
  const fab = views.tarnelFab;
  if (win && alive(fab)) {
    const { width: W, height: H } = win.getContentSize();
    const { maxX, maxY } = freeRange(W, H);
    const b = fab.getBounds();
    const frac = (v: number, max: number, kept: number | undefined) =>
      max > 0 ? Math.min(1, Math.max(0, v / max)) : (kept ?? 1);
    const pos = {
      rx: frac(b.x - FAB_MARGIN, maxX, st.fabPos?.rx),
      ry: frac(b.y - STRIP_HEIGHT - FAB_MARGIN, maxY, st.fabPos?.ry),
    };
    st.drag = null;
    saveFabPos(pos);
  } else st.drag = null;
  layout();
}

/** Tests only: stops a drag and forgets the remembered spot. */
export function resetFab(): void {
  stopTick();
  Object.assign(st, freshFab());
}
