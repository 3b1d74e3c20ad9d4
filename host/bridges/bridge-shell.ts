// The `launcher` bridge of every shell page: one member per channel of the table, subscriptions to the pushes,
// and the appearance applier that runs before the page's own scripts.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import { type Fill, launcherMembers, PUSHES } from '../channels.js';
import { applyBeforeFirstPaint, exposeGlobal } from './_common.js';

declare const __korvidTransport: BridgeTransport;

type Prefs = { theme?: string; mode?: string; language?: string; vars?: Record<string, string> } & Record<
  string,
  unknown
>;

const T = __korvidTransport;
let prefs: Prefs = {};

function applyPrefs(): void {
  const root = document.documentElement;
  if (!root) return;
  for (const [k, v] of Object.entries(prefs.vars ?? {})) root.style.setProperty(k, String(v));
  root.setAttribute('data-theme', prefs.theme || 'dark');
  root.setAttribute('lang', prefs.language || 'zh-CN');
}

function readPrefs(): void {
  try {
    const p = T.sendSync('prefs:get', []);
    prefs = p && typeof p === 'object' ? (p as Prefs) : {};
  } catch {
    prefs = {};
  }
}

const subscribers = new Map<string, Set<(...payload: unknown[]) => void>>();

T.onPush((channel, payload) => {
  if (channel === 'prefs:changed') {
    prefs = payload && typeof payload === 'object' ? (payload as Prefs) : {};
    applyPrefs();
    return;
  }
  for (const fn of subscribers.get(channel) ?? []) {
    try {
      if (channel === 'pass:reset-ui') fn();
      else fn(payload);
    } catch (e) {
      console.error(e);
    }
  }
});

function filled(args: unknown[], fill?: Fill): unknown[] {
  if (!fill) return args;
  const out = [...args];
  const v = out[fill.at];
  if (fill.with === 'text') out[fill.at] = v === undefined || v === null ? '' : String(v);
  else if (v === undefined || v === null) out[fill.at] = fill.with === 'null' ? null : {};
  return out;
}

const api: Record<string, unknown> = {};
for (const { member, channel, spec } of launcherMembers()) {
  api[member] =
    spec.kind === 'send'
      ? (...args: unknown[]) => T.send(channel, args)
      : (...args: unknown[]) => T.invoke(channel, filled(args, spec.fill));
}
for (const [channel, push] of Object.entries(PUSHES)) {
  if (!push.member || channel === 'hud:placement') continue;
  api[push.member] = (fn: (...payload: unknown[]) => void) => {
    if (typeof fn !== 'function') return () => {};
    // A wrapper per call, so the same function subscribed twice is removed one registration at a time. It passes
    // on exactly what it got: `onPassReset` callbacks are called with nothing.
    const entry = (...payload: unknown[]) => fn(...payload);
    const set = subscribers.get(channel) ?? new Set();
    subscribers.set(channel, set);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
}
api.prefsGet = () => JSON.parse(JSON.stringify(prefs));

readPrefs();
applyBeforeFirstPaint(applyPrefs);

exposeGlobal('launcher', api);
