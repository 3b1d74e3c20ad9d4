// The HUD page's shared state: the page record, the bridge, the backend client, the toast, the interaction
// report, the captions, and the status and preference lines.
import type { HudApi, HudPlacement } from '../../host/channels.js';
import { hudBridge } from '../../ui/_bridge.js';
import { renderCaption } from './text.js';

type Placement = HudPlacement;
export type Json = Record<string, any>;

export const bridge = hudBridge();
/**
 * Runs a bridge call whose outcome nobody waits for. Without a bridge it does nothing, and both a
 * synchronous throw and a rejected promise are swallowed, so callers need no error handling of
 * their own.
 */
export const call = (fn: (b: HudApi) => unknown): void => {
  if (!bridge) return;
  try {
    const r = fn(bridge);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {}
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const port = (() => {
  const raw = new URLSearchParams(location.search).get('port') ?? '';
  // Only plain digits count as a port. "80a" fails the pattern and "70000" passes it but fails the
  // range check below, so both end up as 7810.
  const n = /^\d+$/.test(raw) ? Number(raw) : 7810;
  return n > 0 && n < 65536 ? n : 7810;
})();
export const BASE = `http://127.0.0.1:${port}`;

/**
 * Browser storage can throw, for example when it is blocked or full. A failed read then looks like
 * a missing key, and a failed write is dropped.
 */
export const store = {
  get(k: string): string | null {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set(k: string, v: string): void {
    try {
      localStorage.setItem(k, v);
    } catch {}
  },
};

const PLACEHOLDERS = [
  '我们要构建什么？',
  '给青禾一个任务',
  '你在想什么？',
  '描述你需要什么',
  '我们该处理什么？',
  '随便问点什么',
  '从一个目标开始',
];
export const EFFORTS: [string, string][] = [
  ['low', '低'],
  ['medium', '中'],
  ['high', '高'],
  ['max', '超高'],
];

/**
 * The modules share this one mutable record and write its fields directly. Changing a field
 * reports nothing by itself: after a change to typing, busy, held, promptOpen, menu or dragActive,
 * syncInteraction has to run for the main process to learn of it. An empty session means that no
 * conversation has been started.
 */
export const S = {
  session: store.get('hud-sid') || store.get('qh.lastSession') || '',
  messages: [] as { role: 'user' | 'assistant'; text: string; el: HTMLElement }[],
  busy: false,
  typing: false,
  held: false,
  promptOpen: false,
  pendingPrompt: null as { kind: 'approval' | 'clarify'; id: unknown } | null,
  dragActive: false,
  primary: null as Json | null,
  prefs: { think: true, reasoning_effort: 'high' },
  menu: '' as '' | 'plus' | 'model' | 'effort',
  placement: 'below' as Placement,
  bandShown: false,
};
(window as any).HUD = S;

export const body = document.body;
export const band = $('band');
export const captions = $('captions');
const activity = $('activity');
export const input = $<HTMLInputElement>('input');
export const menu = $('menu');
export const card = $('card');
export const sendBtn = $('send');
export const modelBtn = $('model');
export const effortBtn = $('effort');
export const plusBtn = $('plus');

// ── Backend ─────────────────────────────────────────────────────────────────────────────────────────────────

export async function api(path: string, payload?: unknown): Promise<Response> {
  const init: RequestInit = { cache: 'no-store' };
  // The presence of a payload picks the method: undefined gives a GET, while any other value, even
  // null, is posted as JSON.
  if (payload !== undefined) {
    init.method = 'POST';
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(payload);
  }
  const r = await fetch(BASE + path, init);
  // fetch resolves for 4xx and 5xx answers too, so this turns them into rejections that callers
  // handle like a network failure.
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r;
}
export const getJson = async (path: string): Promise<Json> => (await api(path)).json();

// ── Toast ───────────────────────────────────────────────────────────────────────────────────────────────────

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export function toast(text: string): void {
  const t = $('toast');
  t.textContent = text;
  t.hidden = false;
  // Restarting the timer gives a new toast its full 2400 ms instead of the rest of the previous
  // one's time.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
  }, 2400);
}

// ── Interaction state ───────────────────────────────────────────────────────────────────────────────────────

export function syncInteraction(): void {
  // Being shown is not enough for the band to count as live: it also needs typing, a running turn,
  // a hold or an open prompt.
  const bandLive = S.bandShown && (S.typing || S.busy || S.held || S.promptOpen);
  call((b) =>
    b.setInteraction({
      band: bandLive,
      menu: S.menu !== '',
      typing: S.typing,
      held: S.busy || S.held || S.promptOpen,
      prompt: S.promptOpen,
      dragging: S.dragActive,
    }),
  );
}

/**
 * The fade appears only when the content overflows by more than 2 pixels: at a client height of
 * 200, a scroll height of 202 does not fade and 203 does.
 */
function updateFade(): void {
  band.classList.toggle('fade', band.scrollHeight > band.clientHeight + 2);
}
export function scrollEnd(): void {
  band.scrollTop = band.scrollHeight;
  updateFade();
}

export function showBand(): void {
  S.bandShown = true;
  band.classList.add('shown');
  band.classList.toggle('empty', S.messages.length === 0 && activity.hidden === true);
  updateFade();
  syncInteraction();
}
/**
 * Messages and captions stay in place, so a later showBand brings the same content back.
 */
export function hideBand(): void {
  S.bandShown = false;
  S.held = false;
  band.classList.remove('shown');
  syncInteraction();
}

let holdTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Keeps the band up for ms milliseconds. There is a single timer and the latest call wins, even
 * with a shorter time: hold(1100) after hold(60000) ends the hold after 1100 ms. On expiry the
 * band hides only if no turn is running, the input is not focused and no prompt is open; otherwise
 * just the new state is reported.
 */
export function hold(ms: number): void {
  showBand();
  S.held = true;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(() => {
    holdTimer = null;
    S.held = false;
    if (!S.busy && !S.typing && !S.promptOpen) hideBand();
    else syncInteraction();
  }, ms);
}

export function setPlacement(p: unknown): void {
  // The value comes from the bridge and may be undefined, so anything but the two known placements
  // leaves the current one in force.
  if (p !== 'above' && p !== 'below') return;
  S.placement = p;
  body.classList.toggle('above', p === 'above');
  body.classList.toggle('below', p === 'below');
  scrollEnd();
}

// ── Captions ────────────────────────────────────────────────────────────────────────────────────────────────

export function addCaption(role: 'user' | 'assistant', text: string): (typeof S.messages)[number] {
  const el = document.createElement('div');
  el.className = `cap ${role}`;
  renderCaption(el, text);
  captions.appendChild(el);
  // The caller gets the same object that goes into S.messages, so a later setCaption on it updates
  // the stored message as well.
  const m = { role, text, el };
  S.messages.push(m);
  band.classList.remove('empty');
  return m;
}
/**
 * Renders the whole text again rather than appending, because a Markdown mark opened in one piece
 * of a stream may be closed only by a later piece.
 */
export function setCaption(m: (typeof S.messages)[number], text: string): void {
  m.text = text;
  renderCaption(m.el, text);
  scrollEnd();
}
/**
 * An empty text hides the line but does not mark the band empty again; showBand works that out the
 * next time it runs.
 */
export function setActivity(text: string): void {
  activity.textContent = text;
  activity.hidden = !text;
  if (text) band.classList.remove('empty');
}

// ── Status and preferences ──────────────────────────────────────────────────────────────────────────────────

// Polls for as long as the page lives: a backend that comes back shows at the next poll.
export async function poll(): Promise<void> {
  try {
    const st = await getJson('/api/status');
    const chain: Json[] = Array.isArray(st.model_chain) ? st.model_chain : [];
    // Prefers the entry flagged as primary, then the first of the chain, then null when the chain
    // is empty.
    S.primary = chain.find((m) => m?.primary) ?? chain[0] ?? null;
    modelBtn.textContent = S.primary?.model || '—';
    const prov = S.primary?.provider ? `${S.primary.provider} · ` : '';
    modelBtn.title = `切换模型 · ${prov}会话 ${st.session_count ?? 0} · v${st.version ?? ''}`;
  } catch {
    // Only the label changes on failure. S.primary keeps its last known value, which the model
    // menu goes on using.
    modelBtn.textContent = '引擎未连接';
  }
}

export function effortLabel(): void {
  // An effort value that EFFORTS does not list is shown with the label for high.
  const name = EFFORTS.find(([k]) => k === S.prefs.reasoning_effort)?.[1] ?? '高';
  effortBtn.textContent = S.prefs.think ? `推理: ${name}` : '思考关';
}

export async function loadPrefs(): Promise<void> {
  try {
    const p = await getJson('/api/chat-prefs');
    // A missing think counts as off and a missing effort as high. If the request fails, the
    // defaults in S stay as they are.
    S.prefs = { think: !!p.think, reasoning_effort: p.reasoning_effort || 'high' };
    effortLabel();
  } catch {}
}

export async function savePrefs(): Promise<void> {
  try {
    await api('/api/chat-prefs', { think: S.prefs.think, reasoning_effort: S.prefs.reasoning_effort });
    toast('已保存');
  } catch {
    toast('保存失败');
  }
}

let placeholderAt = 0;
export function rotatePlaceholder(): void {
  // The hint stands still during a turn and while the input holds text. The counter only grows and
  // the modulo wraps it: with seven hints, count 7 shows the first one again.
  if (S.busy || input.value) return;
  input.placeholder = PLACEHOLDERS[placeholderAt % PLACEHOLDERS.length]!;
  placeholderAt++;
}

/** Leaves the HUD: the main window comes forward, then the HUD window closes. */
export function exitHud(): void {
  if (!bridge) return;
  // A rejected focusMain is swallowed, and close sits in finally, so the HUD window is asked to
  // close either way.
  bridge
    .focusMain()
    .catch(() => {})
    .finally(() => call((b) => b.close()));
}
