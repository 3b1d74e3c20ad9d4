/*
 * These tests drive the cloud view's host code through a fake platform: opening and sign-on,
 * landing rules, window-open requests, address channels, theme CSS and printing. Most tests call
 * setup, which builds a fresh fixture, window and handlers, then send IPC messages as the launcher
 * would and inspect the fake's recorded loads, cookies, files and opened addresses. Sign-in has
 * two separate halves here, the host's auth state and the tnsid cookie, and tests set them
 * independently to reach each branch. Since the host does part of its work after a call has
 * answered, settle has to run before checking such effects.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../../build/settings.js';
import type { FakeView } from '../../platform/fake/index.js';
import type { Cookie } from '../../platform/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { enterAfterLogin, getAuthInfo, setAuthInfo } from '../auth.js';
import { readConfigFile } from '../main/config.js';
import { setEnvForTests } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { pickVars, setPrefs } from '../main/prefs.js';
import { adoptView, createWindow, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { registerCloudHandlers } from './index.js';
import { erpThemeCss } from './theme-map.js';
import { cloudNeedsSso, cloudSsoTriesNow, resetCloudView } from './view.js';

// The account base of these tests answers nothing at once (a closed loopback port), so sign-outs stay local.
const MEMBER = 'http://127.0.0.1:9';
const CLOUD = 'http://127.0.0.1:9/tarnel-erp';
/**
 * The sign-on entry the view should load when an account session exists but a cloud session
 * doesn't; %2F is the encoded slash that leads back to the workbench root.
 */
const SSO = `${CLOUD}/api/auth/login?next=%2F`;
const ENV = { TARNEL_KORVID_TEST_MODE: '1', TARNEL_MEMBER_BASE: MEMBER, TARNEL_CLOUD_URL: CLOUD };

let fx: HostFixture;

const cookie = (name: string, domain: string, path = '/'): Cookie => ({ name, value: 'v1', domain, path });
/**
 * Sets only the host's auth state. A test that needs the sign-on to start must also push a tnsid
 * cookie.
 */
const signIn = () => setAuthInfo({ logged: true, offline: false, user: { email: 'a@b.c', nickname: 'A', kind: '' } });
const launcher = () => views.launcher!;
const invoke = (channel: string, ...args: unknown[]) => fx.fake.invoke(launcher(), channel, ...args);
const cloudView = () => views.cloud as FakeView;
const shellLogText = () => {
  const f = join(fx.userData, 'logs', 'shell.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};
/** Lets the chains of an after-load step (cookie reads, CSS, script) run out. */
const settle = async () => {
  // Each setImmediate round lets pending promise callbacks run, so twenty rounds carry a chain of
  // several awaits to its end without a real delay.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** The page lands on an address (a redirect the site made) and finishes loading. */
async function landOn(url: string): Promise<void> {
  // The address is set directly instead of through a load call, so v.loads holds only what the
  // host itself asked for and can be counted.
  const v = cloudView();
  v.url = url;
  v.finishLoad();
  await settle();
}

/**
 * The fixture comes first because the window and the handlers work on its platform. A test that
 * needs other addresses passes its own environment, which replaces ENV entirely.
 */
function setup(env: Record<string, string> = ENV): void {
  fx = hostFixture({ env });
  resetCloudView();
  setBuildSettingsForTests({ vendorOrigin: MEMBER });
  createWindow();
  registerCloudHandlers();
  wireHooks('cloud');
  registerShellIpc();
}

afterEach(() => {
  resetBuildSettings();
  fx.done();
});

describe('openCloud', () => {
  beforeEach(() => setup());

  // The refusal must leave no trace of a cloud session: the mode moves to login, no view exists
  // and the state stays idle. The leftover cookie is checked only after settle, as its removal may
  // outlast the answer.
  it('asks for sign-in first: login mode, no view, the account cookies cleared locally', async () => {
    fx.fake.cookies.push(cookie('tnsid', '127.0.0.1'));
    state.mode = 'launcher';
    expect(await invoke('shell:openCloud')).toEqual({ ok: false, error: '请先登录' });
    expect(state.mode).toBe('login');
    expect(views.cloud).toBeNull();
    expect(state.cloud).toBe('idle');
    await settle();
    expect(fx.fake.cookies).toEqual([]);
    expect(shellLogText()).toContain('未登录，已阻止打开云端并清除残留 cookie');
  });

  it('creates the view once, signs it on from the account session, and shows it', async () => {
    let fabs = 0;
    // Replaced after setup has wired the hooks, so this counting version is the one openCloud
    // calls. It still adopts a view, as the host would otherwise find no button on the second
    // open.
    hooks.createFab = () => {
      fabs++;
      adoptView('tarnelFab', fx.fake.createView({ bridge: 'shell', role: 'tarnelFab' }));
    };
    signIn();
    fx.fake.cookies.push(cookie('tnsid', '127.0.0.1'));
    expect(await invoke('shell:openCloud')).toEqual({ ok: true });
    const v = cloudView();
    expect(v.options).toMatchObject({ bridge: 'erp-theme', role: 'cloud', sandbox: true });
    expect(v.options.background).toBe(pickVars('brand', 'dark')['--bg']);
    expect(v.loads).toEqual([SSO]);
    expect(state).toMatchObject({ cloud: 'running', mode: 'cloud' });
    expect((launcher() as FakeView).pushes('shell:state').at(-1)).toMatchObject({ cloud: 'running', mode: 'cloud' });
    expect(shellLogText()).toContain(`打开云端工作台（云牌 SSO 自动登录 → ${SSO}）`);

    await settle();
    // Going back to the launcher and opening again must only switch the mode: still one cloud
    // view, one button and one recorded load.
    state.mode = 'launcher';
    expect(await invoke('shell:openCloud')).toEqual({ ok: true });
    expect(fx.fake.viewsCreated.filter((x) => x.role === 'cloud')).toHaveLength(1);
    expect(fabs).toBe(1);
    expect(cloudView().loads).toEqual([SSO]);
    expect(state.mode).toBe('cloud');
  });

  it('loads the workbench itself when the cloud session is already there', async () => {
    signIn();
    fx.fake.cookies.push(cookie('tnsid', '127.0.0.1'), cookie('erpk_sid', '127.0.0.1', '/tarnel-erp/'));
    await invoke('shell:openCloud');
    expect(cloudView().loads).toEqual([`${CLOUD}/`]);
  });

  // The first open has no cookies and so loads the plain workbench. The cookie arrives later, and
  // the second open finds the view on a login address, written in capitals to show that case is
  // ignored, and loads the sign-on entry.
  it('a later open of a view left on a login page starts the sign-on again', async () => {
    signIn();
    await invoke('shell:openCloud');
    await settle();
    fx.fake.manualLoads = true;
    cloudView().url = `${CLOUD}/LOGIN?next=%2F`;
    fx.fake.cookies.push(cookie('tnsid', '127.0.0.1'));
    await invoke('shell:openCloud');
    await settle();
    expect(cloudView().loads).toEqual([`${CLOUD}/`, SSO]);
  });
});

describe('cloudNeedsSso', () => {
  // Sign-on is worth starting only in the middle case. Without an account session there is nothing
  // to sign on from, and with a cloud session it is already done.
  it.each([
    ['neither cookie', [], false],
    ['only the account session', [cookie('tnsid', '127.0.0.1')], true],
    ['the cloud session too', [cookie('tnsid', '127.0.0.1'), cookie('erpk_sid', '127.0.0.1')], false],
  ] as const)('%s', async (_n, cookies, want) => {
    setup();
    fx.fake.cookies.push(...cookies);
    expect(await cloudNeedsSso()).toBe(want);
  });

  it('looks for the account session on the cloud host when it is an https vendor subdomain', async () => {
    setup({ TARNEL_CLOUD_URL: 'https://erp.tarnel.com/x/' });
    fx.fake.cookies.push(cookie('tnsid', 'www.tarnel.com'));
    expect(await cloudNeedsSso()).toBe(false);
    fx.fake.cookies.push(cookie('tnsid', 'erp.tarnel.com'));
    expect(await cloudNeedsSso()).toBe(true);
  });
});

describe('landing rules', () => {
  // Every test here starts with one sign-on load already recorded by this open, which the counts
  // below include.
  beforeEach(async () => {
    setup();
    signIn();
    fx.fake.cookies.push(cookie('tnsid', '127.0.0.1'));
    await invoke('shell:openCloud');
    await settle();
  });

  const ssoLoads = () => cloudView().loads.filter((u) => u === SSO).length;

  // Three login landings give one opening load plus two retries, so three in all. Reaching the
  // workbench sets the counter to zero, and the next login landing may retry again, making four.
  // Without the limit a failing sign-on would loop forever.
  it('retries the sign-on twice from a login page, never a third time; a workbench page resets the count', async () => {
    for (let i = 0; i < 3; i++) await landOn(`${CLOUD}/login?next=%2F`);
    expect(ssoLoads()).toBe(1 + 2);
    expect(shellLogText()).toContain('云端停留登录页 → 自动继续云牌 SSO（第 2 次）');
    await landOn(`${CLOUD}/`);
    expect(cloudSsoTriesNow()).toBe(0);
    await landOn(`${CLOUD}/login`);
    expect(ssoLoads()).toBe(4);
  });

  // The mixed-case host and path with a trailing slash must still be recognised. Two landings use
  // up the retries, bringing the loads to three; the third starts no load and switches to the
  // login mode.
  it('the account service login page: the sign-on again while the session lasts, then the login gate', async () => {
    const login = 'https://WWW.tarnel.com/Member/Login/?next=%2Ftarnel-erp%2F';
    await landOn(login);
    await landOn(login);
    expect(ssoLoads()).toBe(3);
    expect(state.mode).toBe('cloud');
    await landOn(login);
    expect(ssoLoads()).toBe(3);
    expect(state.mode).toBe('login');
    expect(shellLogText()).toContain('云端落到云牌登录页 → 交由 Korvid 登录门（loaded）');
    // The next sign-in goes back to the cloud view, once.
    expect(hooks.takeCloudAfterLogin()).toBe(true);
    expect(hooks.takeCloudAfterLogin()).toBe(false);
  });

  // The first host merely ends in the vendor's name without a dot before it, and the second merely
  // begins with it. A plain suffix or substring test would accept one of them and sign the user
  // out.
  it('a look-alike host is not the account service', async () => {
    await landOn('https://eviltarnel.com/member/login');
    await landOn('https://tarnel.com.evil.test/member/');
    expect(state.mode).toBe('cloud');
    expect(getAuthInfo().logged).toBe(true);
  });

  // Unlike the login page, this address gets no sign-on retry: a single landing ends the session.
  // The view is sent back to the workbench address so it does not stay on the account page behind
  // the login screen.
  it('the account centre signs the user out and shows the login page; the view goes home', async () => {
    await landOn('https://www.tarnel.com/member/');
    await settle();
    expect(getAuthInfo().logged).toBe(false);
    expect(state.mode).toBe('login');
    expect(cloudView().loads.at(-1)).toBe(`${CLOUD}/`);
    expect(shellLogText()).toContain('拦截 member 网页导航 → 回登录门：/member/');
  });

  // Three landings exhaust the retries and leave the flag set. Signing in must then start one more
  // sign-on despite the spent count, and return to the cloud instead of the launcher.
  it('sign-in reloads the sign-on entry and honours the cloud-after-login flag', async () => {
    await landOn('https://www.tarnel.com/member/login');
    await landOn('https://www.tarnel.com/member/login');
    await landOn('https://www.tarnel.com/member/login');
    expect(state.mode).toBe('login');
    const before = ssoLoads();
    enterAfterLogin();
    await settle();
    expect(ssoLoads()).toBe(before + 1);
    expect(state.mode).toBe('cloud');
  });

  // The whole list of inserted rules is compared, so a theme change that added its rule without
  // removing the old one would fail here.
  it('marks the page and dresses it in the theme after every load, one rule at a time', async () => {
    const v = cloudView();
    expect(v.scripts).toContain('window.__tarnelKorvid = true');
    expect([...v.css.values()]).toEqual([erpThemeCss(pickVars('brand', 'dark'))]);
    setPrefs({ theme: 'github' });
    await settle();
    expect([...v.css.values()]).toEqual([erpThemeCss(pickVars('github', 'dark'))]);
  });
});

describe('window-open requests', () => {
  beforeEach(async () => {
    setup();
    signIn();
    await invoke('shell:openCloud');
  });

  // The app link's scheme is in capitals and must still match. The space in the web address comes
  // out as %20, so the browser gets the normalised form, while the file and javascript addresses
  // reach neither handler.
  it('hands app links to the deep-link handler and web addresses to the browser, and drops the rest', async () => {
    let started = 0;
    hooks.startTarnelShown = async () => {
      started++;
      return { ok: true };
    };
    const v = cloudView();
    v.requestWindowOpen('TARNEL-KORVID://tarnel');
    v.requestWindowOpen('https://docs.example.com/a b');
    v.requestWindowOpen('http://example.com/');
    v.requestWindowOpen('file:///etc/passwd');
    v.requestWindowOpen('javascript:alert(1)');
    await settle();
    expect(started).toBe(1);
    expect(fx.fake.os.external).toEqual(['https://docs.example.com/a%20b', 'http://example.com/']);
    expect(state.mode).toBe('cloud');
  });
});

describe('address channels', () => {
  // TARNEL_CLOUD_URL is left out on purpose: it outranks the stored address, so with it set these
  // tests could not see the stored or default one.
  beforeEach(() => setup({ TARNEL_KORVID_TEST_MODE: '1', TARNEL_MEMBER_BASE: MEMBER }));

  it('cloud:get answers the base with its slash, the built-in default and whether it is custom', async () => {
    expect(await invoke('cloud:get')).toEqual({
      ok: true,
      url: 'https://www.tarnel.com/tarnel-erp/',
      defaultUrl: 'https://www.tarnel.com/tarnel-erp/',
      custom: false,
    });
  });

  it.each([
    ['another scheme', 'ftp://erp.example.com'],
    ['white space inside', 'https://erp.example.com/a b'],
    ['no scheme', 'erp.example.com'],
    ['not text', 42],
  ])('cloud:set refuses %s', async (_n, url) => {
    expect(await invoke('cloud:set', url)).toEqual({
      ok: false,
      error: 'invalid-url',
      message: '地址需以 http(s):// 开头',
    });
    // A refused address must not touch the configuration, not even by creating an empty section.
    expect(readConfigFile().korvid).toBeUndefined();
  });

  // Outer blanks are removed before storing, but the slashes stay as typed. They are trimmed on
  // reading, so a stored ending of /w// becomes /w and is answered as /w/.
  it('cloud:set stores the trimmed address, reloads the view, and an empty text restores the default', async () => {
    signIn();
    await invoke('shell:openCloud');
    expect(await invoke('cloud:set', '  HTTPS://erp.example.com/w//  ')).toEqual({
      ok: true,
      url: 'HTTPS://erp.example.com/w/',
      custom: true,
    });
    expect((readConfigFile().korvid as Record<string, unknown>).cloudUrl).toBe('HTTPS://erp.example.com/w//');
    expect(cloudView().loads.at(-1)).toBe('HTTPS://erp.example.com/w/');
    expect(await invoke('cloud:get')).toMatchObject({ url: 'HTTPS://erp.example.com/w/', custom: true });

    // The environment still wins over what is stored.
    setEnvForTests({ env: { ...ENV, TARNEL_CLOUD_URL: 'http://env.example.com/c/' } });
    // The answer gives the address in force, here the environment's, while custom reflects the
    // stored setting, which is now empty. cloudBase treats an empty stored text as absent.
    expect(await invoke('cloud:set', '')).toEqual({ ok: true, url: 'http://env.example.com/c/', custom: false });
    expect((readConfigFile().korvid as Record<string, unknown>).cloudUrl).toBe('');
  });

  it('shell:copyCloudUrl copies the base with its slash', async () => {
    expect(await invoke('shell:copyCloudUrl')).toEqual({ ok: true, url: 'https://www.tarnel.com/tarnel-erp/' });
    expect(fx.fake.os.clipboard).toBe('https://www.tarnel.com/tarnel-erp/');
  });
});

describe('erpThemeCss', () => {
  // The accent holds characters that could close the rule and start another, and the text colour
  // is blank, so both fall back. The side colour has no entry of its own and follows --bg.
  it('maps the theme onto the page variables, with a fallback for what the theme lacks or cannot hold', () => {
    const css = erpThemeCss({ '--bg': '#000', '--accent': 'red;} body{display:none', '--text': ' ' });
    expect(css.startsWith(':root{--bg:#000;--bg-2:#17131d;--side:#000;')).toBe(true);
    expect(css).toContain('--accent:#e8ff59;');
    expect(css).toContain('--text:#efeaf5;');
    expect(css).toContain('--accent-ink:#000;');
    // One semicolon per declaration gives fourteen; a value smuggling in its own semicolon would
    // raise the count.
    expect(css.match(/;/g)).toHaveLength(14);
  });
});

describe('print:pdf', () => {
  beforeEach(async () => {
    setup();
    signIn();
    await invoke('shell:openCloud');
    // Pointing the temporary folder at the fixture's root lets the tests list what printing leaves
    // behind.
    fx.fake.os.tempDir = () => fx.root;
  });

  // By default the call comes from the cloud view at a workbench address; overrides are spread
  // last, so each refusal test changes just one property of an otherwise accepted sender.
  const fromCloud = (over: { mainFrame?: boolean; url?: string } = {}) =>
    fx.fake.invokeFrom({ view: cloudView(), url: `${CLOUD}/orders`, ...over }, 'print:pdf', '<p>单据</p>');

  it('prints the page’s HTML to a PDF beside the temporary folder, opens it and keeps no HTML', async () => {
    const r = (await fromCloud()) as { ok: boolean; path: string; error: string };
    expect(r.ok).toBe(true);
    expect(r.error).toBe('');
    expect(r.path).toMatch(/tarnel-print-\d+\.pdf$/);
    expect(readFileSync(r.path, 'utf8')).toMatch(/^%PDF/);
    expect(fx.fake.printed[0]).toMatchObject({
      html: '<p>单据</p>',
      opts: { viewport: { width: 900, height: 1200 }, pageSize: 'A4', printBackground: true },
    });
    expect(fx.fake.os.opened).toEqual([r.path]);
    expect(readdirSync(fx.root).filter((f) => f.endsWith('.html'))).toEqual([]);
    rmSync(r.path);
  });

  // In the first case printing works and the opener's non-empty text becomes the error. In the
  // second the exact comparison also shows that no path is returned. The temporary HTML must be
  // gone after both.
  it('reports what failed: the opener’s text, or the printing itself', async () => {
    fx.fake.os.openPathAnswer = 'no application';
    expect(await fromCloud()).toMatchObject({ ok: false, error: 'no application' });
    fx.fake.printFails = 'render failed';
    expect(await fromCloud()).toEqual({ ok: false, error: 'render failed' });
    expect(readdirSync(fx.root).filter((f) => f.endsWith('.html'))).toEqual([]);
  });

  // The first sender has the right address but is not the main frame. The second differs from the
  // cloud base only in its port, 8 instead of 9, which is enough to make it another origin.
  it.each([
    ['a frame inside the page', { mainFrame: false }],
    ['another origin', { url: 'http://127.0.0.1:8/tarnel-erp/' }],
  ])('refuses %s', async (_n, over) => {
    await expect(fromCloud(over)).rejects.toThrow('refused');
    expect(fx.fake.printed).toEqual([]);
  });

  // The other view has the same bridge and a valid cloud address, so neither of those is enough to
  // be allowed to print: the sender must be the cloud view itself.
  it('refuses every other view', async () => {
    const other = fx.fake.createView({ bridge: 'erp-theme', role: 'other' });
    await expect(fx.fake.invokeFrom({ view: other, url: `${CLOUD}/` }, 'print:pdf', 'x')).rejects.toThrow();
    await expect(fx.fake.invoke(launcher(), 'print:pdf', 'x')).rejects.toThrow();
  });
});
