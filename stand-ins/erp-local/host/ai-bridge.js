// The ERP's AI bridge: the model settings its own assistant uses, kept in memory, and one chat call so a run
// can show where the assistant's questions really go.
const { record } = require('./calls');

// A fresh ERP has no model setting of its own yet: no mode until the workbench hands one over.
const setting = {
  mode: '',
  ollama: { baseUrl: 'http://127.0.0.1:11434', model: '' },
  openai: { baseUrl: '', model: '' },
  apiKey: '',
};

function str(v, fallback) {
  return typeof v === 'string' ? v : fallback;
}

function part(given, old) {
  if (!given || typeof given !== 'object') return old;
  return { baseUrl: str(given.baseUrl, old.baseUrl), model: str(given.model, old.model) };
}

function get() {
  return { mode: setting.mode, ollama: { ...setting.ollama }, openai: { ...setting.openai } };
}

function getFull() {
  return { ...get(), apiKey: setting.apiKey };
}

function set(next) {
  const safe = { ...(next || {}) };
  if ('apiKey' in safe) safe.apiKey = safe.apiKey ? '(set)' : '';
  record('ai', 'set', [safe]);
  if (!next || typeof next !== 'object') throw new Error('模型设置无效');
  if (next.mode !== undefined && next.mode !== 'ollama' && next.mode !== 'openai') {
    throw new Error(`未知的模型模式：${next.mode}`);
  }
  if (next.mode) setting.mode = next.mode;
  setting.ollama = part(next.ollama, setting.ollama);
  setting.openai = part(next.openai, setting.openai);
  if (typeof next.apiKey === 'string') setting.apiKey = next.apiKey;
  return get();
}

// Listing and testing are left to the workbench's own direct paths.
function models() {
  throw new Error('本机 ERP 演示版不提供模型列表');
}

function test() {
  throw new Error('本机 ERP 演示版不提供连接测试');
}

/** The ERP assistant's one question, asked of the model service the setting names. */
async function chat(question) {
  const openai = setting.mode === 'openai';
  const ep = openai ? setting.openai : setting.ollama;
  const base = ep.baseUrl.replace(/\/+$/, '');
  const url = openai || base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
  const headers = { 'content-type': 'application/json' };
  if (openai && setting.apiKey) headers.authorization = `Bearer ${setting.apiKey}`;
  const r = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: ep.model, messages: [{ role: 'user', content: question }], stream: false }),
  });
  const body = await r.json();
  if (!r.ok) throw new Error(`模型调用失败（HTTP ${r.status}）`);
  return body.choices?.[0]?.message?.content ?? '';
}

module.exports = { get, getFull, set, models, test, chat };
