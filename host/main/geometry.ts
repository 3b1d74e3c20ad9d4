// Placing windows on the desktop: which display a point or rectangle belongs to, and keeping a rectangle inside
// a work area. The main window, the HUD and the chat panel all place themselves with these.
import type { Display, Rect } from '../../platform/index.js';

/** The display whose work area is closest to the point (the first one when the point is inside several). */
export function nearestDisplay(px: number, py: number, displays: Display[]): Display {
  let best = displays[0]!;
  let bestD = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const a = d.workArea;
    const dx = px < a.x ? a.x - px : px > a.x + a.width ? px - (a.x + a.width) : 0;
    const dy = py < a.y ? a.y - py : py > a.y + a.height ? py - (a.y + a.height) : 0;
    const dist = dx * dx + dy * dy;
    if (dist < bestD) {
      bestD = dist;
      best = d;
    }
  }
  return best;
}

/** The display nearest to the rectangle's centre. */
export function displayNearRect(r: Rect, displays: Display[]): Display {
  return nearestDisplay(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2), displays);
}

/** The area two rectangles share, 0 when they do not meet. */
export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display the rectangle overlaps most, else the one nearest to its centre. */
export function displayForRect(r: Rect, displays: Display[]): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(r, d.workArea);
    if (area > bestArea) {
      bestArea = area;
      best = d;
    }
  }
  return best ?? displayNearRect(r, displays);
}

/** Moves the rectangle (its size already settled) so it lies inside the area, its top-left corner first. */
export function clampInto(r: Rect, a: Rect): Rect {
  return {
    x: Math.min(Math.max(r.x, a.x), a.x + a.width - r.width),
    y: Math.min(Math.max(r.y, a.y), a.y + a.height - r.height),
    width: r.width,
    height: r.height,
  };
}
