// The small scripts that apply an update after the program has ended: Windows command scripts (the texts the
// installation expects) and the same steps as POSIX shell scripts elsewhere. Pure text; nothing here runs them.

export interface ResarcScript {
  /** The unpacked program archive waiting to go in. */
  pending: string;
  /** The installed program archive it replaces. */
  target: string;
  /** The program to start afterwards. */
  exe: string;
}

export interface InstallerScript {
  /** The program to start again; the installation folder is its folder. */
  exe: string;
  installer: string;
}

const CRLF = '\r\n';

/** A path for a command script: `%` doubled so it stays literal; a quote or a line break cannot be written. */
function cmdPath(p: string): string {
  if (/["\r\n]/.test(p)) throw new Error(`路径含有引号或换行，无法写入更新脚本：${p.replace(/[\r\n]/g, ' ')}`);
  return p.replace(/%/g, '%%');
}

export function resarcScriptCmd(s: ResarcScript): string {
  return [
    '@echo off',
    'chcp 65001 >nul',
    'ping -n 6 127.0.0.1 >nul',
    `copy /Y "${cmdPath(s.pending)}" "${cmdPath(s.target)}"`,
    `start "" "${cmdPath(s.exe)}"`,
    'del "%~f0"',
  ].join(CRLF);
}

export function installerScriptCmd(s: InstallerScript): string {
  return [
    '@echo off',
    'chcp 65001 >nul',
    'ping -n 6 127.0.0.1 >nul',
    `set "EXE=${cmdPath(s.exe)}"`,
    'for %%i in ("%EXE%") do set "INST=%%~dpi"',
    'set "BK=%TEMP%\\tarnel-data-bak-%RANDOM%%RANDOM%"',
    'if exist "%INST%data\\" move "%INST%data" "%BK%" >nul',
    `"${cmdPath(s.installer)}" /S`,
    'if exist "%BK%\\" if not exist "%INST%data\\" move "%BK%" "%INST%data" >nul',
    'start "" "%EXE%"',
    'del "%~f0"',
  ].join(CRLF);
}

/** A POSIX shell word that is exactly `s`. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

const seconds = (ms: number) => String(Math.max(0, Math.round(ms) / 1000));

// The restarted program gets a session of its own, so it outlives this script and the ended workbench.
const START_DETACHED = [
  'if command -v setsid >/dev/null 2>&1; then',
  '  setsid "$EXE" </dev/null >/dev/null 2>&1 &',
  'else',
  '  nohup "$EXE" </dev/null >/dev/null 2>&1 &',
  'fi',
];

export function resarcScriptSh(s: ResarcScript, waitMs: number): string {
  return [
    '#!/bin/sh',
    `sleep ${seconds(waitMs)}`,
    `EXE=${shQuote(s.exe)}`,
    `cp -f ${shQuote(s.pending)} ${shQuote(s.target)}`,
    ...START_DETACHED,
    'rm -f "$0"',
    '',
  ].join('\n');
}

export function installerScriptSh(s: InstallerScript, waitMs: number): string {
  return [
    '#!/bin/sh',
    `sleep ${seconds(waitMs)}`,
    `EXE=${shQuote(s.exe)}`,
    `INSTALLER=${shQuote(s.installer)}`,
    'INST="$(dirname "$EXE")"',
    'TMP="$TMPDIR"; [ -n "$TMP" ] || TMP=/tmp',
    'BK="$(mktemp -u "$TMP/tarnel-data-bak-XXXXXXXX")"',
    'if [ -d "$INST/data" ]; then mv "$INST/data" "$BK" >/dev/null 2>&1; fi',
    'chmod u+x "$INSTALLER" 2>/dev/null',
    '"$INSTALLER" /S',
    'if [ -d "$BK" ] && [ ! -e "$INST/data" ]; then mv "$BK" "$INST/data" >/dev/null 2>&1; fi',
    ...START_DETACHED,
    'rm -f "$0"',
    '',
  ].join('\n');
}
