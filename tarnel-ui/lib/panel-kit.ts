// The small kit every panel and settings view is built from. Every text is set as text, never parsed as markup.
import { el, errText, isRecord, QH, str } from './qh.js';

export { el };

export type BadgeStyle = 'info' | 'ok' | 'warn' | 'danger';

/** A block with an optional small, dim heading. */
export function section(title?: string): HTMLDivElement {
  const s = el('div', 'pk-section');
  if (title) s.appendChild(el('div', 'pk-head', title));
  return s;
}

/** A row of controls. */
export function row(...parts: (Node | null | undefined | false)[]): HTMLDivElement {
  const r = el('div', 'pk-row');
  for (const p of parts) if (p) r.appendChild(p);
  return r;
}

/** A bordered list entry (or a plain row): leading parts, the text column, then trailing parts. */
export interface ItemParts {
  lead?: (Node | null | undefined | false)[];
  main: string | Node;
  sub?: string | Node | (string | Node)[];
  tail?: (Node | null | undefined | false)[];
  plain?: boolean;
}

export function item(p: ItemParts): HTMLDivElement {
  const it = el('div', p.plain ? 'pk-item' : 'pk-item bordered');
  for (const x of p.lead ?? []) if (x) it.appendChild(x);
  const col = el('div', 'pk-text');
  const main = el('div', 'pk-main');
  if (typeof p.main === 'string') main.textContent = p.main;
  else main.appendChild(p.main);
  main.title = main.textContent ?? '';
  col.appendChild(main);
  const subs = p.sub === undefined ? [] : Array.isArray(p.sub) ? p.sub : [p.sub];
  for (const s of subs) {
    if (s === '') continue;
    const line = el('div', 'pk-sub');
    if (typeof s === 'string') line.textContent = s;
    else line.appendChild(s);
    col.appendChild(line);
  }
  it.appendChild(col);
  for (const x of p.tail ?? []) if (x) it.appendChild(x);
  return it;
}

export function button(text: string, style?: 'primary' | 'danger', onClick?: () => void): HTMLButtonElement {
  const b = el('button', style ? `pk-btn ${style}` : 'pk-btn', text);
  b.type = 'button';
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

export function badge(text: string, style?: BadgeStyle): HTMLSpanElement {
  return el('span', style ? `pk-badge ${style}` : 'pk-badge', text);
}

export function badges(...list: (HTMLElement | null | false)[]): HTMLDivElement {
  const r = el('div', 'pk-badges');
  for (const b of list) if (b) r.appendChild(b);
  return r;
}

/** Centred, dim text for loading, empty and failure states. */
export function info(text: string): HTMLDivElement {
  return el('div', 'info-line', text);
}

export function dim(text: string): HTMLDivElement {
  return el('div', 'pk-dim', text);
}

export function field(placeholder: string, width?: number, value = ''): HTMLInputElement {
  const f = el('input', 'pk-field');
  f.type = 'text';
  f.placeholder = placeholder;
  f.value = value;
  f.spellcheck = false;
  f.autocomplete = 'off';
  if (width) f.style.width = `${width}px`;
  else f.classList.add('grow');
  return f;
}

export function choice(entries: [string, string][], width: number, selected?: string): HTMLSelectElement {
  const s = el('select', 'pk-field');
  s.style.width = `${width}px`;
  for (const [value, label] of entries) {
    const o = el('option', undefined, label);
    o.value = value;
    s.appendChild(o);
  }
  if (selected !== undefined) s.value = selected;
  return s;
}

/**
 * Runs an action; a success text becomes an ok toast, a failure (a failed request included) the toast
 * "操作失败：" and its message. Resolves true when the action completed.
 */
export async function act(action: () => unknown, okText?: string): Promise<boolean> {
  try {
    await action();
  } catch (e) {
    QH.toast(`操作失败：${errText(e)}`, 'err');
    return false;
  }
  if (okText) QH.toast(okText, 'ok');
  return true;
}

/** A POST whose 2xx answer with `ok` false counts as the failure it reports. */
export async function send(path: string, body: unknown = {}): Promise<any> {
  const r = await QH.post(path, body);
  if (isRecord(r) && r.ok === false) throw new Error(str(r.error) || '后端未完成这个操作');
  return r;
}

/** A POST that must answer `ok` true; otherwise it fails with the answer's `error` or the fallback text. */
export async function sendOk(path: string, body: unknown, fallback: string): Promise<any> {
  const r = await QH.post(path, body);
  if (!isRecord(r) || r.ok !== true) throw new Error((isRecord(r) && str(r.error)) || fallback);
  return r;
}

// ---- the supersede rule ----------------------------------------------------------------------------------

const tokens = new WeakMap<HTMLElement, number>();

/**
 * Starts a new rendering in a body and answers whether it is still the body's latest one, so a read answer that
 * arrives after another rendering began is dropped.
 */
export function begin(body: HTMLElement): () => boolean {
  const mine = (tokens.get(body) ?? 0) + 1;
  tokens.set(body, mine);
  return () => tokens.get(body) === mine && body.isConnected;
}

/**
 * The renderers' common start: empty the body, "加载中…", GET the route. Answers the record, or null when the read
 * failed (the body then says so) or the rendering was superseded meanwhile.
 */
export async function load(
  body: HTMLElement,
  route: string,
  live: () => boolean,
  failPrefix = '加载失败：',
): Promise<Record<string, any> | null> {
  body.replaceChildren(info('加载中…'));
  let r: unknown;
  try {
    r = await QH.api(route);
  } catch (e) {
    if (live()) body.replaceChildren(info(failPrefix + errText(e)));
    return null;
  }
  if (!live()) return null;
  body.replaceChildren();
  return isRecord(r) ? r : {};
}

/** A list field of an outside record (missing or not a list reads as empty). */
export function list(v: unknown): any[] {
  return Array.isArray(v) ? v : [];
}

/** The first n characters (code points) of a text. */
export function head(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** A number field of an outside record, or the fallback. */
export function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Bytes as gigabytes with one decimal; '' for 0 or none. */
export function gb(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  return `${(n / 1_073_741_824).toFixed(1)} GB`;
}

/** A progress bar; `set` fills it to the larger of 2 and the given per cent. */
export function progress(): { bar: HTMLDivElement; set(pct: unknown): void } {
  const bar = el('div', 'pk-progress');
  const fill = el('div', 'pk-fill');
  bar.appendChild(fill);
  const set = (pct: unknown) => {
    const p = Math.min(100, Math.max(2, Number(pct) || 0));
    fill.style.width = `${p}%`;
  };
  set(0);
  return { bar, set };
}

const GIVE_UP_MS = 30 * 60_000;

/**
 * A repeating read that belongs to whoever started it: `tick` answers true to stop. A run of failures 30 minutes
 * long stops it too, so a backend that went away is not asked for ever.
 */
export function poll(ms: number, tick: (r: any) => boolean | undefined, route: string): { stop(): void } {
  let failingSince = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
  const run = async () => {
    if (stopped) return;
    let r: unknown;
    try {
      r = await QH.api(route);
      failingSince = 0;
    } catch {
      if (!failingSince) failingSince = Date.now();
      if (Date.now() - failingSince >= GIVE_UP_MS) return stop();
      if (!stopped) timer = setTimeout(run, ms);
      return;
    }
    if (stopped) return;
    if (tick(r)) return stop();
    if (!stopped) timer = setTimeout(run, ms);
  };
  timer = setTimeout(run, ms);
  return { stop };
}

export const reopen = (name: string, view?: string) => QH.openPanel(name, view ? { view } : undefined);
