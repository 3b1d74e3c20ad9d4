// The assistant's view in the main window: its page, its window-open rule, showing and closing it.
import { join } from 'node:path';
import { type PView, platform } from '../../platform/index.js';
import { handleKorvidUrl, isKorvidUrl } from '../main/deeplink.js';
import { shellLog } from '../main/log.js';
import { userDataDir } from '../main/paths.js';
import { adoptView, alive, getMainWindow, setMode, views } from '../main/window.js';
import { errText, isFile, tarnelPort, tarnelUrl } from './locate.js';

// ── The assistant view ──────────────────────────────────────────────────────────────────────────────────────

/**
 * What the view does with a request to open a window: the app's own links go to the deep-link handler, web
 * addresses to the default browser, and no window is ever opened.
 */
export function routeTarnelWindowOpen(url: string): void {
  if (isKorvidUrl(url)) {
    handleKorvidUrl(url);
    return;
  }
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {}
  if (protocol === 'http:' || protocol === 'https:') {
    void platform()
      .os.openExternal(url)
      .catch((e) => shellLog(`打开外部链接失败：${errText(e)}`));
  }
}

export function ensureTarnelView(): PView {
  const existing = views.tarnel;
  if (alive(existing)) return existing;
  const port = String(tarnelPort());
  // A user's own copy of the chat interface replaces the packaged one, served from the same origin.
  const ownDir = join(userDataDir(), 'tarnel-ui');
  const overridden = isFile(join(ownDir, 'index.html'));
  platform().pages.setFolderOverride('tarnel-ui', overridden ? ownDir : null);
  const url = platform().pages.pageUrl('tarnel-ui', 'index.html', { port });
  const v = platform().createView({ bridge: 'shell', role: 'tarnel', sandbox: true });
  v.setWindowOpenHandler(routeTarnelWindowOpen);
  adoptView('tarnel', v);
  void v.loadURL(url).catch((e) => shellLog(`页面加载失败（tarnel-ui）：${errText(e)}`));
  shellLog(`青禾视图已创建（壳内桌面界面 · 引擎 ${tarnelUrl()}${overridden ? ' · UI 覆盖目录' : ''}）`);
  return v;
}

export function showTarnel(): void {
  ensureTarnelView();
  setMode('tarnel');
}

export function closeTarnelView(): void {
  const v = views.tarnel;
  if (!v) return;
  views.tarnel = null;
  try {
    getMainWindow()?.removeView(v);
  } catch {}
  try {
    if (!v.isDestroyed()) v.destroy();
  } catch {}
}
