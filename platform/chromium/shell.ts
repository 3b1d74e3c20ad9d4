// What the windows and views of one browser share: the context, the Frame → view map that names every
// caller, the binding and the synchronous-read route, and the pages the windows live in.
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { BridgeName, Display, Sender } from '../types.js';
import { type IpcRegistry, pageError } from './ipc.js';
import { BINDING, type BindingMessage, WHOAMI } from './names.js';
import { PAGE_DOMAIN } from './page-server.js';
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
export function composeInitScript(initJs: string, bridges: Partial<Record<BridgeName, string>>, syncBase: string) {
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
  })});`;
}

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
  onAllClosed: () => void = () => {};
  private readonly refused = new WeakSet<Frame>();

  constructor(readonly ipc: IpcRegistry) {}

  log(msg: string): void {
    console.warn(`[platform] ${msg}`);
  }

  get origin(): string {
    return `http://shell.${PAGE_DOMAIN}:${this.port}`;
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
    ]);
  }

  /** Who is calling: the view whose main frame this is, or whose page holds it. */
  senderOf(frame: Frame | null): Sender | null {
    let f = frame;
    let main = true;
    while (f) {
      const view = this.frameViews.get(f);
      if (view) {
        if (!view.isAlive() || view.options.bridge === 'none') return null;
        return { view, window: view.window(), mainFrame: main, url: frame!.url() };
      }
      f = f.parentFrame();
      main = false;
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
      value = sender?.mainFrame ? { bridge: sender.view.options.bridge } : null;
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
    await opener.evaluate(OPEN_FN as (a: string[]) => void, [url, features]);
    return waiting;
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === win) this.focused = null;
    if (i >= 0 && this.windows.length === 0) this.onAllClosed();
  }
}
