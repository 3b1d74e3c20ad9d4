/*
 * Drives the OS services through `createOsServices` with made-up environments, so that dialogs,
 * clipboard, colour scheme, opening and trashing can be checked without a desktop. An empty PATH
 * hides the command-line tools and steers the services onto their fallback answers, while pure
 * helpers that build arguments or parse output are called directly. Files go into one temporary
 * folder that the tests share, so names in it must not clash, and `missing` and `nope` must stay
 * absent. Spies are undone after each test, so a test may replace stderr or `queueMicrotask`
 * without restoring it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../types.js';
import { parseColorScheme } from './dark-mode.js';
import { cancelAnswer, zenityMessageArgs, zenityOpenArgs, zenitySaveArgs } from './dialogs.js';
import { createOsServices } from './index.js';
import { trashFreedesktop } from './trash.js';

/**
 * Filled by `beforeAll`, so it is still undefined while describe bodies and `it.each` tables are
 * evaluated; read it inside a test or hook.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'korvid-os-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
// Without this, a replaced `process.stderr.write` would go on swallowing the output of later
// tests.
afterEach(() => vi.restoreAllMocks());

/** A machine with no desktop and no tools on PATH. */
const bare = (extra: NodeJS.ProcessEnv = {}) => createOsServices({ env: { PATH: '', ...extra } });

/**
 * Returns the live array, not a copy: text written after the call still appears in it. Call it
 * before the code whose output is to be checked.
 */
function captureStderr(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: any) => {
    lines.push(String(chunk));
    // True is what a stream's `write` returns when the caller need not wait for a drain.
    return true;
  });
  return lines;
}

describe('folders and drive D', () => {
  it('finds the per-user application-data folder from XDG_CONFIG_HOME, else ~/.config', () => {
    expect(bare({ XDG_CONFIG_HOME: '/srv/cfg' }).appDataDir()).toBe('/srv/cfg');
    // A relative XDG_CONFIG_HOME counts as unset; otherwise the folder would depend on the current
    // directory.
    expect(bare({ XDG_CONFIG_HOME: 'relative/cfg' }).appDataDir()).toBe(join(homedir(), '.config'));
    expect(bare().appDataDir()).toBe(join(homedir(), '.config'));
    expect(bare().tempDir()).toBe(tmpdir());
    expect(bare().hostname()).toBeTruthy();
  });

  it('has no drive D off Windows unless a folder stands in for it', () => {
    const d = join(work, 'drive-d');
    mkdirSync(d, { recursive: true });
    const file = join(work, 'not-a-folder');
    writeFileSync(file, 'x');
    // Rows hold the services, whether the drive exists and the root path. The root is reported
    // even when the folder is missing or is a plain file, so it says nothing about existence. The
    // `driveD` option beats the variable: in the last row `null` turns the drive off although
    // TARNEL_DRIVE_D names a real folder.
    const cases: [ReturnType<typeof createOsServices>, boolean, string][] = [
      [bare(), false, 'D:\\'],
      [bare({ TARNEL_DRIVE_D: d }), true, d],
      [bare({ TARNEL_DRIVE_D: join(work, 'missing') }), false, join(work, 'missing')],
      [bare({ TARNEL_DRIVE_D: file }), false, file],
      [createOsServices({ env: {}, driveD: d }), true, d],
      [createOsServices({ env: { TARNEL_DRIVE_D: d }, driveD: null }), false, 'D:\\'],
    ];
    for (const [os, exists, root] of cases) {
      expect(os.driveDExists()).toBe(exists);
      expect(os.driveDRoot()).toBe(root);
    }
  });
});

describe('dialogs without a display', () => {
  // Rows hold a name, the options and the expected button index. They pin the order of choice:
  // `cancelId`, then a button whose label is a refusal, then `defaultId`, then 0. In the second
  // row `defaultId` is 0, yet the answer is 1 because the label at index 1 is a refusal.
  it.each<[string, MessageBoxOptions, number]>([
    ['cancelId wins', { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2, defaultId: 0 }, 2],
    ['a refusal button', { message: 'm', buttons: ['删除', '取消'], defaultId: 0 }, 1],
    ['"No" in any case', { message: 'm', buttons: ['Yes', 'no'] }, 1],
    ['the default button', { message: 'm', buttons: ['删除', '保留'], defaultId: 1 }, 1],
    ['else the first', { message: 'm', buttons: ['重试', '忽略'] }, 0],
    ['no buttons', { message: 'm' }, 0],
  ])('a message box answers as dismissed: %s', async (_name, opts, answer) => {
    const lines = captureStderr();
    expect(cancelAnswer(opts)).toBe(answer);
    // The service must give the same index as the pure `cancelAnswer`, wrapped in a response
    // object.
    expect(await bare().showMessageBox(opts)).toEqual({ response: answer });
    expect(lines).toEqual(['[对话框] m\n']);
  });

  it('writes one line per box, title first, line breaks folded', async () => {
    const lines = captureStderr();
    const os = bare();
    // Title, message and detail end up on one line: a colon follows the title, and both the line
    // break and the gap before the detail become a space.
    await os.showMessageBox({ title: 'Tarnel Korvid', message: '第一行\n第二行', detail: '细节' });
    os.showErrorBox('Tarnel Korvid', '检测到「Tarnel Korvid」已有实例在运行，请先关闭后再打开。');
    expect(await os.showOpenDialog({ title: '选择 GGUF 模型文件' })).toEqual({ canceled: true, filePaths: [] });
    expect(await os.showSaveDialog({})).toEqual({ canceled: true });
    expect(lines).toEqual([
      '[对话框] Tarnel Korvid: 第一行 第二行 细节\n',
      '[对话框] Tarnel Korvid: 检测到「Tarnel Korvid」已有实例在运行，请先关闭后再打开。\n',
      '[对话框] 选择 GGUF 模型文件: 选择文件：无图形界面，已取消\n',
      '[对话框] 保存文件：无图形界面，已取消\n',
    ]);
  });

  it('takes scripted answers, keeping a message-box answer within the buttons', async () => {
    const lines = captureStderr();
    const boxes: string[] = [];
    let next = 1;
    // DISPLAY is set here, so the scripted answers do not depend on the display being absent.
    const os = createOsServices({
      env: { PATH: '', DISPLAY: ':0' },
      dialogResponder: {
        // Reads `next` at call time, so assigning it between calls changes the answer.
        messageBox: () => next,
        openDialog: (o) => ({ canceled: false, filePaths: [`${o.title}.zip`] }),
        errorBox: (t, c) => boxes.push(`${t}|${c}`),
      },
    });
    const opts = { message: 'q', buttons: ['是', '否', '稍后'], cancelId: 2 };
    expect(await os.showMessageBox(opts)).toEqual({ response: 1 });
    // Three buttons allow indexes 0 to 2, so 7 is replaced by the dismissed answer, here
    // `cancelId` 2.
    next = 7;
    expect(await os.showMessageBox(opts)).toEqual({ response: 2 });
    expect(await os.showOpenDialog({ title: 'pkg' })).toEqual({ canceled: false, filePaths: ['pkg.zip'] });
    os.showErrorBox('T', 'C');
    expect(boxes).toEqual(['T|C']);
    // The save dialog has no script: it answers as on a machine without a display, never a real dialog.
    expect(await os.showSaveDialog({ title: 's' })).toEqual({ canceled: true });
    // The one line comes from the unscripted save dialog; scripted dialogs write nothing to
    // stderr.
    expect(lines).toHaveLength(1);
  });

  it('builds zenity arguments with every outside text inside one argument', () => {
    // A title that begins with a dash stays glued to `--title=`, so zenity cannot read it as an
    // option, and `--no-markup` keeps `<b>` as literal text. With no buttons given there is a
    // single OK button.
    expect(zenityMessageArgs({ type: 'error', title: '-t', message: '<b>x</b>' })).toEqual([
      '--error',
      '--no-markup',
      '--title=-t',
      '--text=<b>x</b>',
      '--ok-label=确定',
    ]);
    // `--switch` drops zenity's stock buttons, leaving just the extra ones. The detail follows the
    // message after a blank line, and a missing title still yields an empty `--title=`.
    expect(zenityMessageArgs({ message: 'm', detail: 'd', buttons: ['A', 'B'] })).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=',
      '--text=m\n\nd',
      '--extra-button=A',
      '--extra-button=B',
    ]);
    // A bar separates name and patterns in a zenity filter, so the one inside `a|b` becomes a
    // space. Chosen paths are separated by a line break instead of zenity's default bar, which can
    // occur in file names.
    expect(
      zenityOpenArgs({
        title: 't',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'a|b', extensions: ['txt', 'md'] }],
      }),
    ).toEqual(['--file-selection', '--title=t', '--multiple', '--separator=\n', '--file-filter=a b | *.txt *.md']);
    expect(zenitySaveArgs({ defaultPath: '/x/y.md' })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=',
      '--filename=/x/y.md',
    ]);
  });
});

describe('clipboard', () => {
  it('refuses a write when no system clipboard is reachable, instead of keeping the text to itself', () => {
    const os = bare({ DISPLAY: ':0' }); // a display but no clipboard tool
    // The method is optional in the type, hence `?.`; if it were absent the result would be
    // undefined and fail against false.
    expect(os.hasClipboardTool?.()).toBe(false);
    expect(() => os.clipboardWriteText('第一 line')).toThrow('剪贴板不可用');
    // An empty read after the refused write shows that the text was not kept in memory.
    expect(os.clipboardReadText()).toBe('');
    const headless = createOsServices({ headless: true });
    expect(() => headless.clipboardWriteText('x')).toThrow('剪贴板不可用');
    expect(bare({ DISPLAY: ':0' }).hasMessageBoxTool?.()).toBe(false);
  });
});

describe('light/dark', () => {
  it('answers a fixed value and tells listeners when a test flips it', () => {
    const os = createOsServices({ env: {}, prefersDark: true });
    const heard: boolean[] = [];
    // The listener asks `prefersDark()` itself, so the recorded values also prove that the new
    // value is in place before listeners run.
    os.onPrefersDarkChanged(() => heard.push(os.prefersDark()));
    expect(os.prefersDark()).toBe(true);
    os.setPrefersDark(false);
    os.setPrefersDark(true);
    expect(heard).toEqual([false, true]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const os = createOsServices({ env: {} });
    // Resolves with the error that a queued microtask throws. The wrapper catches it there; left
    // alone it would surface as an uncaught exception and fail the run.
    const thrown = new Promise<unknown>((resolve) => {
      // Taken before the spy is installed, because the mock would otherwise call itself.
      const orig = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) =>
        orig(() => {
          try {
            fn();
          } catch (e) {
            resolve(e);
          }
        }),
      );
    });
    let second = 0;
    os.onPrefersDarkChanged(() => {
      throw new Error('boom');
    });
    os.onPrefersDarkChanged(() => second++);
    os.setPrefersDark(true);
    // Checked without awaiting: the second listener must have run inside `setPrefersDark`, despite
    // the first one throwing.
    expect(second).toBe(1);
    expect(await thrown).toHaveProperty('message', 'boom');
    os.dispose();
  });

  it('reads the GNOME colour scheme', () => {
    // The value arrives quoted, with a trailing line break or a key in front; both forms count as
    // dark, and empty output as light.
    expect(parseColorScheme("'prefer-dark'\n")).toBe(true);
    expect(parseColorScheme("color-scheme: 'prefer-dark'")).toBe(true);
    expect(parseColorScheme("'default'")).toBe(false);
    expect(parseColorScheme("'prefer-light'")).toBe(false);
    expect(parseColorScheme('')).toBe(false);
    // No gsettings on PATH: light.
    expect(bare().prefersDark()).toBe(false);
  });
});

describe('opening and trashing', () => {
  it('answers clear error texts instead of opening', async () => {
    const os = bare();
    // A missing path is reported ahead of the missing opener: this machine has no xdg-open either,
    // yet the text is about the path.
    expect(await os.openPath(join(work, 'nope'))).toBe(`路径不存在：${join(work, 'nope')}`);
    expect(await os.openPath(work)).toBe(`无图形界面且未找到 xdg-open，无法打开：${work}`);
    expect(await bare({ DISPLAY: ':0' }).openPath(work)).toBe(`未找到 xdg-open，无法打开：${work}`);
    expect(await os.openPath('')).toBe('路径为空');
    // `openPath` resolves with an error text, whereas `openExternal` rejects, so callers must
    // handle the two differently.
    await expect(os.openExternal('not a url')).rejects.toThrow('无效的地址：not a url');
    await expect(os.openExternal('https://example.invalid/')).rejects.toThrow('xdg-open');
    // With no notifier present, a notification is simply not shown.
    expect(() => os.notify('t', 'b')).not.toThrow();
  });

  it('has no code-signature check off Windows', () => {
    expect(bare().codeSignature(join(work, 'setup.exe'), 1000)).toEqual({ status: 'NotSupported', signer: '' });
  });

  it('moves items to the freedesktop.org trash by hand, never overwriting an earlier one', () => {
    const trash = join(work, 'Trash');
    const a = join(work, 'same name.txt');
    // Trashing the same path twice forces a name clash: the first file keeps its name and the
    // second gets `.2` after the extension.
    for (const text of ['one', 'two']) {
      writeFileSync(a, text);
      trashFreedesktop(a, trash);
      expect(existsSync(a)).toBe(false);
    }
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['same name.txt', 'same name.txt.2']);
    expect(readFileSync(join(trash, 'files', 'same name.txt.2'), 'utf8')).toBe('two');
    const info = readFileSync(join(trash, 'info', 'same name.txt.trashinfo'), 'utf8');
    // The original path is percent-encoded, so the space becomes `%20`. The date is matched by
    // shape, since its value changes with the clock.
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${a.replace(/ /g, '%20')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
  });

  it('trashes through the system when it has a tool, and refuses a missing path', async () => {
    const dataHome = join(work, 'data-home');
    // The real PATH lets a system trash tool run if there is one; HOME and XDG_DATA_HOME point
    // into the work folder to keep the user's own trash out of it.
    const os = createOsServices({ env: { PATH: process.env.PATH, HOME: work, XDG_DATA_HOME: dataHome } });
    const dir = join(work, 'folder-to-trash');
    mkdirSync(join(dir, 'inner'), { recursive: true });
    writeFileSync(join(dir, 'inner', 'f.txt'), 'x');
    await os.trashItem(dir);
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(join(dataHome, 'Trash', 'files'))).toContain('folder-to-trash');
    await expect(os.trashItem(join(work, 'missing'))).rejects.toThrow('路径不存在');
  });
});
