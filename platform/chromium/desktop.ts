// What the desktop would do when it lacks the tool: message boxes drawn in a window's own page, and the
// clipboard written through the browser, which reaches the same desktop's clipboard.
import { buttonsOf, cancelAnswer } from '../os/dialogs.js';
import type { MessageBoxOptions } from '../types.js';
import { type BoxSpec, COMPOSITOR } from './names.js';
import type { Shell } from './shell.js';

export function boxSpec(o: MessageBoxOptions): BoxSpec {
  const buttons = buttonsOf(o);
  const ok = (n: number | undefined) =>
    n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : -1;
  const cancelId = cancelAnswer(o);
  const d = ok(o.defaultId);
  return {
    type: o.type ?? 'none',
    title: o.title ?? '',
    message: String(o.message ?? ''),
    detail: o.detail ? String(o.detail) : '',
    buttons,
    defaultId: Math.max(d, 0),
    cancelId: ok(cancelId) >= 0 ? cancelId : 0,
  };
}

export async function writeClipboardThroughBrowser(shell: Shell, text: string): Promise<void> {
  const pages = [shell.focused, ...shell.windows]
    .filter((w, i, all) => w && !w.isDestroyed() && all.indexOf(w) === i)
    .map((w) => w!.page)
    .filter((p) => p && !p.isClosed());
  for (const page of pages) {
    // The window's page writes it (`clipboardWrite` of the compositor).
    if (
      await page!.evaluate<boolean>(`window.${COMPOSITOR}.clipboardWrite(${JSON.stringify(text)})`).catch(() => false)
    )
      return;
  }
  throw new Error('剪贴板不可用');
}
