// The provider section: the assistant backend's providers, through the main process's proxy.
import { call } from '../ui/_bridge.js';
import { $, button, el, errText, GATEWAY_EXAMPLE, provSay, type Rec, rec, str, type Tone } from './_model-kit.js';

// ── provider section ─────────────────────────────────────────────────────────────────────────────────────────

interface ProvRow {
  id: string;
  /**
   * refreshProviders makes sure that id and label are strings. The other fields come through as
   * the backend sent them, which is why they are converted or checked where they are used.
   */
  label: string;
  is_custom?: boolean;
  deletable?: boolean;
  key_state?: { state?: string };
  /**
   * Name of the credential this provider uses; refreshProvOthers leaves that name out of its list
   * of other keys.
   */
  key_env?: string;
  base_url?: string;
  /**
   * The address used when none is set. The editor shows it as a placeholder and not as a value.
   */
  base_url_default?: string;
  models?: unknown[];
}

/**
 * renderProvRows draws the list from this and the two variables below. Change them first, then
 * render.
 */
let provRows: ProvRow[] = [];
/**
 * Id of the one row whose editor is open, or null. An id and not the row itself, because every
 * reload replaces the row objects.
 */
let openEditor: string | null = null;
let addOpen = false;

const keyState = (row: ProvRow) => str(rec(row.key_state).state);

/** The answer's error text, or the fallback when it has none. */
const why = (r: Rec, fallback: string) => str(r.error) || fallback;

/** One model id field per entry, each removable, plus "＋ 添加模型". */
function modelList(initial: string[]) {
  const box = el('div', 'mlist');
  const fields = el('div', 'mfields');
  // Reads the fields as they are now, trimmed and without blanks, in display order. Duplicates are
  // kept.
  const values = () =>
    [...fields.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value.trim()).filter((v) => v !== '');
  const addField = (value: string) => {
    const row = el('div', 'mrow');
    const f = el('input', 'field', undefined, { type: 'text', placeholder: '模型 ID', spellcheck: 'false' });
    f.value = value;
    row.append(
      f,
      button('×', 'link', () => row.remove(), '删除模型'),
    );
    fields.appendChild(row);
  };
  const draw = (list: string[]) => {
    fields.replaceChildren();
    // An empty list still draws one blank field, so there is somewhere to type; values() skips it
    // while it stays blank.
    for (const v of list.length ? list : ['']) addField(v);
  };
  draw(initial);
  const more = button('＋ 添加模型', 'link', () => addField(''));
  box.append(fields, more);
  return { box, more, values, draw };
}

function fieldRow(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const row = el('div', 'frow');
  row.append(el('div', 'flabel', label), control);
  if (hint) row.appendChild(el('div', 'fhint', hint));
  return row;
}

/**
 * Reloads the list and then the other keys. The result line is cleared before the first await,
 * thus before the caller gets control back, so a caller can start the reload and then write its
 * own result without losing it.
 */
export async function refreshProviders(): Promise<void> {
  provSay('');
  const cards = $('provCards');
  cards.replaceChildren(el('div', 'placeholder', '加载中…'));
  let r: Rec;
  try {
    r = rec(await call('provList'));
  } catch (e) {
    // A thrown call takes the shape of a failed answer; having no rows, it ends in the same branch
    // as a refusal by the backend.
    r = { error: errText(e) };
  }
  if (!Array.isArray(r.rows)) {
    cards.replaceChildren();
    return provSay(`加载提供商目录失败：${why(r, '不可用')}`, 'err');
  }
  // Entries that are no objects are dropped. The copy keeps the remaining fields and turns id and
  // label into strings, so the comparison with openEditor is between strings.
  provRows = r.rows
    .filter((x: unknown) => x && typeof x === 'object')
    .map((x: Rec): ProvRow => ({ ...x, id: str(x.id), label: str(x.label) }));
  renderProvRows();
  // Has to come after provRows is set, since it takes the names to leave out from there.
  void refreshProvOthers();
}

/**
 * Rebuilds all cards from the module state. An open editor is built anew from its row, so text
 * typed in it does not survive a render.
 */
function renderProvRows(): void {
  const cards = $('provCards');
  cards.replaceChildren();
  for (const row of provRows) {
    cards.appendChild(provRowCard(row));
    if (openEditor === row.id) cards.appendChild(provEditor(row));
  }
  $('provAddBtn').hidden = addOpen;
  // While the add card is open it is left alone, so its typed values outlive a redraw of the list.
  // Once addOpen is false, this is the place that hides and empties it.
  if (!addOpen) {
    const add = $('provAdd');
    add.hidden = true;
    add.replaceChildren();
  }
}

const DOT_TITLES: Record<string, string> = {
  configured: 'API 密钥已配置',
  env: '由启动环境提供',
  native: '本机免密钥',
};

function provRowCard(row: ProvRow): HTMLElement {
  const card = el('div', 'card pcard');
  card.dataset.id = row.id;
  const state = keyState(row);
  const head = el('div', 'phead');
  const dot = el('span', `dot ${state === 'missing' ? 'missing' : 'set'}`);
  dot.title = DOT_TITLES[state] ?? 'API 密钥缺失';
  head.append(dot, el('span', 'plabel', str(row.label)));
  if (row.is_custom) head.appendChild(el('span', 'tag', '自定义'));
  const tools = el('span', 'ptools');
  tools.appendChild(
    button(openEditor === row.id ? '收起' : '编辑', 'btn', () => {
      // A second click on the same row closes its editor, and a click on another row moves it
      // there, so at most one is open. The add card closes as well.
      openEditor = openEditor === row.id ? null : row.id;
      addOpen = false;
      renderProvRows();
    }),
  );
  if (row.deletable) tools.appendChild(button('删除', 'btn danger', () => void deleteProvider(row)));
  head.appendChild(tools);
  card.appendChild(head);
  return card;
}

async function deleteProvider(row: ProvRow): Promise<void> {
  const label = str(row.label);
  // Without the dialog object the answer is undefined, which counts as no, so nothing is deleted
  // unconfirmed.
  const yes = await window.KorvidDialog?.confirm({
    title: '删除提供商',
    message: `删除 ${label}？删除会移除其配置${keyState(row) === 'configured' ? '和存储的 API 密钥' : ''}。`,
    okText: '删除',
    danger: true,
  });
  if (!yes) return;
  let r: Rec;
  try {
    r = rec(await call('provDelete', { id: row.id }));
  } catch (e) {
    r = { error: errText(e) };
  }
  if (r.ok !== true) return provSay(`删除失败：${why(r, '删除失败')}`, 'err');
  // An editor open on a different row is kept and is drawn again after the reload.
  if (openEditor === row.id) openEditor = null;
  // The reload clears the line as it starts; the result goes in after that.
  void refreshProviders();
  provSay(`已删除 ${label}。`, 'ok');
}

const BADGES: Record<string, [string, Tone]> = {
  configured: ['已配置', 'ok'],
  env: ['已配置（由启动环境提供）', 'ok'],
  native: ['本机免密钥', ''],
};
const KEY_HINTS: Record<string, string> = {
  configured: '已配置——输入新值可替换',
  env: '由启动环境提供（输入新值可覆盖）',
  native: '输入 API 密钥，或留空使用本机服务',
};

/**
 * Builds the editor under a row's card. What is typed lives in these elements until saved, and a
 * cancel or any other render discards it.
 */
function provEditor(row: ProvRow): HTMLElement {
  const box = el('div', 'card peditor');
  const state = keyState(row);
  const head = el('div', 'phead');
  head.append(el('span', 'plabel', '编辑'), el('code', 'mono', row.id));
  box.appendChild(head);

  // A state without an entry, missing for example, is shown as not configured.
  const [badgeText, badgeTone] = BADGES[state] ?? ['未配置', 'err'];
  const badge = el('span', 'badge', badgeText);
  badge.dataset.tone = badgeTone;
  // The key box starts empty whatever is stored, and new-password asks the browser not to fill in
  // a saved password. The placeholder says what typing would do.
  const key = el('input', 'field', undefined, {
    type: 'password',
    autocomplete: 'new-password',
    placeholder: KEY_HINTS[state] ?? '输入 API 密钥',
    spellcheck: 'false',
  });
  const keyLine = el('div', 'controls');
  keyLine.append(badge, key);
  box.appendChild(fieldRow('API 密钥', keyLine));

  const fold = el('details', 'fold');
  fold.appendChild(el('summary', '', '自定义设置'));
  const def = str(row.base_url_default);
  const url = el('input', 'field', undefined, { type: 'text', placeholder: def || '提供商默认', spellcheck: 'false' });
  // An address equal to the default is shown as an empty box with the default as placeholder.
  // Saving it untouched then sends an empty base_url instead of a copy of the default.
  url.value = str(row.base_url) !== def ? str(row.base_url) : '';
  const models = modelList(Array.isArray(row.models) ? row.models.map(str) : []);
  fold.append(
    fieldRow('API 地址', url),
    fieldRow('模型目录', models.box),
    el(
      'p',
      'hint',
      row.is_custom
        ? '自定义模型 API 至少需要一个模型。其余字段在 data/providers.json 中，请直接编辑对应段。'
        : '留空则跟随配置；其余字段在 data/providers.json 中，请直接编辑对应段。',
    ),
  );
  box.appendChild(fold);

  const save = async () => {
    // Address and models are sent even when empty, so clearing them reaches the backend. The key
    // is added just when one was typed, and an untouched key box therefore asks for no change.
    const payload: Rec = { id: row.id, base_url: url.value.trim(), models: models.values() };
    const typed = key.value.trim();
    if (typed) payload.api_key = typed;
    let r: Rec;
    try {
      r = rec(await call('provSave', payload));
    } catch (e) {
      r = { error: errText(e) };
    }
    // Returning without a render keeps the editor and its typed values on screen for another try.
    if (r.ok !== true) return provSay(`保存失败：${why(r, '保存失败')}`, 'err');
    // Set before the reload, so that the new list is drawn with the editor closed. The message
    // follows the reload call because that call clears the line as it starts.
    openEditor = null;
    void refreshProviders();
    provSay(`已保存 ${str(row.label)}。`, 'ok');
  };
  const actions = el('div', 'actions');
  actions.append(
    button('取消', 'btn', () => {
      openEditor = null;
      renderProvRows();
    }),
    button('保存', 'btn primary', () => void save()),
  );
  box.appendChild(actions);
  return box;
}

export async function openConfig(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('provOpenConfig'));
  } catch (e) {
    r = { error: errText(e) };
  }
  if (r.ok === true) provSay('已打开配置文件。', 'ok');
  else provSay(`打开失败：${why(r, '打开失败')}`, 'err');
}

/**
 * Lists the credentials that no provider row claims, each with a write-only box. A failed call or
 * an unusable answer leaves the block as it was.
 */
async function refreshProvOthers(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('provConfig'));
  } catch {
    return;
  }
  const envKeys = r.env_keys;
  if (!envKeys || typeof envKeys !== 'object' || Array.isArray(envKeys)) return;
  // Rows without a key_env are dropped from the set. If env_keys holds A_KEY and B_KEY and a row
  // has A_KEY as its key_env, just B_KEY is listed.
  const owned = new Set(provRows.map((p) => str(p.key_env)).filter(Boolean));
  const names = Object.keys(envKeys).filter((n) => !owned.has(n));
  const box = $('provOthers');
  box.replaceChildren();
  box.hidden = names.length === 0;
  if (!names.length) return;
  box.appendChild(el('div', 'phead', '其他密钥（只写入，不回显）'));
  const fields = new Map<string, HTMLInputElement>();
  for (const name of names) {
    // The entry's value is used as a yes or no and is not put on the page.
    const set = !!envKeys[name];
    const badge = el('span', 'badge', set ? '已配置' : '未配置');
    badge.dataset.tone = set ? 'ok' : '';
    const f = el('input', 'field', undefined, {
      type: 'password',
      autocomplete: 'new-password',
      placeholder: `${name}（输入以更新）`,
      spellcheck: 'false',
    });
    fields.set(name, f);
    const value = el('div', 'value controls');
    value.append(badge, f);
    const row = el('div', 'row');
    row.append(el('div', 'label mono', name), value);
    box.appendChild(row);
  }
  const save = async () => {
    const env: Record<string, string> = {};
    // Blank boxes are left out, so a save touches the keys that were typed and cannot clear one.
    for (const [name, f] of fields) if (f.value.trim()) env[name] = f.value.trim();
    if (!Object.keys(env).length) return provSay('没有输入新的密钥。');
    let a: Rec;
    try {
      a = rec(await call('provEnvSet', env));
    } catch (e) {
      a = { error: errText(e) };
    }
    if (a.ok !== true) return provSay(`保存失败：${why(a, '保存失败')}`, 'err');
    provSay('其他密钥已保存。', 'ok');
    // Rebuilds the block, which empties the boxes and updates the badges. Unlike refreshProviders
    // this does not clear the result line, so the message above stays.
    void refreshProvOthers();
  };
  const act = el('div', 'row');
  const value = el('div', 'value controls');
  value.appendChild(button('保存其他密钥', 'btn primary', () => void save()));
  act.append(el('div', 'label', '操作'), value);
  box.appendChild(act);
}

/**
 * The order matters: addOpen has to be true before the render, which then closes any editor and
 * hides the add button, and the card is built last. Opening again starts with empty fields.
 */
export function openAddCard(): void {
  openEditor = null;
  addOpen = true;
  renderProvRows();
  provAddCard();
}

function closeAddCard(): void {
  // The render does the closing: with addOpen false it hides and empties the card and brings the
  // add button back.
  addOpen = false;
  renderProvRows();
}

function provAddCard(): void {
  const card = $('provAdd');
  card.replaceChildren();
  card.hidden = false;

  const seg = el('div', 'seg');
  const catalogue = el('div', 'addpane');
  const custom = el('div', 'addpane');
  // These handlers use pick before its definition below; that works because they run on a click,
  // when it has long been set.
  const tabs = [button('第三方模型提供商', 'active', () => pick(0)), button('自定义模型 API', '', () => pick(1))];
  const pick = (i: number) => {
    for (const [j, t] of tabs.entries()) t.classList.toggle('active', i === j);
    catalogue.hidden = i !== 0;
    custom.hidden = i !== 1;
  };
  seg.append(...tabs);

  catalogue.append(
    el('p', 'hint', '从内置目录中选择 OpenAI、Anthropic、Kimi 等提供商，填入其 API 密钥即可使用。'),
    el('p', 'note-line', '目录中的提供商都已添加。'),
  );

  const id = el('input', 'field', undefined, { type: 'text', placeholder: '如 qwen-plan', spellcheck: 'false' });
  const label = el('input', 'field', undefined, {
    type: 'text',
    placeholder: '留空时使用 Provider ID',
    spellcheck: 'false',
  });
  const url = el('input', 'field', undefined, { type: 'text', placeholder: GATEWAY_EXAMPLE, spellcheck: 'false' });
  const models = modelList([]);
  const discovery = el('div', 'discover');
  // The address is read at the click, not when the card is built. The button and the results sit
  // in the list's outer box, so models.draw, which replaces just the fields, leaves them in place.
  models.box.appendChild(button('获取可用模型', 'link', () => void discover(url.value.trim(), models, discovery)));
  models.box.appendChild(discovery);
  // Failures are shown inside the card, next to the fields they concern, and not on the section's
  // result line.
  const error = el('div', 'result');
  error.dataset.tone = 'err';

  const create = async () => {
    const payload = {
      id: id.value.trim(),
      label: label.value.trim(),
      base_url: url.value.trim(),
      models: models.values(),
    };
    let r: Rec;
    try {
      r = rec(await call('provAdd', payload));
    } catch (e) {
      error.textContent = `创建失败：${errText(e)}`;
      return;
    }
    if (r.ok !== true) {
      error.textContent = why(r, '创建失败');
      return;
    }
    // Lets the render that follows the reload remove the card. The failure branches above leave it
    // open with its input.
    addOpen = false;
    void refreshProviders();
    provSay('已创建提供商。', 'ok');
  };
  const actions = el('div', 'actions');
  actions.append(
    button('取消', 'btn', closeAddCard),
    button('创建提供商', 'btn primary', () => void create()),
  );

  custom.append(
    el('p', 'hint', '连接中转站、自部署服务或其他兼容 OpenAI 协议（Chat Completions）的接口，需填写 API 地址和模型。'),
    fieldRow('Provider ID', id, '以小写字母开头的标识，唯一标识该提供商，并用于派生凭据名。'),
    fieldRow('显示名称', label),
    fieldRow('API 地址', url),
    fieldRow('模型目录', models.box),
    error,
    actions,
  );
  card.append(seg, catalogue, custom);
  // Sets the starting state: the catalogue pane visible, the custom one hidden.
  pick(0);
}

/**
 * Asks for the models at an address and offers them as a searchable list of checkboxes. Picked ids
 * go into the given model list, which is the form's own, so they are stored when the form is
 * submitted.
 */
async function discover(baseUrl: string, models: ReturnType<typeof modelList>, box: HTMLElement): Promise<void> {
  box.replaceChildren(el('div', 'placeholder', '正在询问提供商…'));
  const fail = (text: string) => {
    const e = el('div', 'result', text);
    e.dataset.tone = 'err';
    box.replaceChildren(e);
  };
  let r: Rec;
  try {
    r = rec(await call('provDiscover', { base_url: baseUrl }));
  } catch (e) {
    return fail(`获取失败：${errText(e)}`);
  }
  if (r.ok !== true) return fail(why(r, '获取失败'));
  const ids: string[] = Array.isArray(r.models) ? r.models.map(str) : [];
  // The ticks are kept here and not in the checkboxes, because each search rebuilds the list. A
  // model ticked before a search stays ticked while it is filtered out.
  const ticked = new Set<string>();
  const search = el('input', 'field', undefined, { type: 'text', placeholder: '搜索模型', spellcheck: 'false' });
  const list = el('div', 'dlist');
  const shown = () => {
    // Matches any part of the id without regard to case; an empty search shows everything.
    const q = search.value.toLowerCase();
    return ids.filter((m) => m.toLowerCase().includes(q));
  };
  const draw = () => {
    const ms = shown();
    if (!ms.length) return list.replaceChildren(el('div', 'placeholder', '没有匹配的模型。'));
    list.replaceChildren(
      ...ms.map((m) => {
        const row = el('label', 'ditem');
        const tick = el('input', '', undefined, { type: 'checkbox' });
        tick.checked = ticked.has(m);
        tick.addEventListener('change', () => (tick.checked ? ticked.add(m) : ticked.delete(m)));
        row.append(tick, el('span', '', m));
        return row;
      }),
    );
  };
  search.addEventListener('input', draw);
  const addPicked = () => {
    const have = models.values();
    // Goes through the full list, so ticked models hidden by the search are added too. Ids already
    // in the form and repeats are skipped: with ids a, b, a all ticked and b in the form, just the
    // first a is fresh.
    const fresh = ids.filter((m, i) => ticked.has(m) && !have.includes(m) && ids.indexOf(m) === i);
    // Since have holds no blanks, the redraw also removes empty fields. Models typed by hand stay
    // in front of the added ones.
    models.draw([...have, ...fresh]);
    provSay(`已加入 ${fresh.length} 个模型`, 'ok');
  };
  const tools = el('div', 'controls');
  tools.append(
    search,
    button('全选', 'btn', () => {
      // Adds the models that match the search and leaves earlier ticks alone. Clearing, in
      // contrast, drops every tick, those out of view included.
      for (const m of shown()) ticked.add(m);
      draw();
    }),
    button('取消全选', 'btn', () => {
      ticked.clear();
      draw();
    }),
    button('添加所选', 'btn primary', addPicked),
  );
  box.replaceChildren(tools, list);
  draw();
}
