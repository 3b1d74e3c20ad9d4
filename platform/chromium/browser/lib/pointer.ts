// Tells the main process where the pointer is, from this frame's own pointer events: at every press and
// right click, and while a button is held (a drag), at most once per animation frame. Plain hovering is not
// reported, so an idle pointer costs nothing.
import type { PointerReport } from '../../names.js';

export function reportPointer(post: (m: PointerReport) => void): void {
  let pending: PointerEvent | MouseEvent | null = null;
  const send = (e: PointerEvent | MouseEvent) =>
    post({ k: 'p', sx: e.screenX, sy: e.screenY, cx: e.clientX, cy: e.clientY, d: e.type === 'pointerdown' });
  const now = (e: PointerEvent | MouseEvent) => {
    pending = null;
    send(e);
  };
  const later = (e: PointerEvent) => {
    if (!e.buttons) return;
    const first = pending === null;
    pending = e;
    if (first)
      requestAnimationFrame(() => {
        if (pending) now(pending);
      });
  };
  window.addEventListener('pointerdown', now, true);
  window.addEventListener('pointerup', now, true);
  window.addEventListener('contextmenu', now, true);
  window.addEventListener('pointermove', later, true);
}
