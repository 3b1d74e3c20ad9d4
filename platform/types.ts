// The web-view shell as the main process sees it. Two implementations: `chromium` (real pages in a real
// browser) and `fake` (in memory, for host tests). No product logic lives behind these interfaces.
import type { BridgeName, BridgeTransport } from './bridge-transport.js';

export type { BridgeName, BridgeTransport };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Omitted: the platform centres the window on the primary display. */
  x?: number;
  y?: number;
  backgroundColor?: string;
  icon?: string | null;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  show?: boolean;
}

export type WindowEvent = 'resize' | 'move' | 'close' | 'closed' | 'show' | 'hide' | 'focus' | 'blur';

export interface PWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  /** The page area; the same as the bounds' size for a frameless window. */
  getContentSize(): { width: number; height: number };
  /** The page area on the screen; the same as the bounds for a frameless window. */
  getContentBounds(): Rect;
  /** Whether the window has the desktop's focus (as the desktop says, where it tells). */
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Closes as a user would: emits `close`, then `closed`. */
  close(): void;
  /** Adds a view on top of the ones already there. */
  addView(view: PView): void;
  removeView(view: PView): void;
  /** Lifts a view above every other view of the window. */
  raiseView(view: PView): void;
  views(): PView[];
  on(event: WindowEvent, fn: () => void): void;
  /** PNG of the window as it shows now. */
  capture(): Promise<Buffer>;
}

export interface ViewOptions {
  /** Which bridge script runs before the page's own scripts. */
  bridge: BridgeName;
  /** Free-form role the host uses to tell views apart (slot name: strip, launcher, cloud, app, ...). */
  role: string;
  sandbox?: boolean;
  /** CSS colour shown before the page paints; "transparent" lets the views below show through. */
  background?: string;
  /** A persistent browser session of its own (mounted apps); omitted: the default session. */
  partition?: string;
}

export type ViewEvent = 'did-finish-load' | 'did-start-loading' | 'did-fail-load' | 'destroyed' | 'crashed';

/** Why the view's main frame failed to load (a sub-frame's failure is none of the view's business). */
export interface LoadFailure {
  /** Chromium's network error number (negative), e.g. -20 for a request the client blocked. */
  code: number;
  description: string;
  url: string;
}

export interface PView {
  readonly id: number;
  readonly options: Readonly<ViewOptions>;
  readonly role: string;
  window(): PWindow | null;
  setBounds(r: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Loads a page; resolves when its document has loaded, rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  isLoading(): boolean;
  /** The last main-frame load failure (what `did-fail-load` reports), or null. */
  loadFailure(): LoadFailure | null;
  /** False once destroyed or when its page has crashed. */
  isAlive(): boolean;
  isDestroyed(): boolean;
  /** One-way push to the page's bridge. Never throws; a page that cannot take it simply misses it. */
  send(channel: string, payload?: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /**
   * Every request of the view's page for a new window (window.open, a link or form aimed at a new window or
   * tab, a middle or modified click on a link) is refused: no window opens. The handler, when set, gets the
   * absolute address asked for; null removes it.
   */
  setWindowOpenHandler(fn: ((url: string) => void) | null): void;
  destroy(): void;
  on(event: ViewEvent, fn: () => void): void;
}

/** Who sent a request: the view whose bridge carried it, and which frame of it. */
export interface Sender {
  view: PView;
  window: PWindow | null;
  /** True when the call came from the view's main frame (not a child frame inside its page). */
  mainFrame: boolean;
  /** The calling frame's URL at the time of the call. */
  url: string;
}

export type RequestHandler = (sender: Sender, ...args: any[]) => unknown;
export type SyncHandler = (sender: Sender, ...args: any[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: any[]) => void;

export interface Ipc {
  /** Request/answer. A thrown error (or rejected promise) rejects the page's promise with its message. */
  handle(channel: string, fn: RequestHandler): void;
  /** Synchronous read, answered before the page's script goes on. */
  handleSync(channel: string, fn: SyncHandler): void;
  /** One-way message from a page. */
  on(channel: string, fn: MessageHandler): void;
  /** Called for every request on a channel nobody handles (kind tells which sort of message it was). */
  onUnhandled(fn: (kind: 'invoke' | 'send' | 'sync', channel: string, sender: Sender) => void): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface BrowserSession {
  cookies: {
    get(filter?: CookieFilter): Promise<Cookie[]>;
    set(cookie: Cookie): Promise<void>;
    /** Removes the named cookie for the URL's host (every path). */
    remove(url: string, name: string): Promise<void>;
    flush(): Promise<void>;
  };
  /** An HTTP client that sends and stores this session's cookies. */
  fetch(url: string, init?: RequestInit & { timeoutMs?: number }): Promise<Response>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** Encryption of short secrets with a key only this user's account can use (the system's keyring). */
export interface SecretStore {
  /** Whether encryption works here now. */
  isAvailable(): boolean;
  /** The encrypted bytes as base64; throws when unavailable. */
  encrypt(text: string): string;
  /** The text back; throws when unavailable or when the data do not decrypt. */
  decrypt(b64: string): string;
}

export interface NotifyOptions {
  /** Shown without a sound. */
  silent?: boolean;
  onClick?: () => void;
}

export interface CodeSignature {
  status: string;
  signer: string;
}

/** Operating-system services. Each answers what the system said; none throws unless noted. */
export interface OsServices {
  hostname(): string;
  /** The per-user application-data folder (APPDATA on Windows, XDG config home elsewhere). */
  appDataDir(): string;
  tempDir(): string;
  /** Whether the root folder of drive D exists; injectable so both migrations can be exercised off Windows. */
  driveDExists(): boolean;
  /** Root of drive D, as a path ("D:\\" on Windows). */
  driveDRoot(): string;
  showErrorBox(title: string, content: string): void;
  showMessageBox(opts: MessageBoxOptions, win?: PWindow | null): Promise<{ response: number }>;
  showOpenDialog(opts: OpenDialogOptions, win?: PWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions, win?: PWindow | null): Promise<{ canceled: boolean; filePath?: string }>;
  popupMenu(items: MenuItem[], win: PWindow | null, at?: { x: number; y: number }): void;
  /** Opens a folder or file with the system: resolves to "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Throws (or rejects) when no way to the system clipboard works. */
  clipboardWriteText(text: string): void | Promise<void>;
  clipboardReadText(): string;
  /** Ends a process and all of its children, waiting for the system tool when one is used. */
  killProcessTree(pid: number): void;
  /** The system's light/dark setting. */
  prefersDark(): boolean;
  onPrefersDarkChanged(fn: () => void): void;
  /** Shows a desktop notification where the system has them; `onClick` runs when the user clicks it. */
  notify(title: string, body: string, opts?: NotifyOptions): void;
  /**
   * The code signature of a file: the system's status word ("Valid", "NotSigned", ...; "NotSupported" where the
   * system has no such check) and the signer certificate's subject ("" when none). Synchronous, bounded by
   * `timeoutMs`; a failed query gives "CheckFailed: " and its reason.
   */
  codeSignature(file: string, timeoutMs: number): CodeSignature;
  trashItem(path: string): Promise<void>;
  /** Makes `command` (plus the link) the system's handler of the scheme; false when the system did not take it. */
  registerUrlScheme?(scheme: string, command: string[]): boolean;
  /** Absent: no encryption of secrets at all. */
  secrets?: SecretStore;
  /** False when the desktop has no tool of its own for message boxes (the platform then draws them). */
  hasMessageBoxTool?(): boolean;
  /** False when no system tool reaches the clipboard (the platform then writes through the browser). */
  hasClipboardTool?(): boolean;
}

/**
 * System-wide keyboard shortcuts ("CommandOrControl+Shift+H"), obtained from the desktop: each is grabbed
 * alone, no key outside them is seen. Without a desktop facility the contract holds and nothing fires.
 */
export interface GlobalShortcuts {
  /** False when the accelerator is not understood; a combination held by another program is silently not obtained. */
  register(accelerator: string, fn: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface AppService {
  readonly version: string;
  /** True in an installed build. */
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly execPath: string;
  /** The user-data folder; settled by the host before the platform starts. */
  getUserData(): string;
  setUserData(dir: string): void;
  /** One running instance per user-data folder; false when another one holds it (argv already handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[]) => void): void;
  /** Starts the shell (the browser, the page server); resolves when windows can be made. */
  whenReady(): Promise<void>;
  onWindowAllClosed(fn: () => void): void;
  onWillQuit(fn: () => Promise<void> | void): void;
  /** Runs the quit handlers once, closes everything, ends the process. */
  quit(): void;
  /** Ends the process at once, without the quit handlers. */
  exit(code?: number): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  removeApplicationMenu(): void;
}

export interface PageServer {
  /** Address of a file of one of the program's own page folders ("strip", "tarnel-ui", ...). */
  pageUrl(folder: string, file?: string, query?: Record<string, string>): string;
  /** Serves a page folder from another folder from now on (null: the program's own again). */
  setFolderOverride(folder: string, dir: string | null): void;
  /** Whether a page folder has its `index.html` to serve (a screen not built yet has none). */
  hasPage(folder: string): boolean;
}

/** How `printToPdf` lays the page out: the hidden page's size, a pause for late paints, the paper. */
export interface PdfOptions {
  viewport: { width: number; height: number };
  /** Waited after the document has loaded, before printing. */
  settleMs: number;
  pageSize: 'A4';
  /** In inches. */
  margins: { top: number; bottom: number; left: number; right: number };
  printBackground: boolean;
}

/**
 * What a mounted app's persistent browser session (`partition` of its views) allows. Its pages live on an
 * origin of their own, served from `dir` only, and keep their storage across restarts.
 */
export interface AppSessionConfig {
  dir: string;
  /** False: every request that leaves the app's own origin (web, WebSocket, loopback too) is cancelled. */
  network: boolean;
  /** The answer to the page's notification permission request; every other permission is denied. */
  notifications: boolean;
  /**
   * A main-frame navigation off the app's origin never happens. The address is handed here first: true means
   * it was dealt with elsewhere (the page stays as it is), false that the navigation fails as a load failure.
   */
  onLeave?: (url: string) => boolean;
}

export interface AppSessions {
  /** Replaces the session's folder, request filter and permission answers (for views made from now on). */
  configure(partition: string, cfg: AppSessionConfig): Promise<void>;
  /** The address of a file of the app's folder on the app's own origin. */
  url(partition: string, file: string): string;
  /** The app's own origin. */
  origin(partition: string): string;
}

export interface Platform {
  readonly kind: 'chromium' | 'fake';
  app: AppService;
  ipc: Ipc;
  os: OsServices;
  pages: PageServer;
  defaultSession: BrowserSession;
  appSessions: AppSessions;
  createWindow(opts: WindowOptions): PWindow;
  createView(opts: ViewOptions): PView;
  displays(): Display[];
  primaryDisplay(): Display;
  cursorPoint(): { x: number; y: number };
  shortcuts: GlobalShortcuts;
  /** Renders HTML in a hidden page of its own (no bridge, no view) and prints it; the page is gone afterwards. */
  printToPdf(html: string, opts: PdfOptions): Promise<Buffer>;
}
