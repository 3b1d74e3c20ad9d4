/*
 * Runs the app package code through its IPC channels and a few direct calls, on real files in temp
 * folders, with a fake platform and a local package server. Each test starts with a fresh work
 * folder and host fixture, while the server is shared by the whole run. Most tests build a zip,
 * send a request as the launcher view, then compare the reply with what was pushed, logged and
 * left on disk. Environment variables point the host at the server, the inbox and the test
 * catalog, so the fixture has to exist before the window and handlers are set up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeView } from '../../platform/fake/index.js';
import { type PackageStandIn, startPackageStandIn } from '../../stand-ins/packages/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { appPackage, writeZip, zipBuffer } from '../../test/zip-kit.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { inspectPackage } from './import.js';
import { inboxDir, inboxTick, startAppInboxWatcher } from './inbox.js';
import { registerAppsHandlers } from './index.js';
import { installPackage } from './install.js';
import { appsRoot, erpLocalDir, installedFile } from './registry.js';
import { checkNames, extractPackage, openPackage } from './zip.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The smallest manifest the tests need. It leaves out window, description and publisher, so the
 * import test can see the defaults being filled in. `extra` is spread last and overrides any
 * field.
 */
const mf = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `应用 ${id}`,
  version: '1.0.0',
  entry: 'index.html',
  permissions: ['network'],
  ...extra,
});

let srv: PackageStandIn;
/**
 * Reassigned by the tests that need another environment. `call` and `log` read it when they run,
 * so a test that replaces it must also replace `launcher`.
 */
let fx: HostFixture;
let launcher: FakeView;
let catalogFile: string;
/**
 * Sends the request as the launcher view, the same view whose pushes the tests read. The reply is
 * `any` because its shape differs per channel.
 */
const call = (channel: string, ...args: unknown[]) => fx.fake.invoke(launcher, channel, ...args) as Promise<any>;
const log = () => readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');

beforeAll(async () => {
  srv = await startPackageStandIn();
});
afterAll(() => srv.close());

let work: string;

// The catalog path is fixed before the fixture because the environment names it, but the file
// itself appears only when a test calls `useCatalog`.
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'korvid-apps-'));
  catalogFile = join(work, 'catalog.json');
  fx = hostFixture({
    env: {
      TARNEL_KORVID_TEST_MODE: '1',
      // Short enough for the stalled transfer, long enough for a loaded machine's trickle.
      TARNEL_KORVID_TIME_SCALE: '0.05',
      TARNEL_APP_BASE: `${srv.origin}/apps/`,
      TARNEL_KORVID_SETUP_BASE: `${srv.origin}/setup`,
      TARNEL_KORVID_APP_INBOX: join(work, 'inbox'),
      TARNEL_KORVID_TEST_APP_CATALOG: catalogFile,
    },
  });
  // The window comes first, since the launcher view is read from `views` once it has been created.
  createWindow();
  registerAppsHandlers();
  wireHooks('apps');
  registerShellIpc();
  launcher = views.launcher as FakeView;
});
afterEach(() => {
  fx.done();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Replaces the whole catalog. Tests call this after the handlers are registered, so they rely on
 * the catalog being read on demand and not at registration.
 */
function useCatalog(rows: unknown[]): void {
  writeFileSync(catalogFile, JSON.stringify({ format: 'tarnel-korvid-apps/1', apps: rows }));
}

describe('listing and extraction', () => {
  it.each([
    ['a leading backslash', '\\x', '安装包包含绝对路径，已拒绝'],
    ['a leading slash', '/x', '安装包包含绝对路径，已拒绝'],
    ['a drive letter', 'C:x', '安装包包含绝对路径，已拒绝'],
    ['a .. segment', 'a/../b', '安装包包含 .. 路径，已拒绝'],
    ['a NUL', 'a\0b', '安装包路径含非法字符，已拒绝'],
    ['a segment that only starts with dots', '..a/b', null],
  ])('checks a name with %s', (_w, name, error) => {
    // The tested name sits between a good one and a blank one, so the check has to look past the
    // first entry. The `..a/b` row expects null, which also shows that a blank name is no error
    // and that `..` counts only as a whole segment.
    expect(checkNames(['ok.txt', name, ''])).toBe(error);
  });

  // Tests both sides of the limit: 20 000 names pass, 20 001 do not. The large zip also carries a
  // proper manifest, so the count is the only reason left to refuse it.
  it('takes 20 000 names and refuses one more, from a real zip', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f/${i}` }));
    const ok = writeZip(join(fx.root, 'ok.zip'), many(20000));
    const pkg = await openPackage(ok);
    expect(checkNames(pkg.entries.map((e) => e.name))).toBeNull();
    // An opened package stays open for a later extraction, so whoever opened it has to close it.
    pkg.close();
    const big = writeZip(join(fx.root, 'big.zip'), [...appPackage(mf('many')), ...many(20001)]);
    expect(await inspectPackage(big)).toEqual({ ok: false, error: '安装包文件数异常（>20000），已拒绝' });
  });

  it('refuses links, bombs and lying sizes before or while writing, and leaves no preview folder', async () => {
    // The bomb holds 1000 bytes but declares 0xfffffff0, about 4.29 GB, so it is refused on the
    // declared size. The liar declares 10 bytes and inflates to 5000, so it passes the size check
    // and fails only during extraction. Its error is matched by prefix because the rest comes from
    // the step that failed.
    const cases: [string, Parameters<typeof zipBuffer>[0], string | RegExp][] = [
      [
        'link',
        [...appPackage(mf('lnk')), { name: 'evil', data: '/etc/passwd', link: true }],
        '安装包包含符号链接，已拒绝',
      ],
      [
        'bomb',
        [
          ...appPackage(mf('bomb')),
          { name: 'zeros', data: Buffer.alloc(1000), deflate: true, declaredSize: 0xfffffff0 },
        ],
        '安装包解压后过大，已拒绝',
      ],
      [
        'liar',
        [...appPackage(mf('liar')), { name: 'x.bin', data: Buffer.alloc(5000, 1), deflate: true, declaredSize: 10 }],
        /^解压失败：/,
      ],
    ];
    for (const [name, items, error] of cases) {
      // Each zip stays in `fx.root` after its round; the extraction check below reopens
      // `link.zip`.
      const r = await inspectPackage(writeZip(join(fx.root, `${name}.zip`), items));
      expect(r.ok, name).toBe(false);
      if (!r.ok) expect(r.error).toMatch(error);
    }
    // The link is refused before anything is written.
    const target = join(fx.root, 'target');
    const pkg = await openPackage(join(fx.root, 'link.zip'));
    await expect(extractPackage(pkg, target)).rejects.toThrow('安装包包含符号链接，已拒绝');
    pkg.close();
    expect(existsSync(target)).toBe(false);
    // `inspectPackage` removes its `_inspect-` folder in a `finally`, so none may remain after
    // three refusals that stop at different points.
    expect(readdirSync(appsRoot()).filter((n) => n.startsWith('_inspect'))).toEqual([]);
  });

  it('previews a package: count without the blank last name, first 80 names, size', async () => {
    // 99 generated files plus `index.html` and `manifest.json` make the 101 counted below, while
    // the list of names is cut at 80.
    const files = Object.fromEntries(Array.from({ length: 99 }, (_, i) => [`p/${i}.txt`, 'x']));
    const file = writeZip(join(fx.root, 'prev.zip'), appPackage(mf('prev'), { 'index.html': 'hi', ...files }));
    const r = await inspectPackage(file);
    expect(r).toMatchObject({ ok: true, files: 101, name: 'prev.zip', sizeBytes: readFileSync(file).length });
    if (r.ok) expect(r.entries).toHaveLength(80);
    expect(await inspectPackage(join(fx.root, 'missing.zip'))).toEqual({ ok: false, error: '找不到安装包文件' });
    const bare = writeZip(join(fx.root, 'bare.zip'), [{ name: 'index.html', data: 'x' }]);
    expect(await inspectPackage(bare)).toEqual({ ok: false, error: '安装包缺少 manifest.json' });
  });
});

describe('pick and import', () => {
  it('hands out a token, never the path; one import per token; the exact installed.json', async () => {
    const file = writeZip(join(fx.root, 'notes.zip'), appPackage(mf('notes', { permissions: ['fs.read', 'network'] })));
    const pick = await call('apps:pick-package', file);
    expect(pick).toMatchObject({ ok: true, files: 2, name: 'notes.zip', manifest: { id: 'notes' } });
    // Searches the whole serialised reply, so a path leaking through any field, error texts
    // included, would be noticed.
    expect(JSON.stringify(pick)).not.toContain(fx.root);
    // Only `Date` is faked. Real timers keep running, so file work and awaited calls still finish
    // while the clock stands at a chosen instant.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T10:00:00.000Z'));
    try {
      const r = await call('apps:import', pick.token);
      expect(r).toMatchObject({ ok: true, id: 'notes', version: '1.0.0', source: 'local-package' });
      const dir = join(appsRoot(), 'notes', '1.0.0');
      // The manifest is expected in its normalised form: the package gave no window, description
      // or publisher, yet the record holds 1100 × 760 and two blank texts.
      const expected = {
        notes: {
          version: '1.0.0',
          dir,
          sha256: sha(readFileSync(file)),
          installedAt: '2026-12-30T10:00:00.000Z',
          source: 'local-package',
          manifest: {
            id: 'notes',
            name: '应用 notes',
            version: '1.0.0',
            entry: 'index.html',
            permissions: ['fs.read', 'network'],
            window: { width: 1100, height: 760 },
            description: '',
            publisher: '',
          },
          permissions: ['fs.read', 'network'],
          entry: 'index.html',
        },
      };
      // Compares text, not parsed data, so key order and the two-space indent are part of the
      // expected format.
      expect(readFileSync(installedFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
      // `redeemToken` deletes the token on first use, so a second try finds nothing and gets the
      // "no longer valid" text, not the "expired" one.
      expect(await call('apps:import', pick.token)).toEqual({ ok: false, error: '导入会话已失效，请重新选择安装包' });
      const again = await call('apps:pick-package', file);
      // The second token is issued at 10:00:00 and redeemed at 10:10:01. Those 601 seconds have to
      // exceed the token lifetime.
      vi.setSystemTime(new Date('2026-12-30T10:10:01.000Z'));
      expect(await call('apps:import', again.token)).toEqual({ ok: false, error: '导入会话已过期' });
    } finally {
      // Runs even when an assertion fails; otherwise the tests that follow would inherit the
      // frozen date.
      vi.useRealTimers();
    }
    expect(log()).toContain('应用导入完成：notes v1.0.0');
    expect(readdirSync(join(appsRoot(), '_dl'))).toEqual([]);
  });

  it('installs exactly what was previewed: a package changed after its preview is refused', async () => {
    const file = join(fx.root, 'pin.zip');
    writeZip(file, appPackage(mf('pin'), { 'index.html': 'first' }));
    const pick = await call('apps:pick-package', file);
    expect(pick.ok).toBe(true);
    // Same path, same id, but wider permissions. Without the pinned digest the user would approve
    // `network` in the preview and get `fs.write` as well.
    writeZip(file, appPackage(mf('pin', { permissions: ['fs.write', 'network'] }), { 'index.html': 'second' }));
    // The path is known only after the token is redeemed, so the token is already spent when the
    // digest comparison fails.
    expect(await call('apps:import', pick.token)).toEqual({ ok: false, error: '安装包已变化，请重新选择' });
    expect(existsSync(installedFile())).toBe(false);
    // The token went with that attempt; a fresh preview of the new file installs it.
    expect((await call('apps:import', pick.token)).error).toBe('导入会话已失效，请重新选择安装包');
    const again = await call('apps:pick-package', file);
    expect(again.manifest.permissions).toEqual(['fs.write', 'network']);
    expect(await call('apps:import', again.token)).toMatchObject({ ok: true, id: 'pin' });
    expect(readFileSync(join(appsRoot(), 'pin', '1.0.0', 'index.html'), 'utf8')).toBe('second');
  });

  // Calls `installPackage` directly, past the early hash check in `importPackage`, so only the
  // check on the installer's own copy can catch the swap. Passing `other` with the digest of
  // `file` plays the part of a file replaced between the two checks, and `digestError` makes both
  // refusals read the same.
  it('a file swapped while the install copies it fails the pinned digest with the same refusal', async () => {
    const file = writeZip(join(fx.root, 'swap.zip'), appPackage(mf('swap')));
    const other = writeZip(join(fx.root, 'other.zip'), appPackage(mf('swap', { version: '2.0.0' })));
    const r = await installPackage('swap', {
      zipPath: other,
      source: 'local-package',
      sha256: sha(readFileSync(file)),
      digestError: '安装包已变化，请重新选择',
    });
    expect(r).toEqual({ ok: false, error: '安装包已变化，请重新选择' });
  });

  it('refuses catalog ids from a local package and cancels a dismissed dialog', async () => {
    useCatalog([{ id: 'drive', kind: 'enable', name: '云盘' }]);
    // The two ids are refused for different reasons: `drive` is in the catalog above, while
    // `erp-local` is not and is caught by the fixed comparison in `importPackage`. Picking still
    // works for both, because a preview does not look at reserved ids.
    for (const id of ['drive', 'erp-local']) {
      const file = writeZip(join(fx.root, `${id}.zip`), appPackage(mf(id)));
      const pick = await call('apps:pick-package', file);
      const r = await call('apps:import', pick.token);
      expect(r.ok).toBe(false);
      expect(r.error).toContain('系统保留');
    }
    expect(existsSync(installedFile())).toBe(false);
    expect(await call('apps:pick-package')).toEqual({ ok: false, canceled: true });
  });

  it('reinstalls a version over itself, keeps other versions, and an uninstall removes them all', async () => {
    // The file name depends only on the version, so the third round overwrites the zip of the
    // first. Each zip is written just before its install.
    const v = (version: string, text: string) =>
      writeZip(join(fx.root, `r${version}.zip`), appPackage(mf('rein', { version }), { 'index.html': text }));
    // 1.0.0 comes back after 1.0.1, so the last round has to replace an existing version folder.
    // The folder must then read `three`, with 1.0.1 still beside it.
    for (const [version, text] of [
      ['1.0.0', 'one'],
      ['1.0.1', 'two'],
      ['1.0.0', 'three'],
    ] as const) {
      const r = await installPackage('rein', { zipPath: v(version, text), source: 'local-package' });
      expect(r).toMatchObject({ ok: true, version });
    }
    const base = join(appsRoot(), 'rein');
    expect(readdirSync(base).sort()).toEqual(['1.0.0', '1.0.1']);
    expect(readFileSync(join(base, '1.0.0', 'index.html'), 'utf8')).toBe('three');
    const r = await call('apps:uninstall', 'rein');
    // `removed` is the app's base folder, not a version folder, which is why both versions
    // disappear together.
    expect(r).toEqual({ ok: true, removed: base });
    expect(existsSync(base)).toBe(false);
    expect(await call('apps:uninstall', 'rein')).toEqual({ ok: false, error: '未安装' });
  });
});

describe('catalog installs and downloads', () => {
  // The manifest says 9.9.9 while the catalog row says 2.0.0, so the installed version shows which
  // of the two wins.
  const pkg = zipBuffer(appPackage(mf('pad', { version: '9.9.9' })));
  const row = (over: Record<string, unknown> = {}) => ({
    id: 'pad',
    kind: 'download',
    name: '记事本',
    file: 'pad.zip',
    version: '2.0.0',
    sha256: sha(pkg),
    sizeBytes: pkg.length,
    ...over,
  });

  it('downloads with progress, verifies and installs under the row version', async () => {
    useCatalog([row()]);
    // Sending 100 bytes every 5 ms spreads the body over several chunks, so there is a download
    // phase to report.
    srv.put('/apps/pad.zip', { body: pkg, trickle: { bytes: 100, everyMs: 5 } });
    const r = await call('apps:install', 'pad');
    expect(r).toMatchObject({ ok: true, id: 'pad', version: '2.0.0', source: 'download' });
    const pushes = launcher.pushes('apps:progress') as any[];
    expect(pushes.map((p) => p.phase)).toContain('download');
    // Only the last two pushes are pinned by position; the number of download pushes before them
    // depends on timing.
    expect(pushes.at(-2)).toMatchObject({ phase: 'extract', done: false });
    expect(pushes.at(-1)).toMatchObject({ phase: 'done', pct: 100, done: true, got: pkg.length, total: pkg.length });
    expect((await call('apps:status')).job).toMatchObject({ id: 'pad', phase: 'done' });
    expect(log()).toContain('应用安装完成：pad v2.0.0');
  });

  // The wrong digest is 64 well-formed hex digits, so it fails by mismatch and not by format. The
  // empty body accepts two messages, as either the digest or the zip directory may be what reports
  // it. The stalled transfer stops after 50 bytes and relies on the shortened time scale to time
  // out quickly.
  it.each([
    ['no digest', { sha256: '' }, { body: pkg, noLength: true }, '下载安装包缺少 sha256，已拒绝安装'],
    ['a wrong digest', { sha256: 'AB'.repeat(32) }, { body: pkg }, '安装包校验失败（sha256 不匹配）'],
    ['a 404', {}, { status: 404, body: 'gone' }, '下载失败（HTTP 404）'],
    ['an empty body', {}, { body: '' }, /^(安装包校验失败|读取安装包目录失败)/],
    ['a stalled transfer', {}, { body: pkg, stallAfter: 50 }, '下载超时（长时间无数据）'],
  ])('refuses %s and leaves nothing behind', async (_w, over, served, error) => {
    useCatalog([row(over)]);
    srv.put('/apps/pad.zip', served);
    const r = await call('apps:install', 'pad');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(readdirSync(join(appsRoot(), '_dl'))).toEqual([]);
    // `readdirSync` throws on a missing folder, so this expects the app's folder to exist and be
    // empty after a failed install.
    expect(readdirSync(join(appsRoot(), 'pad'))).toEqual([]);
    expect((launcher.pushes('apps:progress') as any[]).at(-1)).toMatchObject({ phase: 'error', done: true });
    expect(log()).toContain(`应用安装失败：pad · ${r.error}`);
  });

  it('serves the shipped catalog rows; enable writes its record; update refuses non-download rows', async () => {
    // Ends the first fixture and builds one without the catalog variable, so the shipped rows are
    // read. The window, handlers and launcher belong to a fixture and must be set up again;
    // `afterEach` then ends the new one.
    fx.done();
    fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1' } });
    createWindow();
    registerAppsHandlers();
    wireHooks('apps');
    registerShellIpc();
    launcher = views.launcher as FakeView;
    const s = await call('apps:status');
    expect(s.apps.map((a: any) => [a.id, a.kind, a.name, a.installed])).toEqual([
      ['tarnel', 'builtin', '青禾', true],
      ['drive', 'enable', '云盘', false],
      ['erp-cloud', 'enable', 'Tarnel ERP Cloud 云端版', false],
    ]);
    expect(await call('apps:update', 'drive')).toEqual({ ok: false, error: '该应用不支持更新' });
    expect(await call('apps:install', 'tarnel')).toEqual({ ok: true, builtin: true });
    expect(await call('apps:install', 'drive')).toEqual({ ok: true, enabled: true });
    // Compares the full list: neither the refused update nor the built-in install before it may
    // push any progress.
    expect(launcher.pushes('apps:progress')).toEqual([{ id: 'drive', phase: 'done', done: true }]);
    expect(Object.keys(JSON.parse(readFileSync(installedFile(), 'utf8')).drive)).toEqual(['enabled', 'installedAt']);
    expect((await call('apps:status')).apps[1].installed).toBe(true);
    expect(await call('apps:uninstall', 'drive')).toEqual({ ok: false, error: '未安装' });
    expect(await call('apps:install', 'nope')).toEqual({ ok: false, error: '未知应用：nope' });
  });

  it('updates the local ERP through the versions list, then answers up to date', async () => {
    // These packages carry no `manifest.json`, only the old `host/ipc/index.js` layout, and are
    // still expected to install under the local ERP's id.
    const legacy = (v: string) => zipBuffer([{ name: 'host/ipc/index.js', data: `module.exports = '${v}'` }]);
    const [one, two] = [legacy('1.0.0'), legacy('1.1.0')];
    useCatalog([
      {
        id: 'erp-local',
        kind: 'download',
        name: 'ERP',
        file: 'erp-local-1.0.0.zip',
        version: '1.0.0',
        sha256: sha(one),
      },
    ]);
    srv.put('/apps/erp-local-1.0.0.zip', { body: one });
    // The catalog row names only the 1.0.0 file. The update has to reach this one from the version
    // in `versions.json`, whose digest it must also match.
    srv.put('/apps/erp-local-1.1.0.zip', { body: two });
    expect(await call('apps:install', 'erp-local')).toMatchObject({ ok: true, version: '1.0.0' });
    srv.put('/setup/versions.json', { body: JSON.stringify({ erp: '1.1.0', erpSha256: sha(two) }) });
    const r = await call('apps:update', 'erp-local');
    expect(r).toMatchObject({ ok: true, version: '1.1.0', source: 'update', restartRequired: true });
    // The local ERP folder follows the record to the new version, though the reply says a restart
    // is needed.
    expect(erpLocalDir()).toBe(join(appsRoot(), 'erp-local', '1.1.0'));
    expect((await call('apps:status')).apps[0]).toMatchObject({ installed: true, version: '1.1.0', hasUpdate: true });
    expect(await call('apps:update', 'erp-local')).toEqual({ ok: true, upToDate: true, version: '1.1.0' });
    expect(log()).toContain('应用更新完成：erp-local v1.1.0（重启后生效）');
  });

  it('a package under an enable row id replaces its record but cannot be uninstalled', async () => {
    const row = { id: 'drive', kind: 'enable', name: '云盘' };
    useCatalog([row]);
    const file = writeZip(join(work, 'drive.zip'), appPackage(mf('drive')));
    // Goes straight to `installPackage`, because `importPackage` would refuse an id that is in the
    // catalog.
    expect(await installPackage('drive', { zipPath: file })).toMatchObject({ ok: true });
    expect((await call('apps:status')).apps[0]).toMatchObject({ id: 'drive', installed: false });
    expect(await call('apps:uninstall', 'drive')).toEqual({
      ok: false,
      error: `该应用不支持卸载程序文件: ${JSON.stringify({ e: row, hasMf: true })}`,
    });
  });

  it('refuses a second install while one runs', async () => {
    // Random bytes hardly compress below their own size, so even a deflated body holds about 30
    // 000 bytes: at 4000 per 30 ms that is some 8 chunks and 200 ms, enough time for a second
    // request.
    const big = zipBuffer(
      appPackage(mf('pad'), { 'index.html': 'x', 'noise.bin': randomBytes(30000).toString('hex') }),
    );
    useCatalog([row({ sha256: sha(big), sizeBytes: big.length })]);
    srv.put('/apps/pad.zip', { body: big, trickle: { bytes: 4000, everyMs: 30 } });
    // Left unawaited on purpose. The first progress push proves the job is running before the
    // second request is sent.
    const first = call('apps:install', 'pad');
    await vi.waitFor(() => expect(launcher.pushes('apps:progress').length).toBeGreaterThan(0));
    expect(await call('apps:install', 'pad')).toEqual({ ok: false, error: '已有安装任务进行中（pad）' });
    // Shows that the refusal did not disturb the running job, and lets it finish before the
    // folders are removed.
    expect((await first).ok).toBe(true);
  });
});

describe('inbox', () => {
  // Writes the zip before its sidecar. A zip alone is left in place, so the sidecar marks the pair
  // as ready, and a running watcher cannot pick up a half-written zip. A string sidecar is written
  // as it is, which allows broken JSON; without one no sidecar appears.
  const drop = (name: string, manifest: Record<string, unknown>, sidecar?: unknown) => {
    const dir = inboxDir();
    mkdirSync(dir, { recursive: true });
    writeZip(join(dir, name), appPackage(manifest));
    if (sidecar !== undefined)
      writeFileSync(join(dir, `${name}.json`), typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar));
  };

  it('installs a pair within about 3 s and moves it to done/, with push and log line', async () => {
    fx.done();
    fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_APP_INBOX: join(fx.root, 'inbox2') } });
    createWindow();
    registerAppsHandlers();
    wireHooks('apps');
    launcher = views.launcher as FakeView;
    startAppInboxWatcher();
    // The upper-case extension must be recognised too, and a sidecar without an action counts as
    // an install request.
    drop('Clock.ZIP', mf('clock'), {});
    await vi.waitFor(() => expect(launcher.pushes('apps:changed')).toHaveLength(1), { timeout: 5000, interval: 100 });
    expect(launcher.pushes('apps:changed')[0]).toEqual({ id: 'clock', ok: true, error: '', source: 'inbox' });
    const done = readdirSync(join(inboxDir(), 'done')).sort();
    expect(done).toHaveLength(2);
    // The moved zip gets a numeric prefix, and its sidecar takes the same one, so the two still
    // belong together in `done/`.
    expect(done[0]).toMatch(/^\d+-Clock\.ZIP$/);
    expect(done[1]).toBe(`${done[0]}.json`);
    expect(log()).toContain('收件箱导入完成：clock v1.0.0');
  });

  it('leaves a zip without sidecar and a foreign action alone; refuses a reserved id; logs a broken sidecar', async () => {
    useCatalog([{ id: 'drive', kind: 'enable', name: '云盘' }]);
    drop('a.zip', mf('alpha'));
    drop('b.zip', mf('beta'), { action: 'preview' });
    drop('c.zip', mf('gamma'), '{ broken');
    drop('d.zip', mf('drive'), { action: 'install' });
    // Runs one pass by hand without the watcher, so the result does not depend on polling. Only
    // `d.zip` is both readable and asked to be installed.
    await inboxTick();
    expect(launcher.pushes('apps:changed')).toEqual([expect.objectContaining({ ok: false, source: 'inbox' })]);
    expect(launcher.pushes('apps:changed')[0]).not.toHaveProperty('id');
    // `a`, `b` and `c` stay where they were, with their sidecars. Only the refused pair moves,
    // which explains the two files in `failed`.
    expect(readdirSync(inboxDir()).sort()).toEqual(['a.zip', 'b.zip', 'b.zip.json', 'c.zip', 'c.zip.json', 'failed']);
    expect(readdirSync(join(inboxDir(), 'failed'))).toHaveLength(2);
    expect(log()).toContain('收件箱导入异常：');
    expect(log()).toContain('收件箱导入失败：');
    // A second pass adds no push: the refused pair is gone from the inbox, and the broken sidecar
    // still there is logged without telling the launcher.
    await inboxTick();
    expect(launcher.pushes('apps:changed')).toHaveLength(1);
  });
});
