// A top-level window: one compositor page. State is kept here and applied to Chromium through a serialized
// queue, so every call stays synchronous for the caller.
import type { CDPSession, ElementHandle, Page } from 'playwright-core';
import type { MenuItem, PView, PWindow, Rect, WindowEvent, WindowOptions } from '../types.js';
import type { BindingMessage, BoxSpec } from './names.js';
import type { Shell } from './shell.js';
import { ChromiumView } from './view.js';
import { compositorCall, WindowOverlays } from './window-overlays.js';

/** Automatic recovery after a renderer crash happens at most this often, so a page crashing at load cannot loop. */
const REVIVE_INTERVAL_MS = 30_000;
/** How often a headed window's state (minimised, maximised) is read from the browser. */
const STATE_POLL_MS = 400;
/** How long after the program focuses a window the desktop's older focus reports are not taken. */
const FOCUS_GRACE_MS = 1500;
const FOCUS_RETRY_MS = 300;
const FOCUS_RETRIES = 10;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements PWindow {
  page: Page | null = null;
  private bounds: Rect;
  /** The page area when a window manager adds a frame; null while the page has not reported it. */
  private inner: { width: number; height: number } | null = null;
  private shown: boolean;
  private maximized = false;
  private minimized = false;
  private normal: Rect | null = null;
  private alwaysOnTop: boolean;
  private ignoreMouse = false;
  private destroyed = false;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private chain: Promise<unknown>;
  /** Attached views, bottom to top. */
  private readonly stack: ChromiumView[] = [];
  /** Views whose iframe is in this page (attached, or removed but kept so re-adding does not reload). */
  private readonly hosted = new Set<ChromiumView>();
  private readonly dirty = new Set<ChromiumView>();
  private boundsDirty = false;
  private syncQueued = false;
  private zTop = 0;
  private lastRevive = 0;
  private geomEpoch = 0;
  /** Where the page area's top-left corner is on the screen, learnt from the pointer; null until then. */
  private origin: { x: number; y: number } | null = null;
  /** Whether the desktop last said this window has the focus. */
  private hasFocus = false;
  /** The message boxes and pop-up menus drawn over the views. */
  private readonly overlays = new WindowOverlays({
    destroyed: () => this.destroyed,
    onClosed: (fn) => this.on('closed', fn),
    evaluate: (js, front) =>
      this.background(async (page) => {
        // A menu takes the keyboard, as a system menu would (Escape closes it).
        if (front) await page.bringToFront();
        await page.evaluate(js);
      }),
    focus: () => this.focus(),
  });
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();

  constructor(
    private readonly shell: Shell,
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
  ) {
    const wa = shell.primaryDisplay().workArea;
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    this.bounds = {
      x: Math.round(options.x ?? wa.x + (wa.width - width) / 2),
      y: Math.round(options.y ?? wa.y + (wa.height - height) / 2),
      width,
      height,
    };
    this.shown = options.show !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.chain = this.open().catch((e) => {
      if (!this.destroyed) this.shell.log(`window ${id} could not open: ${(e as Error).message}`);
    });
  }

  // ---- queue ----

  private enqueue<T>(op: (page: Page) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => {
      const page = this.page;
      if (!page || page.isClosed()) throw new Error('the window is closed');
      return op(page);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private background(op: (page: Page) => Promise<unknown>): void {
    this.enqueue(op).catch((e) => {
      if (!this.destroyed && this.page && !this.page.isClosed()) this.shell.log(`window ${this.id}: ${e.message}`);
    });
  }

  private async open(): Promise<void> {
    const page = await this.shell.pageFor(this);
    await this.adopt(page);
  }

  private async adopt(page: Page): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.shell.compositorPages.set(page, this);
    page.on('close', () => {
      this.shell.compositorPages.delete(page);
      if (this.page === page && !this.destroyed) this.close();
    });
    page.on('crash', () => {
      if (this.page === page) this.onCrash(page);
    });
    this.shell.watchPage(page);
    const b = this.getContentSize();
    if (this.shell.headless) await page.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) });
    if (this.shell.isCompositorUrl(page.url())) await page.waitForLoadState('load');
    else await page.goto(this.shell.compositorUrl(this.id));
    // The page's first entry (about:blank) would be one step back, for the user's back button: the window's
    // page is made the first entry of its history, so no traversal leaves it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.resetNavigationHistory').catch(() => {});
    if (this.shell.headless) cdp.detach().catch(() => {});
    await page.evaluate(
      compositorCall('init', {
        title: this.options.title,
        background: this.options.transparent ? 'transparent' : (this.options.backgroundColor ?? '#ffffff'),
        headed: !this.shell.headless,
      }),
    );
    if (!this.shell.headless) {
      this.cdp = cdp;
      // The driver tells every page it has the focus; with a desktop, the desktop's word is the one wanted.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      this.watchState();
      this.boundsDirty = true;
      if (!this.shown) await this.setState('minimized');
    }
    await this.flush(page);
  }

  /** Applies what changed since the last flush: the window's size, then every changed view, in one call. */
  private schedule(): void {
    if (this.syncQueued || this.destroyed) return;
    this.syncQueued = true;
    this.background(async (page) => {
      this.syncQueued = false;
      await this.flush(page);
    });
  }

  private async flush(page: Page): Promise<void> {
    if (this.boundsDirty) {
      this.boundsDirty = false;
      if (this.shell.headless) {
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      } else if (this.cdp && this.windowId !== null && !this.maximized && !this.minimized) {
        const b = this.bounds;
        await this.cdp
          .send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
          })
          .catch(() => {});
        await this.resync(page);
      }
    }
    const styles = [...this.dirty].filter((v) => this.hosted.has(v)).map((v) => v.style());
    this.dirty.clear();
    if (styles.length) await page.evaluate(compositorCall('style', styles));
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
      .catch(() => {});
    if (this.page) await this.resync(this.page);
  }

  /**
   * The page reports the window's geometry as the window manager made it. Reports written before our last
   * change would undo it, so each change starts a new epoch and only reports of the current one count.
   */
  private async resync(page: Page): Promise<void> {
    await page.evaluate(compositorCall('epoch', ++this.geomEpoch)).catch(() => {});
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.left === undefined || bounds.width === undefined) return;
    this.place({ x: bounds.left, y: bounds.top ?? 0, width: bounds.width, height: bounds.height ?? 0 }, false);
  }

  // ---- events ----

  private emit(e: WindowEvent): void {
    for (const fn of this.listeners.get(e) ?? []) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }

  on(event: WindowEvent, fn: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
  }

  // ---- geometry and state ----

  getBounds(): Rect {
    return { ...this.bounds };
  }

  private place(next: Rect, apply: boolean): void {
    const before = this.bounds;
    this.bounds = next;
    if (apply) {
      this.boundsDirty = true;
      this.schedule();
    }
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
  }

  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const b = this.bounds;
    this.place(
      {
        x: Math.round(r.x ?? b.x),
        y: Math.round(r.y ?? b.y),
        width: Math.max(1, Math.round(r.width ?? b.width)),
        height: Math.max(1, Math.round(r.height ?? b.height)),
      },
      true,
    );
  }

  getContentSize(): { width: number; height: number } {
    if (this.inner && !this.shell.headless) return { ...this.inner };
    return { width: this.bounds.width, height: this.bounds.height };
  }

  getContentBounds(): Rect {
    const size = this.getContentSize();
    const b = this.bounds;
    if (this.shell.headless || !this.inner) return { x: b.x, y: b.y, ...size };
    if (this.origin) return { ...this.origin, ...size };
    // Until the pointer tells: a frame as thick at the sides as at the bottom, the rest of it on top.
    const side = Math.max(0, Math.round((b.width - size.width) / 2));
    return { x: b.x + side, y: b.y + Math.max(0, b.height - size.height - side), ...size };
  }

  /** The page area's corner on the screen, as a pointer event in one of its frames showed it. */
  learnOrigin(x: number, y: number): void {
    if (!this.shell.headless && Number.isFinite(x) && Number.isFinite(y)) this.origin = { x, y };
  }

  show(): void {
    // A reading of the window's state taken before this call no longer counts.
    this.geomEpoch++;
    if (this.destroyed) return;
    const was = this.shown && !this.minimized;
    this.shown = true;
    this.minimized = false;
    if (!this.shell.headless) this.background(() => this.setState(this.maximized ? 'maximized' : 'normal'));
    if (!was) this.emit('show');
  }

  hide(): void {
    // A reading of the window's state taken before this call no longer counts.
    this.geomEpoch++;
    if (this.destroyed || !this.shown) return;
    this.shown = false;
    // A page cannot hide its window; minimising is the nearest a window manager offers.
    if (!this.shell.headless) this.background(() => this.setState('minimized'));
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.background(async (page) => {
      if (!this.shell.headless) await page.bringToFront();
      // The shown view takes the keyboard, as it would in a window of its own.
      await page.evaluate(compositorCall('focusTop', null));
      if (!this.shell.headless) void this.confirmFocus(page);
    });
    if (!this.shell.headless) this.shell.focusRequest = { win: this, at: Date.now() };
    this.takeFocus();
  }

  /** A press in one of the window's pages: the desktop gave it the focus, whatever it reported before. */
  onPress(): void {
    if (this.destroyed || this.shell.headless) return;
    this.hasFocus = true;
    this.shell.focusRequest = null;
    if (this.shown) this.takeFocus();
  }

  /**
   * A window activated while the window manager is still mapping it (just restored from minimised) may get
   * the desktop's focus without the browser noticing; asking again once it is up settles it.
   */
  private async confirmFocus(page: Page): Promise<void> {
    for (let i = 0; i < FOCUS_RETRIES; i++) {
      await new Promise((r) => setTimeout(r, FOCUS_RETRY_MS));
      if (this.destroyed || page.isClosed() || this.shell.focused !== this) return;
      if (await page.evaluate('document.hasFocus()').catch(() => true)) return;
      await page.bringToFront().catch(() => {});
      await page.evaluate(compositorCall('focusTop', null)).catch(() => {});
    }
  }

  isFocused(): boolean {
    return this.shell.focused === this && !this.destroyed;
  }

  private takeFocus(): void {
    const prev = this.shell.focused;
    this.shell.focused = this;
    if (prev === this) return;
    prev?.emit('blur');
    this.emit('focus');
  }

  /**
   * The desktop's word on the focus. Only its changes count: a window the program has just focused is not
   * blurred by a report written before the window manager got to it.
   */
  private onFocusReport(on: boolean): void {
    const was = this.hasFocus;
    this.hasFocus = on;
    // A window the program keeps hidden (minimised) may hold the focus for a moment as it appears; that is
    // no focus of the user's, nor is losing it.
    if (!this.shown) return;
    // Just after the program focused a window, reports that went out before the window manager acted on it
    // (another window still focused, this one not yet) say nothing new.
    const req = this.shell.focusRequest;
    if (req && Date.now() - req.at < FOCUS_GRACE_MS) {
      if (req.win === this ? on : false) this.shell.focusRequest = null;
      else return;
    }
    if (on && !was) this.takeFocus();
    else if (!on && was && this.shell.focused === this) {
      this.shell.focused = null;
      this.emit('blur');
    }
  }

  minimize(): void {
    // A reading of the window's state taken before this call no longer counts.
    this.geomEpoch++;
    if (this.destroyed) return;
    this.minimized = true;
    if (!this.shell.headless) this.background(() => this.setState('minimized'));
  }

  restore(): void {
    // A reading of the window's state taken before this call no longer counts.
    this.geomEpoch++;
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.shell.headless)
      this.background(async () => {
        await this.setState(this.maximized ? 'maximized' : 'normal');
        if (!this.maximized) {
          this.boundsDirty = true;
          await this.flush(this.page!);
        }
      });
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.geomEpoch++;
    this.normal = this.getBounds();
    this.maximized = true;
    if (this.shell.headless) {
      this.place({ ...this.shell.primaryDisplay().workArea }, true);
      return;
    }
    this.background(async () => {
      await this.setState('maximized');
      await this.readBounds();
    });
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.geomEpoch++;
    this.maximized = false;
    const back = this.normal ?? this.bounds;
    this.normal = null;
    if (!this.shell.headless) this.background(() => this.setState('normal'));
    this.place(back, true);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return false;
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setMenuBarVisibility(_visible: boolean): void {
    // These windows have no menu bar.
  }

  setAlwaysOnTop(on: boolean): void {
    // No browser call raises a window above others: kept as state.
    this.alwaysOnTop = on;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    for (const v of [...this.hosted, ...this.stack]) v.destroy();
    const page = this.page;
    const shut = async () => {
      if (page && !page.isClosed()) await page.close().catch(() => {});
    };
    this.chain = this.chain.then(shut, shut);
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  /** Resolves once the window's page is closed. */
  async closed(): Promise<void> {
    await this.chain;
  }

  async capture(): Promise<Buffer> {
    return this.enqueue((page) => page.screenshot({ type: 'png' }));
  }

  // ---- views ----

  addView(view: PView): void {
    if (!(view instanceof ChromiumView)) throw new Error('not a view of this platform');
    if (this.destroyed || view.isDestroyed()) return;
    if (view.parentWindow && view.parentWindow !== this) view.parentWindow.removeView(view);
    const i = this.stack.indexOf(view);
    if (i >= 0) this.stack.splice(i, 1);
    this.stack.push(view);
    view.parentWindow = this;
    view.z = ++this.zTop;
    if (view.host === this) {
      this.markDirty(view);
      return;
    }
    // Another window's page cannot take over an iframe: the view is made anew here and reloads.
    view.host?.dropIframe(view);
    view.host = this;
    this.hosted.add(view);
    this.background((page) => this.createIframe(page, view));
  }

  removeView(view: PView): void {
    const i = this.stack.indexOf(view as ChromiumView);
    if (i < 0) return;
    this.stack.splice(i, 1);
    const v = view as ChromiumView;
    if (v.parentWindow === this) v.parentWindow = null;
    // The iframe stays, hidden, so adding the view back does not reload it.
    this.markDirty(v);
  }

  raiseView(view: PView): void {
    const i = this.stack.indexOf(view as ChromiumView);
    if (i < 0) return;
    const v = view as ChromiumView;
    this.stack.splice(i, 1);
    this.stack.push(v);
    v.z = ++this.zTop;
    this.markDirty(v);
  }

  views(): PView[] {
    return [...this.stack];
  }

  markDirty(view: ChromiumView): void {
    if (view.host !== this || this.destroyed) return;
    this.dirty.add(view);
    this.schedule();
  }

  private async createIframe(page: Page, view: ChromiumView): Promise<void> {
    if (view.isDestroyed() || view.host !== this || view.frame) return;
    const created = view.style();
    const handle = await page.evaluateHandle(
      compositorCall('add', {
        style: created,
        sandbox: !!view.options.sandbox,
        background: view.options.background ?? '',
      }),
    );
    const el = handle.asElement() as ElementHandle | null;
    const frame = el ? await el.contentFrame() : null;
    if (!el || !frame) {
      await handle.dispose();
      throw new Error(`view ${view.id}: the iframe has no frame`);
    }
    if (view.isDestroyed() || view.host !== this) {
      await el.dispose();
      await page.evaluate(compositorCall('remove', view.id));
      return;
    }
    // Mapped before the iframe gets its address, so the page's very first call is already known.
    view.attachFrame(frame, el);
    // A move or resize while the iframe was being made must still reach it.
    if (JSON.stringify(view.style()) === JSON.stringify(created)) this.dirty.delete(view);
    else this.markDirty(view);
    const t = view.target();
    if (t) await page.evaluate(compositorCall('nav', view.id, t.url, t.seq));
  }

  navigate(view: ChromiumView): void {
    this.background(async (page) => {
      const t = view.target();
      if (t && view.frame && view.host === this) await page.evaluate(compositorCall('nav', view.id, t.url, t.seq));
    });
  }

  dropIframe(view: ChromiumView): void {
    if (!this.hosted.delete(view)) return;
    this.dirty.delete(view);
    const i = this.stack.indexOf(view);
    if (i >= 0) this.stack.splice(i, 1);
    view.detachFrame();
    if (view.host === this) view.host = null;
    if (!this.destroyed) this.background((page) => page.evaluate(compositorCall('remove', view.id)));
  }

  /** Makes a view's iframe anew (after a crash): same place, same address. */
  recreate(view: ChromiumView): void {
    if (this.destroyed || view.host !== this) return;
    view.detachFrame();
    this.background(async (page) => {
      await page.evaluate(compositorCall('remove', view.id));
      await this.createIframe(page, view);
    });
  }

  /**
   * Any renderer of the page crashing leaves the page undrivable, so the window moves to a fresh compositor
   * page; its views count as crashed, and come back (reloaded) unless this happened very recently.
   */
  private onCrash(old: Page): void {
    if (this.destroyed) return;
    const views = [...this.hosted];
    for (const v of views) {
      v.detachFrame();
      v.markCrashed();
    }
    this.page = null;
    this.shell.compositorPages.delete(old);
    const revive = Date.now() - this.lastRevive > REVIVE_INTERVAL_MS;
    if (revive) this.lastRevive = Date.now();
    this.chain = this.chain
      .then(async () => {
        old.close().catch(() => {});
        const ctx = this.shell.context;
        if (!ctx) return;
        await this.adopt(await ctx.newPage());
        for (const v of views) if (revive && v.host === this && !v.isDestroyed()) v.reload();
      })
      .catch((e) => this.shell.log(`window ${this.id} could not recover from a crash: ${(e as Error).message}`));
  }

  // ---- compositor reports ----

  onCompositorMessage(m: Extract<BindingMessage, { k: 'c' }>): void {
    if (m.t === 'load') {
      for (const v of this.hosted) if (v.id === m.id) v.onIframeLoad(m.seq);
    } else if (m.t === 'menu' || m.t === 'menu-close' || m.t === 'box') {
      this.overlays.onReport(m);
    } else if (m.t === 'geom' && !this.shell.headless && m.e === this.geomEpoch && !this.boundsDirty) {
      void this.onGeometry(m);
    } else if (m.t === 'focus' && !this.shell.headless) {
      this.onFocusReport(!!m.on);
    }
  }

  /**
   * The window as the window manager made it: its state first (maximised and minimised by the user count
   * as much as by the program), then its rectangle, then the minimum size put back when it was shrunk below.
   */
  private async onGeometry(m: Extract<BindingMessage, { t: 'geom' }>): Promise<void> {
    const epoch = this.geomEpoch;
    const state = await this.readState();
    if (this.destroyed || epoch !== this.geomEpoch || this.boundsDirty) return;
    this.applyState(state, m.hidden);
    this.inner = { width: m.iw, height: m.ih };
    const next = { x: m.x, y: m.y, width: m.w, height: m.h };
    this.place(next, false);
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (state === 'normal' && (next.width < minW || next.height < minH))
      this.setBounds({ width: Math.max(next.width, minW), height: Math.max(next.height, minH) });
  }

  private async readState(): Promise<string | undefined> {
    if (!this.cdp || this.windowId === null) return undefined;
    try {
      return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds.windowState;
    } catch {
      return undefined;
    }
  }

  private applyState(state: string | undefined, hidden: boolean): void {
    if (state === 'maximized' || state === 'fullscreen') {
      if (!this.maximized) this.normal = this.getBounds();
      this.maximized = true;
      this.minimized = false;
    } else if (state === 'minimized' || (state === undefined && hidden)) {
      this.minimized = true;
    } else if (state === 'normal') {
      if (this.maximized) this.normal = null;
      this.maximized = false;
      if (this.minimized) {
        this.minimized = false;
        // Restored by the user (the task bar) while the program had it hidden: it shows again.
        if (!this.shown) {
          this.shown = true;
          this.emit('show');
        }
      }
    }
  }

  /**
   * Minimising changes nothing a page can see (the browser keeps hidden windows' pages running), so the
   * window's state is also read now and then.
   */
  private watchState(): void {
    let busy = false;
    const timer = setInterval(async () => {
      if (this.destroyed) return clearInterval(timer);
      if (busy || this.boundsDirty) return;
      busy = true;
      const epoch = this.geomEpoch;
      const state = await this.readState();
      busy = false;
      if (!this.destroyed && epoch === this.geomEpoch && !this.boundsDirty) this.applyState(state, false);
    }, STATE_POLL_MS);
    timer.unref?.();
  }

  /** Draws a message box over the window's views; resolves with the button chosen (cancel when it closes). */
  messageBox(spec: BoxSpec): Promise<number> {
    return this.overlays.messageBox(spec);
  }

  popupMenu(items: MenuItem[], at: { x: number; y: number }): void {
    this.overlays.popupMenu(items, at);
  }
}
