/*
 * Exercises the drive handlers from the channel inwards: a call is invoked as if from the launcher
 * view, the handler sends real HTTP to a small server on the loopback address, and the test
 * compares the answer with what the server recorded. The server lives for the whole file, while
 * the fake platform, the window and the handlers are set up anew for each test. The build settings
 * point at the server's origin, so that origin must be known before the first test's setup. An
 * empty record shows that a refused request never reached the server.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../../build/settings.js';
import type { FakeView } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, state, views } from '../main/window.js';
import { registerDriveHandlers } from './index.js';

/**
 * One request as it arrived, with the body kept as bytes so that multipart content can be examined
 * unchanged.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
let fx: HostFixture;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any route is chosen, so a request that ends in 404 can still be examined.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // Routes are matched without the query; the download route looks at the full address again
      // to find 'missing'.
      const path = req.url!.split('?')[0];
      if (path === '/api/drive/list') {
        return void res
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ ok: true, items: [] }));
      }
      if (path === '/api/drive/preview') return void res.writeHead(200, { 'content-type': 'image/gif' }).end('GIF');
      // Sends no content type, which makes the caller fall back to its own default.
      if (path === '/api/drive/preview2') return void res.writeHead(200).end('X');
      if (path === '/api/drive/raw') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('hi');
      if (path === '/api/drive/gone') return void res.writeHead(401, { 'content-type': 'application/json' }).end('{}');
      if (path === '/api/drive/download') {
        if (req.url!.includes('missing')) return void res.writeHead(404).end();
        return void res.writeHead(200).end(Buffer.from([0, 1, 2, 255]));
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

// The fixture comes first because the window and the handlers are then created against its fake
// platform.
beforeEach(() => {
  seen = [];
  fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_MEMBER_BASE: 'http://127.0.0.1:9' } });
  setBuildSettingsForTests({ vendorOrigin: origin });
  createWindow();
  registerDriveHandlers();
  registerShellIpc();
});

afterEach(() => {
  resetBuildSettings();
  fx.done();
});

/**
 * The launcher view is looked up at each call, since every test creates a new window.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.fake.invoke(views.launcher!, channel, ...args);
const req = (opts: unknown) => invoke('drive:req', opts) as Promise<Record<string, unknown>>;
const signIn = () => setAuthInfo({ logged: true, offline: false, user: { email: 'a@b.c', nickname: 'A', kind: '' } });

describe('shell:openDrive', () => {
  it('refuses without sign-in and goes to the login mode', async () => {
    // Starts from another mode, so that 'login' afterwards must come from the call.
    state.mode = 'launcher';
    expect(await invoke('shell:openDrive')).toEqual({ ok: false, error: '请先登录' });
    expect(state.mode).toBe('login');
    expect(views.drive).toBeNull();
    expect(readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8')).toContain('未登录，已阻止打开云盘');
  });

  it('creates the drive view once and shows it', async () => {
    signIn();
    expect(await invoke('shell:openDrive')).toEqual({ ok: true });
    const v = views.drive as FakeView;
    expect(v.options).toMatchObject({ bridge: 'shell', role: 'drive', sandbox: false, background: '#211927' });
    expect(v.loads).toEqual([fx.fake.pages.pageUrl('drive')]);
    expect(state).toMatchObject({ drive: 'running', mode: 'drive' });
    // Leaves the drive mode by hand, so the second call has to switch back to it while the count
    // of drive views stays at one.
    state.mode = 'launcher';
    expect(await invoke('shell:openDrive')).toEqual({ ok: true });
    expect(fx.fake.viewsCreated.filter((x) => x.role === 'drive')).toHaveLength(1);
    expect(state.mode).toBe('drive');
  });
});

describe('drive:req', () => {
  it('answers by kind: JSON, data URL, raw bytes, and ok only for 2xx', async () => {
    // The path has no leading slash here, yet the server sees '/api/drive/list', as the last check
    // of this test shows.
    expect(await req({ path: 'api/drive/list?scope=company' })).toEqual({
      ok: true,
      status: 200,
      json: { ok: true, items: [] },
    });
    expect(await req({ path: '/api/drive/preview?id=1&b64=1' })).toEqual({
      ok: true,
      status: 200,
      dataUrl: `data:image/gif;base64,${Buffer.from('GIF').toString('base64')}`,
    });
    // With no content type from the server the data URL is labelled image/png.
    expect((await req({ path: '/api/drive/preview2?b64=1' })).dataUrl).toBe(`data:image/png;base64,${btoa('X')}`);
    // Without b64=1 a reply that is not JSON comes back as base64 in buf, with its content type in
    // ct: 'hi' becomes 'aGk='.
    expect(await req({ path: '/api/drive/raw' })).toEqual({ ok: true, status: 200, ct: 'text/plain', buf: btoa('hi') });
    expect(await req({ path: '/api/drive/gone' })).toMatchObject({ ok: false, status: 401, json: {} });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/drive/list?scope=company' });
  });

  it('sends method, body and headers, but never the caller’s Cookie or Host', async () => {
    // The method is given in lower case and must arrive as POST. 'Cookie' and 'HOST' differ in
    // case, so the filter cannot depend on one spelling.
    await req({
      path: '/api/drive/mkdir',
      method: 'post',
      headers: { 'Content-Type': 'application/json', Cookie: 'sid=stolen', HOST: 'evil.test', 'X-A': '1' },
      body: '{"name":"a"}',
    });
    const s = seen[0]!;
    expect(s.method).toBe('POST');
    expect(s.body.toString()).toBe('{"name":"a"}');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers['x-a']).toBe('1');
    expect(s.headers.cookie).toBeUndefined();
    expect(s.headers.host).toBe(origin.slice('http://'.length));
  });

  it.each([
    '/api/account/logout',
    '/api/drive/../account/logout',
    '/api/drive/%2e%2e/account/logout',
    '//evil.test/api/drive/list',
    '/api/drivex/list',
    '@evil.test/api/drive/list',
    '/api/drive/..%2f..%2faccount/logout',
    '/api/drive/..%5C..%5Caccount/logout',
    '/api/drive/%252e%252e/account/logout',
    '/api/drive/list%2F..',
  ])('refuses %s without sending it', async (path) => {
    // Status 0 stands for no HTTP response at all.
    expect(await req({ path })).toMatchObject({ ok: false, status: 0 });
    expect(seen).toEqual([]);
  });

  it('builds one multipart body with a "file" part per file, names kept', async () => {
    // The contents are two bytes each: 'A', 'B' or 'C' and a line feed.
    const files = ['a.txt', '图.png', 'c.bin'].map((name, i) => ({ name, bytes: new Uint8Array([65 + i, 10]) }));
    const r = await req({ path: '/api/drive/upload?scope=company&parent=', method: 'POST', files });
    // The server has no upload route, so 404 is expected; only the recorded request matters here.
    expect(r.status).toBe(404);
    const s = seen[0]!;
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = s.body.toString();
    expect(body.match(/name="file"/g)).toHaveLength(3);
    for (const f of files) expect(body).toContain(`filename="${f.name}"`);
  });

  it('answers a failed connection with status 0', async () => {
    // Replaces the origin set before the test with a port where no server is expected to listen.
    setBuildSettingsForTests({ vendorOrigin: 'http://127.0.0.1:9' });
    expect(await req({ path: '/api/drive/list' })).toMatchObject({ ok: false, status: 0, error: expect.any(String) });
  });
});

describe('drive:download', () => {
  it('reads the file, asks where to save it and writes the bytes there', async () => {
    const target = join(fx.root, 'out.bin');
    // Queues the answer the fake save dialog will give.
    fx.fake.os.saveAnswers.push({ canceled: false, filePath: target });
    expect(await invoke('drive:download', { id: 'a b&c', name: 'x.bin' })).toEqual({ ok: true, path: target });
    // The id is encoded as one value; a bare '&' would start another parameter.
    expect(seen[0]!.url).toBe('/api/drive/download?id=a%20b%26c');
    // Zero and 255 would expose a detour through text, as 255 is not valid UTF-8.
    expect([...readFileSync(target)]).toEqual([0, 1, 2, 255]);
  });

  // Only the last segment of a name is offered, with either slash as separator. When that segment
  // is empty, a dot name or contains a NUL, 'download' is used.
  it.each([
    ['..', 'download'],
    ['.', 'download'],
    ['a/..', 'download'],
    ['x\0.exe', 'download'],
    ['', 'download'],
    ['dir\\报表.xlsx', '报表.xlsx'],
  ])('offers %j as the default name %j', async (name, offered) => {
    const asked: string[] = [];
    // Replaces the fake dialog to capture the suggested name, then cancels so that no file is
    // written.
    fx.fake.os.showSaveDialog = async (o) => {
      asked.push(String(o.defaultPath));
      return { canceled: true };
    };
    await invoke('drive:download', { id: '1', name });
    expect(asked).toEqual([offered]);
  });

  it('answers a cancelled dialog and an HTTP failure', async () => {
    // No answer has been queued for the dialog, and the result expected is a cancellation without
    // an error text.
    expect(await invoke('drive:download', { id: '1', name: 'x' })).toEqual({ ok: false, canceled: true });
    expect(await invoke('drive:download', { id: 'missing' })).toEqual({ ok: false, error: 'HTTP 404' });
  });
});
