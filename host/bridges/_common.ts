// Pieces every bridge script shares.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import type { ChannelName, ChannelTypes, Fill } from '../channels.js';

/** Runs `apply` before any page script sees the document (the root may not exist yet) and again once parsed. */
export function applyBeforeFirstPaint(apply: () => void): void {
  if (document.documentElement) apply();
  else {
    const o = new MutationObserver(() => {
      if (!document.documentElement) return;
      o.disconnect();
      apply();
    });
    o.observe(document, { childList: true });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
}

/** The bridge's one global: frozen, and neither writable nor deletable by the page. */
export function exposeGlobal(name: string, api: object): void {
  Object.defineProperty(window, name, {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** The appearance record a bridge gets from `prefs:get` and every `prefs:changed`. */
export type Prefs = { theme?: string; mode?: string; language?: string; vars?: Record<string, string> } & Record<
  string,
  unknown
>;

const asPrefs = (p: unknown): Prefs => (p && typeof p === 'object' ? (p as Prefs) : {});

/** The workbench's own pages: its colours as root variables, its theme and language on the root. */
export function applyWorkbenchPrefs(prefs: Prefs): void {
  const root = document.documentElement;
  if (!root) return;
  for (const [k, v] of Object.entries(prefs.vars ?? {})) root.style.setProperty(k, String(v));
  root.setAttribute('data-theme', prefs.theme || 'dark');
  root.setAttribute('lang', prefs.language || 'zh-CN');
}

export interface Appearance {
  current(): Prefs;
  /** The bridge's push sink hands every `prefs:changed` payload here. */
  changed(payload: unknown): void;
}

/** Reads the appearance now, applies it before the page paints, and again on every change passed on. */
export function followAppearance(T: BridgeTransport, apply: (prefs: Prefs) => void): Appearance {
  let prefs: Prefs;
  try {
    prefs = asPrefs(T.sendSync('prefs:get', []));
  } catch {
    prefs = {};
  }
  applyBeforeFirstPaint(() => apply(prefs));
  return {
    current: () => prefs,
    changed(payload) {
      prefs = asPrefs(payload);
      apply(prefs);
    },
  };
}

/** The arguments with the table's stand-in for a missing one (`fill` of the channel's entry). */
export function filled(args: unknown[], fill?: Fill): unknown[] {
  if (!fill) return args;
  const out = [...args];
  const v = out[fill.at];
  if (fill.with === 'text') out[fill.at] = v === undefined || v === null ? '' : String(v);
  else if (v === undefined || v === null) out[fill.at] = fill.with === 'null' ? null : {};
  return out;
}

/** The transport's requests, their arguments and answers checked against the channel table. */
export function requester(T: BridgeTransport) {
  return <C extends ChannelName>(channel: C, ...args: ChannelTypes[C]['args']) =>
    T.invoke(channel, args) as Promise<ChannelTypes[C]['answer']>;
}
