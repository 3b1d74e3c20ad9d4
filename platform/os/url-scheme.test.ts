/*
 * Checks the registration on two levels: the pure text builders against exact strings, then a
 * whole run in a throwaway home. There the context gets a PATH whose one folder holds a fake
 * xdg-mime, so the default-handler call ends up in a log file.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createContext } from './tools.js';
import { desktopExec, registerUrlScheme, windowsSchemeCommands } from './url-scheme.js';

describe('url scheme registration', () => {
  it('quotes the command so no part of a path is read as a field code or shell syntax', () => {
    // The dollar sign and the quote each gain one backslash and 100% becomes 100%%, while the
    // closing %u stays bare because it is the real field code.
    expect(desktopExec(['/opt/Tarnel Korvid/korvid', '--x=$HOME', '100%"'])).toBe(
      '"/opt/Tarnel Korvid/korvid" "--x=\\$HOME" "100%%\\"" %u',
    );
    expect(windowsSchemeCommands('tarnel-korvid', ['C:\\Tarnel\\korvid.exe'])[2]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\tarnel-korvid\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\Tarnel\\korvid.exe" "%1"',
      '/f',
    ]);
  });

  it('writes the desktop entry and makes it the default through xdg-mime', () => {
    const home = mkdtempSync(join(tmpdir(), 'korvid-scheme-'));
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const log = join(home, 'xdg-mime.log');
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" >> '${log}'\n`);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    const ctx = createContext({ PATH: bin, HOME: home, XDG_DATA_HOME: join(home, 'data') });
    // The platform comes from the process, not from the environment passed in; on Windows the call
    // below would write to the real registry.
    if (ctx.win || ctx.mac) return;
    expect(registerUrlScheme(ctx, 'tarnel-korvid', ['/usr/bin/korvid'])).toBe(true);
    const entry = readFileSync(join(home, 'data', 'applications', 'tarnel-korvid-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tarnel-korvid;');
    expect(entry).toContain('Exec="/usr/bin/korvid" %u');
    expect(readFileSync(log, 'utf8')).toBe('default tarnel-korvid-handler.desktop x-scheme-handler/tarnel-korvid\n');
    // The capitals and the space fail the scheme pattern, which is tested before any file is
    // written.
    expect(registerUrlScheme(ctx, 'Bad Scheme', ['/usr/bin/korvid'])).toBe(false);
  });
});
