// A message box drawn by a window's own page, over its views, for a desktop that has no dialog tool.
import type { BindingMessage, BoxSpec } from '../../names.js';

let openBox: { token: number; root: HTMLElement; answer: (n: number) => void } | null = null;

const BOX_CSS = `
.korvid-box-layer{position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.35);font:14px/1.5 system-ui,-apple-system,"Segoe UI","Microsoft YaHei",sans-serif;}
.korvid-box{min-width:300px;max-width:min(460px,calc(100vw - 32px));background:#fff;color:#222;border-radius:8px;
  box-shadow:0 10px 32px rgba(0,0,0,.3);padding:18px 20px 14px;outline:none;}
.korvid-box-title{font-weight:600;margin:0 0 8px;}
.korvid-box-msg{margin:0;white-space:pre-wrap;word-break:break-word;}
.korvid-box-detail{margin:8px 0 0;color:#666;font-size:12.5px;white-space:pre-wrap;word-break:break-word;}
.korvid-box-buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:16px;flex-wrap:wrap;}
.korvid-box-buttons button{font:inherit;padding:5px 14px;border-radius:5px;border:1px solid #bbb;background:#f4f4f6;color:#222;}
.korvid-box-buttons button.default{background:#3b6fd8;border-color:#3b6fd8;color:#fff;}
.korvid-box-buttons button:focus-visible{outline:2px solid #3b6fd8;outline-offset:2px;}
`;

/**
 * A modal box over the window's views, for a desktop without a dialog tool. Escape answers the cancel
 * button, Enter the focused button (the default one at first), Tab moves between the buttons.
 */
export function showBox(token: number, spec: BoxSpec, post: (m: BindingMessage) => void): void {
  closeBox();
  if (!document.getElementById('korvid-box-css')) {
    const css = document.createElement('style');
    css.id = 'korvid-box-css';
    css.textContent = BOX_CSS;
    document.head.appendChild(css);
  }
  const layer = document.createElement('div');
  layer.className = 'korvid-box-layer';
  const card = document.createElement('div');
  card.className = 'korvid-box';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.tabIndex = -1;
  const title = document.createElement('p');
  title.className = 'korvid-box-title';
  title.textContent = spec.title || document.title;
  const msg = document.createElement('p');
  msg.className = 'korvid-box-msg';
  msg.textContent = spec.message;
  card.append(title, msg);
  if (spec.detail) {
    const d = document.createElement('p');
    d.className = 'korvid-box-detail';
    d.textContent = spec.detail;
    card.appendChild(d);
  }
  const row = document.createElement('div');
  row.className = 'korvid-box-buttons';
  const answer = (n: number) => {
    if (!openBox || openBox.token !== token) return;
    closeBox();
    post({ k: 'c', t: 'box', token, response: n });
  };
  const buttons = spec.buttons.map((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (i === spec.defaultId) b.className = 'default';
    b.addEventListener('click', () => answer(i));
    row.appendChild(b);
    return b;
  });
  card.appendChild(row);
  layer.appendChild(card);
  layer.addEventListener('contextmenu', (e) => e.preventDefault());
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(spec.cancelId);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
      answer(i >= 0 ? i : spec.defaultId);
    } else if (e.key === 'Tab') {
      e.preventDefault();
      const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const n = buttons.length;
      buttons[((i < 0 ? spec.defaultId : i) + (e.shiftKey ? n - 1 : 1)) % n]?.focus();
    }
  };
  window.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  openBox = {
    token,
    root: layer,
    answer: () => window.removeEventListener('keydown', onKey, true),
  };
  (buttons[spec.defaultId] ?? card).focus();
}

export function closeBox(): void {
  if (!openBox) return;
  const b = openBox;
  openBox = null;
  b.answer(0);
  b.root.remove();
}

export const boxIsOpen = (): boolean => openBox !== null;
