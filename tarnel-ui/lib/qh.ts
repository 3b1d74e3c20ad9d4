// The page's one namespace. Every script of the page adds its public members to `window.QH`; each bundle reaches
// the same object through `QH` here, whatever order the scripts run in.

export interface Session {
  id: string;
  title?: string;
  /**
   * In seconds, not milliseconds: the rail compares it with week bounds that lie 7 * 86_400 apart.
   */
  created_at?: number | null;
  updated_at?: number | null;
  pinned?: boolean;
  archived?: boolean;
  unread?: boolean;
}

export interface ContextRecord {
  tokens?: number;
  limit?: number;
  pct?: number;
  messages?: number;
}

export interface UsageRecord {
  total?: number;
  turns?: number;
}

export interface PageState {
  session: string | null;
  /**
   * A reload puts a new array with new records here, so code that keeps a Session across an await
   * must look it up again by id.
   */
  sessions: Session[];
  busy: boolean;
  /**
   * Null as long as no status is at hand; the general settings view then asks the backend itself
   * and does not store the answer here.
   */
  status: Record<string, any> | null;
  context: ContextRecord | null;
  usage: UsageRecord;
}

export interface PanelMeta {
  title: string;
  icon: string;
  sub: string;
}

export interface Attachment {
  name: string;
  text: string;
  size: number;
}

export interface SkinApi {
  get(): string;
  getMode(): string;
  label(): string;
  set(skin: string): void;
  setMode(mode: string): void;
  toggle(): string;
  toggleMode(): string;
  onChange(listener: (skin: string, mode: string) => void): void;
}

export interface ChatApi {
  showEmpty(): void;
  openSession(id: string, isNew?: boolean): Promise<void> | void;
  regenerate(): void;
  scrollBottom(): void;
  renderMock(): void;
  send(): void;
  initComposer(): void;
  renderQueue?(): void;
  renderAtts?(): void;
  addFiles?(files: FileList | File[]): void;
  queue: { text: string; atts: Attachment[] }[];
  atts: Attachment[];
  [k: string]: any;
}

export interface QHNamespace {
  mock: boolean;
  API_BASE: string;
  state: PageState;
  PANEL_META: Record<string, PanelMeta>;
  $(sel: string, root?: ParentNode): HTMLElement | null;
  $$(sel: string, root?: ParentNode): HTMLElement[];
  esc(v: unknown): string;
  relTime(t: unknown): string;
  fmtTime(t: unknown): string;
  toast(text: string, level?: 'ok' | 'err'): void;
  api(path: string, opts?: RequestInit): Promise<any>;
  post(path: string, body?: unknown): Promise<any>;
  md(text: unknown): string;
  bindCopy(root: ParentNode): void;
  setContext(c: ContextRecord | null | undefined): void;
  setUsage(u: UsageRecord | null | undefined): void;
  loadStatus(): Promise<void>;
  openPanel(name: string, opts?: { view?: string }): void;
  closePanel(): void;
  mockApi(path: string, opts?: RequestInit): any;
  mockConversation(): any[];
  skin: SkinApi;
  renderSessions(): void;
  loadSessions(): Promise<void>;
  newChat(): Promise<void>;
  exportSession(): Promise<void>;
  chat: ChatApi;
  palette?: { open(): void; close(): void; isOpen(): boolean };
  modelSheet?: { open(trigger?: HTMLElement | null): void; close(): void };
  panels?: { render(name: string, body: HTMLElement, view?: string): void };
  [k: string]: any;
}

const w = window as unknown as { QH?: Partial<QHNamespace> };
// An object made by a script that ran earlier is kept; replacing it would lose its members and
// split the page between two namespaces.
w.QH ??= {};
/**
 * The cast promises every member, but each one exists only after the script that adds it has run.
 * Read members when they are needed, not while a module loads.
 */
export const QH = w.QH as QHNamespace;

/** The chat member, created by whichever script needs it first. */
export function chatNs(): ChatApi {
  // An existing object is kept, along with its queue and atts arrays. The cast hides that a fresh
  // one has no methods yet: openSession and the others must be added by another script before
  // anyone calls them.
  QH.chat ??= { queue: [], atts: [] } as unknown as ChatApi;
  return QH.chat;
}

/** Local storage that never throws: a failure reads as unset and writes nothing. */
export const store = {
  get(key: string): string | null {
    // The property access sits inside the try as well, because a browser that denies storage can
    // throw on reading localStorage itself.
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      // setItem also throws when the quota is used up, even where reading works.
      localStorage.setItem(key, value);
    } catch {
      /* defaults stay in force */
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* nothing to do */
    }
  },
};

/** A text field of an outside record, or ''. */
export function str(v: unknown): string {
  // The number 0 becomes '0', which is truthy, so a caller's `str(x) || fallback` keeps a real
  // zero. NaN, infinities, booleans, null and objects give ''.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function errText(e: unknown): string {
  // Anything can be thrown in JavaScript, so values that are not an Error are turned into text
  // too.
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

export function isRecord(v: unknown): v is Record<string, any> {
  // typeof reports 'object' for null and for arrays, hence the two extra tests. Other objects
  // pass, so the fields still need checking one by one.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An element with an optional class and text (always set as text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Tested against undefined, not for truth, so an empty string is still assigned.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * T is the caller's claim and is not checked at run time; null means that no element has this id.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Cuts to n characters (code points), adding "…" when longer. */
export function cut(text: string, n: number): string {
  // Array.from splits by code point, so a surrogate pair is not torn apart: cut('ab😀d', 3) gives
  // 'ab😀…', one character more than n because of the ellipsis.
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : text;
}

/**
 * Cuts by code points as cut() does but adds no mark, which suits file names and field values.
 */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

export function onReady(fn: () => void): void {
  // Past 'loading' the document is already parsed and DOMContentLoaded may have fired, so a
  // listener could wait forever; fn then runs at once, before onReady returns.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
