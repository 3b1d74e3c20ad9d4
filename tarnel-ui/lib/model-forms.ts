// The model sheet's two forms: editing the current model's provider and adding an OpenAI-compatible one.
import { type Answer, deriveId, type Group } from './models-data.js';
import { el, errText, isRecord, QH, str } from './qh.js';

/**
 * `answer` is a function because the host may replace its answer while a form is open; a save asks
 * again instead of keeping the one from opening.
 */
export interface FormHost {
  area: HTMLElement;
  answer(): Answer | null;
  /** After a save: drop the cache and load again. */
  saved(): void;
}

/**
 * Removes the inputs as well as hiding the area, so whatever was typed, a key included, leaves the
 * page with them.
 */
export function closeForm(area: HTMLElement): void {
  area.replaceChildren();
  area.hidden = true;
}

/**
 * An area that is visible but empty doesn't count as a shown form.
 */
export function formShown(area: HTMLElement): boolean {
  return !area.hidden && area.childElementCount > 0;
}

/**
 * Gives back both parts: `wrap` goes into the grid, and `input` is kept by the form so that its
 * save can read the value. The input sits inside the label, so a click on the text focuses it.
 */
function field(label: string, opts: { value?: string; placeholder?: string; password?: boolean; wide?: boolean }) {
  const wrap = el('label', opts.wide ? 'mf-field wide' : 'mf-field');
  const input = el('input', 'mf-input');
  input.type = opts.password ? 'password' : 'text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.value = opts.value ?? '';
  if (opts.placeholder) input.placeholder = opts.placeholder;
  wrap.append(el('span', 'mf-label', label), input);
  return { wrap, input };
}

function button(text: string, cls: string, act: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  // Without this type, a click would submit any form element around the button.
  b.type = 'button';
  b.addEventListener('click', act);
  return b;
}

/**
 * "a, ,b," gives ["a", "b"], and blank text gives an empty list. Order and duplicates are kept.
 */
export function splitModels(text: string): string[] {
  return text
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
}

/**
 * Posts a write of the sheet; answers true on ok, else toasts the failure after its prefix: the request's message,
 * or the answer's error (`missing` when it has none). A 2xx answer without `ok` true is a failure too.
 */
export async function write(
  path: string,
  body: Record<string, unknown>,
  prefix: string,
  missing = '未知错误',
): Promise<boolean> {
  let r: unknown;
  try {
    // Only the request is inside the `try`; an answer that arrives but reports failure is handled
    // below.
    r = await QH.post(path, body);
  } catch (e) {
    QH.toast(`${prefix}${errText(e)}`);
    return false;
  }
  if (isRecord(r) && r.ok === true) return true;
  // With `missing` as '' and no error in the answer, the toast is the prefix alone.
  QH.toast(`${prefix}${(isRecord(r) && str(r.error)) || missing}`);
  return false;
}

/**
 * Replaces whatever the area holds, so one form is shown at a time: opening the add form from the
 * edit form discards the edit form's input.
 */
function show(host: FormHost, title: string, grid: HTMLElement[], buttons: HTMLElement[]): void {
  const form = el('div', 'mf');
  const fields = el('div', 'mf-grid');
  fields.append(...grid);
  const actions = el('div', 'mf-actions');
  actions.append(...buttons);
  form.append(el('div', 'mf-title', title), fields, actions);
  host.area.replaceChildren(form);
  host.area.hidden = false;
}

/**
 * Undefined when there is no answer, no current model, or a current provider that isn't among the
 * groups. The edit form can't open or save in those cases.
 */
function currentGroup(a: Answer | null): Group | undefined {
  const pid = a?.current?.provider;
  return pid ? a?.groups.find((g) => g.id === pid) : undefined;
}

export function openEditForm(host: FormHost): void {
  const g = currentGroup(host.answer());
  if (!g) {
    QH.toast('当前提供商不在可编辑列表（自定义提供商可在下方添加）');
    return;
  }
  const url = field('接口地址', { value: g.base_url });
  const models = field('模型 ID（逗号分隔）', { value: g.models.join(', ') });
  // The stored key is never put into the field; the dots are only a placeholder, so the value
  // stays empty until someone types.
  const key = field('API Key（留空＝不修改）', { password: true, placeholder: '••••••', wide: true });
  const save = async () => {
    // Looked up again at save time, as the answer may have been dropped or reloaded since the form
    // opened. Without a current group nothing is sent.
    const now = currentGroup(host.answer());
    if (!now) return;
    const body: Record<string, unknown> = {
      id: now.id,
      base_url: url.input.value.trim(),
      models: splitModels(models.input.value),
    };
    const k = key.input.value.trim();
    // The key is left out of the body when the field is blank, which is how the form says "not
    // changed".
    if (k) body.api_key = k;
    // `write` has already toasted the failure. Returning here keeps the form open with its input,
    // so the user can correct it and try again.
    if (!(await write('/api/providers/save', body, '保存失败：'))) return;
    QH.toast('已保存');
    closeForm(host.area);
    host.saved();
  };
  show(
    host,
    `编辑模型 · ${g.label || g.id}`,
    [url.wrap, models.wrap, key.wrap],
    [
      button('添加提供方…', 'mf-btn', () => openAddForm(host)),
      el('span', 'mf-gap'),
      button('取消', 'mf-btn', () => closeForm(host.area)),
      button('保存并刷新', 'mf-btn primary', () => void save()),
    ],
  );
}

/**
 * Needs only the host's area and `saved`, not an answer, so it also works when no current group
 * can be found.
 */
export function openAddForm(host: FormHost): void {
  const label = field('显示名', { placeholder: '如：公司网关' });
  const id = field('提供商 ID（小写字母开头；留空自动生成）', { placeholder: '如：company-gw' });
  const url = field('接口地址（OpenAI 兼容）', { placeholder: 'https://…/v1' });
  const key = field('API Key（可留空）', { password: true, placeholder: 'sk-…' });
  const models = field('模型 ID（逗号分隔）', { placeholder: '如：gpt-4o-mini, gpt-4o', wide: true });
  const save = async () => {
    const name = label.input.value.trim();
    const address = url.input.value.trim();
    const list = splitModels(models.input.value);
    // Only the address and one model id are required. A list such as " , " splits to nothing and
    // is refused as well.
    if (!address || !list.length) {
      QH.toast('请填写接口地址与至少一个模型 ID');
      return;
    }
    // A typed id is sent as it stands, apart from trimming; only a blank one is derived.
    const pid = id.input.value.trim() || deriveId(name, address);
    const body: Record<string, unknown> = { id: pid, label: name, base_url: address, models: list };
    const k = key.input.value.trim();
    if (k) body.api_key = k;
    if (!(await write('/api/providers/add', body, '保存失败：'))) return;
    QH.toast(`已添加提供方：${name || pid}`);
    closeForm(host.area);
    host.saved();
  };
  show(
    host,
    '添加提供方',
    [label.wrap, id.wrap, url.wrap, key.wrap, models.wrap],
    [
      el('span', 'mf-gap'),
      button('取消', 'mf-btn', () => closeForm(host.area)),
      button('保存并刷新', 'mf-btn primary', () => void save()),
    ],
  );
  // Comes after `show`, because an input can take the focus only once it is in the page and
  // visible.
  label.input.focus();
}
