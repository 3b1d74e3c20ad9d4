/*
 * Runs the backend's start, probe, stop, provider-call and account code against real child
 * processes and real local HTTP servers, with the desktop side faked. `setup` picks a free port,
 * builds a throw-away engine folder whose interpreter is a small Node script, and points the
 * environment at both. That script reads mode.json to decide how to behave and appends each launch
 * to launches.jsonl, which the tests read back. The fixture, engine path and port are module
 * variables that `setup` fills, so it has to run first in a test that uses them. After each test
 * the backend state is reset, helper servers are closed and the fixture is disposed of.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeView } from '../../platform/fake/index.js';
import { killProcessTree } from '../../platform/os/kill-tree.js';
import type { Command } from '../../platform/os/windows-commands.js';
import { freePort } from '../../scripts/proc.mjs';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import { setEnvForTests } from '../main/env.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, patchState, setMode, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { foreignBackendPid } from './foreign.js';
import {
  applyTarnelAccount,
  clearTarnelAccountsCache,
  provCall,
  registerTarnelHandlers,
  resetTarnel,
  setTarnelPathsForTests,
  startTarnel,
  stopTarnel,
  syncTarnelAccountToken,
  tarnelChildPid,
  tarnelDir,
  tarnelPort,
  tarnelProbe,
  tarnelStatusInfo,
  tarnelUsingBundled,
} from './process.js';

const REPO = resolve(import.meta.dirname, '..', '..');
const MEMBER_BASE = 'http://127.0.0.1:9';

// A stand-in interpreter: records how it was started, then behaves as mode.json in its working folder says.
const FAKE_BACKEND = `
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
const mode = JSON.parse(readFileSync('mode.json', 'utf8'));
const keys = ['PYTHONUTF8', 'PYTHONIOENCODING', 'TARNEL_MODEL_FILE', 'TARNEL_LLAMA_DIR', 'TARNEL_LLAMA_MODELS_DIR',
  'TARNEL_LLAMA_PORT', 'TARNEL_HOME', 'TARNEL_PAGE_PORT'];
const env = Object.fromEntries(keys.filter((k) => k in process.env).map((k) => [k, process.env[k]]));
appendFileSync('launches.jsonl', JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env }) + '\\n');
console.log('fake backend out');
console.error('fake backend err');
if (mode.exit !== undefined) process.exit(mode.exit);
if (mode.grandchild) {
  const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync('grandchild.pid', String(g.pid));
}
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const send = (res, status, body) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
setInterval(() => {}, 1 << 30);
if (!mode.silent) setTimeout(() => {
  createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (req.url === '/api/status') return send(res, 200, { name: 'tarnel', version: mode.version ?? '0.9' });
      if (req.url === '/api/bad') { res.writeHead(200); return res.end('<html>'); }
      if (req.url === '/api/fail') return send(res, 400, { ok: false, error: 'bad thing' });
      send(res, 200, { ok: true, method: req.method, url: req.url, body, type: req.headers['content-type'] });
    });
  }).listen(port, '127.0.0.1');
}, mode.delayMs ?? 0);
`;

/**
 * Filled anew by `setup` for each test. Helpers read these when they are called, so they see the
 * current test's values.
 */
let fx: HostFixture;
let engine: string;
let port: number;
/**
 * Servers opened by a test go in here, so that afterEach closes them even when an assertion fails.
 */
const servers: Server[] = [];

/**
 * Checks at once and then every 20 ms. The deadline is looked at after a failed check, so a
 * condition that already holds passes without waiting, and a failure names what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A zombie waiting for its reaper counts as ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It throws when the process does not exist, which is the answer
    // wanted here.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or ")", so the cut is
    // made at the last one. In "12 (a) b) Z 1" the text after it starts with "Z", the state letter
    // of a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // Elsewhere there is no such file, and the signal check has already shown that the process
    // exists. On Linux a failed read means it vanished in between.
    return process.platform !== 'linux';
  }
}

/** An engine folder whose `.venv` interpreter is the fake backend. */
function fakeEngine(dir: string, mode: Record<string, unknown> = {}): string {
  mkdirSync(join(dir, '.venv', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'fake-backend.mjs'), FAKE_BACKEND);
  const python = join(dir, '.venv', 'bin', 'python');
  // `exec` replaces the shell with Node, so the pid that the host sees is the backend itself.
  // Without it a kill or an exit code might concern the shell instead.
  writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'fake-backend.mjs')}" "$@"\n`);
  chmodSync(python, 0o755);
  setMode$(dir, mode);
  return dir;
}

/**
 * The script reads this file once, at its start. A change therefore affects the next launch and
 * not a backend that is already running.
 */
function setMode$(dir: string, mode: Record<string, unknown>): void {
  writeFileSync(join(dir, 'mode.json'), JSON.stringify(mode));
}

/**
 * One entry per launch, in order. No file means that the interpreter never ran, which is how tests
 * prove that nothing was spawned.
 */
const launches = (dir = engine) => {
  const f = join(dir, 'launches.jsonl');
  return existsSync(f)
    ? readFileSync(f, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};
const shellLog = () => readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
const tarnelLog = () => join(fx.userData, 'logs', 'tarnel.log');

/**
 * Order matters: currentEnv reads `port` and `engine`, so both are set before the environment is
 * installed. The window is created last, after the hooks and channels are in place.
 */
async function setup(env: Record<string, string> = {}, mode: Record<string, unknown> = {}): Promise<void> {
  port = await freePort();
  fx = hostFixture();
  engine = fakeEngine(join(fx.root, 'engine'), mode);
  setEnvForTests({ env: currentEnv(env) });
  // Neither of these folders is created here. Tests of the folder choice make them when they need
  // them.
  setTarnelPathsForTests({ appDir: join(fx.root, 'app'), defaultDir: join(fx.root, 'default-engine') });
  // The children are real processes, so the faked system gets the real tree kill. Otherwise
  // stopped backends would outlive the tests.
  fx.fake.os.killProcessTree = (pid) => void killProcessTree(pid);
  fx.fake.os.tempDir = () => join(fx.root, 'tmp');
  setAuthInfo({ logged: true, offline: false, user: { email: 'lin@example.com', nickname: '林', kind: 'personal' } });
  registerTarnelHandlers();
  wireHooks('tarnel');
  registerShellIpc();
  createWindow();
  setMode('launcher');
}

/**
 * The spread comes last, so a test can override any default, for instance with an empty TARNEL_DIR
 * to let the folder search run.
 */
function currentEnv(extra: Record<string, string>): Record<string, string> {
  return {
    TARNEL_KORVID_TEST_MODE: '1',
    TARNEL_KORVID_TIME_SCALE: '0.2',
    TARNEL_PORT: String(port),
    TARNEL_MEMBER_BASE: MEMBER_BASE,
    TARNEL_DIR: engine,
    ...extra,
  };
}

/**
 * Occupies the backend's own port with a scripted answer for each path. It needs the port chosen
 * by `setup` and must listen before the code under test probes.
 */
async function serve(answer: (path: string) => { status: number; body: string }): Promise<Server> {
  const s = createServer((req, res) => {
    const a = answer(req.url ?? '/');
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  await new Promise<void>((ok) => s.listen(port, '127.0.0.1', ok));
  servers.push(s);
  return s;
}

afterEach(async () => {
  resetTarnel();
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const s of servers.splice(0)) {
    // `close` waits for open connections to end, and a server that never answers would keep its
    // own open forever. They are cut first.
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
  // The fixture is missing if `setup` failed before creating it, and the clean-up must not hide
  // that error.
  fx?.done();
});

// ── Folders and port ────────────────────────────────────────────────────────────────────────────────────────

describe('engine folder and port', () => {
  // Any text in the variable hides the setting, even bad text: "abc", "0" and "70000" give 7810
  // and not 9100. An empty variable lets the setting through, which may be a number or a numeric
  // string.
  it.each([
    { env: 'abc', setting: 9100, want: 7810 },
    { env: '0', setting: 9100, want: 7810 },
    { env: '', setting: 9100, want: 9100 },
    { env: '', setting: '9200', want: 9200 },
    { env: '9300', setting: 9100, want: 9300 },
    { env: '', setting: undefined, want: 7810 },
    { env: '70000', setting: undefined, want: 7810 },
  ])('TARNEL_PORT "$env" with setting $setting -> $want', async ({ env, setting, want }) => {
    await setup();
    setEnvForTests({ env: currentEnv({ TARNEL_PORT: env }) });
    mkdirSync(fx.userData, { recursive: true });
    // JSON.stringify drops an undefined value, so that row writes a config without the port key.
    writeFileSync(join(fx.userData, 'config.json'), JSON.stringify({ korvid: { tarnelPort: setting } }));
    expect(tarnelPort()).toBe(want);
  });

  // Lays out a packaged engine with an empty state.py. That is enough for the folder search,
  // though such an engine could not run.
  function packagedEngine(): string {
    const app = join(fx.root, 'app', 'tarnel-embed', 'app');
    mkdirSync(join(app, 'tarnel'), { recursive: true });
    writeFileSync(join(app, 'tarnel', 'state.py'), '');
    return app;
  }
  function defaultEngine(): string {
    const d = join(fx.root, 'default-engine');
    mkdirSync(join(d, 'tarnel'), { recursive: true });
    writeFileSync(join(d, 'tarnel', 'state.py'), '');
    return d;
  }

  // The folders appear step by step, so each stage shows one rule: first neither exists, then just
  // the packaged one, then both. Moving the creating calls would change what the checks prove.
  it('picks the folder: given text, else the default engine, else the packaged one, else the default anyway', async () => {
    await setup();
    const from = (env: Record<string, string>, setting?: string) => {
      setEnvForTests({ env: currentEnv({ TARNEL_DIR: '', ...env }) });
      writeFileSync(join(fx.userData, 'config.json'), JSON.stringify({ korvid: { tarnelDir: setting } }));
      return tarnelDir();
    };
    mkdirSync(fx.userData, { recursive: true });
    const fallback = join(fx.root, 'default-engine');
    // A setting made of spaces counts as none.
    expect(from({}, '  ')).toBe(fallback);
    // Text from the variable is used exactly as given, with its surrounding spaces.
    expect(from({ TARNEL_DIR: ' /x/engine ' })).toBe(' /x/engine ');
    expect(from({}, '/y/engine')).toBe('/y/engine');
    expect(from({ TARNEL_DIR: '/x' }, '/y')).toBe('/x');
    const app = packagedEngine();
    expect(from({})).toBe(app);
    expect(tarnelUsingBundled()).toBe(true);
    defaultEngine();
    // With both engines present the default one wins, until TARNEL_BUNDLED asks for the packaged
    // one.
    expect(from({})).toBe(fallback);
    expect(tarnelUsingBundled()).toBe(false);
    expect(from({ TARNEL_BUNDLED: '1' })).toBe(app);
    // The path comes back with its slash, yet it is still recognised as the packaged engine, so
    // that check cannot be a plain text comparison.
    expect(from({ TARNEL_DIR: `${app}/` })).toBe(`${app}/`);
    expect(tarnelUsingBundled()).toBe(true);
  });

  // The flag is a preference and not a demand: with nothing packaged the answer is the same as
  // without it.
  it('TARNEL_BUNDLED=1 without a packaged engine falls back to the default folder', async () => {
    await setup();
    setEnvForTests({ env: currentEnv({ TARNEL_DIR: '', TARNEL_BUNDLED: '1' }) });
    expect(tarnelDir()).toBe(join(fx.root, 'default-engine'));
  });
});

// ── Probe ───────────────────────────────────────────────────────────────────────────────────────────────────

describe('probe', () => {
  // Being up takes both a good status and a JSON object with a non-empty name. Each failing row
  // breaks one of these, so another program's server on the port is not mistaken for the backend.
  it.each([
    { name: 'a status with a name', status: 200, body: '{"name":"tarnel","version":"1.2"}', up: true },
    { name: 'no name', status: 200, body: '{"version":"1.2"}', up: false },
    { name: 'an empty name', status: 200, body: '{"name":""}', up: false },
    { name: 'not JSON', status: 200, body: '<html>hello</html>', up: false },
    { name: 'a JSON list', status: 200, body: '["tarnel"]', up: false },
    { name: 'a 500 with a name', status: 500, body: '{"name":"tarnel"}', up: false },
  ])('$name -> up $up', async ({ status, body, up }) => {
    await setup();
    await serve(() => ({ status, body }));
    expect(!!(await tarnelProbe(500))).toBe(up);
  });

  it('nothing on the port, or a server that never answers, is not up', async () => {
    await setup();
    // This must run before the server below listens, while the port is still closed and the
    // connection is refused.
    expect(await tarnelProbe(300)).toBeNull();
    // Accepts the request and never replies, so the probe can end only by its own time limit.
    const hang = createServer(() => {});
    await new Promise<void>((ok) => hang.listen(port, '127.0.0.1', ok));
    servers.push(hang);
    expect(await tarnelProbe(200)).toBeNull();
  });
});

// ── Start ───────────────────────────────────────────────────────────────────────────────────────────────────

describe('start', () => {
  it('spawns the interpreter with the launch contract, logs it, shows the view', async () => {
    await setup({ TARNEL_PAGE_PORT: '18888' }, { version: '3.1' });
    const written: string[] = [];
    // Replaces the hook with a recorder. The check below then proves that the model file is asked
    // for exactly once per spawn.
    hooks.writeModelFile = () => void written.push('model');
    const r = await startTarnel();
    expect(r).toEqual({ ok: true, state: 'running', version: '3.1' });
    expect(written).toEqual(['model']);
    const [run] = launches();
    expect(run.argv).toEqual(['-m', 'tarnel', 'web', '--port', String(port), '--no-open']);
    expect(run.cwd).toBe(engine);
    // The script records a variable only if it is present, so this exact match also proves that
    // TARNEL_HOME is not set for an engine that is not the packaged one.
    expect(run.env).toEqual({
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      TARNEL_MODEL_FILE: join(fx.userData, 'tarnel-model.json'),
      TARNEL_LLAMA_DIR: '',
      TARNEL_LLAMA_MODELS_DIR: join(fx.userData, 'data', 'llm', 'models'),
      TARNEL_LLAMA_PORT: '8088',
      TARNEL_PAGE_PORT: '18888',
    });
    const out = readFileSync(tarnelLog(), 'utf8');
    // The script writes one line to each output stream, so both checks together show that both
    // streams reach the log.
    expect(out).toContain('fake backend out');
    expect(out).toContain('fake backend err');
    const log = shellLog();
    expect(log).toContain(`青禾启动中（${join(engine, '.venv', 'bin', 'python')} -m tarnel web · cwd=${engine}）`);
    expect(log).toContain(`青禾已就绪（v3.1 · http://127.0.0.1:${port}/）`);
    expect(log).toContain(`青禾视图已创建（壳内桌面界面 · 引擎 http://127.0.0.1:${port}/）`);
    const view = views.tarnel as FakeView;
    expect(view.options).toMatchObject({ bridge: 'shell', role: 'tarnel', sandbox: true });
    // The page learns the engine's port from the query, as it is served from a different address
    // than the engine.
    expect(view.url).toBe(`http://tarnel-ui.korvid.localhost/tarnel-ui/index.html?port=${port}`);
    expect(state.mode).toBe('tarnel');
    expect(state.tarnel).toBe('running');
    expect(await tarnelStatusInfo()).toEqual({
      ok: true,
      state: 'running',
      version: '3.1',
      port,
      dir: engine,
      dirExists: true,
      owned: true,
      python: join(engine, '.venv', 'bin', 'python'),
      bundled: false,
    });
    // A second start adopts the running one and reuses the view.
    expect(await startTarnel()).toEqual({ ok: true, state: 'running' });
    expect(launches()).toHaveLength(1);
    expect(views.tarnel).toBe(view);
  });

  it("the view's window-open requests: app links carried out, web addresses to the browser, nothing opens", async () => {
    await setup();
    const opened: string[] = [];
    // Replaces the real action, so the test sees that the app link was carried out without opening
    // anything.
    hooks.openCloud = async () => {
      opened.push('cloud');
      return { ok: true };
    };
    expect(await startTarnel()).toMatchObject({ ok: true });
    const view = views.tarnel as FakeView;
    // Upper case on purpose: the scheme must be matched without regard to case.
    view.requestWindowOpen('TARNEL-KORVID://cloud');
    view.requestWindowOpen('https://docs.example/help');
    view.requestWindowOpen('javascript:alert(1)');
    view.requestWindowOpen('file:///etc/passwd');
    await vi.waitFor(() => expect(opened).toEqual(['cloud']));
    // The exact list proves that the script and file addresses were not passed on and that the app
    // link did not reach the browser.
    expect(fx.fake.os.external).toEqual(['https://docs.example/help']);
  });

  it('a quiet start shows nothing; the user-data copy of the chat page wins when it exists', async () => {
    await setup();
    expect(await startTarnel({ quiet: true })).toMatchObject({ ok: true, state: 'running' });
    expect(views.tarnel).toBeNull();
    expect(state.mode).toBe('launcher');
    mkdirSync(join(fx.userData, 'tarnel-ui'), { recursive: true });
    writeFileSync(join(fx.userData, 'tarnel-ui', 'index.html'), '<p>mine</p>');
    // The quiet start left the backend running, so this start adopts it and just adds the view.
    // The override folder was written in between, because it is looked up when the view is made.
    expect(await startTarnel()).toEqual({ ok: true, state: 'running' });
    expect((views.tarnel as FakeView).url).toMatch(/\/tarnel-ui\/index\.html\?port=\d+$/);
    expect(fx.fake.folderOverrides.get('tarnel-ui')).toBe(join(fx.userData, 'tarnel-ui'));
    expect(shellLog()).toContain(' · UI 覆盖目录）');
  });

  // Uses the real engine code and a real Python, so it covers what the script cannot: the launch
  // arguments and the status answer of the actual backend.
  it('starts the real packaged backend with its own home folder', async () => {
    await setup({ TARNEL_DIR: '' });
    cpSync(join(REPO, 'tarnel-embed', 'app'), join(fx.root, 'app', 'tarnel-embed', 'app'), {
      recursive: true,
      // Leaves out folders named exactly data or __pycache__, so local state from the working copy
      // does not leak in. The pattern is tied to the end of the path, so a file such as data.py is
      // still copied.
      filter: (src) => !/[\\/](data|__pycache__)$/.test(src),
    });
    const app = join(fx.root, 'app', 'tarnel-embed', 'app');
    expect(tarnelDir()).toBe(app);
    const r = await startTarnel();
    expect(r).toMatchObject({ ok: true, state: 'running' });
    // Any digit will do, so the test does not depend on which version is packaged.
    expect(r.version).toMatch(/\d/);
    expect(shellLog()).toContain(`-m tarnel web · cwd=${app} · 内嵌引擎）`);
    expect(existsSync(join(fx.userData, 'data', 'tarnel-data'))).toBe(true);
    const status = await tarnelStatusInfo();
    expect(status).toMatchObject({ state: 'running', bundled: true, owned: true, dir: app });
    // Taken before the stop, since the host lets go of the child when it stops it.
    const pid = tarnelChildPid()!;
    expect((await stopTarnel()).killed).toBe(true);
    await until(() => !alive(pid), 'the backend to end');
  });

  // The server is not a child of the host, so it is used but not owned. Stopping resets the view
  // and the state, while the probe afterwards shows that the server still answers.
  it('adopts a backend already on the port and never kills a foreign one off Windows', async () => {
    await setup();
    await serve(() => ({ status: 200, body: '{"name":"tarnel","version":"7"}' }));
    expect(await startTarnel()).toEqual({ ok: true, state: 'running' });
    expect(launches()).toEqual([]);
    expect(await tarnelStatusInfo()).toMatchObject({ state: 'running', version: '7', owned: false });
    expect(state.mode).toBe('tarnel');
    expect(await stopTarnel()).toEqual({ ok: true, killed: false });
    expect(await tarnelProbe(500)).not.toBeNull();
    expect(state).toMatchObject({ tarnel: 'idle', mode: 'launcher' });
  });

  it('two quick starts spawn one child', async () => {
    // The delay keeps the first start polling while the second arrives, which must then answer
    // "starting" and not spawn again.
    await setup({}, { delayMs: 300 });
    const [a, b] = await Promise.all([startTarnel(), startTarnel()]);
    // Which of the two calls gets which answer is not fixed, so both are looked for in either
    // place.
    expect([a, b]).toContainEqual({ ok: true, state: 'starting' });
    expect([a, b]).toContainEqual({ ok: true, state: 'running', version: '0.9' });
    expect(launches()).toHaveLength(1);
  });

  it('an interpreter that exits at once ends the polling early with the time-out answer', async () => {
    // Real delays: 60 polls of 500 ms would outlast the test's time limit.
    await setup({ TARNEL_KORVID_TIME_SCALE: '1' }, { exit: 3 });
    const r = await startTarnel();
    expect(r).toEqual({ ok: false, error: `青禾启动超时；日志：${tarnelLog()}` });
    expect(state.tarnel).toBe('error');
    expect(shellLog()).toContain('青禾进程退出（code=3）');
    // The output written just before the exit must be in the log, since the error message sends
    // the user there.
    expect(readFileSync(tarnelLog(), 'utf8')).toContain('fake backend err');
    expect((await tarnelStatusInfo()).owned).toBe(false);
  });

  it('an interpreter that cannot be started answers the start failure at once', async () => {
    await setup();
    // Readable but not executable, so the spawn itself fails with EACCES. This is a different path
    // from a process that starts and then exits.
    chmodSync(join(engine, '.venv', 'bin', 'python'), 0o644);
    const r = await startTarnel();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^启动失败：.*EACCES/);
    expect(state.tarnel).toBe('error');
    // The flag is clear again: the next start tries anew.
    chmodSync(join(engine, '.venv', 'bin', 'python'), 0o755);
    expect(await startTarnel()).toMatchObject({ ok: true, state: 'running' });
  });

  it('a missing engine folder gives missing; signed out refuses and shows the login page', async () => {
    await setup({ TARNEL_DIR: '/nonexistent/tarnel-engine' });
    expect(await startTarnel()).toEqual({ ok: false, error: '未找到青禾目录：/nonexistent/tarnel-engine' });
    expect(state.tarnel).toBe('missing');
    // Puts the state back by hand, so the check after the probe shows that the probe finds the
    // missing folder on its own.
    patchState({ tarnel: 'idle' });
    await hooks.probeTarnelOnce();
    expect(state.tarnel).toBe('missing');
    expect(await tarnelStatusInfo()).toMatchObject({ state: 'missing', dirExists: false, python: '', owned: false });
    // The login check comes before the folder check: the folder is still missing here, yet the
    // answer is the request to log in.
    setAuthInfo({ logged: false, offline: false, user: null });
    expect(await startTarnel()).toEqual({ ok: false, error: '请先登录' });
    expect(state.mode).toBe('login');
    expect(shellLog()).toContain('未登录，已阻止启动青禾');
  });

  it('the child exiting later sets the state back to idle', async () => {
    await setup();
    expect(await startTarnel({ quiet: true })).toMatchObject({ ok: true });
    // Kills the child from outside and not through stopTarnel, so the host has to notice the exit
    // by itself.
    process.kill(tarnelChildPid()!, 'SIGKILL');
    await until(() => state.tarnel === 'idle', 'idle after the exit');
    expect((await tarnelStatusInfo()).owned).toBe(false);
  });
});

// ── On-demand start and provider calls ─────────────────────────────────────────────────────────────────────

describe('provider calls', () => {
  it('a call while the tile start is polling spawns nothing and answers once the backend is up', async () => {
    // The backend answers only after 500 ms, which leaves time for the call to arrive while the
    // start is still polling.
    await setup({}, { delayMs: 500 });
    const tile = startTarnel();
    // Without this wait the call could come first and do the spawning itself, and the test would
    // prove nothing about sharing.
    await until(() => state.tarnel === 'starting', 'the tile start');
    const answer = await provCall('api/providers', null);
    expect(answer).toMatchObject({ ok: true, method: 'GET', url: '/api/providers' });
    expect(await tile).toMatchObject({ ok: true, state: 'running' });
    expect(launches()).toHaveLength(1);
  });

  it("a call while the tile start is polling gives up after its 40 polls and leaves the tile's start alone", async () => {
    // Probes that hang make every poll cost the same, so 40 polls end well before the tile's 60.
    await setup({ TARNEL_KORVID_TIME_SCALE: '0.03' }, { silent: true });
    const hang = createServer(() => {});
    await new Promise<void>((ok) => hang.listen(port, '127.0.0.1', ok));
    servers.push(hang);
    const tile = startTarnel();
    await until(() => state.tarnel === 'starting', 'the tile start');
    expect(await provCall('api/providers', null)).toEqual({
      ok: false,
      error: '青禾引擎未就绪（未找到安装目录或启动失败）',
    });
    // The call that gave up did not begin this start, so it must not clear the state or the flag.
    // The next line proves it: another start still answers "starting".
    expect(state.tarnel).toBe('starting');
    expect(await startTarnel()).toEqual({ ok: true, state: 'starting' });
    expect(await tile).toEqual({ ok: false, error: `青禾启动超时；日志：${tarnelLog()}` });
    expect(state.tarnel).toBe('error');
    expect(launches()).toHaveLength(1);
  });

  it('starts the backend on demand, quietly, and hands JSON back whatever the status', async () => {
    await setup();
    // The backend replies with HTTP 400 here. Its JSON comes back unchanged, so the caller sees
    // the backend's own error text.
    expect(await provCall('api/fail', null)).toEqual({ ok: false, error: 'bad thing' });
    expect(shellLog()).toContain('（设置·模型提供商）按需拉起青禾引擎…');
    expect(state).toMatchObject({ tarnel: 'running', mode: 'launcher' });
    expect(views.tarnel).toBeNull();
    // A good status with a body that is not JSON counts as a failed request. The parser's message
    // varies, so only the prefix is checked.
    expect(await provCall('api/bad', null)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^引擎请求失败：/),
    });
    expect(launches()).toHaveLength(1);
  });

  it('the channels send the right route, method and body', async () => {
    await setup();
    // Goes through the registered channels as a page would. The script echoes method, address and
    // body, so each answer shows what was really sent.
    const ask = (channel: string, ...args: unknown[]) =>
      fx.fake.invoke(views.launcher!, channel, ...args) as Promise<Record<string, unknown>>;
    expect(await ask('cfg:get')).toMatchObject({ method: 'GET', url: '/api/config' });
    expect(await ask('prov:save', { id: 'x' })).toMatchObject({
      method: 'POST',
      url: '/api/providers/save',
      body: '{"id":"x"}',
      type: 'application/json',
    });
    // A missing argument must still send an empty JSON object as the body.
    expect(await ask('prov:delete')).toMatchObject({ method: 'POST', body: '{}' });
    expect(await ask('prov:env-set', { K: 'v' })).toMatchObject({ url: '/api/config', body: '{"env":{"K":"v"}}' });
    expect(await ask('prov:open-config')).toMatchObject({ url: '/api/config/open', body: '{"file":"providers"}' });
    expect(await ask('tarnel:status')).toMatchObject({ ok: true, state: 'running', owned: true });
  });

  it('signed out or without an engine: the not-ready answer, nothing started', async () => {
    await setup();
    setAuthInfo({ logged: false, offline: false, user: null });
    const notReady = { ok: false, error: '青禾引擎未就绪（未找到安装目录或启动失败）' };
    expect(await provCall('api/providers', null)).toEqual(notReady);
    // Unlike a start from the tile, a provider call made while signed out does not move the user
    // to the login page.
    expect(state.mode).toBe('launcher');
    // Signed in again, so the second refusal can come only from the missing folder.
    setAuthInfo({ logged: true, offline: false, user: null });
    setEnvForTests({ env: currentEnv({ TARNEL_DIR: join(fx.root, 'nope') }) });
    expect(await provCall('api/providers', null)).toEqual(notReady);
    expect(launches()).toEqual([]);
  });

  // Here the state goes back to idle, where a failed tile start leaves it at error: a background
  // attempt must not mark the tile as broken.
  it('an on-demand start whose child dies gives up and leaves the state idle', async () => {
    await setup({}, { exit: 1 });
    expect(await provCall('api/providers', null)).toMatchObject({ ok: false });
    expect(state.tarnel).toBe('idle');
    // The flag is clear: a tile start may spawn again.
    setMode$(engine, {});
    expect(await startTarnel({ quiet: true })).toMatchObject({ ok: true, state: 'running' });
  });
});

// ── Stop ────────────────────────────────────────────────────────────────────────────────────────────────────

describe('stop', () => {
  it('ends the whole process tree, closes the view and goes back to the launcher', async () => {
    await setup({}, { grandchild: true });
    expect(await startTarnel()).toMatchObject({ ok: true });
    const pid = tarnelChildPid()!;
    // The script writes this file before it starts listening, so the file exists once the start
    // has reported success.
    const grandchild = Number(readFileSync(join(engine, 'grandchild.pid'), 'utf8'));
    // Makes sure that the grandchild was running at all, as otherwise its absence later would
    // prove nothing.
    expect(alive(grandchild)).toBe(true);
    const view = views.tarnel as FakeView;
    expect(await stopTarnel()).toEqual({ ok: true, killed: true });
    expect(view.destroyed).toBe(true);
    expect(views.tarnel).toBeNull();
    expect(state).toMatchObject({ tarnel: 'idle', mode: 'launcher' });
    // A kill returns before the processes are gone, so their end is awaited. Checking the
    // grandchild shows that the whole tree was ended and not just the direct child.
    await until(() => !alive(pid) && !alive(grandchild), 'the tree to end');
    expect(shellLog()).toContain('青禾已停止（killed=true）');
    expect((await tarnelStatusInfo()).owned).toBe(false);
  });

  it('a stop during a start ends its polling with error', async () => {
    await setup({}, { silent: true });
    const start = startTarnel();
    // Waits for the pid and not for the "starting" state, so that there is a child to kill when
    // the stop arrives.
    await until(() => tarnelChildPid() !== null, 'the spawn');
    await stopTarnel();
    expect(await start).toMatchObject({ ok: false, error: expect.stringMatching(/^青禾启动超时/) });
    // The stop does not have the last word on the state: the interrupted start finishes after it
    // and reports its own failure.
    expect(state.tarnel).toBe('error');
  });

  it('the quit hook kills only the owned child', async () => {
    await setup();
    await startTarnel({ quiet: true });
    const pid = tarnelChildPid()!;
    // The hook returns no promise to await, so the test watches the pid instead.
    hooks.killTarnelTree();
    await until(() => !alive(pid), 'the child to end');
  });
});

// ── Account ─────────────────────────────────────────────────────────────────────────────────────────────────

describe('account hand-over', () => {
  // A function and not a constant, because `engine` has no value until `setup` has run.
  const tokenFile = () => join(engine, 'data', 'account-token.json');
  const setCookie = (value: string) => {
    fx.fake.cookies = [{ name: 'tnsid', value, domain: '127.0.0.1', path: '/' }];
  };

  it('writes the token file only when the cookie differs, atomically and owner-only', async () => {
    await setup();
    // Signed out of the web session there is no cookie, and then not even an empty file may be
    // written.
    expect(await syncTarnelAccountToken()).toEqual({ ok: false, token: false });
    expect(existsSync(tokenFile())).toBe(false);
    setCookie('sess-1');
    expect(await syncTarnelAccountToken()).toEqual({ ok: true, token: true, changed: true });
    const text = readFileSync(tokenFile(), 'utf8');
    expect(text).toMatch(/^\{"token":"sess-1","at":\d+\}$/);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(shellLog()).toContain('已写入青禾账号凭证（记忆跟随云牌账号）');
    // The log may say that the token was written but must never contain its value.
    expect(shellLog()).not.toContain('sess-1');
    // Only `token` counts: an older `at` is no reason to write.
    writeFileSync(tokenFile(), '{"token":"sess-1","at":1}');
    expect(await syncTarnelAccountToken()).toEqual({ ok: true, token: true, changed: false });
    expect(readFileSync(tokenFile(), 'utf8')).toBe('{"token":"sess-1","at":1}');
    setCookie('sess-2');
    expect(await syncTarnelAccountToken()).toMatchObject({ changed: true });
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8')).token).toBe('sess-2');
    // No cookie leaves the file alone.
    fx.fake.cookies = [];
    expect(await syncTarnelAccountToken()).toEqual({ ok: false, token: false });
    expect(existsSync(tokenFile())).toBe(true);
    hooks.deleteAccountToken();
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('never creates a missing engine folder', async () => {
    await setup({ TARNEL_DIR: join('/tmp', 'never-created-engine') });
    setCookie('sess-1');
    // The token was found but had nowhere to go, so `ok` is false while `token` is true.
    expect(await syncTarnelAccountToken()).toMatchObject({ ok: false, token: true });
    expect(existsSync(join('/tmp', 'never-created-engine'))).toBe(false);
  });

  it('another account stops the backend and clears the working folder; the same one leaves it running', async () => {
    await setup();
    // This lies in the temporary folder that `setup` redirected, so clearing it does not touch the
    // real one.
    const work = join(fx.root, 'tmp', 'tarnel-data');
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, 'memory.json'), '{}');
    setCookie('sess-1');
    // Writes the first token before the start, so the next apply finds it unchanged and leaves the
    // backend and its folder alone.
    await syncTarnelAccountToken();
    expect(await startTarnel()).toMatchObject({ ok: true, state: 'running' });
    const pid = tarnelChildPid()!;
    await applyTarnelAccount(true);
    expect(alive(pid)).toBe(true);
    expect(existsSync(work)).toBe(true);
    setCookie('sess-2');
    // A changed token with the restart flag set ends the running backend, which still works with
    // the previous account's memory.
    expect(await applyTarnelAccount(true)).toMatchObject({ ok: true, changed: true });
    await until(() => !alive(pid), 'the backend to end');
    expect(views.tarnel).toBeNull();
    expect(existsSync(work)).toBe(false);
    const log = shellLog();
    expect(log).toContain('已清理青禾账号记忆缓存');
    expect(log).toContain('云牌账号已变化：青禾下次打开会拉取当前账号的记忆');
    // Without the restart flag only the file changes.
    setCookie('sess-3');
    await startTarnel({ quiet: true });
    await applyTarnelAccount(false);
    expect(tarnelChildPid()).not.toBeNull();
  });

  it('clears the working folder without following links', async () => {
    await setup();
    const outside = join(fx.root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    const work = join(fx.root, 'tmp', 'tarnel-data');
    mkdirSync(work, { recursive: true });
    // A delete that followed this link would empty the outside folder. The file in it shows
    // whether that happened.
    symlinkSync(outside, join(work, 'link'));
    clearTarnelAccountsCache();
    expect(existsSync(work)).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // The folder itself as a link: the link goes, its target stays.
    symlinkSync(outside, work);
    clearTarnelAccountsCache();
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
    // statSync follows links and the target still exists, so an error here proves that the link
    // itself is gone.
    expect(() => statSync(work)).toThrow();
  });
});

// ── Channels ────────────────────────────────────────────────────────────────────────────────────────────────

describe('folder and address channels', () => {
  it('opens the engine folder, or its parent when it is missing; copies the address', async () => {
    await setup();
    const ask = (channel: string) => fx.fake.invoke(views.launcher!, channel) as Promise<Record<string, unknown>>;
    expect(await ask('tarnel:openDir')).toEqual({ ok: true, dir: engine, error: null });
    setEnvForTests({ env: currentEnv({ TARNEL_DIR: join(fx.root, 'gone', 'engine') }) });
    // The faked system answers with an error text. That text must turn `ok` to false and be handed
    // on, while the folder shown is the parent.
    fx.fake.os.openPathAnswer = 'No application';
    expect(await ask('tarnel:openDir')).toEqual({ ok: false, dir: join(fx.root, 'gone'), error: 'No application' });
    expect(await ask('tarnel:copyUrl')).toEqual({ ok: true, url: `http://127.0.0.1:${port}/` });
    expect(fx.fake.os.clipboard).toBe(`http://127.0.0.1:${port}/`);
  });
});

// ── Foreign backend (Windows tools, recorded output) ───────────────────────────────────────────────────────

describe('foreign backend lookup', () => {
  // The rows hold near misses for port 7810: another port that ends in the same digits, an
  // established connection on the port itself, and the same listener once for IPv4 and once for
  // IPv6.
  const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1044
  TCP    127.0.0.1:17810        0.0.0.0:0              LISTENING       5120
  TCP    127.0.0.1:7810         127.0.0.1:50122        ESTABLISHED     9999
  TCP    127.0.0.1:7810         0.0.0.0:0              LISTENING       7344
  TCP    [::]:7810              [::]:0                 LISTENING       7344
`;
  const runner =
    (netstat: string | null, tasklist: Record<string, string | null>) =>
    (c: Command): string | null => {
      if (c.file === 'netstat') return netstat;
      // Takes the bare number out of the filter argument, so "PID eq 7344" becomes "7344" and can
      // be looked up in the table.
      const pid = c.args[1]!.replace('PID eq ', '');
      // Two cases are kept apart: a pid listed with null means that the tool failed, while a pid
      // not listed gets the tool's normal "no match" text.
      return pid in tasklist ? tasklist[pid]! : '信息: 没有运行的任务匹配指定标准。\r\n';
    };

  // Port 810 is the tail of 7810, and 50122 occurs only as the remote end of a connection. Neither
  // may match, so the whole local port and the listening state both count.
  it.each([
    {
      name: 'the Python listener',
      port: 7810,
      rows: { '7344': '"python.exe","7344","Console","1","61,420 K"' },
      want: 7344,
    },
    { name: 'any case', port: 7810, rows: { '7344': '"PYTHONW.EXE","7344","Console","1","1 K"' }, want: 7344 },
    {
      name: 'a listener that is not Python',
      port: 7810,
      rows: { '7344': '"node.exe","7344","Console","1","1 K"' },
      want: null,
    },
    { name: 'a port that is only a suffix of another', port: 810, rows: {}, want: null },
    { name: 'only an established connection', port: 50122, rows: {}, want: null },
    { name: 'a task list without the row', port: 7810, rows: {}, want: null },
  ])('$name -> $want', ({ port: p, rows, want }) => {
    expect(foreignBackendPid(p, runner(NETSTAT, rows as Record<string, string>))).toBe(want);
  });

  // The first check fails the port listing, the second the process lookup. Without a confirmed
  // Python process there is no pid, so nothing could be killed by mistake.
  it('a tool that fails gives no pid', () => {
    expect(foreignBackendPid(7810, runner(null, {}))).toBeNull();
    expect(foreignBackendPid(7810, runner(NETSTAT, { '7344': null }))).toBeNull();
  });
});
