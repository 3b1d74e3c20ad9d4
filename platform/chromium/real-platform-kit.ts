// For tests: a real Chromium platform on a free port, with a temporary user-data folder and page folders,
// torn down without ending the test process.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, TEST_DEFINE } from '../../scripts/page-bundle.mjs';
import type { BridgeName, OsServices, PView, PWindow, ViewOptions, WindowOptions } from '../types.js';
import { type ChromiumPlatform, type ChromiumPlatformOptions, createChromiumPlatform } from './index.js';

const here = dirname(fileURLToPath(import.meta.url));

/** Bundles one in-page script the way the build does (IIFE for the browser). */
export function bundleBrowserScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  return bundlePage(entry, { ...TEST_DEFINE, ...define });
}

let scripts: Promise<string> | null = null;

/** The platform's in-page scripts, built fresh from source once per process into a temp folder. */
export function platformScriptsDir(): Promise<string> {
  scripts ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvid-pscripts-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const src = join(here, 'browser');
    for (const f of readdirSync(src).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      writeFileSync(join(dir, f.replace(/\.ts$/, '.js')), await bundleBrowserScript(join(src, f)));
    }
    return dir;
  })();
  return scripts;
}

/** OS services that touch nothing; menus and boxes are recorded, every answer is a harmless default. */
export function stubOs(over: Partial<OsServices> = {}): OsServices {
  const base: OsServices = {
    hostname: () => 'TEST-PC',
    appDataDir: () => tmpdir(),
    tempDir: () => tmpdir(),
    driveDExists: () => false,
    driveDRoot: () => 'D:\\',
    showErrorBox() {},
    showMessageBox: async (o) => ({ response: o.cancelId ?? 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    popupMenu() {},
    openPath: async () => '',
    openExternal: async () => {},
    clipboardWriteText() {},
    clipboardReadText: () => '',
    killProcessTree() {},
    prefersDark: () => false,
    onPrefersDarkChanged() {},
    notify() {},
    codeSignature: () => ({ status: 'NotSupported', signer: '' }),
    trashItem: async () => {},
  };
  return { ...base, ...over };
}

export interface TestPlatformOptions {
  /** Page folders to write into a temporary pages root: folder → file path → content. */
  pages?: Record<string, Record<string, string>>;
  /** Use an existing pages root instead (for example the build's dist/ folder). */
  pagesRoot?: string;
  bridgeScripts?: Partial<Record<BridgeName, string>>;
  os?: Partial<OsServices>;
  hostResolverRules?: string;
  argv?: string[];
  version?: string;
  /** Anything else of the platform's options. */
  extra?: Partial<ChromiumPlatformOptions>;
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  userData: string;
  pagesRoot: string;
  port: number;
  /** A window, shown, of the given size. */
  window(o?: Partial<WindowOptions>): PWindow;
  /** A view added to the window at the given rectangle, its page loaded. */
  view(
    win: PWindow,
    url: string,
    o?: Partial<ViewOptions> & { bounds?: { x: number; y: number; width: number; height: number } },
  ): Promise<PView>;
  close(): Promise<void>;
}

export function writePages(root: string, pages: Record<string, Record<string, string>>): void {
  for (const [folder, files] of Object.entries(pages)) {
    for (const [file, text] of Object.entries(files)) {
      const full = join(root, folder, file);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
}

export async function startTestPlatform(o: TestPlatformOptions = {}): Promise<TestPlatform> {
  const temp = mkdtempSync(join(tmpdir(), 'korvid-test-'));
  const userData = join(temp, 'user-data');
  const pagesRoot = o.pagesRoot ?? join(temp, 'pages');
  mkdirSync(pagesRoot, { recursive: true });
  if (o.pages) writePages(pagesRoot, o.pages);
  const platform = createChromiumPlatform({
    pagesRoot,
    bridgeScripts: o.bridgeScripts ?? {},
    os: stubOs(o.os),
    version: o.version ?? '0.0.0-test',
    argv: o.argv ?? [],
    isPackaged: false,
    port: 0,
    headless: true,
    hostResolverRules: o.hostResolverRules ?? '',
    singleInstance: async () => ({ held: true, release() {} }),
    scriptsDir: await platformScriptsDir(),
    userData,
    exitProcess: false,
    handleSignals: false,
    ...o.extra,
  });
  try {
    await platform.app.whenReady();
  } catch (e) {
    await platform.shutdown();
    rmSync(temp, { recursive: true, force: true });
    throw e;
  }
  return {
    platform,
    userData,
    pagesRoot,
    port: platform.port(),
    window(w = {}) {
      const win = platform.createWindow({ title: 'test', width: 800, height: 600, x: 0, y: 0, ...w });
      return win;
    },
    async view(win, url, v = {}) {
      const { bounds, ...rest } = v;
      const view = platform.createView({ bridge: 'none', role: 'test', ...rest });
      win.addView(view);
      const size = win.getContentSize();
      view.setBounds(bounds ?? { x: 0, y: 0, width: size.width, height: size.height });
      await view.loadURL(url);
      return view;
    },
    async close() {
      await platform.shutdown();
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
