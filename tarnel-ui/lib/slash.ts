// The slash-command menu above the composer: opens while the whole input is "/" and a word, filters the
// commands, and applies one from the keyboard or a mouse press.
import { clickReasoning, focusSearch, openModelSheet, requestStop } from './actions.js';
import { byId, chatNs, el, QH } from './qh.js';

interface Slash {
  cmd: string;
  desc: string;
  act?: () => void;
  text?: string;
}

const panel = (name: string) => () => QH.openPanel(name);

export const SLASH: Slash[] = [
  { cmd: '新对话', desc: '新建一个会话', act: () => void QH.newChat() },
  { cmd: '模型', desc: '切换模型 / 提供商', act: openModelSheet },
  { cmd: '推理', desc: '思考开关与强度', act: clickReasoning },
  { cmd: '搜索', desc: '搜索会话与对话内容', act: focusSearch },
  { cmd: '记忆', desc: '打开记忆面板', act: panel('memory') },
  { cmd: '技能', desc: '打开技能面板', act: panel('skills') },
  { cmd: '任务', desc: '定时任务面板', act: panel('tasks') },
  { cmd: '待办', desc: '当前会话清单', act: panel('todo') },
  { cmd: '设置', desc: '模型 / MCP / 运行设置', act: panel('settings') },
  { cmd: '停止', desc: '停止当前回复', act: requestStop },
  { cmd: '重生成', desc: '重新生成上一条回复', act: () => chatNs().regenerate() },
  { cmd: '导出', desc: '导出当前会话 Markdown', act: () => void QH.exportSession() },
  {
    cmd: '总结',
    desc: '把当前会话总结成要点',
    text: '请把当前会话总结成要点：结论、决定、待办、未决问题；不要编造。',
  },
  {
    cmd: '计划',
    desc: '拆成 todo 清单',
    text: '先别动手：把这件事拆成 todo 清单（用 todo 工具写入），然后等我确认。',
  },
];

const MAX_ITEMS = 8;

let items: Slash[] = [];
let sel = 0;

/** What the composer lends the menu for a command that puts its text into the input. */
export const slashHost = { putText(_text: string): void {} };

export function slashOpen(): boolean {
  return items.length > 0;
}

export function closeSlash(): void {
  items = [];
  const menu = byId('slashMenu');
  if (menu) {
    menu.hidden = true;
    menu.replaceChildren();
  }
}

function render(): void {
  const menu = byId('slashMenu');
  if (!menu) return;
  menu.replaceChildren();
  items.forEach((s, i) => {
    const row = el('div', i === sel ? 'slash-row sel' : 'slash-row');
    const name = el('b', 'slash-cmd', `/${s.cmd}`);
    row.append(name, el('span', 'slash-desc', s.desc));
    row.addEventListener('mousedown', (e) => {
      e.preventDefault();
      apply(i);
    });
    menu.appendChild(row);
  });
  menu.hidden = items.length === 0;
  menu.children[sel]?.scrollIntoView({ block: 'nearest' });
}

export function filterSlash(value: string): void {
  const m = /^\/(\S*)$/.exec(value);
  if (!m) {
    closeSlash();
    return;
  }
  const q = m[1]!.toLowerCase();
  items = SLASH.filter((s) => !q || s.cmd.toLowerCase().includes(q) || s.desc.toLowerCase().includes(q)).slice(
    0,
    MAX_ITEMS,
  );
  sel = 0;
  render();
}

function apply(i: number): void {
  const s = items[i];
  closeSlash();
  if (!s) return;
  if (s.act) s.act();
  else if (s.text !== undefined) slashHost.putText(s.text);
}

/** Keys of the input while the menu has items; true when the key was the menu's. */
export function slashKey(e: KeyboardEvent): boolean {
  // Keys of an input-method composition belong to the input method (its candidates use the arrows too).
  if (!slashOpen() || e.isComposing || e.keyCode === 229) return false;
  if (e.key === 'ArrowDown') sel = Math.min(sel + 1, items.length - 1);
  else if (e.key === 'ArrowUp') sel = Math.max(sel - 1, 0);
  else if (e.key === 'Enter') {
    e.preventDefault();
    apply(sel);
    return true;
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeSlash();
    return true;
  } else return false;
  e.preventDefault();
  render();
  return true;
}
