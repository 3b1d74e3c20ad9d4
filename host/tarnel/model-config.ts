// The workbench's one main model setting offered to the settings page (listing, connection test, save, cloud
// push). Its parts: the stored record and key sealing, the mapping file, listing and test, and the cloud push.
// The key is decrypted only in this process and never reaches a page or a log line.
import type { AiCfgView } from '../channels.js';
import { type Json, saveKorvidPrefs } from '../main/config.js';
import { handle } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { aiCloudSyncNow } from './model-cloud.js';
import { writeTarnelModelFile } from './model-mapping.js';
import { aiModelsDirect, aiTestDirect, type ModelsAnswer, type TestAnswer } from './model-probe.js';
import {
  DEFAULT_OLLAMA_URL,
  ensureAiToolsQuietly,
  errText,
  guessProvider,
  hasKeyField,
  isRecord,
  korvidAiModel,
  modeOf,
  PROVIDER_IDS,
  providerSetting,
  rec,
  saveKorvidAiModel,
  secretAvailable,
  setAiToolsSource,
  storedKeyPresent,
  text,
} from './model-store.js';

export { aiCloudEndpoint, aiCloudSyncNow, type CloudSyncAnswer } from './model-cloud.js';
export { tarnelMapping, tarnelModelFile, writeTarnelModelFile } from './model-mapping.js';
export { aiModelsDirect, aiTestDirect, type ModelsAnswer, type TestAnswer } from './model-probe.js';
// What moved into the parts stays importable from here.
export {
  type AiBridge,
  type AiMode,
  type AiModel,
  DEFAULT_OLLAMA_URL,
  decryptSecret,
  encryptSecret,
  ensureAiTools,
  ensureAiToolsQuietly,
  guessProvider,
  korvidAiModel,
  type ModelEndpoint,
  migrateAiModelFromErp,
  PROVIDER_DOMAINS,
  PROVIDER_IDS,
  type StoredAiModel,
  saveKorvidAiModel,
  secretAvailable,
  setAiToolsSource,
} from './model-store.js';

// ── page channels ───────────────────────────────────────────────────────────────────────────────────────────

function aiCfgGet(): AiCfgView {
  // Reading can also write: with nothing stored, the bridge's setting is adopted and saved, so the
  // next read no longer needs the bridge.
  let m = korvidAiModel();
  if (!m) {
    try {
      const got = rec(ensureAiToolsQuietly()?.get());
      if (got.mode) {
        // Stored with an empty key, so the page shows that none is set. The record is then read
        // back to get its normalised form.
        saveKorvidAiModel({ mode: got.mode, ollama: got.ollama, openai: got.openai, apiKey: '' });
        m = korvidAiModel();
      }
    } catch {}
  }
  // Defaults apply when there is no record and the bridge is absent, fails or names no mode.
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
  // Checked before anything is saved, so an unknown provider leaves the config as it was.
  // Undefined, null and an empty string mean no change of provider.
  if (rawProvider !== undefined && rawProvider !== null && rawProvider !== '') {
    if (!(PROVIDER_IDS as readonly string[]).includes(provider)) throw new Error('未知的接入商');
  }
  // Comes before the bridge and the mapping file: when the key cannot be sealed this throws, and
  // neither of them is touched.
  const saved = saveKorvidAiModel(input);
  if (provider) saveKorvidPrefs({ ai: { provider } });

  const bridge = ensureAiToolsQuietly();
  let erpSynced = false;
  if (bridge) {
    try {
      const setting: Json = { mode: input.mode, ollama: input.ollama, openai: input.openai };
      // The key is passed on only if the request had the field, as a missing one means keep and an
      // empty one means clear.
      if (hasKeyField(input)) setting.apiKey = input.apiKey;
      await bridge.set(setting);
      erpSynced = true;
    } catch (e) {
      shellLog(`本地 ERP 模型配置同步失败：${errText(e)}`);
    }
  }
  const erp = bridge ? (erpSynced ? ' · 已同步本地 ERP' : ' · 本地 ERP 同步失败') : ' · 本地 ERP 未安装';
  shellLog(`模型设置已更新（模式=${saved.mode}${provider ? ` · 接入商=${provider}` : ''}${erp}）`);
  // Last, because the mapping reads the record and the provider preference saved above.
  writeTarnelModelFile();
  return { ok: true, erpSynced };
}

/**
 * Asks the bridge first. If it throws or answers without a list, the service is asked directly, so
 * a broken ERP does not block the page.
 */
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

/**
 * The same detour as in aiModels. An error thrown by the bridge is dropped, so the message the
 * page shows is the one from the direct test.
 */
async function aiTest(input: unknown): Promise<TestAnswer> {
  const bridge = ensureAiToolsQuietly();
  if (bridge) {
    try {
      const r = rec(await bridge.test(rec(input)));
      if (Array.isArray(r.models)) {
        // The bridge's answer is brought to fixed types: an unreadable time becomes 0, and only a
        // literal true counts as a match.
        return { ms: Number(r.ms) || 0, models: r.models.map(text), modelMatched: r.modelMatched === true };
      }
    } catch {}
  }
  return aiTestDirect(input);
}

/**
 * aiCfgGet is synchronous and the other handlers return promises; errors thrown by either kind go
 * to `handle`.
 */
export function registerModelConfigHandlers(): void {
  handle('ai:cfg:get', () => aiCfgGet());
  handle('ai:cfg:set', (_s, req: unknown) => aiCfgSet(req));
  handle('ai:cfg:models', (_s, req: unknown) => aiModels(req));
  handle('ai:cfg:test', (_s, req: unknown) => aiTest(req));
  handle('ai:cloud:sync', () => aiCloudSyncNow());
}

/**
 * Forgets only the bridge source. The stored setting and the mapping file stay on disk.
 */
export function resetModelConfig(): void {
  setAiToolsSource(null);
}
