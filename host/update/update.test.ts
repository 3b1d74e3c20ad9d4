// Self-update against the vendor stand-in over loopback, with real files and, for install, the real POSIX
// script run detached.
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetBuildSettings, setBuildSettingsForTests } from '../../build/settings.js';
import type { FakeView } from '../../platform/fake/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../stand-ins/vendor/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import type { UpdateJob } from '../channels.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, overlay, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { UPDATE_CAP } from '../update-verify.js';
import { updateBase, updatesDir } from './download.js';
import { checkUpdate, registerUpdateHandlers, resetUpdate, silentCheck } from './index.js';

let vendor: VendorStandIn;
let fx: HostFixture;
/**
 * Counts up for both `path()` and `installation()`, so neither served paths nor installation
 * folders repeat within a run.
 */
let n = 0;
/**
 * The version the fixture reports as installed. Lists in the tests are chosen around it: 0.3.109
 * is older, 0.3.150 and 0.3.200 are newer.
 */
const CURRENT = '0.3.110';

/**
 * Holds a numbered folder for each `installation()`. It is removed after the last test and not
 * after each one, because scripts started by a test run detached and may still be using their
 * folder when the test ends.
 */
let boxes: string;

beforeAll(async () => {
  vendor = await startVendorStandIn();
  boxes = mkdtempSync(join(tmpdir(), 'korvid-upd-'));
});
afterAll(async () => {
  await vendor?.close();
  rmSync(boxes, { recursive: true, force: true });
});

/**
 * Builds a fresh host: state reset first, then the fixture, the window, the handlers and the
 * hooks. `env` is spread last, so a test can override the defaults. `beforeEach` has already run
 * this once, so a test that needs other variables calls `fx.done()` before calling it again;
 * `afterEach` ends just the fixture that is current then.
 */
function setup(env: Record<string, string> = {}) {
  resetUpdate();
  fx = hostFixture({
    version: CURRENT,
    env: {
      TARNEL_KORVID_TEST_MODE: '1',
      TARNEL_KORVID_TIME_SCALE: '0.25',
      TARNEL_KORVID_SETUP_BASE: `${vendor.accountBase}/`,
      ...env,
    },
  });
  // Gives `updateBase()` its fallback: the base that counts when the environment variable is empty
  // or refused.
  setBuildSettingsForTests({ vendorOrigin: vendor.accountBase });
  createWindow();
  registerUpdateHandlers();
  wireHooks('update');
  registerShellIpc();
  vendor.updates.setVersions(null);
  vendor.updates.setDownloadPage(null);
}

beforeEach(() => setup());
// The update state and the build settings belong to modules, not to the fixture, so ending the
// fixture alone would carry them into the next test.
afterEach(() => {
  resetUpdate();
  resetBuildSettings();
  fx.done();
});

/**
 * A log that does not exist yet reads as an empty string, so an expectation on it fails with a
 * plain text comparison instead of a file error.
 */
const log = () => {
  try {
    return readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * The job states pushed to the launcher view, in the order they were sent. A payload may be null,
 * which is why the callers use `j?.` or match whole objects.
 */
const pushed = (): (UpdateJob | null)[] =>
  (views.launcher as FakeView).sent.filter((s) => s.channel === 'upd:progress').map((s) => s.payload as UpdateJob);
const invoke = (channel: string, ...args: unknown[]) =>
  fx.fake.invoke(views.launcher!, channel, ...args) as Promise<any>;
/** A file path of its own per test, so the stand-in's files never clash. */
const path = (name: string) => `/u${++n}/${name}`;
/**
 * A folder that was not created counts as empty, so "leaves no file" holds whether or not the
 * download got as far as making it.
 */
const updateFiles = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()) : []);

/**
 * Serves a file and returns what a version list needs to offer it. It does not touch the list, so
 * each test decides whether the hash it announces is the right one.
 */
function installer(spec: Parameters<VendorStandIn['updates']['addFile']>[1], name = 'Tarnel-Korvid-Setup-0.3.200.exe') {
  const p = path(name);
  const file = vendor.updates.addFile(p, spec);
  return { url: vendor.url('127.0.0.1', p), sha: file.sha256 };
}

/**
 * The hash returned is that of the compressed bytes, as they travel, and not of `content`. `gz` is
 * returned too, because the signature and the logged byte count refer to the same compressed form.
 */
function archive(content: string | Buffer) {
  const gz = gzipSync(content);
  const p = path('app-0.3.150.resarc.gz');
  const file = vendor.updates.addFile(p, { bytes: gz });
  return { url: vendor.url('127.0.0.1', p), sha: file.sha256, gz };
}

describe('checking', () => {
  it('reports the larger of the two versions, and the ERP versions', async () => {
    // The installer version 0.3.200 beats the archive version 0.3.150, so it becomes `latest`;
    // 0.7.0 against the local 0.6.3 gives the ERP its own `hasUpdate`.
    vendor.updates.setVersions({ korvid: '0.3.200', resarcVersion: '0.3.150', erp: '0.7.0' });
    hooks.localErpVersion = () => '0.6.3';
    expect(await invoke('shell:checkUpdate')).toEqual({
      ok: true,
      current: CURRENT,
      latest: '0.3.200',
      hasUpdate: true,
      src: 'versions.json',
      erp: { embedded: '0.6.3', latest: '0.7.0', hasUpdate: true },
    });
    hooks.localErpVersion = () => null;
    vendor.updates.setVersions({ korvid: CURRENT });
    expect(await checkUpdate()).toMatchObject({ ok: true, latest: CURRENT, hasUpdate: false });
    // Without the local ERP its version is null.
    expect((await checkUpdate()).erp).toEqual({ embedded: null, latest: null, hasUpdate: false });
  });

  it('falls back to the download page, and fails when neither can be read', async () => {
    // The body names 9.9.9, but the status is 500. An answer of 9.9.9 below would mean the body of
    // a failed response had been used.
    vendor.updates.setVersions(null, { status: 500, raw: '{"korvid":"9.9.9"}' });
    // Versions compare by number: 0.3.120 beats 0.3.9, although as text "9" sorts after "1". The
    // second link also shows that a folder and the spelling without a hyphen are accepted. The
    // two-part 1.0 would be the largest but does not count as a version.
    vendor.updates.setDownloadPage(
      '<a href="Tarnel-Korvid-Setup-0.3.9.exe">a</a> <a href="/d/TarnelKorvid-Setup-0.3.120.exe">b</a> Tarnel-Korvid-Setup-1.0.exe',
    );
    expect(await checkUpdate()).toMatchObject({ ok: true, latest: '0.3.120', hasUpdate: true, src: 'download-page' });
    vendor.updates.setDownloadPage(null);
    // The version list still answers 500 here, so the 404 in the message is the download page's:
    // the last source tried supplies the error.
    expect(await checkUpdate()).toEqual({
      ok: false,
      error: '无法获取版本信息：HTTP 404',
      current: CURRENT,
      erp: { embedded: null, latest: null, hasUpdate: false },
    });
  });

  it('the mock variables replace both latest versions', async () => {
    // Ends the fixture that `beforeEach` opened, since `setup()` is about to replace `fx` and
    // `afterEach` would then no longer reach the old one.
    fx.done();
    setup({ TARNEL_MOCK_LATEST: '0.4.0', TARNEL_MOCK_ERP_LATEST: '0.9.0' });
    hooks.localErpVersion = () => '0.9.0';
    // `setup()` left no version list to read, so both latest versions can only come from the
    // variables. The ERP versions are equal at 0.9.0, which is not an update.
    expect(await checkUpdate()).toMatchObject({
      ok: true,
      latest: '0.4.0',
      hasUpdate: true,
      src: 'mock',
      erp: { embedded: '0.9.0', latest: '0.9.0', hasUpdate: false },
    });
  });
});

// A null base means the value is refused and the build setting is used instead. https is accepted
// with a remote host, plain http with the loopback address but not with a remote one, and ftp not
// even on loopback. A trailing slash is dropped, so paths can be appended.
it.each([
  ['https://mirror.example/upd/', 'https://mirror.example/upd'],
  ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
  ['http://mirror.example', null],
  ['ftp://127.0.0.1', null],
  ['', null],
])('the update base from %j', (given, base) => {
  fx.done();
  setup({ TARNEL_KORVID_SETUP_BASE: given });
  expect(updateBase()).toBe(base ?? vendor.accountBase);
});

describe('the silent check', () => {
  it('notifies of a newer version at the web root; the click opens the update tab', async () => {
    // Starts the count from zero, so the poll below sees the notification of this check and no
    // earlier one.
    fx.fake.os.notifications.length = 0;
    vendor.updates.setVersions({ korvid: '0.3.200', resarcVersion: '0.3.150' });
    // Arming returns before the check has run, hence the poll. The other silent test calls
    // `silentCheck()` directly and can await it.
    hooks.armUpdateCheck();
    await expect.poll(() => fx.fake.os.notifications.length, { timeout: 10_000 }).toBe(1);
    const note = fx.fake.os.notifications[0]!;
    expect(note).toMatchObject({
      title: 'Tarnel Korvid 有新版本',
      body: 'v0.3.110 → v0.3.200。打开 设置 → 检查更新 下载。',
      silent: true,
    });
    expect(log()).toContain('检测到新版本 v0.3.200（当前 v0.3.110）');
    // Plays the user's click. Opening the settings is not enough: the window must be visible as
    // well, or the click would seem to do nothing.
    note.onClick!();
    expect(overlay.settingsOpen).toBe(true);
    expect(overlay.settingsTab).toBe('update');
    expect(fx.fake.windows[0]!.isVisible()).toBe(true);
  });

  it('stays quiet when nothing is newer or the list cannot be read', async () => {
    // In turn: the same version, two older ones, a list without versions, and no list. 0.3.109 is
    // the nearest miss, one below the installed 0.3.110.
    for (const list of [{ korvid: CURRENT }, { korvid: '0.3.100', resarcVersion: '0.3.109' }, {}, null]) {
      vendor.updates.setVersions(list);
      await silentCheck();
    }
    expect(fx.fake.os.notifications).toEqual([]);
  });
});

describe('downloading', () => {
  // Both ways are on offer and the installer is even newer (0.3.200 against 0.3.150), yet the
  // archive is taken. Its hash is announced in capitals, so the comparison must ignore case.
  it('tries the app archive first, unpacks it and reports it done', async () => {
    const a = archive('program archive 0.3.150');
    const i = installer({ size: 1024 });
    vendor.updates.setVersions({
      korvid: '0.3.200',
      korvidSha: i.sha,
      download: i.url,
      resarcVersion: '0.3.150',
      resarcUrl: a.url,
      resarcSha: a.sha.toUpperCase(),
    });
    const pending = join(updatesDir(), 'app-0.3.150.pending');
    expect(await invoke('upd:download')).toEqual({
      ok: true,
      version: '0.3.150',
      file: pending,
      incremental: true,
      resarc: true,
    });
    expect(readFileSync(pending, 'utf8')).toBe('program archive 0.3.150');
    // The compressed download must not stay behind: the unpacked `.pending` file is the whole
    // content of the folder.
    expect(updateFiles()).toEqual(['app-0.3.150.pending']);
    // A correct final file would not show whether the installer was fetched as well; the list of
    // served paths does.
    expect(vendor.updates.served.includes(new URL(i.url).pathname)).toBe(false);
    expect(log()).toContain('增量更新开始（resarc）：v0.3.110 → v0.3.150');
    // The logged size is that of the compressed file, `a.gz.length`, not of the unpacked archive.
    expect(log()).toContain(`增量更新下载完成（resarc）：v0.3.150（${a.gz.length} 字节）`);
    const jobs = pushed();
    expect(jobs[0]).toMatchObject({ phase: 'download', version: '0.3.150', file: '', resarc: true, incremental: true });
    expect(jobs.at(-1)).toMatchObject({ phase: 'done', pct: 100, file: pending });
    // A page that opens late has missed the pushes; asking on the same channel gives it the last
    // job.
    expect(await invoke('upd:progress')).toEqual(jobs.at(-1));
  });

  it('an app archive that fails its check answers that failure, not "up to date"', async () => {
    const a = archive('program archive');
    // The list also names installer 0.3.200, but the answer and the last job must carry the
    // archive's version, 0.3.150, and its error. The hash of b's matches no file, so the check is
    // certain to fail.
    vendor.updates.setVersions({
      korvid: '0.3.200',
      korvidSha: 'a'.repeat(64),
      resarcVersion: '0.3.150',
      resarcUrl: a.url,
      resarcSha: 'b'.repeat(64),
    });
    expect(await invoke('upd:download')).toEqual({ ok: false, error: 'resarc 校验失败（sha256 不匹配）' });
    expect(pushed().at(-1)).toEqual({
      phase: 'error',
      got: 0,
      total: 0,
      pct: 0,
      version: '0.3.150',
      file: '',
      error: 'resarc 校验失败（sha256 不匹配）',
    });
    // The log says that the archive was given up and why, with the stack. The user sees just the
    // message.
    expect(log()).toMatch(/resarc 增量不可用，回退整包：resarc 校验失败（sha256 不匹配） \| stack: Error: resarc/);
    expect(updateFiles()).toEqual([]);
  });

  it('an app archive at the current version holds the installer back', async () => {
    const i = installer({ size: 10 });
    // The installer is newer than the installed version, but the archive version equals it, and
    // that decides: the answer is `upToDate` and no download starts.
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: i.sha, resarcVersion: CURRENT });
    expect(await invoke('upd:download')).toEqual({ ok: false, error: '已是最新版本 v0.3.110', upToDate: true });
  });

  it('downloads the installer with progress: 99% at most until the hash matches', async () => {
    // 2 MiB in pieces of 32 KiB makes 64 pieces; at 15 ms each the body takes about a second. That
    // leaves time for the second call below and for several progress pushes.
    const i = installer({ size: 2 * 1024 * 1024, chunkSize: 32 * 1024, chunkDelayMs: 15 });
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: i.sha, download: i.url });
    const file = join(updatesDir(), 'Tarnel-Korvid-Setup-0.3.200.exe');
    // Deliberately not awaited: the next call has to arrive while this one is still running.
    const first = invoke('upd:download');
    // One at a time: a second call while the first runs is refused.
    expect(await invoke('upd:download')).toEqual({ ok: false, error: '已有下载任务进行中' });
    expect(await first).toEqual({ ok: true, version: '0.3.200', file });
    const jobs = pushed();
    const during = jobs.filter((j) => j?.phase === 'download');
    expect(during.length).toBeGreaterThan(2);
    // The first job goes out with a total of 0; the later ones carry the full size. The file name
    // is already known from the start.
    expect(during[0]).toEqual({ phase: 'download', got: 0, total: 0, pct: 0, version: '0.3.200', file, error: '' });
    // 100% is kept for the `done` job. All the bytes may have arrived while the hash is still
    // unchecked, and a page showing 100% by then would promise a usable file.
    expect(during.slice(1).every((j) => j!.pct <= 99 && j!.file === file && j!.total === 2 * 1024 * 1024)).toBe(true);
    expect(new Set(during.map((j) => j!.pct)).size).toBeGreaterThan(2);
    expect(jobs.at(-1)).toMatchObject({ phase: 'done', pct: 100, got: 2 * 1024 * 1024 });
    expect(log()).toContain(`更新包下载完成：v0.3.200（${file}）`);
  });

  // The first case sends just 4096 bytes, so the refusal must come from the announced length. The
  // second announces nothing and runs 256 KiB past the cap, so the bytes have to be counted as
  // they arrive; sending over 300 MB is also why the timeout is a minute.
  it.each([
    ['an announced length over the cap', { announce: UPDATE_CAP + 1, size: 4096 }, '更新包超过大小上限（300MB）'],
    [
      'an unannounced body past the cap',
      { noLength: true, size: UPDATE_CAP + 256 * 1024 },
      '下载超过大小上限（300MB）',
    ],
    ['a wrong hash', { size: 4096 }, '安装包校验失败（sha256 不匹配）'],
    ['an error status', { status: 503 }, 'HTTP 503'],
  ])(
    '%s fails with an error job and leaves no file',
    async (_name, spec, error) => {
      const i = installer(spec);
      // None of these may get as far as the hash, except the one whose hash is wrong.
      vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: 'c'.repeat(64), download: i.url });
      expect(await invoke('upd:download')).toEqual({ ok: false, error });
      // The counters go back to 0 and `file` is empty even when part of the body had arrived, so
      // the page has no half-finished file to offer.
      expect(pushed().at(-1)).toEqual({
        phase: 'error',
        got: 0,
        total: 0,
        pct: 0,
        version: '0.3.200',
        file: '',
        error,
      });
      expect(updateFiles()).toEqual([]);
    },
    60_000,
  );

  it('a hostile or relative download address falls back to the default name at the update base', async () => {
    // Decoded, the name reads `a/../../startup.exe`, which would lead out of the updates folder.
    // The hash announced is that of this very file, so the download succeeds from the given
    // address and what falls back is the local name.
    const hostile = installer({ size: 100 }, 'a%2F..%2F..%2Fstartup.exe');
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: hostile.sha, download: hostile.url });
    expect(await invoke('upd:download')).toMatchObject({
      ok: true,
      file: join(updatesDir(), 'Tarnel-Korvid-Setup-0.3.200.exe'),
    });
    // For a relative address the source changes too: this file exists at the base under its
    // default name, nothing was added at `/elsewhere/x.exe`, and the last path served confirms it.
    const atBase = vendor.updates.addFile('/Tarnel-Korvid-Setup-0.3.201.exe', { size: 50 });
    vendor.updates.setVersions({ korvid: '0.3.201', korvidSha: atBase.sha256, download: '/elsewhere/x.exe' });
    expect(await invoke('upd:download')).toMatchObject({ ok: true, version: '0.3.201' });
    expect(vendor.updates.served.at(-1)).toBe('/Tarnel-Korvid-Setup-0.3.201.exe');
  });

  it('without a list there is nothing to download', async () => {
    expect(await invoke('upd:download')).toEqual({ ok: false, error: '无法获取版本信息（网络不可用）' });
  });
});

/** An installation folder with a data folder, the program to restart and a stand-in installer. */
function installation() {
  const root = join(boxes, String(++n));
  const inst = join(root, 'inst');
  mkdirSync(join(inst, 'data'), { recursive: true });
  mkdirSync(join(inst, 'resources'), { recursive: true });
  // This file is followed through the whole update: moved aside with its folder, moved back, then
  // read by the restarted program.
  writeFileSync(join(inst, 'data', 'keep.txt'), 'user data');
  const exe = join(inst, 'korvid');
  const restarted = join(root, 'restarted');
  // The program copies the kept file to `restarted`, so that one file proves two things: the
  // program was started, and the data folder was back in place by then.
  writeFileSync(exe, `#!/bin/sh\ncat '${inst}/data/keep.txt' > '${restarted}'\n`);
  // The update script starts the program directly, so it needs the execute bit. The downloaded
  // installer gets its own from the script's `chmod u+x`.
  chmodSync(exe, 0o755);
  const ran = join(root, 'installer-ran');
  // Stands in for the installer and writes down its arguments and whether the data folder was
  // there while it ran. It creates no data folder, so the script has to bring the old one back.
  const script = `#!/bin/sh\n{ echo "args:$*"; [ -e '${inst}/data' ] && echo data-present || echo data-moved; } > '${ran}'\n`;
  return { inst, exe, ran, restarted, script };
}

describe('installing', () => {
  it('needs a finished download', async () => {
    expect(await invoke('upd:install', {})).toEqual({ ok: false, error: '请先下载更新包' });
  });

  it('an unsigned installer asks first; confirmed, the script moves the data aside, installs and restarts', async () => {
    const box = installation();
    fx.done();
    // Points the restart at the box. The installer script takes the program's folder as the
    // installation folder, so the data folder it moves is the box's as well.
    setup({ TARNEL_UPD_LAUNCH: box.exe });
    const calls: string[] = [];
    // Both hooks write to one list, which makes their order visible and not just the fact that
    // they ran.
    hooks.killTarnelTree = () => void calls.push('kill');
    hooks.stopEngine = () => void calls.push('engine');
    const i = installer({ bytes: box.script });
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: i.sha, download: i.url });
    expect(await invoke('upd:download')).toMatchObject({ ok: true });

    // A refusal keeps the download: the same file is offered three times here without another
    // `upd:download`.
    expect(await invoke('upd:install', {})).toEqual({ ok: false, code: 'UNSIGNED', status: 'NotSupported' });
    // A valid signature by someone else is still refused; the status then tells the user that the
    // publisher differs.
    fx.fake.os.signature = { status: 'Valid', signer: 'CN=Somebody Else' };
    expect(await invoke('upd:install', {})).toEqual({ ok: false, code: 'UNSIGNED', status: 'Valid（发布者不符）' });
    fx.fake.os.signature = { status: 'NotSupported', signer: '' };
    // `force` is the user's confirmation. The status it overrides is logged, so the log shows what
    // was accepted.
    expect(await invoke('upd:install', { force: true })).toEqual({ ok: true, version: '0.3.200' });
    expect(log()).toContain('用户确认继续安装未签名包（NotSupported）');
    expect(log()).toContain(
      `开始安装更新 v0.3.200：${join(updatesDir(), 'Tarnel-Korvid-Setup-0.3.200.exe')}（静默安装 → 自动重启）`,
    );
    // The answer returns before the program exits, so the exit code is polled. The script sleeps
    // first to let the program end.
    await expect.poll(() => fx.fake.exitCode, { timeout: 10_000 }).toBe(0);
    expect(calls).toEqual(['kill', 'engine']);

    await expect.poll(() => existsSync(box.restarted), { timeout: 20_000 }).toBe(true);
    // `/S` is the silent switch, and `data-moved` shows that the folder was out of the way while
    // the installer ran.
    expect(readFileSync(box.ran, 'utf8')).toBe('args:/S\ndata-moved\n');
    // Polled although the file exists: the shell creates the target of `>` before `cat` has
    // written to it, so a single read could find it empty.
    await expect.poll(() => readFileSync(box.restarted, 'utf8')).toBe('user data');
    expect(readFileSync(join(box.inst, 'data', 'keep.txt'), 'utf8')).toBe('user data');
    // Deleting itself is the script's last step and comes after the restart, so the file may still
    // be there for a moment.
    await expect.poll(() => existsSync(join(updatesDir(), 'apply-update.sh'))).toBe(false);
  }, 60_000);

  it('a script that cannot be started leaves the program running with its job', async () => {
    const i = installer({ size: 64 });
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: i.sha, download: i.url });
    await invoke('upd:download');
    // A folder in the script's place makes writing the script fail with EISDIR, which is the
    // simplest way to break the start without touching the download.
    mkdirSync(join(updatesDir(), 'apply-update.sh'));
    const answer = await invoke('upd:install', { force: true });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^无法启动安装助手：.*EISDIR/);
    // Leaves time for a delayed exit to show. Checking `exitCode` at once would pass even if the
    // exit were merely pending.
    await new Promise((r) => setTimeout(r, 400));
    expect(fx.fake.exitCode).toBeNull();
    expect(await invoke('upd:progress')).toMatchObject({ phase: 'done', version: '0.3.200' });
  });

  it('an installer signed by the publisher runs without asking', async () => {
    const box = installation();
    fx.done();
    setup({ TARNEL_UPD_LAUNCH: box.exe });
    setBuildSettingsForTests({ installerPublisher: 'Tarnel Software Co., Ltd.' });
    // The publisher's name contains a comma, so the signer has it in quotes. Cutting the CN at the
    // first comma would give `"Tarnel Software Co.` and no match.
    fx.fake.os.signature = { status: 'Valid', signer: 'CN="Tarnel Software Co., Ltd.", O=Tarnel' };
    const i = installer({ bytes: box.script });
    vendor.updates.setVersions({ korvid: '0.3.200', korvidSha: i.sha, download: i.url });
    await invoke('upd:download');
    expect(await invoke('upd:install', {})).toEqual({ ok: true, version: '0.3.200' });
    await expect.poll(() => existsSync(box.ran), { timeout: 20_000 }).toBe(true);
  }, 60_000);

  it('an app archive installs only with a signature by the build key, else after confirmation', async () => {
    const box = installation();
    fx.done();
    setup({ TARNEL_UPD_LAUNCH: box.exe });
    // The archive goes to `resources/app.resarc` inside the installation, so the running program
    // must seem to live in the box too; the installer tests do without this.
    (fx.fake.app as { execPath: string }).execPath = box.exe;
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    setBuildSettingsForTests({ updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
    const a = archive('new program archive');
    // The installer version equals the installed one, which leaves the archive as the one thing to
    // download.
    const list = { korvid: '0.3.110', resarcVersion: '0.3.150', resarcUrl: a.url, resarcSha: a.sha };

    vendor.updates.setVersions(list);
    await invoke('upd:download');
    expect(await invoke('upd:install', {})).toEqual({ ok: false, code: 'UNSIGNED', status: 'NoSignature' });

    // Signed with the right key but over other bytes, so the key alone is not enough: the
    // signature must belong to this archive. The status differs from that of a missing signature.
    vendor.updates.setVersions({
      ...list,
      resarcSig: sign(null, Buffer.from('forged'), privateKey).toString('base64'),
    });
    await invoke('upd:download');
    expect(await invoke('upd:install', {})).toEqual({ ok: false, code: 'UNSIGNED', status: 'BadSignature' });

    // The signature covers the compressed bytes, `a.gz`, like the hash. It arrives with the
    // version list, so each change to the list is followed by a new download.
    vendor.updates.setVersions({ ...list, resarcSig: sign(null, a.gz, privateKey).toString('base64') });
    await invoke('upd:download');
    expect(await invoke('upd:install', {})).toEqual({ ok: true, version: '0.3.150', incremental: true, resarc: true });
    const pending = join(updatesDir(), 'app-0.3.150.pending');
    expect(log()).toContain(`开始 resarc 增量安装：${pending} → ${join(box.inst, 'resources', 'app.resarc')}`);
    // The script copies the archive before it starts the program, so once `restarted` exists the
    // new `app.resarc` can be read without polling.
    await expect.poll(() => existsSync(box.restarted), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(join(box.inst, 'resources', 'app.resarc'), 'utf8')).toBe('new program archive');
    await expect.poll(() => fx.fake.exitCode).toBe(0);
  }, 60_000);

  it('an unsigned app archive goes ahead once the user confirms', async () => {
    const box = installation();
    fx.done();
    setup({ TARNEL_UPD_LAUNCH: box.exe });
    (fx.fake.app as { execPath: string }).execPath = box.exe;
    const a = archive('unsigned archive');
    vendor.updates.setVersions({ korvid: '0.3.110', resarcVersion: '0.3.150', resarcUrl: a.url, resarcSha: a.sha });
    await invoke('upd:download');
    // With no signature in the list, the confirmation alone lets the archive through, just as it
    // does for an installer.
    expect(await invoke('upd:install', { force: true })).toMatchObject({ ok: true, resarc: true });
    expect(log()).toContain('用户确认继续安装未签名包（NoSignature）');
    await expect.poll(() => existsSync(box.restarted), { timeout: 20_000 }).toBe(true);
  }, 60_000);
});
