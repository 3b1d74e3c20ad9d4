// Moving the HUD window by its bar and resizing it by its edges.
import { $, call, S, syncInteraction } from './core.js';

/**
 * A snapshot taken when the pointer goes down: pointer position in screen coordinates, then the
 * window's position and outer size. Moves are computed from this start rather than from the
 * previous event, so rounding does not add up and the moving window does not disturb the
 * measurement.
 */
interface Press {
  id: number;
  sx: number;
  sy: number;
  wx: number;
  wy: number;
  w: number;
  h: number;
  moved: boolean;
}
/**
 * Null whenever the bar is not pressed. A press starts unarmed and moves the window only after its
 * timer has armed it.
 */
let drag: (Press & { armed: boolean; timer: ReturnType<typeof setTimeout> | null }) | null = null;
const bar = $('bar');

const start = (e: PointerEvent): Press => ({
  id: e.pointerId,
  sx: e.screenX,
  sy: e.screenY,
  wx: window.screenX,
  wy: window.screenY,
  w: window.outerWidth,
  h: window.outerHeight,
  moved: false,
});

bar.addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  if ((e.target as Element).closest('button,input')) return;
  e.preventDefault();
  call((b) => b.setIgnore(false));
  try {
    bar.setPointerCapture(e.pointerId);
  } catch {}
  drag = { ...start(e), armed: false, timer: null };
  const d = drag;
  d.timer = setTimeout(() => {
    // The timer belongs to one press; the identity check keeps it from arming a later one.
    if (drag !== d) return;
    d.armed = true;
    S.dragActive = true;
    syncInteraction();
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, 140);
});
bar.addEventListener('pointermove', (e) => {
  if (!drag) return;
  // No button is down any more, so the release was missed and the drag ends here.
  if (e.buttons === 0) return endDrag();
  const dx = e.screenX - drag.sx;
  const dy = e.screenY - drag.sy;
  const dist = Math.abs(dx) + Math.abs(dy);
  // The bar must be held nearly still for 140 ms before it drags: more than 8 pixels of travel
  // before that cancels the press. Once armed, travel under 4 pixels is ignored until the first
  // real move; after that each move is followed, even back to the starting point.
  if (!drag.armed) {
    if (dist > 8) endDrag();
    return;
  }
  if (!drag.moved && dist < 4) return;
  drag.moved = true;
  const d = drag;
  call((b) => b.setBounds({ x: d.wx + dx, y: d.wy + dy, width: d.w, height: d.h }));
});
/**
 * Reached from pointerup, pointercancel, a missed release and window blur, so a call without a
 * press must do nothing. The interaction report is sent only if the press had been armed, since
 * only then was dragging reported.
 */
export function endDrag(): void {
  if (!drag) return;
  if (drag.timer) clearTimeout(drag.timer);
  // Releasing throws when the pointer is no longer active, which must not stop the cleanup below.
  try {
    bar.releasePointerCapture(drag.id);
  } catch {}
  drag = null;
  if (S.dragActive) {
    S.dragActive = false;
    syncInteraction();
  }
}
bar.addEventListener('pointerup', endDrag);
bar.addEventListener('pointercancel', endDrag);

// ── Resizing by the edges ───────────────────────────────────────────────────────────────────────────────────

let resize: (Press & { edge: string; el: HTMLElement }) | null = null;
for (const el of document.querySelectorAll<HTMLElement>('.edge')) {
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
    call((b) => b.setIgnore(false));
    resize = { ...start(e), edge: el.dataset.edge ?? '', el };
  });
  el.addEventListener('pointermove', (e) => {
    // The edges share one resize record, so an edge reacts only to the press that began on it.
    if (!resize || resize.el !== el) return;
    if (e.buttons === 0) return endResize();
    const dx = e.screenX - resize.sx;
    const dy = e.screenY - resize.sy;
    if (!resize.moved && Math.abs(dx) + Math.abs(dy) < 4) return;
    resize.moved = true;
    const r = resize;
    let { wx: x, wy: y, w: width, h: height } = r;
    if (r.edge.includes('e')) width = Math.max(380, r.w + dx);
    if (r.edge.includes('s')) height = Math.max(160, r.h + dy);
    // The left edge moves the origin as well, and x is derived from the clamped width so that the
    // right edge stays put. With wx 100, w 620 and dx 300, width becomes 380 rather than 320 and x
    // becomes 340, leaving the right edge at 720. The top edge works the same way with a minimum
    // of 160.
    if (r.edge.includes('w')) {
      width = Math.max(380, r.w - dx);
      x = r.wx + (r.w - width);
    }
    if (r.edge.includes('n')) {
      height = Math.max(160, r.h - dy);
      y = r.wy + (r.h - height);
    }
    call((b) => b.setBounds({ x, y, width, height }));
  });
  el.addEventListener('pointerup', endResize);
  el.addEventListener('pointercancel', endResize);
}
export function endResize(): void {
  if (!resize) return;
  try {
    resize.el.releasePointerCapture(resize.id);
  } catch {}
  resize = null;
}
