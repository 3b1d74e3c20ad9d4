// The transcript's building blocks: its nodes (bubbles, tool groups and rows, notes), drafts, message bodies,
// and the helpers the history and the turn share.
import { type Attachment, byId, chatNs, cut, el, QH, store } from './qh.js';

export const TICK_MS = 1000;
export const STOP_ABORT_MS = 3000;
/**
 * How far from the bottom, in pixels, the view may be and still count as being at the end.
 */
const NEAR_END_PX = 140;
export const QUEUE_DELAY_MS = 120;
export const ARGS_MAX = 90;
export const LIVE_PREVIEW_MAX = 600;
export const STORED_PREVIEW_MAX = 1200;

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
  // Does nothing until it is replaced. Callers go through the composer object instead of holding
  // the function, so they reach the replacement.
  fitInput(): void {},
};

export const chat = chatNs();
// Fills in only what is missing; a queue or attachments already on the shared object are kept.
chat.queue ??= [];
chat.atts ??= [];

/**
 * Looked up anew at each call and possibly null, which is why the helpers here test the result.
 */
export const transcript = () => byId('transcript');
export const inputEl = () => byId<HTMLTextAreaElement>('input');

// `gen` is bumped by every change of what the transcript shows, so a late history answer never overwrites a
// newer view.
export const view = { gen: 0 };

export function setTitle(text: string): void {
  const t = byId('tbTitle');
  if (t) t.textContent = text;
}

export function scrollBottom(): void {
  const c = byId('chat');
  if (c) c.scrollTop = c.scrollHeight;
}

/**
 * Tells whether the chat is scrolled to within NEAR_END_PX of its end. With a scroll height of
 * 2000, 600 visible and scrollTop 1300, 100 pixels are left and the answer is true. A missing
 * element counts as being at the end.
 */
export function nearEnd(): boolean {
  const c = byId('chat');
  return !c || c.scrollHeight - c.scrollTop - c.clientHeight < NEAR_END_PX;
}

export function append(node: Node): void {
  transcript()?.appendChild(node);
}

// ---- drafts ------------------------------------------------------------------------------------------------

export const draftKey = (id: string | null) => `qh.draft.${id ?? 'new'}`;

/**
 * Stores the input under the current session's key, or under "new" without a session. Empty input
 * removes the entry, so a cleared draft doesn't come back.
 */
export function saveDraft(): void {
  const input = inputEl();
  if (!input) return;
  const key = draftKey(QH.state.session);
  if (input.value) store.set(key, input.value);
  else store.remove(key);
}

// ---- message text with attachments -------------------------------------------------------------------------

export function buildBody(text: string, atts: Attachment[] = []): string {
  // Attachments come before the typed text, separated by blank lines. With no text the blocks
  // stand alone, without trailing blank lines.
  if (!atts.length) return text;
  const blocks = atts.map((a) => `【附件：${a.name}】\n${a.text}`).join('\n\n');
  return text ? `${blocks}\n\n${text}` : blocks;
}

// ---- nodes -------------------------------------------------------------------------------------------------

export interface Group {
  node: HTMLElement;
  label: HTMLElement;
  body: HTMLElement;
  /**
   * Raised by addRow, once per row; the label is written from it.
   */
  count: number;
  running: boolean;
}

export interface Row {
  node: HTMLElement;
  mark: HTMLElement;
  /**
   * Null until setRowPreview first needs the element.
   */
  preview: HTMLElement | null;
}

/**
 * The label doesn't follow the fields by itself, so this must run after every change to count or
 * running.
 */
function groupLabel(g: Group): void {
  g.label.textContent = g.running ? `正在执行 · ${g.count} 个步骤` : `已完成 ${g.count} 个步骤`;
}

/**
 * A running group starts open and a finished one folded; a click on the head toggles either. The
 * node is not attached yet: the caller appends it.
 */
export function makeGroup(running: boolean): Group {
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

/**
 * Switches the label to its finished wording and folds the group, even if the user had opened it.
 * A click on the head can open it again.
 */
export function closeGroup(g: Group): void {
  g.running = false;
  groupLabel(g);
  g.node.classList.remove('open');
}

type RowState = 'running' | 'done' | 'failed';

export function setRowState(r: Row, state: RowState): void {
  // Assigning the whole class drops the previous state's class. A running row has no sign of its
  // own, only the class.
  r.mark.className = `tr-mark ${state}`;
  r.mark.textContent = state === 'done' ? '✓' : state === 'failed' ? '✕' : '';
}

/**
 * Creates the preview element on first use and then reuses it, so repeated calls replace the text
 * instead of stacking boxes.
 */
export function setRowPreview(r: Row, text: string): void {
  if (!r.preview) {
    r.preview = el('div', 'tr-preview');
    r.node.appendChild(r.preview);
  }
  r.preview.textContent = text;
}

/**
 * Adds one step to a group and returns its parts, so that state and preview can be changed later.
 * The count goes up first and the label is rewritten after it.
 */
export function addRow(g: Group, name: string, args: string, state: RowState, preview?: string): Row {
  const node = el('div', 'tool-row');
  const line = el('div', 'tr-line');
  const mark = el('span');
  line.append(mark, el('span', 'tr-name', name || '工具'), el('span', 'tr-args', args));
  line.addEventListener('click', () => node.classList.toggle('open'));
  node.appendChild(line);
  const r: Row = { node, mark, preview: null };
  setRowState(r, state);
  // Only undefined means "no preview"; an empty string still creates the element.
  if (preview !== undefined) setRowPreview(r, preview);
  g.body.appendChild(node);
  g.count += 1;
  groupLabel(g);
  return r;
}

export function argsText(args: unknown): string {
  if (args === undefined || args === null) return '';
  const text = typeof args === 'string' ? args : JSON.stringify(args);
  // JSON.stringify gives undefined for values it can't express, such as a function, hence the
  // fallback to an empty string.
  return cut(text ?? '', ARGS_MAX);
}

/**
 * Attachments appear as chips with their names only; their text is not shown in the bubble.
 */
export function userBubble(text: string, atts: Attachment[]): HTMLElement {
  const node = el('div', 'msg user');
  node.appendChild(el('div', 'bubble', text));
  if (atts.length) {
    const chips = el('div', 'att-row');
    for (const a of atts) chips.appendChild(el('span', 'att-chip', `📎 ${a.name}`));
    node.appendChild(chips);
  }
  return node;
}

/**
 * Returns the nested parts separately, so a caller can fill reply while appending only node.
 * placeRegen finds these nodes by their two classes, as direct children of the transcript.
 */
export function assistantNode(): { node: HTMLElement; content: HTMLElement; reply: HTMLElement } {
  const node = el('div', 'msg assistant');
  const content = el('div', 'content');
  const reply = el('div', 'reply');
  content.appendChild(reply);
  node.appendChild(content);
  return { node, content, reply };
}

export function showMarkdown(reply: HTMLElement, text: string): void {
  reply.className = 'reply md';
  reply.innerHTML = QH.md(text);
  // Must come after innerHTML, which replaces the elements inside; anything bound earlier would be
  // gone with them.
  QH.bindCopy(reply);
}

export function greyNote(text: string): HTMLElement {
  return el('div', 'grey-note', text);
}

export function errorBox(message: string): HTMLElement {
  return el('div', 'error-box', `出错了：${message}`);
}

/**
 * Moves the regenerate button to the last assistant message. The old buttons are removed first, so
 * repeated calls leave at most one, and none when there is no assistant message.
 */
export function placeRegen(): void {
  const t = transcript();
  if (!t) return;
  for (const b of QH.$$('.regen', t)) b.remove();
  const all = QH.$$(':scope > .msg.assistant', t);
  const last = all[all.length - 1];
  if (!last) return;
  const b = el('button', 'regen', '↻ 重新生成');
  b.type = 'button';
  b.addEventListener('click', () => chat.regenerate());
  last.appendChild(b);
}

export function interruptedBanner(): HTMLElement {
  const node = el('div', 'banner');
  node.appendChild(el('span', '', '上次回复因程序中断未完成。'));
  const b = el('button', 'banner-btn', '重新生成');
  b.type = 'button';
  b.addEventListener('click', () => chat.regenerate());
  node.appendChild(b);
  return node;
}

/**
 * Shows the summary in a details element, which browsers keep folded until it is clicked.
 */
export function summaryBox(summary: string, count: unknown): HTMLElement {
  const node = el('details', 'summary-box');
  const n = Number(count);
  // A missing or unreadable count becomes NaN, which fails the comparison, so the number is left
  // out, just as for 0.
  node.appendChild(el('summary', '', `更早对话摘要（上下文已压缩${n > 0 ? ` ${n} 次` : ''}）`));
  const body = el('div', 'summary-body md');
  body.innerHTML = QH.md(summary);
  QH.bindCopy(body);
  node.appendChild(body);
  return node;
}

export function divider(text: string): HTMLElement {
  const node = el('div', 'divider');
  node.appendChild(el('span', '', text));
  return node;
}

/**
 * Hands back the seconds element along with the node, so a caller can update the counter without
 * searching for it.
 */
export function activityLine(): { node: HTMLElement; secs: HTMLElement } {
  const node = el('div', 'activity');
  const dots = el('span', 'dots');
  dots.append(el('i'), el('i'), el('i'));
  const secs = el('span', 'secs', '0s');
  node.append(dots, el('span', 'act-text', '青禾正在工作'), secs);
  return { node, secs };
}

/**
 * True while the transcript directly holds the welcome view or a loading or error note instead of
 * messages; false without a transcript.
 */
export function isPlaceholderView(): boolean {
  const t = transcript();
  return !!t?.querySelector(':scope > .empty, :scope > .view-note');
}
