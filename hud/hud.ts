// The HUD page: one input bar and a band of captions over the desktop. It talks to the assistant backend on the
// loopback address itself and to the main process only through the `hud` bridge, reporting what the user is
// doing so the main process can let clicks through everywhere else.
import type { HudApi, HudPlacement } from '../host/channels.js';
import { hudBridge } from '../ui/_bridge.js';
import { readEvents, type StreamEvent } from '../ui/_stream.js';
import { renderCaption } from './lib/text.js';

type Placement = HudPlacement;
type Json = Record<string, any>;

const bridge = hudBridge();
const call = (fn: (b: HudApi) => unknown): void => {
  if (!bridge) return;
  try {
    const r = fn(bridge);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {}
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const port = (() => {
  const raw = new URLSearchParams(location.search).get('port') ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : 7810;
  return n > 0 && n < 65536 ? n : 7810;
})();
const BASE = `http://127.0.0.1:${port}`;

const store = {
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
const EFFORTS: [string, string][] = [
  ['low', '低'],
  ['medium', '中'],
  ['high', '高'],
  ['max', '超高'],
];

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

const body = document.body;
const band = $('band');
const captions = $('captions');
const activity = $('activity');
const input = $<HTMLInputElement>('input');
const menu = $('menu');
const card = $('card');
const sendBtn = $('send');
const modelBtn = $('model');
const effortBtn = $('effort');
const plusBtn = $('plus');

// ── Backend ─────────────────────────────────────────────────────────────────────────────────────────────────

async function api(path: string, payload?: unknown): Promise<Response> {
  const init: RequestInit = { cache: 'no-store' };
  if (payload !== undefined) {
    init.method = 'POST';
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(payload);
  }
  const r = await fetch(BASE + path, init);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r;
}
const getJson = async (path: string): Promise<Json> => (await api(path)).json();

// ── Toast ───────────────────────────────────────────────────────────────────────────────────────────────────

let toastTimer: ReturnType<typeof setTimeout> | null = null;
function toast(text: string): void {
  const t = $('toast');
  t.textContent = text;
  t.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
  }, 2400);
}

// ── Interaction state ───────────────────────────────────────────────────────────────────────────────────────

function syncInteraction(): void {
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

function updateFade(): void {
  band.classList.toggle('fade', band.scrollHeight > band.clientHeight + 2);
}
function scrollEnd(): void {
  band.scrollTop = band.scrollHeight;
  updateFade();
}

function showBand(): void {
  S.bandShown = true;
  band.classList.add('shown');
  band.classList.toggle('empty', S.messages.length === 0 && activity.hidden === true);
  updateFade();
  syncInteraction();
}
function hideBand(): void {
  S.bandShown = false;
  S.held = false;
  band.classList.remove('shown');
  syncInteraction();
}

let holdTimer: ReturnType<typeof setTimeout> | null = null;
function hold(ms: number): void {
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

function setPlacement(p: unknown): void {
  if (p !== 'above' && p !== 'below') return;
  S.placement = p;
  body.classList.toggle('above', p === 'above');
  body.classList.toggle('below', p === 'below');
  scrollEnd();
}

// ── Captions ────────────────────────────────────────────────────────────────────────────────────────────────

function addCaption(role: 'user' | 'assistant', text: string): (typeof S.messages)[number] {
  const el = document.createElement('div');
  el.className = `cap ${role}`;
  renderCaption(el, text);
  captions.appendChild(el);
  const m = { role, text, el };
  S.messages.push(m);
  band.classList.remove('empty');
  return m;
}
function setCaption(m: (typeof S.messages)[number], text: string): void {
  m.text = text;
  renderCaption(m.el, text);
  scrollEnd();
}
function setActivity(text: string): void {
  activity.textContent = text;
  activity.hidden = !text;
  if (text) band.classList.remove('empty');
}

// ── Status and preferences ──────────────────────────────────────────────────────────────────────────────────

// Polls for as long as the page lives: a backend that comes back shows at the next poll.
async function poll(): Promise<void> {
  try {
    const st = await getJson('/api/status');
    const chain: Json[] = Array.isArray(st.model_chain) ? st.model_chain : [];
    S.primary = chain.find((m) => m?.primary) ?? chain[0] ?? null;
    modelBtn.textContent = S.primary?.model || '—';
    const prov = S.primary?.provider ? `${S.primary.provider} · ` : '';
    modelBtn.title = `切换模型 · ${prov}会话 ${st.session_count ?? 0} · v${st.version ?? ''}`;
  } catch {
    modelBtn.textContent = '引擎未连接';
  }
}

function effortLabel(): void {
  const name = EFFORTS.find(([k]) => k === S.prefs.reasoning_effort)?.[1] ?? '高';
  effortBtn.textContent = S.prefs.think ? `推理: ${name}` : '思考关';
}

async function loadPrefs(): Promise<void> {
  try {
    const p = await getJson('/api/chat-prefs');
    S.prefs = { think: !!p.think, reasoning_effort: p.reasoning_effort || 'high' };
    effortLabel();
  } catch {}
}

async function savePrefs(): Promise<void> {
  try {
    await api('/api/chat-prefs', { think: S.prefs.think, reasoning_effort: S.prefs.reasoning_effort });
    toast('已保存');
  } catch {
    toast('保存失败');
  }
}

let placeholderAt = 0;
function rotatePlaceholder(): void {
  if (S.busy || input.value) return;
  input.placeholder = PLACEHOLDERS[placeholderAt % PLACEHOLDERS.length]!;
  placeholderAt++;
}

// ── Menus ───────────────────────────────────────────────────────────────────────────────────────────────────

function closeMenu(): void {
  if (!S.menu) return;
  S.menu = '';
  menu.hidden = true;
  menu.textContent = '';
  syncInteraction();
}

function row(text: string, fn: () => void, current = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `row${current ? ' current' : ''}`;
  b.textContent = current ? `${text} ✓` : text;
  b.addEventListener('click', fn);
  return b;
}
function head(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'head';
  d.textContent = text;
  return d;
}

function placeMenu(trigger: HTMLElement): void {
  menu.style.visibility = 'hidden';
  menu.hidden = false;
  const w = menu.offsetWidth;
  const t = trigger.getBoundingClientRect();
  const page = document.documentElement.clientWidth;
  let left = t.right - w;
  left = Math.min(Math.max(left, 8), page - 8 - w);
  menu.style.left = `${Math.max(8, left) - 4}px`;
  menu.style.visibility = '';
}

function openMenu(kind: 'plus' | 'model' | 'effort', trigger: HTMLElement, fill: () => void): void {
  if (S.menu === kind) {
    closeMenu();
    return;
  }
  closeMenu();
  S.menu = kind;
  fill();
  placeMenu(trigger);
  syncInteraction();
}

function fillPlus(): void {
  menu.append(
    row('新对话', () => {
      S.session = '';
      S.messages = [];
      captions.textContent = '';
      setActivity('');
      store.set('hud-sid', '');
      band.classList.add('empty');
      hideBand();
      closeMenu();
      toast('已开始新对话');
      input.focus();
    }),
    row('打开主界面', () => {
      closeMenu();
      call((b) => b.focusMain());
    }),
    row('退出 HUD 模式', () => {
      closeMenu();
      exitHud();
    }),
  );
}

function fillModel(): void {
  menu.append(head('加载中…'));
  getJson('/api/models').then(
    (answer) => {
      if (S.menu !== 'model') return;
      menu.textContent = '';
      const groups: Json[] = Array.isArray(answer.groups) ? answer.groups : [];
      const p = S.primary;
      const isCur = (g: Json, name: string) => !!p && p.provider === g.id && p.model === name;
      const listed = !!p && groups.some((g) => g.id === p.provider && (g.models ?? []).includes(p.model));
      if (p && !listed)
        menu.append(
          head('当前'),
          row(String(p.model ?? ''), () => closeMenu(), true),
        );
      for (const g of groups) {
        menu.append(head(String(g.label || g.id)));
        for (const name of Array.isArray(g.models) ? g.models : []) {
          menu.append(
            row(
              String(name),
              () => {
                api('/api/model/switch', {
                  provider: g.id,
                  model: name,
                  base_url: g.base_url,
                  key_env: g.key_env,
                }).then(
                  () => toast(`已切换到 ${name}`),
                  () => toast('切换失败'),
                );
                closeMenu();
                void poll();
              },
              isCur(g, String(name)),
            ),
          );
        }
      }
      placeMenu(modelBtn);
    },
    () => {
      if (S.menu !== 'model') return;
      toast('模型列表加载失败');
      closeMenu();
    },
  );
}

function fillEffort(): void {
  const pick = (change: () => void) => () => {
    change();
    effortLabel();
    void savePrefs();
    closeMenu();
  };
  menu.append(
    row(
      S.prefs.think ? '思考模式：开' : '思考模式：关',
      pick(() => {
        S.prefs.think = !S.prefs.think;
      }),
    ),
  );
  for (const [k, name] of EFFORTS) {
    menu.append(
      row(
        `推理强度：${name}`,
        pick(() => {
          S.prefs.reasoning_effort = k;
        }),
        S.prefs.reasoning_effort === k,
      ),
    );
  }
}

plusBtn.addEventListener('click', () => openMenu('plus', plusBtn, fillPlus));
modelBtn.addEventListener('click', () => openMenu('model', modelBtn, fillModel));
effortBtn.addEventListener('click', () => openMenu('effort', effortBtn, fillEffort));
document.addEventListener(
  'pointerdown',
  (e) => {
    if (!S.menu) return;
    const t = e.target as Node;
    if ([menu, modelBtn, effortBtn, plusBtn].some((el) => el.contains(t))) return;
    closeMenu();
  },
  true,
);

// ── Cards ───────────────────────────────────────────────────────────────────────────────────────────────────

function openCard(kind: 'approval' | 'clarify', id: unknown, build: (acts: HTMLElement) => void, text: string): void {
  card.textContent = text;
  const acts = document.createElement('div');
  acts.className = 'acts';
  build(acts);
  card.appendChild(acts);
  card.hidden = false;
  S.promptOpen = true;
  S.pendingPrompt = { kind, id };
  S.held = true;
  showBand();
}
function closeCard(): void {
  card.hidden = true;
  card.textContent = '';
  S.promptOpen = false;
  S.pendingPrompt = null;
  syncInteraction();
}
function button(text: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.addEventListener('click', fn);
  return b;
}

function approvalCard(d: Json): void {
  const id = d.id;
  const answer = (allow: boolean) => () => {
    if (S.pendingPrompt?.kind !== 'approval') return;
    closeCard();
    api('/api/approval/answer', { id, allow }).then(
      () => toast(allow ? '已允许执行' : '已拒绝'),
      () => toast('审批提交失败'),
    );
  };
  const text = `需要确认执行：\n${d.command ?? ''}${d.reason ? `\n\n${d.reason}` : ''}`;
  openCard(
    'approval',
    id,
    (acts) => acts.append(button('允许执行', answer(true)), button('拒绝', answer(false))),
    text,
  );
}

function clarifyCard(d: Json): void {
  const id = d.id;
  const field = document.createElement('input');
  field.placeholder = '也可以直接回答';
  const answer = (text: string) => {
    if (S.pendingPrompt?.kind !== 'clarify') return;
    if (!text.trim()) return toast('请先回答');
    closeCard();
    api('/api/clarify/answer', { id, answer: text }).then(
      () => toast('已回答'),
      () => toast('回答提交失败'),
    );
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      answer(field.value);
    }
  });
  openCard(
    'clarify',
    id,
    (acts) => {
      for (const c of Array.isArray(d.choices) ? d.choices : [])
        acts.append(button(String(c), () => answer(String(c))));
      acts.append(
        field,
        button('回答', () => answer(field.value)),
      );
    },
    String(d.question || '需要你确认'),
  );
  setTimeout(() => field.focus(), 60);
}

// ── Sending ─────────────────────────────────────────────────────────────────────────────────────────────────

function setBusy(on: boolean): void {
  S.busy = on;
  body.classList.toggle('busy', on);
  sendBtn.textContent = on ? '■' : '↑';
  sendBtn.title = on ? '停止当前回合' : '发送';
}

function onEvent(ev: StreamEvent, reply: (typeof S.messages)[number]): string | null {
  const d = ev.data as Json;
  switch (ev.type) {
    case 'session':
      if (typeof d === 'string' && d) {
        S.session = d;
        store.set('hud-sid', d);
        store.set('qh.lastSession', d);
      }
      break;
    case 'delta':
      setCaption(reply, reply.text + (typeof d === 'string' ? d : ''));
      break;
    case 'tool': {
      const args = d?.args && typeof d.args === 'object' && Object.keys(d.args).length ? d.args : null;
      setActivity(`⚙ ${d?.name || '工具'}${args ? ` · ${JSON.stringify(args).slice(0, 100)}` : ''} …`);
      hold(60000);
      break;
    }
    case 'tool_result':
      setActivity(`${d?.ok ? '✓' : '✗'} ${d?.name || '工具'} · ${d?.ms ?? 0}ms`);
      hold(60000);
      break;
    case 'approval':
      approvalCard(d && typeof d === 'object' ? d : {});
      break;
    case 'clarify':
      clarifyCard(d && typeof d === 'object' ? d : {});
      break;
    case 'compressed':
      setActivity('上下文已压缩，继续执行…');
      hold(60000);
      break;
    case 'stopped':
      if (!reply.text && typeof d === 'string' && d) setCaption(reply, d);
      toast('已停止');
      break;
    case 'error':
      return typeof d === 'string' && d ? d : '错误';
    default:
      break;
  }
  return null;
}

async function send(): Promise<void> {
  const text = input.value.trim();
  if (!text || S.busy) return;
  setBusy(true);
  input.value = '';
  store.set('hud-draft', '');
  setActivity('');
  addCaption('user', text);
  const reply = addCaption('assistant', '');
  showBand();
  scrollEnd();
  let failure: string | null = null;
  try {
    const r = await fetch(`${BASE}/api/chat`, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(S.session ? { session: S.session, text } : { text }),
    });
    if (!r.ok || !r.body) throw new Error(`HTTP ${r.status}`);
    await readEvents(r, (ev) => {
      failure = onEvent(ev, reply);
      return failure === null;
    });
  } catch (e) {
    failure = (e as Error)?.message || String(e);
  }
  if (failure !== null) setCaption(reply, `出错了：${failure}`);
  else if (!reply.text) setCaption(reply, '（无输出）');
  setBusy(false);
  if (S.promptOpen) syncInteraction();
  hold(1100);
}

function stop(): void {
  if (!S.session) {
    toast('当前没有进行中的会话');
    return;
  }
  api('/api/chat/stop', { session: S.session }).then(
    () => toast('已请求停止'),
    () => toast('停止失败'),
  );
}

sendBtn.addEventListener('click', () => (S.busy ? stop() : void send()));

async function loadHistory(): Promise<void> {
  if (!S.session) return;
  try {
    const s = await getJson(`/api/sessions/${encodeURIComponent(S.session)}`);
    for (const m of Array.isArray(s.messages) ? s.messages : []) {
      if ((m?.role === 'user' || m?.role === 'assistant') && typeof m.content === 'string' && m.content.trim())
        addCaption(m.role, m.content);
    }
    if (S.messages.length) {
      hold(1200);
      scrollEnd();
    }
  } catch {}
}

// ── Input, keys, exit ───────────────────────────────────────────────────────────────────────────────────────

function exitHud(): void {
  if (!bridge) return;
  bridge
    .focusMain()
    .catch(() => {})
    .finally(() => call((b) => b.close()));
}

input.addEventListener('focus', () => {
  S.typing = true;
  body.classList.add('typing');
  showBand();
});
input.addEventListener('blur', () => {
  S.typing = false;
  body.classList.remove('typing');
  if (!S.busy) hold(1100);
  else syncInteraction();
});
input.addEventListener('input', () => store.set('hud-draft', input.value));
input.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    void send();
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeMenu();
    input.blur();
    hideBand();
  }
});
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (S.menu) return closeMenu();
  if (S.promptOpen || document.activeElement === input) return;
  exitHud();
});
window.addEventListener('blur', () => {
  closeMenu();
  endDrag();
  endResize();
});
band.addEventListener('mousedown', (e) => {
  if (e.button !== 0) return;
  const t = e.target as Element;
  if (
    t.closest('a,button,input,textarea,select,[contenteditable=""],[contenteditable="true"],[role=button],[role=link]')
  )
    return;
  e.preventDefault();
  input.focus();
});

$('exit').addEventListener('click', exitHud);
$('reset').addEventListener('click', () => {
  call((b) => b.resetBounds());
  toast('已重置为 620×320');
});
$('voice').addEventListener('click', () => toast('语音对话：尚未接入'));
$('voiceMode').addEventListener('click', () => toast('语音对话：尚未接入'));
$('dictate').addEventListener('click', () => toast('语音听写：转写服务尚未接入'));

// ── Dragging the bar ────────────────────────────────────────────────────────────────────────────────────────

interface Press {
  id: number;
  sx: number;
  sy: number;
  wx: number;
  wy: number;
  w: number;
  h: number;
  moved: boolean;
}
let drag: (Press & { armed: boolean; timer: ReturnType<typeof setTimeout> | null }) | null = null;
const bar = $('bar');

const start = (e: PointerEvent): Press => ({
  id: e.pointerId,
  sx: e.screenX,
  sy: e.screenY,
  wx: window.screenX,
  wy: window.screenY,
  w: window.outerWidth,
  h: window.outerHeight,
  moved: false,
});

bar.addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  if ((e.target as Element).closest('button,input')) return;
  e.preventDefault();
  call((b) => b.setIgnore(false));
  try {
    bar.setPointerCapture(e.pointerId);
  } catch {}
  drag = { ...start(e), armed: false, timer: null };
  const d = drag;
  d.timer = setTimeout(() => {
    if (drag !== d) return;
    d.armed = true;
    S.dragActive = true;
    syncInteraction();
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, 140);
});
bar.addEventListener('pointermove', (e) => {
  if (!drag) return;
  if (e.buttons === 0) return endDrag();
  const dx = e.screenX - drag.sx;
  const dy = e.screenY - drag.sy;
  const dist = Math.abs(dx) + Math.abs(dy);
  if (!drag.armed) {
    if (dist > 8) endDrag();
    return;
  }
  if (!drag.moved && dist < 4) return;
  drag.moved = true;
  const d = drag;
  call((b) => b.setBounds({ x: d.wx + dx, y: d.wy + dy, width: d.w, height: d.h }));
});
function endDrag(): void {
  if (!drag) return;
  if (drag.timer) clearTimeout(drag.timer);
  try {
    bar.releasePointerCapture(drag.id);
  } catch {}
  drag = null;
  if (S.dragActive) {
    S.dragActive = false;
    syncInteraction();
  }
}
bar.addEventListener('pointerup', endDrag);
bar.addEventListener('pointercancel', endDrag);

// ── Resizing by the edges ───────────────────────────────────────────────────────────────────────────────────

let resize: (Press & { edge: string; el: HTMLElement }) | null = null;
for (const el of document.querySelectorAll<HTMLElement>('.edge')) {
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
    call((b) => b.setIgnore(false));
    resize = { ...start(e), edge: el.dataset.edge ?? '', el };
  });
  el.addEventListener('pointermove', (e) => {
    if (!resize || resize.el !== el) return;
    if (e.buttons === 0) return endResize();
    const dx = e.screenX - resize.sx;
    const dy = e.screenY - resize.sy;
    if (!resize.moved && Math.abs(dx) + Math.abs(dy) < 4) return;
    resize.moved = true;
    const r = resize;
    let { wx: x, wy: y, w: width, h: height } = r;
    if (r.edge.includes('e')) width = Math.max(380, r.w + dx);
    if (r.edge.includes('s')) height = Math.max(160, r.h + dy);
    if (r.edge.includes('w')) {
      width = Math.max(380, r.w - dx);
      x = r.wx + (r.w - width);
    }
    if (r.edge.includes('n')) {
      height = Math.max(160, r.h - dy);
      y = r.wy + (r.h - height);
    }
    call((b) => b.setBounds({ x, y, width, height }));
  });
  el.addEventListener('pointerup', endResize);
  el.addEventListener('pointercancel', endResize);
}
function endResize(): void {
  if (!resize) return;
  try {
    resize.el.releasePointerCapture(resize.id);
  } catch {}
  resize = null;
}

// ── Start ───────────────────────────────────────────────────────────────────────────────────────────────────

setPlacement('below');
band.classList.add('empty');
if (bridge) {
  bridge.onPlacement(setPlacement);
  bridge
    .getState()
    .then((st) => setPlacement(st?.placement))
    .catch(() => {});
}
rotatePlaceholder();
setInterval(rotatePlaceholder, 8000);
void poll();
setInterval(poll, 6000);
void loadPrefs();
void loadHistory();
setTimeout(() => input.focus(), 80);
input.value = store.get('hud-draft') ?? '';
