// The streaming turn: renders the backend's events as they arrive. One turn at a time; during streaming only
// plain text is rendered, Markdown once at the end.
// ---- the turn ----------------------------------------------------------------------------------------------

import { readEvents } from '../../ui/_stream.js';
import { type Attachment, el, errText, firstChars, isRecord, QH, store, str } from './qh.js';
import { approvalCard, clarifyCard } from './transcript-cards.js';
import {
  activityLine,
  addRow,
  append,
  argsText,
  assistantNode,
  buildBody,
  chat,
  closeGroup,
  composer,
  divider,
  draftKey,
  errorBox,
  type Group,
  greyNote,
  inputEl,
  isPlaceholderView,
  LIVE_PREVIEW_MAX,
  makeGroup,
  nearEnd,
  placeRegen,
  QUEUE_DELAY_MS,
  type Row,
  STOP_ABORT_MS,
  scrollBottom,
  setRowPreview,
  setRowState,
  setTitle,
  showMarkdown,
  TICK_MS,
  transcript,
  userBubble,
  view,
} from './transcript-nodes.js';

/**
 * Everything one streaming turn needs, built by runTurn and passed to each handler. reply holds
 * the whole text received so far and is the source for each rendering, while text points at the
 * live DOM node the deltas extend. latest is the tool row still waiting for its result.
 */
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

/**
 * runTurn sets this and finish clears it. Code that acts later, such as the timer in stopTurn,
 * compares its own Turn with this one to see whether that turn is still running.
 */
let current: Turn | null = null;
/** Set while a send waits for its new session, so a second send cannot slip in beside it. */
let starting = false;

/**
 * starting covers the wait for a new session, when current is still null. sendText drops starting
 * and reaches the assignment of current without an await in between, so no other send can see
 * false there.
 */
export function turnActive(): boolean {
  return current !== null || starting;
}

function dropActivity(t: Turn): void {
  t.activity?.remove();
  t.activity = null;
  t.secs = null;
}

/**
 * Rebuilds the reply area from the full t.reply, so a caller must add its new piece first or that
 * piece would be missing. The cursor sits after the text node, which lets later pieces go into the
 * node without touching it.
 */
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
  // Has to be read before the text grows: a long piece could push the end out of reach and make a
  // reader at the bottom look as if they had scrolled away.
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
    // Tool rows go in front of the reply, even when text has already been streamed. Later tools of
    // the turn reuse the same group.
    t.content.insertBefore(t.group.node, t.content.firstChild);
  }
  t.latest = addRow(t.group, str(data.name), argsText(data.args), 'running');
  scrollBottom();
}

function onToolResult(t: Turn, data: Record<string, any>): void {
  // A result is matched to the row started last, and the row is then released. A result with no
  // tool event since the previous one is therefore ignored.
  const r = t.latest;
  if (!r) return;
  // An explicit false marks a failure; a result without an ok field counts as done.
  setRowState(r, data.ok === false ? 'failed' : 'done');
  const preview = typeof data.preview === 'string' ? data.preview : str(data.preview);
  setRowPreview(r, `↳ ${firstChars(preview, LIVE_PREVIEW_MAX)}${data.truncated ? '（输出已截断，全文已落盘）' : ''}`);
  t.latest = null;
}

function onEvent(t: Turn, type: unknown, data: any): void {
  switch (type) {
    case 'session':
      // Adopts the backend's id when the page has none yet; an id already set is not replaced.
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
      // A missing or non-numeric count becomes NaN, which is falsy like 0, so the token range is
      // left out of the divider.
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
      // Non-empty final text replaces what was streamed. An empty one keeps the streamed text, and
      // the grey note appears when both are empty.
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
      // Falls back to the streamed text when the event brings none, so a stopped turn keeps what
      // the reader already saw.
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
  // Errors are caught per event: a handler that throws is logged, and the following events are
  // still rendered.
  await readEvents(res, (ev) => {
    try {
      onEvent(t, ev.type, ev.data);
    } catch (e) {
      console.error(e);
    }
  });
}

/**
 * Runs from runTurn's finally, so success, an HTTP error and an abort all end here. current must
 * be cleared before the queued message is sent, or sendText would see an active turn and put it
 * back.
 */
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
    // If another turn has started during the delay, sendText returns this message to the head of
    // the queue, so its place is kept.
    setTimeout(() => void sendText(next.text, next.atts), QUEUE_DELAY_MS);
  }
}

async function runTurn(path: string, payload: Record<string, unknown>): Promise<void> {
  view.gen++;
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
      // Once dropActivity has cleared secs the ticks do nothing, until finish stops the interval.
      // Rounding is to the nearest second: 1400 ms shows 1s, 1600 ms shows 2s.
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
      // The status is the fallback: a JSON body with a non-empty error replaces it, while a body
      // that does not parse leaves "HTTP 500" or the like.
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
    // An abort also arrives as an exception, so the signal tells it apart from a real failure. The
    // text received so far is then kept and rendered instead of an error box.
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
  // Remembered before a session is created, because the draft was saved under the key that was
  // valid at that moment.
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

/**
 * Asks the backend to stop, then gives the stream STOP_ABORT_MS to deliver its own ending. A
 * failed stop request is swallowed because the timer ends the display anyway.
 */
export function stopTurn(): void {
  const t = current;
  if (!t) return;
  if (QH.state.session) QH.post('/api/chat/stop', { session: QH.state.session }).catch(() => {});
  setTimeout(() => {
    // By now the turn may be over and a queued one running; the comparison keeps the abort from
    // hitting that newer turn.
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
  // Drops everything below the last user message, so the new reply takes the place of the old one.
  // The backend gets just the session id, with no message text.
  while (last.nextSibling) last.nextSibling.remove();
  for (const b of QH.$$('.regen', t!)) b.remove();
  void runTurn('/api/sessions/regenerate', { session: QH.state.session });
}
