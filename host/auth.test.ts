import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../build/settings.js';
import type { FakePlatform, FakeView } from '../platform/fake/index.js';
import type { Cookie } from '../platform/index.js';
import {
  startVendorStandIn,
  type VendorMode,
  type VendorStandIn,
  WRONG_PASSWORD_TEXT,
} from '../stand-ins/vendor/index.js';
import { type HostFixture, hostFixture } from '../test/fake-platform-kit.js';
import {
  accountCfg,
  confirmLogout,
  getAuthInfo,
  login,
  logoutInfo,
  memberBase,
  registerAuthHandlers,
  runAuthGate,
} from './auth.js';
import { holdDeepLink } from './main/deeplink.js';
import { setEnvForTests } from './main/env.js';
import { hooks } from './main/hooks.js';
import { registerShellIpc } from './main/ipc.js';
import { adoptView, createWindow, openManage, openSettings, overlay, patchState, state, views } from './main/window.js';
import { wireHooks } from './main/wiring.js';

const EMAIL = 'lin@example.com';
const PHONE = '13800001234';
/**
 * The space, `&`, `=` and `@` have meaning in a form body, so a login that skipped the encoding
 * would send a different password or split the field.
 */
const PASSWORD = 'p@ss w&rd=1';
const ENV = { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.05' };

// ── A session that keeps cookies in the fake's store, as the browser session would ──────────────────────────

function parseSetCookie(line: string, url: URL): { cookie: Cookie; remove: boolean } | null {
  const [pair, ...attrs] = line.split(';').map((p) => p.trim());
  // Cuts at the first `=` only, so a value that itself holds `=` stays whole. A line with no `=`
  // or with an empty name gives null and is skipped by the caller.
  const eq = pair!.indexOf('=');
  if (eq <= 0) return null;
  // Without a Domain attribute the cookie is bound to the exact host that set it. A Domain
  // attribute below adds a leading dot, which `sentTo` reads as permission for subdomains.
  const cookie: Cookie = { name: pair!.slice(0, eq), value: pair!.slice(eq + 1), domain: url.hostname, path: '/' };
  let remove = false;
  for (const a of attrs) {
    const [k, v = ''] = a.split('=');
    const key = k!.toLowerCase();
    if (key === 'path') cookie.path = v;
    else if (key === 'domain') cookie.domain = `.${v.replace(/^\./, '')}`;
    else if (key === 'max-age' && Number(v) <= 0) remove = true;
  }
  return { cookie, remove };
}

/**
 * Decides whether a stored cookie goes with a request. Domain `.example.org` matches `example.org`
 * and `a.example.org`, while plain `localhost` matches just that host. The path is a prefix test:
 * `/tarnel-erp/` covers `/tarnel-erp/api/auth/login` but not `/member/`.
 */
function sentTo(c: Cookie, url: URL): boolean {
  const d = c.domain.replace(/^\./, '');
  const host = url.hostname;
  const hostOk = d === host || (c.domain.startsWith('.') && host.endsWith(`.${d}`));
  return hostOk && url.pathname.startsWith(c.path);
}

/**
 * Swaps the fake's default session for one that does real HTTP but reads and writes
 * `fake.cookies`. It keeps the original `cookies` object, so code that goes through the session's
 * cookie API still works on the same store.
 */
function useCookieSession(fake: FakePlatform): void {
  const cookies = fake.defaultSession.cookies;
  fake.defaultSession = {
    cookies,
    async fetch(input, init = {}) {
      let url = new URL(input);
      let method = init.method ?? 'GET';
      let body = init.body;
      // At most ten requests are sent; if the tenth answer is still a redirect to follow, the loop
      // ends in the TypeError below.
      for (let hop = 0; hop < 10; hop++) {
        const headers = new Headers(init.headers);
        // Worked out again on every hop, because a redirect can change host or path and the
        // previous answer may have set or removed cookies.
        const jar = fake.cookies.filter((c) => sentTo(c, url)).map((c) => `${c.name}=${c.value}`);
        if (jar.length) headers.set('cookie', jar.join('; '));
        // Redirects are followed by hand: `fetch` would otherwise follow them itself, and cookies
        // set by the answers in between would never reach the store.
        const res = await fetch(url, { method, headers, body, redirect: 'manual', signal: init.signal });
        for (const line of res.headers.getSetCookie()) {
          const p = parseSetCookie(line, url);
          if (!p) continue;
          const { cookie } = p;
          // Name, domain and path together identify a cookie. The old entry is dropped first, so a
          // new value replaces it, and a removal simply adds nothing back.
          fake.cookies = fake.cookies.filter(
            (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
          );
          if (!p.remove) fake.cookies.push(cookie);
        }
        const location = res.headers.get('location');
        if (![301, 302, 303, 307, 308].includes(res.status) || !location || init.redirect === 'manual') return res;
        // The body of a redirect is not read, so it is cancelled to let go of the connection
        // before the next hop.
        await res.body?.cancel();
        // Resolving against the current address lets a relative Location such as `/member/` work.
        url = new URL(location, url);
        // A 303 turns into a GET, and so does a POST answered with 301 or 302. With 307 and 308
        // the method and body are sent again unchanged.
        if (res.status === 303 || (method === 'POST' && res.status < 307)) {
          method = 'GET';
          body = undefined;
        }
      }
      throw new TypeError('too many redirects');
    },
  };
}

// ── Fixture ─────────────────────────────────────────────────────────────────────────────────────────────────

let vendor: VendorStandIn;
/** The vendor's web host as a different loopback name than the account host, so both hosts are visible. */
let vendorOrigin: string;

beforeAll(async () => {
  vendor = await startVendorStandIn();
  vendor.addAccount({ email: EMAIL, phone: PHONE, password: PASSWORD, nickname: '林', kind: 'personal' });
  vendor.addAccount({ email: 'plain@example.com', password: PASSWORD });
  vendorOrigin = vendor.url('localhost', '').replace(/\/$/, '');
});
afterAll(() => vendor.close());

let fx: HostFixture;
let calls: string[];

function setup(env: Record<string, string> = {}) {
  fx = hostFixture({ env: { ...ENV, TARNEL_MEMBER_BASE: vendor.accountBase, ...env } });
  setBuildSettingsForTests({ vendorOrigin });
  useCookieSession(fx.fake);
  calls = [];
  // Each recorder's label carries its argument where that matters, for example
  // `applyTarnelAccount(true)`, so a plain array comparison covers order and arguments together.
  hooks.stopTarnel = async () => void calls.push('stopTarnel');
  hooks.deleteAccountToken = () => void calls.push('deleteAccountToken');
  hooks.clearAccountWorkDir = () => void calls.push('clearAccountWorkDir');
  hooks.applyTarnelAccount = async (restart) => void calls.push(`applyTarnelAccount(${restart})`);
  hooks.closeHud = () => void calls.push('closeHud');
  hooks.reloadCloudView = (target) => void calls.push(`reloadCloudView(${target})`);
  hooks.startTarnelShown = async () => {
    calls.push('deepLink tarnel');
    return { ok: true };
  };
  // Login can also call this hook directly when the cloud was asked for beforehand; the test for
  // that case installs its own recorder so the two causes stay apart.
  hooks.openCloud = async () => {
    calls.push('deepLink cloud');
    return { ok: true };
  };
  registerAuthHandlers();
  wireHooks('auth');
  registerShellIpc();
  createWindow();
}

beforeEach(async () => {
  await vendor.setMode('normal');
  vendor.setLoginPage(null);
  vendor.requests.length = 0;
});
afterEach(() => {
  fx?.done();
  resetBuildSettings();
});

/**
 * These are functions because the views exist only after `setup` has created the window, and each
 * test gets new ones.
 */
const login$ = () => views.login as FakeView;
const launcher$ = () => views.launcher as FakeView;
const ask = (channel: string, ...args: unknown[]) => fx.fake.invoke(login$(), channel, ...args) as Promise<any>;
const shellLogText = () => readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
const configFile = () => JSON.parse(readFileSync(join(fx.userData, 'config.json'), 'utf8'));
const writeConfig = (data: unknown) => writeFileSync(join(fx.userData, 'config.json'), JSON.stringify(data));
const cachedAccount = { email: EMAIL, nickname: '林', kind: 'personal', at: '2024-05-01T08:00:00.000Z' };
/**
 * Looks in the store anew each time: the cookie session assigns a new array for each cookie it
 * receives, so a saved reference would go stale.
 */
const tnsid = () => fx.fake.cookies.find((c) => c.name === 'tnsid');

// ── Account base ────────────────────────────────────────────────────────────────────────────────────────────

describe('account base', () => {
  beforeEach(() => setup());

  it.each([
    { env: '', cloud: 'https://erp.tarnel.com/tarnel-erp', want: 'https://erp.tarnel.com' },
    { env: '', cloud: 'https://tarnel.cn', want: 'https://tarnel.cn' },
    { env: '', cloud: 'http://erp.tarnel.com', want: 'vendor' },
    { env: '', cloud: 'https://eviltarnel.com', want: 'vendor' },
    { env: '', cloud: 'https://tarnel.com.evil.io', want: 'vendor' },
    { env: '', cloud: 'not a url', want: 'vendor' },
    { env: ' http://127.0.0.1:9000/// ', cloud: 'https://erp.tarnel.com', want: 'http://127.0.0.1:9000' },
    { env: 'http://localhost:9000', cloud: '', want: 'http://localhost:9000' },
    { env: 'http://[::1]:9000/', cloud: '', want: 'http://[::1]:9000' },
    { env: 'https://acct.example.org/', cloud: '', want: 'https://acct.example.org' },
    { env: 'http://10.0.0.5:8080', cloud: 'https://erp.tarnel.com', want: 'https://erp.tarnel.com' },
    { env: 'http://127.0.0.1.evil.io', cloud: '', want: 'vendor' },
    { env: 'ftp://127.0.0.1', cloud: '', want: 'vendor' },
    { env: '   ', cloud: '', want: 'vendor' },
  ])('TARNEL_MEMBER_BASE "$env", cloud "$cloud" -> $want', ({ env, cloud, want }) => {
    setEnvForTests({ env: { TARNEL_MEMBER_BASE: env } });
    // Rows say `vendor` rather than the address because the table is built while the tests are
    // being collected, before `beforeAll` has assigned `vendorOrigin`.
    expect(memberBase(cloud)).toBe(want === 'vendor' ? vendorOrigin : want);
  });
});

// ── Account client ──────────────────────────────────────────────────────────────────────────────────────────

describe('login errors', () => {
  beforeEach(() => setup());

  it('empty account or password asks for both without a request', async () => {
    for (const [id, pw] of [
      ['  ', PASSWORD],
      [EMAIL, ''],
      [undefined, undefined],
    ])
      expect(await login(vendor.accountBase, id, pw)).toEqual({ ok: false, error: '请输入账号与密码' });
    // The check has to come before any network use; three rejected attempts leave the request log
    // empty.
    expect(vendor.requests).toEqual([]);
  });

  const page = (status: number, html: string) => ({ status, html });
  it.each<{ name: string; mode?: VendorMode; page?: { status: number; html: string }; want: string }>([
    { name: 'error element, references decoded', mode: 'wrong-password', want: WRONG_PASSWORD_TEXT },
    { name: 'markup in the element: the throttle words', mode: 'throttled', want: '尝试过于频繁，请 10 分钟后再试' },
    { name: 'bare 401', page: page(401, '<p>nope</p>'), want: '账号或密码不正确' },
    {
      name: 'blank element and a 401',
      page: page(401, '<div class="msg err">  </div>'),
      want: '账号或密码不正确',
    },
    {
      name: 'element not written exactly so',
      page: page(401, "<div class='msg err'>别的写法</div>"),
      want: '账号或密码不正确',
    },
    {
      name: '200 with an error element and a me-call without user',
      page: page(200, '<div class="msg err"> A &amp; B &#x4E00;&#19968;&lt;&bogus; </div>'),
      want: 'A & B 一一<&bogus;',
    },
    {
      name: 'named references beyond the common few',
      page: page(401, '<div class="msg err">&ensp;账号&notin;名单&hearts;&Auml;&frac12;&rarr;&#128;</div>'),
      want: '账号∉名单♥Ä½→€',
    },
    { name: '200 without anything to say', page: page(200, '<p>ok</p>'), want: '登录失败（HTTP 200），请稍后再试' },
    { name: 'a 500 page', page: page(500, 'oops'), want: '登录失败（HTTP 500），请稍后再试' },
    { name: 'logged in but the me-call fails', mode: 'me-500', want: '登录失败（HTTP 200），请稍后再试' },
  ])('$name', async (c) => {
    if (c.mode) await vendor.setMode(c.mode);
    if (c.page) vendor.setLoginPage(c.page);
    expect(await login(vendor.accountBase, EMAIL, PASSWORD)).toEqual({ ok: false, error: c.want });
  });

  it('no answer from the service is offline, at the post and at the me-call', async () => {
    // Here the post is answered and only the account lookup gets no reply, which has its own
    // message; in the `refused` case below the post itself fails.
    await vendor.setMode('me-hang');
    expect(await login(vendor.accountBase, EMAIL, PASSWORD)).toEqual({
      ok: false,
      offline: true,
      error: '登录响应异常：未能读取账号信息，请重试',
    });
    await vendor.setMode('refused');
    const r = await login(vendor.accountBase, EMAIL, PASSWORD);
    expect(r).toMatchObject({ ok: false, offline: true });
    // The reason after the colon depends on the network error, so it only has to be non-empty.
    // `!r.ok &&` narrows the union type, and a surprising success would yield `false` and fail the
    // match.
    expect(!r.ok && r.error).toMatch(/^网络不可用：.+/);
  });

  it('signs in with the trimmed account, passing the password unchanged, and keeps tnsid', async () => {
    const r = await login(vendor.accountBase, `  ${PHONE} `, PASSWORD);
    expect(r).toEqual({ ok: true, user: { email: EMAIL, nickname: '林', kind: 'personal', phone: PHONE } });
    const post = vendor.requests.find((q) => q.method === 'POST' && q.path === '/member/login');
    // The request log holds the password as `***`, so this line proves that the field was sent,
    // not which characters it held.
    expect(post?.fields).toEqual({ login: PHONE, password: '***', next: '/member/' });
    expect(tnsid()).toMatchObject({ domain: '127.0.0.1', path: '/' });
    const me = vendor.requests.find((q) => q.path === '/api/member/me');
    // The lookup must carry the cookie the login answer has just set; otherwise the service could
    // not tell whose record to return.
    expect(me?.cookies.tnsid).toBe(tnsid()!.value);
  });
});

// ── Gate ────────────────────────────────────────────────────────────────────────────────────────────────────

describe('login gate', () => {
  it('signed in: record, cached account, launcher, held link runs once', async () => {
    setup();
    // Calls the client directly, not `pass:login`, so only the session cookie exists and the
    // record, cached account and mode are left for the gate to set.
    expect((await login(vendor.accountBase, EMAIL, PASSWORD)).ok).toBe(true);
    holdDeepLink('tarnel-korvid://cloud');
    holdDeepLink('tarnel-korvid://tarnel');
    const r = await runAuthGate();
    expect(r).toEqual({ ok: true, logged: true, user: expect.objectContaining({ email: EMAIL }) });
    expect(getAuthInfo()).toMatchObject({ logged: true, offline: false, user: { email: EMAIL, nickname: '林' } });
    expect(configFile().korvid.account).toEqual({
      email: EMAIL,
      nickname: '林',
      kind: 'personal',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(state.mode).toBe('launcher');
    expect(launcher$().pushes('shell:state').at(-1)).toMatchObject({ auth: { logged: true, offline: false } });
    await vi.waitFor(() => expect(calls).toContain('deepLink tarnel'));
    // Two links were held but only the later one ran, so a newly held link replaces the one before
    // it.
    expect(calls.filter((c) => c.startsWith('deepLink'))).toEqual(['deepLink tarnel']);
    expect(calls).toContain('applyTarnelAccount(true)');
  });

  it('signed out: keeps the cached account as the record user, clears the local session only', async () => {
    setup();
    // The `erp` key stands for settings that sign-in does not own; the check at the end shows that
    // they survive.
    writeConfig({ erp: { keep: 1 }, korvid: { account: cachedAccount } });
    fx.fake.cookies.push({ name: 'tnsid', value: 'stale', domain: '127.0.0.1', path: '/' });
    // The local session goes first, then the assistant's account.
    const jar = fx.fake.defaultSession.cookies;
    // `bind` keeps the object as `this` when the original method is called from the wrapper.
    const read = jar.get.bind(jar);
    jar.get = (...a) => {
      calls.push('cookies');
      return read(...a);
    };
    const r = await runAuthGate();
    expect(r).toEqual({ ok: true, logged: false });
    expect(getAuthInfo()).toEqual({
      logged: false,
      offline: false,
      user: { email: EMAIL, nickname: '林', kind: 'personal' },
    });
    expect(state.mode).toBe('login');
    // The gate starts the cookie clean-up before the assistant's, and the exact list also shows
    // that each step ran once.
    expect(calls).toEqual(['cookies', 'stopTarnel', 'deleteAccountToken', 'clearAccountWorkDir']);
    // The gate waits for the assistant's clean-up but not for the cookie removal, so the cookie
    // may still be there when it returns.
    await vi.waitFor(() => expect(tnsid()).toBeUndefined());
    // A single request means the gate sent no logout to the service: the clean-up is local.
    expect(vendor.requests.map((q) => q.path)).toEqual(['/api/member/me']);
    const st = await ask('pass:state');
    expect(st).toMatchObject({
      ok: true,
      logged: false,
      offline: false,
      user: { email: EMAIL },
      base: vendor.accountBase,
    });
    expect(st.cached).toEqual(cachedAccount);
    expect(configFile().erp).toEqual({ keep: 1 });
  });

  it('unreachable with a cached account: offline entry, logged without naming the account', async () => {
    setup();
    writeConfig({ korvid: { account: cachedAccount } });
    await vendor.setMode('refused');
    holdDeepLink('tarnel-korvid://');
    // Goes through the channel and not the function, which also covers the handler's registration.
    const r = await ask('pass:gate');
    expect(r).toEqual({
      ok: true,
      logged: true,
      offline: true,
      user: { email: EMAIL, nickname: '林', kind: 'personal' },
    });
    expect(getAuthInfo()).toMatchObject({ logged: true, offline: true });
    expect(state.mode).toBe('launcher');
    await vi.waitFor(() => expect(calls).toContain('deepLink tarnel'));
    expect(shellLogText()).toMatch(/离线进入/);
    expect(shellLogText()).not.toContain(EMAIL);
    expect(shellLogText()).not.toContain('林');
  });

  // The second row yields a cached account object, not null, but the gate also wants an e-mail or
  // nickname, so both rows end the same way.
  it.each([
    { name: 'no cached account', account: undefined },
    { name: 'a cached account without e-mail or nickname', account: { email: '', nickname: '', kind: 'x', at: '' } },
  ])('unreachable with $name: login page, offline, nothing to enter with', async ({ account }) => {
    setup();
    if (account) writeConfig({ korvid: { account } });
    await vendor.setMode('me-hang');
    const r = await runAuthGate();
    expect(r).toEqual({ ok: true, logged: false, offline: true, cached: false });
    expect(getAuthInfo()).toEqual({ logged: false, offline: true, user: null });
    expect(state.mode).toBe('login');
  });

  it('an HTTP error or a body that is no JSON object shows the login page without going offline', async () => {
    setup();
    // The cached account is what gives this test its force: if one of these answers were taken for
    // "unreachable", the gate would enter the launcher offline.
    writeConfig({ korvid: { account: cachedAccount } });
    for (const mode of ['me-500', 'me-not-json', 'me-401'] as const) {
      await vendor.setMode(mode);
      const r = await runAuthGate();
      expect(r).toMatchObject({ ok: true, logged: false });
      expect(r.offline).toBeUndefined();
      expect(getAuthInfo()).toMatchObject({ logged: false, offline: false });
      expect(state.mode).toBe('login');
    }
  });

  it('a gate answer that arrives after a successful login is dropped', async () => {
    setup();
    // Hold the gate's me-call: it left before the login and would come back "signed out".
    const session = fx.fake.defaultSession;
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    const inner = session.fetch;
    session.fetch = async (url, init) => {
      // Only the first lookup is held. The login makes its own, and holding that too would block
      // the test for good.
      if (first && url.endsWith('/api/member/me')) {
        first = false;
        // The request goes out at once and just its answer is kept back, so the service replies
        // for the time before the login.
        const res = await inner(url, init);
        await held;
        return res;
      }
      return inner(url, init);
    };
    const gate = runAuthGate();
    // Makes sure that the gate has noted its generation and sent its lookup before the login
    // begins.
    await vi.waitFor(() => expect(first).toBe(false));
    expect(await ask('pass:login', EMAIL, PASSWORD)).toMatchObject({ ok: true, user: { email: EMAIL } });
    release();
    // If the gate started at generation 0, the login raises it to 1 for its credentials and to 2
    // on success. The gate sees the difference, ignores its late answer and returns the current
    // record, which is signed in.
    expect(await gate).toMatchObject({ ok: true, logged: true });
    expect(getAuthInfo()).toMatchObject({ logged: true, offline: false, user: { email: EMAIL } });
    expect(state.mode).toBe('launcher');
    expect(tnsid()).toBeDefined();
    // Stopping the assistant is the first step of the signed-out clean-up, so its absence shows
    // that this branch was not entered.
    expect(calls).not.toContain('stopTarnel');
  });
});

// ── Login, offline entry, home ──────────────────────────────────────────────────────────────────────────────

describe('login channels', () => {
  beforeEach(() => setup());

  it('pass:login success: record, cache, launcher, sign-in logged without the account', async () => {
    holdDeepLink('tarnel-korvid://cloud');
    const r = await ask('pass:login', EMAIL, PASSWORD);
    expect(r).toEqual({ ok: true, user: { email: EMAIL, nickname: '林', kind: 'personal', phone: PHONE } });
    expect(getAuthInfo().logged).toBe(true);
    expect(accountCfg()).toMatchObject({ email: EMAIL, nickname: '林' });
    expect(state.mode).toBe('launcher');
    await vi.waitFor(() => expect(calls).toContain('deepLink cloud'));
    expect(shellLogText()).toMatch(/云牌登录成功/);
    expect(shellLogText()).not.toContain('lin@');
  });

  it('pass:login failure: the client text, offline flag, and a log line that never names the account', async () => {
    // The page repeats the typed phone number. The user gets that text unchanged, while the log
    // has the number replaced by `***`.
    vendor.setLoginPage({ status: 401, html: `<div class="msg err">账号 ${PHONE} 不存在</div>` });
    expect(await ask('pass:login', PHONE, PASSWORD)).toEqual({
      ok: false,
      error: `账号 ${PHONE} 不存在`,
      offline: false,
    });
    await vendor.setMode('refused');
    expect(await ask('pass:login', EMAIL, PASSWORD)).toMatchObject({ ok: false, offline: true });
    const log = shellLogText();
    expect(log).toMatch(/云牌登录失败：账号 \*\*\* 不存在/);
    expect(log).toMatch(/云牌登录失败：网络不可用：/);
    expect(log).not.toContain(PHONE);
    expect(getAuthInfo().logged).toBe(false);
    expect(state.mode).toBe('login');
  });

  it('offline entry needs a cached account; enter-home needs a signed-in user', async () => {
    expect(await ask('pass:enter-offline')).toEqual({ ok: false, error: '无离线可用账号' });
    // Checked while signed out, so the handler refuses and the mode stays `login`. After the
    // offline entry the same call succeeds, because offline counts as logged in.
    expect(await ask('pass:enter-home')).toMatchObject({ ok: false });
    expect(state.mode).toBe('login');
    writeConfig({ korvid: { account: cachedAccount } });
    expect(await ask('pass:enter-offline')).toEqual({ ok: true });
    expect(getAuthInfo()).toEqual({
      logged: true,
      offline: true,
      user: { email: EMAIL, nickname: '林', kind: 'personal' },
    });
    expect(state.mode).toBe('launcher');
    expect(await ask('pass:enter-home')).toEqual({ ok: true });
  });

  it('a sign-in with the cloud-after-login flag opens the cloud, and reloads an existing cloud view', async () => {
    adoptView('cloud', fx.fake.createView({ bridge: 'erp-theme', role: 'cloud' }));
    let flag = true;
    // Answers true once and false afterwards, so the request to open the cloud is used up by the
    // first sign-in.
    hooks.takeCloudAfterLogin = () => {
      const was = flag;
      flag = false;
      return was;
    };
    hooks.openCloud = async () => {
      calls.push('openCloud');
      return { ok: true };
    };
    writeConfig({ korvid: { account: cachedAccount } });
    await ask('pass:enter-offline');
    await vi.waitFor(() => expect(calls).toContain('openCloud'));
    expect(calls).toContain('reloadCloudView(sso)');
    expect(state.mode).toBe('login'); // the cloud opener switches the mode itself
  });
});

// ── Sign-out ────────────────────────────────────────────────────────────────────────────────────────────────

describe('sign-out', () => {
  beforeEach(() => setup());

  it('pass:logout ends both sessions, removes every cookie of both hosts and the cached account', async () => {
    writeConfig({ erp: { keep: 1 }, korvid: { theme: 'brand' } });
    expect((await ask('pass:login', EMAIL, PASSWORD)).ok).toBe(true);
    // A cloud session on the vendor host below "/" (path /tarnel-erp/), through the real single sign-on.
    const sso = await fx.fake.defaultSession.fetch(`${vendorOrigin}/tarnel-erp/api/auth/login?next=%2F`);
    expect(sso.status).toBe(200);
    expect(fx.fake.cookies.find((c) => c.name === 'erpk_sid')).toMatchObject({
      domain: 'localhost',
      path: '/tarnel-erp/',
    });
    // `deep` sits under a path of its own, so removing only cookies at `/` would miss it. `keep`
    // belongs to an unrelated host and must survive.
    fx.fake.cookies.push(
      { name: 'deep', value: '1', domain: '127.0.0.1', path: '/a/b/' },
      { name: 'keep', value: '1', domain: 'example.org', path: '/' },
    );
    adoptView('cloud', fx.fake.createView({ bridge: 'erp-theme', role: 'cloud' }));
    openSettings('account');
    openManage('cloud');
    // Drops what the sign-in recorded, so the lists below hold the effects of the sign-out alone.
    calls.length = 0;
    vendor.requests.length = 0;

    // Sent from the launcher view, whereas `ask` speaks for the login view.
    expect(await fx.fake.invoke(launcher$(), 'pass:logout')).toEqual({ ok: true });

    expect(vendor.requests.map((q) => `${q.method} ${q.host} ${q.path}`)).toEqual([
      'POST 127.0.0.1 /api/account/logout',
      'POST localhost /tarnel-erp/api/auth/logout',
    ]);
    // Both logout posts still carry their session cookies, so the services are told before the
    // local cookies are removed; the other way round they could not tell which session to end.
    expect(vendor.requests[0]!.cookies.tnsid).toBeTruthy();
    expect(vendor.requests[1]!.cookies.erpk_sid).toBeTruthy();
    expect(fx.fake.cookies.map((c) => c.name)).toEqual(['keep']);
    expect(configFile()).toEqual({ erp: { keep: 1 }, korvid: { theme: 'brand' } });
    // Besides the content, the file's layout is checked: it stays indented by two spaces after the
    // account is removed.
    expect(readFileSync(join(fx.userData, 'config.json'), 'utf8')).toContain('\n  "erp"');
    expect(getAuthInfo()).toEqual({ logged: false, offline: false, user: null });
    expect(state.mode).toBe('login');
    expect(overlay).toMatchObject({ settingsOpen: false, manageOpen: false });
    expect(login$().pushes('pass:reset-ui')).toHaveLength(1);
    // This is the order of the steps in `logoutCore`: the assistant stops before its token and
    // work directory go, and the cloud view reloads last, with `home` and not `sso`.
    expect(calls).toEqual([
      'stopTarnel',
      'deleteAccountToken',
      'clearAccountWorkDir',
      'closeHud',
      'reloadCloudView(home)',
    ]);
    expect(launcher$().pushes('shell:state').at(-1)).toMatchObject({
      mode: 'login',
      auth: { logged: false, user: null },
    });
    expect(shellLogText()).toContain('已退出登录（云牌会话已清除）');

    // The next start without network has nothing to enter offline with.
    await vendor.setMode('refused');
    expect(await ask('pass:gate')).toEqual({ ok: true, logged: false, offline: true, cached: false });
  });

  it('completes locally when the services cannot be reached', async () => {
    writeConfig({ korvid: { account: cachedAccount } });
    await ask('pass:enter-offline');
    fx.fake.cookies.push({ name: 'tnsid', value: 'x', domain: '127.0.0.1', path: '/' });
    await vendor.setMode('refused');
    expect(await ask('pass:logout')).toEqual({ ok: true });
    // Failed logout posts must not leave the cookie behind; each sign-out step also swallows its
    // own error, so the later ones still run.
    expect(fx.fake.cookies).toEqual([]);
    expect(accountCfg()).toBeNull();
    expect(state.mode).toBe('login');
  });

  it('logout info and the title strip confirmation', async () => {
    expect(logoutInfo()).toEqual({ ok: true, who: '', busy: [] });
    // With a blank nickname the display name falls back to the e-mail address.
    writeConfig({ korvid: { account: { ...cachedAccount, nickname: '' } } });
    expect(logoutInfo().who).toBe(EMAIL);
    await ask('pass:enter-offline');
    patchState({ tarnel: 'running' });
    expect(await ask('pass:logout-info')).toEqual({ ok: true, who: EMAIL, busy: ['青禾引擎'] });

    // The answer is the index of the pressed button: 0 is cancel and 1 signs out. Cancel is also
    // the default and the escape choice, so a stray key press does not end the session.
    fx.fake.os.messageBoxAnswers.push(0);
    expect(await confirmLogout()).toEqual({ ok: true, cancelled: true });
    expect(fx.fake.os.messageBoxes[0]).toEqual({
      type: 'warning',
      title: '退出登录',
      message: `退出登录（${EMAIL}）？`,
      detail: '当前有正在运行的应用：青禾引擎。退出登录会中断它们，需重新登录后继续使用。',
      buttons: ['取消', '退出登录'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(getAuthInfo().logged).toBe(true);

    patchState({ tarnel: 'idle' });
    fx.fake.os.messageBoxAnswers.push(1);
    expect(await confirmLogout()).toEqual({ ok: true });
    expect(fx.fake.os.messageBoxes[1]).toMatchObject({ detail: '退出后本地数据保留，可随时重新登录。' });
    expect(getAuthInfo().logged).toBe(false);
    // By now the record has no user and the cached account is gone, so the name is empty and the
    // message uses its general wording.
    fx.fake.os.messageBoxAnswers.push(1);
    await confirmLogout();
    expect(fx.fake.os.messageBoxes[2]!.message).toBe('退出登录（当前账号）？');
  });
});
