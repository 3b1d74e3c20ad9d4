// The model sheet: the backend's models grouped by provider, with favourites, search, collapsible groups, a typed
// model id and keyboard navigation; a row switches the backend's primary model.
import { closeForm, type FormHost, formShown, openEditForm, write } from './model-forms.js';
import {
  type Answer,
  buildItems,
  effLabel,
  favKey,
  type Item,
  positionPanel,
  type RowItem,
  readAnswer,
  readList,
  splitTag,
  toggleInList,
} from './models-data.js';
import { byId, el, errText, isRecord, onReady, QH } from './qh.js';
import { drawPill, getPrefs, initReasoning, onPrefs, showMenuAt, takePrefs } from './reasoning.js';

/**
 * How long a good answer is reused before an opening of the sheet asks the backend again.
 */
const CACHE_MS = 60_000;
const HIDE_MS = 160;
const FOCUS_MS = 50;
const SCROLL_MS = 120;
const FAV = 'qh.mfav';
const PCOL = 'qh.pcol';

/**
 * The state shared by everything below. `rows` matches the drawn rows one to one, each node
 * carrying its index in `data-i`, and `hi` is an index into it, or -1 for none. `search` mirrors
 * the search box.
 */
const sheet = {
  open: false,
  loading: false,
  slugMode: false,
  answer: null as Answer | null,
  at: 0,
  rows: [] as { item: RowItem; node: HTMLElement }[],
  hi: -1,
  search: '',
  wired: false,
  /** Bumped by every opening, so a late hide of an earlier closing leaves a reopened sheet alone. */
  gen: 0,
};

/**
 * The elements are looked up at each use, so these return null, not a stale node, when the markup
 * is absent.
 */
const wrap = () => byId('modelSheetWrap');
const part = (sel: string) => wrap()?.querySelector<HTMLElement>(sel) ?? null;
const searchEl = () => part('.ms-search input') as HTMLInputElement | null;
const listEl = () => part('.ms-list');
const formArea = () => part('.ms-form');

const forms: FormHost = {
  get area() {
    return formArea()!;
  },
  answer: () => sheet.answer,
  saved: () => {
    // Dropping the answer first makes the load below draw placeholders instead of the list from
    // before the save.
    sheet.answer = null;
    void load(true);
  },
};

// ---- banner and list -----------------------------------------------------------------------------------------

function drawBanner(): void {
  const line = part('.ms-banner-sub');
  if (!line) return;
  const rec = sheet.answer?.recommended;
  line.textContent = rec
    ? `${rec.label || rec.model}${rec.available ? ' 适合这台电脑 · 已安装' : ' 适合这台电脑 · 需在设置中下载'}`
    : '本机模型检测不可用';
}

function setChip(a: Answer): string {
  const p = getPrefs();
  if (!p.think) return '思考关';
  // With this provider the highest effort is labelled as lowered to high; the preference itself
  // isn't changed.
  if (p.effort === 'max' && a.current?.provider === 'openai') return '超高→高';
  return effLabel(p.effort);
}

/** The name with the first occurrence of the search key marked; texts only, never markup. */
function nameNode(name: string, key: string): HTMLElement {
  const span = el('span', 'ms-name');
  // `key` must already be lower-case. The position is found in a lower-cased copy but the slices
  // come from the name itself, so "Qwen3" searched for "wen" shows "Q", a marked "wen" and "3". A
  // key that matches only the split-off tag marks nothing.
  const at = key ? name.toLowerCase().indexOf(key) : -1;
  if (at < 0) {
    span.textContent = name;
    return span;
  }
  span.append(name.slice(0, at), el('mark', '', name.slice(at, at + key.length)), name.slice(at + key.length));
  return span;
}

function rowNode(it: RowItem, a: Answer, key: string, favs: string[]): HTMLElement {
  const node = el('div', it.current ? 'ms-row current' : 'ms-row');
  const fav = favs.includes(favKey(it.provider, it.model));
  const star = el('button', fav ? 'ms-star on' : 'ms-star', fav ? '★' : '☆');
  star.type = 'button';
  // Keeps the row's buttons out of the tab order; the focus stays in the search box, whose key
  // handler moves through the rows.
  star.tabIndex = -1;
  star.title = fav ? '从收藏中移除（Shift+单击）' : '添加到收藏（Shift+单击）';
  // Only the display is split. The row's item keeps the full model id, which is what gets sent and
  // stored.
  const { name, tag } = splitTag(it.model);
  node.append(star, nameNode(name, key));
  if (tag) node.appendChild(el('span', 'ms-tag', tag));
  if (it.typed) node.appendChild(el('span', 'ms-chip', it.chip));
  if (it.current) node.append(el('span', 'ms-set', setChip(a)), el('span', 'ms-check', '✓'));
  const caret = el('button', 'ms-caret', '›');
  caret.type = 'button';
  caret.tabIndex = -1;
  caret.title = '推理设置';
  node.appendChild(caret);
  return node;
}

function headerNode(it: Extract<Item, { kind: 'header' }>): HTMLElement {
  // Only headers with a provider id get the `group` class, which the click handler looks for, so
  // the favourites and typed-id headers don't fold.
  const node = el('div', it.pid ? 'ms-head group' : 'ms-head');
  if (it.pid) {
    node.dataset.pid = it.pid;
    node.appendChild(el('span', it.collapsed ? 'ms-caret-g' : 'ms-caret-g open', it.collapsed ? '▸' : '▾'));
  }
  node.appendChild(el('span', 'ms-head-text', it.text));
  if (it.chip) node.appendChild(el('span', 'ms-gchip', it.chip));
  return node;
}

function retryNode(): HTMLElement {
  const box = el('div', 'ms-empty');
  box.appendChild(el('span', '', '无法加载模型'));
  const b = el('button', 'ms-retry', '重试');
  b.type = 'button';
  b.addEventListener('click', () => void load(true));
  box.appendChild(b);
  return box;
}

/**
 * Moves the mark from the old row to row `i`. An index without a row, such as -1, just clears it.
 */
function highlight(i: number, scroll: boolean): void {
  sheet.rows[sheet.hi]?.node.classList.remove('hi');
  sheet.hi = i;
  const r = sheet.rows[i];
  if (!r) return;
  r.node.classList.add('hi');
  if (scroll) r.node.scrollIntoView({ block: 'nearest' });
}

/**
 * Redraws the whole list from `sheet`. Rows and highlight are reset first, since they point at
 * nodes that have just been removed.
 */
function buildList(): void {
  const list = listEl();
  if (!list) return;
  list.replaceChildren();
  sheet.rows = [];
  sheet.hi = -1;
  const a = sheet.answer;
  // Placeholders appear only when there is no good answer to show; during a refresh the old list
  // stays in place and usable.
  if (sheet.loading && !a?.ok) {
    for (let i = 0; i < 4; i++) list.appendChild(el('div', 'ms-skeleton'));
    return;
  }
  if (!a?.ok) {
    list.appendChild(retryNode());
    return;
  }
  const key = sheet.search.trim().toLowerCase();
  const favs = readList(FAV);
  const items = buildItems(a, sheet.search, sheet.slugMode, favs, readList(PCOL));
  for (const it of items) {
    if (it.kind === 'header') list.appendChild(headerNode(it));
    else if (it.kind === 'note') list.appendChild(el('div', 'ms-note', it.text));
    else {
      const node = rowNode(it, a, key, favs);
      // Set before the push, so the length is the index this row is about to get.
      node.dataset.i = String(sheet.rows.length);
      sheet.rows.push({ item: it, node });
      list.appendChild(node);
    }
  }
  if (!items.length && !sheet.loading) {
    list.appendChild(el('div', 'ms-empty', key ? '未找到模型' : '没有可用的提供方'));
  }
  const cur = sheet.rows.findIndex((r) => r.item.current);
  // Starts on the current model, else on the first row. If the current model is also a favourite,
  // its row in the favourites section comes first and is the one marked.
  highlight(cur >= 0 ? cur : sheet.rows.length ? 0 : -1, false);
  const target = sheet.rows[sheet.hi]?.node;
  if (target) {
    setTimeout(() => {
      // By now the sheet may have closed or the list may have been rebuilt, which leaves this node
      // outside the page.
      if (sheet.open && target.isConnected) target.scrollIntoView({ block: 'nearest' });
    }, SCROLL_MS);
  }
}

function redraw(): void {
  drawBanner();
  buildList();
  drawPill();
}

// ---- loading -------------------------------------------------------------------------------------------------

async function load(force: boolean): Promise<void> {
  // One load runs at a time; a call made during another returns at once.
  if (sheet.loading) return;
  // `at` is 0 until the first good answer, so when the first load fails the next opening tries
  // again.
  if (!force && sheet.answer && Date.now() - sheet.at < CACHE_MS) return;
  sheet.loading = true;
  buildList();
  try {
    // A forced load asks the backend to refresh its list; the other is a plain read.
    const r = force ? await QH.post('/api/models', { refresh: true }) : await QH.api('/api/models');
    sheet.answer = readAnswer(r);
    if (sheet.answer.ok) sheet.at = Date.now();
    if (isRecord(r) && isRecord(r.prefs)) takePrefs(r.prefs);
  } catch (e) {
    sheet.answer = { ok: false, error: errText(e), groups: [], current: null, recommended: null };
  } finally {
    // Cleared before the redraw below, which would otherwise draw placeholders after a failure
    // instead of the retry button.
    sheet.loading = false;
  }
  redraw();
}

// ---- open and close ------------------------------------------------------------------------------------------

function place(trigger: HTMLElement): void {
  const panel = part('.ms-panel');
  if (!panel) return;
  const p = positionPanel(trigger.getBoundingClientRect(), window.innerWidth, window.innerHeight);
  panel.style.left = `${p.left}px`;
  // The unused edge is cleared, or a value from an earlier placement on the other side would still
  // apply.
  panel.style.top = p.top === null ? '' : `${p.top}px`;
  panel.style.bottom = p.bottom === null ? '' : `${p.bottom}px`;
  panel.style.maxHeight = `${p.maxHeight}px`;
  panel.dataset.side = p.top === null ? 'above' : 'below';
}

/**
 * Does nothing when the sheet is already open or its markup is absent. Each opening starts with an
 * empty search, no typed-id mode and no form.
 */
function open(trigger?: HTMLElement | null): void {
  const w = wrap();
  const search = searchEl();
  if (sheet.open || !w || !search) return;
  wire();
  sheet.open = true;
  sheet.gen++;
  sheet.slugMode = false;
  // Made visible before `place`, because the last fallback trigger is the search box inside this
  // wrapper, which can't be measured while it isn't rendered.
  w.hidden = false;
  w.classList.remove('shown');
  search.value = '';
  sheet.search = '';
  search.placeholder = '搜索模型';
  closeForm(formArea()!);
  place(trigger ?? byId('compModel') ?? search);
  drawBanner();
  // Waits two frames so the browser can render the sheet without the class first; adding it
  // straight away would leave a CSS transition no starting state.
  requestAnimationFrame(() => requestAnimationFrame(() => w.classList.add('shown')));
  // The redraw is needed even without a request: with a fresh cache `load` returns without drawing
  // anything.
  void load(false).then(redraw);
  setTimeout(() => {
    if (sheet.open) search.focus();
  }, FOCUS_MS);
}

function close(): void {
  const w = wrap();
  if (!sheet.open || !w) return;
  sheet.open = false;
  closeForm(formArea()!);
  w.classList.remove('shown');
  const gen = sheet.gen;
  setTimeout(() => {
    // `open` covers a sheet that was reopened, and `gen` one that was reopened and closed again
    // within the delay: then only the later timer may hide it.
    if (!sheet.open && gen === sheet.gen) w.hidden = true;
  }, HIDE_MS);
}

function toggleFrom(trigger: HTMLElement): void {
  if (sheet.open) close();
  else open(trigger);
}

// ---- acting on rows ------------------------------------------------------------------------------------------

async function activate(it: RowItem): Promise<void> {
  if (!it.model) return;
  if (it.typed) {
    const g = sheet.answer?.groups.find((x) => x.id === it.provider);
    // A copy, so a failed save leaves the cached answer as it was.
    const models = [...(g?.models ?? [])];
    if (!models.includes(it.model)) models.push(it.model);
    // The typed model must be stored with its provider before the switch; if that fails, nothing
    // is switched and the sheet stays open.
    if (!(await write('/api/providers/save', { id: it.provider, models }, '添加失败：', ''))) return;
  }
  const body = { provider: it.provider, model: it.model, base_url: it.base_url, key_env: it.key_env };
  if (!(await write('/api/model/switch', body, '切换失败：'))) return;
  QH.toast(`已切换：${it.model}${it.provider ? ` · ${it.provider}` : ''}`);
  void QH.loadStatus();
  // The cached answer still names the old model as current, so it is dropped and the next opening
  // loads a new one.
  sheet.answer = null;
  sheet.at = 0;
  close();
}

function toggleFav(i: number): void {
  const r = sheet.rows[i];
  if (!r) return;
  toggleInList(FAV, favKey(r.item.provider, r.item.model));
  // Rebuilt as a whole, because the favourites section gains or loses a row and the indexes of the
  // rows after it shift.
  buildList();
}

/**
 * The typed text stays in the box and goes on working as a search.
 */
function leaveSlug(): void {
  const search = searchEl();
  sheet.slugMode = false;
  if (search) search.placeholder = '搜索模型';
  buildList();
}

function onSearchKey(e: KeyboardEvent): void {
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    // Keeps the arrow keys from moving the caret in the search box.
    e.preventDefault();
    if (!sheet.rows.length) return;
    const step = e.key === 'ArrowDown' ? 1 : -1;
    // Stops at both ends instead of wrapping; with nothing highlighted, -1, the down key goes to
    // row 0.
    highlight(Math.min(Math.max(sheet.hi + step, 0), sheet.rows.length - 1), true);
  } else if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    if (e.shiftKey) toggleFav(sheet.hi);
    else if (sheet.rows[sheet.hi]) void activate(sheet.rows[sheet.hi]!.item);
  } else if (e.key === 'Escape' && sheet.slugMode) {
    e.preventDefault();
    // The listener on the document would otherwise see the same key press and close the sheet.
    e.stopPropagation();
    leaveSlug();
  }
}

/**
 * One listener on the list serves every row, so rebuilding the list needs no new wiring. The caret
 * and the star lie inside a row and must be tested before the row itself, or a click on them would
 * switch the model.
 */
function onListClick(e: MouseEvent): void {
  const t = e.target as HTMLElement | null;
  if (!t) return;
  const head = t.closest<HTMLElement>('.ms-head.group');
  if (head?.dataset.pid) {
    toggleInList(PCOL, head.dataset.pid);
    buildList();
    return;
  }
  const rowEl = t.closest<HTMLElement>('.ms-row');
  if (!rowEl) return;
  const i = Number(rowEl.dataset.i);
  if (t.closest('.ms-caret')) {
    showMenuAt(t.closest<HTMLElement>('.ms-caret')!);
    return;
  }
  if (t.closest('.ms-star') || e.shiftKey) {
    toggleFav(i);
    return;
  }
  const r = sheet.rows[i];
  if (r) void activate(r.item);
}

function wire(): void {
  // The flag is set only once the elements are found, so listeners are attached once, and an
  // attempt without the markup can be repeated.
  if (sheet.wired) return;
  const w = wrap();
  const search = searchEl();
  const list = listEl();
  if (!w || !search || !list) return;
  sheet.wired = true;
  part('.ms-backdrop')?.addEventListener('click', close);
  search.addEventListener('input', () => {
    sheet.search = search.value;
    buildList();
  });
  search.addEventListener('keydown', onSearchKey);
  list.addEventListener('click', onListClick);
  list.addEventListener('mousemove', (e) => {
    const rowEl = (e.target as HTMLElement | null)?.closest<HTMLElement>('.ms-row');
    const i = rowEl ? Number(rowEl.dataset.i) : -1;
    // Redraws the mark only when the pointer reaches another row; between rows the last highlight
    // stays. It doesn't scroll, so the list doesn't move under the pointer.
    if (i >= 0 && i !== sheet.hi) highlight(i, false);
  });
  part('.ms-banner button')?.addEventListener('click', () => {
    close();
    QH.openPanel('settings', { view: 'local' });
  });
  w.querySelector('[data-act="refresh"]')?.addEventListener('click', () => {
    QH.toast('正在刷新模型…');
    void load(true);
  });
  w.querySelector('[data-act="slug"]')?.addEventListener('click', () => {
    sheet.slugMode = true;
    search.placeholder = '输入模型 ID，例如 deepseek-chat';
    search.focus();
    // Redrawn at once, so typed-id rows appear even when the text already in the box matches
    // listed models.
    buildList();
  });
  w.querySelector('[data-act="edit"]')?.addEventListener('click', () => openEditForm(forms));
  document.addEventListener('keydown', (e) => {
    // This listener stays on the document after closing, so it has to ignore Escape while the
    // sheet is closed. With a form open, the first Escape closes the form and the next one the
    // sheet.
    if (e.key !== 'Escape' || !sheet.open) return;
    const area = formArea();
    if (area && formShown(area)) closeForm(area);
    else close();
  });
}

QH.modelSheet = { open, close };

onReady(() => {
  for (const id of ['compModel', 'tbModel']) {
    // Either trigger may be absent from the page. The clicked one is passed on, so the panel is
    // placed against it.
    const trigger = byId(id);
    trigger?.addEventListener('click', () => toggleFrom(trigger));
  }
  // The current row shows the thinking and effort setting, so a change of preferences has to
  // redraw an open list.
  onPrefs(() => {
    if (sheet.open) buildList();
  });
  initReasoning();
});
