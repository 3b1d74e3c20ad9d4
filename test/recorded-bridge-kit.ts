// Test kit for pages over a recorded bridge, in a real headless Chromium: a loopback server for the page folders
// (each `<folder>/<name>.js` bundled from its `.ts` source the way the build does, everything else the file as it
// stands in the repo), one browser per test file (`usePageHarness`), and a recorded stand-in for the bridge.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findChromium } from '../platform/chromium/find-chromium.mjs';
import { mimeType, resolvePageFile } from '../platform/chromium/page-server.js';
import { bundleBrowserScript } from '../platform/chromium/real-platform-kit.js';
import { PAGE_FOLDERS as BUILT_PAGE_FOLDERS } from '../scripts/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const PAGE_FOLDERS = new Set(BUILT_PAGE_FOLDERS);

// Sources don't change during a run, so each page script is bundled once per test file.
const bundles = new Map<string, Promise<string>>();

function bundleFile(file: string): Promise<string> {
  let b = bundles.get(file);
  if (!b) {
    b = bundleBrowserScript(file);
    bundles.set(file, b);
  }
  return b;
}

/** The in-page bundle of a source file, given relative to the repo root (for example `ui/dialog.ts`). */
export const bundle = (source: string): Promise<string> => bundleFile(join(root, source));

export interface PageHarness {
  /** `http://127.0.0.1:<port>`; pages are at `${base}/<folder>/<file>`. */
  readonly base: string;
  readonly browser: Browser;
  /** A page in a context of its own, the init script (if any) added; not yet navigated. */
  newPage(init?: string | null, options?: BrowserContextOptions): Promise<Page>;
  /** Uncaught errors of a page made by `newPage`, as they happened. */
  errors(page: Page): string[];
  /** Closes every context `newPage` made. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  /** Extra documents served as they are, by exact path (for example a test page of its own). */
  files?: Record<string, string>;
}

async function answer(files: Record<string, string>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
  const extra = files[pathname];
  if (extra !== undefined) return void res.writeHead(200, { 'content-type': mimeType(pathname) }).end(extra);
  if (!PAGE_FOLDERS.has(pathname.split('/')[1] ?? '')) return void res.writeHead(404).end();
  const source = pathname.endsWith('.js') ? await resolvePageFile(root, pathname.replace(/\.js$/, '.ts')) : null;
  if (source) {
    const js = await bundleFile(source);
    return void res.writeHead(200, { 'content-type': mimeType(pathname) }).end(js);
  }
  const file = await resolvePageFile(root, pathname);
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': mimeType(file) }).end(await readFile(file));
}

export async function startPageHarness(opts: PageHarnessOptions = {}): Promise<PageHarness> {
  const files = opts.files ?? {};
  const server = createServer((req, res) => {
    answer(files, req, res).catch((e: unknown) => {
      // A page script that fails to build shows up as the page's own failure, with esbuild's message.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String(e));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  } catch (e) {
    server.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const errors = new WeakMap<Page, string[]>();

  return {
    base,
    browser,
    async newPage(init, options) {
      const context = await browser.newContext(options);
      contexts.add(context);
      context.once('close', () => contexts.delete(context));
      const page = await context.newPage();
      const seen: string[] = [];
      errors.set(page, seen);
      page.on('pageerror', (e) => seen.push(String(e)));
      if (init) await page.addInitScript(init);
      return page;
    },
    errors: (page) => errors.get(page) ?? [],
    async closePages() {
      await Promise.all([...contexts].map((c) => c.close()));
    },
    async close() {
      await browser.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * The page harness of one test file: started before its tests, every page closed after each test, stopped
 * after the file. With `failOnPageErrors`, a test fails when any page it opened threw.
 */
export function usePageHarness(opts: PageHarnessOptions & { failOnPageErrors?: boolean } = {}): PageHarness {
  let h: PageHarness | null = null;
  let opened: Page[] = [];
  const started = (): PageHarness => {
    if (!h) throw new Error('the page harness starts before the tests');
    return h;
  };
  beforeAll(async () => {
    h = await startPageHarness(opts);
  });
  afterEach(async () => {
    const errors = h ? opened.flatMap((p) => h!.errors(p)) : [];
    opened = [];
    await h?.closePages();
    if (opts.failOnPageErrors) expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await h?.close();
    h = null;
  });
  return {
    get base() {
      return started().base;
    },
    get browser() {
      return started().browser;
    },
    async newPage(init, options) {
      const page = await started().newPage(init, options);
      opened.push(page);
      return page;
    },
    errors: (page) => started().errors(page),
    closePages: () => started().closePages(),
    close: () => started().close(),
  };
}

// ---- the stub bridge ----

/** Scripted answer of a member: settles it with an error of this text. */
export const reject = (message: string) => ({ __reject: message });
/** Scripted answer of a member: stays pending until `stub.release`, then gives `value` unless told otherwise. */
export const hold = (value?: unknown) => ({ __hold: true, value });

export interface StubBridge {
  /** Members that record their call and answer as scripted. */
  members: readonly string[];
  /** Subscription members; the test pushes through them with `stub.push`. */
  subscriptions?: readonly string[];
  /** Answer per member: a value, `reject(…)` or `hold(…)`; read at call time, changed with `stub.answer`. */
  answers?: Record<string, unknown>;
  /** A member without an answer resolves `{ ok: true }`, or rejects as a channel without an owner does. */
  unanswered?: 'ok' | 'not-available';
  /** Members that return this value at once, unrecorded. */
  fixed?: Record<string, unknown>;
}

/**
 * The init script that defines `window.launcher` as the test scripts it. Plain JavaScript in a string: it runs in
 * the page before the page's own script, and transformed test code would not run there.
 */
export function stubBridge(o: StubBridge): string {
  const config = { subscriptions: [], answers: {}, unanswered: 'ok', fixed: {}, ...o };
  return `(() => {
  const o = ${JSON.stringify(config)};
  const answers = o.answers;
  const calls = [];
  const held = {};
  const subs = {};
  const api = {};
  for (const name of o.members) {
    api[name] = (...args) => {
      calls.push({ name, args });
      const a = answers[name];
      if (a === undefined) {
        if (o.unanswered === 'ok') return Promise.resolve({ ok: true });
        return Promise.reject(new Error('not-available: ' + name));
      }
      if (a && typeof a === 'object' && '__reject' in a) return Promise.reject(new Error(a.__reject));
      if (a && typeof a === 'object' && a.__hold) {
        return new Promise((resolve) => (held[name] = held[name] || []).push({ resolve, value: a.value }));
      }
      return Promise.resolve(structuredClone(a));
    };
  }
  for (const name of o.subscriptions) {
    api[name] = (fn) => { (subs[name] = subs[name] || []).push(fn); return () => {}; };
  }
  for (const [name, value] of Object.entries(o.fixed)) api[name] = () => structuredClone(value);
  window.__stub = {
    calls,
    answers,
    release(name, given, value) {
      const h = (held[name] || []).shift();
      if (h) h.resolve(given ? value : h.value);
      return !!h;
    },
    push(name, args) { for (const fn of subs[name] || []) fn(...args); },
  };
  Object.defineProperty(window, 'launcher', {
    value: Object.freeze(api), writable: false, configurable: false, enumerable: true,
  });
})();`;
}

export interface StubCall {
  name: string;
  args: unknown[];
}

/** The test's side of the stub bridge in a page. */
export const stub = {
  /** Recorded calls, in order; only those of `name` when given. */
  calls: (p: Page, name?: string): Promise<StubCall[]> =>
    p.evaluate((n) => (window as any).__stub.calls.filter((c: StubCall) => n === null || c.name === n), name ?? null),
  /** The arguments of each call of `name`. */
  args: async (p: Page, name: string): Promise<unknown[][]> => (await stub.calls(p, name)).map((c) => c.args),
  /** Scripts the answers of the calls to come. */
  answer: (p: Page, name: string, a: unknown): Promise<void> =>
    p.evaluate(
      ([n, v]) => {
        (window as any).__stub.answers[n as string] = v;
      },
      [name, a] as const,
    ),
  /** Settles the oldest held call of `name`, with `value` when given, else with its scripted value. */
  release: (p: Page, name: string, ...value: [unknown?]): Promise<boolean> =>
    p.evaluate(([n, given, v]) => (window as any).__stub.release(n, given, v), [
      name,
      value.length > 0,
      value[0],
    ] as const),
  /** Calls every listener subscribed through `name` with `args`. */
  push: (p: Page, name: string, ...args: unknown[]): Promise<void> =>
    p.evaluate(([n, a]) => (window as any).__stub.push(n, a), [name, args] as const),
};
