// A turn: sends the typed text to the backend and renders its stream into the band.
import { readEvents, type StreamEvent } from '../../ui/_stream.js';
import { approvalCard, clarifyCard } from './cards.js';
import {
  addCaption,
  api,
  BASE,
  body,
  getJson,
  hold,
  input,
  type Json,
  S,
  scrollEnd,
  sendBtn,
  setActivity,
  setCaption,
  showBand,
  store,
  syncInteraction,
  toast,
} from './core.js';

function setBusy(on: boolean): void {
  S.busy = on;
  body.classList.toggle('busy', on);
  sendBtn.textContent = on ? '■' : '↑';
  sendBtn.title = on ? '停止当前回合' : '发送';
}

/**
 * Applies one stream event to the page and to the reply caption. It returns null for everything
 * but an error event, whose text becomes the turn's failure.
 */
function onEvent(ev: StreamEvent, reply: (typeof S.messages)[number]): string | null {
  const d = ev.data as Json;
  switch (ev.type) {
    case 'session':
      // The id is written under both keys that S reads at startup, so a reload continues this
      // conversation.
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
      // Missing or empty arguments are left out of the activity line; others are shown as JSON cut
      // to 100 characters.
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
      // The stop text fills the caption only if nothing has been streamed yet, so a partial reply
      // is kept.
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

export async function send(): Promise<void> {
  const text = input.value.trim();
  if (!text || S.busy) return;
  // Set before the first await, so a second Enter during the turn stops at the guard above.
  setBusy(true);
  input.value = '';
  store.set('hud-draft', '');
  setActivity('');
  addCaption('user', text);
  // The empty caption is added before the request so that the deltas have a place to grow, right
  // below the user's text.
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
      // Stays null until an error event arrives; a request that fails outright sets it in the
      // catch below.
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
  // Replaces any 60 second hold left by a tool event, so the band can hide soon after the turn
  // unless the user is typing or a prompt is open.
  hold(1100);
}

/**
 * Only asks the backend to stop. The busy state ends in send, once the stream has finished, so the
 * button keeps its stop sign until then.
 */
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

export async function loadHistory(): Promise<void> {
  if (!S.session) return;
  try {
    const s = await getJson(`/api/sessions/${encodeURIComponent(S.session)}`);
    for (const m of Array.isArray(s.messages) ? s.messages : []) {
      // Other roles, non-text content and blank messages get no caption. If loading fails, the
      // error is dropped and the page carries on without the history.
      if ((m?.role === 'user' || m?.role === 'assistant') && typeof m.content === 'string' && m.content.trim())
        addCaption(m.role, m.content);
    }
    if (S.messages.length) {
      hold(1200);
      scrollEnd();
    }
  } catch {}
}
