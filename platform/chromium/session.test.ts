/*
 * Runs the browser session's cookie store and fetch against a local HTTP server and a real
 * headless Chromium, then checks the Set-Cookie parser on plain strings. One server and one
 * platform serve the whole run, so cookies stored by one test are still there for the next. Most
 * requests go to made-up names under tarnel.test that resolve to the local server, which keeps
 * host-only cookies of the tests apart. The server records what it received, so a test can check
 * both the answer and what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from './real-platform-kit.js';
import { parseSetCookie } from './session.js';

let t: TestPlatform;
let server: http.Server;
let port: number;
/**
 * Filled once a request's body has ended, so after an awaited fetch the last entry is that
 * request.
 */
const seen: { path: string; host: string; cookie: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x');
      seen.push({ path: url.pathname, host: req.headers.host ?? '', cookie: req.headers.cookie ?? '', body });
      // Three cases in one answer: a host-only cookie, one that is already expired, and one for
      // the parent domain.
      if (url.pathname === '/set') {
        res.setHeader('set-cookie', [
          'sid=abc; Path=/; HttpOnly',
          'gone=1; Path=/; Max-Age=0',
          'wide=1; Domain=tarnel.test; Path=/',
        ]);
        return res.end('set');
      }
      if (url.pathname === '/hop') {
        // The cookie comes with the redirect itself, so /echo sees it only if it was stored before
        // the next request went out.
        res.writeHead(302, { location: '/echo', 'set-cookie': 'hop=1; Path=/' });
        return res.end();
      }
      if (url.pathname === '/gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
        return res.end(gzipSync('unpacked 文字'));
      }
      // Headers and a first chunk go out, so fetch resolves while reading the body stays pending
      // until something aborts it.
      if (url.pathname === '/slow') {
        res.writeHead(200);
        res.write('first');
        return; // never ends
      }
      if (url.pathname === '/page') {
        res.setHeader('content-type', 'text/html');
        return res.end(`<p>page on ${req.headers.host}</p>`);
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', body, method: req.method }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  // The rule covers names below tarnel.test, so a test can pick a new subdomain without any setup.
  t = await startTestPlatform({ hostResolverRules: 'MAP *.tarnel.test 127.0.0.1' });
});

// The optional calls keep a failed beforeAll from being hidden by a second error here. Open
// connections are cut first, since close() alone would wait for those still in use.
afterAll(async () => {
  await t?.close();
  server?.closeAllConnections();
  server?.close();
});

describe('cookies', () => {
  it('sets, reads and removes a cookie on every path of its host', async () => {
    const c = t.platform.defaultSession.cookies;
    await c.set({ name: 'k', value: '1', domain: 'a.tarnel.test', path: '/' });
    await c.set({ name: 'k', value: '2', domain: 'a.tarnel.test', path: '/deep', secure: true, sameSite: 'None' });
    await c.set({ name: 'other', value: '3', domain: 'b.tarnel.test', path: '/' });
    // The URL is https and below /deep, so it matches both the plain cookie on / and the Secure
    // one on /deep.
    const forA = await c.get({ url: 'https://a.tarnel.test/deep/x' });
    expect(forA.map((x) => `${x.name}=${x.value}`).sort()).toEqual(['k=1', 'k=2']);
    // A filter on the parent domain also finds cookies of the hosts below it.
    expect((await c.get({ domain: 'tarnel.test', name: 'other' })).map((x) => x.domain)).toEqual(['b.tarnel.test']);
    // The URL's path plays no part in a removal: the cookie on /deep goes as well.
    await c.remove('https://a.tarnel.test/', 'k');
    expect(await c.get({ name: 'k' })).toEqual([]);
    expect(await c.get({ name: 'other' })).toHaveLength(1);
    await expect(c.flush()).resolves.toBeUndefined();
  });
});

describe('session fetch', () => {
  it('reaches a mapped test host, sends the cookies for the URL and stores the answer cookies', async () => {
    const s = t.platform.defaultSession;
    await s.cookies.set({ name: 'pre', value: 'x', domain: 'api.tarnel.test', path: '/' });
    const r = await s.fetch(`http://api.tarnel.test:${port}/set`);
    expect(await r.text()).toBe('set');
    expect(seen.at(-1)).toMatchObject({ host: `api.tarnel.test:${port}`, cookie: 'pre=x' });
    const stored = await s.cookies.get({ url: `http://api.tarnel.test:${port}/` });
    // The cookie named gone had Max-Age=0, so it was never kept, while pre was there before the
    // request.
    expect(stored.map((c) => c.name).sort()).toEqual(['pre', 'sid', 'wide']);
    expect(stored.find((c) => c.name === 'sid')).toMatchObject({ httpOnly: true, domain: 'api.tarnel.test' });
    // The leading dot marks a cookie that hosts below the domain get too; sid, set without Domain,
    // has none.
    expect(stored.find((c) => c.name === 'wide')!.domain).toBe('.tarnel.test');

    const echo: any = await (await s.fetch(`http://api.tarnel.test:${port}/echo`)).json();
    expect(echo.cookie.split('; ').sort()).toEqual(['pre=x', 'sid=abc', 'wide=1']);
  });

  it('follows a redirect, storing the cookie of the hop', async () => {
    const r = await t.platform.defaultSession.fetch(`http://hop.tarnel.test:${port}/hop`);
    expect(r.redirected).toBe(true);
    expect(r.url).toBe(`http://hop.tarnel.test:${port}/echo`);
    // Other cookies may come along, such as wide from the test before, so only the hop's own is
    // looked for.
    expect(((await r.json()) as any).cookie).toContain('hop=1');
  });

  it('sends a streamed body and decodes a compressed answer', async () => {
    const chunks = ['part one, ', 'part two'];
    // Hands out one chunk per pull and closes when the list is empty, so the length is not known
    // up front.
    const body = new ReadableStream({
      pull(ctl) {
        const next = chunks.shift();
        if (next) ctl.enqueue(new TextEncoder().encode(next));
        else ctl.close();
      },
    });
    const r = await t.platform.defaultSession.fetch(`http://s.tarnel.test:${port}/echo`, {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(await r.json()).toMatchObject({ method: 'POST', body: 'part one, part two' });
    const z = await t.platform.defaultSession.fetch(`http://s.tarnel.test:${port}/gzip`);
    expect(await z.text()).toBe('unpacked 文字');
  });

  it('gives up on timeoutMs and on an abort, also while the body is streaming', async () => {
    const s = t.platform.defaultSession;
    // The headers arrive before the 150 ms are over, so the timeout strikes in text() and not in
    // fetch().
    const timed = await s.fetch(`http://s.tarnel.test:${port}/slow`, { timeoutMs: 150 });
    await expect(timed.text()).rejects.toMatchObject({ name: 'TimeoutError' });
    const ctl = new AbortController();
    const r = await s.fetch(`http://s.tarnel.test:${port}/slow`, { signal: ctl.signal });
    const reading = r.text();
    ctl.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // A signal that is aborted beforehand rejects the call before any request is made.
    await expect(s.fetch(`http://s.tarnel.test:${port}/echo`, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // A refused connection, not a name lookup: lookups can hang on a machine without a network.
    await expect(s.fetch('http://127.0.0.1:1/', { timeoutMs: 5000 })).rejects.toThrow(/fetch failed/);
  });
});

describe('host map in the browser', () => {
  it('loads a page of a mapped test host into a view', async () => {
    const win = t.window({ width: 300, height: 200 });
    const v = await t.view(win, `http://shop.tarnel.test:${port}/page`);
    // The page repeats the Host header, which shows that the browser kept the name and only the
    // address was mapped.
    expect(await v.executeJavaScript('document.body.textContent')).toBe(`page on shop.tarnel.test:${port}`);
    win.close();
  });
});

describe('parseSetCookie', () => {
  const url = new URL('http://a.b.example/dir/page');
  // The page's address gives the defaults: host a.b.example and, from /dir/page, path /dir. A
  // value may itself hold an equals sign, as in n=v=w.
  it.each([
    ['n=v', { name: 'n', value: 'v', domain: 'a.b.example', path: '/dir' }],
    ['n=v; Path=/x; Secure; SameSite=lax', { path: '/x', secure: true, sameSite: 'Lax' }],
    ['n=v; Domain=.b.example', { domain: '.b.example' }],
    ['n=v=w; Max-Age=60', { value: 'v=w', expires: 1060 }],
  ])('%s', (line, want) => {
    // The clock is fixed at 1,000,000 ms, which is 1000 s, so Max-Age=60 expires at 1060.
    expect(parseSetCookie(line, url, 1_000_000)?.cookie).toMatchObject(want);
  });

  it('drops a foreign domain and marks deletions', () => {
    expect(parseSetCookie('n=v; Domain=other.example', url)).toBeNull();
    expect(parseSetCookie('=v', url)).toBeNull();
    expect(parseSetCookie('n=v; Max-Age=0', url)?.remove).toBe(true);
    // One second after the epoch lies in the past, so an old Expires date counts as a deletion
    // just like Max-Age=0.
    expect(parseSetCookie('n=v; Expires=Thu, 01 Jan 1970 00:00:01 GMT', url)?.remove).toBe(true);
  });
});
