// Pieces of the app center's drawing: the list filter, sizes, and rows of label and value. Every value from the
// catalogue, the installed list or a package is set as text.
import type { AppStatusRow } from '../../host/channels.js';
import { str } from '../../ui/_bridge.js';

/** The fields of an apps status row the center draws. */
export type CenterApp = Pick<
  AppStatusRow,
  'id' | 'kind' | 'name' | 'desc' | 'installed' | 'version' | 'latest' | 'sizeBytes' | 'permissions' | 'publisher'
>;

/** A list copy of an apps status row, every field of the right type whatever came. */
export function centerApp(a: Partial<Record<keyof AppStatusRow, unknown>>): CenterApp {
  return {
    id: str(a.id),
    kind: str(a.kind),
    name: str(a.name),
    desc: str(a.desc),
    installed: a.installed === true,
    version: str(a.version),
    latest: str(a.latest),
    sizeBytes: typeof a.sizeBytes === 'number' ? a.sizeBytes : 0,
    permissions: Array.isArray(a.permissions) ? a.permissions.map(str) : [],
    publisher: str(a.publisher),
  };
}

export const nameOf = (a: { name?: string; id?: string }) => a.name || a.id || '';

export function appcMatches(a: CenterApp, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || `${a.name} ${a.desc} ${a.id}`.toLowerCase().includes(q);
}

export function kindLabel(kind: string): string {
  return kind === 'custom' ? '自定义' : kind === 'enable' ? '启用' : '下载';
}

export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : 0;
  return n > 0 ? `约 ${(n / 1048576).toFixed(1)} MB` : '—';
}

export const permsText = (list: string[]) => (list.length ? list.join(', ') : '未声明');

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function rows(pairs: [string, string][]): HTMLElement {
  const dl = el('dl', 'appc-rows');
  for (const [label, value] of pairs) dl.append(el('dt', '', label), el('dd', '', value));
  return dl;
}

export function button(label: string, run: () => unknown, cls = ''): HTMLButtonElement {
  const b = el('button', `appc-btn${cls ? ` ${cls}` : ''}`, label);
  b.type = 'button';
  b.addEventListener('click', () => {
    const r = run();
    if (r instanceof Promise) r.catch((e) => console.error(e));
  });
  return b;
}
