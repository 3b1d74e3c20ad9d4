// Native pop-up menus have no system tool to draw them here; the Chromium layer draws its menus in the page and
// replaces this. Without it a menu simply does not show, and none of its items runs.
import type { MenuItem, PWindow } from '../types.js';

export function popupMenu(_items: MenuItem[], _win: PWindow | null, _at?: { x: number; y: number }): void {}
