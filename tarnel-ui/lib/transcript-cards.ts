// The cards a turn shows when the backend asks: a clarifying question, an approval of a risky command.
import { el, QH, str } from './qh.js';
/**
 * Builds a question that can be answered once. The choice buttons, the submit button and Enter in
 * the field all end in answer(), which locks the card and posts the value with the question's id.
 */
export function clarifyCard(data: Record<string, any>): HTMLElement {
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
    // An empty value returns before the flag is set, so an accidental Enter doesn't use up the one
    // answer.
    if (answered || !value) return;
    answered = true;
    card.classList.add('answered');
    // The choice buttons join controls further down, before any click can happen, so this disables
    // them together with the field and the submit button.
    for (const c of controls) c.disabled = true;
    note.textContent = `已回答：${value}`;
    note.hidden = false;
    // The note shows the answer before the request ends; a failure only rewrites the note. The
    // controls stay disabled, so the card makes no second attempt.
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
  // The row of choices is added only when it has buttons; a question without choices shows just
  // the field.
  if (choices.childElementCount) card.appendChild(choices);
  const row = el('div', 'card-input');
  row.append(field, submit);
  card.appendChild(row);
  submit.addEventListener('click', () => answer(field.value.trim()));
  field.addEventListener('keydown', (e) => {
    // An Enter that confirms an input-method candidate must not submit the half-written answer.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      answer(field.value.trim());
    }
  });
  card.appendChild(note);
  return card;
}

/**
 * Shows the reason and the command with two buttons. Either one posts a boolean with the request's
 * id, and the card then stays locked, even when the post fails.
 */
export function approvalCard(data: Record<string, any>): HTMLElement {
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
    // The disabled state of the allow button doubles as the "already answered" flag for both
    // buttons.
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
