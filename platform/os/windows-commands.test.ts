/*
 * Pins the Windows command builders and output parsers as text, without starting any of the tools.
 * Plain commands are compared as a file with its argument list, while PowerShell ones are first
 * decoded back to their script and searched for the lines that matter. The parsers get sample
 * output, including translated text, CRLF line ends and messages that hold no data row.
 */
import { describe, expect, it } from 'vitest';
import {
  darkModeQuery,
  decodePowershell,
  errorBoxCommand,
  messageBoxCommand,
  netstatListing,
  openDialogCommand,
  openTargetCommand,
  parseDarkModeQuery,
  parseNetstatListenerPid,
  parseTasklistImage,
  psQuote,
  recycleCommand,
  saveDialogCommand,
  taskkillTree,
  tasklistByPid,
  winToolPath,
} from './windows-commands.js';

describe('command texts', () => {
  // Process ids arrive as numbers but must leave as strings, and a filter such as 'PID eq 77' has
  // to stay one argument despite its spaces.
  it.each([
    [taskkillTree(4321), 'taskkill', ['/PID', '4321', '/T', '/F']],
    [netstatListing(), 'netstat', ['-ano', '-p', 'tcp']],
    [tasklistByPid(77), 'tasklist', ['/FI', 'PID eq 77', '/FO', 'CSV', '/NH']],
    [
      darkModeQuery(),
      'reg',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
    ],
  ])('%#: %s', (cmd, file, args) => {
    expect(cmd).toEqual({ file, args });
  });

  it('runs the system copies of the tools, not a same-named file in the current folder', () => {
    expect(winToolPath('taskkill', 'C:\\Windows')).toBe('C:\\Windows\\System32\\taskkill.exe');
    // Without a system folder the path falls back to C:\Windows, and PowerShell sits in its own
    // subfolder. The next two cases show that REG.exe is lower-cased without gaining a second
    // extension and that a full path comes back unchanged.
    expect(winToolPath('powershell')).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(winToolPath('REG.exe', 'D:\\Win')).toBe('D:\\Win\\System32\\reg.exe');
    expect(winToolPath('C:\\tools\\x.exe')).toBe('C:\\tools\\x.exe');
  });

  it('quotes PowerShell literals, typographic single quotes included', () => {
    expect(psQuote("it's")).toBe("'it''s'");
    // PowerShell accepts U+2019 as a single quote too, so it must be doubled like the ASCII one or
    // it would end the literal.
    expect(psQuote('a\u2019b')).toBe("'a\u2019\u2019b'");
    expect(psQuote('$(calc) `n "x"')).toBe('\'$(calc) `n "x"\'');
  });

  it('hands PowerShell an encoded script whose outside text stays inside literals', () => {
    // The first quote would close a literal and let Remove-Item run as a statement; the last one
    // opens a new literal, so the rest of the line would still parse.
    const evil = "C:\\x'; Remove-Item C:\\ -Recurse; '";
    for (const cmd of [
      openTargetCommand(evil),
      recycleCommand(evil, true),
      errorBoxCommand(evil, evil),
      messageBoxCommand({ title: evil, message: evil, buttons: [evil, '取消'] }, [evil, '取消'], 1),
      openDialogCommand({ title: evil, defaultPath: evil }),
      saveDialogCommand({ title: evil, filters: [{ name: evil, extensions: ['zip'] }] }),
    ]) {
      expect(cmd.file).toBe('powershell');
      expect(cmd.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
      const script = decodePowershell(cmd);
      expect(script).toContain("$ErrorActionPreference = 'Stop'");
      // The quote inside the outside text is doubled wherever it appears, so it never ends the literal.
      expect(script).not.toMatch(/[^']'; Remove-Item/);
      // Keeps the negative check above honest: a script that had dropped the text altogether would
      // pass that one but fails here.
      expect(script).toContain("x''; Remove-Item");
    }
  });

  it('builds the message box with the caller buttons in order and the dismissed answer', () => {
    const script = decodePowershell(
      messageBoxCommand({ type: 'warning', title: 'T', message: 'M', detail: 'D', defaultId: 0 }, ['删除', '取消'], 1),
    );
    expect(script).toContain('$script:answer = 1');
    // The template puts real line breaks into the script, which a single-quoted PowerShell literal
    // may contain; a blank line separates message and detail.
    expect(script).toContain("$l.Text = 'M\n\nD'");
    expect(script).toContain('[System.Drawing.SystemIcons]::Warning');
    expect(script.indexOf("'取消'")).toBeLessThan(script.indexOf("'删除'")); // right-to-left flow
    // The default index 0 refers to the caller's order, so it must still pick '删除' although that
    // button is emitted last. The dot matches no line break, so exactly one line may stand between
    // the two statements.
    expect(script).toMatch(/\$b\.Text = '删除'\n.*\n\$f\.AcceptButton = \$b/);
  });

  it('builds the file dialogs', () => {
    const open = decodePowershell(
      openDialogCommand({
        title: '选择',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Korvid 应用包', extensions: ['zip'] }],
        defaultPath: 'C:\\Users\\me\\a.zip',
      }),
    );
    expect(open).toContain('OpenFileDialog');
    expect(open).toContain('$d.Multiselect = $true');
    expect(open).toContain("$d.Filter = 'Korvid 应用包 (*.zip)|*.zip'");
    // One default path feeds two properties: the last part becomes the file name and the rest the
    // starting folder.
    expect(open).toContain("$d.FileName = 'a.zip'");
    expect(open).toContain("$d.InitialDirectory = 'C:\\Users\\me'");
    expect(decodePowershell(openDialogCommand({ properties: ['openDirectory'] }))).toContain('FolderBrowserDialog');
    const save = decodePowershell(saveDialogCommand({ defaultPath: 'C:\\out' }, true));
    expect(save).toContain('$d.OverwritePrompt = $true');
    // Here the whole path is the starting folder, not split into C:\ and out as the open dialog's
    // path was.
    expect(save).toContain("$d.InitialDirectory = 'C:\\out'");
  });
});

/**
 * Three rows for 7810 come before the right one, 8124. Ignoring the state would give 9001,
 * ignoring the local address 6000, and matching the port by its ending 7000.
 */
const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1140
  TCP    0.0.0.0:445            0.0.0.0:0              LISTENING       4
  TCP    127.0.0.1:7810         127.0.0.1:52001        ESTABLISHED     9001
  TCP    192.168.1.20:7810      0.0.0.0:0              LISTENING       6000
  TCP    127.0.0.1:17810        0.0.0.0:0              LISTENING       7000
  TCP    127.0.0.1:7810         0.0.0.0:0              LISTENING       8124
  TCP    0.0.0.0:8089           0.0.0.0:0              LISTENING       8300
  TCP    [::]:135               [::]:0                 LISTENING       1140
  TCP    [::1]:8088             [::]:0                 LISTENING       5120
  UDP    0.0.0.0:7811           *:*                                    4410
`;

// German systems translate the state word; the empty remote end still marks a listener.
const NETSTAT_DE = `
Aktive Verbindungen

  Proto  Lokale Adresse         Remoteadresse          Status           PID
  TCP    0.0.0.0:7810           0.0.0.0:0              ABHÖREN          3131
`;

describe('netstat -ano parser', () => {
  it.each([
    [NETSTAT, 7810, 8124], // the established row and the LAN-only listener are skipped
    [NETSTAT, 8089, 8300],
    [NETSTAT, 135, 1140],
    [NETSTAT, 8088, 5120], // IPv6 loopback
    [NETSTAT, 781, null], // port must match whole, not as a suffix
    [NETSTAT, 7811, null], // UDP is not a listener
    [NETSTAT, 9999, null],
    [NETSTAT_DE, 7810, 3131],
    ['', 7810, null],
    [NETSTAT.replace(/\n/g, '\r\n'), 17810, 7000],
  ])('%#: port %s', (text, port, pid) => {
    // The CRLF row ends in 7000 followed by a carriage return, which must not spoil the last
    // column.
    expect(parseNetstatListenerPid(text as string, port as number)).toBe(pid);
  });
});

describe('tasklist /FO CSV /NH parser', () => {
  // Without a process id the first row is enough; with one, the row must carry it, so 8125 finds
  // nothing in a row for 8124. Splitting at every comma would cut the name in the fourth case and
  // shift the id column. Messages in either language are not quoted CSV and give null.
  it.each([
    ['"python.exe","8124","Console","1","45,112 K"\r\n', undefined, 'python.exe'],
    ['"python.exe","8124","Console","1","45,112 K"', 8124, 'python.exe'],
    ['"python.exe","8124","Console","1","45,112 K"', 8125, null],
    ['"My ""odd"", app.exe","300","Services","0","1,024 K"', 300, 'My "odd", app.exe'],
    ['INFO: No tasks are running which match the specified criteria.\r\n', undefined, null],
    ['信息: 没有运行的任务匹配指定标准。', 5, null],
    ['', undefined, null],
  ])('%#', (text, pid, image) => {
    expect(parseTasklistImage(text, pid)).toBe(image);
  });
});

describe('reg query AppsUseLightTheme parser', () => {
  const out = (v: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize\r\n    AppsUseLightTheme    REG_DWORD    ${v}\r\n\r\n`;
  // The value says whether apps use the light theme, so 0x0 means dark. A missing value or empty
  // output counts as light.
  it.each([
    [out('0x0'), true],
    [out('0x1'), false],
    ['ERROR: The system was unable to find the specified registry key or value.', false],
    ['', false],
  ])('%#', (text, dark) => {
    expect(parseDarkModeQuery(text)).toBe(dark);
  });
});
