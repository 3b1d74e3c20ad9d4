// The login page in a real Chromium, against a recorded `launcher` bridge whose answers each test scripts.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, resetBuildSettings, setBuildSettingsForTests } from '../build/settings.js';
import { getAuthInfo, logoutCore, registerAuthHandlers, resetAuth } from '../host/auth.js';
import { resetEnv, setEnvForTests } from '../host/main/env.js';
import { resetHooks } from '../host/main/hooks.js';
import { registerShellIpc, resetIpc } from '../host/main/ipc.js';
import { resetTiming } from '../host/main/timing.js';
import { createWindow, resetWindow, state, views } from '../host/main/window.js';
import { wireHooks } from '../host/main/wiring.js';
import type { ChromiumView } from '../platform/chromium/index.js';
import { bundleBrowserScript, startTestPlatform, type TestPlatform } from '../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../platform/index.js';
import { startVendorStandIn, type VendorStandIn } from '../stand-ins/vendor/index.js';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const h = usePageHarness();

/** Opens the page with a bridge (answers scripted per member) or with none. */
async function open(answers: Record<string, unknown> | null): Promise<Page> {
  const bridge = stubBridge({
    members: ['authState', 'authGate', 'authLogin', 'authEnterOffline', 'enterHome', 'openExternal'],
    subscriptions: ['onPassReset'],
    answers: answers ?? {},
  });
  // Null answers pass null on in place of the bridge. An empty object still gives a bridge, just
  // one with nothing scripted.
  const page = await h.newPage(answers && bridge);
  await page.goto(`${h.base}/login/index.html`);
  return page;
}

/**
 * One argument list per call: `[[]]` means called once without arguments, `[]` means not called.
 */
const calls = (p: Page, name: string) => stub.args(p, name);
const release = (p: Page, name: string) => stub.release(p, name);
/**
 * Changes what later calls get, so one test can take the same page through several outcomes.
 */
const setAnswer = (p: Page, name: string, a: unknown) => stub.answer(p, name, a);
const msg = (p: Page) => p.locator('#msg');
const banner = (p: Page) => p.locator('#banner');

/**
 * The base answer for `authState`; the tests spread it and change just the fields they are about.
 */
const SIGNED_OUT = { ok: true, logged: false, offline: false, user: null, cached: null, base: 'x' };
/**
 * Put in `user` of a signed-out answer, this stands for an account remembered from before. The
 * banner shows its nickname.
 */
const CACHED = { email: 'lin@example.com', nickname: '林', kind: 'personal' };

/**
 * `fill` replaces what a field held, so a test can submit again on the same page.
 */
async function submit(p: Page, id: string, pw: string) {
  await p.fill('#account', id);
  await p.fill('#password', pw);
  await p.click('#submitBtn');
}

describe('login page', () => {
  it('checks the state first, then signs in and leaves the switch to the main process', async () => {
    // Both answers are held back, so the texts shown while waiting can be checked before each
    // `release`.
    const p = await open({ authState: hold(SIGNED_OUT), authLogin: hold({ ok: true, user: CACHED }) });
    expect(await p.title()).toBe('Tarnel Korvid · 云牌登录');
    await expect.poll(() => p.locator('#checking').textContent()).toContain('正在检查登录状态…');
    // `isVisible` answers at once without waiting. It means something here because the line before
    // has already seen the checking text.
    expect(await p.locator('#form').isVisible()).toBe(false);
    expect(await p.locator('.wordmark').textContent()).toBe('Tarnel Korvid');
    await release(p, 'authState');
    await p.locator('#form').waitFor({ state: 'visible' });
    expect(await p.locator('#checking').isVisible()).toBe(false);
    expect(await banner(p).isVisible()).toBe(false);
    // Polled, because the focus may move a moment after the form appears.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('account');
    expect(await p.getAttribute('#account', 'autocomplete')).toBe('username');
    expect(await p.getAttribute('#account', 'placeholder')).toBe('邮箱或手机号');
    expect(await p.getAttribute('#password', 'autocomplete')).toBe('current-password');
    expect(await p.getAttribute('#password', 'type')).toBe('password');
    expect(await p.getAttribute('#password', 'placeholder')).toBe('云牌密码');
    expect(await p.locator('#submitBtn').textContent()).toBe('登 录');

    // The spaces are deliberate: the account has to arrive trimmed and the password exactly as
    // typed, which the recorded call shows below.
    await submit(p, '  lin@example.com ', ' pw with spaces ');
    await expect.poll(() => msg(p).textContent()).toBe('正在登录…');
    expect(await msg(p).getAttribute('class')).toBe('msg info');
    expect(await p.locator('#submitBtn').isDisabled()).toBe(true);
    await release(p, 'authLogin');
    await expect.poll(() => msg(p).textContent()).toBe('登录成功，正在进入…');
    // The button is released after a success too, not just after an error.
    expect(await p.locator('#submitBtn').isDisabled()).toBe(false);
    expect(await calls(p, 'authLogin')).toEqual([['lin@example.com', ' pw with spaces ']]);
    // After a fresh login the page must not ask for the launcher itself. That request belongs to
    // the case where the state check finds the user already signed in.
    expect(await calls(p, 'enterHome')).toEqual([]);
  });

  it('asks for the launcher when already signed in', async () => {
    const p = await open({ authState: { ...SIGNED_OUT, logged: true, user: CACHED } });
    await expect.poll(() => calls(p, 'enterHome')).toEqual([[]]);
    expect(await banner(p).isVisible()).toBe(false);
  });

  it('login errors: wrong password, empty fields, a failed call', async () => {
    const p = await open({
      authState: SIGNED_OUT,
      authLogin: { ok: false, error: '账号或密码不正确', offline: false },
    });
    await p.locator('#form').waitFor({ state: 'visible' });
    // An account of spaces counts as empty once trimmed, so the page reports it and sends no
    // request.
    await submit(p, '   ', 'secret');
    expect(await msg(p).textContent()).toBe('请输入账号与密码');
    expect(await msg(p).getAttribute('class')).toBe('msg err');
    expect(await calls(p, 'authLogin')).toEqual([]);

    await submit(p, 'lin@example.com', 'wrong');
    await expect.poll(() => msg(p).textContent()).toBe('账号或密码不正确');
    expect(await msg(p).getAttribute('class')).toBe('msg err');
    // The answer said `offline: false`, so the error stays in the message line and brings up no
    // banner.
    expect(await banner(p).isVisible()).toBe(false);
    expect(await p.locator('#submitBtn').isDisabled()).toBe(false);

    // An answer without error text gets a general message, while the rejection further down shows
    // its own text after a prefix. The fields are still filled, so clicking the button is enough.
    await setAnswer(p, 'authLogin', { ok: false });
    await p.click('#submitBtn');
    await expect.poll(() => msg(p).textContent()).toBe('登录失败，请重试');
    await setAnswer(p, 'authLogin', reject('boom'));
    await p.click('#submitBtn');
    await expect.poll(() => msg(p).textContent()).toBe('登录失败：boom');
    expect(await p.locator('#submitBtn').isDisabled()).toBe(false);
  });

  it('offline at load: the banner offers the offline entry only with a cached account', async () => {
    const p = await open({ authState: { ...SIGNED_OUT, offline: true, user: CACHED } });
    await banner(p).waitFor({ state: 'visible' });
    expect(await p.locator('#bannerText').textContent()).toBe('网络不可用：无法连接云牌服务。可先「离线进入」（林）。');
    await p.click('#offlineBtn');
    await expect.poll(() => calls(p, 'authEnterOffline')).toEqual([[]]);

    // A second page that differs only in having no remembered account: the text changes and the
    // offline button goes away.
    const q = await open({ authState: { ...SIGNED_OUT, offline: true } });
    await banner(q).waitFor({ state: 'visible' });
    expect(await q.locator('#bannerText').textContent()).toBe('网络不可用：暂时无法连接云牌服务，请检查网络后重试。');
    expect(await q.locator('#offlineBtn').isVisible()).toBe(false);
    expect(await q.locator('#retryBtn').textContent()).toBe('重试联网');
  });

  it('a login without network shows the banner, with the entry when an account is cached', async () => {
    const p = await open({
      authState: { ...SIGNED_OUT, user: CACHED },
      authLogin: { ok: false, error: '网络不可用：fetch failed', offline: true },
    });
    await p.locator('#form').waitFor({ state: 'visible' });
    // The state check itself was online, so a remembered account alone brings up no banner. The
    // failed login does that.
    expect(await banner(p).isVisible()).toBe(false);
    await submit(p, 'lin@example.com', 'pw');
    await banner(p).waitFor({ state: 'visible' });
    // The banner adds the offline hint to the error text; the message line below repeats the error
    // without it.
    expect(await p.locator('#bannerText').textContent()).toBe('网络不可用：fetch failed（可离线进入）');
    expect(await p.locator('#offlineBtn').isVisible()).toBe(true);
    expect(await msg(p).textContent()).toBe('网络不可用：fetch failed');
  });

  it('retry: back online, still offline, failure', async () => {
    const p = await open({
      authState: { ...SIGNED_OUT, offline: true },
      authGate: hold({ ok: true, logged: false, offline: true, cached: false }),
    });
    await banner(p).waitFor({ state: 'visible' });
    await p.click('#retryBtn');
    await expect.poll(() => msg(p).textContent()).toBe('正在重试…');
    // The banner goes away as soon as a retry starts and returns only if the answer is still
    // offline.
    expect(await banner(p).isVisible()).toBe(false);
    await release(p, 'authGate');
    await banner(p).waitFor({ state: 'visible' });
    expect(await p.locator('#bannerText').textContent()).toBe('网络仍不可用，请检查网络后重试。');
    expect(await p.locator('#offlineBtn').isVisible()).toBe(false);
    // The waiting text has to be cleared, or it would stand beside the new banner.
    expect(await msg(p).textContent()).toBe('');

    await setAnswer(p, 'authGate', { ok: true, logged: true, user: CACHED });
    await p.click('#retryBtn');
    await expect.poll(() => msg(p).textContent()).toBe('登录状态正常，正在进入…');
    await setAnswer(p, 'authGate', reject('x'));
    // The successful retry left the banner hidden, and Playwright does not click a hidden button.
    // The test shows the banner by hand to reach the retry button once more.
    await banner(p).evaluate((b) => {
      (b as HTMLElement).hidden = false;
    });
    await p.click('#retryBtn');
    await expect.poll(() => msg(p).textContent()).toBe('重试失败，请稍后再试');
  });

  it('the retry offers the offline entry when the page has a cached account', async () => {
    // The gate's answer says nothing about a cached account, so the offer has to come from what
    // the page learned at load.
    const p = await open({
      authState: { ...SIGNED_OUT, offline: true, user: CACHED },
      authGate: { ok: true, logged: false, offline: true },
    });
    await banner(p).waitFor({ state: 'visible' });
    await p.click('#retryBtn');
    await expect.poll(() => p.locator('#bannerText').textContent()).toBe('网络仍不可用（可离线进入）。');
    expect(await p.locator('#offlineBtn').isVisible()).toBe(true);
  });

  it('links open the account pages in the system browser on the vendor host', async () => {
    const p = await open({ authState: SIGNED_OUT });
    await p.locator('#form').waitFor({ state: 'visible' });
    await p.click('text=注册云牌');
    await p.click('text=忘记密码');
    expect(await p.locator('.terms').textContent()).toBe('登录即表示同意《用户协议》与《隐私政策》');
    await p.click('text=《用户协议》与《隐私政策》');
    // The links are expected on the configured vendor origin, so the test follows a change in the
    // build settings.
    const o = BUILD_SETTINGS.vendorOrigin;
    await expect
      .poll(() => calls(p, 'openExternal'))
      .toEqual([[`${o}/member/register`], [`${o}/member/forgot`], [`${o}/member/register`]]);
    // The links must open outside: the login page itself stays where it was.
    expect(p.url()).toBe(`${h.base}/login/index.html`);
  });

  it('a sign-out push resets the form', async () => {
    // Begins offline and then fails a login, so the push finds a banner, a message and a typed
    // password to clear.
    const p = await open({
      authState: { ...SIGNED_OUT, offline: true, user: CACHED },
      authLogin: { ok: false, error: '账号或密码不正确' },
    });
    await banner(p).waitFor({ state: 'visible' });
    await submit(p, 'lin@example.com', 'wrong');
    await expect.poll(() => msg(p).textContent()).toBe('账号或密码不正确');
    await stub.push(p, 'onPassReset');
    expect(await p.inputValue('#password')).toBe('');
    // The account name is kept; the password is what gets cleared.
    expect(await p.inputValue('#account')).toBe('lin@example.com');
    expect(await msg(p).textContent()).toBe('');
    expect(await banner(p).isVisible()).toBe(false);
    expect(await p.locator('#form').isVisible()).toBe(true);
  });

  it('without a bridge the form shows at once', async () => {
    const p = await open(null);
    // Checked without waiting: with no bridge there is no state to ask for, so the form must be
    // there as soon as the page has loaded.
    expect(await p.locator('#form').isVisible()).toBe(true);
    expect(await p.locator('#checking').isVisible()).toBe(false);
    await submit(p, 'a', 'b');
    // Only the prefix is compared, since the rest is whatever error the missing bridge causes.
    await expect.poll(() => msg(p).textContent()).toMatch(/^登录失败：/);
  });
});

// The same page through the real bridge and the real main process, against the vendor stand-in.
describe('login page with the main process', () => {
  let t: TestPlatform;
  let vendor: VendorStandIn;

  beforeAll(async () => {
    vendor = await startVendorStandIn();
    vendor.addAccount({ email: 'lin@example.com', password: 'right-pw', nickname: '林' });
    const login: Record<string, string> = {};
    // The markup and the styles are read as they are on disk. The script is bundled from its
    // TypeScript source under the name `login.js`.
    for (const f of ['index.html', 'login.css']) login[f] = readFileSync(join(here, f), 'utf8');
    login['login.js'] = await bundleBrowserScript(join(here, 'login.ts'));
    // The strip and launcher views need something to load, but these tests look at the login page
    // alone.
    const blank = '<!doctype html><meta charset="utf-8"><body></body>';
    const pages: Record<string, Record<string, string>> = {
      login,
      strip: { 'index.html': blank },
      launcher: { 'index.html': blank },
    };
    const theme = join(root, 'ui', 'theme.css');
    // The theme is served only where the file exists, so the suite does not depend on it.
    if (existsSync(theme)) pages.ui = { 'theme.css': readFileSync(theme, 'utf8') };
    t = await startTestPlatform({
      pages,
      bridgeScripts: { shell: await bundleBrowserScript(join(root, 'host/bridges/bridge-shell.ts')) },
    });
    setPlatform(t.platform);
    setEnvForTests({ env: { TARNEL_MEMBER_BASE: vendor.accountBase }, argv: [] });
    // The trailing slash goes because paths such as `/member/` are appended to the origin and
    // would otherwise begin with two.
    setBuildSettingsForTests({ vendorOrigin: vendor.url('localhost', '').replace(/\/$/, '') });
    // Runs before the handlers are registered, so that they start from a clean state and are not
    // reset away afterwards.
    for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming]) reset();
    registerAuthHandlers();
    wireHooks('auth');
    registerShellIpc();
    // Comes last: the login page asks for its state as soon as it loads, and the handlers must be
    // in place by then.
    createWindow();
  });

  afterAll(async () => {
    // Setup may have failed before either was started, hence the optional calls; the resets below
    // still run.
    await t?.close();
    await vendor?.close();
    setPlatform(null);
    resetEnv();
    resetBuildSettings();
    resetWindow();
  });

  it('a wrong password shows the verdict; the right one signs in and goes home; sign-out resets the page', async () => {
    const view = views.login as ChromiumView;
    // The frame is null until the view has its page. The longer limit allows for a slow browser
    // start, and the non-null assertion below relies on this wait.
    await expect.poll(() => view.frame !== null && !view.isLoading(), { timeout: 15_000 }).toBe(true);
    const frame = view.frame!;
    await frame.locator('#form').waitFor({ state: 'visible' });
    vendor.setLoginPage({ status: 401, html: '<p>no</p>' });
    await frame.fill('#account', 'lin@example.com');
    await frame.fill('#password', 'wrong-pw');
    await frame.click('#submitBtn');
    await expect.poll(() => frame.locator('#msg').textContent()).toBe('账号或密码不正确');
    expect(state.mode).toBe('login');

    // Takes the scripted refusal away again, so that the right password can succeed.
    vendor.setLoginPage(null);
    await frame.fill('#password', 'right-pw');
    await frame.click('#submitBtn');
    await expect.poll(() => frame.locator('#msg').textContent()).toBe('登录成功，正在进入…');
    // Read without polling: by the time the success text is on the page, the main process must
    // already have switched.
    expect(state.mode).toBe('launcher');
    expect(getAuthInfo()).toMatchObject({ logged: true, user: { email: 'lin@example.com' } });
    const cookies = await t.platform.defaultSession.cookies.get({ url: `${vendor.accountBase}/` });
    // The session cookie has to be in the platform's own cookie store, not just known to the login
    // code.
    expect(cookies.map((c) => c.name)).toContain('tnsid');
    // The refused attempt was recorded as well, so the last matching request is the successful
    // one.
    const post = vendor.requests.filter((q) => q.path === '/member/login').at(-1);
    expect(post?.fields).toEqual({ login: 'lin@example.com', password: '***', next: '/member/' });

    // Signing out clears the browser profile's session cookie and resets the page.
    await t.platform.defaultSession.cookies.set({
      name: 'below',
      value: '1',
      domain: '127.0.0.1',
      path: '/member/',
      secure: true,
      sameSite: 'None',
    });
    expect(await logoutCore()).toEqual({ ok: true });
    expect(state.mode).toBe('login');
    // Polled because the reset reaches the page by a push from the main process. Once the password
    // is gone, the message can be read directly.
    await expect.poll(() => frame.inputValue('#password')).toBe('');
    expect(await frame.locator('#msg').textContent()).toBe('');
    // Asked by domain rather than by URL, so cookies on any path are found, including the one set
    // on a deeper path above.
    const left = await t.platform.defaultSession.cookies.get({ domain: '127.0.0.1' });
    expect(left.map((c) => c.name)).toEqual([]);
  });
});
