// Mounted apps' browser sessions. Each app has an origin of its own on the page server (so its storage stays in
// the persistent profile across restarts), served from its folder only; a request filter keyed on the calling
// frame keeps its pages on that origin and, without the network permission, off the network entirely.
import type { Frame, Request, Route } from 'playwright-core';
import type { AppSessionConfig, AppSessions, PView } from '../types.js';
import { appHost, PAGE_DOMAIN } from './page-server.js';
import type { Shell } from './shell.js';
import type { ChromiumView } from './view.js';

function frameOf(req: Request): Frame | null {
  try {
    return req.frame();
  } catch {
    return null;
  }
}

export class ChromiumAppSessions implements AppSessions {
  private readonly configs = new Map<string, AppSessionConfig>();
  private routed = false;

  constructor(
    private readonly shell: Shell,
    /** Shared with the page server: app host → folder. */
    private readonly dirs: Map<string, string>,
  ) {
    shell.appOffline = (view: PView) => {
      const p = view.options.partition;
      const cfg = p ? this.configs.get(p) : undefined;
      return !!cfg && !cfg.network;
    };
    shell.appNotifies = (view: PView) => {
      const p = view.options.partition;
      return !!(p && this.configs.get(p)?.notifications);
    };
  }

  origin(partition: string): string {
    return `http://${appHost(partition)}:${this.shell.port}`;
  }

  url(partition: string, file: string): string {
    const path = file
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/');
    return `${this.origin(partition)}/${path}`;
  }

  async configure(partition: string, cfg: AppSessionConfig): Promise<void> {
    const host = appHost(partition);
    this.configs.set(partition, { ...cfg });
    this.dirs.set(host, cfg.dir);
    const ctx = this.shell.context;
    if (!ctx) throw new Error('the platform is not ready');
    if (!this.routed) {
      this.routed = true;
      await ctx.route('**/*', (route) => this.onRoute(route));
    }
    // Granting replaces nothing in the browser's bookkeeping, so start from none and grant each app's own.
    await ctx.clearPermissions();
    for (const [p, c] of this.configs) {
      await ctx.grantPermissions(c.notifications ? ['notifications'] : [], { origin: this.origin(p) });
    }
  }

  /** The view a frame belongs to, whether or not its page is alive right now. */
  private viewOf(frame: Frame | null): ChromiumView | null {
    for (let f = frame; f; f = f.parentFrame()) {
      const v = this.shell.frameViews.get(f);
      if (v) return v;
    }
    return null;
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const frame = frameOf(req);
    const view = this.viewOf(frame);
    const partition = view?.options.partition;
    const cfg = partition ? this.configs.get(partition) : undefined;
    if (!view || !partition || !cfg) return route.fallback().catch(() => {});
    let url: URL;
    try {
      url = new URL(req.url());
    } catch {
      return route.abort('blockedbyclient').catch(() => {});
    }
    const own = url.protocol === 'http:' && url.host === `${appHost(partition)}:${this.shell.port}`;
    if (req.isNavigationRequest() && frame === view.frame) {
      if (own) return route.fallback().catch(() => {});
      let handled = false;
      try {
        handled = cfg.onLeave?.(url.href) === true;
      } catch {}
      // An empty answer keeps the page and its address as they are; an abort is a failed load.
      if (handled) return route.fulfill({ status: 204, body: '' }).catch(() => {});
      return route.abort('blockedbyclient').catch(() => {});
    }
    const bridge = url.protocol === 'http:' && url.host === `bridge.${PAGE_DOMAIN}:${this.shell.port}`;
    if (own || bridge || cfg.network) return route.fallback().catch(() => {});
    return route.abort('blockedbyclient').catch(() => {});
  }
}
