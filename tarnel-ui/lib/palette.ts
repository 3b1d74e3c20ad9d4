// The command palette (Ctrl+K): a keyboard-driven list of the page's commands, filtered as one types.
import { clickReasoning, focusSearch, launcher, openModelSheet, requestStop } from './actions.js';
import { byId, chatNs, el, errText, onReady, QH } from './qh.js';

/**
 * Focus waits this long after `open` unhides the palette. `openNow` is tested again when the timer
 * fires, so a palette closed within these 20 ms does not pull focus back into its field.
 */
const FOCUS_MS = 20;
/**
 * Pause between hiding the palette and running the chosen command, so a command that moves focus
 * or opens a panel starts with the palette already hidden.
 */
const RUN_MS = 30;

interface Command {
  label: string;
  hint: string;
  keys: string;
  act: () => unknown;
}

/**
 * The order here is the order on screen, since filtering keeps it. `keys` is matched but never
 * displayed, which lets English words find Chinese labels. The table is built once, on the first
 * `open`, so anything that can change later has to be looked up inside `act`, as `launcher()` is.
 */
function commands(): Command[] {
  const c = (label: string, hint: string, keys: string, act: () => unknown): Command => ({ label, hint, keys, act });
  // Returns a handler, so calling `panel(...)` while the table is built opens nothing.
  // `panel('settings', 'mcp')` later passes `{ view: 'mcp' }`; `panel('memory')` passes no
  // options.
  const panel = (name: string, view?: string) => () => QH.openPanel(name, view ? { view } : undefined);
  return [
    c('新对话', 'Ctrl N', 'new', () => QH.newChat()),
    c('搜索会话与对话内容', '输入关键词', 'search find', focusSearch),
    c('切换模型', '药丸菜单', 'model', openModelSheet),
    c('推理设置', '思考开关 / 强度', 'reason', clickReasoning),
    c('停止当前回复', '服务端协同停止', 'stop', requestStop),
    c('导出当前会话', 'Markdown 文件', 'export download', () => QH.exportSession()),
    c('重新生成上一条回复', '', 'regen retry', () => chatNs().regenerate()),
    c('打开：记忆', '', 'memory', panel('memory')),
    c('打开：技能', '', 'skill', panel('skills')),
    c('打开：任务（定时）', '', 'cron task', panel('tasks')),
    c('打开：待办（当前会话）', '', 'todo', panel('todo')),
    c('打开：生命线', '', 'life', panel('life')),
    c('打开：进化 / 自省', '', 'evolve reflect', panel('evolution')),
    c('打开：日志', '', 'journal log', panel('journal')),
    c('打开：设置', '', 'settings config', panel('settings')),
    c('设置 › 扩展（MCP）', '接入外部工具服务器', 'mcp plugin extension', panel('settings', 'mcp')),
    c('设置 › 本地模型', 'Ollama / 内置引擎', 'local ollama', panel('settings', 'local')),
    c('切换皮肤', 'Tarnel / 石墨', 'skin theme', () => {
      QH.skin.toggle();
      QH.toast(`皮肤：${QH.skin.label()}`, 'ok');
    }),
    c('切换明暗', '', 'dark light mode', () => QH.skin.toggleMode()),
    c('HUD 模式', 'Ctrl Shift H', 'hud', () => {
      // The result is returned so that `run` awaits it if it is a promise; a rejection then ends
      // in the failure toast.
      const b = launcher();
      if (typeof b?.hudToggle === 'function') return b.hudToggle();
      QH.toast('HUD 仅桌面端可用', 'err');
    }),
    c('打开数据目录', '', 'folder data', () => {
      const b = launcher();
      if (typeof b?.openDataDir === 'function') return b.openDataDir();
    }),
    c('刷新模型列表', '', 'refresh', async () => {
      // Caught here to give this command its own message. The error goes no further, so `run` does
      // not add a second toast.
      try {
        await QH.post('/api/models', { refresh: true });
        QH.toast('模型列表已刷新', 'ok');
      } catch (e) {
        QH.toast(`刷新失败：${errText(e)}`, 'err');
      }
    }),
  ];
}

/**
 * `shown` is the filtered part of `all`, and `sel` is an index into `shown`. A row's position in
 * the list box and its `data-i` are that same index, so `shown` must not change without a
 * `render`.
 */
let all: Command[] | null = null;
let shown: Command[] = [];
let sel = 0;
let openNow = false;

const root = () => byId('palette');
const input = () => byId<HTMLInputElement>('palInput');
const list = () => byId('palList');

function render(): void {
  const box = list();
  if (!box) return;
  if (!shown.length) {
    box.replaceChildren(el('div', 'pal-empty', '没有匹配的命令'));
    return;
  }
  // Rows must stay the only children of the box, because `children[sel]` is used as the row of
  // `shown[sel]` here and in `select`.
  box.replaceChildren(
    ...shown.map((c, i) => {
      const row = el('div', i === sel ? 'pal-row sel' : 'pal-row');
      row.dataset.i = String(i);
      row.append(el('span', 'pal-label', c.label));
      if (c.hint) row.append(el('span', 'pal-hint', c.hint));
      return row;
    }),
  );
  box.children[sel]?.scrollIntoView({ block: 'nearest' });
}

/**
 * Moves the highlight between existing rows without a rebuild. `sel` has to change between the two
 * lookups: the first finds the old row, the second the new one.
 */
function select(i: number): void {
  // Mouse movement within one row calls this repeatedly; leaving early avoids needless class
  // changes and scrolling.
  if (i === sel) return;
  list()?.children[sel]?.classList.remove('sel');
  sel = i;
  const row = list()?.children[sel];
  row?.classList.add('sel');
  row?.scrollIntoView({ block: 'nearest' });
}

function filter(): void {
  const s = (input()?.value ?? '').trim().toLowerCase();
  // The typed text is matched as one substring, not word by word: "ctrl n" finds 新对话, while "find
  // search" misses the entry whose keys are "search find". Empty input keeps the whole table.
  shown = (all ?? []).filter((c) => !s || [c.label, c.hint, c.keys].join(' ').toLowerCase().includes(s));
  // The old index could lie past the end of a shorter list, so each filtering returns to the first
  // match, which Enter then runs.
  sel = 0;
  render();
}

function open(): void {
  const r = root();
  const field = input();
  if (!r || !field) return;
  all ??= commands();
  openNow = true;
  r.hidden = false;
  field.value = '';
  // Setting `value` from script fires no input event, so the full list has to be rebuilt by hand.
  filter();
  setTimeout(() => {
    if (openNow) field.focus();
  }, FOCUS_MS);
}

function close(): void {
  const r = root();
  openNow = false;
  if (r) r.hidden = true;
}

function run(c: Command | undefined): void {
  // With no match `shown` is empty and `shown[0]` is undefined, so Enter does nothing and the
  // palette stays open.
  if (!c) return;
  close();
  setTimeout(async () => {
    try {
      // Awaiting inside the `try` covers both a synchronous throw and a rejected promise.
      await c.act();
    } catch (e) {
      QH.toast(`命令失败：${errText(e)}`, 'err');
    }
  }, RUN_MS);
}

function wire(): void {
  const r = root();
  const field = input();
  const box = list();
  document.addEventListener('keydown', (e) => {
    // Lower-casing keeps the shortcut working with Caps Lock on, when `key` is "K".
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'k') {
      e.preventDefault();
      if (openNow) close();
      else open();
    }
  });
  field?.addEventListener('input', filter);
  // Enter is ignored while an input method is composing, because there it confirms the candidate
  // text rather than picking a command.
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from bubbling on to Escape handlers further up the page, so one press closes
      // just the palette.
      e.stopPropagation();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // The index is clamped, not wrapped. With three rows and `sel` 2, Down gives min(max(3, 0),
      // 2) = 2, and `select` returns at once.
      if (shown.length) select(Math.min(Math.max(sel + (e.key === 'ArrowDown' ? 1 : -1), 0), shown.length - 1));
    } else if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      run(shown[sel]);
    }
  });
  box?.addEventListener('mousemove', (e) => {
    const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.pal-row');
    if (row) select(Number(row.dataset.i));
  });
  box?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.pal-row');
    if (row) run(shown[Number(row.dataset.i)]);
  });
  r?.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    // A click inside `.pal-panel` leaves the palette open; one on the surrounding area closes it.
    if (t && !r.querySelector('.pal-panel')?.contains(t)) close();
  });
}

// `isOpen` is a function because `openNow` changes; a plain property would keep the value from
// load time.
QH.palette = { open, close, isOpen: () => openNow };
onReady(wire);
