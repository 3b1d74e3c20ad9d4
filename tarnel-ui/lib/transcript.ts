// The transcript: a session's stored history, and the streaming turn that renders the backend's events as they
// arrive. One turn at a time; during streaming only plain text is rendered, Markdown once at the end.
import { readEvents } from '../../ui/_stream.js';
import { DEMO_TITLE } from './mock.js';
import { type Attachment, byId, chatNs, cut, el, errText, firstChars, isRecord, QH, store, str } from './qh.js';

const TICK_MS = 1000;
const STOP_ABORT_MS = 3000;
const NEAR_END_PX = 140;
const QUEUE_DELAY_MS = 120;
const ARGS_MAX = 90;
const LIVE_PREVIEW_MAX = 600;
const STORED_PREVIEW_MAX = 1200;

export const STARTERS: [string, string][] = [
  ['梳理今天的重点', '帮我梳理一下今天最值得处理的三件事'],
  ['数据体检', '帮我检查一下最近的数据有没有异常'],
  ['回顾近期记忆', '回顾一下我们最近聊过什么、你学到了什么'],
  ['看看你的状态', '你现在状态怎么样？'],
];

/** What the composer lends the transcript; the composer fills these in when it starts. */
export const composer = {
  setBusy(busy: boolean): void {
    QH.state.busy = busy;
  },
  fitInput(): void {},
};

const chat = chatNs();
chat.queue ??= [];
chat.atts ??= [];

const transcript = () => byId('transcript');
const inputEl = () => byId<HTMLTextAreaElement>('input');

// Bumped by every change of what the transcript shows, so a late history answer never overwrites a newer view.
let viewGen = 0;

function setTitle(text: string): void {
  const t = byId('tbTitle');
  if (t) t.textContent = text;
}

export function scrollBottom(): void {
  const c = byId('chat');
  if (c) c.scrollTop = c.scrollHeight;
}

function nearEnd(): boolean {
  const c = byId('chat');
  return !c || c.scrollHeight - c.scrollTop - c.clientHeight < NEAR_END_PX;
}

function append(node: Node): void {
  transcript()?.appendChild(node);
}

// ---- drafts ------------------------------------------------------------------------------------------------

const draftKey = (id: string | null) => `qh.draft.${id ?? 'new'}`;

export function saveDraft(): void {
  const input = inputEl();
  if (!input) return;
  const key = draftKey(QH.state.session);
  if (input.value) store.set(key, input.value);
  else store.remove(key);
}

// ---- message text with attachments -------------------------------------------------------------------------

export function buildBody(text: string, atts: Attachment[] = []): string {
  if (!atts.length) return text;
  const blocks = atts.map((a) => `【附件：${a.name}】\n${a.text}`).join('\n\n');
  return text ? `${blocks}\n\n${text}` : blocks;
}

// ---- nodes -------------------------------------------------------------------------------------------------

interface Group {
  node: HTMLElement;
  label: HTMLElement;
  body: HTMLElement;
  count: number;
  running: boolean;
}

interface Row {
  node: HTMLElement;
  mark: HTMLElement;
  preview: HTMLElement | null;
}

function groupLabel(g: Group): void {
  g.label.textContent = g.running ? `正在执行 · ${g.count} 个步骤` : `已完成 ${g.count} 个步骤`;
}

function makeGroup(running: boolean): Group {
  const node = el('div', running ? 'tool-group open' : 'tool-group');
  const head = el('div', 'tg-head');
  const label = el('span', 'tg-label');
  head.append(el('span', 'tg-icon', '⚙'), label, el('span', 'tg-chev', '›'));
  const body = el('div', 'tg-body');
  node.append(head, body);
  head.addEventListener('click', () => node.classList.toggle('open'));
  const g: Group = { node, label, body, count: 0, running };
  groupLabel(g);
  return g;
}

function closeGroup(g: Group): void {
  g.running = false;
  groupLabel(g);
  g.node.classList.remove('open');
}

type RowState = 'running' | 'done' | 'failed';

function setRowState(r: Row, state: RowState): void {
  r.mark.className = `tr-mark ${state}`;
  r.mark.textContent = state === 'done' ? '✓' : state === 'failed' ? '✕' : '';
}

function setRowPreview(r: Row, text: string): void {
  if (!r.preview) {
    r.preview = el('div', 'tr-preview');
    r.node.appendChild(r.preview);
  }
  r.preview.textContent = text;
}

function addRow(g: Group, name: string, args: string, state: RowState, preview?: string): Row {
  const node = el('div', 'tool-row');
  const line = el('div', 'tr-line');
  const mark = el('span');
  line.append(mark, el('span', 'tr-name', name || '工具'), el('span', 'tr-args', args));
  line.addEventListener('click', () => node.classList.toggle('open'));
  node.appendChild(line);
  const r: Row = { node, mark, preview: null };
  setRowState(r, state);
  if (preview !== undefined) setRowPreview(r, preview);
  g.body.appendChild(node);
  g.count += 1;
  groupLabel(g);
  return r;
}

function argsText(args: unknown): string {
  if (args === undefined || args === null) return '';
  const text = typeof args === 'string' ? args : JSON.stringify(args);
  return cut(text ?? '', ARGS_MAX);
}

function userBubble(text: string, atts: Attachment[]): HTMLElement {
  const node = el('div', 'msg user');
  node.appendChild(el('div', 'bubble', text));
  if (atts.length) {
    const chips = el('div', 'att-row');
    for (const a of atts) chips.appendChild(el('span', 'att-chip', `📎 ${a.name}`));
    node.appendChild(chips);
  }
  return node;
}

function assistantNode(): { node: HTMLElement; content: HTMLElement; reply: HTMLElement } {
  const node = el('div', 'msg assistant');
  const content = el('div', 'content');
  const reply = el('div', 'reply');
  content.appendChild(reply);
  node.appendChild(content);
  return { node, content, reply };
}

function showMarkdown(reply: HTMLElement, text: string): void {
  reply.className = 'reply md';
  reply.innerHTML = QH.md(text);
  QH.bindCopy(reply);
}

function greyNote(text: string): HTMLElement {
  return el('div', 'grey-note', text);
}

function errorBox(message: string): HTMLElement {
  return el('div', 'error-box', `出错了：${message}`);
}

function placeRegen(): void {
  const t = transcript();
  if (!t) return;
  for (const b of QH.$$('.regen', t)) b.remove();
  const all = QH.$$(':scope > .msg.assistant', t);
  const last = all[all.length - 1];
  if (!last) return;
  const b = el('button', 'regen', '↻ 重新生成');
  b.type = 'button';
  b.addEventListener('click', () => regenerate());
  last.appendChild(b);
}

function interruptedBanner(): HTMLElement {
  const node = el('div', 'banner');
  node.appendChild(el('span', '', '上次回复因程序中断未完成。'));
  const b = el('button', 'banner-btn', '重新生成');
  b.type = 'button';
  b.addEventListener('click', () => regenerate());
  node.appendChild(b);
  return node;
}

function summaryBox(summary: string, count: unknown): HTMLElement {
  const node = el('details', 'summary-box');
  const n = Number(count);
  node.appendChild(el('summary', '', `更早对话摘要（上下文已压缩${n > 0 ? ` ${n} 次` : ''}）`));
  const body = el('div', 'summary-body md');
  body.innerHTML = QH.md(summary);
  QH.bindCopy(body);
  node.appendChild(body);
  return node;
}

function divider(text: string): HTMLElement {
  const node = el('div', 'divider');
  node.appendChild(el('span', '', text));
  return node;
}

function activityLine(): { node: HTMLElement; secs: HTMLElement } {
  const node = el('div', 'activity');
  const dots = el('span', 'dots');
  dots.append(el('i'), el('i'), el('i'));
  const secs = el('span', 'secs', '0s');
  node.append(dots, el('span', 'act-text', '青禾正在工作'), secs);
  return { node, secs };
}

// ---- empty state and history -------------------------------------------------------------------------------

function isPlaceholderView(): boolean {
  const t = transcript();
  return !!t?.querySelector(':scope > .empty, :scope > .view-note');
}

export function showEmpty(): void {
  viewGen++;
  const t = transcript();
  if (!t) return;
  const node = el('div', 'empty');
  const logo = el('img', 'empty-logo');
  logo.src = 'logo128.png';
  logo.alt = '';
  logo.width = 56;
  logo.height = 56;
  node.append(logo, el('h1', 'empty-name', '青禾'), el('p', 'empty-line', '本机智能助理 · 数据留在本机 · 越用越懂你'));
  const chips = el('div', 'starters');
  for (const [label, prompt] of STARTERS) {
    const b = el('button', 'starter', label);
    b.type = 'button';
    b.addEventListener('click', () => {
      const input = inputEl();
      if (input) input.value = prompt;
      chat.send();
    });
    chips.appendChild(b);
  }
  node.appendChild(chips);
  t.replaceChildren(node);
}

function renderHistory(messages: unknown, meta: unknown): void {
  const t = transcript();
  if (!t) return;
  t.replaceChildren();
  const m0 = isRecord(meta) ? meta : {};
  if (m0.interrupted_turn) append(interruptedBanner());
  if (str(m0.summary).trim()) append(summaryBox(str(m0.summary), m0.compress_count));

  let pending: Group | null = null;
  const calls = new Map<string, { name: string; args: string }>();
  const close = () => {
    if (pending) closeGroup(pending);
    pending = null;
  };
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!isRecord(m)) continue;
    const content = str(m.content);
    if (m.role === 'user') {
      close();
      append(userBubble(content, []));
    } else if (m.role === 'assistant') {
      const list = Array.isArray(m.tool_calls) ? m.tool_calls : null;
      const hasCalls = m.tool_calls === true || (list !== null && list.length > 0);
      if (hasCalls && !pending) {
        pending = makeGroup(true);
        append(pending.node);
      }
      if (content.trim()) {
        if (!hasCalls) close();
        const a = assistantNode();
        showMarkdown(a.reply, content);
        append(a.node);
      }
      for (const c of list ?? []) {
        if (!isRecord(c) || !str(c.id)) continue;
        const fn = isRecord(c.function) ? c.function : {};
        const args = typeof fn.arguments === 'string' ? fn.arguments : fn.arguments ? JSON.stringify(fn.arguments) : '';
        calls.set(str(c.id), { name: str(fn.name), args });
      }
    } else if (m.role === 'tool') {
      if (!pending) {
        pending = makeGroup(false);
        append(pending.node);
      }
      const call = calls.get(str(m.tool_call_id));
      const args = call && call.args !== '' && call.args !== '{}' ? cut(call.args, ARGS_MAX) : '';
      addRow(pending, str(m.name) || call?.name || '', args, 'done', firstChars(content, STORED_PREVIEW_MAX));
    }
  }
  close();
  placeRegen();
  scrollBottom();
}

export async function openSession(id: string, isNew?: boolean): Promise<void> {
  if (turnActive() || typeof id !== 'string' || !id) return;
  saveDraft();
  QH.state.session = id;
  store.set('qh.lastSession', id);
  const input = inputEl();
  if (input) input.value = store.get(draftKey(id)) ?? '';
  composer.fitInput();
  QH.renderSessions();
  if (isNew) {
    showEmpty();
    setTitle('新对话');
    QH.setContext(null);
    return;
  }
  const gen = ++viewGen;
  transcript()?.replaceChildren(el('div', 'view-note', '加载中…'));
  try {
    const s = await QH.api(`/api/sessions/${encodeURIComponent(id)}`);
    if (gen !== viewGen) return;
    const rec = isRecord(s) ? s : {};
    setTitle(str(rec.title));
    QH.setContext(isRecord(rec.context) ? rec.context : null);
    if (isRecord(rec.meta) && isRecord(rec.meta.usage)) QH.setUsage(rec.meta.usage);
    renderHistory(rec.messages, rec.meta);
  } catch (e) {
    if (gen !== viewGen) return;
    const message = errText(e);
    if (/no such session/i.test(message)) {
      store.remove('qh.lastSession');
      QH.state.session = null;
      setTitle('');
      QH.setContext(null);
      showEmpty();
    } else {
      transcript()?.replaceChildren(el('div', 'view-note error', `加载失败：${message}`));
    }
  }
}

function renderMock(): void {
  setTitle(DEMO_TITLE);
  renderHistory(QH.mockConversation(), {});
}

// ---- the turn ----------------------------------------------------------------------------------------------

interface Turn {
  node: HTMLElement;
  content: HTMLElement;
  replyEl: HTMLElement;
  /** How the reply area shows right now: nothing yet, streamed text, an error box, or the final Markdown. */
  shown: 'none' | 'plain' | 'error' | 'final';
  text: Text | null;
  activity: HTMLElement | null;
  secs: HTMLElement | null;
  reply: string;
  group: Group | null;
  latest: Row | null;
  timer: ReturnType<typeof setInterval>;
  abort: AbortController;
  started: number;
  followPending: boolean;
}

let current: Turn | null = null;
/** Set while a send waits for its new session, so a second send cannot slip in beside it. */
let starting = false;

export function turnActive(): boolean {
  return current !== null || starting;
}

function dropActivity(t: Turn): void {
  t.activity?.remove();
  t.activity = null;
  t.secs = null;
}

function showPlain(t: Turn): void {
  t.replyEl.className = 'reply plain';
  t.text = document.createTextNode(t.reply);
  t.replyEl.replaceChildren(t.text, el('span', 'cursor'));
  t.shown = 'plain';
}

/**
 * Follows the end during deltas only when the reader was near it before the text grew. Measured once per frame:
 * the first delta of a frame reads the layout the last frame left, later ones of the same frame only append.
 */
function onDelta(t: Turn, piece: string): void {
  dropActivity(t);
  const measure = !t.followPending;
  const near = measure && nearEnd();
  t.reply += piece;
  if (t.shown === 'plain' && t.text) t.text.appendData(piece);
  else showPlain(t);
  if (!measure) return;
  t.followPending = true;
  requestAnimationFrame(() => {
    t.followPending = false;
    if (near) scrollBottom();
  });
}

function onTool(t: Turn, data: Record<string, any>): void {
  dropActivity(t);
  if (!t.group) {
    t.group = makeGroup(true);
    t.content.insertBefore(t.group.node, t.content.firstChild);
  }
  t.latest = addRow(t.group, str(data.name), argsText(data.args), 'running');
  scrollBottom();
}

function onToolResult(t: Turn, data: Record<string, any>): void {
  const r = t.latest;
  if (!r) return;
  setRowState(r, data.ok === false ? 'failed' : 'done');
  const preview = typeof data.preview === 'string' ? data.preview : str(data.preview);
  setRowPreview(r, `↳ ${firstChars(preview, LIVE_PREVIEW_MAX)}${data.truncated ? '（输出已截断，全文已落盘）' : ''}`);
  t.latest = null;
}

function clarifyCard(data: Record<string, any>): HTMLElement {
  const card = el('div', 'card clarify');
  card.appendChild(el('div', 'card-q', `❓ ${str(data.question)}`));
  const choices = el('div', 'card-choices');
  const field = el('input', 'card-field');
  field.type = 'text';
  field.placeholder = '输入回答，Enter 提交';
  const submit = el('button', 'card-btn primary', '回答');
  submit.type = 'button';
  const controls: (HTMLButtonElement | HTMLInputElement)[] = [field, submit];
  const note = el('div', 'card-note');
  note.hidden = true;
  let answered = false;
  const answer = (value: string) => {
    if (answered || !value) return;
    answered = true;
    card.classList.add('answered');
    for (const c of controls) c.disabled = true;
    note.textContent = `已回答：${value}`;
    note.hidden = false;
    QH.post('/api/clarify/answer', { id: data.id, answer: value }).catch(() => {
      note.textContent = `回答提交失败（可能已超时）：${value}`;
    });
  };
  for (const c of Array.isArray(data.choices) ? data.choices : []) {
    const text = str(c);
    const b = el('button', 'card-btn', text);
    b.type = 'button';
    b.addEventListener('click', () => answer(text));
    controls.push(b);
    choices.appendChild(b);
  }
  if (choices.childElementCount) card.appendChild(choices);
  const row = el('div', 'card-input');
  row.append(field, submit);
  card.appendChild(row);
  submit.addEventListener('click', () => answer(field.value.trim()));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      answer(field.value.trim());
    }
  });
  card.appendChild(note);
  return card;
}

function approvalCard(data: Record<string, any>): HTMLElement {
  const card = el('div', 'card approval');
  card.appendChild(el('div', 'card-q', `⚠ 需要你确认：${str(data.reason) || '危险操作'}`));
  card.appendChild(el('pre', 'card-cmd', str(data.command)));
  const row = el('div', 'card-actions');
  const allow = el('button', 'card-btn primary', '允许执行');
  const deny = el('button', 'card-btn', '拒绝');
  allow.type = 'button';
  deny.type = 'button';
  row.append(allow, deny);
  card.appendChild(row);
  const note = el('div', 'card-note');
  note.hidden = true;
  card.appendChild(note);
  const answer = (yes: boolean) => {
    if (allow.disabled) return;
    allow.disabled = true;
    deny.disabled = true;
    card.classList.add('answered');
    note.textContent = yes ? '已允许执行' : '已拒绝';
    note.hidden = false;
    QH.post('/api/approval/answer', { id: data.id, allow: yes }).catch(() => {
      note.textContent = '提交失败（可能已超时，按拒绝处理）';
    });
  };
  allow.addEventListener('click', () => answer(true));
  deny.addEventListener('click', () => answer(false));
  return card;
}

function onEvent(t: Turn, type: unknown, data: any): void {
  switch (type) {
    case 'session':
      if (!QH.state.session && typeof data === 'string' && data) QH.state.session = data;
      break;
    case 'delta':
      onDelta(t, str(data));
      break;
    case 'tool':
      onTool(t, isRecord(data) ? data : {});
      break;
    case 'tool_result':
      onToolResult(t, isRecord(data) ? data : {});
      break;
    case 'clarify':
      dropActivity(t);
      t.content.appendChild(clarifyCard(isRecord(data) ? data : {}));
      scrollBottom();
      break;
    case 'approval':
      dropActivity(t);
      t.content.appendChild(approvalCard(isRecord(data) ? data : {}));
      scrollBottom();
      break;
    case 'title':
      if (str(data)) setTitle(str(data));
      break;
    case 'context':
      QH.setContext(isRecord(data) ? data : null);
      break;
    case 'usage':
      QH.setUsage(isRecord(data) ? data : {});
      break;
    case 'compressed': {
      const d = isRecord(data) ? data : {};
      const before = Number(d.before_tokens);
      const tail = before ? `（${str(d.before_tokens)} → ${str(d.after_tokens)} tokens）` : '';
      t.node.before(divider(`上下文已压缩：${str(d.compressed) || 0} 条 → 摘要${tail}`));
      QH.toast('上下文已压缩，早期对话保留在摘要里', 'ok');
      scrollBottom();
      break;
    }
    case 'done': {
      dropActivity(t);
      const text = str(data);
      if (text) t.reply = text;
      if (t.reply) showMarkdown(t.replyEl, t.reply);
      else {
        t.replyEl.className = 'reply';
        t.replyEl.replaceChildren(greyNote('（无内容）'));
      }
      t.shown = 'final';
      placeRegen();
      scrollBottom();
      break;
    }
    case 'stopped': {
      dropActivity(t);
      t.reply = (str(data) || t.reply).trim();
      showMarkdown(t.replyEl, t.reply);
      t.replyEl.appendChild(greyNote(`（已停止${t.group ? '；已执行的工具记录在上方' : ''}）`));
      t.shown = 'final';
      placeRegen();
      scrollBottom();
      break;
    }
    case 'error':
      dropActivity(t);
      t.replyEl.className = 'reply';
      t.replyEl.replaceChildren(errorBox(str(data)));
      t.shown = 'error';
      break;
    default:
      break;
  }
}

async function readStream(t: Turn, res: Response): Promise<void> {
  await readEvents(res, (ev) => {
    try {
      onEvent(t, ev.type, ev.data);
    } catch (e) {
      console.error(e);
    }
  });
}

function finish(t: Turn): void {
  clearInterval(t.timer);
  dropActivity(t);
  if (t.group) closeGroup(t.group);
  if (current === t) current = null;
  composer.setBusy(false);
  inputEl()?.focus();
  void QH.loadSessions();
  const next = chat.queue.shift();
  if (next) {
    chat.renderQueue?.();
    setTimeout(() => void sendText(next.text, next.atts), QUEUE_DELAY_MS);
  }
}

async function runTurn(path: string, payload: Record<string, unknown>): Promise<void> {
  viewGen++;
  const a = assistantNode();
  const act = activityLine();
  a.content.appendChild(act.node);
  append(a.node);
  scrollBottom();
  const t: Turn = {
    node: a.node,
    content: a.content,
    replyEl: a.reply,
    shown: 'none',
    text: null,
    activity: act.node,
    secs: act.secs,
    reply: '',
    group: null,
    latest: null,
    abort: new AbortController(),
    started: Date.now(),
    followPending: false,
    timer: setInterval(() => {
      if (t.secs) t.secs.textContent = `${Math.round((Date.now() - t.started) / 1000)}s`;
    }, TICK_MS),
  };
  current = t;
  composer.setBusy(true);
  try {
    const res = await fetch(QH.API_BASE + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      signal: t.abort.signal,
    });
    if (!res.ok) {
      let message = `HTTP ${res.status}`;
      try {
        const body = JSON.parse(await res.text());
        if (isRecord(body) && body.error) message = str(body.error) || message;
      } catch {
        /* the status says it */
      }
      throw new Error(message);
    }
    await readStream(t, res);
  } catch (e) {
    dropActivity(t);
    if (t.abort.signal.aborted) {
      showMarkdown(t.replyEl, t.reply);
      t.replyEl.appendChild(greyNote('（已停止显示；服务端可能仍在收尾，稍后可在会话中查看完整回复）'));
    } else {
      t.replyEl.className = 'reply';
      t.replyEl.replaceChildren(errorBox(errText(e)));
    }
  } finally {
    finish(t);
  }
}

/** Starts a turn for a typed message; a send while another turn runs goes back to the queue's head. */
export async function sendText(text: string, atts: Attachment[] = []): Promise<void> {
  if (turnActive()) {
    chat.queue.unshift({ text, atts });
    chat.renderQueue?.();
    return;
  }
  const openedWith = QH.state.session;
  if (!QH.state.session) {
    starting = true;
    try {
      const r = await QH.post('/api/sessions/new', {});
      const id = isRecord(r) ? str(r.id) : '';
      if (!id) throw new Error('没有会话 ID');
      QH.state.session = id;
      void QH.loadSessions();
    } catch (e) {
      QH.toast(`创建会话失败：${errText(e)}`, 'err');
      return;
    } finally {
      starting = false;
    }
  }
  if (isPlaceholderView()) transcript()?.replaceChildren();
  append(userBubble(text, atts));
  // The text was typed under the key of the session open when it was sent; both keys go.
  store.remove(draftKey(openedWith));
  store.remove(draftKey(QH.state.session));
  await runTurn('/api/chat', { session: QH.state.session, text: buildBody(text, atts) });
}

export function stopTurn(): void {
  const t = current;
  if (!t) return;
  if (QH.state.session) QH.post('/api/chat/stop', { session: QH.state.session }).catch(() => {});
  setTimeout(() => {
    if (current === t) t.abort.abort();
  }, STOP_ABORT_MS);
}

export function regenerate(): void {
  if (turnActive() || !QH.state.session) return;
  const t = transcript();
  const users = t ? QH.$$(':scope > .msg.user', t) : [];
  const last = users[users.length - 1];
  if (!last) {
    QH.toast('没有可重新生成的对话', 'err');
    return;
  }
  while (last.nextSibling) last.nextSibling.remove();
  for (const b of QH.$$('.regen', t!)) b.remove();
  void runTurn('/api/sessions/regenerate', { session: QH.state.session });
}

chat.showEmpty = showEmpty;
chat.openSession = openSession;
chat.regenerate = regenerate;
chat.scrollBottom = scrollBottom;
chat.renderMock = renderMock;
