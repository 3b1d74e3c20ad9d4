// The cards the backend's questions bring up in the band: an approval, a clarifying question.
import { api, card, type Json, S, showBand, syncInteraction, toast } from './core.js';

/**
 * Both kinds of card share one element, so opening a card replaces whatever an earlier one left
 * there. The state fields are set before showBand because its syncInteraction call reads
 * promptOpen and held for the report to the main process.
 */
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
/**
 * Clearing the text also removes the buttons and the answer field. With pendingPrompt back to
 * null, the answer callbacks of the closed card return early.
 */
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

export function approvalCard(d: Json): void {
  const id = d.id;
  const answer = (allow: boolean) => () => {
    // After the first click closeCard has cleared pendingPrompt, so a second click posts nothing.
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

export function clarifyCard(d: Json): void {
  const id = d.id;
  const field = document.createElement('input');
  field.placeholder = '也可以直接回答';
  const answer = (text: string) => {
    if (S.pendingPrompt?.kind !== 'clarify') return;
    // A blank answer leaves the card open and posts nothing, so the user can try again.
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
      // Without a choices array no choice buttons appear, and the free text field remains as the
      // way to answer.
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
