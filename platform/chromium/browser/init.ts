// Runs in every frame before the frame's own scripts. Every frame inside a view (a frame whose top is a
// compositor page) gets its requests for new windows refused and reported. A view's main frame (a direct
// child of a compositor page) then asks the main process which bridge it carries, and when it carries one,
// gets the transport and the bridge script. Every other frame is left exactly as it is.
import type { BridgeTransport } from '../../bridge-transport.js';
import { BINDING, PUSH_SINK, WHOAMI } from '../names.js';
import { reportPointer } from './lib/pointer.js';

declare const __korvidBridges: Record<string, (transport: BridgeTransport) => void>;
declare const __korvidConfig: { sync: string; shell: string };

type Binding = (msg: unknown) => Promise<unknown>;

const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * No new window ever opens from a view: window.open and links or forms aimed at a new window are refused
 * here and their address goes to the main process, which hands it to the view's handler. What slips past
 * (a detached link's click(), form.submit()) is closed by the main process as soon as it appears.
 */
function refuseNewWindows(binding: Binding): void {
  const URL_ = URL;
  const FormData_ = FormData;
  const URLSearchParams_ = URLSearchParams;
  const nativeOpen = window.open;
  const report = (url: string) => {
    binding({ k: 'o', u: url }).catch(() => {});
  };
  const absolute = (url: string, base: string): string | null => {
    try {
      return new URL_(url, base).href;
    } catch {
      return null;
    }
  };

  // A named frame of this view, reached from this frame or one of its ancestors below the compositor.
  const frameNamed = (name: string): boolean => {
    for (let w: Window = window; w !== window.top; w = w.parent) {
      try {
        if (w.name === name) return true;
      } catch {}
      try {
        const c = (w as any)[name];
        if (c && c !== w && c.window === c) return true;
      } catch {}
    }
    return false;
  };

  /** Whether a link or form target means a new window (an empty target means the same frame). */
  const isNewWindow = (target: string): boolean => {
    const t = target.toLowerCase();
    if (t === '' || t === '_self' || t === '_parent' || t === '_top') return false;
    return t === '_blank' || !frameNamed(target);
  };

  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';

  function open(this: unknown, url?: unknown, target?: unknown, features?: unknown): Window | null {
    const t = target === undefined ? '' : String(target);
    const lower = t.toLowerCase();
    // Aimed at a frame of this view: a navigation, not a new window. The top is the window's own page, and
    // no view may navigate that.
    const keyword = lower === '_blank' || lower === '_top' || lower === '_parent';
    if (
      lower === '_self' ||
      (lower === '_parent' && window.parent !== window.top) ||
      (t !== '' && !keyword && frameNamed(t))
    )
      return nativeOpen.call(window, url as string, t, features as string);
    const raw = url === undefined ? '' : String(url);
    const href = raw === '' ? 'about:blank' : absolute(raw, document.baseURI);
    if (href) report(href);
    return null;
  }
  window.open = open;

  const linkIn = (e: Event): Element | null => {
    for (const n of e.composedPath()) {
      const el = n as Element;
      if (el.nodeType !== 1) continue;
      if (
        (el.localName === 'a' || el.localName === 'area') &&
        (el.hasAttribute('href') || el.hasAttributeNS(XLINK, 'href'))
      )
        return el;
    }
    return null;
  };

  // Bubble phase, first of the window's listeners: a click the page cancelled (it handles the link itself)
  // never asked for a window.
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    const link = linkIn(e);
    if (!link || link.hasAttribute('download')) return;
    const modified = e.type === 'auxclick' ? e.button === 1 : e.button === 0 && (e.ctrlKey || e.metaKey || e.shiftKey);
    if (!modified && !isNewWindow(link.getAttribute('target') ?? baseTarget())) return;
    e.preventDefault();
    const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '';
    const url = absolute(href, link.baseURI);
    if (url) report(url);
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);

  window.addEventListener('submit', (e: SubmitEvent) => {
    if (e.defaultPrevented) return;
    const form = e.target as HTMLFormElement;
    const by = e.submitter;
    // Attributes, not properties: a field named "action" or "target" shadows the form's own.
    const attr = (name: string) =>
      by?.hasAttribute(`form${name}`) ? by.getAttribute(`form${name}`) : form.getAttribute(name);
    const method = (attr('method') ?? 'get').toLowerCase();
    if (method === 'dialog' || !isNewWindow(attr('target') ?? baseTarget())) return;
    e.preventDefault();
    const url = absolute(attr('action') || document.URL, (by ?? form).baseURI);
    if (!url) return;
    if (method !== 'post') {
      const u = new URL_(url);
      const q = new URLSearchParams_();
      for (const [k, v] of new FormData_(form, by)) q.append(k, typeof v === 'string' ? v : v.name);
      u.search = q.toString();
      report(u.href);
    } else report(url);
  });
}

/** Connections that the request filter cannot see: refused before the page's scripts can make one. */
function refuseSockets(): void {
  const refused = function refused(): never {
    throw new DOMException('network permission not granted', 'SecurityError');
  };
  for (const name of ['WebSocket', 'WebTransport', 'RTCPeerConnection', 'webkitRTCPeerConnection']) {
    if (!(name in window)) continue;
    try {
      Object.defineProperty(window, name, { value: refused, writable: false, configurable: false });
    } catch {}
  }
}

/**
 * A framed page may not ask for the notification permission, so a mounted app's page gets notifications from
 * its session's answer instead, shown by the system through the main process.
 */
function ownNotifications(binding: Binding, allowed: boolean): void {
  const state = allowed ? 'granted' : 'denied';
  const N = function Notification(this: unknown, title: unknown, options?: { body?: unknown }) {
    if (!new.target) throw new TypeError("Failed to construct 'Notification': Please use the 'new' operator.");
    if (allowed) binding({ k: 'n', t: String(title), b: String(options?.body ?? '') }).catch(() => {});
  } as unknown as Record<string, unknown>;
  Object.defineProperty(N, 'permission', { get: () => state });
  N.requestPermission = (cb?: (s: string) => void) => {
    if (typeof cb === 'function') cb(state);
    return Promise.resolve(state);
  };
  try {
    Object.defineProperty(window, 'Notification', { value: N, writable: false, configurable: false });
  } catch {}
}

(() => {
  if (window.top === window) return;
  const binding = (window as any)[BINDING] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const ancestors = location.ancestorOrigins;
  if (!ancestors?.length || ancestors[ancestors.length - 1] !== __korvidConfig.shell) return;
  refuseNewWindows(binding);
  reportPointer((m) => {
    binding(m).catch(() => {});
  });
  // A mounted app's frames (its main frame and what it holds) learn whether they may open sockets.
  const viewOrigin = window.parent === window.top ? location.origin : ancestors[ancestors.length - 2];
  const appFrame = /^http:\/\/app-[a-z0-9-]+\.korvid\.localhost(:\d+)?$/.test(viewOrigin ?? '');
  if (window.parent !== window.top && !appFrame) return;
  if (!appFrame && location.protocol !== 'http:' && location.protocol !== 'https:') return;

  // Taken now, before the page's scripts can replace them.
  const XHR = XMLHttpRequest;
  const { open, send, setRequestHeader } = XHR.prototype;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')!.get!;
  const status = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')!.get!;

  const sendSync = (channel: string, args: unknown[]): unknown => {
    try {
      const x = new XHR();
      open.call(x, 'POST', __korvidConfig.sync + encodeURIComponent(channel), false);
      setRequestHeader.call(x, 'content-type', 'text/plain');
      send.call(x, stringify(args ?? []));
      if (status.call(x) !== 200) return null;
      const v = parse(responseText.call(x)).v;
      return v === undefined ? null : v;
    } catch {
      return null;
    }
  };

  const who = sendSync(WHOAMI, []) as { bridge?: string | null; offline?: boolean; notify?: boolean | null } | null;
  if (who?.offline) refuseSockets();
  if (window.parent === window.top && typeof who?.notify === 'boolean') ownNotifications(binding, who.notify);
  if (window.parent !== window.top) return;
  const run = who?.bridge ? __korvidBridges[who.bridge] : undefined;
  if (!run) return;

  let sink: ((channel: string, payload: unknown) => void) | null = null;
  Object.defineProperty(window, PUSH_SINK, {
    value: (channel: string, payload: unknown) => {
      if (!sink) return;
      try {
        sink(channel, payload);
      } catch (e) {
        console.error(e);
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const transport: BridgeTransport = Object.freeze({
    invoke: (channel: string, args: unknown[]) => binding({ k: 'i', c: channel, a: args ?? [] }),
    send: (channel: string, args: unknown[]) => {
      binding({ k: 's', c: channel, a: args ?? [] }).catch(() => {});
    },
    sendSync,
    onPush: (fn: (channel: string, payload: unknown) => void) => {
      sink = fn;
    },
  });
  try {
    run(transport);
  } catch (e) {
    console.error(e);
  }
})();
