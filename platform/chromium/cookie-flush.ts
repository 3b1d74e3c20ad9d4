// Chromium commits its cookie store to disk every 30 seconds, or at once when 512 changes are waiting. There is
// no call to force it, so a flush makes the 512 changes itself: short-lived cookies of a name that can never be
// a real host, set and removed again, then waits until the store's file has been written.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const FLUSH_HOST = 'cookie-flush.invalid';
const BATCH = 512;
const WAIT_MS = 3000;

function storeFiles(profileDir: string): string[] {
  return [join(profileDir, 'Default', 'Cookies'), join(profileDir, 'Default', 'Network', 'Cookies')];
}

function stamps(files: string[]): string {
  return files
    .map((f) => {
      try {
        const s = statSync(f);
        return `${s.mtimeMs}:${s.size}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

/** Resolves once the cookie store has been written with every cookie set before the call (or after a wait). */
export async function flushCookieStore(context: BrowserContext, profileDir: string): Promise<boolean> {
  const files = storeFiles(profileDir);
  const before = stamps(files);
  // Half set, half removed: whatever is still waiting after the commit is gone at the next one, and any that
  // a crash leaves on disk has expired by the next start.
  const expires = Math.floor(Date.now() / 1000) + 20;
  const names = Array.from({ length: BATCH / 2 }, (_, i) => `f${i}`);
  await context.addCookies(names.map((name) => ({ name, value: '1', domain: FLUSH_HOST, path: '/', expires })));
  await context.clearCookies({ domain: FLUSH_HOST });
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    if (stamps(files) !== before) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}
