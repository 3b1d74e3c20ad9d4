// The workbench's one main model setting: stored as `korvid.aiModel` with its API key sealed by the system's
// keyring, taken over once from the local ERP's own record, mapped into `tarnel-model.json` for the assistant
// backend, and offered to the settings page (listing, connection test, save, cloud push). The key is decrypted
// only in this process and never reaches a page or a log line.
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import type { AiCfgView, AiMode, CloudSyncAnswer, ModelsAnswer, TestAnswer } from '../channels.js';

export type { AiMode, CloudSyncAnswer, ModelsAnswer, TestAnswer };

import { cloudBase } from '../cloud-base.js';
import { type Json, korvidSection, readConfigFile, saveKorvidPrefs, writeFileAtomic } from '../main/config.js';
import { hooks } from '../main/hooks.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { now } from '../main/timing.js';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
const LIST_TIMEOUT_MS = 12_000;
const CHAT_TIMEOUT_MS = 20_000;
const CLOUD_TIMEOUT_MS = 20_000;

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

const SECRET_UNAVAILABLE = '系统安全存储不可用，已拒绝以明文保存 API 密钥';

// ── small helpers ───────────────────────────────────────────────────────────────────────────────────────────

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const rec = (v: unknown): Json => (isRecord(v) ? v : {});

/** Every stored or requested value as text; anything that is not a scalar counts as empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const modeOf = (v: unknown): AiMode => (v === 'openai' ? 'openai' : 'ollama');
const trimBase = (s: string) => s.trim().replace(/\/+$/, '');
const ollamaRoot = (base: string) => (base.endsWith('/v1') ? base.slice(0, -3) : base);

function errText(e: unknown): string {
  const err = e as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = err?.cause && typeof err.cause.message === 'string' ? err.cause.message : '';
  const msg = typeof err?.message === 'string' ? err.message : '';
  return msg === 'fetch failed' && cause ? cause : msg || cause;
}

/** The base address as compared for the stored key: scheme and host as URL parsing spells them, no end slash. */
function sameBase(a: string, b: string): boolean {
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

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

function httpUrl(s: string): URL | null {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** An address as it may be logged: without a user name or password inside it. */
function redactUrl(s: string): string {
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

function storedRaw(): Json {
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

function hasKeyField(input: Json): boolean {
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
function storedKeyPresent(): boolean {
  const raw = storedRaw();
  return !!text(raw.apiKeyEnc) || !!text(raw.apiKey);
}

function providerSetting(): string {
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

// ── the mapping file ────────────────────────────────────────────────────────────────────────────────────────

const MAPPING_FIELDS = ['source', 'mode', 'provider', 'base_url', 'model', 'apiKey'] as const;

export function tarnelModelFile(): string {
  return join(platform().app.getUserData(), 'tarnel-model.json');
}

/** The file's content without its time stamp, or null when the setting maps to nothing. */
export function tarnelMapping(m: AiModel | null): Json | null {
  if (!m) return null;
  if (m.mode === 'openai') {
    const base = trimBase(m.openai.baseUrl);
    const model = m.openai.model.trim();
    if (!base || !model) return null;
    const provider = providerSetting() || guessProvider(base);
    return { source: 'tarnel-korvid', mode: 'openai', provider, base_url: base, model, apiKey: m.apiKey };
  }
  const model = m.ollama.model.trim();
  if (!model) return null;
  const base = trimBase(m.ollama.baseUrl) || DEFAULT_OLLAMA_URL;
  const baseUrl = base.endsWith('/v1') ? base : `${base}/v1`;
  return { source: 'tarnel-korvid', mode: 'ollama', provider: 'ollama', base_url: baseUrl, model, apiKey: '' };
}

function unchangedOnDisk(file: string, content: Json): boolean {
  let old: unknown;
  try {
    old = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (!isRecord(old)) return false;
  const { updatedAt: _stamp, ...rest } = old;
  const ordered: Json = {};
  for (const k of MAPPING_FIELDS) if (k in rest) ordered[k] = rest[k];
  for (const k of Object.keys(rest)) if (!(k in ordered)) ordered[k] = rest[k];
  return JSON.stringify(ordered) === JSON.stringify(content);
}

/** Writes, keeps or deletes `tarnel-model.json`. Synchronous, so a spawn right after it sees the result. */
export function writeTarnelModelFile(): void {
  try {
    let m = korvidAiModel();
    if (!m) {
      const full = rec(ensureAiToolsQuietly()?.getFull());
      if (full.mode) {
        saveKorvidAiModel({ mode: full.mode, ollama: full.ollama, openai: full.openai, apiKey: text(full.apiKey) });
        m = korvidAiModel();
      }
    }
    const content = tarnelMapping(m);
    const file = tarnelModelFile();
    if (!content) {
      rmSync(file, { force: true });
      shellLog('青禾模型设置：当前配置无可映射项（已清除映射）');
      return;
    }
    if (unchangedOnDisk(file, content)) {
      // A copy taken over from an earlier folder may carry loose permissions; the time stamp stays as it is.
      if (process.platform !== 'win32') chmodSync(file, 0o600);
      shellLog('青禾模型设置未变化（保持现有映射，不覆盖手动选择）');
      return;
    }
    writeFileAtomic(file, JSON.stringify({ ...content, updatedAt: now().toISOString() }, null, 2), 0o600);
    shellLog(`青禾模型设置已映射：${content.mode} · ${content.model} @ ${redactUrl(content.base_url)}`);
  } catch (e) {
    shellLog(`青禾模型设置映射失败：${errText(e)}`);
  }
}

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

async function request(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: string }> {
  if (!httpUrl(url)) throw new Error('地址无效（需以 http:// 或 https:// 开头）');
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, body: await res.text() };
}

const ok = (status: number) => status >= 200 && status < 300;

function jsonOf(body: string): unknown {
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

// ── cloud push ──────────────────────────────────────────────────────────────────────────────────────────────

export function aiCloudEndpoint(): string {
  return `${cloudBase()}/api/settings/ai`;
}

/** https, or plain http only to this machine. */
function secureForKey(url: string): boolean {
  const u = httpUrl(url);
  return !!u && (u.protocol === 'https:' || isLoopbackHost(u.hostname));
}

async function cloudSessionCookie(base: string): Promise<string> {
  try {
    const found = await platform().defaultSession.cookies.get({ url: `${base}/`, name: 'erpk_sid' });
    return found.find((c) => c.name === 'erpk_sid' && c.value)?.value ?? '';
  } catch {
    return '';
  }
}

export async function aiCloudSyncNow(): Promise<CloudSyncAnswer> {
  const bridge = ensureAiToolsQuietly();
  if (!bridge) return { ok: false, step: 'local', message: '本地 ERP 模块未就绪' };
  let full: Json;
  try {
    full = rec(bridge.getFull());
  } catch (e) {
    return { ok: false, step: 'local', message: `本地 ERP 模型配置读取失败：${errText(e)}` };
  }
  if (full.mode !== 'openai') {
    return { ok: false, step: 'cloud', message: '本机模型模式不推送云端（云端需 API 接口模式）', skipped: true };
  }
  const openai = rec(full.openai);
  const baseUrls = text(openai.baseUrl).trim();
  const model = text(openai.model).trim();
  const apiKey = text(full.apiKey);
  const body: Json = { provider: providerSetting() || guessProvider(baseUrls) };
  if (baseUrls) body.baseUrls = baseUrls;
  if (model) body.model = model;
  if (apiKey) body.apiKey = apiKey;

  const base = cloudBase();
  const endpoint = aiCloudEndpoint();
  if (apiKey && !secureForKey(endpoint)) {
    return { ok: false, step: 'cloud', message: '云端地址不是 https：为保护 API 密钥，未推送' };
  }
  const sid = await cloudSessionCookie(base);
  if (!sid) {
    return {
      ok: false,
      step: 'cloud',
      message: 'Korvid 内云端未登录：请打开「云端工作台」用管理员账号登录后再同步',
    };
  }
  let r: { status: number; body: string };
  try {
    r = await request(
      endpoint,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: `erpk_sid=${sid}` },
        body: JSON.stringify(body),
        // A redirect would carry the key and the session somewhere this check never saw.
        redirect: 'manual',
      },
      CLOUD_TIMEOUT_MS,
    );
  } catch (e) {
    return { ok: false, step: 'cloud', message: `云端同步失败：${errText(e) || '网络不可用'}` };
  }
  const answer = rec(jsonOf(r.body));
  if (ok(r.status) && answer.ok === true) return { ok: true, step: 'cloud', message: '云端 ERP 已同步使用该模型' };
  if (r.status === 401) {
    return { ok: false, step: 'cloud', message: '云端会话已过期：请打开云工作台重新登录管理员后重试' };
  }
  if (r.status === 403) return { ok: false, step: 'cloud', message: '当前云端账号不是管理员，无法修改模型设置' };
  const said = text(answer.message);
  return { ok: false, step: 'cloud', message: `云端同步失败（HTTP ${r.status}）${said ? `：${said}` : ''}` };
}

// ── page channels ───────────────────────────────────────────────────────────────────────────────────────────

function aiCfgGet(): AiCfgView {
  let m = korvidAiModel();
  if (!m) {
    try {
      const got = rec(ensureAiToolsQuietly()?.get());
      if (got.mode) {
        saveKorvidAiModel({ mode: got.mode, ollama: got.ollama, openai: got.openai, apiKey: '' });
        m = korvidAiModel();
      }
    } catch {}
  }
  const ollama = m?.ollama ?? { baseUrl: DEFAULT_OLLAMA_URL, model: '' };
  const openai = m?.openai ?? { baseUrl: '', model: '' };
  return {
    ok: true,
    mode: m?.mode ?? 'ollama',
    ollama: { baseUrl: ollama.baseUrl, model: ollama.model },
    openai: { baseUrl: openai.baseUrl, model: openai.model, hasKey: m ? storedKeyPresent() : false },
    provider: providerSetting() || guessProvider(openai.baseUrl),
    secretAvailable: secretAvailable(),
  };
}

async function aiCfgSet(input: unknown): Promise<{ ok: true; erpSynced: boolean }> {
  if (!isRecord(input)) throw new Error('模型设置无效');
  const rawProvider = input.provider;
  const provider = typeof rawProvider === 'string' ? rawProvider.trim() : '';
  if (rawProvider !== undefined && rawProvider !== null && rawProvider !== '') {
    if (!(PROVIDER_IDS as readonly string[]).includes(provider)) throw new Error('未知的接入商');
  }
  const saved = saveKorvidAiModel(input);
  if (provider) saveKorvidPrefs({ ai: { provider } });

  const bridge = ensureAiToolsQuietly();
  let erpSynced = false;
  if (bridge) {
    try {
      const setting: Json = { mode: input.mode, ollama: input.ollama, openai: input.openai };
      if (hasKeyField(input)) setting.apiKey = input.apiKey;
      await bridge.set(setting);
      erpSynced = true;
    } catch (e) {
      shellLog(`本地 ERP 模型配置同步失败：${errText(e)}`);
    }
  }
  const erp = bridge ? (erpSynced ? ' · 已同步本地 ERP' : ' · 本地 ERP 同步失败') : ' · 本地 ERP 未安装';
  shellLog(`模型设置已更新（模式=${saved.mode}${provider ? ` · 接入商=${provider}` : ''}${erp}）`);
  writeTarnelModelFile();
  return { ok: true, erpSynced };
}

async function aiModels(input: unknown): Promise<ModelsAnswer> {
  const bridge = ensureAiToolsQuietly();
  if (bridge) {
    try {
      const r = rec(await bridge.models(rec(input)));
      if (Array.isArray(r.models)) return { mode: modeOf(r.mode ?? rec(input).mode), models: r.models.map(text) };
    } catch {}
  }
  return aiModelsDirect(input);
}

async function aiTest(input: unknown): Promise<TestAnswer> {
  const bridge = ensureAiToolsQuietly();
  if (bridge) {
    try {
      const r = rec(await bridge.test(rec(input)));
      if (Array.isArray(r.models)) {
        return { ms: Number(r.ms) || 0, models: r.models.map(text), modelMatched: r.modelMatched === true };
      }
    } catch {}
  }
  return aiTestDirect(input);
}

export function registerModelConfigHandlers(): void {
  hooks.takeOverLegacyAiModel = () => {
    migrateAiModelFromErp();
  };
  hooks.writeModelFile = writeTarnelModelFile;
  handle('ai:cfg:get', () => aiCfgGet());
  handle('ai:cfg:set', (_s, req: unknown) => aiCfgSet(req));
  handle('ai:cfg:models', (_s, req: unknown) => aiModels(req));
  handle('ai:cfg:test', (_s, req: unknown) => aiTest(req));
  handle('ai:cloud:sync', () => aiCloudSyncNow());
}

export function resetModelConfig(): void {
  aiToolsSource = null;
}
