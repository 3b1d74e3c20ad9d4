// Where the HUD may sit: its sizes, the display it belongs to, its rectangle kept inside that display's work
// area, and whether its captions go above or below the bar.
import { type Display, platform, type Rect } from '../../platform/index.js';
import type { HudPlacement } from '../channels.js';
import { clampInto, displayForRect, displayNearRect } from '../main/geometry.js';

export type Placement = HudPlacement;

export const HUD_SIZE = { width: 620, height: 320 };
export const BAR_HEIGHT = 44;
export const BAR_MARGIN = 4;
export const LIMITS = { minW: 380, maxW: 1400, minH: 160, maxH: 1600 };
export const EDGE_BAND = 6;
export const PLACEMENT_THRESHOLD = 120;
export const DEFAULT_GAP = 72;

/**
 * A value that is not a finite number gives the lower limit, not a default: undefined yields `lo`.
 * Numeric text is converted, so '700' counts as 700.
 */
export function hudClamp(value: unknown, lo: number, hi: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return lo;
  return Math.round(Math.min(hi, Math.max(lo, n)));
}

export function hudDisplayForBounds(r: Rect): Display {
  return displayForRect(r, platform().displays());
}

/**
 * Stricter than hudClamp: only real numbers count, so the text '100' gives 0.
 */
const coord = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
};

export function hudConstrainBounds(b: Partial<Record<keyof Rect, unknown>>): Rect {
  let width = hudClamp(b.width, LIMITS.minW, LIMITS.maxW);
  let height = hudClamp(b.height, LIMITS.minH, LIMITS.maxH);
  const x = coord(b.x);
  const y = coord(b.y);
  const a = hudDisplayForBounds({ x, y, width, height }).workArea;
  // The work area outranks LIMITS: a 300 px wide area gives 300 although the minimum is 380.
  // Shrinking comes first so that the rectangle can fit when it is moved inside.
  width = Math.min(width, a.width);
  height = Math.min(height, a.height);
  return clampInto({ x, y, width, height }, a);
}

/**
 * Measures the gap under the window: in a 1040 px high area, y 648 with height 320 leaves 72,
 * within 120, so 'above'.
 */
export function hudDetectPlacement(r: Rect): Placement {
  const a = displayNearRect(r, platform().displays()).workArea;
  return a.y + a.height - (r.y + r.height) <= PLACEMENT_THRESHOLD ? 'above' : 'below';
}
