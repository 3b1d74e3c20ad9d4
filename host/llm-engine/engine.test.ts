import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PView } from '../../platform/index.js';
import { freePort } from '../../scripts/proc.mjs';
import { writeGguf } from '../../stand-ins/llama-server/gguf.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import type { HwRecord } from '../channels.js';
import { korvidSection } from '../main/config.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { boot } from '../main/startup.js';
import { resetTiming } from '../main/timing.js';
import { createWindow, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { listModels, modelsDir, setDataDirProvider } from './folders.js';
import { getStatus, registerEngineHandlers, resetEngine } from './index.js';
import { recommend } from './presets.js';
import { contextSize, MSG, start, stop, threadCount } from './supervisor.js';

const STAND_IN_DIR = resolve(import.meta.dirname, '../../dist/stand-ins/llama-server');
const GIB = 1073741824;

let fx: HostFixture | undefined;
let port: number;
let models: string;

/**
 * `extra` is spread last, so a test can override any default here, such as the time scale or the
 * engine folder. The empty PATH keeps engineProgram() from falling back to a real llama-server
 * installed on the machine.
 */
async function setup(extra: Record<string, string> = {}) {
  port = await freePort();
  fx = hostFixture({
    env: {
      TARNEL_KORVID_TEST_MODE: '1',
      TARNEL_KORVID_TIME_SCALE: '0.05',
      TARNEL_ENGINE_PORT: String(port),
      TARNEL_LLM_DIR: STAND_IN_DIR,
      PATH: '',
      ...extra,
    },
  });
  resetTiming();
  // Has to precede modelsDir(), which would otherwise answer the `data` folder under the user data
  // folder.
  setDataDirProvider(() => join(fx!.root, 'data'));
  models = modelsDir();
}

/**
 * Needs setup() first, since `models` is filled there. `meta` comes last and may replace the 150
 * ms load time.
 */
function model(name: string, meta: Record<string, string | number | boolean> = {}) {
  writeGguf(join(models, name), { 'general.name': name, 'standin.load_ms': 150, ...meta });
}

/**
 * A log not yet written reads as an empty string, so a search in it finds nothing instead of
 * throwing.
 */
function logText(): string {
  const file = join(fx!.userData, 'logs', 'llama-server.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  // Without this check a missing build would show up as confusing start failures; here it fails
  // with the command to run.
  expect(existsSync(join(STAND_IN_DIR, 'llama-server')), 'run npm run build first').toBe(true);
});

afterEach(() => {
  // Goes before the fixture is dropped: it also clears the data folder provider, which reads `fx`.
  // The optional call on `fx` covers the command line test, which makes no fixture.
  resetEngine();
  fx?.done();
  fx = undefined;
});

describe('command line', () => {
  it('context size follows total memory, threads half the logical processors (at least 4)', () => {
    // Pairs on both sides of each limit: 15.9 GiB still gets 8192 while exactly 16 gets 16384, so
    // a limit belongs to the larger size.
    const ctx: [number, number][] = [
      [15.9, 8192],
      [16.0, 16384],
      [47.9, 16384],
      [48, 32768],
    ];
    for (const [gib, want] of ctx) expect(contextSize(gib * GIB), `${gib} GiB`).toBe(want);
    // Half of 6 is 3, which is raised to the floor of 4; half of 10 is 5 and stands.
    const threads: [number, number][] = [
      [2, 4],
      [6, 4],
      [10, 5],
      [32, 16],
    ];
    for (const [n, want] of threads) expect(threadCount(n), `${n} CPUs`).toBe(want);
  });
});

describe('engine lifecycle with the stand-in server', () => {
  it('starts with the exact argument list, answers already, serves chat and stops', async () => {
    await setup();
    model('b.gguf', { 'standin.reply': '来自 b' });
    model('a.GGUF');
    // An unfinished copy ends in `.part`, so listModels() must leave it out, while `a.GGUF` passes
    // because the ending is compared in lower case.
    writeFileSync(join(models, 'c.gguf.part'), 'half');
    expect(listModels().map((m) => m.name)).toEqual(['a.GGUF', 'b.gguf']);

    const r = await start('b.gguf');
    expect(r).toMatchObject({ ok: true, model: 'b.gguf', port });
    const s = getStatus();
    expect(s).toMatchObject({ installed: true, running: true, starting: false, model: 'b.gguf', lastError: '' });
    expect(s.pid).toBe((r as { pid: number }).pid);

    const log = logText();
    // The dot stops at the line end, so the group holds one line's JSON. With no match the text
    // `null` is parsed, and the comparison below fails with a readable difference, not a syntax
    // error.
    const argv = JSON.parse(/argv=(.*)/.exec(log)?.[1] ?? 'null');
    // An exact comparison, so order counts as well as content. Context size and thread count are
    // computed from this machine, as the supervisor does, because fixed numbers would hold on some
    // machines only.
    expect(argv).toEqual([
      '-m',
      join(models, 'b.gguf'),
      '--alias',
      'b.gguf',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-c',
      String(contextSize(totalmem())),
      '-t',
      String(threadCount(cpus().length)),
      '--jinja',
      '--chat-template-kwargs',
      '{"enable_thinking":false}',
      '--cors-origins',
      'localhost',
      '--no-webui',
    ]);
    expect(log).toContain(`cwd=${STAND_IN_DIR}`);
    expect(log).toContain(`pid=${s.pid}`);

    expect(await start('b.gguf')).toEqual({ ok: true, already: true, model: 'b.gguf', port });
    // An empty name accepts whatever model is running; it doesn't switch to the first one in the
    // list, `a.GGUF`.
    expect(await start('')).toEqual({ ok: true, already: true, model: 'b.gguf', port });

    const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
    });
    // The reply text is set only in b.gguf, which shows that the requested model was loaded and
    // not the first in the folder.
    expect(((await res.json()) as any).choices[0].message.content).toBe('来自 b');

    expect(stop()).toEqual({ ok: true });
    // The state is already cleared when stop() returns, with no wait, and a wanted stop leaves no
    // error text.
    expect(getStatus()).toMatchObject({ running: false, starting: false, model: '', pid: 0, lastError: '' });
    expect(stop()).toEqual({ ok: true, already: true });
  });

  it('an unknown name starts the first model; another name switches the server', async () => {
    await setup();
    model('b.gguf');
    model('a.gguf');
    // "First" means the order of listModels(), so a.gguf wins although b.gguf was written earlier.
    const first = await start('nope.gguf');
    expect(first).toMatchObject({ model: 'a.gguf' });
    const second = await start('b.gguf');
    expect(second).toMatchObject({ model: 'b.gguf' });
    // A different pid shows that a switch replaces the process; the old server doesn't load the
    // second model.
    expect((second as { pid: number }).pid).not.toBe((first as { pid: number }).pid);
    expect(getStatus()).toMatchObject({ running: true, model: 'b.gguf' });
  });

  it('a server that exits while loading fails the start with its exit code, kept in lastError', async () => {
    await setup();
    model('a.gguf', { 'standin.exit_code': 3 });
    const text = '内置引擎已退出（code 3；详见 logs/llama-server.log）';
    await expect(start('')).rejects.toThrow(text);
    // The same text must reach both the caller and the status record, where it stays readable
    // after the rejected promise is gone.
    expect(getStatus()).toMatchObject({ running: false, starting: false, pid: 0, lastError: text });
  });

  it('a server killed from outside leaves running false, the signal in lastError and the last model', async () => {
    await setup();
    model('a.gguf');
    const r = (await start('')) as { pid: number };
    process.kill(r.pid, 'SIGKILL');
    // The exit is reported some time after the kill, so the status is polled. Unlike stop(), which
    // empties the model name, an outside kill keeps it.
    await vi.waitFor(() => expect(getStatus().running).toBe(false));
    expect(getStatus()).toMatchObject({
      model: 'a.gguf',
      pid: 0,
      lastError: '内置引擎已退出（signal SIGKILL；详见 logs/llama-server.log）',
    });
  });

  it('a stop during a start, and a second start meanwhile', async () => {
    await setup();
    model('a.gguf', { 'standin.never_ready': true });
    // Not awaited: the model never gets ready, so this start stays pending while the second one is
    // refused.
    const first = start('');
    await expect(start('')).rejects.toThrow(MSG.busy);
    await vi.waitFor(() => expect(getStatus().pid).toBeGreaterThan(0));
    // Kept before stop(), after which the status no longer gives the pid needed for the check at
    // the end.
    const pid = getStatus().pid;
    stop();
    await expect(first).rejects.toThrow(MSG.stopped);
    expect(getStatus()).toMatchObject({ running: false, starting: false, lastError: '' });
    // Signal 0 sends nothing and only tests whether the process exists; the call throws once it is
    // gone. Polling allows for the time the process takes to end.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('a stop during a model switch cancels it; the next start is the only one', async () => {
    await setup();
    model('a.gguf');
    model('b.gguf');
    await start('a.gguf');
    const switching = start('b.gguf');
    // The flag has to be up as soon as start() returns its promise, before anything is awaited.
    expect(getStatus().starting).toBe(true);
    stop();
    // Begun before the cancelled switch is awaited, so both overlap. The old one must notice that
    // it was stopped and must not take the new start for its own.
    const next = start('b.gguf');
    await expect(switching).rejects.toThrow(MSG.stopped);
    expect(await next).toMatchObject({ ok: true, model: 'b.gguf' });
    // One `argv=` line per launched server: a.gguf and the final b.gguf. A third would mean that
    // the cancelled switch still launched one.
    expect(logText().match(/argv=/g)).toHaveLength(2);
  });

  it('never ready: killed after the time limit with the time-out text and no lastError', async () => {
    await setup({ TARNEL_KORVID_TIME_SCALE: '0.01' });
    model('a.gguf', { 'standin.never_ready': true });
    await expect(start('')).rejects.toThrow(MSG.timeout);
    // Unlike an exit during loading, a time-out is told to the caller only and leaves lastError
    // empty.
    expect(getStatus()).toMatchObject({ running: false, starting: false, pid: 0, lastError: '' });
  });

  it('no model, no program: the texts of each', async () => {
    await setup();
    await expect(start('')).rejects.toThrow(MSG.noModel);
    const empty = join(fx!.root, 'no-engine');
    mkdirSync(empty);
    // Ends the first fixture by hand, because the second setup() overwrites `fx` and afterEach
    // would see only the newer one. Whether or not the empty folder outlives this, no program is
    // found in it.
    fx?.done();
    await setup({ TARNEL_LLM_DIR: empty });
    model('a.gguf');
    expect(getStatus().installed).toBe(false);
    // The message names `llama-server.exe` on every system, as expectedProgram() takes the first
    // entry of the name list.
    await expect(start('')).rejects.toThrow(
      `内置引擎文件缺失（${join(empty, 'llama-server.exe')}）——请重新安装 Tarnel Korvid`,
    );
    expect(getStatus().starting).toBe(false);
  });
});

describe('engine at boot', () => {
  it('auto-start with no model only logs the failure', async () => {
    // Holds a free port number, not a folder.
    const root = await freePort();
    fx = hostFixture({
      env: {
        TARNEL_KORVID_TEST_MODE: '1',
        TARNEL_KORVID_TIME_SCALE: '0.01',
        TARNEL_ENGINE_PORT: String(root),
        TARNEL_LLM_DIR: STAND_IN_DIR,
        PATH: '',
      },
    });
    resetTiming();
    const ud = join(fx!.root, 'Tarnel Korvid');
    mkdirSync(ud, { recursive: true });
    // Written before boot(), so that the auto-start switch is already on when the configuration is
    // read.
    writeFileSync(join(ud, 'config.json'), JSON.stringify({ korvid: { ai: { engineAuto: true } } }));
    expect(await boot()).toBe('primary');
    const log = () => readFileSync(join(ud, 'logs', 'shell.log'), 'utf8');
    // The start fails in the background after boot() has answered. Until the log exists the read
    // throws, which waitFor treats as one more failed try.
    await vi.waitFor(() => expect(log()).toContain(`内置引擎自启失败：${MSG.noModel}`), { timeout: 5000 });
    hooks.stopEngine();
  });
});

describe('engine channels', () => {
  it('status, auto-start switch, models folder, start and stop, the file-job and hardware channels', async () => {
    await setup();
    const f = fx as HostFixture;
    createWindow();
    registerEngineHandlers();
    wireHooks('engine');
    registerShellIpc();
    // Looks up `views.launcher` at each call, so a window has to be created before the first use.
    const invoke = (channel: string, ...args: unknown[]) => f.fake.invoke(views.launcher as PView, channel, ...args);
    model('a.gguf');

    expect(await invoke('engine:status')).toMatchObject({
      engineAuto: false,
      installed: true,
      running: false,
      port,
      baseUrl: `http://127.0.0.1:${port}`,
      models: [{ name: 'a.gguf', size: statSync(join(models, 'a.gguf')).size }],
      modelsDir: models,
      ollama: [],
      job: null,
    });
    // The handler turns any value into a boolean, so 1 is stored and answered as true.
    expect(await invoke('engine:auto-set', 1)).toEqual({ ok: true, on: true });
    expect(korvidSection().ai.engineAuto).toBe(true);
    expect(await invoke('engine:status')).toMatchObject({ engineAuto: true });

    expect(await invoke('engine:open-models')).toEqual({ ok: true, error: null, dir: models });
    // A non-empty text from openPath means failure; the folder is still answered so that it can be
    // shown.
    f.fake.os.openPathAnswer = '无法打开';
    expect(await invoke('engine:open-models')).toEqual({ ok: false, error: '无法打开', dir: models });

    expect(await invoke('engine:start', { model: 'a.gguf' })).toMatchObject({ ok: true, model: 'a.gguf', port });
    expect(await invoke('engine:stop')).toEqual({ ok: true });

    // With no argument the name becomes an empty string, hence nothing after the colon. The empty
    // object below likewise gives an empty preset id.
    await expect(invoke('engine:import')).rejects.toThrow('未找到该 Ollama 模型：');
    await expect(invoke('engine:download', {})).rejects.toThrow('未知的模型预设');
    expect(await invoke('engine:pick')).toEqual({ ok: false, canceled: true });
    expect(await invoke('engine:cancel')).toEqual({ ok: true });
    expect(await invoke('engine:job-clear')).toEqual({ ok: true });
    expect(await invoke('engine:ollama-list')).toEqual([]);

    const hw = (await invoke('engine:hw', false)) as HwRecord;
    const ramGB = Math.round(totalmem() / GIB);
    // The empty card list holds off Windows, where hwInfo() runs no query.
    expect(hw.hw).toMatchObject({ cores: cpus().length, ramGB, gpus: [] });
    expect(hw.hw.cpu).not.toMatch(/\s{2}|^\s|\s$/);
    expect(typeof hw.hw.diskFreeGB).toBe('number');
    expect(hw.recommend).toEqual(recommend(ramGB));
    // Identity, not equality: without refresh the cached record itself comes back, and with
    // refresh a new one is built.
    expect(await invoke('engine:hw', false)).toBe(hw);
    expect(await invoke('engine:hw', true)).not.toBe(hw);
  });
});
