// The cloud page's bridge: `korvidHost` with its one method, and the workbench's theme mapped onto the page
// root before the page's own scripts run and again after every appearance change.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import type { KorvidHostApi } from '../channels.js';
import { ERP_THEME_MAP, safeCssValue } from '../cloud/theme-map.js';
import { exposeGlobal, followAppearance, type Prefs, requester } from './_common.js';

declare const __korvidTransport: BridgeTransport;

const T = __korvidTransport;

function applyTheme(prefs: Prefs): void {
  const root = document.documentElement;
  if (!root) return;
  const vars: Record<string, unknown> = prefs.vars && typeof prefs.vars === 'object' ? prefs.vars : {};
  for (const [page, theme] of ERP_THEME_MAP) {
    // A variable the theme leaves empty keeps whatever the page has.
    const v = Object.hasOwn(vars, theme) ? safeCssValue(vars[theme]) : '';
    if (v) root.style.setProperty(page, v);
  }
  if (typeof prefs.theme === 'string' && prefs.theme) root.setAttribute('data-korvid-theme', prefs.theme);
}

// The bridge can run before the root element exists: the theme lands as soon as it appears.
const appearance = followAppearance(T, applyTheme);

T.onPush((channel, payload) => {
  if (channel === 'prefs:changed') appearance.changed(payload);
});

const request = requester(T);
const api: KorvidHostApi = {
  printPdf: (html) => request('print:pdf', html),
};
exposeGlobal('korvidHost', api);
