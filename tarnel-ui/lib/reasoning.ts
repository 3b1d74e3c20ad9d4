// The reasoning pill beside the model pill and its menu: the backend's two chat preferences, thinking on or off
// and the reasoning effort. One menu for the page, opened from the pill or from a row of the model sheet.
import { EFFS, effLabel, type Prefs, placeMenu, readPrefs } from './models-data.js';
import { byId, el, isRecord, QH, str } from './qh.js';

let prefs: Prefs = { think: true, effort: 'high' };
let menu: HTMLElement | null = null;
const listeners: (() => void)[] = [];

export function getPrefs(): Prefs {
  return prefs;
}

/** Takes a preferences record of the backend (a models answer's `prefs` or the chat-prefs answer). */
export function takePrefs(p: unknown): void {
  const got = readPrefs(p);
  if (!got) return;
  prefs = got;
  redraw();
}

/** Called after every change of the preferences (the sheet redraws its set chip). */
export function onPrefs(fn: () => void): void {
  listeners.push(fn);
}

export function drawPill(): void {
  const pill = byId('compReason');
  if (pill) pill.textContent = prefs.think ? `推理 · ${effLabel(prefs.effort)}` : '思考关';
}

function redraw(): void {
  drawPill();
  drawMenu();
  for (const fn of listeners) fn();
}

function section(text: string): HTMLElement {
  return el('div', 'rm-section', text);
}

function drawMenu(): void {
  if (!menu) return;
  const think = el('button', 'rm-row');
  think.type = 'button';
  think.dataset.act = 'think';
  think.append(el('span', 'rm-label', '思考模式'), el('span', 'rm-state', prefs.think ? '开' : '关'));
  const rows: HTMLElement[] = [section('思考'), think, section('推理强度')];
  for (const [value, label] of EFFS) {
    const b = el('button', value === prefs.effort ? 'rm-row on' : 'rm-row');
    b.type = 'button';
    b.dataset.effort = value;
    b.append(el('span', 'rm-label', label), el('span', 'rm-check', '✓'));
    rows.push(b);
  }
  menu.replaceChildren(...rows);
}

function ensureMenu(): HTMLElement {
  if (menu) return menu;
  menu = el('div', 'reason-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  menu.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest<HTMLElement>('.rm-row');
    if (!b) return;
    if (b.dataset.act === 'think') void setThink(!prefs.think);
    else if (b.dataset.effort) void setEffort(b.dataset.effort);
  });
  document.body.appendChild(menu);
  drawMenu();
  return menu;
}

export function menuShown(): boolean {
  return !!menu && !menu.hidden;
}

export function hideMenu(): void {
  if (menu) menu.hidden = true;
}

/** Shows the menu against an element (the pill or a row's caret). */
export function showMenuAt(anchor: HTMLElement): void {
  const m = ensureMenu();
  drawMenu();
  m.hidden = false;
  const spot = placeMenu(
    anchor.getBoundingClientRect(),
    { width: m.offsetWidth, height: m.offsetHeight },
    window.innerWidth,
    window.innerHeight,
  );
  m.style.left = `${spot.left}px`;
  m.style.top = `${spot.top}px`;
}

async function setThink(next: boolean): Promise<void> {
  try {
    const r = await QH.post('/api/chat-prefs', { think: next });
    if (!isRecord(r) || r.ok !== true) throw new Error('');
  } catch {
    QH.toast('保存失败');
    return;
  }
  prefs = { think: next, effort: prefs.effort };
  redraw();
  QH.toast(next ? '已开启思考' : '已关闭思考（本地模型追加 /no_think）');
}

async function setEffort(effort: string): Promise<void> {
  let r: unknown;
  try {
    r = await QH.post('/api/chat-prefs', { reasoning_effort: effort });
  } catch {
    QH.toast('保存失败');
    return;
  }
  if (!isRecord(r) || r.ok !== true) {
    QH.toast(`保存失败：${isRecord(r) ? str(r.error) : ''}`);
    return;
  }
  prefs = { think: prefs.think, effort };
  redraw();
  QH.toast(`推理强度：${effLabel(effort)}`);
  hideMenu();
}

export function initReasoning(): void {
  const pill = byId('compReason');
  drawPill();
  pill?.addEventListener('click', () => {
    if (menuShown()) hideMenu();
    else showMenuAt(pill);
  });
  // A press outside hides it; the pill toggles it itself and a caret of the sheet moves it.
  document.addEventListener('pointerdown', (e) => {
    if (!menuShown()) return;
    const t = e.target as HTMLElement | null;
    if (t && (menu!.contains(t) || pill?.contains(t))) return;
    hideMenu();
  });
  QH.api('/api/chat-prefs')
    .then((r) => {
      if (isRecord(r) && r.ok === true) takePrefs(r);
    })
    .catch(() => {
      /* the defaults stay shown */
    });
}
