// What the desktop would do when it lacks the tool: message boxes drawn in a window's own page, and the
// clipboard written through the browser, which reaches the same desktop's clipboard.
import { buttonsOf, cancelAnswer } from '../os/dialogs.js';
import type { MessageBoxOptions } from '../types.js';
import type { BoxSpec } from './names.js';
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

// Runs in a window's page: the asynchronous clipboard first (it needs the page to have the focus), else the
// copy command on a hidden field.
const WRITE = async (text: string): Promise<boolean> => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {}
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(field);
  const before = document.activeElement as HTMLElement | null;
  field.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  field.remove();
  before?.focus?.();
  return ok;
};

export async function writeClipboardThroughBrowser(shell: Shell, text: string): Promise<void> {
  const pages = [shell.focused, ...shell.windows]
    .filter((w, i, all) => w && !w.isDestroyed() && all.indexOf(w) === i)
    .map((w) => w!.page)
    .filter((p) => p && !p.isClosed());
  for (const page of pages) {
    if (await page!.evaluate(WRITE, text).catch(() => false)) return;
  }
  throw new Error('剪贴板不可用');
}
