// Creation, permission changes, the mounted-app view's steps and every `app:*` refusal, on the fake platform.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, setMode, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { createApp } from './create.js';
import { registerAppsHandlers } from './index.js';
import { appsRoot, installedApp, putRecord } from './registry.js';
import { appErrorPage } from './view.js';

let fx: HostFixture;
let launcher: FakeView;
/**
 * Calls a channel as the launcher page would; fromApp further down does the same as a mounted app.
 */
const call = (channel: string, ...args: unknown[]) => fx.fake.invoke(launcher, channel, ...args) as Promise<any>;
const log = () => readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');

// Each test gets its own fake platform and user folder, so records and logs do not carry over. The
// launcher view is read last, once the window has been created.
beforeEach(() => {
  fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.01' } });
  createWindow();
  registerAppsHandlers();
  wireHooks('apps');
  registerShellIpc();
  launcher = views.launcher as FakeView;
});
afterEach(() => fx.done());

describe('createApp', () => {
  it('writes the scaffold and its record', async () => {
    // The id and name are padded on purpose, and the window sizes lie out of range: width 0 is
    // expected to become 1100 and height 9999 to become 4000. The requested `fs.read` must not be
    // granted by creation, so both manifest and record show an empty list.
    const r = await call('apps:create', ' pad ', ' <记事> "本" ', {
      window: { width: 0, height: 9999 },
      permissions: ['fs.read'],
    });
    const dir = join(appsRoot(), 'pad', '1.0.0');
    expect(r).toEqual({ ok: true, id: 'pad', version: '1.0.0', dir });
    expect(readdirSync(dir).sort()).toEqual([
      'README.md',
      'app.js',
      'index.html',
      'manifest.json',
      'style.css',
      'tests',
    ]);
    const manifest = readFileSync(join(dir, 'manifest.json'), 'utf8');
    // The text is checked before parsing, because JSON.parse would not notice a missing final
    // newline.
    expect(manifest.endsWith('}\n')).toBe(true);
    expect(JSON.parse(manifest)).toEqual({
      id: 'pad',
      name: '<记事> "本"',
      version: '1.0.0',
      entry: 'index.html',
      description: '<记事> "本" · Korvid 自定义应用',
      permissions: [],
      window: { width: 1100, height: 4000 },
    });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Three parts after the split means exactly two line breaks in the page.
    expect(html.split('\n')).toHaveLength(3);
    // The title loses the angle brackets and quotes that could break the markup, while the
    // manifest and the README keep the name as typed.
    expect(html).toContain('<title>记事 本</title>');
    expect(html).toContain('<p id="status">正在加载…</p>');
    expect(readFileSync(join(dir, 'README.md'), 'utf8')).toBe(
      '# <记事> "本"\n\n- id: `pad`\n- entry: `index.html`\n- 由 Tarnel Korvid 创建\n',
    );
    expect(installedApp('pad')).toMatchObject({
      source: 'korvid-created',
      permissions: [],
      entry: 'index.html',
      sha256: '',
    });
  });

  it('grants network without options, refuses a bad id and a taken one (an enabled row too)', async () => {
    // With no name given, the id serves as the name; with no options, `network` is granted.
    expect(createApp('tool', '')).toMatchObject({ ok: true });
    expect(installedApp('tool')?.permissions).toEqual(['network']);
    expect(installedApp('tool')?.manifest?.name).toBe('tool');
    expect(createApp('Tool', 'x')).toEqual({ ok: false, error: 'id 必须小写字母开头，a-z0-9-，2–32 位' });
    expect(createApp('tool', 'x')).toEqual({ ok: false, error: '该 id 已存在，请换一个' });
    // Installing the drive writes an enabled record without a version folder. That alone has to
    // make the id count as taken.
    await call('apps:install', 'drive');
    expect(createApp('drive', 'x')).toEqual({ ok: false, error: '该 id 已存在，请换一个' });
  });
});

describe('permissions', () => {
  it('replaces the granted list, drops duplicates and refuses strangers', async () => {
    createApp('perm', 'p');
    // The second entry has a leading space, so it proves that entries are trimmed before
    // duplicates are dropped.
    expect(await call('apps:permissions', 'perm', ['clipboard', ' clipboard', 'fs.write'])).toEqual({
      ok: true,
      id: 'perm',
      permissions: ['clipboard', 'fs.write'],
    });
    const rec = installedApp('perm')!;
    // Object keys keep their insertion order, so this pins the new field to the end of the record.
    expect(Object.keys(rec).at(-1)).toBe('permissionsUpdatedAt');
    // Three separate refusals: an unknown permission, a value that is not an array, and an app
    // that is not installed.
    expect(await call('apps:permissions', 'perm', ['root'])).toEqual({ ok: false, error: '未允许的权限：root' });
    expect(await call('apps:permissions', 'perm', 'network')).toEqual({ ok: false, error: 'permissions 必须是数组' });
    expect(await call('apps:permissions', 'ghost', [])).toEqual({ ok: false, error: '应用未安装' });
  });
});

describe('the mounted-app view', () => {
  // Sets the permissions before opening, since a change to a mounted app closes it. An empty list
  // also takes away the `network` grant that createApp gives by default.
  const open = async (id: string, perms: string[]) => {
    createApp(id, id);
    await call('apps:permissions', id, perms);
    expect(await call('apps:open', id)).toEqual({ ok: true, id });
    return views.app as FakeView;
  };
  // Sends the call with the view's own current address as its origin; a later test swaps the
  // address to show that it matters.
  const fromApp = (view: FakeView, channel: string, ...args: unknown[]) =>
    fx.fake.invokeFrom({ view, url: view.getURL() }, channel, ...args) as Promise<any>;

  it('opens in mode app with its own session, filter and bridge; closes when the mode leaves', async () => {
    const v = await open('seen', ['notifications']);
    expect(v.options).toMatchObject({ bridge: 'app', partition: 'korvid-app-seen', sandbox: true });
    expect(v.loads).toEqual(['http://app-seen.korvid.test/index.html']);
    // The session settings follow the granted list: `notifications` was given and `network` was
    // not.
    expect(fx.fake.appConfigs.get('korvid-app-seen')).toMatchObject({ network: false, notifications: true });
    expect(state).toMatchObject({ mode: 'app', appId: 'seen' });
    expect(await call('apps:open', 'seen')).toEqual({ ok: true, id: 'seen' });
    // Opening the app that is already mounted must keep the same view, not load a second one.
    expect(views.app).toBe(v);
    setMode('launcher');
    // Leaving the mode is enough to destroy the view; no close call is made.
    expect(v.destroyed).toBe(true);
    expect(state.appId).toBe('');
    expect(await call('apps:open', 'ghost')).toEqual({ ok: false, error: '应用未安装' });
    // The record is written directly, which gets an entry past the install checks. From `bad`,
    // `../../x.html` climbs out of the app folder, so opening has to refuse it by itself.
    putRecord('bad', { version: '1.0.0', dir: join(appsRoot(), 'bad'), entry: '../../x.html', permissions: [] });
    expect(await call('apps:open', 'bad')).toEqual({ ok: false, error: '应用 entry 越出安装目录' });
    // An enabled record has neither a folder nor an entry to load.
    putRecord('noentry', { enabled: true, installedAt: '' });
    expect(await call('apps:open', 'noentry')).toEqual({ ok: false, error: '应用未安装或缺少 manifest entry' });
    // The refused openings must not have changed the mode.
    expect(state.mode).toBe('launcher');
  });

  it('the hosted workspaces open as their tiles do', async () => {
    const opened: string[] = [];
    // The stub stands in for the real opener and notes its call, so the test sees that `apps:open`
    // goes through the hook.
    hooks.openCloud = async () => {
      opened.push('cloud');
      return { ok: true };
    };
    expect(await call('apps:open', 'erp-cloud')).toEqual({ ok: true });
    expect(opened).toEqual(['cloud']);
    // The drive answers as its own opener does: signed out, it sends the user to the login page.
    expect(await call('apps:open', 'drive')).toEqual({ ok: false, error: '请先登录' });
    expect(state.mode).toBe('login');
  });

  it('retries a failed load once, then shows the error page; reloads after the first crash', async () => {
    const v = await open('flaky', []);
    v.failLoad({ code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT', url: 'http://x/' });
    // The retry does not follow at once, so the test polls for the second load. After that the
    // list of loads is the history: 0 is the first try, 1 the retry, 2 the error page.
    await expect.poll(() => v.loads.length).toBe(2);
    expect(v.loads[1]).toBe(v.loads[0]);
    // The second failure uses up the retry, and the error page with the text and code is loaded
    // straight away.
    v.failLoad({ code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT', url: 'http://x/' });
    expect(v.loads[2]).toBe(appErrorPage('flaky', v.loads[0]!, 'net::ERR_BLOCKED_BY_CLIENT (-20)'));
    expect(log()).toContain('应用加载失败：flaky code=-20 net::ERR_BLOCKED_BY_CLIENT');
    v.crash();
    // The first crash loads the app's own address again, not the error page that was showing.
    expect(v.loads[3]).toBe(v.loads[0]);
    // The fake's crashed flag is put back by hand so that the view can crash a second time.
    v.crashed = false;
    v.crash();
    // A second crash ends in the error page, which is a data address, and not in another reload.
    expect(v.loads[4]).toMatch(/^data:text\/html/);
    expect(log()).toContain('应用渲染进程退出：flaky');
    // The page is percent-encoded inside its address, so it is decoded first. The special
    // characters are dropped, not escaped: `a<b>&` becomes `ab`.
    const page = decodeURIComponent(appErrorPage('a<b>&', 'http://e/', 'x<y>&z'));
    expect(page).toContain('<code>ab</code>');
    expect(page).toContain('<p>xyz</p>');
    expect(page).toContain('重新加载');
  });

  it('hands window-open requests for web addresses to the browser only with shell.openExternal', async () => {
    const a = await open('noshell', []);
    a.requestWindowOpen('https://example.com/');
    const b = await open('shelled', ['shell.openExternal']);
    b.requestWindowOpen('file:///etc/passwd');
    b.requestWindowOpen('HTTPS://example.com/b');
    // One check covers three requests: the app without the permission and the `file:` address add
    // nothing, and the upper-case scheme is accepted and handed on unchanged.
    expect(fx.fake.os.external).toEqual(['HTTPS://example.com/b']);
  });

  it('refuses every app channel without its permission, and from a page that is no mounted app', async () => {
    const v = await open('bare', []);
    // Each row holds a channel, its arguments and the permission that the refusal must name. The
    // arguments are ordinary ones, so the missing permission is what decides.
    const cases: [string, unknown[], string][] = [
      ['app:fs-read', ['a.txt'], 'fs.read'],
      ['app:fs-list', [''], 'fs.read'],
      ['app:fs-write', ['a.txt', 'x'], 'fs.write'],
      ['app:clipboard-read', [], 'clipboard'],
      ['app:clipboard-write', ['x'], 'clipboard'],
      ['app:open-external', ['https://x/'], 'shell.openExternal'],
    ];
    for (const [channel, args, perm] of cases) {
      // The channel is passed as the message, so a failing row can be told from the others.
      expect(await fromApp(v, channel, ...args), channel).toEqual({ ok: false, error: `未声明 ${perm}` });
    }
    // The permission query needs no grant; it answers with the empty list.
    expect(fx.fake.sendSync(v, 'app:permissions')).toEqual([]);
    // These calls reject instead of answering `ok: false`: the launcher on an app channel, an app
    // on a manager channel, and the app's view showing a foreign address.
    await expect(fx.fake.invoke(launcher, 'app:fs-read', 'a')).rejects.toThrow();
    await expect(fromApp(v, 'apps:uninstall', 'bare')).rejects.toThrow();
    await expect(fx.fake.invokeFrom({ view: v, url: 'http://elsewhere.test/' }, 'app:fs-list', '')).rejects.toThrow();
  });

  it('keeps the file channels inside the folder and at 1 MiB', async () => {
    const v = await open('files', ['fs.read', 'fs.write', 'clipboard', 'shell.openExternal']);
    const dir = installedApp('files')!.dir!;
    expect(fx.fake.sendSync(v, 'app:permissions')).toEqual(['fs.read', 'fs.write', 'clipboard', 'shell.openExternal']);
    // 1048576 is 1024 × 1024, the largest size that may be read; the next file is a single byte
    // longer and must be refused.
    writeFileSync(join(dir, 'max.txt'), 'a'.repeat(1048576));
    writeFileSync(join(dir, 'over.txt'), 'a'.repeat(1048577));
    mkdirSync(join(dir, 'many'));
    // Five more files than a listing returns, so the cut at 200 shows.
    for (let i = 0; i < 205; i++) writeFileSync(join(dir, 'many', `${i}`), '');
    expect((await fromApp(v, 'app:fs-read', 'max.txt')).text).toHaveLength(1048576);
    expect(await fromApp(v, 'app:fs-read', 'over.txt')).toEqual({ ok: false, error: '文件超过 1MB' });
    expect(await fromApp(v, 'app:fs-read', 'many')).toEqual({ ok: false, error: '不是文件' });
    expect(await fromApp(v, 'app:fs-list', 'max.txt')).toEqual({ ok: false, error: '不是目录' });
    expect((await fromApp(v, 'app:fs-list', 'many')).entries).toHaveLength(200);
    // An empty path lists the app folder itself, yet the same path is refused for writing below.
    expect((await fromApp(v, 'app:fs-list', '')).entries).toContain('manifest.json');
    expect(await fromApp(v, 'app:fs-list', '..')).toEqual({ ok: false, error: '路径越出应用目录' });
    // An absolute path that leads outside is refused just like the relative `..`.
    expect(await fromApp(v, 'app:fs-read', join(dir, '..', 'x'))).toEqual({ ok: false, error: '路径越出应用目录' });
    expect(await fromApp(v, 'app:fs-write', '', 'x')).toEqual({ ok: false, error: '不能写应用根目录' });
    // The limit counts bytes, not characters: 349526 characters of 3 bytes each make 1048578
    // bytes, 2 over the limit.
    expect(await fromApp(v, 'app:fs-write', 'big.txt', '好'.repeat(349526))).toEqual({
      ok: false,
      error: '内容超过 1MB',
    });
    // The folders `deep/new` do not exist yet, so the write has to create them. The reply counts
    // UTF-8 bytes, hence 3 for one character.
    expect(await fromApp(v, 'app:fs-write', 'deep/new/note.txt', '好')).toEqual({ ok: true, bytes: 3 });
    expect(await fromApp(v, 'app:fs-read', 'deep/new/note.txt')).toEqual({ ok: true, text: '好' });
    // Just the flag is checked here, not the wording of the error.
    expect((await fromApp(v, 'app:fs-read', 'missing.txt')).ok).toBe(false);
    expect(await fromApp(v, 'app:clipboard-write', '剪贴')).toEqual({ ok: true });
    expect(await fromApp(v, 'app:clipboard-read')).toEqual({ ok: true, text: '剪贴' });
    expect(await fromApp(v, 'app:open-external', 'file:///etc/passwd')).toEqual({ ok: false, error: '只允许 http(s)' });
    // The scheme is compared without regard to case, so `HTTP:` is let through.
    expect(await fromApp(v, 'app:open-external', 'HTTP://example.com/')).toEqual({ ok: true });
  });

  it('an uninstall of the mounted app closes it and goes back to the launcher', async () => {
    await open('gone', []);
    // The launcher asks for the uninstall while the app is still mounted, so the handler has to
    // close the view itself.
    const r = await call('apps:uninstall', 'gone');
    expect(r).toMatchObject({ ok: true });
    expect(state).toMatchObject({ mode: 'launcher', appId: '' });
    expect(views.app).toBeNull();
    // The log line tells the user that the app's data folder was kept.
    expect(log()).toContain('应用卸载完成：gone（数据目录保留）');
  });
});
