// In-memory platform for host tests: windows and views are records, pushes are recorded, dialogs, menus and
// message boxes answer from a script, and the screen, the clipboard, the OS light/dark flag and the secret store
// are settable.
import type {
  AppService,
  AppSessionConfig,
  BrowserSession,
  CodeSignature,
  Cookie,
  Display,
  GlobalShortcuts,
  Ipc,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  OsServices,
  PdfOptions,
  Platform,
  PView,
  PWindow,
  Rect,
  RequestHandler,
  SecretStore,
  Sender,
  ViewEvent,
  ViewOptions,
  WindowEvent,
  WindowOptions,
} from '../types.js';

type Listeners<E extends string> = Map<E, (() => void)[]>;

function emit<E extends string>(l: Listeners<E>, e: E): void {
  for (const fn of l.get(e) ?? []) fn();
}

function listen<E extends string>(l: Listeners<E>, e: E, fn: () => void): void {
  l.set(e, [...(l.get(e) ?? []), fn]);
}

export class FakeView implements PView {
  readonly role: string;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  url = '';
  loading = false;
  destroyed = false;
  crashed = false;
  parent: FakeWindow | null = null;
  /** Every push sent to this view, in order. */
  sent: { channel: string; payload: unknown }[] = [];
  loads: string[] = [];
  scripts: string[] = [];
  css = new Map<string, string>();
  private listeners: Listeners<ViewEvent> = new Map();
  constructor(
    readonly id: number,
    readonly options: ViewOptions,
    private readonly fake: FakePlatform,
  ) {
    this.role = options.role;
  }
  window(): PWindow | null {
    return this.parent;
  }
  setBounds(r: Rect): void {
    this.bounds = { ...r };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(v: boolean): void {
    this.visible = v;
  }
  isVisible(): boolean {
    return this.visible;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.loads.push(url);
    this.loading = true;
    emit(this.listeners, 'did-start-loading');
    if (this.fake.manualLoads) return;
    await Promise.resolve();
    this.finishLoad();
  }
  /** Completes a load when the fake runs with `manualLoads`. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    emit(this.listeners, 'did-finish-load');
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    void this.loadURL(this.url);
  }
  isLoading(): boolean {
    return this.loading;
  }
  failure: LoadFailure | null = null;
  loadFailure(): LoadFailure | null {
    return this.failure;
  }
  /** Test hook: the main frame's load fails. */
  failLoad(f: LoadFailure): void {
    this.failure = f;
    this.loading = false;
    emit(this.listeners, 'did-fail-load');
  }
  isAlive(): boolean {
    return !this.destroyed && !this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (!this.isAlive()) return;
    this.sent.push({ channel, payload });
  }
  /** Pushes of one channel received so far. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  async insertCSS(css: string): Promise<string> {
    const key = `css-${this.css.size + 1}`;
    this.css.set(key, css);
    return key;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    this.css.delete(key);
  }
  windowOpenHandler: ((url: string) => void) | null = null;
  setWindowOpenHandler(fn: ((url: string) => void) | null): void {
    this.windowOpenHandler = fn;
  }
  /** Test hook: the page asks for a new window (refused, as on the real platform; the handler hears of it). */
  requestWindowOpen(url: string): void {
    if (this.isAlive()) this.windowOpenHandler?.(url);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.parent?.removeView(this);
    emit(this.listeners, 'destroyed');
  }
  crash(): void {
    this.crashed = true;
    emit(this.listeners, 'crashed');
  }
  on(event: ViewEvent, fn: () => void): void {
    listen(this.listeners, event, fn);
  }
}

export class FakeWindow implements PWindow {
  bounds: Rect;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: boolean;
  ignoreMouse = false;
  menuBarVisible = true;
  /** Bottom to top. */
  stack: FakeView[] = [];
  /** The rectangle before maximising, restored by unmaximize. */
  private normal: Rect | null = null;
  private listeners: Listeners<WindowEvent> = new Map();
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly fake: FakePlatform,
  ) {
    const wa = fake.primaryDisplay().workArea;
    const width = options.width;
    const height = options.height;
    this.bounds = {
      x: options.x ?? Math.round(wa.x + (wa.width - width) / 2),
      y: options.y ?? Math.round(wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    this.alwaysOnTop = !!options.alwaysOnTop;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Partial<Rect>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...r };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) emit(this.listeners, 'resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) emit(this.listeners, 'move');
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    emit(this.listeners, 'show');
  }
  hide(): void {
    this.visible = false;
    emit(this.listeners, 'hide');
  }
  focus(): void {
    if (this.focused) return;
    // One window has the focus at a time, as on a desktop.
    for (const w of this.fake.windows) if (w !== this && w.focused) w.blur();
    this.focused = true;
    emit(this.listeners, 'focus');
  }
  /** Test hook: the desktop takes the focus away (a click elsewhere). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    emit(this.listeners, 'blur');
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
    if (this.maximized) this.unmaximize();
  }
  maximize(): void {
    if (this.maximized) return;
    this.normal = this.getBounds();
    this.maximized = true;
    this.setBounds(this.fake.primaryDisplay().workArea);
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normal) this.setBounds(this.normal);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setMenuBarVisibility(v: boolean): void {
    this.menuBarVisible = v;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  close(): void {
    if (this.destroyed) return;
    emit(this.listeners, 'close');
    this.destroyed = true;
    this.visible = false;
    for (const v of [...this.stack]) v.destroy();
    emit(this.listeners, 'closed');
    this.fake.windowClosed(this);
  }
  addView(view: PView): void {
    const v = view as FakeView;
    v.parent?.removeView(v);
    v.parent = this;
    this.stack.push(v);
  }
  removeView(view: PView): void {
    this.stack = this.stack.filter((v) => v !== view);
    if ((view as FakeView).parent === this) (view as FakeView).parent = null;
  }
  raiseView(view: PView): void {
    if (!this.stack.includes(view as FakeView)) return;
    this.stack = [...this.stack.filter((v) => v !== view), view as FakeView];
  }
  views(): PView[] {
    return [...this.stack];
  }
  on(event: WindowEvent, fn: () => void): void {
    listen(this.listeners, event, fn);
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
}

export interface FakeOs extends OsServices {
  host: string;
  appData: string;
  /** Folder standing in for the root of drive D, or null when there is none. */
  driveD: string | null;
  dark: boolean;
  setDark(dark: boolean): void;
  clipboard: string;
  clipboardFails: string | null;
  opened: string[];
  /** Answer of the next openPath calls ("" = success). */
  openPathAnswer: string;
  external: string[];
  errorBoxes: { title: string; content: string }[];
  messageBoxes: MessageBoxOptions[];
  /** Responses for the next message boxes, in order; empty → cancelId or 0. */
  messageBoxAnswers: number[];
  openAnswers: { canceled: boolean; filePaths: string[] }[];
  saveAnswers: { canceled: boolean; filePath?: string }[];
  menus: { items: MenuItem[]; at?: { x: number; y: number } }[];
  killed: number[];
  notifications: { title: string; body: string; silent?: boolean; onClick?: () => void }[];
  /** What `codeSignature` answers, and the files it was asked about. */
  signature: CodeSignature;
  signatureAsked: string[];
  trashed: string[];
  secrets: FakeSecretStore;
}

/** Reversible scrambling in place of the keyring; `available = false` makes it act as a machine without one. */
export interface FakeSecretStore extends SecretStore {
  available: boolean;
}

const SCRAMBLE = 0x5a;

function createFakeSecrets(): FakeSecretStore {
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ SCRAMBLE));
  const store: FakeSecretStore = {
    available: true,
    isAvailable: () => store.available,
    encrypt(text) {
      if (!store.available) throw new Error('secure storage unavailable');
      return flip(Buffer.from(`fake-sealed:${text}`, 'utf8')).toString('base64');
    },
    decrypt(b64) {
      if (!store.available) throw new Error('secure storage unavailable');
      const text = flip(Buffer.from(b64, 'base64')).toString('utf8');
      if (!text.startsWith('fake-sealed:')) throw new Error('not a sealed secret');
      return text.slice('fake-sealed:'.length);
    },
  };
  return store;
}

function createFakeOs(): FakeOs {
  const darkListeners: (() => void)[] = [];
  const os: FakeOs = {
    host: 'FAKE-PC',
    appData: '/nonexistent-appdata',
    driveD: null,
    dark: false,
    clipboard: '',
    clipboardFails: null,
    opened: [],
    openPathAnswer: '',
    external: [],
    errorBoxes: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    openAnswers: [],
    saveAnswers: [],
    menus: [],
    killed: [],
    notifications: [],
    signature: { status: 'NotSupported', signer: '' },
    signatureAsked: [],
    trashed: [],
    secrets: createFakeSecrets(),
    hostname: () => os.host,
    appDataDir: () => os.appData,
    tempDir: () => '/tmp',
    driveDExists: () => os.driveD !== null,
    driveDRoot: () => os.driveD ?? 'D:\\',
    showErrorBox(title, content) {
      os.errorBoxes.push({ title, content });
    },
    async showMessageBox(opts) {
      os.messageBoxes.push(opts);
      const next = os.messageBoxAnswers.shift();
      return { response: next ?? opts.cancelId ?? 0 };
    },
    async showOpenDialog() {
      return os.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      return os.saveAnswers.shift() ?? { canceled: true };
    },
    popupMenu(items, _win, at) {
      os.menus.push({ items, at });
    },
    async openPath(path) {
      os.opened.push(path);
      return os.openPathAnswer;
    },
    async openExternal(url) {
      os.external.push(url);
    },
    clipboardWriteText(text) {
      if (os.clipboardFails) throw new Error(os.clipboardFails);
      os.clipboard = text;
    },
    clipboardReadText: () => os.clipboard,
    killProcessTree(pid) {
      os.killed.push(pid);
    },
    prefersDark: () => os.dark,
    onPrefersDarkChanged(fn) {
      darkListeners.push(fn);
    },
    setDark(dark) {
      os.dark = dark;
      for (const fn of darkListeners) fn();
    },
    notify(title, body, opts) {
      os.notifications.push({ title, body, ...opts });
    },
    codeSignature(file) {
      os.signatureAsked.push(file);
      return os.signature;
    },
    async trashItem(path) {
      os.trashed.push(path);
    },
  };
  return os;
}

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
  invokeFrom(sender: Partial<Sender> & { view: PView }, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(view: PView, channel: string, ...args: unknown[]): unknown;
  sendOneWay(view: PView, channel: string, ...args: unknown[]): void;
  secondInstance(argv: string[]): void;
  windowClosed(w: FakeWindow): void;
  handled(): string[];
  readyPromise: Promise<void>;
  shortcuts: FakeShortcuts;
  /** Every printToPdf call, in order. */
  printed: { html: string; opts: PdfOptions }[];
  /** When set, printToPdf rejects with this text. */
  printFails: string | null;
}

export interface FakeShortcuts extends GlobalShortcuts {
  /** Accelerators registered, in order. */
  registered: string[];
  /** Accelerators another program holds: registering them obtains nothing. */
  heldElsewhere: Set<string>;
  /** Test hook: the user presses the combination; false when nothing of ours is bound to it. */
  press(accelerator: string): boolean;
}

function createFakeShortcuts(): FakeShortcuts {
  const bound = new Map<string, () => void>();
  const sc: FakeShortcuts = {
    registered: [],
    heldElsewhere: new Set(),
    register(accel, fn) {
      if (bound.has(accel)) return false;
      sc.registered.push(accel);
      bound.set(accel, sc.heldElsewhere.has(accel) ? () => {} : fn);
      return true;
    },
    isRegistered: (accel) => bound.has(accel),
    unregisterAll() {
      bound.clear();
    },
    press(accel) {
      const fn = bound.get(accel);
      if (!fn || sc.heldElsewhere.has(accel)) return false;
      fn();
      return true;
    },
  };
  return sc;
}

export function createFakePlatform(init: { userData?: string; version?: string; argv?: string[] } = {}): FakePlatform {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, RequestHandler>();
  const unhandled: ((kind: 'invoke' | 'send' | 'sync', channel: string, sender: Sender) => void)[] = [];
  const secondListeners: ((argv: string[]) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const willQuit: (() => Promise<void> | void)[] = [];
  let userData = init.userData ?? '/nonexistent-userdata';
  let nextId = 1;
  let quitting = false;

  const senderOf = (s: Partial<Sender> & { view: PView }): Sender => ({
    view: s.view,
    window: s.window ?? s.view.window(),
    mainFrame: s.mainFrame ?? true,
    url: s.url ?? s.view.getURL(),
  });

  const ipc: Ipc = {
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`channel handled twice: ${channel}`);
      handlers.set(channel, fn);
    },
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
      if (quitting) return;
      quitting = true;
      fake.quitCalls++;
      void (async () => {
        for (const fn of willQuit) {
          try {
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
        return fake.cookies.filter((c) => {
          if (filter.name && c.name !== filter.name) return false;
          if (filter.domain && !c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))) return false;
          if (filter.url) {
            const host = new URL(filter.url).hostname;
            const d = c.domain.replace(/^\./, '');
            if (host !== d && !host.endsWith(`.${d}`)) return false;
          }
          return true;
        });
      },
      async set(cookie) {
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
    fetch: (url, init) => fetch(url, init),
  };

  const fake: FakePlatform = {
    kind: 'fake',
    app,
    ipc,
    os: createFakeOs(),
    pages: {
      pageUrl(folder, file = 'index.html', query) {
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
        fake.appConfigs.set(partition, { ...cfg });
      },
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
      if (fake.printFails) throw new Error(fake.printFails);
      fake.printed.push({ html, opts });
      return Buffer.from(`%PDF-1.4 fake ${html.length}`);
    },
    createWindow(opts) {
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
      if (fake.windows.every((w) => w.destroyed)) for (const fn of allClosed) fn();
    },
    handled: () => [...handlers.keys(), ...syncHandlers.keys(), ...oneWay.keys()],
  };
  return fake;
}
