// Mounted apps in a real Chromium: the request filter, the bridge surface, navigation, refusals and revoking.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../platform/chromium/index.js';
import type { IpcRegistry } from '../../platform/chromium/ipc.js';
import {
  bundleBrowserScript,
  startTestPlatform,
  type TestPlatform,
} from '../../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../../platform/index.js';
import { appPackage, writeZip } from '../../test/zip-kit.js';
import { resetAuth } from '../auth.js';
import { resetEnv, setEnvForTests } from '../main/env.js';
import { resetHooks } from '../main/hooks.js';
import { registerShellIpc, resetIpc } from '../main/ipc.js';
import { resetTiming } from '../main/timing.js';
import { createWindow, getMainWindow, resetWindow, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { registerAppsHandlers } from './index.js';
import { installPackage } from './install.js';
import { appsRoot } from './registry.js';
import { openGenericApp, resetAppView } from './view.js';

const blank = { 'index.html': '<!doctype html><p>page</p>' };
let t: TestPlatform;
let temp: string;
let counter: Server;
let counterOrigin: string;
/**
 * Requests that reached the counting server, shared by all tests. A test whose app gets through
 * must empty it, because others expect it to be empty.
 */
const hits: string[] = [];
const opened: string[] = [];
const notes: [string, string][] = [];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'korvid-mounted-'));
  counter = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // The open CORS header keeps the browser's own cross-origin rule from failing the fetch, so a
    // refusal points to the app's missing network permission.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('ok');
  });
  // A WebSocket handshake raises the upgrade event, not the request callback, so it is recorded
  // here. Destroying the socket makes the page's WebSocket fail at once, which ends the probe's
  // wait.
  counter.on('upgrade', (req, socket) => {
    hits.push(`WS ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => counter.listen(0, '127.0.0.1', ok));
  counterOrigin = `127.0.0.1:${(counter.address() as AddressInfo).port}`;
  const app = await bundleBrowserScript(join(import.meta.dirname, '..', 'bridges', 'bridge-app.ts'));
  t = await startTestPlatform({
    bridgeScripts: { app },
    pages: { strip: blank, launcher: blank, login: blank },
    os: {
      openExternal: async (u: string) => void opened.push(u),
      tempDir: () => temp,
      notify: (title: string, body: string) => void notes.push([title, body]),
    },
  });
  setPlatform(t.platform);
  setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.05' } });
  // The resets run before the registrations below, so they cannot clear what those set up.
  for (const reset of [resetIpc, resetHooks, resetWindow, resetAuth, resetTiming, resetAppView]) reset();
  registerAppsHandlers();
  wireHooks('apps');
  registerShellIpc();
  createWindow();
}, 60_000);

afterAll(async () => {
  getMainWindow()?.close();
  resetWindow();
  resetAppView();
  resetIpc();
  resetEnv();
  setPlatform(null);
  // The optional call covers a setup that failed before the platform started. The browser closes
  // before the counting server, whose close callback waits for open connections to end.
  await t?.close();
  await new Promise<void>((ok) => counter.close(() => ok()));
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Goes through the real package path, zip and installer included, and answers the installed
 * folder. The inner check makes a failed install show up here and not as a later timeout.
 */
async function installApp(id: string, permissions: string[], files: Record<string, string>): Promise<string> {
  const zip = writeZip(
    join(temp, `${id}.zip`),
    appPackage({ id, name: id, version: '1.0.0', entry: 'index.html', permissions }, files),
  );
  const r = await installPackage(id, { zipPath: zip, source: 'local-package' });
  expect(r).toMatchObject({ ok: true });
  return r.dir as string;
}

/**
 * Looked up at each call because opening or closing an app changes the current view; a stored
 * frame could belong to an earlier one.
 */
const appFrame = () => (views.app as ChromiumView).frame!;
const inApp = (code: string) => appFrame().evaluate(code);
/**
 * Invokes a channel with the launcher's main frame as the sender, so handlers see the call as
 * coming from the launcher page.
 */
const launcherCall = (channel: string, ...args: unknown[]) =>
  (t.platform.ipc as IpcRegistry).invoke(
    { view: views.launcher!, window: getMainWindow(), mainFrame: true, url: views.launcher!.getURL() },
    channel,
    args,
  ) as Promise<any>;
const log = () => readFileSync(join(t.userData, 'logs', 'shell.log'), 'utf8');

/**
 * The three attempts run in turn and the text is written once at the end, so polling for 'keys'
 * waits for all of them. The image reports 'tried' whether it loads or fails; only the server's
 * record tells the difference. For the WebSocket, error and close both end the wait, so 'refused'
 * means that the constructor threw.
 */
const PROBE = (origin: string) => `<!doctype html><meta charset="utf-8"><p id="out">…</p><script>
const results = {};
const done = () => { document.getElementById('out').textContent = JSON.stringify(results); };
(async () => {
  try { await fetch('http://${origin}/fetch'); results.fetch = 'made'; } catch (e) { results.fetch = 'refused'; }
  await new Promise((ok) => { const i = new Image(); i.onload = i.onerror = () => { results.img = 'tried'; ok(); }; i.src = 'http://${origin}/img.png'; });
  try { const ws = new WebSocket('ws://${origin}/ws'); await new Promise((ok) => { ws.onerror = ws.onclose = ok; }); results.ws = 'made'; } catch (e) { results.ws = 'refused'; }
  results.keys = Object.keys(window.korvid);
  done();
})();
</script>`;

describe('mounted apps in Chromium', () => {
  it('an app without network makes no request off its origin (fetch, image, WebSocket) and gets a bare bridge', async () => {
    await installApp('offline', [], { 'index.html': PROBE(counterOrigin) });
    expect(await openGenericApp('offline')).toEqual({ ok: true, id: 'offline' });
    expect(state).toMatchObject({ mode: 'app', appId: 'offline' });
    await expect.poll(() => inApp('document.getElementById("out").textContent'), { timeout: 15_000 }).toContain('keys');
    const out = JSON.parse((await inApp('document.getElementById("out").textContent')) as string);
    expect(out).toMatchObject({ fetch: 'refused', ws: 'refused', keys: ['permissions', 'has'] });
    // Covers the image too, whose outcome the page's own report cannot tell.
    expect(hits).toEqual([]);
  });

  it('an app with network reaches the server and gets the members of its permissions', async () => {
    await installApp('online', ['network', 'fs.read', 'clipboard'], { 'index.html': PROBE(counterOrigin) });
    expect(await openGenericApp('online')).toMatchObject({ ok: true });
    await expect.poll(() => inApp('document.getElementById("out").textContent'), { timeout: 15_000 }).toContain('keys');
    const out = JSON.parse((await inApp('document.getElementById("out").textContent')) as string);
    // The network permission adds no bridge member; it shows only in the requests. The other two
    // permissions add fs and clipboard.
    expect(out).toMatchObject({ fetch: 'made', ws: 'made', keys: ['permissions', 'has', 'fs', 'clipboard'] });
    // With fs.read alone, fs has just its two reading members.
    expect(await inApp('Object.keys(korvid.fs).join()')).toBe('readText,list');
    // Only presence matters here: order and further requests are left open.
    expect(hits).toEqual(expect.arrayContaining(['GET /fetch', 'GET /img.png', 'WS /ws']));
    // The next test expects that nothing reaches the server.
    hits.length = 0;
  });

  it('navigation away is cancelled, the entry reloads once, then the error page shows', async () => {
    await installApp('roamer', [], {
      'index.html': `<!doctype html><script>addEventListener('load', () => { location.href = 'http://${counterOrigin}/away'; });</script>`,
    });
    expect(await openGenericApp('roamer')).toMatchObject({ ok: true });
    await expect.poll(() => views.app?.getURL() ?? '', { timeout: 15_000 }).toMatch(/^data:text\/html/);
    expect(hits).toEqual([]);
    // The page tries to leave on each load, so two log lines mean the first load and a single
    // reload; more would mean that the entry keeps reloading.
    expect(log().match(/应用加载失败：roamer code=-20/g)?.length).toBe(2);
    // The error page is a data URL with percent-encoded text, so it is decoded before the search.
    expect(decodeURIComponent(views.app!.getURL())).toContain('应用加载失败');
  });

  it('a hostile app reaches no shell channel and no file outside its folder', async () => {
    // The app holds fs.read, so its file refusals below come from the path check and not from a
    // missing permission.
    const dir = await installApp('hostile', ['fs.read'], {
      'index.html': '<!doctype html><p id="out">…</p>',
      'sw.js': "self.addEventListener('fetch', () => {});",
    });
    writeFileSync(join(temp, 'secret.txt'), 'secret');
    // The link is placed in the folder after the install. Its own path lies inside the app folder,
    // so only following it reveals a target outside.
    symlinkSync(join(temp, 'secret.txt'), join(dir, 'leak.txt'));
    expect(await openGenericApp('hostile')).toMatchObject({ ok: true });
    // The bridge must be present before the attempts below call it.
    await expect.poll(() => inApp('typeof korvid'), { timeout: 15_000 }).toBe('object');
    // The raw calls go past the korvid object and name shell channels directly; a throw or
    // rejection becomes 'refused', any answer becomes JSON text. In the dotted path the slashes
    // are encoded as %2F, because the browser would resolve plain ../ segments itself and the
    // request would no longer hold them.
    const attempts = (await inApp(`(async () => {
      const raw = window.__korvidIpc;
      const tryCall = async (c, a) => { try { return JSON.stringify(await raw({ k: 'i', c, a })); } catch (e) { return 'refused'; } };
      const fetched = async (p) => { const r = await fetch(p); return r.status + ':' + (await r.text()); };
      return {
        state: await tryCall('shell:getState', []),
        install: await tryCall('apps:uninstall', ['hostile']),
        up: await korvid.fs.readText('../../installed.json'),
        abs: await korvid.fs.readText('/etc/hostname'),
        leak: await fetched('/leak.txt'),
        dotted: await fetched('/..%2F..%2Finstalled.json'),
        own: await fetched('/manifest.json'),
        worker: await navigator.serviceWorker.register('/sw.js').then(() => 'registered', () => 'refused'),
      };
    })()`)) as Record<string, any>;
    expect(attempts.state).toBe('refused');
    expect(attempts.install).toBe('refused');
    // File calls report a bad path as a returned value, not as an exception, and give the same
    // error for a relative and an absolute path.
    expect(attempts.up).toEqual({ ok: false, error: '路径越出应用目录' });
    expect(attempts.abs).toEqual({ ok: false, error: '路径越出应用目录' });
    expect(attempts.leak).toMatch(/^404/);
    expect(attempts.dotted).toMatch(/^404/);
    // The app's own manifest is served, which shows that the 404 answers above do not come from
    // fetching being broken in general.
    expect(attempts.own).toMatch(/^200:/);
    expect(attempts.worker).toBe('refused');
    // The app tried to uninstall itself, so its entry still being listed shows that the call had
    // no effect.
    expect(readFileSync(join(appsRoot(), 'installed.json'), 'utf8')).toContain('"hostile"');
  });

  it('grants the notification request only with notifications, and denies every other permission', async () => {
    // The hostname in the notification body tells which app sent it. Geolocation is only queried,
    // so its state is read without asking for it.
    const probe = `<!doctype html><p id="out">…</p><script>
      (async () => {
        const n = await Notification.requestPermission();
        try { new Notification('你好', { body: location.hostname }); } catch (e) {}
        const geo = (await navigator.permissions.query({ name: 'geolocation' })).state;
        document.getElementById('out').textContent = n + ' ' + geo;
      })();</script>`;
    await installApp('notify', ['notifications'], { 'index.html': probe });
    await installApp('quiet', [], { 'index.html': probe });
    const seen: string[] = [];
    for (const id of ['notify', 'quiet']) {
      expect(await openGenericApp(id)).toMatchObject({ ok: true });
      await expect.poll(() => inApp('document.getElementById("out").textContent'), { timeout: 15_000 }).not.toBe('…');
      seen.push((await inApp('document.getElementById("out").textContent')) as string);
    }
    expect(seen[0]).toBe('granted denied');
    // The exact answer without the permission is left open, as long as it is not granted;
    // geolocation must be denied for both apps.
    expect(seen[1]).not.toMatch(/^granted/);
    expect(seen[1]).toMatch(/ denied$/);
    // An exact match: one notification in total, from the permitted app, so the other app's
    // attempt produced none.
    expect(notes).toEqual([['你好', expect.stringMatching(/^app-notify\./)]]);
  });

  it('each app keeps storage of its own, kept when its view closes', async () => {
    // The page reads the stored value before it writes its hostname, so a first visit shows 'none'
    // and a later one shows what the earlier visit saved.
    const page =
      '<!doctype html><p id="out"></p><script>document.getElementById("out").textContent = localStorage.getItem("k") || "none"; localStorage.setItem("k", location.hostname);</script>';
    await installApp('keeper', [], { 'index.html': page });
    await installApp('other', [], { 'index.html': page });
    const seen = async (id: string) => {
      expect(await openGenericApp(id)).toMatchObject({ ok: true });
      await expect.poll(() => inApp('document.getElementById("out").textContent'), { timeout: 15_000 }).not.toBe('');
      return inApp('document.getElementById("out").textContent');
    };
    expect(await seen('keeper')).toBe('none');
    // Storage shared between apps would show the hostname that keeper has just saved.
    expect(await seen('other')).toBe('none');
    expect(await seen('keeper')).toMatch(/^app-keeper\./);
  });

  it('revoking all permissions returns to the launcher; opening again gives only permissions and has', async () => {
    await installApp('revoke', ['fs.read', 'clipboard'], { 'index.html': '<!doctype html><p>x</p>' });
    expect(await launcherCall('apps:open', 'revoke')).toMatchObject({ ok: true });
    // The expression gives false until the bridge exists, so the poll goes on instead of failing
    // on an undefined name.
    await expect
      .poll(() => inApp('typeof korvid === "object" && Object.keys(korvid).join()'), { timeout: 15_000 })
      .toBe('permissions,has,fs,clipboard');
    // The list replaces the granted permissions as a whole, so an empty one revokes them all.
    expect(await launcherCall('apps:permissions', 'revoke', [])).toEqual({ ok: true, id: 'revoke', permissions: [] });
    expect(state).toMatchObject({ mode: 'launcher', appId: '' });
    // The view has to go as well, because the page in it was given fs and clipboard when it
    // opened.
    expect(views.app).toBeNull();
    // Opened again without a new install, so the smaller bridge can only come from the changed
    // permissions.
    expect(await launcherCall('apps:open', 'revoke')).toMatchObject({ ok: true });
    await expect
      .poll(() => inApp('typeof korvid === "object" && Object.keys(korvid).join()'), { timeout: 15_000 })
      .toBe('permissions,has');
    expect(await launcherCall('apps:close')).toEqual({ ok: true, closed: true });
    expect(state.mode).toBe('launcher');
  });
});
