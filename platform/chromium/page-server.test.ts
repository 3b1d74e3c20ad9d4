/*
 * Runs a real page server over a temporary folder tree and checks what it serves, what it refuses
 * and which host names it answers to. One server, started before the tests on a port the system
 * picks, is shared by the HTTP tests, which reach it through get(). The override test changes a
 * map the running server also holds and must put it back, because later requests see the same map.
 * Building page addresses and resolving a path to a file are also tested directly, without HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, pageUrl, resolvePageFile, startPageServer } from './page-server.js';

let root: string;
let server: PageServer;
let overrides: Map<string, string>;
let ownUi: string;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'korvid-ps-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'strip', 'img'), { recursive: true });
  mkdirSync(join(root, 'host', 'main'), { recursive: true });
  writeFileSync(join(root, 'strip', 'index.html'), '<p>strip</p>');
  writeFileSync(join(root, 'strip', 'app.js'), 'void 0;');
  writeFileSync(join(root, 'strip', 'img', 'a.svg'), '<svg/>');
  writeFileSync(join(root, 'strip', 'font.woff2'), 'x');
  writeFileSync(join(root, 'host', 'main', 'index.js'), 'main process');
  // This file lies inside the root but in no page folder, while outside.txt lies beside the root;
  // the refusal tests try to reach both.
  writeFileSync(join(root, 'secret.txt'), 'top secret');
  writeFileSync(join(base, 'outside.txt'), 'outside');
  // Two links with opposite expectations: leak.txt points out of the root and must give 404,
  // alias.js points to a file in its own folder and must be served.
  symlinkSync(join(base, 'outside.txt'), join(root, 'strip', 'leak.txt'));
  symlinkSync(join(root, 'strip', 'app.js'), join(root, 'strip', 'alias.js'));
  mkdirSync(join(root, 'tarnel-ui'));
  writeFileSync(join(root, 'tarnel-ui', 'index.html'), 'packaged');
  mkdirSync(join(base, 'own-ui'));
  writeFileSync(join(base, 'own-ui', 'index.html'), 'the user copy');
  overrides = new Map();
  ownUi = join(base, 'own-ui');
  server = await startPageServer({
    root,
    port: 0,
    compositorHtml: '<p>compositor</p>',
    compositorJs: async () => Buffer.from('/* c */'),
    overrides,
  });
  return () => rmSync(base, { recursive: true, force: true });
});

afterAll(async () => {
  await server?.close();
});

/** A raw request: Node sends the path exactly as given, no normalisation. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { host: `strip.korvid.localhost:${server.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('page server', () => {
  // A folder with or without its trailing slash gives its index.html, and the query plays no part
  // in finding the file.
  it.each([
    ['/strip/index.html', 'text/html; charset=utf-8', '<p>strip</p>'],
    ['/strip/', 'text/html; charset=utf-8', '<p>strip</p>'],
    ['/strip', 'text/html; charset=utf-8', '<p>strip</p>'],
    ['/strip/app.js?v=1', 'text/javascript; charset=utf-8', 'void 0;'],
    ['/strip/img/a.svg', 'image/svg+xml', '<svg/>'],
    ['/strip/font.woff2', 'font/woff2', 'x'],
    ['/strip/alias.js', 'text/javascript; charset=utf-8', 'void 0;'],
  ])('serves %s', async (path, type, body) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body).toBe(body);
  });

  // The encoded rows decode to the same climbs as the plain ones: %2e is a dot, %2f a slash and
  // %5c a backslash. '%zz' is no valid escape at all, and /strip/img is a real folder without an
  // index page. Several rows name files that do exist, such as /host/main/index.js, so their 404
  // comes from a rule and not from absence.
  it.each([
    '/strip/../secret.txt',
    '/strip/%2e%2e/secret.txt',
    '/strip/..%2fsecret.txt',
    '/strip/img/..%5c..%5csecret.txt',
    '/strip/leak.txt',
    '/strip/missing.html',
    '/strip/img',
    '/../secret.txt',
    '/secret.txt',
    '/host/main/index.js',
    '/.hidden/x',
    '/strip/%00',
    '/strip/%zz',
  ])('refuses %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    // Checks that neither the file's text nor a requested name like secret.txt comes back in the
    // answer.
    expect(r.body).not.toMatch(/secret|outside|main process/);
  });

  it('answers an unchanged file with 304, and only for its own host names', async () => {
    const first = await get('/strip/index.html');
    const again = await get('/strip/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect((await get('/strip/index.html', { host: `evil.example:${server.port}` })).status).toBe(421);
    expect((await get('/strip/index.html', { host: `127.0.0.1:${server.port}` })).status).toBe(200);
  });

  // Most of these end in .korvid.localhost, so comparing only the end of the name would let them
  // through; the part before it has to be well formed too.
  it.each([
    'evil.com/.korvid.localhost',
    'evil.com .korvid.localhost',
    'evil.com\\.korvid.localhost',
    'evil.com@strip.korvid.localhost',
    'strip..korvid.localhost',
    '-x.korvid.localhost',
    'strip.korvid.localhost:80:80',
  ])('refuses the malformed host %s', async (name) => {
    expect((await get('/strip/index.html', { host: name })).status).toBe(421);
  });

  it('serves the compositor page and its script', async () => {
    const page = await get('/__compositor?win=3');
    expect(page.body).toBe('<p>compositor</p>');
    // DENY keeps the compositor page from being shown inside a frame of any page.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await get('/__compositor.js')).headers['content-type']).toMatch(/javascript/);
  });

  it("serves no page on the windows' own host, so no view can share its origin", async () => {
    const shell = { host: `shell.korvid.localhost:${server.port}` };
    // The same path gives 200 on the strip host, so the host alone makes the difference here.
    expect((await get('/strip/index.html', shell)).status).toBe(404);
    expect((await get('/__compositor?win=1', shell)).body).toBe('<p>compositor</p>');
  });
});

describe('pageUrl', () => {
  it('puts each folder on its own site, the assistant folders on one', () => {
    expect(pageUrl(17810, 'strip')).toBe('http://strip.korvid.localhost:17810/strip/index.html');
    // 'tarnel-ui', 'hud' and 'tarnel' share one host while the folder stays in the path. The query
    // is form-encoded, so the space in '1 2' becomes a plus sign.
    expect(pageUrl(17810, 'tarnel-ui', 'chat.html', { a: '1 2' })).toBe(
      'http://tarnel.korvid.localhost:17810/tarnel-ui/chat.html?a=1+2',
    );
    expect(pageUrl(1, 'hud')).toMatch(/^http:\/\/tarnel\.korvid\.localhost:1\/hud\//);
    expect(pageUrl(1, 'tarnel', 'fab.html')).toBe('http://tarnel.korvid.localhost:1/tarnel/fab.html');
  });

  // 'shell' is a well-formed name but is refused because the windows' own host uses it; the other
  // rows are an empty folder name or would lead out of the folder.
  it.each([
    ['../x', 'index.html'],
    ['a/b', 'index.html'],
    ['', 'index.html'],
    ['strip', '../x.html'],
    ['strip', '/abs.html'],
    ['shell', 'index.html'],
  ])('refuses folder %j file %j', (folder, file) => {
    expect(() => pageUrl(1, folder, file)).toThrow();
  });
});

describe('folder override', () => {
  it('serves a page folder from the user copy while set, confined to that copy', async () => {
    expect((await get('/tarnel-ui/index.html')).body).toBe('packaged');
    // Set while the server is running, and the next request already follows it, so the map is
    // consulted per request and not copied at the start.
    overrides.set('tarnel-ui', ownUi);
    expect((await get('/tarnel-ui/index.html')).body).toBe('the user copy');
    // The user copy and dist are siblings, so from own-ui the decoded ../dist/secret.txt names a
    // file that exists; the 404 shows the copy is a boundary of its own.
    expect((await get('/tarnel-ui/..%2Fdist%2Fsecret.txt')).status).toBe(404);
    overrides.delete('tarnel-ui');
    expect((await get('/tarnel-ui/')).body).toBe('packaged');
  });
});

describe('allow-list of folders', () => {
  it('serves only the listed page folders when a list is given', async () => {
    // The index page of tarnel-ui exists on disk, so the null below comes from the list alone.
    const only = new Set(['strip']);
    expect(await resolvePageFile(root, '/strip/index.html', undefined, only)).toMatch(/index\.html$/);
    expect(await resolvePageFile(root, '/tarnel-ui/index.html', undefined, only)).toBeNull();
    for (const p of ['/tarnel-embed/app/data/account-token.json', '/stand-ins/vendor.mjs', '/build/settings.js']) {
      expect(await resolvePageFile(root, p)).toBeNull();
    }
  });
});
