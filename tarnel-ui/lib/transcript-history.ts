// The transcript's empty state and a session's stored history.
// ---- empty state and history -------------------------------------------------------------------------------

import { DEMO_TITLE } from './mock.js';
import { cut, el, errText, firstChars, isRecord, QH, store, str } from './qh.js';
import {
  ARGS_MAX,
  addRow,
  append,
  assistantNode,
  chat,
  closeGroup,
  composer,
  draftKey,
  type Group,
  inputEl,
  interruptedBanner,
  makeGroup,
  placeRegen,
  STARTERS,
  STORED_PREVIEW_MAX,
  saveDraft,
  scrollBottom,
  setTitle,
  showMarkdown,
  summaryBox,
  transcript,
  userBubble,
  view,
} from './transcript-nodes.js';
import { turnActive } from './transcript-turn.js';

/**
 * Draws the welcome view with its starter buttons. The generation is bumped before the element is
 * looked up, so a history request still on its way is outdated even when there is no transcript to
 * draw in.
 */
export function showEmpty(): void {
  view.gen++;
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
      // send() gets no argument, so the prompt is handed over through the input; this replaces any
      // text already there.
      if (input) input.value = prompt;
      chat.send();
    });
    chips.appendChild(b);
  }
  node.appendChild(chips);
  t.replaceChildren(node);
}

/**
 * Rebuilds the transcript from stored messages in one pass: banner and summary first, then bubbles
 * and tool groups in message order. pending is the group that tool rows currently go into, and
 * calls links a tool result to the request that caused it.
 */
function renderHistory(messages: unknown, meta: unknown): void {
  const t = transcript();
  if (!t) return;
  t.replaceChildren();
  const m0 = isRecord(meta) ? meta : {};
  if (m0.interrupted_turn) append(interruptedBanner());
  if (str(m0.summary).trim()) append(summaryBox(str(m0.summary), m0.compress_count));

  let pending: Group | null = null;
  // The arguments are read from the assistant's calls, so they are kept here by call id until the
  // tool message with that id comes along.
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
      // tool_calls may be a bare true instead of a list. That still opens a group, but there are
      // no names or arguments to remember.
      const hasCalls = m.tool_calls === true || (list !== null && list.length > 0);
      if (hasCalls && !pending) {
        pending = makeGroup(true);
        append(pending.node);
      }
      if (content.trim()) {
        // Text without calls ends the run of steps. Text that comes with calls leaves the group
        // open, so later rows still land in the group above that text.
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
        // A tool message with no open group before it gets one of its own, which starts folded.
        pending = makeGroup(false);
        append(pending.node);
      }
      const call = calls.get(str(m.tool_call_id));
      // Unknown calls and empty arguments, "{}" included, show nothing; the rest is cut to
      // ARGS_MAX.
      const args = call && call.args !== '' && call.args !== '{}' ? cut(call.args, ARGS_MAX) : '';
      addRow(pending, str(m.name) || call?.name || '', args, 'done', firstChars(content, STORED_PREVIEW_MAX));
    }
  }
  // Closes a group that ends the history; otherwise its label would go on saying that steps are
  // running.
  close();
  placeRegen();
  scrollBottom();
}

/**
 * Switches to a session: draft, state and input first, then the history. It does nothing during an
 * active turn or for an empty id.
 */
export async function openSession(id: string, isNew?: boolean): Promise<void> {
  if (turnActive() || typeof id !== 'string' || !id) return;
  // Must run before the session changes, because the draft's key is taken from QH.state.session;
  // later, the old text would be stored under the new id.
  saveDraft();
  QH.state.session = id;
  store.set('qh.lastSession', id);
  const input = inputEl();
  if (input) input.value = store.get(draftKey(id)) ?? '';
  composer.fitInput();
  QH.renderSessions();
  // A new session needs no request, and showEmpty bumps the generation itself.
  if (isNew) {
    showEmpty();
    setTitle('新对话');
    QH.setContext(null);
    return;
  }
  // Each load remembers its own number. If a first click takes 5 and a second takes 6, the answer
  // to the first finds view.gen at 6 and is dropped, as is its error.
  const gen = ++view.gen;
  transcript()?.replaceChildren(el('div', 'view-note', '加载中…'));
  try {
    const s = await QH.api(`/api/sessions/${encodeURIComponent(id)}`);
    if (gen !== view.gen) return;
    const rec = isRecord(s) ? s : {};
    setTitle(str(rec.title));
    QH.setContext(isRecord(rec.context) ? rec.context : null);
    if (isRecord(rec.meta) && isRecord(rec.meta.usage)) QH.setUsage(rec.meta.usage);
    renderHistory(rec.messages, rec.meta);
  } catch (e) {
    if (gen !== view.gen) return;
    const message = errText(e);
    // A session that no longer exists is forgotten, stored id included, and the welcome view
    // appears. Other failures keep the session selected and show the error in place.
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

export function renderMock(): void {
  setTitle(DEMO_TITLE);
  renderHistory(QH.mockConversation(), {});
}
