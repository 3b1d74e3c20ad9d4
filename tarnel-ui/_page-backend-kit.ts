// For the chat page's tests: the page bundled the way the build does it, served from a page origin the backend
// accepts, the real backend stand-in (python3 -m tarnel web) with its test controls, and the model-service
// stand-in it streams from.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findChromium } from '../platform/chromium/find-chromium.mjs';
import { mimeType, resolvePageFile } from '../platform/chromium/page-server.js';
import { bundlePages, copyStatic, pageEntries } from '../scripts/page-bundle.mjs';
import { type ModelService, startModelService } from '../stand-ins/model-service/index.js';
import { type StandInBackend, startStandInBackend } from '../tarnel-embed/backend-kit.js';

const here = new URL('.', import.meta.url).pathname;
export const SITE = 'tarnel.korvid.localhost';

const temps: string[] = [];
export function tempDir(prefix = 'tarnel-ui-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
}
export function removeTemps(): void {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** A folder laid out like dist/: `tarnel-ui/` with its bundles and files, and the shared `ui/theme.css`. */
export async function buildPage(): Promise<string> {
  const root = tempDir('tarnel-ui-dist-');
  await bundlePages({ entryPoints: pageEntries(here), outdir: join(root, 'tarnel-ui') });
  copyStatic(here, join(root, 'tarnel-ui'));
  await bundlePages({ entryPoints: [join(here, '../ui/dialog.ts')], outdir: join(root, 'tarnel-ui', 'ui') });
  cpSync(join(here, '../ui/dialog.css'), join(root, 'tarnel-ui/ui/dialog.css'));
  mkdirSync(join(root, 'ui'), { recursive: true });
  cpSync(join(here, '../ui/theme.css'), join(root, 'ui/theme.css'));
  return root;
}

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

export async function startStatic(root: string): Promise<StaticServer> {
  const server: Server = createHttpServer(async (req, res) => {
    const file = await resolvePageFile(root, (req.url ?? '/').split('?')[0]!);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': mimeType(file) }).end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export interface Backend extends StandInBackend {
  svc: ModelService;
  script(spec: unknown): Promise<void>;
  writeSession(record: Record<string, unknown>): void;
}

export async function startBackend(pagePort: number, env: Record<string, string> = {}): Promise<Backend> {
  const svc = await startModelService();
  let web: StandInBackend;
  try {
    web = await startStandInBackend({
      modelUrl: `${svc.url}/v1`,
      env: { TARNEL_PAGE_PORT: String(pagePort), TARNEL_ASK_TIMEOUT_MS: '3000', ...env },
    });
  } catch (e) {
    await svc.close();
    throw e;
  }
  mkdirSync(join(web.home, 'sessions'), { recursive: true });
  return {
    ...web,
    svc,
    async script(spec) {
      const r = await web.call('/__test/script', spec);
      if (r.status !== 200) throw new Error(`script refused: ${JSON.stringify(r.json)}`);
    },
    writeSession(record) {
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
      writeFileSync(join(web.home, 'sessions', `${String(full.id)}.json`), JSON.stringify(full));
    },
    async stop() {
      await web.stop();
      await svc.close();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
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
      await browser.close();
      await be.stop();
      await page.close();
      removeTemps();
    },
  };
}

export interface OpenOptions {
  query?: string;
  url?: string;
  /** Script text run before the page's own scripts (local storage set-up and the like). */
  init?: string;
  setup?: (page: Page) => Promise<void>;
  context?: Parameters<Browser['newContext']>[0];
}

/** A fresh context (its own storage) with the page loaded and its first loads done. */
export async function openPage(rig: Rig, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ viewport: { width: 1200, height: 800 }, ...opts.context });
  const page = await context.newPage();
  if (opts.init) await page.addInitScript(opts.init);
  await opts.setup?.(page);
  await page.goto(opts.url ?? rig.url(opts.query));
  await page.waitForFunction(() => !/连接中/.test(document.getElementById('statusMini')?.textContent ?? '连接中'));
  return { context, page };
}

/**
 * The rig of the calling test file: started before its tests and closed after them. `open` opens a page as
 * `openPage` does, waits for `ready` (a selector) when given, and the page's context is closed after the test.
 */
export function useRig(
  ready?: string,
  env: Record<string, string> = {},
): { rig: Rig; open(opts?: OpenOptions): Promise<Page> } {
  let started: Rig | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    started = await startRig(env);
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  const live = (): Rig => {
    if (!started) throw new Error('the rig has not started');
    return started;
  };
  const rig: Rig = {
    get browser() {
      return live().browser;
    },
    get page() {
      return live().page;
    },
    get be() {
      return live().be;
    },
    url: (query) => live().url(query),
    close: () => live().close(),
  };
  return {
    rig,
    async open(opts = {}) {
      const got = await openPage(rig, opts);
      contexts.push(got.context);
      if (ready) await got.page.locator(ready).first().waitFor();
      return got.page;
    },
  };
}

/** Lets the page run its queued tasks (a late answer that should change nothing gets its chance to). */
export async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}
