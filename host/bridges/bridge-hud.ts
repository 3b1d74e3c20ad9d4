// The `hud` bridge of the HUD window's page: its request members, the placement push, and an appearance
// applier of its own (the page carries no other bridge).
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import { type Fill, hudMembers } from '../channels.js';
import { applyBeforeFirstPaint, exposeGlobal } from './_common.js';

declare const __korvidTransport: BridgeTransport;

type Prefs = { theme?: string; language?: string; vars?: Record<string, string> } & Record<string, unknown>;

const T = __korvidTransport;
let prefs: Prefs = {};

function applyPrefs(): void {
  const root = document.documentElement;
  if (!root) return;
  for (const [k, v] of Object.entries(prefs.vars ?? {})) root.style.setProperty(k, String(v));
  root.setAttribute('data-theme', prefs.theme || 'dark');
  root.setAttribute('lang', prefs.language || 'zh-CN');
}

try {
  const p = T.sendSync('prefs:get', []);
  prefs = p && typeof p === 'object' ? (p as Prefs) : {};
} catch {
  prefs = {};
}

const placementListeners: ((p: unknown) => void)[] = [];

T.onPush((channel, payload) => {
  if (channel === 'prefs:changed') {
    prefs = payload && typeof payload === 'object' ? (payload as Prefs) : {};
    applyPrefs();
    return;
  }
  if (channel !== 'hud:placement') return;
  for (const fn of placementListeners) {
    try {
      fn(payload);
    } catch {}
  }
});

function filled(args: unknown[], fill?: Fill): unknown[] {
  if (!fill) return args;
  const out = [...args];
  if (out[fill.at] === undefined || out[fill.at] === null) out[fill.at] = fill.with === 'null' ? null : {};
  return out;
}

const api: Record<string, unknown> = {};
for (const { member, channel, spec } of hudMembers()) {
  api[member] = (...args: unknown[]) => T.invoke(channel, filled(args, spec.fill));
}
api.setIgnore = (flag?: unknown) => T.invoke('hud:set-ignore', [!!flag]);
api.onPlacement = (cb: unknown) => {
  if (typeof cb === 'function') placementListeners.push(cb as (p: unknown) => void);
};

applyBeforeFirstPaint(applyPrefs);

exposeGlobal('hud', api);
