// The app center and the manage page in a real Chromium with the real bridge and main process: a package
// previewed, changed, re-picked and imported; an expired and a used-up token; the assistant refusing to go; the
// manage page's address and its copy.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetImportTokens } from '../host/apps/import.js';
import { registerAppsHandlers } from '../host/apps/index.js';
import { resetInstallJob } from '../host/apps/install.js';
import { resetAppView } from '../host/apps/view.js';
import { resetAuth } from '../host/auth.js';
import { registerCloudHandlers } from '../host/cloud/index.js';
import { resetEnv, setEnvForTests } from '../host/main/env.js';
import { resetHooks } from '../host/main/hooks.js';
import { registerEarlyChannels, registerShellIpc, resetIpc } from '../host/main/ipc.js';
import { registerPrefsHandlers, resetPrefs } from '../host/main/prefs.js';
import { registerShellActions } from '../host/main/shell-actions.js';
import { resetTiming } from '../host/main/timing.js';
import { createWindow, openManage, overlay, resetWindow, setMode, views } from '../host/main/window.js';
import { wireHooks } from '../host/main/wiring.js';
import { registerManageHandlers } from '../host/manage/index.js';
import type { ChromiumView } from '../platform/chromium/index.js';
import { bundleBrowserScript, startTestPlatform, type TestPlatform } from '../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../platform/index.js';
import type { PView } from '../platform/types.js';
import { appPackage, writeZip } from './zip-kit.js';

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');

/**
 * Filled by beforeAll and shared by both describe blocks, so the tests run against one platform,
 * one window and one set of host state, in the order written.
 */
let t: TestPlatform;
let temp: string;
/**
 * The dialog stub reads this each time it is asked, so a test must set it before clicking import.
 * The expiry test sets nothing and picks the first test's package again.
 */
let picked = '';
const clipboard: string[] = [];
const env = (scale: string) => ({
  TARNEL_KORVID_TEST_MODE: '1',
  TARNEL_KORVID_TIME_SCALE: scale,
  TARNEL_CLOUD_URL: 'https://erp.x.test/tarnel-erp/',
});

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'korvid-appc-'));
  // The strip and login views get an empty page because no test here looks into them.
  const blank = { 'index.html': '<!doctype html><meta charset="utf-8"><body></body>' };
  t = await startTestPlatform({
    pages: {
      strip: blank,
      login: blank,
      launcher: {
        'index.html': read('launcher/index.html'),
        'launcher.css': read('launcher/launcher.css'),
        'app-center.css': read('launcher/app-center.css'),
        'launcher.js': await bundleBrowserScript(join(root, 'launcher/launcher.ts')),
      },
      manage: {
        'index.html': read('manage/index.html'),
        'manage.css': read('manage/manage.css'),
        'manage.js': await bundleBrowserScript(join(root, 'manage/manage.ts')),
      },
      ui: {
        'theme.css': read('ui/theme.css'),
        'dialog.css': read('ui/dialog.css'),
        'dialog.js': await bundleBrowserScript(join(root, 'ui/dialog.ts')),
      },
    },
    bridgeScripts: { shell: await bundleBrowserScript(join(root, 'host/bridges/bridge-shell.ts')) },
    os: {
      // Reads `picked` when the dialog opens, not when the platform is built, and answers as if
      // the user had confirmed.
      showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }),
      // `void` drops the new length that push returns, so the stub gives back nothing.
      clipboardWriteText: (s: string) => void clipboard.push(s),
    },
  });
  setPlatform(t.platform);
  setEnvForTests({ env: env('1'), argv: [] });
  // The resets come before the registrations below, so nothing registered there is cleared again.
  for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming, resetPrefs, resetAppView]) reset();
  registerPrefsHandlers();
  registerEarlyChannels();
  registerShellActions();
  registerCloudHandlers();
  registerAppsHandlers();
  wireHooks('cloud', 'apps');
  registerManageHandlers();
  registerShellIpc();
  // The window comes after the handlers, so a page that calls the host while loading already finds
  // them.
  createWindow();
  setMode('launcher');
}, 60_000);

afterAll(async () => {
  resetImportTokens();
  resetInstallJob();
  resetAppView();
  resetWindow();
  resetIpc();
  resetEnv();
  setPlatform(null);
  // The optional call covers a beforeAll that failed before the platform started. The temp folder
  // is made before that, so the removal below still has its path.
  await t?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Takes a getter instead of a view because the view can still be null, or be replaced, while this
 * waits. Once the poll has seen a frame on a view that is not loading, the non-null assertion in
 * the return holds.
 */
async function frameOf(view: () => PView | null): Promise<Frame> {
  await expect
    .poll(() => !!(view() as ChromiumView | null)?.frame && !view()!.isLoading(), { timeout: 15_000 })
    .toBe(true);
  return (view() as ChromiumView).frame!;
}

/**
 * textContent gives markup that was escaped back as plain characters, which the checks on literal
 * names depend on.
 */
const text = (f: Frame, sel: string) => f.locator(sel).textContent();
/**
 * Matches only while the toast has its `show` class. An earlier message may still be up, so
 * callers poll for the exact text they expect.
 */
const toast = (f: Frame) => f.locator('#toast.show').textContent();

/**
 * Writing to the same path again replaces the package, and with another `index` only that entry's
 * content differs. The app name carries markup, to see whether the page treats it as text.
 */
function writePackage(file: string, index: string): string {
  // 98 names plus index.html make 99 files before anything appPackage adds, well over the 80 that
  // are listed. The markup name goes first so that it falls inside those 80; it would also sort
  // ahead of `f/…`.
  const names = Object.fromEntries(
    Array.from({ length: 98 }, (_, i) => [i === 0 ? '<img src=x onerror=alert(1)>.txt' : `f/${i}.txt`, 'x']),
  );
  return writeZip(
    file,
    appPackage(
      { id: 'pad', name: '记事 <b>本</b>', version: '1.0.0', entry: 'index.html', permissions: [] },
      {
        'index.html': index,
        ...names,
      },
    ),
  );
}

describe('the app center with the main process', () => {
  // Set by the first test and used by the next two, which therefore cannot run on their own.
  let f: Frame;

  it('previews 80 of 100 names literally; a changed package is refused, its token used up; a fresh pick installs', async () => {
    f = await frameOf(() => views.launcher);
    picked = writePackage(join(temp, 'pad.zip'), 'first');
    await f.click('#btnCenter');
    await f.locator('#appc').waitFor({ state: 'visible' });
    await expect.poll(() => f.locator('#appcList .appc-item').count()).toBe(3);
    await f.click('#appcImport');
    await expect.poll(() => text(f, '.appc-dtitle')).toBe('导入预览');
    // Had the name been parsed as HTML, textContent would lack the tags. The child selector
    // matches only the outer `b`.
    expect(await text(f, '.appc-box > b')).toBe('记事 <b>本</b>');
    expect(await f.locator('.appc-box dt').last().textContent()).toBe('文件（前 80 个）');
    const names = await f.locator('.appc-names > div').allTextContents();
    expect(names).toHaveLength(80);
    expect(names).toContain('<img src=x onerror=alert(1)>.txt');
    // count() does not wait, which is fine here because the names were already read from the
    // rendered preview.
    expect(await f.locator('.appc-box img, .appc-box b b').count()).toBe(0);

    // The preview on screen still describes the old content: index.html goes from `first` to
    // `second` under an unchanged path.
    writePackage(picked, 'second');
    await f.click('#appcDetail button:has-text("确认安装")');
    await expect.poll(() => toast(f)).toBe('导入失败：安装包已变化，请重新选择');
    expect(await text(f, '.appc-dtitle')).toBe('导入预览');
    // The same button with the same token: a different message this time shows that the refusal
    // above consumed it.
    await f.click('#appcDetail button:has-text("确认安装")');
    await expect.poll(() => toast(f)).toBe('导入失败：导入会话已失效，请重新选择安装包');

    // Picking the same path again reads the changed file afresh and gives a new token, so this
    // import goes through.
    await f.click('#appcDetail button:has-text("取消")');
    await f.click('#appcImport');
    await expect.poll(() => text(f, '.appc-dtitle')).toBe('导入预览');
    await f.click('#appcDetail button:has-text("确认安装")');
    await expect.poll(() => toast(f)).toBe('已导入 pad 1.0.0');
    // The name and the status line are separate elements, so their texts join without a space. The
    // imported app is also the selected one, without a click.
    expect(await text(f, '#appcList .appc-item.selected')).toBe('记事 <b>本</b>已安装 1.0.0 · 自定义');
    expect(await f.locator('#appcDetail .appc-actions button').allTextContents()).toEqual(['打开', '卸载']);
  }, 60_000);

  it('an expired token keeps the preview and is then used up', async () => {
    // A ten-minute token shortened to 60 ms.
    setEnvForTests({ env: env('0.0001') });
    // Follows each change of the scale in this test, so that timing set up under the old value
    // does not stay in force.
    resetTiming();
    try {
      await f.click('#appcImport');
      await expect.poll(() => text(f, '.appc-dtitle')).toBe('导入预览');
      // Counted from when the preview is visible, by which time the token exists, so 100 ms
      // outlasts its 60 ms.
      const after = Date.now() + 100;
      await expect.poll(() => Date.now() > after).toBe(true);
      await f.click('#appcDetail button:has-text("确认安装")');
      await expect.poll(() => toast(f)).toBe('导入失败：导入会话已过期');
      expect(await text(f, '.appc-dtitle')).toBe('导入预览');
      // The second try reports an invalid session, not an expired one: the expired token was
      // dropped on first use.
      await f.click('#appcDetail button:has-text("确认安装")');
      await expect.poll(() => toast(f)).toBe('导入失败：导入会话已失效，请重新选择安装包');
    } finally {
      // In finally, so a failed check cannot leave the later tests with the shortened times.
      setEnvForTests({ env: env('1') });
      resetTiming();
    }
  }, 30_000);

  it('the assistant cannot be uninstalled; the pipeline tells why', async () => {
    await f.click('#appcList .appc-item:has-text("青禾")');
    await f.click('#appcDetail button:has-text("卸载")');
    // Confirms the question first; the refusal arrives only after that.
    await f.click('.kd-ok');
    await expect.poll(() => toast(f)).toBe('卸载失败：未安装');
    await f.press('body', 'Escape');
    await expect.poll(() => f.locator('#appc').isHidden()).toBe(true);
  }, 30_000);
});

describe('the manage page with the main process', () => {
  it('shows the configured address bare and copies the base with a slash', async () => {
    openManage('cloud');
    const m = await frameOf(() => views.manage);
    await expect.poll(() => text(m, '#status')).toBe('云端 · erp.x.test/tarnel-erp');
    expect(await text(m, '#list .row-sub')).toBe('云端 · erp.x.test/tarnel-erp');
    await m.fill('#query', 'zzz');
    // Read once without polling, so the list must already be filtered when fill returns.
    expect(await text(m, '#list')).toBe('无匹配应用');
    await m.fill('#query', '');
    await m.click('#content .btn:has-text("复制链接")');
    await expect.poll(() => m.locator('#flash.show').textContent()).toBe('已复制云端地址');
    // Polled because the copy passes through the host. The page shows the address without scheme
    // and final slash, while the copied text keeps both.
    await expect.poll(() => clipboard.at(-1)).toBe('https://erp.x.test/tarnel-erp/');
    await m.press('body', 'Escape');
    // Checks the host's own state, not just what the page shows.
    await expect.poll(() => overlay.manageOpen).toBe(false);
  }, 60_000);
});
