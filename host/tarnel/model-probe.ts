// Listing a provider's models and testing the connection, straight from this process with the stored key.

import type { ModelsAnswer, TestAnswer } from '../channels.js';
import { now } from '../main/timing.js';
import {
  CHAT_TIMEOUT_MS,
  DEFAULT_OLLAMA_URL,
  errText,
  httpUrl,
  korvidAiModel,
  LIST_TIMEOUT_MS,
  modeOf,
  ollamaRoot,
  rec,
  sameBase,
  text,
  trimBase,
} from './model-store.js';

export type { ModelsAnswer, TestAnswer };

// ── direct listing and connection test ──────────────────────────────────────────────────────────────────────

/**
 * The key for a request: the one typed with it, else the stored key — but only for the stored address, so a
 * typed address can never draw the stored key out to another host.
 */
function keyFor(baseUrl: string, typed: unknown): string {
  const t = text(typed).trim();
  if (t) return t;
  const stored = korvidAiModel();
  return stored?.apiKey && sameBase(baseUrl, stored.openai.baseUrl) ? stored.apiKey.trim() : '';
}

function authHeaders(key: string): Record<string, string> {
  if (!key) return {};
  // A header error would quote the value; a key with other characters is refused before it gets that far.
  if (!/^[\x21-\x7e]+$/.test(key)) throw new Error('API 密钥含有无效字符');
  return { authorization: `Bearer ${key}` };
}

export async function request(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  if (!httpUrl(url)) throw new Error('地址无效（需以 http:// 或 https:// 开头）');
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, body: await res.text() };
}

export const ok = (status: number) => status >= 200 && status < 300;

export function jsonOf(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function namesOf(value: unknown, list: 'data' | 'models', field: 'id' | 'name'): string[] {
  const items = rec(value)[list];
  if (!Array.isArray(items)) return [];
  return items.map((x) => text(rec(x)[field])).filter((s) => s !== '');
}

export async function aiModelsDirect(input: unknown): Promise<ModelsAnswer> {
  const req = rec(input);
  const mode = modeOf(req.mode);
  const base = trimBase(text(req.baseUrl));
  try {
    if (mode === 'openai') {
      if (!base) return { mode, models: [] };
      const r = await request(`${base}/models`, { headers: authHeaders(keyFor(base, req.apiKey)) }, LIST_TIMEOUT_MS);
      const body = ok(r.status) ? jsonOf(r.body) : undefined;
      return { mode, models: namesOf(body, 'data', 'id') };
    }
    const root = ollamaRoot(base) || DEFAULT_OLLAMA_URL;
    const r = await request(`${root}/api/tags`, {}, LIST_TIMEOUT_MS);
    const body = ok(r.status) ? jsonOf(r.body) : undefined;
    return { mode, models: namesOf(body, 'models', 'name') };
  } catch {
    return { mode, models: [] };
  }
}

async function probe(url: string, init: RequestInit, timeoutMs: number, failed: string): Promise<string> {
  let r: { status: number; body: string };
  try {
    r = await request(url, init, timeoutMs);
  } catch (e) {
    throw new Error(`${failed}：${errText(e) || '网络不可用'}`);
  }
  if (!ok(r.status)) throw new Error(`${failed}（HTTP ${r.status}）`);
  return r.body;
}

export async function aiTestDirect(input: unknown): Promise<TestAnswer> {
  const started = now().getTime();
  const req = rec(input);
  const mode = modeOf(req.mode);
  const base = trimBase(text(req.baseUrl));
  const model = text(req.model).trim();
  if (mode === 'openai') {
    if (!base) throw new Error('请先填写接口地址');
    let headers: Record<string, string>;
    try {
      headers = authHeaders(keyFor(base, req.apiKey));
    } catch (e) {
      throw new Error(`连接失败：${errText(e)}`);
    }
    const body = await probe(`${base}/models`, { headers }, LIST_TIMEOUT_MS, '连接失败');
    const models = namesOf(jsonOf(body), 'data', 'id');
    return { ms: now().getTime() - started, models, modelMatched: !model || models.includes(model) };
  }
  if (!base) throw new Error('请先填写服务地址');
  const root = ollamaRoot(base);
  const body = await probe(`${root}/api/tags`, {}, LIST_TIMEOUT_MS, '连接失败');
  const models = namesOf(jsonOf(body), 'models', 'name');
  const modelMatched = !model || models.some((n) => n === model || n.startsWith(model));
  if (model) {
    const chat = `${base.endsWith('/v1') ? base : `${root}/v1`}/chat/completions`;
    await probe(
      chat,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 1, stream: false }),
      },
      CHAT_TIMEOUT_MS,
      '模型调用失败',
    );
  }
  return { ms: now().getTime() - started, models, modelMatched };
}
