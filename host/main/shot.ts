// Developer aid: once the main window's pages have loaded, write a PNG of each top-level window and quit.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { shellLog } from './log.js';
import { getMainWindow, views } from './window.js';

export function runShotMode(outDir: string): void {
  const started = Date.now();
  const tick = async () => {
    const win = getMainWindow();
    const pages = [views.strip, views.launcher, views.login];
    const ready = win && pages.every((v) => v && !v.isLoading());
    if (!ready && Date.now() - started < 30_000) return void setTimeout(tick, 100);
    try {
      mkdirSync(outDir, { recursive: true });
      if (win) {
        // Give the pages a moment to paint what their first data brought.
        await new Promise((r) => setTimeout(r, 400));
        writeFileSync(join(outDir, 'main-window.png'), await win.capture());
      }
    } catch (e) {
      shellLog(`截图失败：${(e as Error).message}`);
    }
    platform().app.quit();
  };
  void platform()
    .app.whenReady()
    .then(() => setTimeout(tick, 100));
}
