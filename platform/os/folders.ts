// The machine's name and the per-user folders the program starts from.
import { homedir, hostname as osHostname, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { OsContext } from './tools.js';

export function hostname(): string {
  return osHostname();
}

export function appDataDir(ctx: OsContext): string {
  if (ctx.win) return ctx.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (ctx.mac) return join(homedir(), 'Library', 'Application Support');
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and must be ignored.
  const xdg = ctx.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}

export function tempDir(): string {
  return tmpdir();
}
