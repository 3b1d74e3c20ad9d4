// Making this program the system's handler of its own URL scheme: a desktop entry with xdg-mime on Linux,
// the per-user classes key in the registry on Windows. macOS takes it from the app bundle, so nothing here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { OsContext } from './tools.js';

/** Desktop-entry Exec quoting: every argument double-quoted, with `"`, `` ` ``, `$` and `\` escaped, `%` doubled. */
export function desktopExec(command: string[]): string {
  const quote = (a: string) => `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  return [...command.map(quote), '%u'].join(' ');
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarnel Korvid',
    'Name[zh_CN]=塔内尔工作台',
    `Exec=${desktopExec(command)}`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** `reg add` argument lists for HKCU\Software\Classes\<scheme>. */
export function windowsSchemeCommands(scheme: string, command: string[]): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = `${command.map((a) => `"${a.replace(/"/g, '')}"`).join(' ')} "%1"`;
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

export function registerUrlScheme(ctx: OsContext, scheme: string, command: string[]): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || command.length === 0) return false;
  if (ctx.win) {
    return windowsSchemeCommands(scheme, command).every((args) => ctx.runSync('reg', args).code === 0);
  }
  if (ctx.mac) return false;
  const dataHome =
    ctx.env.XDG_DATA_HOME && isAbsolute(ctx.env.XDG_DATA_HOME)
      ? ctx.env.XDG_DATA_HOME
      : join(ctx.env.HOME || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const name = `${scheme}-handler.desktop`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), desktopEntry(scheme, command));
  } catch {
    return false;
  }
  if (!ctx.which('xdg-mime')) return false;
  return ctx.runSync('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`]).code === 0;
}
