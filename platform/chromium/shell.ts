// What the windows and views of one browser share: the context, the Frame → view map that names every
// caller, the binding and the synchronous-read route, and the pages the windows live in.
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { BridgeName, Display, PView, Sender } from '../types.js';
import { type IpcRegistry, pageError } from './ipc.js';
import { BINDING, type BindingMessage, type PointerReport, WHOAMI } from './names.js';
import { PAGE_DOMAIN, SHELL_HOST } from './page-server.js';
import type { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';

const OPEN_FN = new Function('a', 'window.open(a[0], "_blank", a[1]);');

function frameOf(req: Request): Frame | null {
  try {
    return req.frame();
  } catch {
    // Service workers and a popup's first request have no frame.
    return null;
  }
}

/** Checks bridge bundles up front: one that does not parse would break the script of every frame. */
export function composeInitScript(
  initJs: string,
  bridges: Partial<Record<BridgeName, string>>,
  syncBase: string,
  shellOrigin: string,
) {
  const entries: string[] = [];
  for (const [name, src] of Object.entries(bridges)) {
    if (name === 'none' || !src) continue;
    try {
      new Function('__korvidTransport', src);
    } catch (e) {
      throw new Error(`bridge script ${name} does not parse: ${(e as Error).message}`);
    }
    entries.push(`${JSON.stringify(name)}: function (__korvidTransport) {\n${src}\n}`);
  }
  return `(function (__korvidBridges, __korvidConfig) {\n${initJs}\n})({\n${entries.join(',\n')}\n}, ${JSON.stringify({
    sync: syncBase,
    shell: shellOrigin,
  })});`;
}

const OWN_ORIGIN_BRIDGES: ReadonlySet<string> = new Set(['shell', 'hud']);

export class Shell {
  context: BrowserContext | null = null;
  port = 0;
  headless = true;
  /** Every view's main frame. A frame not reached from here belongs to no view. */
  readonly frameViews = new Map<Frame, ChromiumView>();
  readonly compositorPages = new Map<Page, ChromiumWindow>();
  /** Open windows, in creation order. */
  readonly windows: ChromiumWindow[] = [];
  /** The context's first page, waiting for the first window. */
  initialPage: Page | null = null;
  screen: Display[] = [];
  focused: ChromiumWindow | null = null;
  /** The window the program last asked to focus, until the desktop confirms it (or a grace period ends). */
  focusRequest: { win: ChromiumWindow; at: number } | null = null;
  /** The pointer on the screen, as the last press, right click or drag in one of the windows showed it. */
  cursor = { x: 0, y: 0 };
  onAllClosed: () => void = () => {};
  /** Whether the view's pages may open no connection of their own (a mounted app without network). */
  appOffline: (view: PView) => boolean = () => false;
  /** Whether the view's page may show desktop notifications (a mounted app holding the permission). */
  appNotifies: (view: PView) => boolean = () => false;
  /** Shows a desktop notification (the system's). */
  notify: (title: string, body: string) => void = () => {};
  private readonly refused = new WeakSet<Frame>();
  /** Addresses of compositor pages a window is opening itself (headed: as a popup of another window). */
  private readonly awaited = new Set<string>();

  constructor(readonly ipc: IpcRegistry) {}

  log(msg: string): void {
    console.warn(`[platform] ${msg}`);
  }

  get origin(): string {
    return `http://${SHELL_HOST}:${this.port}`;
  }

  compositorUrl(windowId: number): string {
    return `${this.origin}/__compositor?win=${windowId}`;
  }

  isCompositorUrl(url: string): boolean {
    return url === `${this.origin}/__compositor` || url.startsWith(`${this.origin}/__compositor?`);
  }

  primaryDisplay(): Display {
    return this.screen.find((d) => d.primary) ?? this.screen[0]!;
  }

  async setup(context: BrowserContext, initScript: string): Promise<void> {
    this.context = context;
    await Promise.all([
      context.exposeBinding(BINDING, (source, msg) => this.onBinding(source.frame, msg)),
      context.addInitScript(initScript),
      context.route(`http://bridge.${PAGE_DOMAIN}:${this.port}/sync/**`, (route) => this.onSync(route)),
      // The windows' own pages write the clipboard when no system tool does.
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.origin }).catch(() => {}),
    ]);
    context.on('page', (page) => {
      this.closeIfPopup(page).catch(() => {});
    });
  }

  /** The live view whose main frame this is, or whose page holds it. */
  viewOf(frame: Frame | null): ChromiumView | null {
    for (let f = frame; f; f = f.parentFrame()) {
      const view = this.frameViews.get(f);
      if (view) return view.isAlive() ? view : null;
    }
    return null;
  }

  /** Who is calling: the view whose main frame this is, or whose page holds it, when it carries a bridge. */
  senderOf(frame: Frame | null): Sender | null {
    const view = this.viewOf(frame);
    if (!view || view.options.bridge === 'none') return null;
    // A shell or HUD view whose page went elsewhere (a link, a script) is no longer the page the bridge was for.
    if (OWN_ORIGIN_BRIDGES.has(view.options.bridge) && !view.onOwnOrigin()) return null;
    return { view, window: view.window(), mainFrame: view.frame === frame, url: frame!.url() };
  }

  /**
   * The init script refuses new windows in every view; a window that opened anyway (a page that got one past
   * it, or a popup of such a window) is closed at once, and its address goes to the view that opened it when
   * the browser names the opening frame.
   */
  private async closeIfPopup(page: Page): Promise<void> {
    const ctx = this.context;
    if (!ctx || this.compositorPages.has(page) || this.awaited.has(page.url())) return;
    let info: { openerId?: string; openerFrameId?: string } = {};
    try {
      const cdp = await ctx.newCDPSession(page);
      info = (await cdp.send('Target.getTargetInfo')).targetInfo;
      cdp.detach().catch(() => {});
    } catch {
      // Already gone.
    }
    // A page nobody opened is one the platform made itself (a window's page before it is adopted).
    if (!info.openerId) return;
    const url = page.url();
    const opener = await page.opener().catch(() => null);
    await page.close().catch(() => {});
    this.log(`closed a new window opened from a page (${url})`);
    if (!opener || !this.compositorPages.has(opener) || !info.openerFrameId) return;
    (await this.viewOfCdpFrame(opener, info.openerFrameId))?.onWindowOpen(url);
  }

  /**
   * The view holding the frame the browser knows by this id. A view's frames in a renderer of their own form
   * a CDP target of their own, whose frame tree holds that id; frames sharing the compositor's renderer stay
   * unnamed.
   */
  private async viewOfCdpFrame(page: Page, id: string): Promise<ChromiumView | null> {
    const ctx = this.context;
    if (!ctx) return null;
    const ids = (t: { frame: { id: string }; childFrames?: unknown[] }): string[] => [
      t.frame.id,
      ...(t.childFrames ?? []).flatMap((c) => ids(c as typeof t)),
    ];
    for (const f of page.frames()) {
      const view = this.viewOf(f);
      if (!view) continue;
      let cdp: CDPSession;
      try {
        cdp = await ctx.newCDPSession(f);
      } catch {
        continue; // no target of its own
      }
      try {
        const { frameTree } = await cdp.send('Page.getFrameTree');
        if (ids(frameTree).includes(id)) return view;
      } catch {
      } finally {
        cdp.detach().catch(() => {});
      }
    }
    return null;
  }

  private warnRefused(frame: Frame | null, channel: string): void {
    if (frame) {
      if (this.refused.has(frame)) return;
      this.refused.add(frame);
    }
    let url = '';
    try {
      url = frame?.url() ?? '';
    } catch {}
    this.log(`refused ${channel} from a frame that belongs to no view (${url || 'no frame'})`);
  }

  private compositorOf(frame: Frame): ChromiumWindow | null {
    const page = frame.page();
    const win = this.compositorPages.get(page);
    if (!win || frame !== page.mainFrame() || !this.isCompositorUrl(frame.url())) return null;
    return win;
  }

  private async onBinding(frame: Frame, msg: unknown): Promise<unknown> {
    const m = msg as BindingMessage;
    if (!m || typeof m !== 'object') throw pageError('refused');
    if (m.k === 'c') {
      const win = this.compositorOf(frame);
      if (!win) throw pageError('refused');
      win.onCompositorMessage(m);
      return null;
    }
    if (m.k === 'n') {
      // A notification of a view's main frame, shown only when its session allows notifications.
      const view = this.viewOf(frame);
      if (view && view.frame === frame && this.appNotifies(view)) this.notify(String(m.t), String(m.b));
      return null;
    }
    if (m.k === 'p') {
      this.onPointer(frame, m);
      return null;
    }
    if (m.k === 'o') {
      // Only the calling frame says which view asked; a frame of no view is ignored.
      if (typeof m.u === 'string') this.viewOf(frame)?.onWindowOpen(m.u);
      return null;
    }
    if ((m.k !== 'i' && m.k !== 's') || typeof m.c !== 'string' || !Array.isArray(m.a)) throw pageError('refused');
    const sender = this.senderOf(frame);
    if (!sender) {
      this.warnRefused(frame, m.c);
      throw pageError('refused');
    }
    if (m.k === 'i') return this.ipc.invoke(sender, m.c, m.a);
    this.ipc.send(sender, m.c, m.a);
    return null;
  }

  /**
   * With a display the event's screen position is the desktop's own; a view's main frame also tells where
   * its window's page area sits. Headless there is no screen: the window's rectangle stands for it.
   */
  private onPointer(frame: Frame, m: PointerReport): void {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
    const sx = n(m.sx);
    const sy = n(m.sy);
    const cx = n(m.cx);
    const cy = n(m.cy);
    if (sx === null || sy === null || cx === null || cy === null) return;
    let win: ChromiumWindow | null = this.compositorOf(frame);
    let offset = { x: 0, y: 0 };
    if (!win) {
      const view = this.viewOf(frame);
      if (!view || view.host !== view.window() || !view.host) return;
      if (view.frame !== frame) {
        // A frame inside a view's page: only the desktop's position means anything.
        if (!this.headless) {
          this.cursor = { x: sx, y: sy };
          if (m.d === true) view.host.onPress();
        }
        return;
      }
      win = view.host;
      const b = view.getBounds();
      offset = { x: b.x, y: b.y };
    }
    if (this.headless) {
      const o = win.getBounds();
      this.cursor = { x: o.x + offset.x + cx, y: o.y + offset.y + cy };
      return;
    }
    this.cursor = { x: sx, y: sy };
    win.learnOrigin(sx - cx - offset.x, sy - cy - offset.y);
    if (m.d === true) win.onPress();
  }

  private async onSync(route: Route): Promise<void> {
    const req = route.request();
    const headers = {
      'access-control-allow-origin': '*',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    };
    if (req.method() === 'OPTIONS') {
      await route
        .fulfill({
          status: 204,
          headers: {
            ...headers,
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'content-type',
          },
        })
        .catch(() => {});
      return;
    }
    const frame = frameOf(req);
    let channel = '';
    try {
      channel = decodeURIComponent(new URL(req.url()).pathname.slice('/sync/'.length));
    } catch {}
    const sender = this.senderOf(frame);
    let value: unknown = null;
    if (channel === WHOAMI) {
      value = sender
        ? {
            bridge: sender.mainFrame ? sender.view.options.bridge : null,
            offline: this.appOffline(sender.view),
            notify: sender.view.options.partition ? this.appNotifies(sender.view) : null,
          }
        : null;
    } else if (!sender) {
      this.warnRefused(frame, channel);
    } else {
      let args: unknown[] = [];
      try {
        const parsed = JSON.parse(req.postData() ?? '[]');
        if (Array.isArray(parsed)) args = parsed;
      } catch {}
      value = await this.ipc.sync(sender, channel, args);
    }
    let body = '{"v":null}';
    try {
      body = JSON.stringify({ v: value ?? null });
    } catch {}
    await route.fulfill({ status: 200, headers, body }).catch(() => {});
  }

  /** Navigation events of the views whose iframes live in this page. */
  watchPage(page: Page): void {
    const viewOf = (req: Request) => {
      if (!req.isNavigationRequest()) return null;
      const f = frameOf(req);
      return f ? (this.frameViews.get(f) ?? null) : null;
    };
    page.on('request', (req) => viewOf(req)?.onNavRequest(req));
    page.on('requestfailed', (req) => viewOf(req)?.onNavFailed(req, req.failure()?.errorText ?? 'net::ERR_FAILED'));
    page.on('framenavigated', (f) => this.frameViews.get(f)?.onNavigated(f.url()));
  }

  /** A page for a new window: the context's first page once, then new ones. */
  async pageFor(win: ChromiumWindow): Promise<Page> {
    const ctx = this.context;
    if (!ctx) throw new Error('the browser is not started');
    const first = this.initialPage;
    this.initialPage = null;
    if (first && !first.isClosed()) return first;
    const opener = [...this.compositorPages.keys()].find((p) => !p.isClosed());
    if (this.headless || !opener) return ctx.newPage();
    // With a display, a popup opened from an app window is a window without browser UI as well.
    const url = this.compositorUrl(win.id);
    const b = win.getBounds();
    const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const waiting = ctx.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 15_000 });
    this.awaited.add(url);
    try {
      await opener.evaluate(OPEN_FN as (a: string[]) => void, [url, features]);
      return await waiting;
    } finally {
      this.awaited.delete(url);
    }
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === win) this.focused = null;
    if (i >= 0 && this.windows.length === 0) this.onAllClosed();
  }
}
