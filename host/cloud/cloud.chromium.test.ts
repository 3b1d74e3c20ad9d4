// The cloud view in a real Chromium against the vendor stand-in: sign in, open, land signed on, print.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../platform/chromium/index.js';
import {
  bundleBrowserScript,
  startTestPlatform,
  type TestPlatform,
} from '../../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../../platform/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../stand-ins/vendor/index.js';
import { passLogin, resetAuth } from '../auth.js';
import { resetEnv, setEnvForTests } from '../main/env.js';
import { hooks, resetHooks } from '../main/hooks.js';
import { registerEarlyChannels, registerShellIpc, resetIpc } from '../main/ipc.js';
import { registerPrefsHandlers, resetPrefs, setPrefs } from '../main/prefs.js';
import { resetTiming } from '../main/timing.js';
import { createWindow, getMainWindow, resetWindow, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { registerCloudHandlers } from './index.js';
import { resetCloudView } from './view.js';

const EMAIL = 'lin@example.com';
const PASSWORD = 'pw-1';
const blank = { 'index.html': '<!doctype html><p>page</p>' };

/**
 * Both tests share one vendor server, one platform and one window, all built once in beforeAll.
 * The second test relies on the cloud view and signed-on session that the first one leaves open.
 */
let vendor: VendorStandIn;
let t: TestPlatform;
let temp: string;
/**
 * Paths the host asked the system to open are collected here, so the print test can check them
 * without starting a PDF viewer.
 */
const opened: string[] = [];

// The order matters: the vendor server must be running before its addresses go into the
// environment, and the theme script must be bundled before the platform that takes it is started.
// The long timeout covers bundling and the browser launch.
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'korvid-cloud-'));
  vendor = await startVendorStandIn();
  vendor.addAccount({ email: EMAIL, password: PASSWORD, nickname: '林' });
  const erpTheme = await bundleBrowserScript(join(import.meta.dirname, '..', 'bridges', 'bridge-erp-theme.ts'));
  t = await startTestPlatform({
    bridgeScripts: { 'erp-theme': erpTheme },
    pages: { strip: blank, launcher: blank, login: blank, tarnel: { 'fab.html': '<p>fab</p>' } },
    os: {
      tempDir: () => temp,
      openPath: async (p: string) => {
        opened.push(p);
        // An empty answer means the path was opened; any text would be taken as the opener's
        // error.
        return '';
      },
    },
  });
  setPlatform(t.platform);
  setEnvForTests({
    env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_CLOUD_URL: vendor.cloudBase, TARNEL_MEMBER_BASE: vendor.accountBase },
  });
  for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming, resetPrefs, resetCloudView]) reset();
  registerPrefsHandlers();
  registerEarlyChannels();
  registerCloudHandlers();
  wireHooks('cloud');
  registerShellIpc();
  createWindow();
}, 60_000);

// The optional calls on the platform and vendor let the cleanup get past them when beforeAll
// failed before either was started.
afterAll(async () => {
  getMainWindow()?.close();
  resetWindow();
  resetIpc();
  resetEnv();
  setPlatform(null);
  await t?.close();
  await vendor?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The frame is looked up at each call because views.cloud is filled only once openCloud has run;
 * calling this earlier would fail.
 */
const frame = () => (views.cloud as ChromiumView).frame!;
const inPage = (code: string) => frame().evaluate(code);

describe('the cloud view in Chromium', () => {
  it('opens after sign-in and lands on the workbench signed on, marked and themed', async () => {
    expect(await passLogin(EMAIL, PASSWORD)).toMatchObject({ ok: true });
    expect(state.mode).toBe('launcher');
    // Signing in to the account alone must not yield a cloud session. With no erpk_sid here, the
    // signed-on page seen below must come from opening the cloud view.
    const cookies = await t.platform.defaultSession.cookies.get({ url: `${vendor.cloudBase}/`, name: 'erpk_sid' });
    expect(cookies).toEqual([]);

    expect(await hooks.openCloud()).toEqual({ ok: true });
    expect(state.mode).toBe('cloud');
    // Address and user name are joined into one string so that both must be right in the same
    // poll. The sign-on passes through redirects, so neither can be checked straight after
    // openCloud returns.
    await expect
      .poll(async () => (views.cloud?.getURL() ?? '') + (await inPage('document.querySelector("#who")?.textContent')), {
        timeout: 15_000,
      })
      .toBe(`${vendor.cloudBase}/林`);
    await expect.poll(() => inPage('window.__tarnelKorvid'), { timeout: 5_000 }).toBe(true);
    expect(await inPage('document.documentElement.dataset.korvidTheme')).toBe('brand');
    expect(await inPage('typeof korvidHost.printPdf')).toBe('function');
    // The inserted rule gives the page its variables even where the inline style is not set.
    const bg = await inPage('getComputedStyle(document.documentElement).getPropertyValue("--side").trim()');
    expect(bg).toBe('#211927');

    // No navigation follows this change, so the new colour has to reach the page that is already
    // loaded.
    setPrefs({ theme: 'github' });
    await expect
      .poll(() => inPage('getComputedStyle(document.documentElement).getPropertyValue("--side").trim()'))
      .toBe('#0d1117');
    expect(await inPage('document.documentElement.dataset.korvidTheme')).toBe('github');
  }, 60_000);

  it('prints what the page hands over to a PDF and opens it', async () => {
    // Counted before printing, so that the equal count at the end shows the print page was closed.
    const pages = t.platform.browserContext()!.pages().length;
    const r = (await inPage('korvidHost.printPdf("<h1>销售单 №1</h1>")')) as { ok: boolean; path: string };
    expect(r.ok).toBe(true);
    expect(r.path.startsWith(temp)).toBe(true);
    // A PDF starts with these five bytes, so this tells a real document from an empty or HTML
    // file.
    expect(readFileSync(r.path).subarray(0, 5).toString()).toBe('%PDF-');
    expect(opened).toEqual([r.path]);
    // The hidden print page is gone again.
    expect(t.platform.browserContext()!.pages().length).toBe(pages);
  }, 60_000);
});
