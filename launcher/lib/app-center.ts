// The app center: a modal of the launcher home listing the catalogue with the installed apps, one app's details
// and its actions, the import of a local package after its preview, and the creation of an empty app. Its list is
// its own copy, changed only by its own refreshes; the work is the main process's, reached through the bridge.
import { type ArgsOf, call, errText, hasBridge, isRecord, type RequestName, str } from '../../ui/_bridge.js';
import {
  hideCreateForm,
  type ImportPreview,
  importPreview,
  openCreateForm,
  renderImport,
  wireCreateForm,
} from './app-center-forms.js';
import {
  appcMatches,
  button,
  type CenterApp,
  centerApp,
  el,
  kindLabel,
  nameOf,
  permsText,
  rows,
  sizeText,
} from './app-center-view.js';
import { getAppsState, refreshApps, setAppCenter, state } from './home.js';
import { toast } from './toast.js';

let list: CenterApp[] = [];
/**
 * Empty means no selection. An id with no row in the list is also allowed, and the detail pane
 * then shows its hint.
 */
let selected = '';
/**
 * Id of the app whose install button has been pressed once and waits for the second press; empty
 * when none does.
 */
let pendingInstall = '';
/**
 * While set, it takes the detail pane over from the selected app.
 */
let preview: ImportPreview | null = null;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const search = () => $('appcSearch') as HTMLInputElement;
const failText = (r: unknown) => (isRecord(r) ? str(r.error) : '') || '未知错误';

export const isAppCenterOpen = () => !$('appc').hidden;

function copyList(): void {
  const apps = getAppsState()?.apps ?? [];
  list = apps.filter(isRecord).map((a) => centerApp(a));
}

/**
 * The copy reads the home page's state, so it has to come after that refresh has finished; taken
 * earlier, it would hold the old rows.
 */
async function refreshCopy(): Promise<void> {
  await refreshApps();
  copyList();
}

/**
 * Turns a rejected call into a failed answer, so the actions need no try block of their own: they
 * test for ok being true and pass anything else to failText.
 */
async function answer<M extends RequestName>(member: M, ...args: ArgsOf<M>): Promise<unknown> {
  try {
    return await call(member, ...args);
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/**
 * A missing dialog kit or a dialog that throws counts as a refusal, so revoke and uninstall go
 * ahead only on an explicit yes.
 */
async function ask(opts: { title: string; message: string; okText: string }): Promise<boolean> {
  const kit = window.KorvidDialog;
  if (!kit) return false;
  try {
    return (await kit.confirm({ ...opts, danger: true })) === true;
  } catch {
    return false;
  }
}

// ---- drawing ----

function appcRenderList(): void {
  const box = $('appcList');
  // The filter is read from the search box at each draw and does not touch the selection, so the
  // detail pane can show an app that the filter hides.
  const shown = list.filter((a) => appcMatches(a, search().value));
  if (!shown.length) {
    box.replaceChildren(el('div', 'appc-none', '没有匹配应用'));
    return;
  }
  box.replaceChildren(
    ...shown.map((a) => {
      const item = el('button', a.id === selected ? 'appc-item selected' : 'appc-item');
      item.type = 'button';
      item.dataset.id = a.id;
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', String(a.id === selected));
      const line = `${a.installed ? `已安装 ${a.version}` : '未安装'} · ${kindLabel(a.kind)}`;
      item.append(el('b', '', nameOf(a)), el('small', '', line));
      // Choosing a row drops a half-confirmed install and an open preview. Both panes are then
      // redrawn, since the highlight and the details change together.
      item.addEventListener('click', () => {
        selected = a.id;
        pendingInstall = '';
        preview = null;
        draw();
      });
      return item;
    }),
  );
}

function appcRenderDetail(): void {
  const pane = $('appcDetail');
  // Tested before the selection, because a picked package must be shown even though it has no row
  // in the list.
  if (preview) {
    renderImport(pane, preview, confirmImport, () => {
      preview = null;
      draw();
    });
    return;
  }
  const a = list.find((x) => x.id === selected);
  if (!a) {
    pane.replaceChildren(el('div', 'appc-empty', '选择一个应用查看详情'));
    return;
  }
  const actions = el('div', 'appc-actions');
  // The buttons keep the row as it was at this draw. An action that changes an app therefore ends
  // in a refresh and a new draw, which replaces them.
  if (a.installed) actions.append(button('打开', () => openOne(a), 'primary'));
  else actions.append(button(pendingInstall === a.id ? '确认安装' : '安装', () => installOne(a), 'primary'));
  // Offered only when the home page's state says that this very app is the one on screen.
  if (state.mode === 'app' && state.appId === a.id) actions.append(button('关闭应用', closeMounted));
  if (a.installed && a.permissions.length) actions.append(button('撤销权限', () => revoke(a)));
  if (a.installed) actions.append(button('卸载', () => uninstall(a), 'danger'));
  pane.replaceChildren(
    el('div', 'appc-dtitle', nameOf(a)),
    el('p', 'appc-desc', a.desc),
    rows([
      ['ID', a.id],
      ['版本', a.version || a.latest || '—'],
      ['发布者', a.publisher || '未声明'],
      ['大小', sizeText(a.sizeBytes)],
      ['权限', permsText(a.permissions)],
    ]),
    actions,
  );
}

function draw(): void {
  appcRenderList();
  appcRenderDetail();
}

/**
 * Refreshes first, so that a newly created or imported app already has its row when it is selected
 * and drawn. Without an id the current selection stays.
 */
async function appcRefreshAndSelect(id?: string): Promise<void> {
  await refreshCopy();
  if (id) selected = id;
  preview = null;
  draw();
}

// ---- opening and closing ----

export async function openAppCenter(): Promise<void> {
  // The list is fetched while the modal is still hidden, so it appears already filled. The resets
  // below clear what the last visit left, as closing does not.
  await refreshCopy();
  selected = '';
  pendingInstall = '';
  preview = null;
  search().value = '';
  hideCreateForm();
  $('appc').hidden = false;
  document.body.classList.add('appc-open');
  draw();
}

/**
 * Leaves the selection, the pending install and the preview alone; openAppCenter clears them on
 * the next visit.
 */
export function closeAppCenter(): void {
  $('appc').hidden = true;
  document.body.classList.remove('appc-open');
  hideCreateForm();
}

// ---- actions ----

async function openOne(a: CenterApp): Promise<void> {
  const r = await answer('appsOpen', a.id);
  if (isRecord(r) && r.ok === true) closeAppCenter();
  else toast(`打开失败：${failText(r)}`);
}

async function installOne(a: CenterApp): Promise<void> {
  // Installing takes two presses. For id "notes", the first stores "notes" and redraws the button
  // as a confirmation; the second finds it stored and goes on to the request.
  if (pendingInstall !== a.id) {
    pendingInstall = a.id;
    appcRenderDetail();
    return;
  }
  // Cleared before the wait, so another press during the install has to be confirmed again instead
  // of sending a second request at once.
  pendingInstall = '';
  const name = nameOf(a);
  toast(`正在安装 ${name}…`);
  const r = await answer('appsInstall', a.id);
  // Refreshes after a failure too, so the list shows the state reported after the attempt, not the
  // one assumed before it.
  await refreshCopy();
  draw();
  toast(isRecord(r) && r.ok === true ? `${name} 已安装` : `安装失败：${failText(r)}`);
}

/**
 * The answer is not looked at: the center closes whether or not the app could be closed.
 */
async function closeMounted(): Promise<void> {
  await answer('appsClose');
  closeAppCenter();
}

async function revoke(a: CenterApp): Promise<void> {
  const go = await ask({
    title: '撤销权限',
    message: `撤销 ${nameOf(a)} 的全部权限？撤销后应用重新打开将无法使用 fs/网络/剪贴板等能力。`,
    okText: '撤销',
  });
  if (!go) return;
  // Revoking means setting an empty permission list. After the refresh the row has no permissions
  // left, so the revoke button is not drawn again.
  const r = await answer('appsSetPermissions', a.id, []);
  if (isRecord(r) && r.ok === true) {
    await appcRefreshAndSelect(a.id);
    toast('已撤销权限');
  } else toast(`撤销失败：${failText(r)}`);
}

async function uninstall(a: CenterApp): Promise<void> {
  const go = await ask({
    title: '卸载应用',
    message: `卸载 ${nameOf(a)}？（自装程序移除，数据按应用规则保留）`,
    okText: '卸载',
  });
  if (!go) return;
  const r = await answer('appsUninstall', a.id);
  await refreshCopy();
  // The selection is dropped whatever the answer was, so the pane returns to its hint and the
  // toast alone tells the outcome.
  selected = '';
  draw();
  toast(isRecord(r) && r.ok === true ? '已卸载' : `卸载失败：${failText(r)}`);
}

async function pickPackage(): Promise<void> {
  if (!hasBridge()) return toast('（浏览器预览）导入本地应用包');
  const r = await answer('appsPickPackage');
  // A cancelled pick ends silently and is tested before ok, so that it is not reported as a read
  // failure.
  if (!isRecord(r) || r.canceled === true) return;
  if (r.ok !== true) return toast(`读取安装包失败：${failText(r)}`);
  preview = importPreview(r);
  // With no selection left, cancelling the preview leads back to the hint, not to the app viewed
  // before.
  selected = '';
  pendingInstall = '';
  draw();
}

async function confirmImport(): Promise<void> {
  if (!preview) return;
  // Only the token goes back; the manifest and names held here are for display. On failure the
  // preview stays, so the user can try again or cancel.
  const r = await answer('appsImport', preview.token);
  if (!isRecord(r) || r.ok !== true) {
    toast(`导入失败：${failText(r)}`);
    return;
  }
  preview = null;
  const id = str(r.id);
  await appcRefreshAndSelect(id);
  toast(`已导入 ${id || '应用'} ${str(r.version)}`);
}

/**
 * Runs after the create form has hidden itself; submit passes the id from the answer, or the typed
 * one if the answer has none.
 */
async function created(id: string): Promise<void> {
  await appcRefreshAndSelect(id);
  toast(`已创建 ${id}，可以直接打开`);
}

// ---- wiring ----

export function startAppCenter(): void {
  // Hands the opener to the home page as a callback, since this module already imports from that
  // one.
  setAppCenter(() => void openAppCenter());
  const mask = $('appc');
  mask.addEventListener('click', (e) => {
    // Clicks inside the modal bubble up to here with an inner element as target; only a click on
    // the backdrop itself closes.
    if (e.target === mask) closeAppCenter();
  });
  $('appcClose').addEventListener('click', closeAppCenter);
  $('appcImport').addEventListener('click', () => void pickPackage());
  $('appcCreate').addEventListener('click', () => {
    if (!hasBridge()) return toast('（浏览器预览）创建应用');
    openCreateForm();
  });
  // Typing redraws the list alone, so the details or preview beside it stay as they are.
  search().addEventListener('input', appcRenderList);
  wireCreateForm(created);
  // Window capture: ahead of the dialog kit, which keeps Escape from the rest of the page and cancels itself.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && isAppCenterOpen()) closeAppCenter();
    },
    true,
  );
}
