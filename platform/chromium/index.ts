// The real platform: pages in one Chromium driven through playwright-core, views as iframes of a compositor
// page per window, bridges installed by an init script, the program's pages served over loopback.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { hostRulesText, setHostRules } from '../net.js';
import { createShortcuts } from '../os/shortcuts.js';
import type {
  AppService,
  BridgeName,
  Display,
  GlobalShortcuts,
  MenuItem,
  OsServices,
  PdfOptions,
  Platform,
  PWindow,
  ViewOptions,
  WindowOptions,
} from '../types.js';
import { ChromiumAppSessions } from './app-sessions.js';
import { boxSpec, writeClipboardThroughBrowser } from './desktop.js';
import { IpcRegistry } from './ipc.js';
import { findChromium, launchBrowser, removeSessionFiles } from './launch.js';
import { type PageServer, pageUrl, startPageServer } from './page-server.js';
import { createSession } from './session.js';
import { composeInitScript, Shell } from './shell.js';
import { ChromiumView } from './view.js';
import { ChromiumWindow } from './window.js';

export { ChromiumView } from './view.js';
export { ChromiumWindow } from './window.js';

export interface SingleInstanceLock {
  held: boolean;
  release(): void;
}

export interface ChromiumPlatformOptions {
  /** The build folder; page folders live under it. */
  pagesRoot: string;
  /** Source of each bridge bundle. */
  bridgeScripts: Partial<Record<BridgeName, string>>;
  os: OsServices;
  /** The page folders of the build; when given, nothing else under `pagesRoot` is served. */
  pageFolders?: readonly string[];
  /** How the system should start this program for a link of its scheme (default: this Node and its script). */
  launchCommand?: string[];
  version: string;
  argv: string[];
  isPackaged: boolean;
  /** Fixed page-server port (page origins include it); default TARNEL_PAGE_PORT or 17810. 0 picks a free one. */
  port?: number;
  /** The browser; else TARNEL_CHROMIUM, else the first known browser on PATH. */
  chromiumPath?: string;
  /** Default: headless unless a display is present (always headed on Windows and macOS). */
  headless?: boolean;
  hostResolverRules?: string;
  singleInstance: (userData: string, argv: string[], onSecond: (argv: string[]) => void) => Promise<SingleInstanceLock>;
  /** Where the bundled in-page scripts (init.js, compositor.js) are; default <pagesRoot>/platform/chromium. */
  scriptsDir?: string;
  /** Initial user-data folder; default the `--user-data-dir` switch, else "Tarnel Korvid" in the app-data folder. */
  userData?: string;
  execPath?: string;
  /** Whether quit() and exit() end the Node process (default true; test helpers keep it running). */
  exitProcess?: boolean;
  /** Whether SIGINT and SIGTERM quit (default true). */
  handleSignals?: boolean;
  /** System-wide shortcuts; default: X11 key grabs on the display, none headless. */
  shortcuts?: GlobalShortcuts;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  /** The page server's port (useful when it was picked freely). */
  port(): number;
  /** The browser context, once ready. */
  browserContext(): BrowserContext | null;
  /** Closes the browser and the page server without ending the process. */
  shutdown(): Promise<void>;
}

const DEFAULT_PORT = 17810;

function defaultHeadless(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

function portFrom(opt: number | undefined): number {
  if (opt !== undefined) return opt;
  const env = process.env.TARNEL_PAGE_PORT;
  if (env) {
    const n = Number(env);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`TARNEL_PAGE_PORT is not a port: ${env}`);
    return n;
  }
  return DEFAULT_PORT;
}

function headlessScreen(): Display[] {
  const m = /^(\d+)x(\d+)$/i.exec(process.env.TARNEL_SCREEN ?? '');
  const width = m ? Number(m[1]) : 1920;
  const height = m ? Number(m[2]) : 1080;
  const r = { x: 0, y: 0, width, height };
  return [{ id: 1, bounds: r, workArea: { ...r }, primary: true }];
}

/** The program's mark as the windows' icon (the desktop shows a window's page icon for an app window). */
function windowIcon(pagesRoot: string): string {
  try {
    return `data:image/png;base64,${readFileSync(join(pagesRoot, 'tarnel-ui', 'logo128.png')).toString('base64')}`;
  } catch {
    return '';
  }
}

function userDataFromArgv(argv: string[]): string | null {
  for (const a of argv)
    if (a.startsWith('--user-data-dir=') && a.length > '--user-data-dir='.length) return resolve(a.slice(16));
  return null;
}

const compositorHtml = (icon: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title></title>${icon ? `<link rel="icon" href="${icon}">` : ''}
<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}
iframe{position:absolute;border:0;margin:0;padding:0;display:none}</style>
</head><body><script src="/__compositor.js"></script></body></html>`;

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  const ipc = new IpcRegistry();
  const shell = new Shell(ipc);
  shell.headless = opts.headless ?? defaultHeadless();
  shell.screen = headlessScreen();
  const requestedPort = portFrom(opts.port);
  shell.port = requestedPort;
  const scriptsDir = opts.scriptsDir ?? join(opts.pagesRoot, 'platform', 'chromium');
  const exitProcess = opts.exitProcess ?? true;
  if (opts.hostResolverRules !== undefined) setHostRules(opts.hostResolverRules);

  let userData = opts.userData ?? userDataFromArgv(opts.argv) ?? join(opts.os.appDataDir(), 'Tarnel Korvid');
  let server: PageServer | null = null;
  let context: BrowserContext | null = null;
  let ready: Promise<void> | null = null;
  let lock: SingleInstanceLock | null = null;
  let quitting = false;
  let stopped: Promise<void> | null = null;
  let nextId = 1;
  const secondInstance: ((argv: string[]) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const willQuit: (() => Promise<void> | void)[] = [];

  shell.onAllClosed = () => {
    if (quitting) return;
    for (const fn of allClosed) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
  };

  // A second signal while the quit handlers still run ends the process at once.
  const onSignal = () => (quitting ? app.exit(130) : app.quit());

  const shortcuts = opts.shortcuts ?? createShortcuts(shell.headless ? '' : (process.env.DISPLAY ?? ''));
  const folderOverrides = new Map<string, string>();
  const appDirs = new Map<string, string>();
  const appSessions = new ChromiumAppSessions(shell, appDirs);
  shell.notify = (title, body) => opts.os.notify(title, body);
  const start = async () => {
    const executablePath = findChromium(opts.chromiumPath);
    const profileDir = join(userData, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    const initJs = readFileSync(join(scriptsDir, 'init.js'), 'utf8');
    const compositorJs = readFile(join(scriptsDir, 'compositor.js'));
    compositorJs.catch(() => {});
    const serving = startPageServer({
      root: opts.pagesRoot,
      port: requestedPort,
      compositorHtml: compositorHtml(windowIcon(opts.pagesRoot)),
      compositorJs: () => compositorJs,
      overrides: folderOverrides,
      apps: appDirs,
      folders: opts.pageFolders ? new Set(opts.pageFolders) : undefined,
    });
    let launching: Promise<BrowserContext> | null = null;
    let c: BrowserContext;
    try {
      // With a fixed port the browser starts alongside the server; a free port must be known first.
      const port = requestedPort || (await serving).port;
      shell.port = port;
      const initScript = composeInitScript(
        initJs,
        opts.bridgeScripts,
        `http://bridge.korvid.localhost:${port}/sync/`,
        shell.origin,
      );
      launching = launchBrowser({
        profileDir,
        executablePath,
        port,
        headless: shell.headless,
        hostResolverRules: hostRulesText(),
        appUrl: `${shell.origin}/__compositor`,
      });
      [server, c] = await Promise.all([serving, launching]);
      context = c;
      await shell.setup(c, initScript);
    } catch (e) {
      // Nothing half-started stays behind: no server holding the port, no browser on the profile.
      await Promise.allSettled([serving.then((x) => x.close()), launching?.then((x) => x.close())]);
      server = null;
      context = null;
      shell.context = null;
      throw e;
    }
    const pages = c.pages();
    shell.initialPage = pages.find((p) => shell.isCompositorUrl(p.url())) ?? pages[0] ?? null;
    for (const p of pages) if (p !== shell.initialPage) p.close().catch(() => {});
    c.on('close', () => {
      context = null;
      shell.context = null;
    });
    if (!shell.headless && shell.initialPage) {
      const page = shell.initialPage;
      await page.waitForLoadState('load').catch(() => {});
      const s = await page.evaluate('window.__korvidCompositor.screen()').catch(() => null);
      if (s) {
        const v = s as Record<string, number>;
        shell.screen = [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: v.width!, height: v.height! },
            workArea: { x: v.availLeft!, y: v.availTop!, width: v.availWidth!, height: v.availHeight! },
            primary: true,
          },
        ];
      }
    }
    if (opts.handleSignals ?? true) {
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
    }
  };

  const shutdown = (): Promise<void> => {
    stopped ??= (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      try {
        await ready;
      } catch {}
      const ctx = context;
      const closing = ctx
        ? Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5_000).unref())])
        : null;
      await Promise.allSettled([closing, server?.close()]);
      if (ctx) removeSessionFiles(join(userData, 'browser-profile'));
      shortcuts.unregisterAll();
      lock?.release();
      lock = null;
    })();
    return stopped;
  };

  const app: AppService = {
    version: opts.version,
    isPackaged: opts.isPackaged,
    argv: opts.argv,
    execPath: opts.execPath ?? process.execPath,
    getUserData: () => userData,
    setUserData(dir: string) {
      if (ready) throw new Error('the user-data folder cannot change once the browser has started');
      userData = resolve(dir);
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.held;
      lock = await opts.singleInstance(userData, opts.argv, (argv) => {
        for (const fn of secondInstance) {
          try {
            fn(argv);
          } catch (e) {
            console.error(e);
          }
        }
      });
      return lock.held;
    },
    onSecondInstance(fn) {
      secondInstance.push(fn);
    },
    whenReady() {
      // A second instance must not start a browser on the first one's profile and port: it is "ready" at
      // once, for its error box, and can make no window.
      ready ??= lock && !lock.held ? Promise.resolve() : start();
      return ready;
    },
    onWindowAllClosed(fn) {
      allClosed.push(fn);
    },
    onWillQuit(fn) {
      willQuit.push(fn);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const fn of willQuit) {
          try {
            await fn();
          } catch {}
        }
        await shutdown();
        if (exitProcess) process.exit(0);
      })();
    },
    exit(code = 0) {
      quitting = true;
      lock?.release();
      lock = null;
      // Playwright's exit hook kills the browser's whole process group at once.
      if (exitProcess) process.exit(code);
      void shutdown();
    },
    setAsDefaultProtocolClient: (scheme) =>
      opts.os.registerUrlScheme?.(scheme, opts.launchCommand ?? [process.execPath, process.argv[1] ?? '']) ?? false,
    removeApplicationMenu() {},
  };

  const os: OsServices = {
    ...opts.os,
    popupMenu(items: MenuItem[], win: PWindow | null, at?: { x: number; y: number }) {
      const target = windowFor(win);
      if (!target) return;
      let point = at;
      if (!point) {
        const c = platform.cursorPoint();
        const b = target.getContentBounds();
        point = { x: Math.max(0, c.x - b.x), y: Math.max(0, c.y - b.y) };
      }
      target.popupMenu(items, point);
    },
    showMessageBox(o, win) {
      // With a display but no dialog tool, the box is drawn in the window itself.
      if (shell.headless || opts.os.hasMessageBoxTool?.() !== false) return opts.os.showMessageBox(o, win);
      const target = windowFor(win);
      if (!target) return opts.os.showMessageBox(o, win);
      return target.messageBox(boxSpec(o)).then((response) => ({ response }));
    },
    clipboardWriteText(text) {
      if (opts.os.hasClipboardTool?.() !== false) return opts.os.clipboardWriteText(text);
      return writeClipboardThroughBrowser(shell, String(text ?? ''));
    },
  };

  function windowFor(win: PWindow | null | undefined): ChromiumWindow | null {
    return (
      (win instanceof ChromiumWindow && !win.isDestroyed() ? win : null) ??
      (shell.focused && !shell.focused.isDestroyed() ? shell.focused : null) ??
      shell.windows[shell.windows.length - 1] ??
      null
    );
  }

  const requireReady = () => {
    if (!context || !shell.context) throw new Error('the platform is not ready: await app.whenReady() first');
  };

  const platform: ChromiumPlatform = {
    kind: 'chromium',
    app,
    ipc,
    os,
    pages: {
      pageUrl(folder, file, query) {
        if (!shell.port) throw new Error('the page server is not started: await app.whenReady() first');
        return pageUrl(shell.port, folder, file, query);
      },
      setFolderOverride(folder, dir) {
        if (dir) folderOverrides.set(folder, resolve(dir));
        else folderOverrides.delete(folder);
      },
      hasPage(folder) {
        if (opts.pageFolders && !opts.pageFolders.includes(folder) && !folderOverrides.has(folder)) return false;
        return existsSync(join(folderOverrides.get(folder) ?? resolve(opts.pagesRoot, folder), 'index.html'));
      },
    },
    defaultSession: createSession(
      () => context,
      () => join(userData, 'browser-profile'),
    ),
    appSessions,
    createWindow(o: WindowOptions) {
      requireReady();
      const w = new ChromiumWindow(shell, nextId++, { ...o });
      shell.windows.push(w);
      return w;
    },
    createView(o: ViewOptions) {
      return new ChromiumView(shell, nextId++, { ...o });
    },
    displays: () => shell.screen.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    primaryDisplay: () => {
      const d = shell.primaryDisplay();
      return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
    },
    cursorPoint: () => ({ ...shell.cursor }),
    shortcuts,
    async printToPdf(html: string, o: PdfOptions) {
      requireReady();
      // A page of its own: no view maps to it, so the init script gives it no bridge.
      const page = await context!.newPage();
      try {
        await page.setViewportSize(o.viewport);
        await page.setContent(html, { waitUntil: 'load', timeout: 30_000 });
        await new Promise((r) => setTimeout(r, o.settleMs));
        const inch = (n: number) => `${n}in`;
        return await page.pdf({
          format: o.pageSize,
          printBackground: o.printBackground,
          margin: {
            top: inch(o.margins.top),
            bottom: inch(o.margins.bottom),
            left: inch(o.margins.left),
            right: inch(o.margins.right),
          },
        });
      } finally {
        await page.close().catch(() => {});
      }
    },
    port: () => shell.port,
    browserContext: () => context,
    shutdown,
  };
  return platform;
}
