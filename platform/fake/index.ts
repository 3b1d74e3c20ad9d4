// In-memory platform for host tests: windows and views are records, pushes are recorded, dialogs, menus and
// message boxes answer from a script, and the screen, the clipboard, the OS light/dark flag and the secret store
// are settable.
import type {
  AppService,
  AppSessionConfig,
  BrowserSession,
  Cookie,
  Display,
  Ipc,
  PdfOptions,
  Platform,
  PView,
  RequestHandler,
  Sender,
} from '../types.js';
import { createFakeOs, type FakeOs } from './os.js';
import { createFakeShortcuts, type FakeShortcuts } from './shortcuts.js';
import { FakeView } from './view.js';
import { FakeWindow } from './window.js';

export type { FakeOs, FakeSecretStore } from './os.js';
export type { FakeShortcuts } from './shortcuts.js';
export { FakeView } from './view.js';
export { FakeWindow } from './window.js';

/**
 * Adds to Platform the state a test sets and the records it reads afterwards. The methods read
 * these fields from the object at call time, so assigning a new `screen` or flipping
 * `lockAvailable` affects the next call without any further step.
 */
export interface FakePlatform extends Platform {
  os: FakeOs;
  windows: FakeWindow[];
  viewsCreated: FakeView[];
  screen: Display[];
  cursor: { x: number; y: number };
  /** When true, view loads stay pending until `finishLoad()`. */
  manualLoads: boolean;
  /** Whether the next single-instance request gets the lock. */
  lockAvailable: boolean;
  quitCalls: number;
  exitCode: number | null;
  cookies: Cookie[];
  folderOverrides: Map<string, string>;
  /** The last configuration of each mounted app's session. */
  appConfigs: Map<string, AppSessionConfig>;
  /** Page folders `pages.hasPage` answers false for. */
  missingPages: Set<string>;
  /** Sends a request as the given view's page would; rejects when refused or unhandled. */
  invoke(view: PView, channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Like `invoke`, but the test may override parts of the sender, for instance `mainFrame: false`
   * for a request from a subframe.
   */
  invokeFrom(sender: Partial<Sender> & { view: PView }, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(view: PView, channel: string, ...args: unknown[]): unknown;
  sendOneWay(view: PView, channel: string, ...args: unknown[]): void;
  secondInstance(argv: string[]): void;
  windowClosed(w: FakeWindow): void;
  handled(): string[];
  /**
   * Handed out by `whenReady`. Put a pending promise here before the host asks, and start-up waits
   * until the test resolves it.
   */
  readyPromise: Promise<void>;
  shortcuts: FakeShortcuts;
  /** Every printToPdf call, in order. */
  printed: { html: string; opts: PdfOptions }[];
  /** When set, printToPdf rejects with this text. */
  printFails: string | null;
}

/**
 * Builds one independent platform. Handler maps and listener lists live in this closure, so two
 * fakes share nothing registered on them. `app` and `session` mention `fake` before it is
 * assigned, which works because they touch it only inside functions called later.
 */
export function createFakePlatform(init: { userData?: string; version?: string; argv?: string[] } = {}): FakePlatform {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, RequestHandler>();
  const unhandled: ((kind: 'invoke' | 'send' | 'sync', channel: string, sender: Sender) => void)[] = [];
  const secondListeners: ((argv: string[]) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const willQuit: (() => Promise<void> | void)[] = [];
  let userData = init.userData ?? '/nonexistent-userdata';
  // One counter for windows and views together, so an id is unique across both kinds: a window
  // created first gets 1 and its first view 2.
  let nextId = 1;
  let quitting = false;

  // Fills the gaps in a partial sender from the view itself. `??` keeps an explicit `mainFrame:
  // false`, while a null window falls back to the view's current one.
  const senderOf = (s: Partial<Sender> & { view: PView }): Sender => ({
    view: s.view,
    window: s.window ?? s.view.window(),
    mainFrame: s.mainFrame ?? true,
    url: s.url ?? s.view.getURL(),
  });

  // Each kind of message has its own map, so one channel name can be registered as invoke, sync
  // and one-way without a clash.
  const ipc: Ipc = {
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`channel handled twice: ${channel}`);
      handlers.set(channel, fn);
    },
    // Unlike `handle`, registering a channel again replaces the earlier handler silently; `on`
    // below does the same.
    handleSync(channel, fn) {
      syncHandlers.set(channel, fn);
    },
    on(channel, fn) {
      oneWay.set(channel, fn);
    },
    onUnhandled(fn) {
      unhandled.push(fn);
    },
  };

  const app: AppService = {
    version: init.version ?? '1.0.0',
    isPackaged: false,
    argv: init.argv ?? [],
    execPath: '/fake/tarnel-korvid',
    getUserData: () => userData,
    setUserData(dir) {
      userData = dir;
    },
    async requestSingleInstanceLock() {
      return fake.lockAvailable;
    },
    onSecondInstance(fn) {
      secondListeners.push(fn);
    },
    whenReady: () => fake.readyPromise,
    onWindowAllClosed(fn) {
      allClosed.push(fn);
    },
    onWillQuit(fn) {
      willQuit.push(fn);
    },
    quit() {
      // Later calls are ignored, so `quitCalls` never passes 1 and the will-quit handlers run
      // once.
      if (quitting) return;
      quitting = true;
      fake.quitCalls++;
      // Handlers run one after another, each awaited before the next, while `quit` returns without
      // waiting for them. The exit code stays null unless something calls `exit`.
      void (async () => {
        for (const fn of willQuit) {
          try {
            // A handler that throws or rejects is swallowed so that the ones after it still run.
            await fn();
          } catch {}
        }
      })();
    },
    exit(code = 0) {
      fake.exitCode = code;
    },
    setAsDefaultProtocolClient: () => false,
    removeApplicationMenu() {},
  };

  const session: BrowserSession = {
    cookies: {
      async get(filter = {}) {
        // The given conditions must all hold; an empty filter returns the whole jar.
        return fake.cookies.filter((c) => {
          if (filter.name && c.name !== filter.name) return false;
          if (filter.domain && !c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))) return false;
          if (filter.url) {
            // A cookie for ".example.com" matches the hosts example.com and shop.example.com, but
            // not myexample.com, because a subdomain must end in a dot plus the domain. The URL's
            // path and scheme play no part.
            const host = new URL(filter.url).hostname;
            const d = c.domain.replace(/^\./, '');
            if (host !== d && !host.endsWith(`.${d}`)) return false;
          }
          return true;
        });
      },
      async set(cookie) {
        // Name, domain and path together identify a cookie, so an equal one is replaced and the
        // new one goes to the end. The array is reassigned, so a reference to `cookies` taken
        // earlier no longer follows the jar.
        fake.cookies = fake.cookies.filter(
          (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
        );
        fake.cookies.push(cookie);
      },
      async remove(url, name) {
        const host = new URL(url).hostname;
        fake.cookies = fake.cookies.filter((c) => !(c.name === name && c.domain.replace(/^\./, '') === host));
      },
      async flush() {},
    },
    // This is Node's real fetch: requests leave the process, and the cookies above are not
    // attached to them.
    fetch: (url, init) => fetch(url, init),
  };

  const fake: FakePlatform = {
    kind: 'fake',
    app,
    ipc,
    os: createFakeOs(),
    pages: {
      pageUrl(folder, file = 'index.html', query) {
        // Folder "strip" with query {a: '1'} gives a path of /strip/index.html?a=1;
        // URLSearchParams does the escaping.
        const q = query ? `?${new URLSearchParams(query)}` : '';
        return `http://${folder}.korvid.localhost/${folder}/${file}${q}`;
      },
      setFolderOverride(folder, dir) {
        if (dir) fake.folderOverrides.set(folder, dir);
        else fake.folderOverrides.delete(folder);
      },
      hasPage: (folder) => !fake.missingPages.has(folder),
    },
    defaultSession: session,
    appConfigs: new Map(),
    appSessions: {
      async configure(partition, cfg) {
        // Stores a shallow copy, so reassigning a top-level field of the caller's object later
        // leaves the record alone. Configuring the same partition again replaces it.
        fake.appConfigs.set(partition, { ...cfg });
      },
      // Partition "korvid-shop" gets a host starting with "shop."; a name without the prefix is
      // used whole.
      origin: (partition) => `http://${partition.replace(/^korvid-/, '')}.korvid.test`,
      url: (partition, file) => `http://${partition.replace(/^korvid-/, '')}.korvid.test/${file}`,
    },
    windows: [],
    viewsCreated: [],
    screen: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        primary: true,
      },
    ],
    cursor: { x: 0, y: 0 },
    manualLoads: false,
    lockAvailable: true,
    quitCalls: 0,
    exitCode: null,
    cookies: [],
    folderOverrides: new Map(),
    missingPages: new Set(),
    readyPromise: Promise.resolve(),
    printed: [],
    printFails: null,
    async printToPdf(html, opts) {
      // Checked before recording, so a failed print leaves no entry in `printed`.
      if (fake.printFails) throw new Error(fake.printFails);
      fake.printed.push({ html, opts });
      return Buffer.from(`%PDF-1.4 fake ${html.length}`);
    },
    createWindow(opts) {
      // The constructor already calls `fake.primaryDisplay()` to centre the window, so `screen`
      // must hold at least one display by now.
      const w = new FakeWindow(nextId++, opts, fake);
      fake.windows.push(w);
      return w;
    },
    createView(opts) {
      const v = new FakeView(nextId++, opts, fake);
      fake.viewsCreated.push(v);
      return v;
    },
    displays: () => fake.screen,
    // With no display marked primary the first one stands in.
    primaryDisplay: () => fake.screen.find((d) => d.primary) ?? fake.screen[0]!,
    cursorPoint: () => fake.cursor,
    shortcuts: createFakeShortcuts(),
    async invoke(view, channel, ...args) {
      return fake.invokeFrom({ view }, channel, ...args);
    },
    async invokeFrom(s, channel, ...args) {
      const sender = senderOf(s);
      const h = handlers.get(channel);
      if (!h) {
        // Listeners hear of the missing channel before the caller's promise rejects.
        for (const fn of unhandled) fn('invoke', channel, sender);
        throw new Error(`No handler registered for '${channel}'`);
      }
      return await h(sender, ...args);
    },
    sendSync(view, channel, ...args) {
      const sender = senderOf({ view });
      const h = syncHandlers.get(channel);
      if (!h) {
        for (const fn of unhandled) fn('sync', channel, sender);
        // A missing sync handler yields null instead of throwing, unlike `invokeFrom`. An
        // exception from a handler that does exist goes straight to the caller.
        return null;
      }
      return h(sender, ...args);
    },
    sendOneWay(view, channel, ...args) {
      const sender = senderOf({ view });
      const h = oneWay.get(channel);
      if (!h) {
        for (const fn of unhandled) fn('send', channel, sender);
        return;
      }
      h(sender, ...args);
    },
    secondInstance(argv) {
      for (const fn of secondListeners) fn(argv);
    },
    windowClosed() {
      // Closed windows stay in `windows`, so the test is that all are destroyed, not that the list
      // is empty. With two windows, closing the first does nothing here and closing the second
      // fires the listeners.
      if (fake.windows.every((w) => w.destroyed)) for (const fn of allClosed) fn();
    },
    handled: () => [...handlers.keys(), ...syncHandlers.keys(), ...oneWay.keys()],
  };
  return fake;
}
