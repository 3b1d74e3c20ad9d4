// The page of one top-level window: it holds the window's views as absolutely positioned iframes and draws
// popup menus. The main process drives it; it reports iframe loads, menu choices and (with a display) the
// window's geometry back through the binding.
import { BINDING, type BindingMessage, COMPOSITOR, type MenuSpec, type ViewStyle } from '../names.js';
import { boxIsOpen, closeBox, showBox } from './lib/box.js';
import { writeClipboard } from './lib/clipboard.js';
import { reportPointer } from './lib/pointer.js';

// Every view's iframe is sandboxed, and no set allows top navigation: the top is the window's own page, which
// no view may replace. A view that is not sandboxed gets every other freedom; what it still loses has no token
// (a frame navigating its parent or a sibling frame, and setting document.domain).
const SANDBOXED = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-modals',
];
const UNSANDBOXED = [
  ...SANDBOXED,
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
];

/** The tokens this browser knows (an unknown one only costs a console error, but says nothing). */
function sandboxFor(el: HTMLIFrameElement, sandboxed: boolean): string {
  return (sandboxed ? SANDBOXED : UNSANDBOXED).filter((t) => el.sandbox.supports(t)).join(' ');
}

// Features a page in its own top-level window would have; cross-origin iframes lack them unless delegated.
const ALLOW = 'clipboard-read; clipboard-write; fullscreen; autoplay';

const frames = new Map<number, HTMLIFrameElement>();

function post(msg: BindingMessage): void {
  const b = (window as any)[BINDING] as ((m: unknown) => Promise<unknown>) | undefined;
  b?.(msg).catch(() => {});
}

function applyStyle(el: HTMLIFrameElement, s: ViewStyle): void {
  const st = el.style;
  st.left = `${s.x}px`;
  st.top = `${s.y}px`;
  st.width = `${Math.max(0, s.w)}px`;
  st.height = `${Math.max(0, s.h)}px`;
  st.zIndex = String(s.z);
  // Hidden views keep their place in the DOM: moving or detaching an iframe reloads it.
  st.display = s.visible ? 'block' : 'none';
}

function add(o: { style: ViewStyle; sandbox: boolean; background: string }): HTMLIFrameElement {
  const el = document.createElement('iframe');
  el.setAttribute('sandbox', sandboxFor(el, o.sandbox));
  el.setAttribute('allow', ALLOW);
  el.style.background = o.background;
  applyStyle(el, o.style);
  document.body.appendChild(el);
  el.addEventListener('load', () => {
    // The initial about:blank of an iframe without src fires a load too; only real navigations count.
    if (!el.hasAttribute('src')) return;
    post({ k: 'c', t: 'load', id: o.style.id, seq: Number(el.dataset.seq ?? 0) });
  });
  frames.set(o.style.id, el);
  return el;
}

function nav(id: number, url: string, seq: number): void {
  const el = frames.get(id);
  if (!el) return;
  el.dataset.seq = String(seq);
  el.src = url;
}

function style(list: ViewStyle[]): void {
  for (const s of list) {
    const el = frames.get(s.id);
    if (el) applyStyle(el, s);
  }
}

function remove(id: number): void {
  frames.get(id)?.remove();
  frames.delete(id);
}

let epoch = 0;
let lastGeom = '';
let report = () => {};

function setEpoch(n: number): void {
  epoch = n;
  lastGeom = '';
  report();
}

function init(o: { title: string; background: string; headed: boolean }): void {
  document.title = o.title;
  document.documentElement.style.background = o.background;
  if (!o.headed) return;
  report = () => {
    // Nothing counts until the main process has placed the window once.
    if (!epoch) return;
    const g = {
      e: epoch,
      x: window.screenX,
      y: window.screenY,
      w: window.outerWidth,
      h: window.outerHeight,
      iw: window.innerWidth,
      ih: window.innerHeight,
      hidden: document.hidden,
    };
    const key = JSON.stringify(g);
    if (key === lastGeom) return;
    lastGeom = key;
    post({ k: 'c', t: 'geom', ...g });
  };
  window.addEventListener('resize', () => report());
  // Minimising and restoring through the window manager show here first.
  document.addEventListener('visibilitychange', () => report());
  // Moves raise no event in a page; a slow poll notices them.
  setInterval(() => report(), 500);
  watchFocus();
}

reportPointer(post);

// ---- focus ----

/**
 * The window's real focus, as the desktop gives it. The page's own blur also fires when one of its iframes
 * takes the focus, so what counts is document.hasFocus() (true while any frame inside has it), read after
 * each focus change and by a slow poll for the changes that raise no event here.
 */
let hadFocus = false;

function watchFocus(): void {
  hadFocus = document.hasFocus();
  const check = () => {
    const now = document.hasFocus();
    if (now === hadFocus) return;
    hadFocus = now;
    post({ k: 'c', t: 'focus', on: now });
    // Activated from outside (a click on the frame, the task bar): the shown view takes the keys.
    if (now && document.activeElement === document.body) focusTop();
  };
  window.addEventListener('focus', () => setTimeout(check, 0), true);
  window.addEventListener('blur', () => setTimeout(check, 0), true);
  setInterval(check, 250);
}

/** Gives the keyboard to the topmost shown view, unless a view already has it. */
function focusTop(): void {
  if (openMenu || boxIsOpen()) return;
  let top: HTMLIFrameElement | null = null;
  let z = Number.NEGATIVE_INFINITY;
  for (const el of frames.values()) {
    if (el.style.display === 'none' || !el.offsetWidth || !el.offsetHeight) continue;
    const n = Number(el.style.zIndex || 0);
    if (n >= z) {
      z = n;
      top = el;
    }
  }
  if (!top) return;
  // The element may hold the page's focus while its frame does not have the keyboard: both are asked.
  if (document.activeElement !== top) top.focus();
  try {
    top.contentWindow?.focus();
  } catch {}
}

function screenInfo() {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    width: s.width,
    height: s.height,
    availLeft: s.availLeft ?? 0,
    availTop: s.availTop ?? 0,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
  };
}

// ---- popup menu ----

let openMenu: { token: number; root: HTMLElement; onKey: (e: KeyboardEvent) => void } | null = null;

function closeMenu(report: boolean): void {
  if (!openMenu) return;
  const m = openMenu;
  openMenu = null;
  m.root.remove();
  window.removeEventListener('keydown', m.onKey, true);
  if (report) post({ k: 'c', t: 'menu-close', token: m.token });
}

function place(panel: HTMLElement, x: number, y: number): void {
  const r = panel.getBoundingClientRect();
  const left = Math.max(0, Math.min(x, window.innerWidth - r.width));
  const top = Math.max(0, Math.min(y, window.innerHeight - r.height));
  panel.style.left = `${left}px`;
  panel.style.top = `${top}px`;
}

function buildPanel(token: number, items: MenuSpec[], prefix: number[], layer: HTMLElement): HTMLElement {
  const panel = document.createElement('div');
  panel.className = 'korvid-menu';
  panel.setAttribute('role', 'menu');
  let sub: HTMLElement | null = null;
  items.forEach((item, i) => {
    if (item.type === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'korvid-menu-sep';
      panel.appendChild(sep);
      return;
    }
    const row = document.createElement('div');
    row.className = 'korvid-menu-item';
    row.setAttribute('role', 'menuitem');
    if (!item.enabled) row.classList.add('disabled');
    const mark = document.createElement('span');
    mark.className = 'korvid-menu-mark';
    mark.textContent = item.checked ? (item.type === 'radio' ? '●' : '✓') : '';
    const label = document.createElement('span');
    label.className = 'korvid-menu-label';
    label.textContent = item.label;
    const arrow = document.createElement('span');
    arrow.className = 'korvid-menu-arrow';
    arrow.textContent = item.sub ? '›' : '';
    row.append(mark, label, arrow);
    const path = [...prefix, i];
    row.addEventListener('mouseenter', () => {
      sub?.remove();
      sub = null;
      if (!item.sub || !item.enabled || prefix.length) return;
      sub = buildPanel(token, item.sub, path, layer);
      layer.appendChild(sub);
      const r = row.getBoundingClientRect();
      const w = sub.getBoundingClientRect().width;
      place(sub, r.right + w > window.innerWidth ? r.left - w : r.right, r.top - 4);
    });
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!item.enabled || item.sub) return;
      closeMenu(false);
      post({ k: 'c', t: 'menu', token, path });
    });
    panel.appendChild(row);
  });
  panel.addEventListener('click', (e) => e.stopPropagation());
  return panel;
}

const MENU_CSS = `
.korvid-menu-layer{position:fixed;inset:0;z-index:2147483647;}
.korvid-menu{position:fixed;min-width:160px;max-width:360px;padding:4px 0;background:#fff;color:#222;
  border:1px solid rgba(0,0,0,.18);border-radius:6px;box-shadow:0 6px 20px rgba(0,0,0,.22);
  font:13px/1.4 system-ui,-apple-system,"Segoe UI","Microsoft YaHei",sans-serif;user-select:none;outline:none;}
.korvid-menu-item{display:flex;align-items:center;padding:4px 10px 4px 4px;cursor:default;white-space:nowrap;}
.korvid-menu-item:hover:not(.disabled){background:#e8e8ee;}
.korvid-menu-item.disabled{color:#999;}
.korvid-menu-mark{width:20px;text-align:center;flex:none;}
.korvid-menu-label{flex:1;}
.korvid-menu-arrow{width:14px;text-align:right;flex:none;}
.korvid-menu-sep{height:1px;margin:4px 0;background:rgba(0,0,0,.12);}
`;

function menu(token: number, items: MenuSpec[], x: number, y: number): void {
  closeMenu(true);
  if (!document.getElementById('korvid-menu-css')) {
    const css = document.createElement('style');
    css.id = 'korvid-menu-css';
    css.textContent = MENU_CSS;
    document.head.appendChild(css);
  }
  // A transparent layer over every view: a click outside the menu lands on it and closes the menu.
  const layer = document.createElement('div');
  layer.className = 'korvid-menu-layer';
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) closeMenu(true);
  });
  layer.addEventListener('contextmenu', (e) => e.preventDefault());
  const panel = buildPanel(token, items, [], layer);
  panel.tabIndex = -1;
  layer.appendChild(panel);
  document.body.appendChild(layer);
  place(panel, x, y);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeMenu(true);
    }
  };
  window.addEventListener('keydown', onKey, true);
  openMenu = { token, root: layer, onKey };
  panel.focus();
}

Object.defineProperty(window, COMPOSITOR, {
  value: Object.freeze({
    init,
    epoch: setEpoch,
    add,
    nav,
    style,
    remove,
    screen: screenInfo,
    menu,
    closeMenu: () => closeMenu(false),
    focusTop,
    box: (token: number, spec: Parameters<typeof showBox>[1]) => {
      closeMenu(true);
      showBox(token, spec, post);
    },
    closeBox,
    clipboardWrite: writeClipboard,
  }),
  enumerable: false,
  writable: false,
  configurable: false,
});
