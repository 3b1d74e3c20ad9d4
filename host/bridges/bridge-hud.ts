// The `hud` bridge of the HUD window's page: its request members, the placement push, and the workbench's
// appearance (the page carries no other bridge).
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import { hudMembers } from '../channels.js';
import { applyWorkbenchPrefs, exposeGlobal, filled, followAppearance } from './_common.js';

declare const __korvidTransport: BridgeTransport;

const T = __korvidTransport;
const appearance = followAppearance(T, applyWorkbenchPrefs);

const placementListeners: ((p: unknown) => void)[] = [];

T.onPush((channel, payload) => {
  if (channel === 'prefs:changed') {
    appearance.changed(payload);
    return;
  }
  if (channel !== 'hud:placement') return;
  for (const fn of placementListeners) {
    try {
      fn(payload);
    } catch {}
  }
});

const api: Record<string, unknown> = {};
for (const { member, channel, spec } of hudMembers()) {
  api[member] = (...args: unknown[]) => T.invoke(channel, filled(args, spec.fill));
}
api.setIgnore = (flag?: unknown) => T.invoke('hud:set-ignore', [!!flag]);
api.onPlacement = (cb: unknown) => {
  if (typeof cb === 'function') placementListeners.push(cb as (p: unknown) => void);
};

exposeGlobal('hud', api);
