// The cloud drive page. Every request goes through the main process (`driveReq`), which adds the session;
// every text from the service is set as text.
import type { DriveRequest } from '../host/channels.js';
import { call } from '../ui/_bridge.js';

/**
 * `sizeText` and `timeText` are shown as they arrive. `size` and `createdAt` serve only for
 * sorting.
 */
interface Item {
  id: string;
  name: string;
  isDir: boolean;
  size: number;
  createdAt: number;
  sizeText: string;
  timeText: string;
}

interface TrashItem {
  id: string;
  name: string;
  sizeText: string;
  deletedText: string;
  expireText: string;
}

/**
 * Answers are not checked against a type, so each reader supplies its own defaults for absent
 * fields.
 */
type Json = Record<string, any>;

/**
 * The page's shared state. Changing a field draws nothing by itself: a handler sets the field,
 * then calls `draw` for a local change or `load` when the service must be asked.
 */
const st = {
  scope: 'company',
  parent: null as string | null,
  items: [] as Item[],
  /** Selected ids in the order they were selected. */
  selected: [] as string[],
  search: '',
  sort: 'name' as 'name' | 'size' | 'time',
  loading: false,
  nameCb: null as ((name: string) => void) | null,
  trash: false,
};

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Text goes in through `textContent`, so markup in a file name or an error text is never parsed.
 * An empty `cls` sets no class attribute.
 */
function h(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Each toast has its own timer, so several can be on screen together.
 */
function toast(text: string, err = false): void {
  const t = h('div', err ? 'toast err' : 'toast', text);
  $('toasts').append(t);
  setTimeout(() => t.remove(), 2600);
}

// ── Requests ────────────────────────────────────────────────────────────────────────────────────────────────

function req(opts: DriveRequest): Promise<Json> {
  return call('driveReq', opts);
}

/**
 * Returns an object that callers can judge by `ok` alone. Without a JSON body it becomes a failure
 * carrying the bridge's error, or null, so that a caller's `||` picks its own fallback text. A
 * rejected call still throws, hence the `try` around the uses.
 */
async function post(path: string, body: unknown): Promise<Json> {
  const r = await req({
    path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r?.json ?? { ok: false, error: r?.error ?? null };
}

// ── Ordering and badges ─────────────────────────────────────────────────────────────────────────────────────

const collator = new Intl.Collator('zh-CN');

/**
 * Sorts a copy, so `st.items` keeps the service's order and equal items stay in it. Folders come
 * first under any key; size and time run from large to small, and an unknown key sorts by name.
 * The `|| 0` keeps a missing number from turning the comparison into NaN.
 */
export function ordered(items: Item[], key: string): Item[] {
  return [...items].sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    if (key === 'size') return (b.size || 0) - (a.size || 0);
    if (key === 'time') return (b.createdAt || 0) - (a.createdAt || 0);
    return collator.compare(a.name, b.name);
  });
}

/**
 * The tag is both the badge's text and part of its CSS class, so a new group needs a style for its
 * tag.
 */
const BADGES: [string, string[]][] = [
  ['IMG', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp']],
  ['PDF', ['pdf']],
  ['DOC', ['doc', 'docx']],
  ['XLS', ['xls', 'xlsx', 'csv']],
  ['ZIP', ['zip', 'rar', '7z', 'gz']],
  ['CAD', ['dwg', 'dxf', 'step', 'stp', 'igs']],
];

/**
 * Only the part after the last dot counts: `a.tar.gz` gives `gz` and so ZIP, while a name without
 * a dot gives an empty extension and so FILE.
 */
function badgeOf(it: Item): string {
  if (it.isDir) return 'DIR';
  const dot = it.name.lastIndexOf('.');
  const ext = dot >= 0 ? it.name.slice(dot + 1).toLowerCase() : '';
  return BADGES.find(([, exts]) => exts.includes(ext))?.[0] ?? 'FILE';
}

/**
 * Holds the same extensions as the IMG badge group. Change both together, or a file with an image
 * badge would download instead of opening.
 */
const PREVIEWABLE = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

// ── Progress ────────────────────────────────────────────────────────────────────────────────────────────────

function bar(pct: number): void {
  $('progress').style.width = `${pct}%`;
}

// ── List ────────────────────────────────────────────────────────────────────────────────────────────────────

async function load(): Promise<void> {
  // A call during a running load is dropped, not queued. Whatever it changed in `st` is picked up
  // by the next load.
  if (st.loading) return;
  st.loading = true;
  try {
    // The root is expressed by leaving `parent` out. A search for "abc" there asks for
    // `scope=company&q=abc`.
    const q = new URLSearchParams({ scope: st.scope });
    if (st.search) q.set('q', st.search);
    if (st.parent !== null) q.set('parent', st.parent);
    const r = await req({ path: `/api/drive/list?${q}` });
    // Checked before the body, because an expired session needs its own advice. The rows on screen
    // stay as they are.
    if (r?.status === 401) {
      toast('登录已过期，请回启动器重新登录', true);
      return;
    }
    const j: Json = r?.json ?? { ok: false, error: r?.error };
    // The error takes the place of the rows, so the bulk bar that acts on those rows has to go
    // too.
    if (!j.ok) {
      emptyState('打不开云盘', j.error ? String(j.error) : '');
      $('bulk').hidden = true;
      return;
    }
    // Must be set before `crumbs` runs, since the search line counts `st.items`.
    st.items = Array.isArray(j.items) ? j.items : [];
    greet(j.account?.name);
    usage(j);
    crumbs(Array.isArray(j.crumbs) ? j.crumbs : []);
    // Selected ids may not exist in the new list, so the selection is emptied before drawing.
    st.selected = [];
    draw();
  } catch (e) {
    toast(`加载失败：${msg(e)}`, true);
  } finally {
    // Runs after the early returns as well. If the flag stayed set, every later load would be
    // refused.
    st.loading = false;
  }
}

/**
 * Clears the old greeting first, so an answer without a name leaves the line blank.
 */
function greet(name: unknown): void {
  const g = $('greet');
  g.textContent = '';
  if (!name) return;
  g.append('你好，', h('b', '', String(name)));
}

function usage(j: Json): void {
  const u = $('usage');
  u.textContent = '';
  // 50 used of 200 gives 25. The divisor is at least 1, so a quota that is 0 or not a number
  // cannot divide by zero, and the cap keeps the bar within its frame.
  const pct = Math.min(100, Math.round(((Number(j.used) || 0) / Math.max(1, Number(j.quota) || 0)) * 100));
  const line = h('span');
  line.append(`${j.count ?? 0} 个文件 · `, h('b', '', String(j.usedText ?? '')), ` / ${j.quotaText ?? ''}`);
  const b = h('span', pct >= 90 ? 'bar warn' : 'bar');
  const fill = h('i');
  fill.style.width = `${pct}%`;
  b.append(fill);
  u.append(line, b);
}

/**
 * Shows either the search line or the folder trail. Each trail entry is a link that reopens that
 * folder, with null standing for the root.
 */
function crumbs(list: { id: string; name: string }[]): void {
  const c = $('crumbs');
  c.textContent = '';
  if (st.search) {
    c.textContent = `搜索：${st.search} · ${st.items.length} 个结果`;
    return;
  }
  const link = (text: string, id: string | null) => {
    const a = h('a', '', text);
    a.addEventListener('click', () => openFolder(id));
    return a;
  };
  c.append(link('全部文件', null));
  for (const cr of list) c.append(h('span', 'sep', '/'), link(String(cr.name), String(cr.id)));
}

/**
 * Sets the folder before loading, because `load` takes no argument and reads the target from `st`.
 */
function openFolder(id: string | null): void {
  st.parent = id;
  st.selected = [];
  void load();
}

/**
 * Serves the empty folder, the empty bin, a search without hits and a failed load. It replaces
 * whatever the rows held.
 */
function emptyState(title: string, sub: string): void {
  const rows = $('rows');
  rows.textContent = '';
  const box = h('div', 'empty');
  box.append(h('div', '', title), h('div', 'sub', sub));
  rows.append(box);
}

/**
 * Has to run after a change of the selection; `draw` does so at its end. In the bin the bar stays
 * hidden even if a selection remains.
 */
function bulkBar(): void {
  const n = st.selected.length;
  $('bulk').hidden = st.trash || n === 0;
  $('bulkCount').textContent = `已选 ${n} 项`;
}

/**
 * Stopping the event keeps a click on the button from reaching handlers on the elements around it.
 */
function opButton(text: string, fn: () => void, cls = 'btn'): HTMLElement {
  const b = h('button', cls, text) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    fn();
  });
  return b;
}

/**
 * Rebuilds the whole table from `st`, so handlers only change the state and call this again. It
 * returns at once in the bin, where a late list answer or a sort change would otherwise overwrite
 * the bin's rows.
 */
function draw(): void {
  if (st.trash) return;
  const rows = $('rows');
  if (st.items.length === 0) {
    if (st.search) emptyState('没有匹配的文件', '换个关键词试试');
    else emptyState('这里还空着', '点「上传」或把文件拖进来');
    st.selected = [];
    bulkBar();
    return;
  }
  rows.textContent = '';
  const table = h('table');
  const head = h('tr');
  const all = h('input') as HTMLInputElement;
  all.type = 'checkbox';
  all.className = 'all';
  // The empty list has returned above; `every` would be true for it and tick the box.
  all.checked = st.items.every((it) => st.selected.includes(it.id));
  all.addEventListener('change', () => {
    st.selected = all.checked ? st.items.map((it) => it.id) : [];
    draw();
  });
  const th0 = h('th');
  th0.append(all);
  head.append(th0, h('th', '', '名称'), h('th', '', '大小'), h('th', '', '修改时间'), h('th', '', '操作'));
  table.append(head);
  for (const it of ordered(st.items, st.sort)) {
    const sel = st.selected.includes(it.id);
    const tr = h('tr', sel ? 'sel' : '');
    tr.dataset.id = it.id;
    const box = h('input') as HTMLInputElement;
    box.type = 'checkbox';
    box.checked = sel;
    box.addEventListener('change', () => {
      // A newly ticked id goes to the end, which keeps the order of selection that `share` relies
      // on.
      st.selected = box.checked ? [...st.selected, it.id] : st.selected.filter((x) => x !== it.id);
      draw();
    });
    const td0 = h('td');
    td0.append(box);
    const tdName = h('td');
    const badge = badgeOf(it);
    const nm = h('span', 'nm', it.name);
    nm.addEventListener('click', () => (it.isDir ? openFolder(it.id) : void preview(it)));
    tdName.append(h('span', `badge ${badge}`, badge), nm);
    const ops = h('td', 'ops');
    // Preview and download exist for files only; a folder is opened by its name.
    if (!it.isDir)
      ops.append(
        opButton('预览', () => void preview(it)),
        opButton('下载', () => download(it)),
      );
    ops.append(
      opButton('重命名', () => rename(it)),
      opButton('删除', () => void removeOne(it)),
    );
    tr.append(td0, tdName, h('td', '', it.sizeText ?? ''), h('td', '', it.timeText ?? ''), ops);
    table.append(tr);
  }
  rows.append(table);
  bulkBar();
}

// ── Upload ──────────────────────────────────────────────────────────────────────────────────────────────────

async function upload(list: File[]): Promise<void> {
  // Dropping something other than files gives an empty list, and then the progress bar must not
  // start.
  if (list.length === 0) return;
  // The bar moves through fixed marks, not measured progress.
  bar(12);
  try {
    const files = [];
    // Files are read one after another and held whole in memory, then leave together in one
    // request, in the order given.
    for (const f of list) files.push({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) });
    const q = new URLSearchParams({ scope: st.scope, parent: st.parent ?? '' });
    const r = await req({ path: `/api/drive/upload?${q}`, method: 'POST', files });
    bar(94);
    const j: Json = r?.json ?? { ok: false, error: r?.error };
    // A lack of space differs from other refusals only in its fallback text; the service's own
    // error comes first.
    if (j.ok) {
      toast(`已上传 ${Array.isArray(j.saved) ? j.saved.length : 0} 个文件`);
      void load();
    } else if (j.quotaExceeded) toast(j.error || '空间不足', true);
    else toast(j.error || '上传失败', true);
  } catch (e) {
    toast(`上传失败：${msg(e)}`, true);
  }
  // Reached after success and failure alike, since the `catch` does not rethrow. The full bar
  // stays for 400 ms and then resets.
  bar(100);
  setTimeout(() => bar(0), 400);
}

// ── Name dialog, folders, rename, delete ────────────────────────────────────────────────────────────────────

function askName(title: string, value: string, cb: (name: string) => void): void {
  // Creating and renaming share this one dialog. What happens on confirmation lives in
  // `st.nameCb`, so opening it again replaces the pending action.
  $('nameTitle').textContent = title;
  const input = $<HTMLInputElement>('nameInput');
  input.value = value;
  st.nameCb = cb;
  // Shown before the focus call, because a hidden input cannot take focus. The selected text is
  // replaced by the first key typed.
  $('nameDlg').hidden = false;
  input.focus();
  input.select();
}

/**
 * Dropping the callback means that a later confirmation does nothing.
 */
function closeName(): void {
  $('nameDlg').hidden = true;
  st.nameCb = null;
}

/**
 * Takes the callback and the text before closing, since `closeName` clears the callback. A second
 * Enter finds none, so the action runs once.
 */
function confirmName(): void {
  const cb = st.nameCb;
  const value = $<HTMLInputElement>('nameInput').value;
  closeName();
  cb?.(value);
}

function mkdir(): void {
  // `st.parent` is read when the name is confirmed. A blank name ends without a request, and the
  // dialog is already closed when an error arrives as a toast.
  askName('新建文件夹', '新建文件夹', async (raw) => {
    const name = raw.trim();
    if (!name) return;
    try {
      const j = await post('/api/drive/mkdir', { scope: st.scope, parent: st.parent, name });
      if (j.ok) {
        toast('已创建');
        void load();
      } else toast(j.error || '创建失败', true);
    } catch (e) {
      toast(failText(e, '创建失败'), true);
    }
  });
}

/**
 * An error with an empty message yields an empty string, which gives way to the fallback.
 */
function failText(e: unknown, fallback: string): string {
  return msg(e) || fallback;
}

function rename(it: Item): void {
  askName('重命名', it.name, async (raw) => {
    const name = raw.trim();
    // Compared after trimming, so "a.pdf " against "a.pdf" counts as unchanged and sends nothing.
    if (!name || name === it.name) return;
    try {
      const j = await post('/api/drive/rename', { id: it.id, name });
      if (j.ok) {
        toast('已重命名');
        void load();
      } else toast(j.error || '重命名失败', true);
    } catch (e) {
      toast(failText(e, '重命名失败'), true);
    }
  });
}

/**
 * The common end of single and bulk deletion. If the dialog helper is absent, the answer is
 * undefined and counts as a no.
 */
async function removeIds(ids: string[], confirmOpts: { title: string; message: string }): Promise<void> {
  const yes = await window.KorvidDialog?.confirm({ ...confirmOpts, okText: '删除', danger: true });
  if (!yes) return;
  try {
    const j = await post('/api/drive/delete', { ids });
    if (j.ok) {
      // The service's own count comes first, even when it is 0; the number of ids sent is used
      // only if it is absent.
      toast(`已删除 ${j.deleted ?? ids.length} 项`);
      st.selected = [];
      void load();
    } else toast(j.error || '删除失败', true);
  } catch (e) {
    toast(failText(e, '删除失败'), true);
  }
}

function removeOne(it: Item): Promise<void> {
  const message = `删除「${it.name}」？${it.isDir ? '文件夹内容会一并删除，' : ''}删除后不可恢复。`;
  return removeIds([it.id], { title: '删除', message });
}

function removeSelected(): Promise<void> {
  // The ids are fixed when the question is asked, so the number shown and the ids sent agree.
  const ids = [...st.selected];
  if (ids.length === 0) return Promise.resolve();
  const message = `删除选中的 ${ids.length} 项？文件夹内容会一并删除，删除后不可恢复。`;
  return removeIds(ids, { title: '删除选中项', message });
}

// ── Preview and download ────────────────────────────────────────────────────────────────────────────────────

function download(it: Item): void {
  void call('driveDownload', { id: it.id, name: it.name }).catch(() => {});
}

/**
 * Tries the lightbox only for previewable names. A refused answer, an answer without `dataUrl` and
 * a failed call all end in the download below.
 */
async function preview(it: Item): Promise<void> {
  if (PREVIEWABLE.test(it.name)) {
    try {
      const r = await req({ path: `/api/drive/preview?id=${encodeURIComponent(it.id)}&b64=1` });
      if (r?.ok && typeof r.dataUrl === 'string') {
        $<HTMLImageElement>('lightboxImg').src = r.dataUrl;
        $('lightbox').hidden = false;
        return;
      }
    } catch {}
  }
  download(it);
}

// ── Share ───────────────────────────────────────────────────────────────────────────────────────────────────

let shareItem: Item | null = null;

function share(): void {
  if (st.selected.length === 0) return;
  const first = st.items.find((it) => it.id === st.selected[0]);
  // Comes before the count check: folder then file gives the folder message, file then folder the
  // one-file message. An id that is no longer listed also ends here.
  if (!first || first.isDir) {
    toast('文件夹暂不支持分享');
    return;
  }
  if (st.selected.length > 1) {
    toast('一次只能分享一个文件');
    return;
  }
  shareItem = first;
  // The dialog is reused, so the last password, result and button text are reset before it shows.
  $<HTMLInputElement>('sharePwd').value = '';
  $('shareResult').hidden = true;
  $('shareGo').textContent = '生成链接';
  $('shareDlg').hidden = false;
}

async function makeLink(): Promise<void> {
  const it = shareItem;
  if (!it) return;
  const go = $<HTMLButtonElement>('shareGo');
  // Keeps a second click from asking for another link while this request runs; `finally` enables
  // the button again.
  go.disabled = true;
  try {
    const days = Number($<HTMLSelectElement>('shareDays').value);
    const j = await post('/api/drive/share', {
      id: it.id,
      password: $<HTMLInputElement>('sharePwd').value,
      days: Number.isNaN(days) ? 7 : days,
    });
    if (!j.ok) {
      toast(j.error || '分享失败', true);
      return;
    }
    const url = String(j.url ?? '');
    const box = $('shareResult');
    box.textContent = '';
    const a = h('a', '', url) as HTMLAnchorElement;
    a.href = url;
    // Following the link normally would navigate the app's own page, so the address goes to
    // `openExternal` instead.
    a.addEventListener('click', (e) => {
      e.preventDefault();
      void call('openExternal', url).catch(() => {});
    });
    box.append(`链接（${j.hasPassword ? '需要提取密码' : '无需密码'}，${j.days} 天有效）：`, h('br'), a);
    box.hidden = false;
    go.textContent = '再生成一个';
    await call('copyText', url).catch(() => {});
    toast('链接已复制');
  } catch (e) {
    toast(failText(e, '分享失败'), true);
  } finally {
    go.disabled = false;
  }
}

// ── Recycle bin ─────────────────────────────────────────────────────────────────────────────────────────────

async function loadTrash(): Promise<void> {
  try {
    const r = await req({ path: '/api/drive/trash' });
    const j: Json = r?.json ?? { ok: false, error: r?.error };
    // The bin may have been left while the request ran. Its late answer must not replace the drive
    // list.
    if (!st.trash) return;
    if (!j.ok) {
      toast(j.error || '加载失败', true);
      return;
    }
    // `draw` does nothing in the bin, so the bar of an earlier selection is hidden here.
    $('bulk').hidden = true;
    const items: TrashItem[] = Array.isArray(j.items) ? j.items : [];
    if (items.length === 0) {
      emptyState('回收站是空的', `删除的文件会在这里保留 ${j.keepDays ?? ''} 天`);
      return;
    }
    // The old rows go only after a good answer; a failed one leaves them in view.
    const rows = $('rows');
    rows.textContent = '';
    const table = h('table');
    const head = h('tr');
    head.append(h('th', '', '名称'), h('th', '', '大小'), h('th', '', '删除时间'), h('th', '', '操作'));
    table.append(head);
    for (const it of items) {
      const tr = h('tr');
      tr.dataset.id = it.id;
      const name = h('td');
      name.append(h('b', '', it.name));
      const when = h('td', '', it.deletedText ?? '');
      when.append(h('span', 'note', it.expireText ?? ''));
      const ops = h('td', 'ops always');
      ops.append(
        opButton('恢复', () => void trashOp('/api/drive/restore', it.id, '已恢复')),
        opButton('彻底删除', () => void trashOp('/api/drive/purge', it.id, '已彻底删除'), 'btn danger'),
      );
      tr.append(name, h('td', '', it.sizeText ?? ''), when, ops);
      table.append(tr);
    }
    rows.append(table);
  } catch (e) {
    toast(failText(e, '加载失败'), true);
  }
}

/**
 * Restoring and purging differ only in path and toast text. Success reloads the bin; the drive
 * list is loaded again when the bin is left.
 */
async function trashOp(path: string, id: string, done: string): Promise<void> {
  try {
    const j = await post(path, { ids: [id] });
    if (!j.ok) return toast(j.error || '操作失败', true);
    toast(done);
    void loadTrash();
  } catch (e) {
    toast(failText(e, '操作失败'), true);
  }
}

function toggleTrash(): void {
  // The flag flips before either load starts, because `draw` and `loadTrash` both check it when
  // their answers arrive.
  st.trash = !st.trash;
  $('btnTrash').classList.toggle('primary', st.trash);
  if (st.trash) void loadTrash();
  else void load();
}

// ── Wiring ──────────────────────────────────────────────────────────────────────────────────────────────────

function wire(): void {
  const picker = $<HTMLInputElement>('picker');
  $('btnUpload').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    // Copied before the value is cleared, as clearing empties the picker's file list. Without the
    // clearing, choosing the same file again would fire no change event.
    const files = [...(picker.files ?? [])];
    picker.value = '';
    void upload(files);
  });
  $('btnMkdir').addEventListener('click', mkdir);
  $('btnTrash').addEventListener('click', toggleTrash);

  let timer: ReturnType<typeof setTimeout> | null = null;
  const search = $<HTMLInputElement>('search');
  search.addEventListener('input', () => {
    // Each keystroke restarts the 280 ms wait, so a request goes out only after a pause in typing.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      st.search = search.value.trim();
      void load();
    }, 280);
  });
  const sort = $<HTMLSelectElement>('sort');
  sort.addEventListener('change', () => {
    st.sort = sort.value as typeof st.sort;
    draw();
  });

  $('bulkCancel').addEventListener('click', () => {
    st.selected = [];
    draw();
  });
  $('bulkShare').addEventListener('click', share);
  $('bulkDelete').addEventListener('click', () => void removeSelected());

  const input = $<HTMLInputElement>('nameInput');
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') confirmName();
  });
  $('nameOk').addEventListener('click', confirmName);
  $('nameCancel').addEventListener('click', closeName);

  const shareDlg = $('shareDlg');
  $('shareGo').addEventListener('click', () => void makeLink());
  $('shareCancel').addEventListener('click', () => {
    shareDlg.hidden = true;
  });
  // Clicks inside the dialog bubble up here too; only one on the surrounding element itself closes
  // it.
  shareDlg.addEventListener('click', (e) => {
    if (e.target === shareDlg) shareDlg.hidden = true;
  });

  $('lightboxClose').addEventListener('click', () => {
    $('lightbox').hidden = true;
  });

  const drop = $('drop');
  document.addEventListener('dragover', (e) => {
    // Without this the browser does not accept a drop on the page.
    e.preventDefault();
    drop.classList.add('over');
  });
  document.addEventListener('dragleave', (e) => {
    // The event also fires when the pointer moves between elements. No related target means that
    // it left the page.
    if (!e.relatedTarget) drop.classList.remove('over');
  });
  document.addEventListener('drop', (e) => {
    // Stops the browser from opening the dropped file in place of the page.
    e.preventDefault();
    drop.classList.remove('over');
    void upload([...(e.dataTransfer?.files ?? [])]);
  });
}

wire();
void load();
