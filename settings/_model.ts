// The models tab of the settings page: the main model form (main process model settings), and the provider
// section plus the fallback, auxiliary and sub-agent pages (assistant backend, through the main process's proxy).
// Every outside value is set as text; a stored API key never reaches this page, only whether there is one.
import { call } from '../ui/_bridge.js';

type Rec = Record<string, any>;
type Tone = 'ok' | 'err' | '';

export const AI_PROVIDERS = [
  { id: 'deepseek', name: 'DeepSeek（深度求索）', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
  {
    id: 'qwen',
    name: '阿里云百炼（通义千问）',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen-plus',
  },
  { id: 'openai', name: 'OpenAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
  { id: 'moonshot', name: '月之暗面 Kimi', baseUrl: 'https://api.moonshot.cn/v1', model: 'moonshot-v1-8k' },
  { id: 'zhipu', name: '智谱 AI（GLM）', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-4-flash' },
  { id: 'custom', name: '自定义（OpenAI 兼容）', baseUrl: '', model: '' },
] as const;

export const AUX_TASKS: readonly (readonly [key: string, name: string, tag: string])[] = [
  ['vision', '视觉', '图片分析'],
  ['compression', '压缩', '上下文压缩'],
  ['approve', '审批', '智能自动审批'],
  ['mcp', 'MCP', '工具路由'],
  ['title', '标题生成', '会话标题'],
  ['review', '评审', '评审子智能体'],
  ['voice', '语音', '语音模式回复'],
  ['classify', '分类', '看板任务规格补全'],
  ['breakdown', '分解', '任务分解'],
  ['describe', '描述', '自动生成配置描述'],
  ['maintainer', '维护器', '技能使用审查'],
];

const MAX_CHIPS = 40;
const KEY_PLACEHOLDER = 'sk-…（仅本机加密保存）';
const KEY_STORED_PLACEHOLDER = '已保存（留空=不修改）';
const GATEWAY_EXAMPLE = 'https://gateway.example.com/v1';

// ── small helpers ────────────────────────────────────────────────────────────────────────────────────────────

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

function button(text: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement {
  const b = el('button', cls, text, { type: 'button' });
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/** A message with its style; an empty one drops the style too, so other writers of the line keep theirs. */
export function say(target: HTMLElement | string, text: string, tone: Tone = ''): void {
  const e = typeof target === 'string' ? $(target) : target;
  e.textContent = text;
  if (text) e.dataset.tone = tone || 'info';
  else delete e.dataset.tone;
}

/** The tab's shared result line under the main model buttons; the engine and memory sections write here too. */
export const showAiResult = (text: string, tone: Tone = '') => say('aiMsg', text, tone);
const provSay = (text: string, tone: Tone = '') => say('provMsg', text, tone);

// ── main model form ──────────────────────────────────────────────────────────────────────────────────────────

type Mode = 'ollama' | 'openai';
let mode: Mode = 'ollama';
let aiLoaded = false;

function setMode(m: Mode): void {
  mode = m;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiMode button[data-mode]')) {
    b.classList.toggle('active', b.dataset.mode === m);
  }
  $('aiPanelOllama').hidden = m !== 'ollama';
  $('aiPanelOpenai').hidden = m !== 'openai';
}

const urlField = () => input(mode === 'openai' ? 'aiOpenaiUrl' : 'aiOllamaUrl');
const modelField = () => input(mode === 'openai' ? 'aiOpenaiModel' : 'aiOllamaModel');

function formSettings(): Rec {
  return {
    mode,
    ollama: { baseUrl: input('aiOllamaUrl').value.trim(), model: input('aiOllamaModel').value.trim() },
    openai: { baseUrl: input('aiOpenaiUrl').value.trim(), model: input('aiOpenaiModel').value.trim() },
    provider: $<HTMLSelectElement>('aiProvider').value,
  };
}

/** The request of a listing or a test; in API mode it carries the key only when one is typed. */
function probeRequest(withModel: boolean): Rec {
  const req: Rec = { mode, baseUrl: urlField().value.trim() };
  if (withModel) req.model = modelField().value.trim();
  const key = input('aiKey').value;
  if (mode === 'openai' && key) req.apiKey = key;
  return req;
}

export async function refreshAi(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('aiCfgGet'));
  } catch (e) {
    return showAiResult(`读取配置失败：${errText(e)}`, 'err');
  }
  if (r.ok !== true) return showAiResult(`读取配置失败：${str(r.error) || '不可用'}`, 'err');
  aiLoaded = true;
  setMode(r.mode === 'openai' ? 'openai' : 'ollama');
  const ollama = rec(r.ollama);
  const openai = rec(r.openai);
  input('aiOllamaUrl').value = str(ollama.baseUrl);
  input('aiOllamaModel').value = str(ollama.model);
  input('aiOpenaiUrl').value = str(openai.baseUrl);
  input('aiOpenaiModel').value = str(openai.model);
  const hasKey = openai.hasKey === true;
  const key = input('aiKey');
  key.value = '';
  key.placeholder = hasKey ? KEY_STORED_PLACEHOLDER : KEY_PLACEHOLDER;
  $<HTMLSelectElement>('aiProvider').value = AI_PROVIDERS.some((p) => p.id === r.provider) ? r.provider : 'custom';
  $('aiKeyClear').hidden = !hasKey;
  if (r.secretAvailable === false) showAiResult('本机安全存储不可用，无法保存 API 密钥。', 'err');
}

function choosePreset(): void {
  const p = AI_PROVIDERS.find((x) => x.id === $<HTMLSelectElement>('aiProvider').value);
  if (!p) return;
  if (p.baseUrl) input('aiOpenaiUrl').value = p.baseUrl;
  const model = input('aiOpenaiModel');
  if (!model.value && p.model) model.value = p.model;
}

async function doFetchModels(): Promise<void> {
  showAiResult('获取模型列表中…');
  const asked: Mode = mode;
  let models: string[];
  try {
    const r = rec(await call('aiModels', probeRequest(false)));
    models = Array.isArray(r.models) ? r.models.map(str) : [];
  } catch (e) {
    return showAiResult(`获取失败：${errText(e)}`, 'err');
  }
  const chips = $('aiChips');
  if (!models.length) {
    chips.hidden = true;
    chips.replaceChildren();
    const why = asked === 'openai' ? '与密钥' : '，并确认模型服务在运行';
    return showAiResult(`没有获取到模型列表（请核对地址${why}）。`, 'err');
  }
  chips.replaceChildren(
    ...models.slice(0, MAX_CHIPS).map((id) =>
      button(id, 'chip', () => {
        modelField().value = id;
      }),
    ),
  );
  chips.hidden = false;
  showAiResult(`获取到 ${models.length} 个模型，点选下方标签即可填入。`, 'ok');
}

async function doTest(): Promise<void> {
  showAiResult('测试连接中…');
  try {
    const r = rec(await call('aiTest', probeRequest(true)));
    const ms = typeof r.ms === 'number' && Number.isFinite(r.ms) ? String(r.ms) : '?';
    const count = Array.isArray(r.models) ? r.models.length : 0;
    const hint = r.modelMatched === false ? '（提示：当前模型名不在返回列表里，请核对）' : '';
    showAiResult(`连接成功 · 用时 ${ms} ms · 可用模型 ${count} 个${hint}`, 'ok');
  } catch (e) {
    showAiResult(`连接失败：${errText(e)}`, 'err');
  }
}

async function doSave(): Promise<void> {
  const settings = formSettings();
  const key = input('aiKey').value;
  if (key) settings.apiKey = key;
  const savedMode = mode;
  showAiResult('保存中…');
  let saved = false;
  let first: string;
  try {
    const r = rec(await call('aiCfgSet', settings));
    if (r.ok === false) first = `保存失败：${str(r.error) || '不可用'}`;
    else {
      saved = true;
      first = r.erpSynced === true ? '已保存 ✓（青禾即时生效）' : '已保存 ✓（应用于青禾/启动器）';
    }
  } catch (e) {
    first = `保存失败：${errText(e)}`;
  }
  let second: string;
  if (savedMode !== 'openai') second = '云端 ERP：本机模型模式不推送（切「API 接口」可同步云端）';
  // Pushing after a failed save would send the cloud whatever was stored before, not what the form shows.
  else if (!saved) second = '云端 ERP：未同步（本地保存失败）';
  else {
    try {
      const c = rec(await call('aiCloudSync'));
      second = `云端 ERP：${c.ok === true ? '已同步 ✓（云端即用该模型）' : str(c.message) || '未同步'}`;
    } catch (e) {
      second = `云端 ERP 同步失败：${errText(e)}`;
    }
  }
  showAiResult(`${first}\n${second}`, saved ? 'ok' : 'err');
  if (saved) {
    input('aiKey').value = '';
    void refreshAi();
  }
}

async function clearKey(): Promise<void> {
  try {
    const r = rec(await call('aiCfgSet', { ...formSettings(), apiKey: '' }));
    if (r.ok === false) return showAiResult(`清除失败：${str(r.error) || '不可用'}`, 'err');
  } catch (e) {
    return showAiResult(`清除失败：${errText(e)}`, 'err');
  }
  showAiResult('已清除已保存的密钥。', 'ok');
  void refreshAi();
}

// ── provider section ─────────────────────────────────────────────────────────────────────────────────────────

interface ProvRow {
  id: string;
  label: string;
  is_custom?: boolean;
  deletable?: boolean;
  key_state?: { state?: string };
  key_env?: string;
  base_url?: string;
  base_url_default?: string;
  models?: unknown[];
}

let provRows: ProvRow[] = [];
let openEditor: string | null = null;
let addOpen = false;
let provStarted = false;

const keyState = (row: ProvRow) => str(rec(row.key_state).state);

/** The answer's error text, or the fallback when it has none. */
const why = (r: Rec, fallback: string) => str(r.error) || fallback;

/** One model id field per entry, each removable, plus "＋ 添加模型". */
function modelList(initial: string[]) {
  const box = el('div', 'mlist');
  const fields = el('div', 'mfields');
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

export async function refreshProviders(): Promise<void> {
  provSay('');
  const cards = $('provCards');
  cards.replaceChildren(el('div', 'placeholder', '加载中…'));
  let r: Rec;
  try {
    r = rec(await call('provList'));
  } catch (e) {
    r = { error: errText(e) };
  }
  if (!Array.isArray(r.rows)) {
    cards.replaceChildren();
    return provSay(`加载提供商目录失败：${why(r, '不可用')}`, 'err');
  }
  provRows = r.rows
    .filter((x: unknown) => x && typeof x === 'object')
    .map((x: Rec): ProvRow => ({ ...x, id: str(x.id), label: str(x.label) }));
  renderProvRows();
  void refreshProvOthers();
}

function renderProvRows(): void {
  const cards = $('provCards');
  cards.replaceChildren();
  for (const row of provRows) {
    cards.appendChild(provRowCard(row));
    if (openEditor === row.id) cards.appendChild(provEditor(row));
  }
  $('provAddBtn').hidden = addOpen;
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

function provEditor(row: ProvRow): HTMLElement {
  const box = el('div', 'card peditor');
  const state = keyState(row);
  const head = el('div', 'phead');
  head.append(el('span', 'plabel', '编辑'), el('code', 'mono', row.id));
  box.appendChild(head);

  const [badgeText, badgeTone] = BADGES[state] ?? ['未配置', 'err'];
  const badge = el('span', 'badge', badgeText);
  badge.dataset.tone = badgeTone;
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
    const payload: Rec = { id: row.id, base_url: url.value.trim(), models: models.values() };
    const typed = key.value.trim();
    if (typed) payload.api_key = typed;
    let r: Rec;
    try {
      r = rec(await call('provSave', payload));
    } catch (e) {
      r = { error: errText(e) };
    }
    if (r.ok !== true) return provSay(`保存失败：${why(r, '保存失败')}`, 'err');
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

async function openConfig(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('provOpenConfig'));
  } catch (e) {
    r = { error: errText(e) };
  }
  if (r.ok === true) provSay('已打开配置文件。', 'ok');
  else provSay(`打开失败：${why(r, '打开失败')}`, 'err');
}

async function refreshProvOthers(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('provConfig'));
  } catch {
    return;
  }
  const envKeys = r.env_keys;
  if (!envKeys || typeof envKeys !== 'object' || Array.isArray(envKeys)) return;
  const owned = new Set(provRows.map((p) => str(p.key_env)).filter(Boolean));
  const names = Object.keys(envKeys).filter((n) => !owned.has(n));
  const box = $('provOthers');
  box.replaceChildren();
  box.hidden = names.length === 0;
  if (!names.length) return;
  box.appendChild(el('div', 'phead', '其他密钥（只写入，不回显）'));
  const fields = new Map<string, HTMLInputElement>();
  for (const name of names) {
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
    void refreshProvOthers();
  };
  const act = el('div', 'row');
  const value = el('div', 'value controls');
  value.appendChild(button('保存其他密钥', 'btn primary', () => void save()));
  act.append(el('div', 'label', '操作'), value);
  box.appendChild(act);
}

function openAddCard(): void {
  openEditor = null;
  addOpen = true;
  renderProvRows();
  provAddCard();
}

function closeAddCard(): void {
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
  models.box.appendChild(button('获取可用模型', 'link', () => void discover(url.value.trim(), models, discovery)));
  models.box.appendChild(discovery);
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
  pick(0);
}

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
  const ticked = new Set<string>();
  const search = el('input', 'field', undefined, { type: 'text', placeholder: '搜索模型', spellcheck: 'false' });
  const list = el('div', 'dlist');
  const shown = () => {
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
    const fresh = ids.filter((m, i) => ticked.has(m) && !have.includes(m) && ids.indexOf(m) === i);
    models.draw([...have, ...fresh]);
    provSay(`已加入 ${fresh.length} 个模型`, 'ok');
  };
  const tools = el('div', 'controls');
  tools.append(
    search,
    button('全选', 'btn', () => {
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

// ── fallback, auxiliary and sub-agent pages ──────────────────────────────────────────────────────────────────

/** The backend's configuration; a failure counts as an empty record. */
async function backendConfig(): Promise<Rec> {
  try {
    return rec(await call('cfgGet'));
  } catch {
    return {};
  }
}

async function cfgSet(config: Record<string, unknown>): Promise<boolean> {
  try {
    return rec(await call('cfgSet', { config })).ok !== false;
  } catch {
    return false;
  }
}

async function loadFallback(): Promise<void> {
  const chain = rec((await backendConfig()).model).chain;
  const box = $('fbList');
  if (!Array.isArray(chain) || !chain.length) {
    return box.replaceChildren(el('div', 'placeholder', '还没有备用模型。主模型失败时会直接把错误抛出来。'));
  }
  box.replaceChildren(
    ...chain.map((entry: unknown, i: number) => {
      const e = rec(entry);
      const row = el('div', 'row fbrow');
      const name = el('div', 'label');
      name.append(el('span', 'pos', String(i + 1)), `${str(e.provider) || '?'} · ${str(e.model) || '?'}`);
      row.appendChild(name);
      if (str(e.status)) row.appendChild(el('span', 'tag', str(e.status)));
      return row;
    }),
  );
}

async function loadAux(): Promise<void> {
  const aux = rec((await backendConfig()).aux);
  const box = $('auxRows');
  const said = (text: string, ok: boolean) => say('auxMsg', text, ok ? 'ok' : 'err');
  box.replaceChildren(
    ...AUX_TASKS.map(([key, name, tag]) => {
      const current = str(aux[key]);
      const cfgKey = `aux.${key}`;
      const row = el('div', 'auxrow');
      row.dataset.task = key;
      const line = el('div', 'row');
      const info = el('div', 'label');
      info.append(el('span', 'auxname', name), el('span', 'tag', tag));
      info.appendChild(el('div', 'auxstate', `当前：${current || '自动 · 使用主模型'}`));
      const edit = el('div', 'row auxedit');
      edit.hidden = true;
      const field = el('input', 'field', undefined, {
        type: 'text',
        placeholder: 'provider/model，留空 = 主模型',
        spellcheck: 'false',
      });
      field.value = current;
      const tools = el('div', 'value controls');
      tools.append(
        button('设为主模型', 'btn', async () => {
          const ok = await cfgSet({ [cfgKey]: '' });
          said(ok ? `${name} 已重置为主模型` : '保存失败', ok);
          void loadAux();
        }),
        button('更改', 'btn', () => {
          edit.hidden = !edit.hidden;
        }),
      );
      line.append(info, tools);
      const editTools = el('div', 'value controls');
      editTools.append(
        field,
        button('保存', 'btn primary', async () => {
          const v = field.value.trim();
          const ok = await cfgSet({ [cfgKey]: v });
          said(ok ? `已保存：${name}${v ? ` → ${v}` : ' · 跟随主模型'}` : '保存失败', ok);
          void loadAux();
        }),
        button('取消', 'btn', () => {
          edit.hidden = true;
          field.value = current;
        }),
      );
      edit.appendChild(editTools);
      row.append(line, edit);
      return row;
    }),
  );
}

async function resetAllAux(): Promise<void> {
  const ok = await cfgSet(Object.fromEntries(AUX_TASKS.map(([key]) => [`aux.${key}`, ''])));
  say('auxMsg', ok ? '全部已重置为主模型' : '保存失败', ok ? 'ok' : 'err');
  void loadAux();
}

async function loadAgent(): Promise<void> {
  const d = rec((await backendConfig()).delegate);
  input('agentModel').value = str(d.model);
  input('agentWorkers').value = str(d.max_workers);
  say('agentMsg', '');
}

async function saveAgent(): Promise<void> {
  const config: Record<string, unknown> = { 'delegate.model': input('agentModel').value.trim() };
  const workers = Number.parseInt(input('agentWorkers').value, 10);
  if (Number.isInteger(workers) && workers > 0) config['delegate.max_workers'] = workers;
  const ok = await cfgSet(config);
  say('agentMsg', ok ? '已保存，下一次委派生效。' : '保存失败，看日志。', ok ? 'ok' : 'err');
}

// ── wiring ───────────────────────────────────────────────────────────────────────────────────────────────────

const SUB_LOADS: Record<string, () => Promise<void>> = { fallback: loadFallback, aux: loadAux, agent: loadAgent };

function showSub(sub: string): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiSubnav button[data-sub]')) {
    b.classList.toggle('active', b.dataset.sub === sub);
  }
  for (const p of document.querySelectorAll<HTMLElement>('[data-subpage]')) p.hidden = p.dataset.subpage !== sub;
  void SUB_LOADS[sub]?.();
}

/** Every opening of the models tab. */
export function openModelTab(): void {
  if (!aiLoaded) void refreshAi();
  if (!provStarted) {
    provStarted = true;
    void refreshProviders();
  }
}

export function wireModel(): void {
  const select = $<HTMLSelectElement>('aiProvider');
  for (const p of AI_PROVIDERS) select.appendChild(el('option', '', p.name, { value: p.id }));
  select.value = 'deepseek';
  select.addEventListener('change', choosePreset);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiSubnav button[data-sub]')) {
    b.addEventListener('click', () => showSub(b.dataset.sub ?? 'main'));
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiMode button[data-mode]')) {
    b.addEventListener('click', () => setMode(b.dataset.mode === 'openai' ? 'openai' : 'ollama'));
  }
  $('aiFetch').addEventListener('click', () => void doFetchModels());
  $('aiTest').addEventListener('click', () => void doTest());
  $('aiSave').addEventListener('click', () => void doSave());
  $('aiKeyClear').addEventListener('click', () => void clearKey());
  $('provOpenCfg').addEventListener('click', () => void openConfig());
  $('provAddBtn').addEventListener('click', openAddCard);
  $('auxResetAll').addEventListener('click', () => void resetAllAux());
  $('agentSave').addEventListener('click', () => void saveAgent());
}
