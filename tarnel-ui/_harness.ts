// For the chat page's tests: the page bundled the way the build does it, served from a page origin the backend
// accepts, the real backend stand-in (python3 -m tarnel web) with its test controls, and the model-service
// stand-in it streams from.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type ModelService, startModelService } from '../stand-ins/model-service/index.js';

const here = new URL('.', import.meta.url).pathname;
const APP = new URL('../tarnel-embed/app/', import.meta.url).pathname;
export const SITE = 'tarnel.korvid.localhost';

const temps: string[] = [];
export function tempDir(prefix = 'tarnel-ui-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
}
export function removeTemps(): void {
  // splice(0) empties the list while handing over its contents, so a second call has nothing left
  // to delete, and `force` tolerates a folder that is already gone.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createNetServer();
    srv.once('error', fail);
    // Port 0 lets the system pick a free port. The promise resolves from the close callback, so
    // the port is released again before the caller tries to bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/**
 * Polls until the probe yields something other than undefined; null or false would also end the
 * wait. A rejected probe counts as "not yet". The deadline is checked after each probe, so at
 * least one is made even with `ms` at 0, and a probe that never settles is not cut short.
 */
export async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

function copyStatic(src: string, dst: string): void {
  for (const name of readdirSync(src)) {
    const from = join(src, name);
    if (statSync(from).isDirectory()) {
      // Folders named `lib` are left out at any depth. The target folder is made only once a file
      // is to be copied, so a folder holding nothing but TypeScript leaves no empty copy behind.
      if (name !== 'lib') copyStatic(from, join(dst, name));
    } else if (!name.endsWith('.ts')) {
      mkdirSync(dst, { recursive: true });
      cpSync(from, join(dst, name));
    }
  }
}

/** A folder laid out like dist/: `tarnel-ui/` with its bundles and files, and the shared `ui/theme.css`. */
export async function buildPage(): Promise<string> {
  const root = tempDir('tarnel-ui-dist-');
  // Each remaining top-level script becomes a bundle of its own. Tests, declaration files and
  // helpers with a leading underscore drop out: chat.test.ts and _harness.ts are not entries.
  const entries = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_') && !f.endsWith('.d.ts'))
    .map((f) => join(here, f));
  // The iife format lets the pages load the result as plain scripts. `define` pastes its value in
  // as source text, so the version must go through JSON.stringify to arrive as a quoted string.
  await build({
    entryPoints: entries,
    outdir: join(root, 'tarnel-ui'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { __KORVID_VERSION__: JSON.stringify('0.0.0-test') },
    logLevel: 'silent',
  });
  copyStatic(here, join(root, 'tarnel-ui'));
  await build({
    entryPoints: [join(here, '../ui/dialog.ts')],
    outdir: join(root, 'tarnel-ui', 'ui'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  cpSync(join(here, '../ui/dialog.css'), join(root, 'tarnel-ui/ui/dialog.css'));
  mkdirSync(join(root, 'ui'), { recursive: true });
  cpSync(join(here, '../ui/theme.css'), join(root, 'ui/theme.css'));
  return root;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

export async function startStatic(root: string): Promise<StaticServer> {
  const server: Server = createHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    // The leading dot makes the request path relative; resolve would otherwise take
    // "/tarnel-ui/index.html" as absolute and drop `root`.
    const file = resolve(root, `.${path}`);
    // Comparing with the separator added matters: for a root of /tmp/a, the path /tmp/ab/x starts
    // with the root's text but lies outside it. A path that climbs out through ".." also ends here
    // with 404.
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    try {
      // A missing file and a folder both make the read throw, which the catch turns into 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((ok) => {
        // close() alone waits for open connections, and a browser keeps idle ones alive; ending
        // them next is what lets the callback run.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export interface Backend {
  url: string;
  port: number;
  home: string;
  workspace: string;
  svc: ModelService;
  /** A test control or API call without an Origin, as a local tool would make it. */
  call(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  script(spec: unknown): Promise<void>;
  writeSession(record: Record<string, unknown>): void;
  stop(): Promise<void>;
}

export async function startBackend(pagePort: number, env: Record<string, string> = {}): Promise<Backend> {
  // The model service starts first because its address is written into the model file that the
  // backend is pointed to.
  const svc = await startModelService();
  const home = tempDir('tarnel-home-');
  const workspace = tempDir('tarnel-ws-');
  const modelFile = join(tempDir('tarnel-model-'), 'tarnel-model.json');
  writeFileSync(
    modelFile,
    JSON.stringify({
      source: 'tarnel-korvid',
      mode: 'openai',
      provider: 'custom',
      base_url: `${svc.url}/v1`,
      model: 'stand-in-chat',
      apiKey: '',
    }),
  );
  const port = await freePort();
  let log = '';
  const child: ChildProcess = spawn('python3', ['-m', 'tarnel', 'web', '--port', String(port), '--no-open'], {
    cwd: APP,
    env: {
      ...process.env,
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONDONTWRITEBYTECODE: '1',
      TARNEL_HOME: home,
      TARNEL_WORKSPACE: workspace,
      TARNEL_MODEL_FILE: modelFile,
      TARNEL_STANDIN_CONTROL: '1',
      TARNEL_PAGE_PORT: String(pagePort),
      TARNEL_ASK_TIMEOUT_MS: '3000',
      TARNEL_COMMAND_TIMEOUT_MS: '5000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, besides collecting the output.
  child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
  // Listening from the start means stop() can await this even when the process has ended long
  // before.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = `http://127.0.0.1:${port}`;
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`backend exited: ${log}`);
    return (await fetch(`${url}/api/status`)).ok ? true : undefined;
  }, 'the backend to answer').catch(async (e) => {
    // No Backend object reaches the caller on this path, so nobody else could stop the child or
    // the model service.
    child.kill();
    await svc.close();
    throw e;
  });
  const call = async (path: string, body?: unknown) => {
    // The body decides the method: leaving it out sends GET, while an empty object sends POST. An
    // answer that is not JSON gives `json` as null rather than a rejection.
    const res = await fetch(url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json().catch(() => null) };
  };
  mkdirSync(join(home, 'sessions'), { recursive: true });
  return {
    url,
    port,
    home,
    workspace,
    svc,
    call,
    async script(spec) {
      const r = await call('/__test/script', spec);
      if (r.status !== 200) throw new Error(`script refused: ${JSON.stringify(r.json)}`);
    },
    writeSession(record) {
      // The record is spread last and wins over the defaults. The merge is shallow, so a record
      // with its own `meta` must bring all the fields it needs, and `id` has no default although
      // it names the file.
      const full: Record<string, unknown> = {
        title: '',
        created_at: null,
        updated_at: null,
        pinned: false,
        archived: false,
        unread: false,
        context: null,
        meta: { usage: { total: 0, turns: 0 }, summary: '', compress_count: 0, interrupted_turn: false, todos: [] },
        messages: [],
        ...record,
      };
      writeFileSync(join(home, 'sessions', `${String(full.id)}.json`), JSON.stringify(full));
    },
    async stop() {
      if (child.exitCode === null) child.kill();
      await exited;
      await svc.close();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', `--host-resolver-rules=MAP ${SITE} 127.0.0.1`],
  });
}

/** Everything a page test needs, started once per test file. */
export interface Rig {
  browser: Browser;
  page: StaticServer;
  be: Backend;
  /** The chat page's address with the backend's port and any further query. */
  url(query?: string): string;
  close(): Promise<void>;
}

export async function startRig(env: Record<string, string> = {}): Promise<Rig> {
  // Order matters: the backend is told the static server's port at its start, and url() needs both
  // ports.
  const root = await buildPage();
  const page = await startStatic(root);
  const be = await startBackend(page.port, env);
  const browser = await launchBrowser();
  return {
    browser,
    page,
    be,
    url: (query = '') => `http://${SITE}:${page.port}/tarnel-ui/index.html?port=${be.port}${query ? `&${query}` : ''}`,
    async close() {
      // Shuts down from the browser inwards; the folders go last, since the static server and the
      // backend work from them until they stop.
      await browser.close();
      await be.stop();
      await page.close();
      removeTemps();
    },
  };
}

/** A fresh context (its own storage) with the page loaded and its first loads done. */
export async function openPage(
  rig: Rig,
  opts: {
    query?: string;
    url?: string;
    /** Script text run before the page's own scripts (local storage set-up and the like). */
    init?: string;
    setup?: (page: Page) => Promise<void>;
    context?: Parameters<Browser['newContext']>[0];
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // `opts.context` comes last, so a viewport given there replaces the default size.
  const context = await rig.browser.newContext({ viewport: { width: 1200, height: 800 }, ...opts.context });
  const page = await context.newPage();
  if (opts.init) await page.addInitScript(opts.init);
  await opts.setup?.(page);
  await page.goto(opts.url ?? rig.url(opts.query));
  // A missing status element falls back to the "connecting" text, so the wait goes on until the
  // element exists and shows something else.
  await page.waitForFunction(() => !/连接中/.test(document.getElementById('statusMini')?.textContent ?? '连接中'));
  return { context, page };
}

/** Lets the page run its queued tasks (a late answer that should change nothing gets its chance to). */
export async function settle(page: Page): Promise<void> {
  // Each round queues a zero-delay timer in the page and waits for it, giving tasks that were
  // already due a turn first.
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}
