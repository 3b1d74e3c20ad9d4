// What the model sheet computes from the backend's models answer, with no DOM: id rules, favourites, the list
// in display order and the panel's placement.
import { isRecord, store, str } from './qh.js';

/** A quantisation or precision variant at the end of a model id, after "-" or ":". */
export const TAG_RE = /^(.+?)[-:](q\d(?:_[a-z0-9_]+)?|bf16|fp16|f16|flash)$/i;
/** Models that do not chat (embeddings, rerankers). */
export const NONCHAT = /embed|bge|rerank|minilm|e5-|gte-|jina|mxbai/i;

export const EFFS: [string, string][] = [
  ['low', '低'],
  ['medium', '中'],
  ['high', '高'],
  ['max', '超高'],
];

/**
 * An effort that isn't in the table is shown as its raw value.
 */
export function effLabel(effort: string): string {
  return EFFS.find(([v]) => v === effort)?.[1] ?? effort;
}

export interface Prefs {
  think: boolean;
  effort: string;
}

/**
 * Null means there was nothing to read, which differs from preferences with thinking off. An empty
 * effort becomes 'high'.
 */
export function readPrefs(p: unknown): Prefs | null {
  if (!isRecord(p)) return null;
  return { think: !!p.think, effort: str(p.reasoning_effort) || 'high' };
}

/**
 * "qwen3:8b-q4_K_M" splits into "qwen3:8b" and "Q4_K_M". "qwen3:8b" keeps its whole name, since
 * "8b" is no variant. The upper-casing is for display, so joining the two parts doesn't restore
 * the id.
 */
export function splitTag(id: string): { name: string; tag: string } {
  const m = TAG_RE.exec(id);
  return m ? { name: m[1]!, tag: m[2]!.toUpperCase() } : { name: id, tag: '' };
}

export function groupChip(pid: string): string {
  return pid === 'ollama' ? '本地' : pid === 'llamacpp' ? '内置' : '已配置';
}

/**
 * `buildItems` splits this key at the first "::", so a model id that holds "::" itself still comes
 * back whole.
 */
export const favKey = (provider: string, model: string) => `${provider}::${model}`;

/** A stored JSON list of texts; anything else reads as empty. */
export function readList(key: string): string[] {
  try {
    const v = JSON.parse(store.get(key) || '[]');
    // Entries that aren't texts are dropped one by one; the rest of the list stays usable.
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A new item goes to the end, so favourites are listed in the order they were added. The list is
 * read from the store each time, and a stored value that didn't parse is replaced by a list
 * holding just this item.
 */
export function toggleInList(key: string, item: string): void {
  const list = readList(key);
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  else list.push(item);
  store.set(key, JSON.stringify(list));
}

/**
 * The first part of the host name wins over the label, so "gw1.lan" gives "gw1"; the label counts
 * only when the address yields no host. The result starts with a letter, holds only a-z, 0-9 and
 * "-", and is at most 40 characters long.
 */
export function deriveId(label: string, url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname.split('.')[0] ?? '';
  } catch {
    host = '';
  }
  let id = (host || label)
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Covers ids that start with a digit ("10" becomes "custom-10") and empty ones. A label wholly
  // in Chinese characters is reduced to nothing, becomes "custom-" here, and gets its time-based
  // ending below.
  if (!/^[a-z]/.test(id)) id = `custom-${id}`;
  // Hyphens are trimmed again after the cut, because the 40th character may be one.
  id = id.replace(/-+$/, '').slice(0, 40).replace(/-+$/, '');
  if (!id || id === 'custom') id = `custom-${Date.now().toString(36)}`;
  return id;
}

// ---- the answer ----------------------------------------------------------------------------------------------

export interface Group {
  id: string;
  label: string;
  models: string[];
  base_url: string;
  key_env: string;
}

export interface Answer {
  ok: boolean;
  error?: string;
  groups: Group[];
  current: { provider: string; model: string } | null;
  recommended: { label: string; model: string; available: boolean } | null;
}

/**
 * Turns an unchecked answer into the fixed shape the sheet works with. A failed answer still has
 * an empty `groups` list, so readers can loop over it without a check.
 */
export function readAnswer(a: unknown): Answer {
  if (!isRecord(a) || a.ok !== true) {
    return { ok: false, error: isRecord(a) ? str(a.error) : '', groups: [], current: null, recommended: null };
  }
  // Entries that aren't records are skipped, and a missing model list becomes an empty one. Blank
  // model ids are left in here; `groupModels` removes them.
  const groups: Group[] = (Array.isArray(a.groups) ? a.groups : []).filter(isRecord).map((g) => ({
    id: str(g.id),
    label: str(g.label),
    models: Array.isArray(g.models) ? g.models.map(str) : [],
    base_url: str(g.base_url),
    key_env: str(g.key_env),
  }));
  const chain = (Array.isArray(a.chain) ? a.chain : []).filter(isRecord);
  // Without an entry marked primary the first of the chain counts as current; an empty chain gives
  // no current model.
  const cur = chain.find((c) => c.primary === true) ?? chain[0];
  const rec = isRecord(a.recommended) ? a.recommended : null;
  return {
    ok: true,
    groups,
    current: cur ? { provider: str(cur.provider), model: str(cur.model) } : null,
    recommended: rec ? { label: str(rec.label), model: str(rec.model), available: rec.available === true } : null,
  };
}

// ---- the list ------------------------------------------------------------------------------------------------

export interface RowItem {
  kind: 'row';
  provider: string;
  model: string;
  base_url: string;
  key_env: string;
  typed: boolean;
  /** The provider's name, shown on typed-id rows. */
  chip: string;
  current: boolean;
}

export type Item =
  | RowItem
  | { kind: 'header'; text: string; pid: string; chip: string; collapsed: boolean }
  | { kind: 'note'; text: string };

/** A group's models as listed: no blanks, the current model first when missing, non-chat ids left out. */
export function groupModels(g: Group, current: Answer['current']): string[] {
  // `filter` makes a copy, so the `unshift` below doesn't add the current model to the answer's
  // own list.
  const models = g.models.filter((m) => m !== '');
  if (current && current.provider === g.id && current.model && !models.includes(current.model)) {
    models.unshift(current.model);
  }
  return models.filter((m) => !NONCHAT.test(m) || m === current?.model);
}

/**
 * Without a search: favourites first, then every group with models, where a collapsed one gives
 * only its header. With a search: matching groups, then typed-id rows if asked for or if nothing
 * matched. A favourite also appears in its group, so one model can have two rows, both marked
 * current.
 */
export function buildItems(a: Answer, search: string, slug: boolean, favs: string[], pcol: string[]): Item[] {
  const key = search.trim().toLowerCase();
  const cur = a.current;
  const items: Item[] = [];
  const row = (g: Group, model: string, typed = false): RowItem => ({
    kind: 'row',
    provider: g.id,
    model,
    base_url: g.base_url,
    key_env: g.key_env,
    typed,
    chip: typed ? g.label || g.id : '',
    current: !typed && !!cur && cur.provider === g.id && cur.model === model,
  });
  const listed = new Map(a.groups.map((g) => [g.id, groupModels(g, cur)]));

  if (!key) {
    const favRows: RowItem[] = [];
    for (const k of favs) {
      const at = k.indexOf('::');
      if (at < 0) continue;
      const g = a.groups.find((x) => x.id === k.slice(0, at));
      const model = k.slice(at + 2);
      // A favourite whose provider or model is no longer listed is passed over but stays in the
      // store, so it shows again if the model returns.
      if (g && listed.get(g.id)?.includes(model)) favRows.push(row(g, model));
    }
    if (favRows.length) items.push({ kind: 'header', text: '收藏', pid: '', chip: '', collapsed: false }, ...favRows);
  }

  let shown = 0;
  for (const g of a.groups) {
    const models = listed.get(g.id) ?? [];
    if (!models.length) continue;
    // A search that matches the provider's label or id shows all its models in their usual order;
    // otherwise only the matching models are picked and sorted.
    const whole = !!key && (g.label.toLowerCase().includes(key) || g.id.toLowerCase().includes(key));
    let pick = models;
    if (key && !whole) {
      pick = models
        .filter((m) => m.toLowerCase().includes(key))
        .sort((x, y) => {
          const sx = x.toLowerCase().startsWith(key) ? 0 : 1;
          const sy = y.toLowerCase().startsWith(key) ? 0 : 1;
          return sx - sy || x.length - y.length || x.localeCompare(y);
        });
    }
    if (!pick.length) continue;
    // A search ignores collapsing, so matches in a folded group stay visible.
    const collapsed = !key && pcol.includes(g.id);
    items.push({ kind: 'header', text: g.label || g.id, pid: g.id, chip: groupChip(g.id), collapsed });
    if (collapsed) continue;
    for (const m of pick) items.push(row(g, m));
    shown += pick.length;
  }

  if (key && (slug || shown === 0)) {
    // Taken from the search text rather than from `key`, which is lower-cased: the id must reach
    // the backend as typed.
    const typed = search.trim();
    // The filtered copy can be sorted without reordering the answer's groups. The comparison moves
    // only the current provider to the front; the sort is stable, so the others keep their order.
    const owners = a.groups.filter((g) => g.models.length > 0);
    owners.sort((x, y) => (y.id === cur?.provider ? 1 : 0) - (x.id === cur?.provider ? 1 : 0));
    if (owners.length) {
      items.push({ kind: 'header', text: '自定义模型', pid: '', chip: '', collapsed: false });
      items.push({ kind: 'note', text: '点按即把该模型加入对应提供方并切换' });
      for (const g of owners) items.push(row(g, typed, true));
    }
  }
  return items;
}

// ---- placement -----------------------------------------------------------------------------------------------

export const SHEET_W = 352;

/**
 * Exactly one of `top` and `bottom` is a number; the null one tells the caller to clear that edge.
 */
export interface Placement {
  left: number;
  top: number | null;
  bottom: number | null;
  maxHeight: number;
}

export function positionPanel(
  r: { left: number; right: number; top: number; bottom: number },
  winW: number,
  winH: number,
): Placement {
  const m = 8;
  const gap = 6;
  // Lines the panel's right edge up with the trigger's, kept 8 pixels inside the window: a right
  // edge at 1000 gives a left of 648. In a window narrower than the panel the left margin wins.
  const left = Math.min(Math.max(r.right - SHEET_W, m), Math.max(m, winW - SHEET_W - m));
  const below = winH - r.bottom - m;
  const above = r.top - m;
  const cap = Math.min(winH * 0.72, 600);
  // Above is preferred once it has 300 pixels, even if there is more room below. In a window 800
  // high with the trigger's top at 700, above is 692, so the panel gets a `bottom` of 106 and a
  // height limit of 576.
  if (above >= 300 || above >= below) {
    return {
      left,
      top: null,
      bottom: Math.round(winH - r.top + gap),
      maxHeight: Math.min(cap, Math.max(240, above - 10)),
    };
  }
  return { left, top: Math.round(r.bottom + gap), bottom: null, maxHeight: Math.min(cap, Math.max(240, below - 10)) };
}

/** The menu's place against an anchor: below it, or above when it would run past the window's foot. */
export function placeMenu(
  r: { left: number; top: number; bottom: number },
  size: { width: number; height: number },
  winW: number,
  winH: number,
): { left: number; top: number } {
  // An unmeasured menu reports size 0, so typical dimensions stand in for it.
  const w = size.width || 190;
  const h = size.height || 216;
  const left = Math.max(Math.min(r.left + 8, winW - w - 8), 8);
  let top = r.bottom + 6;
  // With a window height of 600, an anchor from 480 to 500 and a menu 216 high, 506 + 216 passes
  // 592, so the menu moves up to 258. It never starts above 8.
  if (top + h > winH - 8) top = Math.max(8, r.top - h - 6);
  return { left: Math.round(left), top: Math.round(top) };
}
