// A view: an iframe in its window's compositor page. Its state lives here and is applied by the window.
import type { ElementHandle, Frame, Request } from 'playwright-core';
import type { LoadFailure, PView, PWindow, Rect, ViewEvent, ViewOptions } from '../types.js';
import { PUSH_SINK, type ViewStyle } from './names.js';
import type { Shell } from './shell.js';
import type { ChromiumWindow } from './window.js';

// Functions run in a view's page. Built from text so no compiler helper can slip into their source.
const PUSH_FN = new Function(
  'a',
  `var f = window[${JSON.stringify(PUSH_SINK)}]; if (typeof f === 'function') f(a[0], a[1]);`,
);
/**
 * An indirect eval runs in the page's global scope, so `var` declarations outlive the call, and
 * the value of the last expression is returned.
 */
const EVAL_FN = new Function('code', 'return (0, eval)(code);');
/**
 * The key is kept in an attribute, which is how the removal below finds the element again. The
 * root element takes the style when the document has no head.
 */
const INSERT_CSS_FN = new Function(
  'a',
  `var s = document.createElement('style'); s.setAttribute('data-korvid-css', a[0]); s.textContent = a[1];
   (document.head || document.documentElement).appendChild(s);`,
);
/**
 * Keys are compared in script and not put into the selector, so they need no escaping. An unknown
 * key removes nothing.
 */
const REMOVE_CSS_FN = new Function(
  'key',
  `document.querySelectorAll('style[data-korvid-css]').forEach(function (s) {
     if (s.getAttribute('data-korvid-css') === key) s.remove();
   });`,
);

/**
 * One `loadURL` call waiting for its result. `request` stays null until `onNavRequest` sees the
 * matching request; it lets a later abort be tied to this load and not to one it replaced.
 */
interface PendingLoad {
  seq: number;
  url: string;
  request: Request | null;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * Each redirect hop is a request of its own. For A redirected to B and then to C, passing C gives
 * A, the address that was first asked for.
 */
function firstOfChain(req: Request): Request {
  let r = req;
  while (r.redirectedFrom()) r = r.redirectedFrom()!;
  return r;
}

// Chromium's numbers for the network errors a page load commonly ends with.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

/**
 * Text containing ERR_CONNECTION_REFUSED gives -102. Text without an ERR_ name, or with one the
 * table lacks, gives -2.
 */
function netErrorCode(text: string): number {
  const m = /ERR_[A-Z_]+/.exec(text);
  return (m && NET_ERRORS[m[0]]) ?? -2;
}

/**
 * Compares parsed forms, so a host with and without its final slash match. If either fails to
 * parse, the plain strings are compared.
 */
function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * A load starts in `loadURL`, goes to the host window, and comes back through `onNavRequest`,
 * `onNavigated`, and then `onIframeLoad` or `onNavFailed`, which settle the promise. At most one
 * load is pending at a time.
 */
export class ChromiumView implements PView {
  readonly role: string;
  /** The window the view belongs to (what `window()` answers). */
  parentWindow: ChromiumWindow | null = null;
  /** The window whose page holds the view's iframe; it stays after removeView so re-adding does not reload. */
  host: ChromiumWindow | null = null;
  /**
   * Set together with `element` by `attachFrame` and cleared with it by `detachFrame`; null means
   * there is no iframe to talk to.
   */
  frame: Frame | null = null;
  element: ElementHandle | null = null;
  z = 0;
  /**
   * Raised by each `loadURL`, so a load report from an earlier navigation can be told from the
   * current one.
   */
  navSeq = 0;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private url = '';
  /** The origin of the page the main process last loaded; the view's bridge belongs to it alone. */
  private madeFor = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private pending: PendingLoad | null = null;
  /**
   * Text of the latest failed navigation, held until the error page has loaded and the promise can
   * be rejected with it.
   */
  private navError: string | null = null;
  private failure: LoadFailure | null = null;
  private frameWaiters: { ok: (f: Frame) => void; fail: (e: Error) => void }[] = [];
  private cssCount = 0;
  private windowOpen: ((url: string) => void) | null = null;
  private readonly listeners = new Map<ViewEvent, (() => void)[]>();

  constructor(
    private readonly shell: Shell,
    readonly id: number,
    readonly options: Readonly<ViewOptions>,
  ) {
    this.role = options.role;
  }

  private emit(e: ViewEvent): void {
    for (const fn of this.listeners.get(e) ?? []) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }

  on(event: ViewEvent, fn: () => void): void {
    // Stores a new array instead of pushing, so a listener added while `emit` is running is first
    // called at the next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
  }

  window(): PWindow | null {
    return this.destroyed ? null : this.parentWindow;
  }

  style(): ViewStyle {
    const b = this.bounds;
    // A view taken out of its window keeps its iframe in the host page, so it has to be hidden
    // here even though `visible` is still true.
    const shown = this.visible && this.parentWindow !== null && this.parentWindow === this.host;
    return { id: this.id, x: b.x, y: b.y, w: b.width, h: b.height, visible: shown, z: this.z };
  }

  setBounds(r: Rect): void {
    // Kept in whole pixels with no negative size: x 10.4 and width -3 become 10 and 0. Without a
    // host the values just wait here until `style` is read.
    this.bounds = {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.max(0, Math.round(r.width)),
      height: Math.max(0, Math.round(r.height)),
    };
    this.host?.markDirty(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.host?.markDirty(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the view is destroyed'));
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return Promise.reject(new Error(`invalid URL: ${url}`));
    }
    // The message is built before `settle` clears `pending`, so it names the replaced load. With
    // nothing pending, `settle` drops the error.
    this.settle(new Error(`ERR_ABORTED loading '${this.pending?.url}'`));
    this.url = href;
    this.madeFor = new URL(href).origin;
    this.loading = true;
    this.navError = null;
    const seq = ++this.navSeq;
    const done = new Promise<void>((resolve, reject) => {
      // Must be in place before listeners run and before the window navigates, so that a request
      // or failure finds the load it belongs to.
      this.pending = { seq, url: href, request: null, resolve, reject };
    });
    this.emit('did-start-loading');
    // A crashed view needs a new iframe. With no frame yet nothing is sent; the window gets the
    // address from `target` when it makes the iframe.
    if (this.crashed) this.revive();
    else if (this.frame && this.host) this.host.navigate(this);
    return done;
  }

  /** What the window's page should load into the iframe (when it makes or revives it). */
  target(): { url: string; seq: number } | null {
    return this.url ? { url: this.url, seq: this.navSeq } : null;
  }

  getURL(): string {
    return this.url;
  }

  /** Whether the view's main frame is on the origin of the page it was given. */
  onOwnOrigin(): boolean {
    // Another path on the same origin still counts, while a page that moved itself to another host
    // or port does not. A missing frame or unreadable address gives false.
    let now: string;
    try {
      now = new URL(this.frame?.url() ?? '').origin;
    } catch {
      return false;
    }
    return this.madeFor !== '' && now === this.madeFor;
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      this.loading = true;
      this.emit('did-start-loading');
      this.revive();
      return;
    }
    // `onNavRequest` sets the loading flag for this one. The rejection is ignored because the
    // reload can tear down the context the script runs in.
    this.frame?.evaluate('location.reload()').catch(() => {});
  }

  isLoading(): boolean {
    return this.loading;
  }

  loadFailure(): LoadFailure | null {
    return this.failure ? { ...this.failure } : null;
  }

  isAlive(): boolean {
    return !this.destroyed && !this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    // Messages are dropped, not queued, while the view has no frame or is crashed.
    if (!this.isAlive() || !this.frame) return;
    this.frame.evaluate(PUSH_FN as () => void, [channel, payload]).catch(() => {});
  }

  private whenFrame(): Promise<Frame> {
    if (this.destroyed) return Promise.reject(new Error('the view is destroyed'));
    if (this.frame) return Promise.resolve(this.frame);
    // Waits without a time limit; `attachFrame` or `destroy` ends it.
    return new Promise((ok, fail) => this.frameWaiters.push({ ok, fail }));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const f = await this.whenFrame();
    return f.evaluate(EVAL_FN as (c: string) => unknown, code);
  }

  async insertCSS(css: string): Promise<string> {
    const f = await this.whenFrame();
    // The second insert in view 7 gets `korvid-css-7-2`. The counter is never reset, so a key is
    // not reused within a view.
    const key = `korvid-css-${this.id}-${++this.cssCount}`;
    await f.evaluate(INSERT_CSS_FN as (a: string[]) => void, [key, css]);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const f = await this.whenFrame();
    await f.evaluate(REMOVE_CSS_FN as (k: string) => void, key);
  }

  setWindowOpenHandler(fn: ((url: string) => void) | null): void {
    this.windowOpen = fn;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a nested call to `destroy` returns at once and `window()` answers null during
    // the teardown. The event comes last, when listeners see the finished state.
    this.destroyed = true;
    this.loading = false;
    this.parentWindow?.removeView(this);
    this.parentWindow = null;
    this.host?.dropIframe(this);
    this.host = null;
    this.settle(new Error('the view is destroyed'));
    for (const w of this.frameWaiters.splice(0)) w.fail(new Error('the view is destroyed'));
    this.emit('destroyed');
  }

  // ---- called by the window and the shell ----

  attachFrame(frame: Frame, element: ElementHandle): void {
    this.frame = frame;
    this.element = element;
    this.shell.frameViews.set(frame, this);
    for (const w of this.frameWaiters.splice(0)) w.ok(frame);
  }

  detachFrame(): void {
    // The entry is deleted only if it still points at this view, so a frame registered to another
    // view stays known.
    if (this.frame && this.shell.frameViews.get(this.frame) === this) this.shell.frameViews.delete(this.frame);
    this.frame = null;
    this.element?.dispose().catch(() => {});
    this.element = null;
  }

  private revive(): void {
    this.crashed = false;
    this.host?.recreate(this);
  }

  private settle(err: Error | null): void {
    const p = this.pending;
    if (!p) return;
    // Cleared before the promise is settled, so a second call finds nothing to do.
    this.pending = null;
    if (err) p.reject(err);
    else p.resolve();
  }

  /** The iframe fired `load`: the document of navigation `seq` (or a later one the page started) is in. */
  onIframeLoad(seq: number): void {
    // Let navigation events that raced the compositor's report settle first.
    setImmediate(() => {
      if (this.destroyed || !this.frame) return;
      // A failed navigation ends on the browser's own error page, which fires `load` too, so the
      // address tells the two apart.
      const failed = this.frame.url().startsWith('chrome-error:');
      this.loading = false;
      // With navigation 3 pending, a report for 2 leaves the promise open and one for 3 or later
      // settles it.
      if (this.pending && seq >= this.pending.seq) {
        this.settle(failed ? new Error(this.navError ?? `load failed: ${this.pending.url}`) : null);
      }
      if (!failed) this.emit('did-finish-load');
    });
  }

  onNavRequest(req: Request): void {
    this.navError = null;
    const p = this.pending;
    if (p && !p.request && sameUrl(req.url(), p.url)) p.request = req;
    // True for navigations the page starts itself. `loadURL` has already set the flag and sent the
    // event, so it is not sent twice.
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading');
    }
  }

  onNavFailed(req: Request, errorText: string): void {
    const first = firstOfChain(req);
    this.navError = `${errorText} loading '${first.url()}'`;
    if (!errorText.includes('ERR_ABORTED')) {
      // An error page follows; its load settles the promise.
      this.failure = { code: netErrorCode(errorText), description: errorText, url: first.url() };
      this.emit('did-fail-load');
      return;
    }
    const p = this.pending;
    // An abort brings no error page, so it is settled here, but only for the pending load's own
    // request. When load B replaces load A, the late abort of A leaves B waiting.
    if (p?.request && firstOfChain(p.request) === first) {
      this.loading = false;
      this.settle(new Error(this.navError));
    } else if (!p) this.loading = false;
  }

  onNavigated(url: string): void {
    // After a failure the wanted address is kept, so `getURL` and a rebuilt iframe do not end up
    // with the error page.
    if (!url.startsWith('chrome-error:')) this.url = url;
  }

  /** A frame of this view asked for a new window, which was refused; the handler hears of the address. */
  onWindowOpen(url: string): void {
    if (!this.isAlive() || !this.windowOpen) return;
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return;
    }
    try {
      this.windowOpen(href);
    } catch (e) {
      console.error(e);
    }
  }

  markCrashed(): void {
    if (this.destroyed || this.crashed) return;
    // Set before the event, so a listener can call `reload` straight away and get a new iframe.
    this.crashed = true;
    this.loading = false;
    this.settle(new Error(`the page crashed: ${this.url}`));
    this.emit('crashed');
  }
}
