import type { Platform } from './types.js';

export type * from './types.js';

let current: Platform | null = null;

/** The platform the host runs on; set once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}
