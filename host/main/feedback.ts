// The feedback window: a small frameless window with the diagnostics a user passes on to support, and the one
// way it opens the mail program (a fixed link to the build's support address, never an address from a page).

import { buildSettings } from '../../build/settings.js';
import { type PView, type PWindow, platform, type Sender } from '../../platform/index.js';
import { feedbackMailLink, isPlainAddress } from '../../ui/_feedback-mail.js';
import type { Reply } from '../channels.js';
import { handle } from './ipc.js';
import { shellLog } from './log.js';
import { addFullPageView } from './page-window.js';
import { resolveAppPaths } from './paths.js';
import { registerPrefsReceiver } from './prefs.js';
import { now } from './timing.js';
import { getMainWindow, VERSION } from './window.js';

export const FEEDBACK_SIZE = { width: 480, height: 400 };
/** A page that is slow to load must not leave the user waiting for a window that never appears. */
export const SHOW_AT_LATEST_MS = 500;
/** The page's own request to open the mail program; pages reach it once the channel table carries it. */
export const FEEDBACK_MAIL_CHANNEL = 'shell:feedbackMail';

interface FeedbackWindow {
  win: PWindow;
  view: PView;
  diag: string;
  ver: string;
}

let current: FeedbackWindow | null = null;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time the way zh-CN writes it: 2024/5/3 09:05:07 (24-hour clock, no leading zeros in the date). */
export function zhCnDateTime(d: Date): string {
  const date = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function versionLine(): string {
  return `Tarnel Korvid v${VERSION}`;
}

export function diagnosticsText(): string {
  return [
    versionLine(),
    `设备：${platform().os.hostname()}`,
    `数据目录：${resolveAppPaths().dataDir}`,
    `时间：${zhCnDateTime(now())}`,
  ].join('\n');
}

/** The page globals as a script of JSON values: outside text can never become code. */
export function pageGlobalsScript(diag: string, ver: string): string {
  return (
    `window.__fbDiag = ${JSON.stringify(diag)};\n` +
    `window.__fbVer = ${JSON.stringify(ver)};\n` +
    `window.dispatchEvent(new Event('korvid-feedback'));`
  );
}

export function feedbackWindow(): PWindow | null {
  return current && !current.win.isDestroyed() ? current.win : null;
}

function createFeedbackWindow(): FeedbackWindow {
  const p = platform();
  const diag = diagnosticsText();
  const ver = versionLine();
  const win = p.createWindow({
    title: '发送反馈',
    ...FEEDBACK_SIZE,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
  });
  let view: PView;
  try {
    view = addFullPageView(win, { bridge: 'shell', role: 'feedback', sandbox: false, background: 'transparent' });
  } catch (e) {
    win.close();
    throw e;
  }
  const fb: FeedbackWindow = { win, view, diag, ver };
  const reveal = () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
  };
  const timer = setTimeout(() => {
    if (!win.isDestroyed() && !win.isVisible()) reveal();
  }, SHOW_AT_LATEST_MS);
  win.on('closed', () => {
    clearTimeout(timer);
    if (current === fb) current = null;
  });
  win.on('blur', () => win.close());
  // It goes with the main window.
  getMainWindow()?.on('closed', () => win.close());
  registerPrefsReceiver(view);
  view.on('did-finish-load', () => {
    void view
      .executeJavaScript(pageGlobalsScript(diag, ver))
      .catch(() => {})
      .then(reveal);
  });
  void view.loadURL(p.pages.pageUrl('ui', 'feedback.html')).catch((e) => {
    if (win.isDestroyed()) return;
    shellLog(`发送反馈窗口打开失败：${(e as Error).message}`);
    win.close();
  });
  return fb;
}

/** Opens the feedback window, or brings the open one forward. */
export function sendFeedback(): void {
  const open = feedbackWindow();
  if (open) {
    open.show();
    open.focus();
    return;
  }
  current = null;
  try {
    current = createFeedbackWindow();
  } catch (e) {
    shellLog(`发送反馈窗口打开失败：${(e as Error).message}`);
  }
}

/**
 * Opens the mail program with the fixed link of the open feedback window. Only that window's page may ask;
 * a refusal by the system comes back as the failure, so the page can say so instead of closing.
 */
export async function openFeedbackMail(sender: Sender): Promise<Reply> {
  const fb = current && !current.win.isDestroyed() ? current : null;
  if (!fb || sender.view !== fb.view) return { ok: false, error: 'refused' };
  const address = buildSettings().supportEmail;
  if (!isPlainAddress(address)) return { ok: false, error: 'bad-address' };
  try {
    await platform().os.openExternal(feedbackMailLink(address, fb.ver, fb.diag));
    return { ok: true };
  } catch (e) {
    const error = (e as Error)?.message || String(e);
    shellLog(`打开邮箱失败：${error}`);
    return { ok: false, error };
  }
}

export function registerFeedbackHandlers(): void {
  handle('shell:feedbackMail', (sender) => openFeedbackMail(sender));
}

export function resetFeedback(): void {
  if (current && !current.win.isDestroyed()) current.win.close();
  current = null;
}
