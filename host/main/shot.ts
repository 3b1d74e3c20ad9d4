// Developer aids: a signal when the main window's first pages have loaded (for the start-up benchmark), and
// a PNG of each window followed by quitting (for screenshots).
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Platform, platform } from '../../platform/index.js';
import { passLogin } from '../auth.js';
import { envVar } from './env.js';
import { hooks } from './hooks.js';
import { shellLog } from './log.js';
import { getMainWindow, openManage, openSettings, views } from './window.js';

function whenFirstPagesLoaded(fn: () => void): void {
  const started = Date.now();
  const tick = () => {
    const pages = [views.strip, views.launcher, views.login];
    const ready = getMainWindow() && pages.every((v) => v && !v.isLoading());
    if (ready || Date.now() - started > 30_000) fn();
    else setTimeout(tick, 10);
  };
  void platform()
    .app.whenReady()
    .then(() => setTimeout(tick, 0));
}

export function runReadySignal(): void {
  whenFirstPagesLoaded(() => console.log(`[ready] ${Date.now()}`));
}

/** With an account given, signs in first so the picture shows the launcher home. */
export function runShotMode(outDir: string, account?: { id: string; password: string }, view?: string): void {
  whenFirstPagesLoaded(async () => {
    try {
      if (account) {
        const r = await passLogin(account.id, account.password);
        if (!r.ok) shellLog(`截图前登录失败：${r.error}`);
        await new Promise((ok) => setTimeout(ok, 600));
      }
      if (view === 'cloud') {
        const r = await hooks.openCloud();
        if (!r.ok) shellLog(`截图前打开云端失败：${String(r.error)}`);
        await new Promise((ok) => setTimeout(ok, 2500));
      }
      if (view === 'settings') {
        // The models tab, with the built-in engine and growth memory folds open.
        openSettings('ai');
        await new Promise((ok) => setTimeout(ok, 1500));
        await views.settings
          ?.executeJavaScript(
            "for (const d of document.querySelectorAll('details.lfold')) d.open = true; document.getElementById('engFold')?.scrollIntoView();",
          )
          .catch(() => {});
      }
      if (view === 'apps') {
        // The app center open over the launcher home, one app's details shown.
        await views.launcher?.executeJavaScript("document.getElementById('btnCenter').click()").catch(() => {});
        await new Promise((ok) => setTimeout(ok, 800));
        await views.launcher
          ?.executeJavaScript('document.querySelector(\'#appcList .appc-item[data-id="erp-cloud"]\')?.click()')
          .catch(() => {});
      }
      if (view === 'manage') {
        openManage('cloud');
        await new Promise((ok) => setTimeout(ok, 1200));
      }
      if (view === 'tarnel') {
        const r = await hooks.startTarnelShown();
        if (!r.ok) shellLog(`截图前启动青禾失败：${String(r.error)}`);
        await new Promise((ok) => setTimeout(ok, 1500));
        // A chat-page panel to show open, by name (memory, skills, … settings).
        const panel = envVar('TARNEL_KORVID_SHOT_PANEL');
        if (panel && /^[a-z]+$/.test(panel) && views.tarnel) {
          await views.tarnel.executeJavaScript(`window.QH && window.QH.openPanel(${JSON.stringify(panel)})`);
          await new Promise((ok) => setTimeout(ok, 1200));
        }
      }
      mkdirSync(outDir, { recursive: true });
      const win = getMainWindow();
      if (win) {
        // Give the pages a moment to paint what their first data brought.
        await new Promise((r) => setTimeout(r, 400));
        writeFileSync(join(outDir, 'main-window.png'), await win.capture());
        if (view === 'tarnel' && views.tarnel) {
          // A second picture with the model sheet open over the composer.
          await views.tarnel.executeJavaScript('window.QH && QH.modelSheet && QH.modelSheet.open()');
          await new Promise((r) => setTimeout(r, 800));
          writeFileSync(join(outDir, 'model-sheet.png'), await win.capture());
        }
        if (view === 'settings') {
          await views.settings
            ?.executeJavaScript("document.getElementById('memFold')?.scrollIntoView();")
            .catch(() => {});
          await new Promise((r) => setTimeout(r, 300));
          writeFileSync(join(outDir, 'settings-memory.png'), await win.capture());
        }
      }
    } catch (e) {
      shellLog(`截图失败：${(e as Error).message}`);
    }
    platform().app.quit();
  });
}

/** Test aid: appends a line for every show, focus and restore of a top-level window to a file. */
export function traceWindows(p: Platform, file: string): void {
  const create = p.createWindow.bind(p);
  p.createWindow = (opts) => {
    const w = create(opts);
    for (const op of ['show', 'focus', 'restore'] as const) {
      const orig = w[op].bind(w);
      w[op] = () => {
        try {
          appendFileSync(file, `${opts.title} ${op}\n`);
        } catch {}
        orig();
      };
    }
    return w;
  };
}
