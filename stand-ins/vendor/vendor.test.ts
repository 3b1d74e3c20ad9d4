import { Agent, request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hostResolverRules,
  MASK,
  startVendorStandIn,
  type VendorMode,
  type VendorStandIn,
  WRONG_PASSWORD_TEXT,
} from './index.js';

const WEB = 'www.tarnel.test';
const CLOUD = 'erp.tarnel.test';
/**
 * The space, `&` and `=` would break a form body that was not encoded, so each successful sign-in
 * also checks the encoding and decoding.
 */
const PASSWORD = 'p@ss w&rd=1';
const mapping = hostResolverRules([WEB, CLOUD]);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Final URL after redirects. */
  url: string;
}

/** A cookie jar keyed by host, honouring Path and Max-Age=0, as a browser session would. */
class Jar {
  /**
   * Keyed by host and cookie name with a space between, which neither can contain. The port plays
   * no part, as in browsers.
   */
  readonly cookies = new Map<string, { value: string; path: string; raw: string }>();
  /**
   * Accepts the header missing, single or as a list. Only the first `=` splits name from value, so
   * `tnsid=a=b; Path=/` would be stored as `tnsid` with the value `a=b`. Secure and SameSite are
   * not enforced, only kept in `raw` for the tests to inspect.
   */
  take(host: string, setCookie: string[] | string | undefined) {
    for (const raw of [setCookie ?? []].flat()) {
      const [pair, ...attrs] = raw.split(';').map((p) => p.trim());
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      const path = attrs.find((a) => /^path=/i.test(a))?.slice(5) ?? '/';
      if (attrs.some((a) => /^max-age=0$/i.test(a))) this.cookies.delete(`${host} ${name}`);
      else this.cookies.set(`${host} ${name}`, { value, path, raw });
    }
  }
  /**
   * Sends a cookie only to its own host and below its path: one with Path `/tarnel-erp/` goes to
   * `/tarnel-erp/api/auth/login` but not to `/member/`.
   */
  header(host: string, path: string): string {
    return [...this.cookies]
      .filter(([k, c]) => k.startsWith(`${host} `) && path.startsWith(c.path))
      .map(([k, c]) => `${k.split(' ')[1]}=${c.value}`)
      .join('; ');
  }
  get(host: string, name: string) {
    return this.cookies.get(`${host} ${name}`);
  }
}

/**
 * Sends one request and follows nothing. It resolves only after the whole body has arrived, and
 * rejects if the connection fails before or during the answer. Without an agent each call opens
 * its own connection, so no idle socket links one test to the next.
 */
function once(
  url: URL,
  opts: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, lookup: mapping.lookup, agent: opts.agent ?? false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, url: url.href }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Sends a request and follows up to ten redirects, returning the last reply with its final URL.
 * Without a `jar` the cookies live only for this call, so the caller stays signed out afterwards.
 */
async function go(
  href: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; jar?: Jar; follow?: boolean } = {},
): Promise<Reply> {
  const jar = opts.jar ?? new Jar();
  let url = new URL(href);
  let method = opts.method ?? 'GET';
  let body = opts.body;
  let headers = opts.headers ?? {};
  for (let hop = 0; hop < 10; hop++) {
    const cookie = jar.header(url.hostname, url.pathname);
    // The jar's cookies replace a `cookie` header from the caller. Tests that replay a token by
    // hand therefore pass no jar, which leaves their header in place on the first hop.
    const r = await once(url, { method, body, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
    // Cookies are taken before the redirect check, because a sign-in sets its cookie on the
    // redirect itself and the next hop already needs it.
    jar.take(url.hostname, r.headers['set-cookie']);
    if (opts.follow === false || r.status < 300 || r.status >= 400) return r;
    // Resolved against the current URL, so both relative paths and hops to another host work.
    url = new URL(String(r.headers.location), url);
    // From here on it is a plain GET: the body and the caller's headers, a hand-written cookie
    // included, are not sent to the next address.
    method = 'GET';
    body = undefined;
    headers = {};
  }
  throw new Error('too many redirects');
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * `&amp;` has to come last. `&amp;#38;` then ends as the text `&#38;`; decoded first, it would
 * turn into a new reference and be decoded a second time into `&`.
 */
function decodeRefs(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

/**
 * Inner HTML of the error box, still encoded, or undefined when the page has none. The match ends
 * at the first closing div.
 */
const msgErr = (page: string) => /<div class="msg err">([\s\S]*?)<\/div>/.exec(page)?.[1];

let s: VendorStandIn;

beforeAll(async () => {
  s = await startVendorStandIn({ hosts: { web: [WEB], cloud: [CLOUD] } });
  // Stored in mixed case while `signIn` uses lower case, so the default login also covers the
  // case-insensitive lookup.
  s.addAccount({ email: 'Li.Ming@Example.com', password: PASSWORD, nickname: '李明', kind: 'company' });
  // No e-mail and no cloud rights: this account serves the phone sign-in and the 403 answer for
  // model settings.
  s.addAccount({ phone: '13800000000', password: PASSWORD, nickname: '', kind: 'personal', cloudAdmin: false });
});
afterAll(() => s.close());
// Awaited because leaving `refused` has to reopen the listener. A test that ends or fails in that
// mode would otherwise leave the next one without a server.
beforeEach(async () => {
  await s.setMode('normal');
  s.setLoginPage(null);
});

/**
 * `r` is the page reached after the redirects, not the login answer itself. A failed sign-in does
 * not throw, so tests of failure modes can use this too.
 */
async function signIn(host = '127.0.0.1', login = 'li.ming@example.com', jar = new Jar()) {
  const r = await go(s.url(host, '/member/login'), { ...form({ login, password: PASSWORD, next: '/member/' }), jar });
  return { r, jar };
}

const me = (host: string, jar: Jar) =>
  go(s.url(host, '/api/member/me'), { headers: { accept: 'application/json' }, jar });

describe('account service', () => {
  it.each([
    ['e-mail, loopback account base', '127.0.0.1', ' li.ming@example.com ', { email: 'Li.Ming@Example.com' }],
    ['phone, vendor host name', WEB, '13800000000', { email: '', phone: '13800000000', kind: 'personal' }],
  ])('signs in by %s: tnsid set, member page, me answers the account', async (_, host, login, user) => {
    // The first row pads the login with spaces, so signing in also shows that they are ignored.
    const { r, jar } = await signIn(host, login);
    expect(r.status).toBe(200);
    expect(new URL(r.url).pathname).toBe('/member/');
    const c = jar.get(host, 'tnsid');
    // At least 20 characters from the URL-safe set, so the token needs no quoting in a cookie
    // header.
    expect(c?.value).toMatch(/^[\w-]{20,}$/);
    // Chromium keeps Secure cookies from http loopback only; elsewhere a Secure cookie would be dropped.
    expect(c?.raw).toMatch(
      host === '127.0.0.1' ? /; Path=\/; HttpOnly; SameSite=None; Secure$/ : /; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const m = await me(host, jar);
    expect(m.status).toBe(200);
    expect(m.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(m.body).user).toMatchObject(user);
    // Having no session is not an error here: the answer is still JSON, with `user` set to null.
    expect(JSON.parse((await me(host, new Jar())).body)).toEqual({ user: null });
  });

  it('keeps the password out of the request log', async () => {
    // Empties the shared array in place, so the search below cannot find a post from an earlier
    // test.
    s.requests.length = 0;
    await signIn();
    const post = s.requests.find((q) => q.method === 'POST' && q.path === '/member/login');
    expect(post?.fields).toEqual({ login: 'li.ming@example.com', password: MASK, next: '/member/' });
    // Searches the entire log, paths and cookies included, for a piece of the password in plain
    // form.
    expect(JSON.stringify(s.requests)).not.toContain('w&rd');
  });

  // `//evil.example/x` starts with a slash like a local path, but a browser reads it as another
  // host. The expected answer falls back to `/member/`, and redirects are not followed so that the
  // Location header can be read.
  it('redirects only to its own paths after sign-in', async () => {
    const r = await go(s.url('127.0.0.1', '/member/login'), {
      ...form({ login: 'li.ming@example.com', password: PASSWORD, next: '//evil.example/x' }),
      follow: false,
    });
    expect([r.status, r.headers.location]).toEqual([302, '/member/']);
  });

  it('logout ends the session on the server and clears the cookie', async () => {
    const { jar } = await signIn();
    // Read before the logout, because the jar drops the cookie when the answer clears it.
    const token = jar.get('127.0.0.1', 'tnsid')!.value;
    const out = await go(s.url('127.0.0.1', '/api/account/logout'), { method: 'POST', jar });
    expect(out.status).toBe(200);
    expect(jar.get('127.0.0.1', 'tnsid')).toBeUndefined();
    // Sends the old token by hand. Clearing the cookie alone would pass the check above, while
    // this one fails if the server still knows the session.
    const replay = await go(s.url('127.0.0.1', '/api/member/me'), { headers: { cookie: `tnsid=${token}` } });
    expect(JSON.parse(replay.body)).toEqual({ user: null });
  });

  it('serves the member pages', async () => {
    for (const [path, status, marker] of [
      ['/member/register', 200, '用户协议与隐私政策'],
      ['/member/forgot', 200, '忘记密码'],
      ['/member/login', 200, 'name="password"'],
    ] as const) {
      const r = await go(s.url(WEB, path));
      expect([path, r.status, r.body.includes(marker)]).toEqual([path, status, true]);
    }
    // Without a session the member centre leads to the login page, which the final URL shows.
    const centre = await go(s.url(WEB, '/member/'));
    expect(new URL(centre.url).pathname).toBe('/member/login');
    const { jar } = await signIn(WEB);
    expect((await go(s.url(WEB, '/member/'), { jar })).body).toContain('李明');
  });

  it('answers unknown hosts with 421', async () => {
    // Connects to the loopback address but names a different host in the header, since the host is
    // what decides whether a request is served.
    const r = await once(new URL(s.url('127.0.0.1', '/api/member/me')), { headers: { host: 'other.example' } });
    expect(r.status).toBe(421);
  });
});

describe('failure modes', () => {
  // What each mode should do to the login and to the `me` call. `meJson` counts as true when left
  // out, and `page` and `msg` are checked only where given.
  const cases: [string, VendorMode, { login: number; page?: RegExp; me?: number; meJson?: boolean; msg?: string }][] = [
    ['wrong password', 'wrong-password', { login: 401, msg: WRONG_PASSWORD_TEXT, me: 200 }],
    ['throttled', 'throttled', { login: 429, page: /过于频繁/, me: 200 }],
    ['me 401', 'me-401', { login: 200, me: 401 }],
    ['me 500', 'me-500', { login: 200, me: 500, meJson: false }],
    ['me not JSON', 'me-not-json', { login: 200, me: 200, meJson: false }],
  ];
  it.each(cases)('%s', async (_, mode, want) => {
    await s.setMode(mode);
    const { r, jar } = await signIn();
    expect(r.status).toBe(want.login);
    if (want.page) expect(r.body).toMatch(want.page);
    if (want.msg) {
      // The raw message must contain character references, so a client that shows it without
      // decoding would show the wrong text.
      expect(msgErr(r.body)).toMatch(/&amp;|&#/);
      expect(decodeRefs(msgErr(r.body)!)).toBe(want.msg);
    }
    if (mode === 'throttled') expect(msgErr(r.body)).toMatch(/<strong>/); // no plain message to scrape
    // The cookie must exist exactly when the login answered 200. In the other modes `me` is then
    // called without a session and still answers 200.
    expect(Boolean(jar.get('127.0.0.1', 'tnsid'))).toBe(want.login === 200);
    const m = await me('127.0.0.1', jar);
    expect(m.status).toBe(want.me);
    // Records whether the body parses, so that a non-JSON answer can be an expected result instead
    // of an exception.
    let parsed = true;
    try {
      JSON.parse(m.body);
    } catch {
      parsed = false;
    }
    expect(parsed).toBe(want.meJson ?? true);
  });

  // Mode is `normal` here, so the 401 comes from the password check itself and must carry the same
  // text as the scripted mode.
  it('a real wrong password gets the same page, without a session', async () => {
    const r = await go(s.url(WEB, '/member/login'), form({ login: 'li.ming@example.com', password: 'nope' }));
    expect([r.status, decodeRefs(msgErr(r.body)!)]).toEqual([401, WRONG_PASSWORD_TEXT]);
  });

  // Status 200 without a cookie: the status of a login answer alone does not prove that a session
  // exists.
  it('a scripted login page answers without a session', async () => {
    s.setLoginPage({ status: 200, html: '<p>ok?</p>' });
    const { r, jar } = await signIn();
    expect([r.status, r.body, jar.get('127.0.0.1', 'tnsid')]).toEqual([200, '<p>ok?</p>', undefined]);
  });

  it('me hangs until the listener closes', async () => {
    await s.setMode('me-hang');
    s.requests.length = 0;
    let settled = false;
    // `finally` passes the rejection on, so `pending` can still be checked for its error further
    // down.
    const pending = me('127.0.0.1', new Jar()).finally(() => {
      settled = true;
    });
    // Waits until the server has logged the request. Otherwise `settled` could be false merely
    // because nothing had arrived yet.
    await expect.poll(() => s.requests.some((q) => q.path === '/api/member/me')).toBe(true);
    expect(settled).toBe(false);
    await s.setMode('refused');
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('refused really refuses, also on an open keep-alive connection, and restarts on the same port', async () => {
    const { jar } = await signIn();
    const port = s.port;
    // One kept-alive socket, so the second request through this agent would reuse the connection
    // opened by the first.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(s.url('127.0.0.1', '/api/member/me'));
    expect((await once(url, { agent })).status).toBe(200);
    await s.setMode('refused');
    // The error depends on whether the client has already noticed that its socket closed, hence
    // three accepted texts. The request after it uses a new connection and must be refused
    // outright.
    await expect(once(url, { agent })).rejects.toThrow(/ECONNREFUSED|socket hang up|ECONNRESET/);
    await expect(once(url, {})).rejects.toThrow(/ECONNREFUSED/);
    await s.setMode('normal');
    expect(s.port).toBe(port);
    // The jar was filled before the outage, so this shows that accounts and sessions outlive the
    // closed listener.
    expect(JSON.parse((await me('127.0.0.1', jar)).body).user.nickname).toBe('李明');
    agent.destroy();
  });
});

describe('cloud single sign-on and settings', () => {
  it('on the web host: erpk_sid only with a valid tnsid', async () => {
    const noSession = await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/login?next=%2F'));
    expect(noSession.url).toContain('/login');
    const forged = new Jar();
    // Puts an invented token in the jar, to show that the mere presence of `tnsid` is not enough
    // for a cloud session.
    forged.take('127.0.0.1', 'tnsid=forged; Path=/');
    const f = await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/login?next=%2F'), { jar: forged });
    expect(new URL(f.url).pathname).toBe('/member/login');
    expect(forged.get('127.0.0.1', 'erpk_sid')).toBeUndefined();

    const { jar } = await signIn();
    const ok = await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/login?next=%2F'), { jar });
    // `next=%2F` is `/`, and it lands on `/tarnel-erp/`: the target is taken relative to the
    // cloud's own root.
    expect([ok.status, new URL(ok.url).pathname]).toEqual([200, '/tarnel-erp/']);
    expect(ok.body).toContain('李明');
    expect(jar.get('127.0.0.1', 'erpk_sid')?.raw).toMatch(/; Path=\/tarnel-erp\/; HttpOnly; SameSite=None; Secure$/);
  });

  it.each([
    ['a cloud host at its root', CLOUD, '', '/login'],
    ['the vendor host name', WEB, '/tarnel-erp', '/member/login'],
  ])('on %s, with tnsid only at the account base, hands the session over once', async (_, host, prefix, landing) => {
    const { jar } = await signIn('127.0.0.1');
    const ok = await go(s.url(host, `${prefix}/api/auth/login?next=%2F`), { jar });
    expect([ok.status, new URL(ok.url).host]).toEqual([200, `${host}:${s.port}`]);
    expect(ok.body).toContain('李明');
    expect(jar.get(host, 'erpk_sid')).toBeDefined();
    expect(jar.get(host, 'erpk_sid')?.raw).toMatch(/SameSite=Lax$/);

    const outsider = new Jar();
    const no = await go(s.url(host, `${prefix}/api/auth/login?next=%2F`), { jar: outsider });
    expect(new URL(no.url).pathname).toBe(landing);
    expect(outsider.get(host, 'erpk_sid')).toBeUndefined();

    // A ticket works once.
    s.requests.length = 0;
    // Runs the login again with a fresh log to capture a callback address. `go` has already
    // followed it, so its ticket is spent when the outsider tries the same path.
    await go(s.url(host, `${prefix}/api/auth/login?next=%2F`), { jar });
    const callback = s.requests.find((q) => q.path.includes('/api/auth/callback') && q.path.includes('ticket='));
    const replay = await go(s.url(host, callback!.path), { jar: outsider });
    expect(outsider.get(host, 'erpk_sid')).toBeUndefined();
    expect(replay.url).toContain('/login');
  });

  it('refuses to hand the session to an address it does not serve', async () => {
    const { jar } = await signIn();
    // The caller is signed in, so the 400 is due to the return address alone.
    const r = await go(
      s.url('127.0.0.1', `/api/account/sso?return=${encodeURIComponent('http://evil.example/api/auth/callback')}`),
      { jar, follow: false },
    );
    expect(r.status).toBe(400);
  });

  it('stores the model settings for an administrator and answers 401 / 403 / 500 as the client expects', async () => {
    // Signs in, passes through the cloud login and returns the bare `erpk_sid` value, which `put`
    // then sends as a header without a jar.
    const cloudJar = async (login: string) => {
      const { jar } = await signIn('127.0.0.1', login);
      await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/login?next=%2F'), { jar });
      return jar.get('127.0.0.1', 'erpk_sid')!.value;
    };
    const put = (sid: string, body: unknown) =>
      go(s.url('127.0.0.1', '/tarnel-erp/api/settings/ai'), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: `erpk_sid=${sid}` },
        body: JSON.stringify(body),
      });
    const settings = { provider: 'deepseek', baseUrls: 'https://api.deepseek.com/v1', model: 'm', apiKey: 'sk-1' };
    const admin = await cloudJar('li.ming@example.com');
    s.requests.length = 0;
    const ok = await put(admin, settings);
    expect([ok.status, JSON.parse(ok.body)]).toEqual([200, { ok: true }]);
    expect(s.aiSettings.at(-1)).toEqual({ account: 'Li.Ming@Example.com', settings });
    // The stored settings above keep the real key, while the log entry for the same request must
    // show the mask.
    expect(s.requests.at(-1)?.fields.apiKey).toBe(MASK);

    // In order: an unknown session, an account without cloud rights, and an administrator sending
    // `baseUrls` as a list where a string is expected.
    const answers = [
      [await put('expired', settings), 401],
      [await put(await cloudJar('13800000000'), settings), 403],
      [await put(admin, { provider: 'x', baseUrls: ['https://a'] }), 400],
    ] as const;
    for (const [r, status] of answers) expect([r.status, JSON.parse(r.body).ok]).toEqual([status, false]);
    await s.setMode('settings-error');
    const err = await put(admin, settings);
    expect([err.status, JSON.parse(err.body).message]).toEqual([500, '云端存储暂不可用']);
  });

  it('the cloud logout on the vendor host ends the cloud session', async () => {
    const { jar } = await signIn();
    await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/login?next=%2F'), { jar });
    // Kept before the logout so the old value can be replayed afterwards, as in the account logout
    // test.
    const sid = jar.get('127.0.0.1', 'erpk_sid')!.value;
    await go(s.url('127.0.0.1', '/tarnel-erp/api/auth/logout'), { method: 'POST', jar });
    expect(jar.get('127.0.0.1', 'erpk_sid')).toBeUndefined();
    const after = await go(s.url('127.0.0.1', '/tarnel-erp/'), { headers: { cookie: `erpk_sid=${sid}` } });
    expect(after.url).toContain('/login');
  });
});

describe('hostResolverRules', () => {
  it('gives Chromium rules and a Node map for the same names', () => {
    // Three names give two rules: the first and third are equal once lower-cased, and the first
    // occurrence sets the order. The port appears in the rules but not in the map.
    expect(hostResolverRules(['WWW.Tarnel.com', 'pass.tarnel.cn', 'www.tarnel.com'], 4321)).toMatchObject({
      rules: 'MAP www.tarnel.com 127.0.0.1:4321, MAP pass.tarnel.cn 127.0.0.1:4321',
      map: { 'www.tarnel.com': '127.0.0.1', 'pass.tarnel.cn': '127.0.0.1' },
    });
    expect(hostResolverRules(['a.test']).rules).toBe('MAP a.test 127.0.0.1');
    // The first entry would add a second rule through its comma if it were accepted. A name with a
    // space, an empty one and an IP address must be refused too.
    for (const bad of ['a.test, MAP * 1.2.3.4', 'a b', '', '127.0.0.1']) {
      expect(() => hostResolverRules([bad])).toThrow(/bad host name/);
    }
  });
});

describe('drive', () => {
  it('lists and serves files to a signed-in session only', async () => {
    const id = s.addDriveFile('报价.txt', 'hello');
    const { jar } = await signIn();
    // The encoded `q` is 报, a character of the file name. `count: 1` holds only while no other
    // file in the shared drive matches it.
    const list = await go(s.url('127.0.0.1', '/api/drive/list?scope=company&q=%E6%8A%A5'), { jar });
    expect(JSON.parse(list.body)).toMatchObject({ ok: true, account: { name: '李明' }, count: 1 });
    // Size counts bytes: `hello` gives 5.
    expect(JSON.parse(list.body).items).toMatchObject([{ id, name: '报价.txt', isDir: false, size: 5 }]);
    const file = await go(s.url('127.0.0.1', `/api/drive/download?id=${id}`), { jar });
    expect([file.status, file.body]).toEqual([200, 'hello']);
    expect((await go(s.url('127.0.0.1', '/api/drive/download?id=nope'), { jar })).status).toBe(404);
    expect((await go(s.url('127.0.0.1', '/api/drive/list'))).status).toBe(401);
  });
});
