// Error box, message box and file dialogs: zenity on a desktop that has it, WinForms through PowerShell on
// Windows, and without either one line on standard error with the answer a dismissed dialog would give.
import { statSync } from 'node:fs';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import type { OsContext, RunResult } from './tools.js';
import { errorBoxCommand, messageBoxCommand, openDialogCommand, saveDialogCommand } from './windows-commands.js';

/**
 * Lets a scripted responder answer at once or later; the dialog methods that use it are async, so
 * both kinds settle the same way.
 */
type Maybe<T> = T | Promise<T>;
export type OpenAnswer = { canceled: boolean; filePaths: string[] };
export type SaveAnswer = { canceled: boolean; filePath?: string };

/** Scripted answers for tests; a kind it does not answer gets the headless answer (never a real dialog). */
export interface DialogResponder {
  errorBox?(title: string, content: string): void;
  messageBox?(opts: MessageBoxOptions): Maybe<number>;
  openDialog?(opts: OpenDialogOptions): Maybe<OpenAnswer>;
  saveDialog?(opts: SaveDialogOptions): Maybe<SaveAnswer>;
}

const DEFAULT_BUTTON = '确定';
/**
 * Matches the whole label in any letter case: "No" and "CANCEL" count as refusals, "No thanks"
 * does not.
 */
const CANCEL_LABEL = /^(cancel|no|取消|否|关闭)$/i;

export function buttonsOf(opts: MessageBoxOptions): string[] {
  // An empty list counts like a missing one, so callers can rely on at least one button, and the
  // single-button branches cover the default case too.
  return opts.buttons?.length ? opts.buttons : [DEFAULT_BUTTON];
}

/** What a dismissed box answers: cancelId, else a button labelled as a refusal, else the default, else 0. */
export function cancelAnswer(opts: MessageBoxOptions): number {
  if (opts.cancelId !== undefined) return opts.cancelId;
  // With buttons ["Save", "Cancel"] and no cancelId this gives 1. With ["Retry", "Skip"] nothing
  // matches, and the answer is defaultId, or 0 without one.
  const i = buttonsOf(opts).findIndex((b) => CANCEL_LABEL.test(b.trim()));
  if (i >= 0) return i;
  return opts.defaultId ?? 0;
}

function oneLine(s: string): string {
  // Each run of line breaks, with the blanks around it, becomes one space: "a \n\n b" turns into
  // "a b". This keeps a headless message on a single line of standard error.
  return s.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

export function headlessLine(title: string | undefined, message: string): string {
  return title ? `[对话框] ${oneLine(title)}: ${oneLine(message)}` : `[对话框] ${oneLine(message)}`;
}

function say(title: string | undefined, message: string): void {
  // A write that throws is swallowed, so the dialog methods still get to return their dismissed
  // answer.
  try {
    process.stderr.write(`${headlessLine(title, message)}\n`);
  } catch {}
}

function bodyText(opts: MessageBoxOptions): string {
  return opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
}

const ZENITY_KIND: Record<string, string> = { error: '--error', warning: '--warning' };

/** zenity arguments for a message box; with several buttons each is an extra button that prints its label. */
export function zenityMessageArgs(opts: MessageBoxOptions): string[] {
  const buttons = buttonsOf(opts);
  // Without --no-markup zenity reads the text as Pango markup, and a plain "<" or "&" in a message
  // could spoil it.
  const common = ['--no-markup', `--title=${opts.title ?? ''}`, `--text=${bodyText(opts)}`];
  if (buttons.length === 1) {
    // A type that is absent or not in the table falls back to --info.
    return [ZENITY_KIND[opts.type ?? ''] ?? '--info', ...common, `--ok-label=${buttons[0]}`];
  }
  // --switch removes zenity's own OK and Cancel, leaving just the extra buttons. The type plays no
  // part in this form.
  return ['--question', '--switch', ...common, ...buttons.map((b) => `--extra-button=${b}`)];
}

function globs(exts: string[]): string {
  // Extensions are accepted with or without a leading dot: ["png", ".jpg", "*"] becomes "*.png
  // *.jpg *".
  return exts.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
}

function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  // zenity splits a filter at "|" into name and patterns, so a "|" inside the name is replaced by
  // a space.
  return (filters ?? []).map((f) => `--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs(f.extensions)}`);
}

export function zenityOpenArgs(opts: OpenDialogOptions): string[] {
  // Selecting files is the default. For several selections the separator is set to a newline,
  // because zenity's own default is "|" while pathsOf splits the output at line ends.
  const props = opts.properties ?? ['openFile'];
  return [
    '--file-selection',
    `--title=${opts.title ?? ''}`,
    ...(props.includes('openDirectory') ? ['--directory'] : []),
    ...(props.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
    ...(opts.defaultPath ? [`--filename=${opts.defaultPath}`] : []),
    ...zenityFilters(opts.filters),
  ];
}

export function zenitySaveArgs(opts: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${opts.title ?? ''}`,
    ...(opts.defaultPath ? [`--filename=${opts.defaultPath}`] : []),
    ...zenityFilters(opts.filters),
  ];
}

function pathsOf(stdout: string): string[] {
  // Dropping empty lines keeps the final newline from turning into a path, and makes empty output
  // an empty list, which the callers report as canceled.
  return stdout.split(/\r?\n/).filter((l) => l.length > 0);
}

function isDir(p: string | undefined): boolean {
  if (!p) return false;
  try {
    return statSync(p).isDirectory();
  } catch {
    // A path that does not exist or cannot be examined counts as no folder.
    return false;
  }
}

/** zenity showed its window (0: accepted, 1: dismissed or an extra button), as opposed to failing to start. */
function zenityRan(r: RunResult): boolean {
  // Exit code 1 alone is ambiguous, so standard error decides: with "cannot open display" no
  // window appeared. Any other code counts as not shown, and the caller falls back to the standard
  // error line.
  return r.code === 0 || (r.code === 1 && !/cannot open display/i.test(r.stderr));
}

export interface Dialogs {
  errorBox(title: string, content: string): void;
  messageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  openDialog(opts: OpenDialogOptions): Promise<OpenAnswer>;
  saveDialog(opts: SaveDialogOptions): Promise<SaveAnswer>;
  /** False when a message box could only be the one line on standard error. */
  hasMessageBoxTool(): boolean;
}

export function createDialogs(ctx: OsContext, responder?: DialogResponder): Dialogs {
  type Way = 'script' | 'windows' | 'zenity' | 'headless';
  // Worked out anew on each call. A responder wins over every real tool, even on Windows; a kind
  // it lacks matches none of the later branches and so ends in the headless answer.
  const way = (): Way => {
    if (responder) return 'script';
    if (ctx.win) return 'windows';
    if (ctx.display && ctx.which('zenity')) return 'zenity';
    return 'headless';
  };
  return {
    hasMessageBoxTool: () => way() !== 'headless',
    errorBox(title, content) {
      const w = way();
      if (w === 'script' && responder?.errorBox) return responder.errorBox(title, content);
      if (w === 'windows') {
        const c = errorBoxCommand(title, content);
        // Only exit code 0 ends here; after a failed command the text still goes to standard error
        // below.
        if (ctx.runSync(c.file, c.args, { discardOutput: true }).code === 0) return;
      } else if (w === 'zenity') {
        // Blocking on purpose, as the error box is shown when nothing else can go on (e.g. before quitting).
        const r = ctx.runSync('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
        if (zenityRan(r)) return;
      }
      say(title, content);
    },

    async messageBox(opts) {
      const w = way();
      const buttons = buttonsOf(opts);
      const dismissed = cancelAnswer(opts);
      // Keeps an answer inside the button list: with two buttons 0 and 1 pass, while 2, -1 or 1.5
      // become the dismissed answer.
      const valid = (n: number) => (Number.isInteger(n) && n >= 0 && n < buttons.length ? n : dismissed);
      if (w === 'script' && responder?.messageBox) return { response: valid(await responder.messageBox(opts)) };
      if (w === 'windows') {
        const c = messageBoxCommand(opts, buttons, dismissed);
        const r = await ctx.run(c.file, c.args);
        // The digits test comes first because Number("") is 0, so empty output would otherwise
        // pass for a click on the first button.
        if (r.code === 0 && /^\d+$/.test(r.stdout.trim())) return { response: valid(Number(r.stdout.trim())) };
      } else if (w === 'zenity') {
        const r = await ctx.run('zenity', zenityMessageArgs(opts));
        if (zenityRan(r)) {
          // A single button is zenity's own OK button, so the exit code tells the answer and no
          // label is printed.
          if (buttons.length === 1) return { response: r.code === 0 ? 0 : dismissed };
          // An extra button exits with 1 and prints its label, which is mapped back to its index.
          // Only the line end is cut, so labels with outer blanks still match. A closed window
          // prints nothing and gives the dismissed answer; of two equal labels the first index is
          // returned.
          const i = buttons.indexOf(r.stdout.replace(/\r?\n$/, ''));
          return { response: i >= 0 ? i : dismissed };
        }
      }
      say(opts.title, bodyText(opts));
      return { response: dismissed };
    },

    async openDialog(opts) {
      const w = way();
      if (w === 'script' && responder?.openDialog) return responder.openDialog(opts);
      if (w === 'windows') {
        const c = openDialogCommand(opts, isDir(opts.defaultPath));
        const r = await ctx.run(c.file, c.args);
        if (r.code === 0) {
          const filePaths = pathsOf(r.stdout);
          // Success with no path printed is the user's cancel and returns quietly. A non-zero exit
          // means the dialog failed, and falls through to the line on standard error.
          return { canceled: filePaths.length === 0, filePaths };
        }
      } else if (w === 'zenity') {
        const r = await ctx.run('zenity', zenityOpenArgs(opts));
        if (zenityRan(r)) {
          // Exit code 1 is a dismissal here, so whatever was printed is ignored.
          const filePaths = r.code === 0 ? pathsOf(r.stdout) : [];
          return { canceled: filePaths.length === 0, filePaths };
        }
      }
      say(opts.title, '选择文件：无图形界面，已取消');
      return { canceled: true, filePaths: [] };
    },

    async saveDialog(opts) {
      const w = way();
      if (w === 'script' && responder?.saveDialog) return responder.saveDialog(opts);
      if (w === 'windows') {
        const c = saveDialogCommand(opts, isDir(opts.defaultPath));
        const r = await ctx.run(c.file, c.args);
        if (r.code === 0) {
          const p = pathsOf(r.stdout)[0];
          // Just the first path counts, and a canceled answer carries no filePath at all.
          return p ? { canceled: false, filePath: p } : { canceled: true };
        }
      } else if (w === 'zenity') {
        const r = await ctx.run('zenity', zenitySaveArgs(opts));
        if (zenityRan(r)) {
          const p = r.code === 0 ? pathsOf(r.stdout)[0] : undefined;
          return p ? { canceled: false, filePath: p } : { canceled: true };
        }
      }
      say(opts.title, '保存文件：无图形界面，已取消');
      return { canceled: true };
    },
  };
}
