import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOsServices } from '../../platform/os/index.js';
import { ERP_STAND_IN, type ErpFixture, erpFixture } from '../../test/erp-local.js';
import { setAuthInfo } from '../auth.js';
import { setEnvForTests } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { resolveAppPaths } from '../main/paths.js';
import { ms } from '../main/timing.js';
import { appFolder, erpDir, erpVersion, setAppFolderForTests } from './folder.js';
import { NO_SHELL_APPLY, NO_SHELL_UPDATE, NOT_INSTALLED_LOG } from './loader.js';
import { BASE_DETAIL } from './uninstall.js';

let fx: ErpFixture | undefined;
// Mocks are restored before the fixture is torn down. The optional call covers a test that failed
// before it had built a fixture.
afterEach(() => {
  vi.restoreAllMocks();
  fx?.done();
  fx = undefined;
});

function withErp(extra: Record<string, string> = {}): ErpFixture {
  fx = erpFixture({ TARNEL_ERP_DIR: ERP_STAND_IN, ...extra });
  return fx;
}

/**
 * The loader reads the sign-in state once, while it boots, so this has to run before the first
 * channel call that loads the modules.
 */
function signIn(): void {
  setAuthInfo({ logged: true, offline: false, user: { email: 'lin@example.com', nickname: '林', kind: 'personal' } });
}

/** A folder that looks like an ERP program to the finder. */
function fakeErp(dir: string): string {
  // An empty module is enough, because finding a folder never loads it; what counts is that
  // host/ipc.js exists.
  mkdirSync(join(dir, 'host'), { recursive: true });
  writeFileSync(join(dir, 'host', 'ipc.js'), 'module.exports = {};\n');
  return dir;
}

/**
 * Replaces the whole record file with this single entry, so nothing from an earlier case stays
 * behind.
 */
function writeInstalled(userData: string, record: Record<string, unknown>): void {
  mkdirSync(join(userData, 'apps'), { recursive: true });
  writeFileSync(join(userData, 'apps', 'installed.json'), JSON.stringify({ 'erp-local': record }, null, 2));
}

describe('finding the ERP', () => {
  it('takes the variable first, then a downloaded erp-local package, then erp-src in a development run', () => {
    fx = erpFixture();
    const installed = fakeErp(join(fx.root, 'apps-erp'));
    const app = join(fx.root, 'app');
    fakeErp(join(app, 'erp-src'));
    // Without the override, the program folder is worked out from where folder.ts lies, and the
    // laid-out erp-src would not be looked at.
    setAppFolderForTests(app);
    expect(appFolder()).toBe(app);
    const good = { version: '3.2.0', dir: installed, sha256: 'ab12', source: 'download' };
    const base = { TARNEL_KORVID_TEST_MODE: '1' };
    // Columns: label, extra environment, installed record or null, expected folder. The package
    // rows each vary one field of `good`. With an empty `sha256`, for example, the registry gives
    // no folder, so the search moves on to app/erp-src, which counts because the run is neither
    // packaged nor strict.
    const cases: [string, Record<string, string>, Record<string, unknown> | null, string | null][] = [
      ['variable over a package', { TARNEL_ERP_DIR: ERP_STAND_IN }, good, ERP_STAND_IN],
      ['downloaded package', {}, good, installed],
      ['updated package', {}, { ...good, source: 'update' }, installed],
      ['imported package is no ERP', {}, { ...good, source: 'local-package' }, join(app, 'erp-src')],
      ['package without digest', {}, { ...good, sha256: '' }, join(app, 'erp-src')],
      ['package folder without host/ipc', {}, { ...good, dir: fx.root }, join(app, 'erp-src')],
      ['strict skips the development folder', { TARNEL_APPS_STRICT: '1' }, null, null],
    ];
    for (const [what, env, record, want] of cases) {
      // The environment is set afresh for each row, so the variable of the first row cannot decide
      // the later ones.
      setEnvForTests({ env: { ...base, ...env } });
      rmInstalled(fx.userData);
      if (record) writeInstalled(fx.userData, record);
      // No reset is needed between rows because the folder is worked out at each call. The label
      // makes a failure name its row.
      expect(erpDir(), what).toBe(want);
    }
    // Same environment and empty record as a development run that would find erp-src; only the
    // packaged flag differs, so the null comes from that flag alone.
    setEnvForTests({ env: base });
    rmInstalled(fx.userData);
    (fx.fake.app as { isPackaged: boolean }).isPackaged = true;
    expect(erpDir(), 'an installed program never uses erp-src').toBeNull();
  });

  it("reports the version of the found folder's package file, or none", () => {
    fx = erpFixture({ TARNEL_ERP_DIR: ERP_STAND_IN });
    expect(erpVersion()).toBe(JSON.parse(readFileSync(join(ERP_STAND_IN, 'package.json'), 'utf8')).version);
    const bare = fakeErp(join(fx.root, 'bare'));
    setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_ERP_DIR: bare } });
    // The read throws for the absent file and `erpVersion` turns that into null, although the
    // folder itself was found.
    expect(erpVersion(), 'no package file').toBeNull();
    // Valid JSON, but 7 is a number and not a string, so it is not reported as a version.
    writeFileSync(join(bare, 'package.json'), '{"version": 7}');
    expect(erpVersion(), 'a version that is no text').toBeNull();
  });
});

/**
 * Writes an empty record instead of deleting the file, which also works when the apps folder does
 * not exist yet.
 */
function rmInstalled(userData: string): void {
  writeFileSync(join(mkdirp(join(userData, 'apps')), 'installed.json'), '{}');
}

/**
 * Returns the folder so that the call can sit inside a `join`.
 */
function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('without an ERP', () => {
  it('snapshots refuse, the log says why, the engine switch and cloud push have no bridge', async () => {
    // Strict mode keeps the finder from falling back to an erp-src folder beside the program,
    // which an unpackaged test run would otherwise consider.
    fx = erpFixture({ TARNEL_APPS_STRICT: '1' });
    const snaps = resolveAppPaths().snapshotsDir;
    mkdirSync(snaps, { recursive: true });
    // The snapshot named below really exists, so the refusal can only come from the absent ERP and
    // not from a missing file.
    writeFileSync(join(snaps, 's.db'), '{}');
    const refused = { ok: false, error: '本地 ERP 未安装（请先在瓦片安装）' };
    expect(await fx.invoke('shell:listSnapshots')).toEqual(refused);
    expect(await fx.invoke('shell:createSnapshot')).toEqual(refused);
    expect(await fx.invoke('shell:restoreSnapshot', 's.db', { force: true })).toEqual(refused);
    expect(fx.log()).toContain(NOT_INSTALLED_LOG);
    // Here the request itself fails, while the snapshot channels answer with an error object. The
    // bridge is checked first, so neither engine nor gateway is started.
    await expect(fx.invoke('engine:use', {})).rejects.toThrow('本地 ERP 模块未就绪');
    expect(await fx.invoke('ai:cloud:sync')).toEqual({ ok: false, step: 'local', message: '本地 ERP 模块未就绪' });
    // The data folder opens as the paths record names it.
    const opened = await fx.invoke('shell:openDataDir');
    expect(opened.dir).toBe(resolveAppPaths().dataDir);
    expect(fx.fake.os.opened).toEqual([opened.dir]);
  });

  it('the retired local window answers the same way on every entry', async () => {
    fx = erpFixture();
    const removed = {
      ok: false,
      error: 'local-removed',
      message: '本地 ERP 已下线，请用启动器里的「Tarnel ERP Cloud」云端工作台。',
    };
    // Starting and switching to the local view must give the identical answer; stopping succeeds
    // with `killed: false`, since there is no window to end.
    expect(await fx.invoke('shell:startLocal')).toEqual(removed);
    expect(await fx.invoke('shell:switchView', 'local')).toEqual(removed);
    expect(await fx.invoke('shell:stopLocal')).toEqual({ ok: true, killed: false });
  });
});

describe('loading the stand-in', () => {
  it('opens the data folder, lets the gate through for a signed-in user, runs its start-up work', async () => {
    withErp();
    signIn();
    // Opening the data folder boots the modules as a side effect, so this one call sets off
    // everything checked below.
    const r = await fx!.invoke('shell:openDataDir');
    const dataDir = resolveAppPaths().dataDir;
    expect(r).toEqual({ ok: true, error: null, dir: dataDir });
    expect(fx!.log()).toContain(`本地 ERP 主进程模块已接管（dir=${ERP_STAND_IN} · dataDir=${dataDir}）`);
    expect(fx!.log()).toContain('本地 ERP 登录门已自动放行（启动器已登录云牌，无需再次登录）');
    expect(fx!.calls('db', 'open')).toEqual([{ module: 'db', op: 'open', args: [dataDir] }]);
    // The flag is not yet '1' in a new database, so it is written exactly once.
    expect(fx!.calls('db', 'setMeta').map((c) => c.args)).toEqual([['account.gate_dismissed', '1']]);
    expect(fx!.calls('ipc', 'register')[0].args).toEqual([['getDataDir', 'mainWindow', 'ipcMain']]);
    expect(fx!.calls('engine', 'ensureDerivedClean')[0].args).toEqual(['startup']);
    // The first sync and backup run from one-shot timers, so the test waits for the backup. The
    // sync must have fired by then too, or the next line finds no call to read.
    await vi.waitFor(() => expect(fx!.calls('engine', 'autoBackupIfDue').length).toBeGreaterThan(0));
    expect(fx!.calls('engine', 'runCycle')[0].args).toEqual(['startup']);
    // A second load in a later run: the flag is there, nothing is written again.
    expect(fx!.erpModule('db').getMeta('account.gate_dismissed', '')).toBe('1');
  });

  it('leaves the login gate alone while nobody is signed in', async () => {
    withErp();
    expect((await fx!.invoke('shell:listSnapshots')).ok).toBe(true);
    expect(fx!.calls('db', 'open')).toHaveLength(1);
    // Without a sign-in the loader returns before it even reads the flag. Filtering by key leaves
    // room for other uses of the meta table.
    expect(fx!.calls('db', 'getMeta').filter((c) => c.args[0] === 'account.gate_dismissed')).toEqual([]);
    expect(fx!.calls('db', 'setMeta').filter((c) => c.args[0] === 'account.gate_dismissed')).toEqual([]);
    expect(fx!.log()).not.toContain('登录门');
  });

  it('replaces the update checker before the ERP channels load; its channel sees the replacement', async () => {
    withErp();
    await fx!.invoke('shell:listSnapshots');
    // This is the same module object the loader patched in place, so the replaced methods show up
    // here and for the ERP's own code alike.
    const u = fx!.erpModule('update-check');
    expect(await u.downloadUpdate()).toEqual({ ok: false, error: NO_SHELL_UPDATE });
    expect(await u.downloadIncremental()).toEqual({ ok: false, error: NO_SHELL_UPDATE });
    expect(u.applyIncremental()).toEqual({ ok: false, error: NO_SHELL_APPLY });
    expect(u.start()).toBeUndefined();
    expect(NO_SHELL_UPDATE).toBe('Tarnel Korvid 壳内暂不支持内置更新，请等待 Korvid 统一更新链。');
    expect(NO_SHELL_APPLY).toBe('Tarnel Korvid 壳内暂不支持内置更新。');
    // The ERP's own channel, registered through the registry it was given, answers through the new check.
    expect(await fx!.invoke('erp:update:check')).toMatchObject({ phase: 'idle', current: '3.2.0' });
    // The registry admits only shell pages, so the channel that just answered refuses a view with
    // the app role.
    const app = fx!.fake.createView({ bridge: 'app', role: 'app' });
    await expect(fx!.fake.invoke(app, 'erp:update:check')).rejects.toThrow('refused');
  });

  it('the registry given to the ERP refuses a name that is taken', async () => {
    withErp();
    // Drops any handles, so that the next snapshot request boots again and calls the spied
    // `register`.
    hooks.closeLocalErp();
    // Catch the registry the ERP received and try the names it may not have.
    const ipcMod = fx!.erpModule('ipc');
    let registry: { handle(c: string, f: () => unknown): void } | null = null;
    // The mock stands in for the real registration, so the ERP's own channels are not added and
    // `registry` is the object the loader built.
    vi.spyOn(ipcMod, 'register').mockImplementation((ctx: any) => {
      registry = ctx.ipcMain;
    });
    await fx!.invoke('shell:listSnapshots');
    expect(registry).not.toBeNull();
    // This name is among the workbench's own channels, so the registry's check refuses it. `erp:x`
    // is not, so its first registration passes and the second is refused further down, by the
    // platform.
    expect(() => registry!.handle('shell:getState', () => 1)).toThrow(/twice/);
    registry!.handle('erp:x', () => 1);
    expect(() => registry!.handle('erp:x', () => 2)).toThrow(/twice/);
  });

  it('a load that fails reaches the caller and is tried again next time', async () => {
    withErp();
    const db = fx!.erpModule('db');
    const open = vi.spyOn(db, 'open').mockImplementationOnce(() => {
      throw new Error('磁盘已满');
    });
    expect(await fx!.invoke('shell:createSnapshot')).toEqual({ ok: false, error: '磁盘已满' });
    // The handles are stored as the last part of a boot, so a boot that threw leaves none and this
    // request runs it again from the start, hence two calls of `open`.
    await expect(fx!.invoke('shell:openDataDir')).resolves.toMatchObject({ ok: true });
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('timers', () => {
  it('backs up hourly only while the modules are loaded, and a failed registration is not repeated', async () => {
    // Faked before the load, because the loader arms its timers while booting. Only these four
    // functions are replaced, so promises still settle by themselves and the awaited calls finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      withErp();
      const register = vi.spyOn(fx!.erpModule('ipc'), 'register').mockImplementationOnce(() => {
        throw new Error('通道冲突');
      });
      expect(await fx!.invoke('shell:createSnapshot')).toEqual({ ok: false, error: '通道冲突' });
      // The loader marks registration as done before calling `register`, so this second boot skips
      // it and succeeds.
      expect((await fx!.invoke('shell:createSnapshot')).ok).toBe(true);
      expect(register).toHaveBeenCalledTimes(1);
      const backups = () => fx!.calls('engine', 'autoBackupIfDue').length;
      vi.advanceTimersByTime(ms('erpFirstBackup'));
      expect(fx!.calls('engine', 'runCycle')).toHaveLength(1);
      // The failed boot threw before arming timers, so just one set of one-shots exists. A second
      // set would pass the same-engine check and make this 2.
      expect(backups()).toBe(1);
      // With first backup at F and interval E, both counted from the boot, the clock now stands at
      // F+E. The tick at E has run and the one at 2E has not, as long as F is shorter than E, so
      // the count goes from 1 to 2.
      vi.advanceTimersByTime(ms('erpBackupEvery'));
      expect(backups()).toBe(2);
      hooks.closeLocalErp();
      // The interval itself keeps running after the close; its three ticks find no handles and do
      // nothing.
      vi.advanceTimersByTime(3 * ms('erpBackupEvery'));
      expect(backups()).toBe(2);
    } finally {
      // In `finally`, so that a failed check does not leave fake clocks for the next tests.
      vi.useRealTimers();
    }
  });
});

describe('snapshots with the stand-in', () => {
  it('creates, lists, asks before a restore, restores with force and lists the before-restore copy', async () => {
    withErp();
    // Loads the modules, so the database is open before rows are added.
    await fx!.invoke('shell:listSnapshots');
    const db = fx!.erpModule('db');
    db.addRow({ id: 1, what: '订单 A' });
    const made = await fx!.invoke('shell:createSnapshot');
    expect(made).toMatchObject({ ok: true, name: expect.stringMatching(/-manual\.db$/) });
    expect(made.integrity).toMatch(/^[0-9a-f]{64}$/);
    expect(fx!.log()).toContain(`手动快照已创建：${made.name}`);
    // Added after the snapshot: a restore has to lose this row, and the copy made before the
    // restore has to keep it.
    db.addRow({ id: 2, what: '订单 B' });

    const ask = await fx!.invoke('shell:restoreSnapshot', made.name);
    expect(ask).toEqual({
      ok: false,
      code: 'CONFIRM_REQUIRED',
      title: '恢复此快照？',
      detail: `将用快照「${made.name}」覆盖当前数据。恢复前会自动把当前数据另存为「恢复前备份」（可回滚）；恢复后界面将重新加载。`,
    });
    // Asking must change nothing: the engine was not called and both rows are still there.
    expect(fx!.calls('engine', 'restoreSnapshot')).toEqual([]);
    expect(db.rows()).toHaveLength(2);

    const done = await fx!.invoke('shell:restoreSnapshot', made.name, { force: true });
    expect(done).toMatchObject({ ok: true, backup: expect.stringContaining(resolveAppPaths().backupsDir) });
    // The engine gets the full path inside the snapshots folder, not the bare name the page sent.
    expect(fx!.calls('engine', 'restoreSnapshot')[0].args).toEqual([join(resolveAppPaths().snapshotsDir, made.name)]);
    expect(db.rows()).toEqual([{ id: 1, what: '订单 A' }]);
    expect(fx!.log()).toContain(`已从快照恢复：${made.name}`);

    const list = await fx!.invoke('shell:listSnapshots');
    expect(list).toMatchObject({ ok: true, remote: [], remoteError: '' });
    const byName = Object.fromEntries(list.local.map((s: any) => [s.name, s]));
    expect(byName[made.name]).toMatchObject({ source: 'manual', integrity: made.integrity, verified: true });
    const before = list.local.find((s: any) => s.source === 'before-restore');
    // The automatic copy carries no digest, so it is listed as unverified, unlike the manual
    // snapshot.
    expect(before).toMatchObject({ integrity: '', verified: false });
    expect(join(resolveAppPaths().backupsDir, before.name)).toBe(done.backup);
    const times = list.local.map((s: any) => s.mtime);
    // Newest first. The times are copied before sorting because `sort` works in place and would
    // otherwise reorder the very list being checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The before-restore copy can itself be restored (rolling back), again only after asking.
    expect((await fx!.invoke('shell:restoreSnapshot', before.name)).code).toBe('CONFIRM_REQUIRED');
    expect(await fx!.invoke('shell:restoreSnapshot', before.name, { force: true })).toMatchObject({ ok: true });
    expect(db.rows()).toHaveLength(2);
  });

  // The names would leave the snapshots folder, reach into a subfolder or, like '.' and the empty
  // string, mean the folder itself. 'a/b' is created below, so its refusal is due to the form of
  // the name and not to a missing file.
  it.each(['../x.db', 'a/b', '.', '..', '', 'a\\b', '../backups/x.db'])(
    'refuses the name %j, even with force',
    async (name) => {
      withErp();
      const { dataDir, snapshotsDir } = resolveAppPaths();
      mkdirSync(join(snapshotsDir, 'a'), { recursive: true });
      writeFileSync(join(snapshotsDir, 'a', 'b'), '{}');
      writeFileSync(join(dataDir, 'x.db'), '{}');
      mkdirSync(join(dataDir, 'backups'), { recursive: true });
      writeFileSync(join(dataDir, 'backups', 'x.db'), '{}');
      // Without force the answer must be the same refusal, not the confirmation question, so the
      // name is checked before asking.
      for (const force of [false, true]) {
        expect(await fx!.invoke('shell:restoreSnapshot', name, { force })).toEqual({
          ok: false,
          error: '快照文件不存在',
        });
      }
      // A well-formed name without a file gets the same message, so the answer does not tell the
      // two cases apart.
      expect(await fx!.invoke('shell:restoreSnapshot', 'missing.db', { force: true })).toEqual({
        ok: false,
        error: '快照文件不存在',
      });
      expect(fx!.calls('engine', 'restoreSnapshot')).toEqual([]);
    },
  );
});

describe('removing the local data', () => {
  it('refuses a root, the home folder, the user-data folder and what holds it, and the program folder', async () => {
    fx = erpFixture();
    const trash = vi.spyOn(fx.fake.os, 'trashItem');
    // The test variable makes each of these the data folder in turn. '/a' stands for a folder
    // directly below the root.
    for (const dir of ['/', homedir(), fx.userData, dirname(fx.userData), appFolder(), '/a']) {
      setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TEST_DATA_DIR: dir } });
      // Force skips the question, not the path check, so both rounds must refuse.
      for (const force of [false, true]) {
        expect(await fx.invoke('shell:uninstallLocal', { force }), dir).toEqual({
          ok: false,
          error: `数据目录路径异常，已拒绝操作：${dir}`,
        });
      }
    }
    expect(trash).not.toHaveBeenCalled();
  });

  it('asks first, stops what uses the folder, trashes it, drops only dataDir; a reload registers once', async () => {
    // Spied before the load, so the hourly timer's creation is counted; the real function still
    // runs.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    withErp();
    const dataDir = join(fx!.root, 'erp-data');
    // `theme` and `korvid` are there to show that removal takes out `dataDir` and leaves the rest.
    const config = { dataDir, theme: 'x', korvid: { ai: { memory: false } } };
    mkdirSync(fx!.userData, { recursive: true });
    writeFileSync(join(fx!.userData, 'config.json'), JSON.stringify(config));
    // Outside the test mode the data folder is the one config.json names.
    setEnvForTests({ env: { TARNEL_ERP_DIR: ERP_STAND_IN } });
    expect(resolveAppPaths().dataDir).toBe(dataDir);
    await fx!.invoke('shell:createSnapshot');
    // These two folders are what make the confirmation text mention model files and memory in
    // addition to the base text.
    mkdirSync(join(dataDir, 'ai-memory'), { recursive: true });
    mkdirSync(join(dataDir, 'llm', 'models'), { recursive: true });

    const ask = await fx!.invoke('shell:uninstallLocal', {});
    expect(ask).toEqual({
      ok: false,
      code: 'CONFIRM_REQUIRED',
      title: '卸载本地 ERP（本机数据）？',
      detail: `${BASE_DETAIL}数据目录中的内置引擎的模型文件、成长记忆也会一起移入回收站。`,
    });
    expect(existsSync(dataDir)).toBe(true);

    const order: string[] = [];
    hooks.stopEngine = () => void order.push('engine');
    hooks.stopMemoryGateway = () => void order.push('gateway');
    hooks.stopTarnel = async () => void order.push('tarnel');
    const xdg = join(fx!.root, 'xdg');
    // The real trash code runs here, but with home and data folder inside the fixture's root, so
    // the folder lands in a trash the test can read and not in the user's own.
    const real = createOsServices({ env: { PATH: process.env.PATH, HOME: fx!.root, XDG_DATA_HOME: xdg } });
    fx!.fake.os.trashItem = async (p) => {
      // Notes how often the database had been closed at the moment of the move; 'db closed 1' at
      // the end of the list proves the close came first.
      order.push(`db closed ${fx!.calls('db', 'close').length}`);
      await real.trashItem(p);
    };
    expect(await fx!.invoke('shell:uninstallLocal', { force: true })).toEqual({ ok: true, dataDir });
    expect(order).toEqual(['engine', 'gateway', 'tarnel', 'db closed 1']);
    expect(existsSync(dataDir)).toBe(false);
    expect(readdirSync(join(xdg, 'Trash', 'files'))).toEqual(['erp-data']);
    expect(existsSync(join(xdg, 'Trash', 'files', 'erp-data', 'ai-memory'))).toBe(true);
    const { dataDir: _gone, ...kept } = config;
    expect(JSON.parse(readFileSync(join(fx!.userData, 'config.json'), 'utf8'))).toEqual(kept);
    expect(fx!.log()).toContain(`卸载本地 ERP：数据目录已移入回收站（${dataDir}）`);
    expect(fx!.strip.pushes('shell:state').at(-1)).toMatchObject({ local: 'idle' });

    // The next need loads again: the database opens, but channels and the hourly timer stay as they were.
    expect((await fx!.invoke('shell:listSnapshots')).ok).toBe(true);
    expect(fx!.calls('db', 'open')).toHaveLength(2);
    // Registration is remembered across a close, since repeating it would collide with channel
    // names already taken.
    expect(fx!.calls('ipc', 'register')).toHaveLength(1);
    // Filtered by delay, so intervals set by other code do not count. Closing leaves the hourly
    // timer in place and the second boot reuses it.
    expect(setInterval.mock.calls.filter((c) => c[1] === ms('erpBackupEvery'))).toHaveLength(1);
  });

  it('a failed move answers its reason and keeps the folder and the setting', async () => {
    withErp();
    // Loads the modules so that the data folder and its database file exist before the move is
    // tried.
    await fx!.invoke('shell:listSnapshots');
    const { dataDir } = resolveAppPaths();
    const config = JSON.stringify({ dataDir: join(fx!.root, 'elsewhere'), theme: 'x' });
    writeFileSync(join(fx!.userData, 'config.json'), config);
    fx!.fake.os.trashItem = async () => {
      throw new Error('设备忙');
    };
    expect(await fx!.invoke('shell:uninstallLocal', { force: true })).toEqual({
      ok: false,
      error: '移入回收站失败：设备忙',
    });
    expect(existsSync(join(dataDir, 'tarnel-erp.db'))).toBe(true);
    // Compared as raw text, so the config must be left exactly as it was written, with `dataDir`
    // still in it.
    expect(readFileSync(join(fx!.userData, 'config.json'), 'utf8')).toBe(config);
    // The database was closed before the move; the next need opens it again.
    expect((await fx!.invoke('shell:createSnapshot')).ok).toBe(true);
    expect(fx!.calls('db', 'open')).toHaveLength(2);
  });
});
