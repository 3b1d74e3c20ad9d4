// Self-update: the silent check after start-up with its notification, `shell:checkUpdate`, and the channels of
// the settings page's update section.
import { buildSettings } from '../../build/settings.js';
import { platform } from '../../platform/index.js';
import type { CheckUpdateAnswer, ErpVersions } from '../channels.js';
import { envVar } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { ms } from '../main/timing.js';
import { getMainWindow, openSettings } from '../main/window.js';
import { cmpVer, latestOf } from '../update-verify.js';
import { currentVersion, resetUpdateJob, updateBase, updDownload, updJob } from './download.js';
import { errorText, readText, readVersionsList } from './fetch.js';
import { resetUpdateInstall, updInstall } from './install.js';

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
let silentTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Stays true after the timer has fired, which is what keeps the check to one per run; resetUpdate
 * clears it.
 */
let armed = false;

function openUpdateTab(): void {
  const w = getMainWindow();
  if (w) {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }
  openSettings('update');
}

/** Once per run, some seconds after the main window is made; every failure ends it quietly. */
export function armSilentCheck(): void {
  if (armed) return;
  armed = true;
  silentTimer = setTimeout(() => {
    silentTimer = null;
    void silentCheck().catch(() => {});
  }, ms('updateCheckAfterWindow'));
}

/**
 * Reads from the build's origin, not updateBase, so the environment override has no effect here.
 * It notifies and downloads nothing; a click on the notification leads to the settings page.
 */
export async function silentCheck(): Promise<void> {
  const read = await readVersionsList(buildSettings().vendorOrigin, ms('updListTimeout'));
  if (!read.list) return;
  const latest = latestOf(read.list);
  const current = currentVersion();
  // The numeric comparison also rules out a list older than the running version and spellings such
  // as 1.2 against 1.2.0, which compare as equal.
  if (!latest || latest === current || cmpVer(latest, current) <= 0) return;
  shellLog(`检测到新版本 v${latest}（当前 v${current}）`);
  platform().os.notify('Tarnel Korvid 有新版本', `v${current} → v${latest}。打开 设置 → 检查更新 下载。`, {
    silent: true,
    onClick: openUpdateTab,
  });
}

const SETUP_NAME = /Tarnel-?Korvid-Setup-(\d+\.\d+\.\d+)\.exe/g;

/** The highest installer version the download page links, or null when it links none. */
export function highestOnPage(html: string): string | null {
  // Compares numerically, not by page order or text: with 1.9.0 and 1.10.0 linked, 1.10.0 wins.
  let best: string | null = null;
  for (const m of html.matchAll(SETUP_NAME)) if (!best || cmpVer(m[1], best) > 0) best = m[1]!;
  return best;
}

/**
 * Sources in turn: the versions list, the download page when the list gives no version, then the
 * mock variables, which override both. A failed list read is not an error in itself.
 */
export async function checkUpdate(): Promise<CheckUpdateAnswer> {
  const current = currentVersion();
  let embedded: string | null = null;
  try {
    embedded = hooks.localErpVersion();
  } catch {}
  let latest: string | null = null;
  let erpLatest: string | null = null;
  let src: 'versions.json' | 'download-page' | 'mock' | 'none' = 'none';
  const read = await readVersionsList(updateBase(), ms('updListTimeout'));
  if (read.list) {
    latest = latestOf(read.list);
    erpLatest = str(read.list.erp) || null;
    src = 'versions.json';
  }
  const mockLatest = str(envVar('TARNEL_MOCK_LATEST'));
  const mockErp = str(envVar('TARNEL_MOCK_ERP_LATEST'));
  // A readable list naming no version gets here too. A mock version skips the page read, so no
  // network failure there can end the check.
  if (!latest && !mockLatest) {
    try {
      const found = highestOnPage(await readText(`${buildSettings().vendorOrigin}/download/`, ms('updPageTimeout')));
      if (found) {
        latest = found;
        src = 'download-page';
      }
    } catch (e) {
      // An error answer comes from a failed page read; a page that links no installer still gives
      // ok with `latest` null.
      const erp: ErpVersions = { embedded, latest: null, hasUpdate: false };
      return { ok: false, error: `无法获取版本信息：${errorText(e)}`, current, erp };
    }
  }
  if (mockLatest) latest = mockLatest;
  if (mockErp) erpLatest = mockErp;
  if (mockLatest || mockErp) src = 'mock';
  return {
    ok: true,
    current,
    latest,
    hasUpdate: !!latest && cmpVer(latest, current) > 0,
    src,
    erp: { embedded, latest: erpLatest, hasUpdate: !!embedded && !!erpLatest && cmpVer(erpLatest, embedded) > 0 },
  };
}

export function registerUpdateHandlers(): void {
  handle('shell:checkUpdate', () => checkUpdate());
  // The channel setJob pushes on, answered here as a request so a page opened mid-download can
  // fetch the current state.
  handle('upd:progress', () => updJob());
  handle('upd:download', () => updDownload());
  handle('upd:install', (_s, opts) => updInstall(opts));
}

export function resetUpdate(): void {
  // Without the cancel, arming again after a reset could leave two checks pending.
  if (silentTimer) clearTimeout(silentTimer);
  silentTimer = null;
  armed = false;
  resetUpdateJob();
  resetUpdateInstall();
}
