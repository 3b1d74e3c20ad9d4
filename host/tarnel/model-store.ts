// The main model setting as stored: `korvid.aiModel` with its API key sealed by the system's keyring, taken over
// once from the local ERP's own record. The key is decrypted only in this process.
import { platform } from '../../platform/index.js';
import type { AiMode } from '../channels.js';
import { type Json, korvidSection, readConfigFile, saveKorvidPrefs } from '../main/config.js';
import { shellLog } from '../main/log.js';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const LIST_TIMEOUT_MS = 12_000;
export const CHAT_TIMEOUT_MS = 20_000;
export const CLOUD_TIMEOUT_MS = 20_000;

export type { AiMode };

export interface ModelEndpoint {
  baseUrl: string;
  model: string;
}

/** The setting as this process hands it around, key decrypted. */
export interface AiModel {
  mode: AiMode;
  ollama: ModelEndpoint;
  openai: ModelEndpoint;
  apiKey: string;
}

/** The stored form (`korvid.aiModel`). */
export interface StoredAiModel {
  mode: AiMode;
  ollama: ModelEndpoint;
  openai: ModelEndpoint;
  apiKeyEnc?: string;
  /** Left by earlier versions; kept only while it cannot be sealed. */
  apiKey?: string;
}

/** The local ERP program's AI bridge, as its channel module hands it over. */
export interface AiBridge {
  get(): unknown;
  getFull(): unknown;
  set(setting: Json): unknown;
  models(request: Json): unknown;
  test(request: Json): unknown;
}

export const PROVIDER_IDS = ['deepseek', 'qwen', 'openai', 'moonshot', 'zhipu', 'custom'] as const;

/** Public API domains, in the order they are tried. */
export const PROVIDER_DOMAINS: readonly [string, string][] = [
  ['api.deepseek.com', 'deepseek'],
  ['dashscope.aliyuncs.com', 'qwen'],
  ['api.openai.com', 'openai'],
  ['api.moonshot.cn', 'moonshot'],
  ['open.bigmodel.cn', 'zhipu'],
];

export const SECRET_UNAVAILABLE = '系统安全存储不可用，已拒绝以明文保存 API 密钥';

// ── small helpers ───────────────────────────────────────────────────────────────────────────────────────────

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const rec = (v: unknown): Json => (isRecord(v) ? v : {});

/** Every stored or requested value as text; anything that is not a scalar counts as empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export const modeOf = (v: unknown): AiMode => (v === 'openai' ? 'openai' : 'ollama');
export const trimBase = (s: string) => s.trim().replace(/\/+$/, '');
export const ollamaRoot = (base: string) => (base.endsWith('/v1') ? base.slice(0, -3) : base);

export function errText(e: unknown): string {
  const err = e as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = err?.cause && typeof err.cause.message === 'string' ? err.cause.message : '';
  const msg = typeof err?.message === 'string' ? err.message : '';
  return msg === 'fetch failed' && cause ? cause : msg || cause;
}

/** The base address as compared for the stored key: scheme and host as URL parsing spells them, no end slash. */
export function sameBase(a: string, b: string): boolean {
  const norm = (s: string) => {
    const t = trimBase(s);
    try {
      const u = new URL(t);
      return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}${u.search}`;
    } catch {
      return t;
    }
  };
  return !!trimBase(a) && norm(a) === norm(b);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

export function httpUrl(s: string): URL | null {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** An address as it may be logged: without a user name or password inside it. */
export function redactUrl(s: string): string {
  return s.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@?#]*@/i, '$1');
}

// ── the local ERP's AI bridge (loaded by the local ERP module; none until it says so) ─────────────────────────

let aiToolsSource: (() => AiBridge | null | undefined) | null = null;

/** The local ERP module hands over its loader here; it answers the bridge or nothing. */
export function setAiToolsSource(source: (() => AiBridge | null | undefined) | null): void {
  aiToolsSource = source;
}

/** The bridge, loading the local ERP's modules on first use; a load that fails is logged and gives nothing. */
export function ensureAiTools(): AiBridge | null {
  if (!aiToolsSource) return null;
  try {
    return aiToolsSource() ?? null;
  } catch (e) {
    shellLog(`AI 桥启动失败：${errText(e)}`);
    return null;
  }
}

/** The form that turns every failure into nothing. */
export function ensureAiToolsQuietly(): AiBridge | null {
  try {
    return ensureAiTools();
  } catch {
    return null;
  }
}

// ── key sealing ─────────────────────────────────────────────────────────────────────────────────────────────

export function secretAvailable(): boolean {
  try {
    return platform().os.secrets?.isAvailable() === true;
  } catch {
    return false;
  }
}

export function encryptSecret(plain: string): string {
  if (!plain) return '';
  const store = platform().os.secrets;
  if (!store || !secretAvailable()) throw new Error(SECRET_UNAVAILABLE);
  try {
    return `enc:${store.encrypt(plain)}`;
  } catch {
    throw new Error(SECRET_UNAVAILABLE);
  }
}

export function decryptSecret(sealed: string): string {
  if (!sealed) return '';
  if (!sealed.startsWith('enc:')) return sealed;
  const store = platform().os.secrets;
  if (!store || !secretAvailable()) return '';
  try {
    return store.decrypt(sealed.slice(4));
  } catch {
    return '';
  }
}

// ── the stored record ───────────────────────────────────────────────────────────────────────────────────────

export function storedRaw(): Json {
  return rec(korvidSection().aiModel);
}

export function korvidAiModel(): AiModel | null {
  const raw = storedRaw();
  if (!raw.mode) return null;
  const ollama = rec(raw.ollama);
  const openai = rec(raw.openai);
  const enc = text(raw.apiKeyEnc);
  return {
    mode: modeOf(raw.mode),
    ollama: { baseUrl: text(ollama.baseUrl) || DEFAULT_OLLAMA_URL, model: text(ollama.model) },
    openai: { baseUrl: text(openai.baseUrl), model: text(openai.model) },
    apiKey: enc ? decryptSecret(enc) : text(raw.apiKey),
  };
}

export function hasKeyField(input: Json): boolean {
  return 'apiKey' in input && input.apiKey !== undefined && input.apiKey !== null;
}

/**
 * Stores the setting, replacing the old record whole. A key field (also an empty one) sets or clears the key;
 * without one the stored key stays, and a plain key left by an earlier version is sealed now.
 */
export function saveKorvidAiModel(input: unknown): StoredAiModel {
  const req = rec(input);
  const ollama = rec(req.ollama);
  const openai = rec(req.openai);
  const next: StoredAiModel = {
    mode: modeOf(req.mode),
    ollama: { baseUrl: text(ollama.baseUrl) || DEFAULT_OLLAMA_URL, model: text(ollama.model) },
    openai: { baseUrl: text(openai.baseUrl), model: text(openai.model) },
  };
  const stored = storedRaw();
  if (hasKeyField(req)) {
    if (typeof req.apiKey !== 'string') throw new Error('API 密钥需为文本');
    next.apiKeyEnc = encryptSecret(req.apiKey);
  } else {
    const enc = text(stored.apiKeyEnc);
    const legacy = text(stored.apiKey);
    if (enc) next.apiKeyEnc = enc;
    else if (legacy) {
      try {
        next.apiKeyEnc = encryptSecret(legacy);
      } catch {
        // Without a keyring the old key stays where it was rather than being lost.
        next.apiKey = legacy;
      }
    } else if (typeof stored.apiKeyEnc === 'string') next.apiKeyEnc = '';
  }
  saveKorvidPrefs({ aiModel: next });
  if (JSON.stringify(storedRaw()) !== JSON.stringify(next)) throw new Error('模型设置保存失败（设置文件写入失败）');
  return next;
}

/** Whether a usable key is stored (sealed, or plain from an earlier version). */
export function storedKeyPresent(): boolean {
  const raw = storedRaw();
  return !!text(raw.apiKeyEnc) || !!text(raw.apiKey);
}

export function providerSetting(): string {
  return text(rec(korvidSection().ai).provider);
}

export function guessProvider(baseUrl: string): string {
  const u = text(baseUrl).toLowerCase();
  for (const [domain, id] of PROVIDER_DOMAINS) if (u.includes(domain)) return id;
  return 'custom';
}

// ── migration from the local ERP's record ─────────────────────────────────────────────────────────────────

export function migrateAiModelFromErp(): boolean {
  if (storedRaw().mode) return false;
  const ai = rec(readConfigFile().ai);
  if (!ai.mode) return false;
  const mode = modeOf(ai.mode);
  if (!text(rec(ai[mode]).model).trim()) return false;
  try {
    let apiKey = '';
    try {
      apiKey = decryptSecret(text(ai.apiKey));
    } catch {}
    const saved = saveKorvidAiModel({ mode: ai.mode, ollama: ai.ollama, openai: ai.openai, apiKey });
    shellLog(`模型设置迁移完成：本地 ERP 配置 → 启动器存储（${saved.mode}）`);
    return true;
  } catch (e) {
    shellLog(`模型设置迁移失败：${errText(e)}`);
    return false;
  }
}
