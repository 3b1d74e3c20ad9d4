/*
 * Pins the text that the script builders return; nothing here runs a script. The two Windows
 * builders are compared as whole strings, so the order of steps, the CRLF line ends and the
 * missing line end after the last `del` are all fixed. The remaining cases check quoting through
 * fragments: `%` and refused characters for command scripts, single quotes for the shell.
 */
import { describe, expect, it } from 'vitest';
import { installerScriptCmd, installerScriptSh, resarcScriptCmd, shQuote } from './scripts.js';

describe('the Windows command scripts', () => {
  it('apply-resarc-update.cmd, byte for byte', () => {
    const text = resarcScriptCmd({
      pending: 'C:\\Users\\林\\AppData\\Roaming\\Tarnel Korvid\\updates\\app-0.3.150.pending',
      target: 'C:\\Program Files\\Tarnel Korvid\\resources\\app.resarc',
      exe: 'C:\\Program Files\\Tarnel Korvid\\Tarnel Korvid.exe',
    });
    expect(text).toBe(
      '@echo off\r\n' +
        'chcp 65001 >nul\r\n' +
        'ping -n 6 127.0.0.1 >nul\r\n' +
        'copy /Y "C:\\Users\\林\\AppData\\Roaming\\Tarnel Korvid\\updates\\app-0.3.150.pending" "C:\\Program Files\\Tarnel Korvid\\resources\\app.resarc"\r\n' +
        'start "" "C:\\Program Files\\Tarnel Korvid\\Tarnel Korvid.exe"\r\n' +
        'del "%~f0"',
    );
  });

  it('apply-update.cmd, byte for byte', () => {
    const text = installerScriptCmd({
      exe: 'C:\\Program Files\\Tarnel Korvid\\Tarnel Korvid.exe',
      installer: 'C:\\Users\\林\\AppData\\Roaming\\Tarnel Korvid\\updates\\Tarnel-Korvid-Setup-0.3.200.exe',
    });
    // The data folder moves to `%BK%` before the installer runs and comes back only if no new one
    // stands in its place. `%%~dpi` ends in a backslash, so `%INST%data` needs no separator.
    expect(text).toBe(
      '@echo off\r\n' +
        'chcp 65001 >nul\r\n' +
        'ping -n 6 127.0.0.1 >nul\r\n' +
        'set "EXE=C:\\Program Files\\Tarnel Korvid\\Tarnel Korvid.exe"\r\n' +
        'for %%i in ("%EXE%") do set "INST=%%~dpi"\r\n' +
        'set "BK=%TEMP%\\tarnel-data-bak-%RANDOM%%RANDOM%"\r\n' +
        'if exist "%INST%data\\" move "%INST%data" "%BK%" >nul\r\n' +
        '"C:\\Users\\林\\AppData\\Roaming\\Tarnel Korvid\\updates\\Tarnel-Korvid-Setup-0.3.200.exe" /S\r\n' +
        'if exist "%BK%\\" if not exist "%INST%data\\" move "%BK%" "%INST%data" >nul\r\n' +
        'start "" "%EXE%"\r\n' +
        'del "%~f0"',
    );
  });

  it('a % in a path stays literal; a quote or a line break is refused', () => {
    const text = installerScriptCmd({ exe: 'C:\\100%\\k.exe', installer: 'C:\\%TEMP%\\s.exe' });
    // A command script reads `%%` as one `%`, so this line sets EXE to `C:\100%\k.exe`.
    expect(text).toContain('set "EXE=C:\\100%%\\k.exe"\r\n');
    expect(text).toContain('"C:\\%%TEMP%%\\s.exe" /S\r\n');
    expect(() => installerScriptCmd({ exe: 'C:\\a" & calc & "\\k.exe', installer: 'C:\\s.exe' })).toThrow(/引号/);
    expect(() => resarcScriptCmd({ pending: 'C:\\p\r\ncalc', target: 'C:\\t', exe: 'C:\\e' })).toThrow(/换行/);
  });
});

describe('the POSIX script', () => {
  it('quotes every path as one word', () => {
    // The quote inside closes the word, adds an escaped quote and opens it again; `$(here)` stays
    // plain text.
    expect(shQuote("it's $(here)")).toBe("'it'\\''s $(here)'");
    const text = installerScriptSh({ exe: "/opt/k'k/korvid", installer: '/tmp/$(x).exe' }, 1500);
    expect(text).toMatch(/^#!\/bin\/sh\nsleep 1\.5\n/);
    expect(text).toContain("EXE='/opt/k'\\''k/korvid'\n");
    expect(text).toContain("INSTALLER='/tmp/$(x).exe'\n");
  });
});
