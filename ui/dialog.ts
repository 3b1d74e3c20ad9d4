// KorvidDialog: the one in-page modal every page asks the user through, in place of the browser's own boxes.
// Built on first use; every text is set as plain text.

export interface KorvidDialogOptions {
  title?: string;
  sub?: string;
  message?: string;
  extra?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  /**
   * A value other than `info` or `danger` shows the warning sign; when it is left out, `danger`
   * decides.
   */
  icon?: 'warn' | 'info' | 'danger' | string;
}

export interface KorvidDialogApi {
  confirm(options?: KorvidDialogOptions): Promise<boolean>;
  /**
   * Shows no cancel button but still answers false when closed by the cross, the backdrop, Escape
   * or a later dialog.
   */
  alert(options?: KorvidDialogOptions): Promise<boolean>;
}

declare global {
  interface Window {
    KorvidDialog?: KorvidDialogApi;
  }
}

const FOCUS_DELAY_MS = 60;
/**
 * Leaves the backdrop up while it fades; the tests expect a fade of 0.18 s.
 */
const HIDE_DELAY_MS = 190;

const SVG = 'http://www.w3.org/2000/svg';
type Icon = 'warn' | 'info' | 'danger';

interface Parts {
  backdrop: HTMLDivElement;
  card: HTMLDivElement;
  icon: HTMLDivElement;
  title: HTMLDivElement;
  sub: HTMLDivElement;
  message: HTMLDivElement;
  extra: HTMLDivElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

/**
 * The one set of elements, filled anew at each opening.
 */
let parts: Parts | null = null;
/**
 * Settles the dialog now open; null means none is, which is also how the handlers know to do
 * nothing.
 */
let settleOpen: ((value: boolean) => void) | null = null;
/** Bumped at every opening, so timers of an earlier dialog leave a later one alone. */
let generation = 0;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: Element): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  parent?.appendChild(e);
  return e;
}

function glyph(kind: Icon): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  const d: Record<Icon, string> = {
    warn: 'M12 3.5 2.5 20h19L12 3.5ZM12 10v4.5M12 17.5v.01',
    info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 11v5.5M12 7.5v.01',
    danger: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 7.5V13M12 16.5v.01',
  };
  path.setAttribute('d', d[kind]);
  svg.appendChild(path);
  return svg;
}

function build(): Parts {
  const backdrop = el('div', 'kd-backdrop');
  backdrop.hidden = true;
  const card = el('div', 'kd-card', backdrop);
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'kd-title');
  card.setAttribute('aria-describedby', 'kd-message');
  const head = el('div', 'kd-head', card);
  const icon = el('div', 'kd-icon', head);
  const titles = el('div', 'kd-titles', head);
  const title = el('div', 'kd-title', titles);
  title.id = 'kd-title';
  const sub = el('div', 'kd-sub', titles);
  const close = el('button', 'kd-close', head);
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', '关闭');
  const body = el('div', 'kd-body', card);
  const message = el('div', 'kd-message', body);
  message.id = 'kd-message';
  const extra = el('div', 'kd-extra', body);
  const foot = el('div', 'kd-foot', card);
  const cancel = el('button', 'kd-btn kd-cancel', foot);
  cancel.type = 'button';
  const ok = el('button', 'kd-btn kd-ok', foot);
  ok.type = 'button';

  // One set of handlers for the life of the page; each settles whichever dialog is open at the time.
  ok.addEventListener('click', () => settleOpen?.(true));
  cancel.addEventListener('click', () => settleOpen?.(false));
  close.addEventListener('click', () => settleOpen?.(false));
  backdrop.addEventListener('click', (e) => {
    // A click inside the card bubbles up to here with another target and must not close the
    // dialog.
    if (e.target === backdrop) settleOpen?.(false);
  });

  (document.body ?? document.documentElement).appendChild(backdrop);
  return { backdrop, card, icon, title, sub, message, extra, cancel, ok };
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function setText(node: HTMLElement, value: string): void {
  node.textContent = value;
  // An empty text hides its element, so a reused card shows nothing of the dialog before it.
  node.hidden = value === '';
}

function onKey(e: KeyboardEvent): void {
  if (!settleOpen) return;
  if (e.key !== 'Escape' && e.key !== 'Enter') return;
  // The modal answers these keys itself: the focused element and the page's own handlers must not act on them too.
  e.preventDefault();
  e.stopPropagation();
  // Focus plays no part: Enter on the cancel button still answers true.
  settleOpen(e.key === 'Enter');
}

function open(opts: KorvidDialogOptions | undefined, withCancel: boolean): Promise<boolean> {
  // Must come first: settling removes the shared `onKey` listener, and done later it would take
  // away the one added for the new dialog.
  settleOpen?.(false);
  const o = opts && typeof opts === 'object' ? opts : {};
  parts ??= build();
  const p = parts;
  const mine = ++generation;

  const danger = !!o.danger;
  // Example: `{ icon: 'info', danger: true }` gives the info sign with the danger style on the OK
  // button; `{ icon: 'rocket', danger: true }` gives the warning sign, as `danger` picks a sign
  // only when none is asked for.
  const asked = o.icon === undefined || o.icon === null || o.icon === '' ? (danger ? 'danger' : 'warn') : o.icon;
  const icon: Icon = asked === 'info' || asked === 'danger' ? asked : 'warn';
  p.icon.className = `kd-icon kd-icon-${icon}`;
  p.icon.replaceChildren(glyph(icon));
  setText(p.title, text(o.title) || '提示');
  setText(p.sub, text(o.sub));
  setText(p.message, text(o.message));
  setText(p.extra, text(o.extra));
  p.ok.textContent = text(o.okText) || (withCancel ? '确定' : '知道了');
  p.ok.classList.toggle('kd-danger', danger);
  p.ok.classList.toggle('kd-primary', !danger);
  p.cancel.textContent = text(o.cancelText) || '取消';
  p.cancel.hidden = !withCancel;

  p.backdrop.hidden = false;
  requestAnimationFrame(() => {
    // The dialog may be answered or replaced before the frame comes; a late class would leave a
    // closed backdrop marked as shown.
    if (generation === mine && settleOpen) p.backdrop.classList.add('kd-show');
  });

  return new Promise<boolean>((resolve) => {
    const settle = (value: boolean) => {
      // Only the first answer counts, and a settle function of an earlier dialog can't touch the
      // open one.
      if (settleOpen !== settle) return;
      settleOpen = null;
      document.removeEventListener('keydown', onKey, true);
      p.backdrop.classList.remove('kd-show');
      setTimeout(() => {
        // Example: the first dialog holds 1 and is answered, a second opens 50 ms later and takes
        // 2; the first's timer then finds 2 and leaves the shared backdrop up.
        if (generation === mine) p.backdrop.hidden = true;
      }, HIDE_DELAY_MS);
      resolve(value);
    };
    settleOpen = settle;
    // Capture on the document runs before the handlers of the focused element and the bubbling
    // ones of the page.
    document.addEventListener('keydown', onKey, true);
    setTimeout(() => {
      // An answer within 60 ms must not pull the focus into a closing dialog.
      if (settleOpen === settle) p.ok.focus();
    }, FOCUS_DELAY_MS);
  });
}

// A second load of the script keeps the first API, so the page has one set of state and elements.
if (!window.KorvidDialog) {
  window.KorvidDialog = Object.freeze({
    confirm: (options?: KorvidDialogOptions) => open(options, true),
    alert: (options?: KorvidDialogOptions) => open(options, false),
  });
}
