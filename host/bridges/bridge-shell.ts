// The `launcher` bridge of every shell page: one member per channel of the table, subscriptions to the pushes,
// and the appearance applier that runs before the page's own scripts.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import { launcherMembers, PUSHES } from '../channels.js';
import { type Appearance, applyWorkbenchPrefs, exposeGlobal, filled, followAppearance } from './_common.js';

declare const __korvidTransport: BridgeTransport;

const T = __korvidTransport;
let appearance: Appearance | null = null;

const subscribers = new Map<string, Set<(...payload: unknown[]) => void>>();

T.onPush((channel, payload) => {
  if (channel === 'prefs:changed') {
    appearance?.changed(payload);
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
api.prefsGet = () => JSON.parse(JSON.stringify(appearance?.current() ?? {}));

appearance = followAppearance(T, applyWorkbenchPrefs);

exposeGlobal('launcher', api);
