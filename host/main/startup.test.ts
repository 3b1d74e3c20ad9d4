import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { heldDeepLink } from './deeplink.js';
import { hooks } from './hooks.js';
import { userDataDir } from './paths.js';
import { boot, handlerModules, onSecondInstance, quitSteps, SECOND_INSTANCE_TEXT } from './startup.js';
import { getMainWindow } from './window.js';

let fx: HostFixture;
afterEach(() => fx.done());

/**
 * Waits one timer turn, which lets promise callbacks that are already due run before the next
 * check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// A folder that outlives one fixture, for tests that start twice.
let keep = '';
/**
 * Created on first use and then reused, so the tests that call it work in the same folder. The
 * removal below is skipped when no test asked for it.
 */
const fx0 = () => (keep ||= mkdtempSync(join(tmpdir(), 'korvid-start-')));
afterAll(() => keep && rmSync(keep, { recursive: true, force: true }));

describe('start-up', () => {
  it('without the lock: the error box, then exit, nothing else', async () => {
    fx = hostFixture({ argv: ['--user-data-dir=' + '/nonexistent-ud'] });
    fx.fake.lockAvailable = false;
    let ready = () => {};
    // Replaces the ready promise with one the test resolves itself, so the state before and after
    // readiness can be checked separately.
    fx.fake.readyPromise = new Promise<void>((r) => {
      ready = r;
    });
    // Left unawaited so that the empty list of error boxes can be checked while the platform is
    // not yet ready.
    const booted = boot();
    await flush();
    // The box waits for the platform to be ready.
    expect(fx.fake.os.errorBoxes).toEqual([]);
    ready();
    expect(await booted).toBe('secondary');
    expect(fx.fake.os.errorBoxes).toEqual([{ title: 'Tarnel Korvid', content: SECOND_INSTANCE_TEXT }]);
    expect(fx.fake.exitCode).toBe(0);
    expect(fx.fake.windows).toHaveLength(0);
  });

  it('ready runs its steps in order and the delayed ones later', async () => {
    fx = hostFixture({
      env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.01' },
      argv: ['korvid', 'tarnel-korvid://cloud'],
    });
    fx.fake.os.appData = fx.root;
    const order: string[] = [];
    // Runs after the real handlers are registered, so these stand in for the features' own steps.
    handlerModules.push(() => {
      hooks.startInboxWatcher = () => order.push('inbox');
      hooks.runLoginGate = async () => {
        order.push('gate');
        // The rejection must end up as a log line, checked below, while the remaining steps go on.
        throw new Error('账号服务不可用');
      };
      hooks.setDataDirResolver = (r) => order.push(`data:${r().endsWith('data')}`);
      hooks.startMemoryGateway = (o) => order.push(`mem:${o.enabled}:${o.upstream}`);
      hooks.takeOverLegacyAiModel = () => {
        order.push('legacy-ai');
        throw new Error('ignored');
      };
      hooks.writeModelFile = () => order.push('model-file');
      hooks.probeTarnelOnce = async () => void order.push('probe');
      hooks.armUpdateCheck = () => {};
      hooks.engineAutoStart = async (m) => {
        order.push(`engine:${m}`);
        return { model: m, port: 8088 };
      };
    });
    const ud = join(fx.root, 'Tarnel Korvid');
    mkdirSync(ud, { recursive: true });
    // Written before boot so that start-up reads it. memory false shows up as "mem:false", and
    // engineModel is the name passed to engineAutoStart, giving "engine:q.gguf".
    writeFileSync(
      join(ud, 'config.json'),
      JSON.stringify({ korvid: { ai: { engineAuto: true, engineModel: 'q.gguf', memory: false } } }),
    );
    expect(await boot()).toBe('primary');
    handlerModules.pop();
    await flush();
    expect(getMainWindow()).not.toBeNull();
    expect(heldDeepLink()).toBe('tarnel-korvid://cloud');
    // An exact match, so it also proves that the probe and the engine start have not run yet; both
    // would have pushed an entry.
    expect(order).toEqual(['inbox', 'gate', 'data:true', 'mem:false:http://127.0.0.1:8088', 'legacy-ai', 'model-file']);
    await vi.waitFor(() => expect(order).toContain('engine:q.gguf'));
    // model-file sits at index 5, so the probe must be at 6 or later. A probe that never ran gives
    // -1 and fails too.
    expect(order.indexOf('probe')).toBeGreaterThan(order.indexOf('model-file'));
    const log = readFileSync(join(ud, 'logs', 'shell.log'), 'utf8');
    const lines = log
      .trim()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines[0]).toMatch(/^应用启动 v\d+\.\d+\.\d+$/);
    expect(lines).toContain('登录门检查失败：账号服务不可用');
    expect(lines).toContain('内置引擎已自动启动（q.gguf · :8088）');
    // Above 0 means that the line exists and is not the first, which belongs to the start message.
    expect(lines.findIndex((l) => l.startsWith('窗口已创建'))).toBeGreaterThan(0);
  });

  it('a second launch with a link hands it over, also before ready; without one the window comes to the front', async () => {
    fx = hostFixture({ argv: ['--user-data-dir=/nonexistent-ud'] });
    let ready = () => {};
    fx.fake.readyPromise = new Promise<void>((r) => {
      ready = r;
    });
    // For the lock holder boot resolves although the platform is not ready, which leaves room for
    // a second launch to arrive in between.
    await boot();
    fx.fake.secondInstance(['korvid.exe', 'tarnel-korvid://tarnel']);
    expect(heldDeepLink()).toBe('tarnel-korvid://tarnel');
    ready();
    await flush();
    const win = getMainWindow() as FakeWindow;
    win.minimize();
    win.hide();
    // Nobody signed in: the newer link is held and the window stays where it is.
    onSecondInstance(['korvid.exe', '--flag', 'TARNEL-KORVID://cloud/']);
    expect(heldDeepLink()).toBe('TARNEL-KORVID://cloud/');
    expect(win.visible).toBe(false);
    fx.fake.secondInstance(['korvid.exe']);
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('a relative user-data folder becomes absolute at start-up', async () => {
    // Built relative to the current working directory, so resolving it there must lead back to the
    // same folder.
    fx = hostFixture({ argv: [`--user-data-dir=${relative(process.cwd(), join(fx0(), 'ud'))}`] });
    await boot();
    expect(isAbsolute(userDataDir())).toBe(true);
    expect(userDataDir()).toBe(join(fx0(), 'ud'));
  });

  it("the lock holder removes its writers' stale temporary files, and only those", async () => {
    const ud = join(fx0(), 'ud');
    mkdirSync(ud, { recursive: true });
    // The first two carry other process ids and match the writers' naming, one with the .failed
    // ending. The third has this process's own id, and the last two do not match the pattern.
    const names = [
      '.config.json.4242.1700000000000.tmp',
      '.korvid-window.json.4243.1700000000001.tmp.failed',
      `.config.json.${process.pid}.1700000000002.tmp`,
      'config.json',
      'notes.tmp',
    ];
    for (const n of names) writeFileSync(join(ud, n), '{}');
    fx = hostFixture({ argv: [`--user-data-dir=${ud}`] });
    // The first start does not get the lock, so it must leave all five files alone, since another
    // instance may be using the folder.
    fx.fake.lockAvailable = false;
    await boot();
    expect(readdirSync(ud)).toEqual(expect.arrayContaining(names));
    // Ended by hand because the variable is about to be replaced, and the shared teardown reaches
    // only the second fixture.
    fx.done();
    fx = hostFixture({ argv: [`--user-data-dir=${ud}`] });
    await boot();
    expect(names.filter((n) => existsSync(join(ud, n)))).toEqual(names.slice(2));
  });

  it('quit steps run in order and one failure does not stop the next', async () => {
    fx = hostFixture();
    const order: string[] = [];
    // The cookie flush and the engine stop both reject, yet the steps after each must still appear
    // in the list, in order.
    fx.fake.defaultSession.cookies.flush = async () => {
      order.push('flush');
      throw new Error('x');
    };
    hooks.closeLocalErp = () => void order.push('erp');
    hooks.stopEngine = async () => {
      order.push('engine');
      throw new Error('y');
    };
    hooks.stopMemoryGateway = () => void order.push('mem');
    hooks.killTarnelTree = () => void order.push('tarnel');
    await quitSteps();
    expect(order).toEqual(['flush', 'erp', 'engine', 'mem', 'tarnel']);
  });
});
