// The app center's two forms: the preview of a picked package before its import, and the form that creates an
// empty app.
import { call, errText, isRecord, str } from '../../ui/_bridge.js';
import { button, el, permsText, rows, sizeText } from './app-center-view.js';

/**
 * Caps only the names drawn, not the count shown: a package with 200 entries lists 80 and the
 * heading says 80, while the file count row still shows the package's own number.
 */
const PREVIEW_NAMES = 80;
const FOCUS_MS = 60;
/**
 * One letter plus 1 to 31 more characters gives the 2 to 32 that the error text promises: "a"
 * fails, "a1" passes, "1a" and "Ab" fail.
 */
const ID_RE = /^[a-z][a-z0-9-]{1,31}$/;
export const DEFAULT_WIDTH = 1100;
export const DEFAULT_HEIGHT = 760;

/** What the main process chose to show of a picked package; the token stands for the file. */
export interface ImportPreview {
  token: string;
  manifest: Record<string, unknown>;
  files: number;
  entries: string[];
  sizeBytes: number;
  name: string;
}

/**
 * Checks each field of an untyped answer and puts an empty value in place of a wrong type, so
 * renderImport can read the manifest and entries without testing that they exist.
 */
export function importPreview(r: Record<string, unknown>): ImportPreview {
  return {
    token: str(r.token),
    manifest: isRecord(r.manifest) ? r.manifest : {},
    files: typeof r.files === 'number' ? r.files : 0,
    entries: Array.isArray(r.entries) ? r.entries.map(str) : [],
    sizeBytes: typeof r.sizeBytes === 'number' ? r.sizeBytes : 0,
    name: str(r.name),
  };
}

export function renderImport(pane: HTMLElement, p: ImportPreview, confirm: () => unknown, cancel: () => void): void {
  const m = p.manifest;
  const perms = Array.isArray(m.permissions) ? m.permissions.map(str) : [];
  const box = el('div', 'appc-box');
  box.append(
    el('b', '', str(m.name) || str(m.id)),
    rows([
      ['ID', str(m.id)],
      ['版本', str(m.version)],
      ['入口', str(m.entry)],
      ['文件数', String(p.files)],
      ['大小', sizeText(p.sizeBytes)],
      ['发布者', str(m.publisher) || '未声明'],
      ['权限', permsText(perms)],
    ]),
  );
  if (p.entries.length) {
    const shown = p.entries.slice(0, PREVIEW_NAMES);
    const names = el('div', 'appc-names');
    for (const n of shown) names.appendChild(el('div', '', n));
    box.append(rows([[`文件（前 ${shown.length} 个）`, '']]), names);
  }
  const actions = el('div', 'appc-actions');
  actions.append(button('确认安装', confirm, 'primary'), button('取消', cancel));
  // Replaces the whole pane, so the previous details and their buttons go with it. The state
  // behind the two callbacks stays with the caller, which redraws after a cancel.
  pane.replaceChildren(
    el('div', 'appc-dtitle', '导入预览'),
    el('p', 'appc-text', '确认清单和权限后再安装；安装包只从你选择的文件读取。'),
    box,
    actions,
  );
}

// ---- create form ----

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/**
 * Resets every field and the error line before showing the form, so nothing from an earlier
 * attempt is left in it.
 */
export function openCreateForm(): void {
  $('appcErr').textContent = '';
  $('appcId').value = '';
  $('appcName').value = '';
  $('appcWidth').value = String(DEFAULT_WIDTH);
  $('appcHeight').value = String(DEFAULT_HEIGHT);
  $('appcNet').checked = true;
  $('appcForm').hidden = false;
  // The form can be closed again within the delay, so it is tested once more before the focus
  // moves.
  setTimeout(() => {
    if (!$('appcForm').hidden) $('appcId').focus();
  }, FOCUS_MS);
}

export function hideCreateForm(): void {
  $('appcForm').hidden = true;
}

/** The field's number; an empty field or zero takes the default (the main process clamps the rest). */
const sizeField = (id: string, fallback: number) => Number($(id).value) || fallback;

/**
 * A failed check or a failed call leaves the form open with the typed values, so the user can
 * correct them and press the button again.
 */
async function submit(created: (id: string) => Promise<void>): Promise<void> {
  const err = $('appcErr');
  const id = $('appcId').value.trim();
  const name = $('appcName').value.trim();
  if (!ID_RE.test(id)) {
    err.textContent = 'ID 必须小写字母开头，a-z0-9-，2–32 位';
    return;
  }
  if (!name) {
    err.textContent = '请填写显示名';
    return;
  }
  const opts = {
    permissions: $('appcNet').checked ? ['network'] : [],
    window: { width: sizeField('appcWidth', DEFAULT_WIDTH), height: sizeField('appcHeight', DEFAULT_HEIGHT) },
  };
  // A rejected call is turned into the same shape as a refused one, so one failure path below
  // serves both.
  let r: unknown;
  try {
    r = await call('appsCreate', id, name, opts);
  } catch (e) {
    r = { ok: false, error: errText(e) };
  }
  if (isRecord(r) && r.ok === true) {
    // Hides the form before waiting, so it is gone while the callback refreshes the list.
    hideCreateForm();
    await created(str(r.id) || id);
    return;
  }
  err.textContent = `创建失败：${(isRecord(r) ? str(r.error) : '') || '未知错误'}`;
}

/**
 * Call once: the submit listener is a new function each time, so a second wiring would send two
 * create requests per click.
 */
export function wireCreateForm(created: (id: string) => Promise<void>): void {
  $('appcFormCancel').addEventListener('click', hideCreateForm);
  $('appcFormOk').addEventListener('click', () => void submit(created));
}
