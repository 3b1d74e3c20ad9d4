// The composer's core: the text area, Enter to send, the send button that stops while a turn runs, and the
// draft kept per session.
import { byId, chatNs, QH } from './qh.js';
import { composer, saveDraft, sendText, stopTurn, turnActive } from './transcript.js';

const chat = chatNs();
const inputEl = () => byId<HTMLTextAreaElement>('input');

function fitInput(): void {
  const input = inputEl();
  if (!input) return;
  input.style.height = 'auto';
  input.style.height = `${input.scrollHeight}px`;
}

function setBusy(busy: boolean): void {
  QH.state.busy = busy;
  const btn = byId('send');
  const input = inputEl();
  btn?.classList.toggle('stop', busy);
  if (btn) btn.title = busy ? '停止显示（也可以继续输入，消息会排队）' : '发送';
  if (input) input.placeholder = busy ? '继续输入会排在下一条…' : '吩咐点什么……';
}

function send(): void {
  const input = inputEl();
  if (!input) return;
  const text = input.value.trim();
  if (!text && !chat.atts.length) return;
  const atts = chat.atts.splice(0);
  chat.renderAtts?.();
  input.value = '';
  fitInput();
  if (turnActive()) {
    chat.queue.push({ text, atts });
    chat.renderQueue?.();
    QH.toast('已排队，当前回复结束后自动发送', 'ok');
    return;
  }
  void sendText(text, atts);
}

function initComposer(): void {
  const input = inputEl();
  composer.setBusy = setBusy;
  composer.fitInput = fitInput;
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      send();
    }
  });
  input?.addEventListener('input', () => {
    fitInput();
    saveDraft();
  });
  input?.addEventListener('blur', saveDraft);
  byId('send')?.addEventListener('click', () => {
    if (QH.state.busy && turnActive()) stopTurn();
    else send();
  });
  setBusy(false);
  fitInput();
}

chat.send = send;
chat.initComposer = initComposer;
