// The settings page's update section in a real Chromium with the real bridge and main process, against the
// vendor stand-in: the notification opens the tab, then check, download with a moving bar, confirm, install.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../build/settings.js';
import { resetAuth } from '../host/auth.js';
import { resetEnv, setEnvForTests } from '../host/main/env.js';
import { resetHooks } from '../host/main/hooks.js';
import { registerEarlyChannels, registerShellIpc, resetIpc } from '../host/main/ipc.js';
import { registerPrefsHandlers, resetPrefs } from '../host/main/prefs.js';
import { registerShellActions } from '../host/main/shell-actions.js';
import { resetTiming } from '../host/main/timing.js';
import { createWindow, resetWindow, views } from '../host/main/window.js';
import { wireHooks } from '../host/main/wiring.js';
import { registerUpdateHandlers, resetUpdate } from '../host/update/index.js';
import type { ChromiumView } from '../platform/chromium/index.js';
import { bundleBrowserScript, startTestPlatform, type TestPlatform } from '../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../platform/index.js';
import type { NotifyOptions } from '../platform/types.js';
import { startVendorStandIn, type VendorStandIn } from '../stand-ins/vendor/index.js';

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');

/**
 * Set in beforeAll and torn down in afterAll, so both tests share one vendor server, one browser
 * platform and one app state.
 */
let vendor: VendorStandIn;
let t: TestPlatform;
let temp: string;
let restarted: string;
/**
 * Filled by the notify function passed to the test platform. The first test reads the text here
 * and calls the stored onClick to act as the user's click.
 */
const notes: { title: string; body: string; opts?: NotifyOptions }[] = [];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'korvid-upd-page-'));
  mkdirSync(join(temp, 'inst', 'data'), { recursive: true });
  restarted = join(temp, 'restarted');
  // This shell script takes the place of the installed app. Running it creates the "restarted"
  // file, so that file's existence shows the install got as far as launching the app again.
  const exe = join(temp, 'inst', 'korvid');
  writeFileSync(exe, `#!/bin/sh\necho up > '${restarted}'\n`);
  chmodSync(exe, 0o755);

  vendor = await startVendorStandIn();
  // Slow enough for the bar to be seen moving: about 3 MB in 32 KiB chunks 25 ms apart.
  const body = `#!/bin/sh\nexit 0\n${'#'.repeat(3 * 1024 * 1024)}\n`;
  // The body is a script that exits 0, padded with '#'. The padding fills 96 chunks and the script
  // lines spill into a 97th, so the delays add up to roughly 2.4 seconds of download.
  const setup = vendor.updates.addFile('/Tarnel-Korvid-Setup-0.3.200.exe', {
    bytes: body,
    chunkSize: 32 * 1024,
    chunkDelayMs: 25,
  });
  // The manifest takes its hash from the file really served, so the downloaded installer agrees
  // with it. Version 0.3.200 is above the running 0.3.110, which makes an update available.
  vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: setup.sha256, resarcVersion: '0.3.100' });

  const blank = { 'index.html': '<!doctype html><meta charset="utf-8"><body></body>' };
  // Only the settings page and the shared ui files are real; the other pages are blank because the
  // tests never look inside them. TypeScript sources are bundled first, since the browser can't
  // run them directly.
  t = await startTestPlatform({
    version: '0.3.110',
    pages: {
      strip: blank,
      launcher: blank,
      login: blank,
      settings: {
        'index.html': read('settings/index.html'),
        'settings.css': read('settings/settings.css'),
        'settings.js': await bundleBrowserScript(join(root, 'settings/settings.ts')),
      },
      ui: {
        'theme.css': read('ui/theme.css'),
        'dialog.css': read('ui/dialog.css'),
        'dialog.js': await bundleBrowserScript(join(root, 'ui/dialog.ts')),
      },
    },
    bridgeScripts: { shell: await bundleBrowserScript(join(root, 'host/bridges/bridge-shell.ts')) },
    os: { notify: (title, body, opts) => void notes.push({ title, body, opts }) },
  });
  // Platform, environment and build settings go in first, then module state is reset, then
  // handlers are registered. The window comes last, so its pages find their channels already
  // answering.
  setPlatform(t.platform);
  setEnvForTests({
    env: {
      TARNEL_KORVID_TEST_MODE: '1',
      TARNEL_KORVID_TIME_SCALE: '0.25',
      TARNEL_KORVID_SETUP_BASE: vendor.accountBase,
      TARNEL_UPD_LAUNCH: exe,
    },
    argv: [],
  });
  setBuildSettingsForTests({ vendorOrigin: vendor.accountBase });
  for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming, resetPrefs, resetUpdate]) reset();
  registerPrefsHandlers();
  registerEarlyChannels();
  registerShellActions();
  registerUpdateHandlers();
  wireHooks('update');
  registerShellIpc();
  createWindow();
}, 60_000);

afterAll(async () => {
  resetUpdate();
  resetWindow();
  resetIpc();
  resetEnv();
  resetBuildSettings();
  setPlatform(null);
  // The optional calls let teardown continue when beforeAll failed before the platform or vendor
  // had started.
  await t?.close();
  await vendor?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Reads the inline style, so the result is the percentage string the page wrote, not a computed
 * pixel width.
 */
const width = (f: Frame) => f.evaluate(() => (document.getElementById('updBar') as HTMLElement).style.width);
const text = (f: Frame, sel: string) => f.locator(sel).textContent();

describe('the update section with the main process', () => {
  // Assigned at the end of the first test and used by the second, so the second can't run alone.
  let f: Frame;

  it('the notification of the silent check opens the settings page at the update tab', async () => {
    // Nothing here asks for a check; the notification has to come from the startup work set off in
    // beforeAll.
    await expect.poll(() => notes.length, { timeout: 15_000 }).toBe(1);
    expect(notes[0]).toMatchObject({
      title: 'Tarnel Korvid 有新版本',
      body: 'v0.3.110 → v0.3.200。打开 设置 → 检查更新 下载。',
    });
    notes[0]!.opts!.onClick!();
    // The settings view may be null or still loading just after the click, so both conditions are
    // polled before its frame is kept.
    await expect
      .poll(() => !!(views.settings as ChromiumView | null)?.frame && !views.settings!.isLoading(), { timeout: 15_000 })
      .toBe(true);
    f = (views.settings as ChromiumView).frame!;
    await f.locator('section[data-pane="update"]').waitFor({ state: 'visible', timeout: 15_000 });
  }, 60_000);

  it('checks, downloads with a moving bar, asks about the unsigned installer and installs', async () => {
    await f.click('#updCheckBtn');
    await expect.poll(() => text(f, '#updCheckText')).toBe('发现新版本 v0.3.200');
    expect(await text(f, '#updMsg')).toBe('可更新：v0.3.110 → v0.3.200');

    await f.click('#updDownloadBtn');
    await f.locator('#updProgRow').waitFor({ state: 'visible', timeout: 15_000 });
    // Collects distinct widths strictly between empty or 0% and 100%. Seeing '12%' twice counts
    // once, while '12%' then '15%' gives two entries and proves the bar moved.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const w = await width(f);
          if (w && w !== '0%' && w !== '100%') seen.add(w);
          return seen.size;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(2);
    // Read straight after the second width is seen, while the slow download should still be under
    // way; the finished text replaces this message later.
    expect(await text(f, '#updMsg')).toBe('正在下载 v0.3.200…');
    expect(await text(f, '#updPct')).toMatch(/^\d+%（\d+ \/ 3 MB）$/);
    await expect
      .poll(() => text(f, '#updMsg'), { timeout: 30_000 })
      .toBe('下载完成（v0.3.200）——点「立即安装并重启」完成更新');
    expect(await f.locator('#updInstallBtn').isVisible()).toBe(true);

    // The installer carries no signature, so this click leads to a confirmation dialog and the
    // install waits for the answer.
    await f.click('#updInstallBtn');
    await f.locator('.kd-card').waitFor({ state: 'visible' });
    expect(await text(f, '.kd-title')).toBe('安装包未签名');
    expect(await text(f, '.kd-message')).toBe(
      '安装包未通过代码签名校验（NotSupported）。安装包的 sha256 已与官网版本清单核对一致，确认来源可信时可以继续安装。',
    );
    await f.click('.kd-ok');
    await expect.poll(() => existsSync(restarted), { timeout: 20_000 }).toBe(true);
    // Read only after the restart marker exists, by which time both the user's consent and the
    // start of the install should be logged.
    const log = readFileSync(join(t.userData, 'logs', 'shell.log'), 'utf8');
    expect(log).toContain('用户确认继续安装未签名包（NotSupported）');
    expect(log).toContain('开始安装更新 v0.3.200：');
  }, 90_000);
});
