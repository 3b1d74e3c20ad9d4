// The main model form: the model the main process uses itself (ollama or an OpenAI-compatible service).
import { call } from '../ui/_bridge.js';
import {
  $,
  AI_PROVIDERS,
  button,
  errText,
  input,
  KEY_PLACEHOLDER,
  KEY_STORED_PLACEHOLDER,
  MAX_CHIPS,
  type Rec,
  rec,
  showAiResult,
  str,
} from './_model-kit.js';

// ── main model form ──────────────────────────────────────────────────────────────────────────────────────────

type Mode = 'ollama' | 'openai';
/**
 * Decides which pair of address and model boxes the form reads. Change it through setMode, which
 * keeps the buttons and panels in step with it.
 */
let mode: Mode = 'ollama';
/**
 * Turns true at the first successful load and is not reset here. Importers see the current value,
 * since an exported let is a live binding.
 */
export let aiLoaded = false;

export function setMode(m: Mode): void {
  mode = m;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#aiMode button[data-mode]')) {
    b.classList.toggle('active', b.dataset.mode === m);
  }
  $('aiPanelOllama').hidden = m !== 'ollama';
  $('aiPanelOpenai').hidden = m !== 'openai';
}

/**
 * Functions rather than constants, because the box they return depends on the mode at the moment
 * of the call.
 */
const urlField = () => input(mode === 'openai' ? 'aiOpenaiUrl' : 'aiOllamaUrl');
const modelField = () => input(mode === 'openai' ? 'aiOpenaiModel' : 'aiOllamaModel');

/**
 * Both modes' fields are sent whichever is active, so edits in the hidden panel are saved too. The
 * key is left out on purpose: doSave adds a typed one and clearKey adds an empty one.
 */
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

/**
 * Fills the form from the stored settings and overwrites whatever was typed. A failed read returns
 * before any field is touched.
 */
export async function refreshAi(): Promise<void> {
  let r: Rec;
  try {
    r = rec(await call('aiCfgGet'));
  } catch (e) {
    return showAiResult(`读取配置失败：${errText(e)}`, 'err');
  }
  if (r.ok !== true) return showAiResult(`读取配置失败：${str(r.error) || '不可用'}`, 'err');
  aiLoaded = true;
  // Any mode other than openai, a missing one included, shows the ollama panel.
  setMode(r.mode === 'openai' ? 'openai' : 'ollama');
  const ollama = rec(r.ollama);
  const openai = rec(r.openai);
  input('aiOllamaUrl').value = str(ollama.baseUrl);
  input('aiOllamaModel').value = str(ollama.model);
  input('aiOpenaiUrl').value = str(openai.baseUrl);
  input('aiOpenaiModel').value = str(openai.model);
  const hasKey = openai.hasKey === true;
  const key = input('aiKey');
  // The form learns just whether a key is stored, through hasKey, and the placeholder says so.
  // Emptying the box keeps an old entry from being sent again with the next save.
  key.value = '';
  key.placeholder = hasKey ? KEY_STORED_PLACEHOLDER : KEY_PLACEHOLDER;
  // A provider id that is not among the presets would leave the select blank, so it is shown as
  // custom.
  $<HTMLSelectElement>('aiProvider').value = AI_PROVIDERS.some((p) => p.id === r.provider) ? r.provider : 'custom';
  $('aiKeyClear').hidden = !hasKey;
  if (r.secretAvailable === false) showAiResult('本机安全存储不可用，无法保存 API 密钥。', 'err');
}

export function choosePreset(): void {
  const p = AI_PROVIDERS.find((x) => x.id === $<HTMLSelectElement>('aiProvider').value);
  if (!p) return;
  // The preset's address replaces the one in the box, but its model goes in only when the model
  // box is empty. Choosing qwen with an empty box gives qwen-plus; with my-model typed, my-model
  // stays.
  if (p.baseUrl) input('aiOpenaiUrl').value = p.baseUrl;
  const model = input('aiOpenaiModel');
  if (!model.value && p.model) model.value = p.model;
}

export async function doFetchModels(): Promise<void> {
  showAiResult('获取模型列表中…');
  // Remembered before the wait, because the user can switch modes while the call runs and the hint
  // below must fit the request that was sent.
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
    // The chips of an earlier listing go away, so none from another address can be picked.
    chips.hidden = true;
    chips.replaceChildren();
    const why = asked === 'openai' ? '与密钥' : '，并确认模型服务在运行';
    return showAiResult(`没有获取到模型列表（请核对地址${why}）。`, 'err');
  }
  // With 120 models, 40 chips are drawn while the message says 120.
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

export async function doTest(): Promise<void> {
  showAiResult('测试连接中…');
  try {
    const r = rec(await call('aiTest', probeRequest(true)));
    const ms = typeof r.ms === 'number' && Number.isFinite(r.ms) ? String(r.ms) : '?';
    const count = Array.isArray(r.models) ? r.models.length : 0;
    // The hint needs an explicit false; an answer without modelMatched adds nothing.
    const hint = r.modelMatched === false ? '（提示：当前模型名不在返回列表里，请核对）' : '';
    showAiResult(`连接成功 · 用时 ${ms} ms · 可用模型 ${count} 个${hint}`, 'ok');
  } catch (e) {
    showAiResult(`连接失败：${errText(e)}`, 'err');
  }
}

/**
 * Saves locally, then pushes to the cloud, and reports the two outcomes as two lines of one
 * message.
 */
export async function doSave(): Promise<void> {
  const settings = formSettings();
  const key = input('aiKey').value;
  // An empty box leaves apiKey out of the request altogether, which differs from the empty string
  // that clearKey sends.
  if (key) settings.apiKey = key;
  // The calls below take time and the mode can change meanwhile; the cloud step must follow the
  // mode that was saved.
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
  // The tone follows the local save alone. If the save works and the cloud push fails, the line is
  // styled ok and its second half tells of the failure.
  showAiResult(`${first}\n${second}`, saved ? 'ok' : 'err');
  // After a failed save the typed key stays in the box, so the user can try again without entering
  // it anew.
  if (saved) {
    input('aiKey').value = '';
    void refreshAi();
  }
}

export async function clearKey(): Promise<void> {
  try {
    // The request carries the whole form along with the empty key, so unsaved edits in the other
    // fields go with it. The spread comes first so that the empty key is the one that counts.
    const r = rec(await call('aiCfgSet', { ...formSettings(), apiKey: '' }));
    if (r.ok === false) return showAiResult(`清除失败：${str(r.error) || '不可用'}`, 'err');
  } catch (e) {
    return showAiResult(`清除失败：${errText(e)}`, 'err');
  }
  showAiResult('已清除已保存的密钥。', 'ok');
  void refreshAi();
}
