// The sessions rail: the list grouped by pinning and age, its context menu, rename in place, delete, export,
// and the content search with its hit list.
import { byId, chatNs, el, errText, firstChars, isRecord, QH, type Session, str } from './qh.js';
import { weekStart } from './time.js';

/**
 * The pause in typing that must pass before a content search is sent; the title filter does not
 * wait for it.
 */
const SEARCH_DELAY_MS = 260;
const SEARCH_LIMIT = 20;
/**
 * Fewer than SEARCH_LIMIT: with 20 hits received the heading says 20 while 12 rows are drawn.
 */
const HITS_SHOWN = 12;
const RENAME_MAX = 40;
const REVOKE_MS = 3000;
/**
 * In seconds, the unit of the session times.
 */
const WEEK = 7 * 86_400;

/**
 * Kept outside renderSessions() so that the archive stays open or closed across redraws.
 */
let archivedOpen = false;
let menu: HTMLElement | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** The commit of a rename field on screen: a re-render (a list reload after a turn) commits it first. */
let activeRename: (() => void) | null = null;

/**
 * A missing, zero or unreadable update time falls back to the creation time, then to 0, which
 * sorts last and lands in the oldest group.
 */
const timeOf = (s: Session) => Number(s.updated_at) || Number(s.created_at) || 0;
const newestFirst = (a: Session, b: Session) => timeOf(b) - timeOf(a);
/**
 * For a pinned a and an unpinned b this is 0 - 1 = -1, so a comes first; equal flags give 0 and
 * the time decides.
 */
const pinnedThenNewest = (a: Session, b: Session) => Number(!!b.pinned) - Number(!!a.pinned) || newestFirst(a, b);
const titleOf = (s: Session) => str(s.title);
/** The list's current record of a session (a reload replaces the records a menu or a field was opened on). */
const live = (s: Session) => QH.state.sessions.find((x) => x.id === s.id) ?? s;

function toSessions(list: unknown): Session[] {
  if (!Array.isArray(list)) return [];
  // Rows, menu actions and requests all go by id, so a record without a non-empty string id is
  // dropped here and the rest of the rail need not test for it.
  return list.filter((s): s is Session => isRecord(s) && typeof s.id === 'string' && s.id !== '');
}

/**
 * A failure is reported and not thrown on, leaving the previous list in place; newChat() and
 * fork() therefore go on to open their session even when the reload failed.
 */
async function loadSessions(): Promise<void> {
  try {
    const r = await QH.api('/api/sessions');
    // filter() has made a new array, so the in-place sort does not touch the backend's answer.
    QH.state.sessions = toSessions(isRecord(r) ? r.sessions : null).sort(newestFirst);
    renderSessions();
  } catch (e) {
    QH.toast(`会话列表加载失败：${errText(e)}`, 'err');
  }
}

// ---- rendering ---------------------------------------------------------------------------------------------

function row(s: Session): HTMLElement {
  const r = el('div', s.id === QH.state.session ? 'sess-row active' : 'sess-row');
  r.dataset.id = s.id;
  if (s.unread) r.appendChild(el('span', 'unread-dot'));
  r.appendChild(el('span', 'sess-title', titleOf(s) || '未命名会话'));
  r.appendChild(el('span', 'sess-age', QH.relTime(timeOf(s))));
  r.addEventListener('click', () => {
    closeMenu();
    void QH.chat.openSession(s.id);
  });
  r.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMenu(s, e.clientX, e.clientY);
  });
  return r;
}

function renderSessions(): void {
  // Redrawing would discard the field with its text, so an open rename is settled first. commit()
  // ends in renderSessions() itself, which then finds activeRename null and draws the list; that
  // is why this call returns without drawing.
  if (activeRename) {
    const commit = activeRename;
    activeRename = null;
    commit();
    return;
  }
  const list = byId('sessList');
  if (!list) return;
  const q = (byId<HTMLInputElement>('search')?.value ?? '').trim().toLowerCase();
  // Matches the stored title, so an untitled session is not found by the placeholder text its row
  // shows.
  const shown = QH.state.sessions.filter((s) => !q || titleOf(s).toLowerCase().includes(q));
  const nodes: HTMLElement[] = [];
  if (!shown.length) {
    nodes.push(el('div', 'sess-empty', q ? '没有匹配的会话标题（可看上方对话内容）' : '还没有会话，开始第一次对话吧'));
    list.replaceChildren(...nodes);
    return;
  }
  const group = (heading: string, items: Session[]) => {
    if (!items.length) return;
    nodes.push(el('div', 'sess-group', heading));
    // Sorts in place, so items must be an array of its own; the callers pass fresh filter()
    // results and the order of QH.state.sessions stays as it was.
    for (const s of items.sort(pinnedThenNewest)) nodes.push(row(s));
  };
  // The bounds are half-open, so each unpinned session falls into one group. If weekStart() gives
  // 1_700_000_000, lastWeek is 1_699_395_200: a time equal to either bound belongs to the week it
  // starts, and one second before lastWeek counts as older.
  const thisWeek = weekStart();
  const lastWeek = thisWeek - WEEK;
  // Within this function the name hides the module's live() helper.
  const live = shown.filter((s) => !s.archived);
  // Pinned sessions have their own group and are left out of the age groups, so none is listed
  // twice.
  const loose = live.filter((s) => !s.pinned);
  group(
    '会话',
    live.filter((s) => s.pinned),
  );
  group(
    '本周',
    loose.filter((s) => timeOf(s) >= thisWeek),
  );
  group(
    '上周',
    loose.filter((s) => timeOf(s) < thisWeek && timeOf(s) >= lastWeek),
  );
  group(
    '更早',
    loose.filter((s) => timeOf(s) < lastWeek),
  );
  // Archiving outweighs pinning: a pinned archived session appears only here, at the top of the
  // archive. The count in the heading follows the search filter.
  const archived = shown.filter((s) => s.archived);
  if (archived.length) {
    const head = el('div', 'sess-group archived-head', `归档 ${archived.length}`);
    head.title = archivedOpen ? '收起' : '展开';
    head.addEventListener('click', () => {
      archivedOpen = !archivedOpen;
      renderSessions();
    });
    nodes.push(head);
    if (archivedOpen) for (const s of archived.sort(pinnedThenNewest)) nodes.push(row(s));
  }
  list.replaceChildren(...nodes);
}

// ---- actions -----------------------------------------------------------------------------------------------

async function newChat(): Promise<void> {
  if (QH.state.busy) return;
  try {
    const r = await QH.post('/api/sessions/new', {});
    const id = isRecord(r) ? str(r.id) : '';
    // Thrown inside the try, so an answer without an id ends in the same message as a failed
    // request.
    if (!id) throw new Error('没有会话 ID');
    // The list is reloaded first so that the new record can be in QH.state.sessions by the time
    // the session is opened.
    await loadSessions();
    await QH.chat.openSession(id, true);
  } catch (e) {
    QH.toast(`新建失败：${errText(e)}`, 'err');
  }
}

function patch(opened: Session, field: 'pinned' | 'unread' | 'archived', done: string): void {
  // The menu may have been opened on a record that a reload has since replaced; a change to that
  // old object would not show in the list.
  const s = live(opened);
  const value = !s[field];
  // Changed before the request is sent, so the row reacts at once.
  s[field] = value;
  renderSessions();
  // Archiving the open session moves on to a new chat; taking it out of the archive does not.
  // newChat() does nothing while the page is busy.
  if (field === 'archived' && value && s.id === QH.state.session) void newChat();
  // The computed key sends the one changed flag: pinning gives patch { pinned: true }.
  QH.post('/api/sessions/meta', { id: s.id, patch: { [field]: value } }).then(
    () => QH.toast(done, 'ok'),
    (e) => QH.toast(`操作失败：${errText(e)}`, 'err'),
  );
}

function copyId(s: Session): void {
  let pending: Promise<void>;
  // Failure has two routes: navigator.clipboard is undefined on pages without a secure context,
  // which throws here at once, while a denied permission rejects the promise below.
  try {
    pending = navigator.clipboard.writeText(s.id);
  } catch {
    QH.toast('复制失败', 'err');
    return;
  }
  pending.then(
    () => QH.toast('已复制会话 ID', 'ok'),
    () => QH.toast('复制失败', 'err'),
  );
}

async function fork(s: Session): Promise<void> {
  try {
    const r = await QH.post('/api/sessions/fork', { id: s.id });
    // An answer without an `ok` field passes as long as it carries an id; only an explicit false
    // counts as refusal.
    if (!isRecord(r) || r.ok === false || !str(r.id))
      throw new Error(isRecord(r) && r.error ? str(r.error) : '分支失败');
    await loadSessions();
    await QH.chat.openSession(str(r.id), true);
    QH.toast('已创建分支会话', 'ok');
  } catch (e) {
    QH.toast(`分支失败：${errText(e)}`, 'err');
  }
}

async function remove(s: Session): Promise<void> {
  const dialog = window.KorvidDialog;
  // Without the dialog there is no way to confirm, so nothing is deleted.
  if (!dialog) return;
  const yes = await dialog.confirm({
    title: '删除会话',
    message: `删除会话「${titleOf(s) || '未命名'}」？此操作不可恢复。`,
    okText: '删除',
    danger: true,
  });
  if (!yes) return;
  try {
    await QH.post('/api/sessions/delete', { id: s.id });
  } catch (e) {
    QH.toast(`删除失败：${errText(e)}`, 'err');
    return;
  }
  // Runs only after the backend has accepted the deletion, and spares a reload of the list.
  QH.state.sessions = QH.state.sessions.filter((x) => x.id !== s.id);
  if (s.id === QH.state.session) void newChat();
  renderSessions();
  QH.toast('已删除会话', 'ok');
}

function rename(s: Session): void {
  // The list may have been redrawn since the menu opened, so the row is looked up now. Comparing
  // dataset.id avoids having to escape the id for a selector. With no row on screen, as in a
  // closed archive, nothing happens.
  const r = QH.$$('#sessList .sess-row').find((x) => x.dataset.id === s.id);
  const title = r?.querySelector('.sess-title');
  if (!r || !title) return;
  const field = el('input', 'sess-rename');
  field.type = 'text';
  field.maxLength = RENAME_MAX;
  field.value = firstChars(titleOf(s), RENAME_MAX);
  title.replaceWith(field);
  // Guards against a second run: Enter commits, the redraw then removes the focused field, and the
  // blur this can cause would commit again.
  let settled = false;
  const commit = () => {
    if (settled) return;
    settled = true;
    activeRename = null;
    const cur = live(s);
    const next = field.value.trim();
    // An empty or unchanged title sends no request; the redraw just puts the old title back.
    if (!next || next === titleOf(cur)) {
      renderSessions();
      return;
    }
    cur.title = next;
    renderSessions();
    QH.post('/api/sessions/rename', { id: s.id, title: next }).then(
      () => QH.toast('已重命名', 'ok'),
      (e) => QH.toast(`重命名失败：${errText(e)}`, 'err'),
    );
  };
  field.addEventListener('keydown', (e) => {
    // Keeps typing from reaching key handlers further up, such as the rail's own Escape handler on
    // the document.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Set before the redraw, so that a blur from removing the field cannot save the text being
      // abandoned.
      settled = true;
      activeRename = null;
      renderSessions();
    }
  });
  field.addEventListener('blur', commit);
  // The field sits inside the row, whose click handler would otherwise open the session.
  field.addEventListener('click', (e) => e.stopPropagation());
  field.addEventListener('mousedown', (e) => e.stopPropagation());
  activeRename = commit;
  field.focus();
  field.select();
}

// ---- export ------------------------------------------------------------------------------------------------

export function exportFileName(title: string): string {
  // Replaces characters that Windows forbids in file names: 'a/b:c?' becomes 'a_b_c_'. The cut to
  // 40 below comes before '.md' is added, so the extension survives.
  const base = (title || '会话').replace(/[\\/:*?"<>|]/g, '_');
  return `${firstChars(base, 40)}.md`;
}

export function exportText(s: Session, messages: unknown): string {
  const lines = [
    `# ${titleOf(s) || '未命名会话'}`,
    '',
    `导出时间：${new Date().toLocaleString('zh-CN')}`,
    `会话 ID：${s.id}`,
    '',
    '---',
    '',
  ];
  for (const m of Array.isArray(messages) ? messages : []) {
    // Tool and system messages are left out; of the rest, whatever is not from the user is written
    // under the assistant's name.
    if (!isRecord(m) || m.role === 'tool' || m.role === 'system') continue;
    lines.push(m.role === 'user' ? '**我**：' : '**青禾**：', '', str(m.content).trim(), '');
  }
  // Each entry ends in a newline, so the empty strings become the blank lines that separate
  // Markdown blocks. With no messages the header alone remains.
  return lines.map((l) => `${l}\n`).join('');
}

async function exportOf(s: Session): Promise<void> {
  try {
    // Encoding keeps an id containing '/' or '?' within one path segment.
    const detail = await QH.api(`/api/sessions/${encodeURIComponent(s.id)}`);
    const text = exportText(s, isRecord(detail) ? detail.messages : null);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
    const a = el('a');
    a.href = url;
    a.download = exportFileName(titleOf(s));
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // click() only starts the download; revoking the URL straight away could cut it off before the
    // browser has read the blob.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
    QH.toast('已导出 Markdown', 'ok');
  } catch (e) {
    QH.toast(`导出失败：${errText(e)}`, 'err');
  }
}

async function exportSession(): Promise<void> {
  const s = QH.state.sessions.find((x) => x.id === QH.state.session);
  if (!QH.state.session || !s) {
    QH.toast('没有可导出的会话', 'err');
    return;
  }
  await exportOf(s);
}

// ---- context menu ------------------------------------------------------------------------------------------

function closeMenu(): void {
  // Does nothing when no menu is open, so the many callers need not check.
  menu?.remove();
  menu = null;
}

function openMenu(s: Session, x: number, y: number): void {
  closeMenu();
  const m = el('div', 'ctx-menu');
  m.setAttribute('role', 'menu');
  const entry = (label: string, act: () => void, cls = '') => {
    const b = el('button', cls ? `ctx-item ${cls}` : 'ctx-item', label);
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.addEventListener('click', () => {
      // The menu goes first, so an action such as rename() can place the focus without the menu
      // still on screen.
      closeMenu();
      act();
    });
    m.appendChild(b);
  };
  const sep = () => m.appendChild(el('div', 'ctx-sep'));
  entry('重命名…', () => rename(s));
  sep();
  entry(s.pinned ? '取消置顶' : '置顶', () => patch(s, 'pinned', s.pinned ? '已取消置顶' : '已置顶'));
  entry(s.unread ? '标记为已读' : '标记为未读', () => patch(s, 'unread', s.unread ? '已标记为已读' : '已标记为未读'));
  sep();
  entry('复制 ID', () => copyId(s));
  entry('分支', () => void fork(s));
  // The menu exports the session it was opened on, which need not be the open one.
  entry('导出', () => void exportOf(s));
  sep();
  entry(s.archived ? '取消归档' : '归档', () => patch(s, 'archived', s.archived ? '已取消归档' : '已归档'));
  sep();
  entry('删除', () => void remove(s), 'danger');
  document.body.appendChild(m);
  // The size can be read only once the menu is in the document; a detached element measures 0.
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  // Keeps the menu on screen: at x = 1270 in a window 1280 wide, a 160 wide menu moves to
  // min(1270, 1110) = 1110. If it is wider than the window, the outer max holds it at 8.
  const left = Math.max(8, Math.min(x, window.innerWidth - w - 10));
  const top = Math.max(8, Math.min(y, window.innerHeight - h - 10));
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
  menu = m;
}

// ---- content search ----------------------------------------------------------------------------------------

function hideHits(): void {
  const hits = byId('searchHits');
  if (!hits) return;
  hits.hidden = true;
  hits.replaceChildren();
}

const ROLE_LABEL: Record<string, string> = { user: '我', assistant: '青禾' };

function showHits(q: string, list: unknown[]): void {
  const box = byId('searchHits');
  if (!box) return;
  const hits = list.filter(isRecord);
  const nodes: HTMLElement[] = [];
  if (!hits.length) nodes.push(el('div', 'hit-empty', `没有找到包含「${q}」的消息`));
  else {
    nodes.push(el('div', 'hit-head', `对话内容 · ${hits.length} 条`));
    for (const h of hits.slice(0, HITS_SHOWN)) {
      const r = el('div', 'hit-row');
      r.append(
        el('span', 'hit-role', ROLE_LABEL[str(h.role)] ?? '工具'),
        el('span', 'hit-snip', str(h.snip)),
        el('span', 'hit-title', firstChars(str(h.title), 16)),
      );
      r.title = `${str(h.title)} · ${QH.fmtTime(h.ts)}`;
      r.addEventListener('click', () => {
        hideHits();
        const search = byId<HTMLInputElement>('search');
        // Setting the value by script fires no input event, so the title filter has to be lifted
        // by the renderSessions() call that follows.
        if (search) search.value = '';
        renderSessions();
        void QH.chat.openSession(str(h.session_id));
      });
      nodes.push(r);
    }
  }
  box.replaceChildren(...nodes);
  box.hidden = false;
}

async function contentSearch(q: string): Promise<void> {
  // True while the field still holds this query. Answers can arrive late or out of order, and one
  // for an older text must neither replace nor hide the present hits.
  const current = () => (byId<HTMLInputElement>('search')?.value ?? '').trim() === q;
  try {
    const r = await QH.api(`/api/search?q=${encodeURIComponent(q)}&limit=${SEARCH_LIMIT}`);
    if (!current()) return;
    showHits(q, isRecord(r) && Array.isArray(r.hits) ? r.hits : []);
  } catch {
    if (current()) hideHits();
  }
}

function onSearchInput(): void {
  renderSessions();
  // Cancelled before the length test, so shortening the text to one character also stops a search
  // that was already waiting.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const q = (byId<HTMLInputElement>('search')?.value ?? '').trim();
  // Counts code points, so a single emoji is one character and starts no content search.
  if (Array.from(q).length < 2) {
    hideHits();
    return;
  }
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void contentSearch(q);
  }, SEARCH_DELAY_MS);
}

export function initRail(): void {
  byId('search')?.addEventListener('input', onSearchInput);
  // Listens in the capture phase, so handlers that stop the event on its way up, like the rename
  // field's, cannot keep the menu open. Presses inside the menu are spared, or the entry would
  // vanish before its click.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (menu && !menu.contains(e.target as Node)) closeMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);
}

QH.loadSessions = loadSessions;
QH.renderSessions = renderSessions;
QH.newChat = newChat;
QH.exportSession = exportSession;
// Makes sure QH.chat exists whichever script runs first; the handlers above read its openSession
// only when they are used.
chatNs();
