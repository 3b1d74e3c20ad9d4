// The chat panel page: a short conversation kept in page storage, relayed to the assistant by the main process,
// and eight handles that resize its own frameless window through the bridge.
import type { PanelRect } from '../host/channels.js';
import { bridge, call } from '../ui/_bridge.js';

const STORE_KEY = 'tarnel_panel_msgs';
const KEEP = 30;
/**
 * Each request carries at most this many messages, fewer than the page keeps, with the new one
 * last.
 */
const SEND = 12;
const MIN_W = 320;
const MIN_H = 380;
const STATUS_IDLE = 'Korvid 智能助理';
const GREETING = '嗨，你好～有什么要我做的？';

interface Msg {
  role: 'user' | 'assistant';
  content: string;
}
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $<HTMLElement>('msgs');
const input = $<HTMLTextAreaElement>('input');
const sendBtn = $<HTMLButtonElement>('sendBtn');
const status = $<HTMLElement>('status');

// ── Messages ────────────────────────────────────────────────────────────────────────────────────────────────

function loadMsgs(): Msg[] {
  try {
    const v = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]') as unknown;
    if (!Array.isArray(v)) return [];
    // Filtering comes before the cut, so malformed entries do not use up places among the 30. The
    // copy drops any further properties.
    return v
      .filter((m): m is Msg => !!m && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string')
      .map((m) => ({ role: m.role, content: m.content }))
      .slice(-KEEP);
  } catch {
    return [];
  }
}

function saveMsgs(): void {
  try {
    // setItem can throw, for example when the storage is full. The conversation then goes on in
    // memory.
    localStorage.setItem(STORE_KEY, JSON.stringify(msgs.slice(-KEEP)));
  } catch {}
}

let msgs: Msg[] = loadMsgs();
let busy = false;

function bubble(kind: 'user' | 'assistant' | 'error', text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `bubble ${kind}`;
  el.textContent = text;
  list.append(el);
  list.scrollTop = list.scrollHeight;
  return el;
}

function draw(): void {
  // Clearing the list also removes waiting and error bubbles, since neither is in msgs. send()
  // therefore adds them after its calls to draw().
  list.replaceChildren();
  if (msgs.length === 0) bubble('assistant', GREETING);
  for (const m of msgs) bubble(m.role, m.content);
  list.scrollTop = list.scrollHeight;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function send(raw: string): Promise<void> {
  const text = raw.trim();
  // busy is set before the first await, so a second send from a key, the button or a chip stops
  // here until the answer is in.
  if (!text || busy) return;
  busy = true;
  input.value = '';
  msgs.push({ role: 'user', content: text });
  draw();
  const wait = document.createElement('div');
  wait.className = 'waiting';
  wait.textContent = '青禾正在想…';
  list.append(wait);
  list.scrollTop = list.scrollHeight;
  status.textContent = '思考中';
  sendBtn.disabled = true;
  let error: string | null = null;
  try {
    // Taken after the push, so the new message is the last entry.
    const history = msgs.slice(-SEND).map((m) => ({ role: m.role, content: m.content }));
    const ans =
      typeof bridge()?.tarnelChat === 'function'
        ? await call('tarnelChat', history)
        : { ok: false, error: '桥接未就绪' };
    if (ans && ans.ok === true)
      msgs.push({ role: 'assistant', content: typeof ans.reply === 'string' ? ans.reply : '' });
    else error = `没接上：${(ans && typeof ans.error === 'string' && ans.error) || '未知错误'}`;
  } catch (e) {
    error = `出错了：${errText(e)}`;
  }
  // Reached after a reply, a refusal and an exception alike, so the page does not stay locked
  // after a failure.
  busy = false;
  wait.remove();
  status.textContent = STATUS_IDLE;
  sendBtn.disabled = false;
  msgs = msgs.slice(-KEEP);
  draw();
  if (error) bubble('error', error);
  saveMsgs();
}

sendBtn.addEventListener('click', () => void send(input.value));
input.addEventListener('keydown', (e) => {
  // During input method composition Enter confirms the candidate text, so it must not send.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  void send(input.value);
});
for (const chip of document.querySelectorAll<HTMLButtonElement>('.chip')) {
  chip.addEventListener('click', () => void send(chip.textContent ?? ''));
}
$<HTMLButtonElement>('closeBtn').addEventListener('click', () => {
  call('closeTarnelPanel').catch(() => {});
});

draw();

// ── Resizing ────────────────────────────────────────────────────────────────────────────────────────────────

export function resized(start: PanelRect, edge: string, dx: number, dy: number): PanelRect {
  let { x, y, w, h } = start;
  if (edge.includes('e')) w = start.w + dx;
  // The left edge moves x and width by the same amount in opposite directions, so x + w, the right
  // edge, stays put. The top edge does the same with y and h.
  if (edge.includes('w')) {
    w = start.w - dx;
    x = start.x + dx;
  }
  if (edge.includes('s')) h = start.h + dy;
  if (edge.includes('n')) {
    h = start.h - dy;
    y = start.y + dy;
  }
  // At the minimum a dragged left or top edge stops, so the opposite edge stays where it was.
  if (w < MIN_W) {
    if (edge.includes('w')) x = start.x + start.w - MIN_W;
    w = MIN_W;
  }
  if (h < MIN_H) {
    if (edge.includes('n')) y = start.y + start.h - MIN_H;
    h = MIN_H;
  }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

function ownRect(): PanelRect {
  return { x: window.screenX, y: window.screenY, w: window.innerWidth, h: window.innerHeight };
}

async function currentRect(): Promise<PanelRect> {
  try {
    const ans = await call('getTarnelRect');
    const r = ans?.rect;
    // An incomplete or non-finite rectangle is refused, because NaN would pass the minimum checks
    // in resized() and reach the bridge.
    if (ans?.ok && r && [r.x, r.y, r.w, r.h].every((n) => typeof n === 'number' && Number.isFinite(n))) return r;
  } catch {}
  return ownRect();
}

/**
 * start stays null until the rectangle arrives and last until the first move; queue() needs both.
 * px and py are the pointer's screen position at the press.
 */
interface Drag {
  edge: string;
  px: number;
  py: number;
  start: PanelRect | null;
  last: { dx: number; dy: number } | null;
}
let drag: Drag | null = null;
let pending: PanelRect | null = null;
let frame = 0;

function flush(): void {
  // Reset first, so the next move can ask for a new frame.
  frame = 0;
  const r = pending;
  pending = null;
  if (r) call('setTarnelRect', r).catch(() => {});
}

function queue(): void {
  if (!drag?.start || !drag.last) return;
  // Computed from the starting rectangle and the whole offset, so rounding does not add up over
  // many moves. Later moves within one frame replace the pending rectangle, and the newest is
  // sent.
  pending = resized(drag.start, drag.edge, drag.last.dx, drag.last.dy);
  if (!frame) frame = requestAnimationFrame(flush);
}

for (const handle of document.querySelectorAll<HTMLElement>('.rz')) {
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Capture keeps the pointer events coming to this handle when the pointer leaves its few
    // pixels or the window.
    handle.setPointerCapture(e.pointerId);
    // Screen coordinates are needed because dragging the left or top edge moves the window itself,
    // which would shift positions measured inside it.
    const d: Drag = { edge: handle.dataset.edge ?? '', px: e.screenX, py: e.screenY, start: null, last: null };
    drag = d;
    void currentRect().then((r) => {
      // An answer that arrives after the release, or during a newer drag, belongs to an old object
      // and is dropped.
      if (drag !== d) return;
      d.start = r;
      // Moves made before the answer are already in last, so they take effect now without another
      // move.
      queue();
    });
  });
  handle.addEventListener('pointermove', (e) => {
    if (!drag) return;
    drag.last = { dx: e.screenX - drag.px, dy: e.screenY - drag.py };
    queue();
  });
  const release = () => {
    if (!drag) return;
    drag = null;
    if (frame) cancelAnimationFrame(frame);
    // Sends the waiting rectangle at once in place of the cancelled frame, so the final size is
    // not lost. If no rectangle arrived before the release, nothing is pending and nothing is
    // sent.
    flush();
  };
  handle.addEventListener('pointerup', release);
  handle.addEventListener('pointercancel', release);
}
