// The cloud page's bridge: `korvidHost` with its one method, and the workbench's theme mapped onto the page
// root before the page's own scripts run and again after every appearance change.
import type { BridgeTransport } from '../../platform/bridge-transport.js';
import { ERP_THEME_MAP, safeCssValue } from '../cloud/theme-map.js';

declare const __korvidTransport: BridgeTransport;

type Prefs = { theme?: unknown; vars?: Record<string, unknown> };

const T = __korvidTransport;
let prefs: Prefs = {};

function applyTheme(): void {
  const root = document.documentElement;
  if (!root) return;
  const vars = prefs.vars && typeof prefs.vars === 'object' ? prefs.vars : {};
  for (const [page, theme] of ERP_THEME_MAP) {
    // A variable the theme leaves empty keeps whatever the page has.
    const v = Object.hasOwn(vars, theme) ? safeCssValue(vars[theme]) : '';
    if (v) root.style.setProperty(page, v);
  }
  if (typeof prefs.theme === 'string' && prefs.theme) root.setAttribute('data-korvid-theme', prefs.theme);
}

try {
  const p = T.sendSync('prefs:get', []);
  prefs = p && typeof p === 'object' ? (p as Prefs) : {};
} catch {
  prefs = {};
}

T.onPush((channel, payload) => {
  if (channel !== 'prefs:changed') return;
  prefs = payload && typeof payload === 'object' ? (payload as Prefs) : {};
  applyTheme();
});

// The bridge can run before the root element exists: apply as soon as it appears.
if (document.documentElement) applyTheme();
else {
  const o = new MutationObserver(() => {
    if (!document.documentElement) return;
    o.disconnect();
    applyTheme();
  });
  o.observe(document, { childList: true });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applyTheme, { once: true });

const api = Object.freeze({
  printPdf: (html: unknown) => T.invoke('print:pdf', [html]),
});
Object.defineProperty(window, 'korvidHost', { value: api, writable: false, configurable: false, enumerable: true });
