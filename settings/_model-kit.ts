// Pieces every part of the models tab shares: the presets, the element helpers and the result lines.

export type Rec = Record<string, any>;
export type Tone = 'ok' | 'err' | '';

/**
 * The ids are the values refreshAi accepts for the provider select; an unknown one falls back to
 * custom. The empty address and model of custom tell choosePreset to leave those boxes alone.
 */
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

/**
 * The key is the last part of the configuration path (vision is stored under aux.vision), so
 * changing one detaches the row from its saved value. Name and tag are display text.
 */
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

/**
 * Limits how many model chips doFetchModels draws; the count it reports is still that of the full
 * list.
 */
export const MAX_CHIPS = 40;
export const KEY_PLACEHOLDER = 'sk-…（仅本机加密保存）';
/**
 * Matches doSave, which sends no key at all when the box is empty.
 */
export const KEY_STORED_PLACEHOLDER = '已保存（留空=不修改）';
export const GATEWAY_EXAMPLE = 'https://gateway.example.com/v1';

// ── small helpers ────────────────────────────────────────────────────────────────────────────────────────────

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const input = (id: string) => $<HTMLInputElement>(id);
export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Null and undefined become empty, while other values are converted: 3 gives "3" and 0 gives "0",
 * not an empty string.
 */
export const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Null, arrays and primitives become a new empty record, so fields can be read from any answer
 * without a check. A real object is returned itself, not copied.
 */
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Text is set through textContent, so markup inside a provider or model name is shown as plain
 * characters. Leaving text undefined sets no content, as inputs need.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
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

export function button(text: string, cls: string, onClick: () => void, title?: string): HTMLButtonElement {
  // A button without a type submits the form it stands in, hence the explicit one.
  const b = el('button', cls, text, { type: 'button' });
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/** A message with its style; an empty one drops the style too, so other writers of the line keep theirs. */
export function say(target: HTMLElement | string, text: string, tone: Tone = ''): void {
  const e = typeof target === 'string' ? $(target) : target;
  e.textContent = text;
  // Text without a tone is marked info, which the progress messages use.
  if (text) e.dataset.tone = tone || 'info';
  else delete e.dataset.tone;
}

/** The tab's shared result line under the main model buttons; the engine and memory sections write here too. */
export const showAiResult = (text: string, tone: Tone = '') => say('aiMsg', text, tone);
/**
 * The provider section has its own line, so its results do not overwrite those of the main model
 * form.
 */
export const provSay = (text: string, tone: Tone = '') => say('provMsg', text, tone);
