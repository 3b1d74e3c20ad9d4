// Windows command texts as pure functions (they only run on Windows) and parsers for what those tools print.
// Outside text never reaches a shell: tools get argument arrays, and PowerShell gets its script encoded
// (-EncodedCommand) with every outside string as a single-quoted literal.
import { win32 } from 'node:path';
import type { CodeSignature, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';

export interface Command {
  file: string;
  args: string[];
}

const SYSTEM_TOOLS: Record<string, string> = {
  taskkill: 'System32\\taskkill.exe',
  netstat: 'System32\\NETSTAT.EXE',
  tasklist: 'System32\\tasklist.exe',
  reg: 'System32\\reg.exe',
  cmd: 'System32\\cmd.exe',
  powershell: 'System32\\WindowsPowerShell\\v1.0\\powershell.exe',
};

/** The system copy of a bare tool name (so a same-named file in the current folder is never run). */
export function winToolPath(file: string, systemRoot = 'C:\\Windows'): string {
  const key = file.toLowerCase().replace(/\.exe$/, '');
  const rel = SYSTEM_TOOLS[key];
  return rel ? win32.join(systemRoot, rel) : file;
}

export function taskkillTree(pid: number): Command {
  return { file: 'taskkill', args: ['/PID', String(pid), '/T', '/F'] };
}

export function netstatListing(): Command {
  return { file: 'netstat', args: ['-ano', '-p', 'tcp'] };
}

export function tasklistByPid(pid: number): Command {
  return { file: 'tasklist', args: ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'] };
}

export const PERSONALIZE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

export function darkModeQuery(): Command {
  return { file: 'reg', args: ['query', PERSONALIZE_KEY, '/v', 'AppsUseLightTheme'] };
}

/** `reg query` output → whether apps use the dark theme; false when the value is missing. */
export function parseDarkModeQuery(text: string): boolean {
  const m = /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(text);
  return m ? Number.parseInt(m[1], 16) === 0 : false;
}

const LISTEN_HOSTS = new Set(['127.0.0.1', '0.0.0.0', '[::1]', '[::]']);
const ANY_REMOTE = new Set(['0.0.0.0:0', '[::]:0', '*:*']);

/** `netstat -ano` output → pid of the first TCP listener on loopback or every address at that port; else null. */
export function parseNetstatListenerPid(text: string, port: number): number | null {
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || !/^TCP/i.test(f[0])) continue;
    // The state word is translated on some systems; a listener is also known by its empty remote end.
    if (f[3] !== 'LISTENING' && !ANY_REMOTE.has(f[2])) continue;
    const cut = f[1].lastIndexOf(':');
    if (cut < 0 || !LISTEN_HOSTS.has(f[1].slice(0, cut).toLowerCase())) continue;
    if (f[1].slice(cut + 1) !== String(port)) continue;
    if (!/^\d+$/.test(f[4])) continue;
    const pid = Number(f[4]);
    if (pid > 0) return pid;
  }
  return null;
}

function csvFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** `tasklist /FO CSV /NH` output → image name of the row (of that pid when given); null when there is none. */
export function parseTasklistImage(text: string, pid?: number): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim().startsWith('"')) continue;
    const f = csvFields(line.trim());
    if (f.length < 2 || !/^\d+$/.test(f[1]) || !f[0]) continue;
    if (pid !== undefined && Number(f[1]) !== pid) continue;
    return f[0];
  }
  return null;
}

/** A PowerShell single-quoted literal; PowerShell also takes the typographic single quotes as quotes. */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;
}

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}',
  'try { [Console]::InputEncoding = [System.Text.Encoding]::UTF8 } catch {}',
].join('\n');

/** PowerShell running a script; failures leave exit code 1 and the message (not CLIXML) on standard error. */
export function powershell(script: string, opts: { sta?: boolean } = {}): Command {
  const full = `${PRELUDE}\ntry {\n${script}\n} catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }\n`;
  return {
    file: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      ...(opts.sta ? ['-STA'] : []),
      '-EncodedCommand',
      Buffer.from(full, 'utf16le').toString('base64'),
    ],
  };
}

/** The script inside a command made by `powershell` (for tests and logs). */
export function decodePowershell(cmd: Command): string {
  const i = cmd.args.indexOf('-EncodedCommand');
  return i < 0 ? '' : Buffer.from(cmd.args[i + 1], 'base64').toString('utf16le');
}

const FORMS = 'Add-Type -AssemblyName System.Windows.Forms\nAdd-Type -AssemblyName System.Drawing';

export function errorBoxCommand(title: string, content: string): Command {
  return powershell(
    `${FORMS}\n[void][System.Windows.Forms.MessageBox]::Show(${psQuote(content)}, ${psQuote(title)}, 'OK', 'Error')`,
    { sta: true },
  );
}

/**
 * A box with the caller's own buttons (the stock message box only has fixed sets). Prints the index of the
 * button pressed, or `cancelAnswer` when the box is closed.
 */
export function messageBoxCommand(opts: MessageBoxOptions, buttons: string[], cancelAnswer: number): Command {
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const icons: Record<string, string> = {
    error: 'Error',
    warning: 'Warning',
    info: 'Information',
    question: 'Question',
  };
  const icon = icons[opts.type ?? 'none'] ?? '';
  const lines = [
    FORMS,
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    '$f = New-Object System.Windows.Forms.Form',
    `$f.Text = ${psQuote(opts.title ?? '')}`,
    "$f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.ShowInTaskbar = $true",
    "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false",
    "$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding(12)",
    '$t = New-Object System.Windows.Forms.TableLayoutPanel; $t.AutoSize = $true; $t.ColumnCount = 2',
    '$l = New-Object System.Windows.Forms.Label; $l.AutoSize = $true',
    '$l.MaximumSize = New-Object System.Drawing.Size(460, 0); $l.Margin = New-Object System.Windows.Forms.Padding(8)',
    `$l.Text = ${psQuote(text)}`,
  ];
  if (icon) {
    lines.push(
      '$i = New-Object System.Windows.Forms.PictureBox; $i.Size = New-Object System.Drawing.Size(32, 32)',
      `$i.Image = [System.Drawing.SystemIcons]::${icon}.ToBitmap(); $t.Controls.Add($i, 0, 0)`,
    );
  }
  lines.push(
    '$t.Controls.Add($l, 1, 0)',
    "$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $p.FlowDirection = 'RightToLeft'",
    "$p.Dock = 'Fill'; $t.Controls.Add($p, 0, 1); $t.SetColumnSpan($p, 2)",
    `$script:answer = ${cancelAnswer}`,
  );
  // Right-to-left flow: add the last button first so they read in the caller's order.
  for (let i = buttons.length - 1; i >= 0; i--) {
    lines.push(
      `$b = New-Object System.Windows.Forms.Button; $b.AutoSize = $true; $b.Tag = ${i}; $b.Text = ${psQuote(buttons[i])}`,
      '$b.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $p.Controls.Add($b)',
    );
    if (i === (opts.defaultId ?? 0)) lines.push('$f.AcceptButton = $b');
  }
  lines.push('$f.Controls.Add($t)', '[void]$f.ShowDialog()', '[Console]::Out.Write([string]$script:answer)');
  return powershell(lines.join('\n'), { sta: true });
}

function filterText(filters: { name: string; extensions: string[] }[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const pats = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e.replace(/^\./, '')}`)).join(';');
      return `${f.name.replace(/\|/g, ' ')} (${pats})|${pats}`;
    })
    .join('|');
}

/** Folder and file name to start a file dialog in; `defaultIsDir` tells which the default path is. */
function startAt(defaultPath: string | undefined, defaultIsDir: boolean): string[] {
  if (!defaultPath) return [];
  if (defaultIsDir) return [`$d.InitialDirectory = ${psQuote(defaultPath)}`];
  const dir = win32.dirname(defaultPath);
  const out = [`$d.FileName = ${psQuote(win32.basename(defaultPath))}`];
  if (dir && dir !== '.') out.push(`$d.InitialDirectory = ${psQuote(dir)}`);
  return out;
}

/** Prints one chosen path a line; prints nothing when dismissed. */
export function openDialogCommand(opts: OpenDialogOptions, defaultIsDir = false): Command {
  const props = opts.properties ?? ['openFile'];
  const lines = [FORMS];
  if (props.includes('openDirectory')) {
    lines.push(
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${psQuote(opts.title ?? '')}`,
      ...(opts.defaultPath ? [`$d.SelectedPath = ${psQuote(opts.defaultPath)}`] : []),
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }",
    );
  } else {
    lines.push(
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      `$d.Title = ${psQuote(opts.title ?? '')}`,
      `$d.Multiselect = $${props.includes('multiSelections')}`,
      ...(opts.filters?.length ? [`$d.Filter = ${psQuote(filterText(opts.filters))}`] : []),
      ...startAt(opts.defaultPath, defaultIsDir),
      "if ($d.ShowDialog() -eq 'OK') { foreach ($n in $d.FileNames) { [Console]::Out.WriteLine($n) } }",
    );
  }
  return powershell(lines.join('\n'), { sta: true });
}

export function saveDialogCommand(opts: SaveDialogOptions, defaultIsDir = false): Command {
  return powershell(
    [
      FORMS,
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      `$d.Title = ${psQuote(opts.title ?? '')}`,
      '$d.OverwritePrompt = $true',
      ...(opts.filters?.length ? [`$d.Filter = ${psQuote(filterText(opts.filters))}`] : []),
      ...startAt(opts.defaultPath, defaultIsDir),
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }",
    ].join('\n'),
    { sta: true },
  );
}

/** Reads the text to put on the clipboard from standard input (UTF-8). */
export function clipboardWriteCommand(): Command {
  return powershell(
    `${FORMS}\n$t = [Console]::In.ReadToEnd()\nif ($t.Length -gt 0) { Set-Clipboard -Value $t } else { [System.Windows.Forms.Clipboard]::Clear() }`,
    { sta: true },
  );
}

export function clipboardReadCommand(): Command {
  return powershell('$t = Get-Clipboard -Raw\nif ($null -ne $t) { [Console]::Out.Write([string]$t) }', { sta: true });
}

/** Opens a file, folder or address with its registered program (no shell string, no wildcard expansion). */
export function openTargetCommand(target: string): Command {
  return powershell(
    [
      '$s = New-Object System.Diagnostics.ProcessStartInfo',
      `$s.FileName = ${psQuote(target)}`,
      '$s.UseShellExecute = $true',
      '[void][System.Diagnostics.Process]::Start($s)',
    ].join('\n'),
  );
}

export function recycleCommand(path: string, isDir: boolean): Command {
  const call = isDir ? 'DeleteDirectory' : 'DeleteFile';
  return powershell(
    `Add-Type -AssemblyName Microsoft.VisualBasic\n[Microsoft.VisualBasic.FileIO.FileSystem]::${call}(${psQuote(path)}, 'OnlyErrorDialogs', 'SendToRecycleBin')`,
  );
}

const PS_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

export function toastCommand(title: string, body: string, silent = false): Command {
  const N = 'Windows.UI.Notifications';
  const quiet = silent
    ? [
        "$a = $x.CreateElement('audio')",
        "$a.SetAttribute('silent', 'true')",
        '$null = $x.DocumentElement.AppendChild($a)',
      ]
    : [];
  return powershell(
    [
      `$null = [${N}.ToastNotificationManager, ${N}, ContentType = WindowsRuntime]`,
      `$x = [${N}.ToastNotificationManager]::GetTemplateContent([${N}.ToastTemplateType]::ToastText02)`,
      "$n = $x.GetElementsByTagName('text')",
      `$null = $n.Item(0).AppendChild($x.CreateTextNode(${psQuote(title)}))`,
      `$null = $n.Item(1).AppendChild($x.CreateTextNode(${psQuote(body)}))`,
      ...quiet,
      `[${N}.ToastNotificationManager]::CreateToastNotifier(${psQuote(PS_APP_ID)}).Show([${N}.ToastNotification]::new($x))`,
    ].join('\n'),
  );
}

/**
 * The Authenticode status of a file on the first line and its signer's subject on the second. The path goes in
 * as a single-quoted literal, so nothing in it is read as PowerShell.
 */
export function authenticodeCommand(file: string): Command {
  const script = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}`,
    '[Console]::Out.WriteLine([string]$s.Status)',
    'if ($s.SignerCertificate) { [Console]::Out.WriteLine([string]$s.SignerCertificate.Subject) }',
  ].join('; ');
  return { file: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
}

/** What `authenticodeCommand` printed → status ("Unknown" when empty) and signer subject. */
export function parseAuthenticode(text: string): CodeSignature {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  return { status: lines[0] || 'Unknown', signer: lines[1] ?? '' };
}
